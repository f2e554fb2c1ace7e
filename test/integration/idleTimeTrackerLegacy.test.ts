import { describe, expect, it } from 'vitest';
import type { IdleStopRecord } from '../../src/common/bridgeRecords';
import { IdleAction, IdleState } from '../../src/common/enums';
import { createEvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import type { IdleTimeInput } from '../../src/core/database/inserts/evidenceInserts';
import type { PreferencesUpdate } from '../../src/core/preferences/preferencesStore';
import { IdleTimeTracker } from '../../src/tracking/idle/idleTimeTracker';
import { captureLogs } from '../support/captureLogs';
import { createFakeRandom } from '../support/fakeClock';
import { THRESHOLD, useIdleTracker } from '../support/idleTracker';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const setUpTracker = useIdleTracker();
const USER = 'u1';

const VIDEO_ON: PreferencesUpdate = {
  organizationConfig: { video_recording: true },
  memberTrackingSettings: { video_recording: true },
  orgAddonConfig: { video_recording: true },
};

interface LegacyOptions {
  readonly action: IdleAction;
  readonly preferences?: PreferencesUpdate;
  readonly window?: boolean;
}

/** A legacy run: the coordinator's handler answers null, the rows go to a real database. */
async function setUp({ action, preferences, window }: LegacyOptions) {
  const { database } = await openDatabase(USER);
  const inserts = createEvidenceInserts({
    database,
    getUserId: () => Promise.resolve(USER),
    random: createFakeRandom(),
  });
  const writes: Promise<void>[] = [];
  const harness = setUpTracker({
    action,
    ...(preferences ? { preferences } : {}),
    ...(window === undefined ? {} : { window }),
    insertIdleTimeRow: (input: IdleTimeInput) => {
      const write = inserts.insertIdleTimeRow(input);
      writes.push(write);
      return write;
    },
  });
  const begins: number[] = [];
  harness.tracker.setAccountingTransitionHandler((transition) => {
    if (transition.phase === 'begin') begins.push(transition.startTimestamp);
    return Promise.resolve(null);
  });
  harness.state.latestUpdateTimestamp = harness.now();
  harness.state.currentTimeframeStartTime = harness.now() - 60;
  harness.state.currentVideoTimeframeStartTime = harness.now() - 60;

  /** The rows, once the writes the tracker started without waiting have ended. */
  const idleRows = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(writes);
    return database.dbSelectOrThrow(
      USER,
      'SELECT idle_start_timestamp, idle_end_timestamp, idle_time_type, timesheet_id,' +
        ' timesheet_start_timestamp, organization_id, is_timesheet_synced FROM IDLE_TIME ORDER BY id',
    );
  };
  /** A phase that began `seconds` ago and ended now; answers its start and end. */
  const idlePhase = async (seconds = THRESHOLD + 60) => {
    await harness.checkAfter(seconds);
    const start = harness.now() - seconds;
    const active = await harness.checkAfter(0);
    return { start, end: harness.now(), active };
  };
  const stopRecord = (): IdleStopRecord => ({
    idleEndTimestamp: harness.now(),
    timesheetId: 'ts1',
    timesheetStartTimestamp: harness.state.runningTimesheetStartTime,
    latestUpdateTimestamp: harness.now() - 30,
  });
  return { ...harness, begins, idleRows, idlePhase, stopRecord };
}

const row = (type: string, start: number, end: number, workStart: number, synced = 0) => ({
  idle_start_timestamp: start,
  idle_end_timestamp: end,
  idle_time_type: type,
  timesheet_id: 'ts1',
  timesheet_start_timestamp: workStart,
  organization_id: 'o1',
  is_timesheet_synced: synced,
});

const loggedText = (text: string) => logs.records.some((record) => record.text.includes(text));

describe('a legacy idle phase at the return to activity', () => {
  it.each([
    ['without video', {}, false],
    ['with video', VIDEO_ON, true],
  ])(
    'auto-discard %s writes its row and moves the frame starts to the idle end',
    async (_case, preferences, videoMoves) => {
      const { idlePhase, idleRows, begins, state, sentOn } = await setUp({
        action: IdleAction.AUTO_DISCARD,
        preferences,
      });
      const videoStart = state.currentVideoTimeframeStartTime;
      const { start, end, active } = await idlePhase();
      expect(begins).toEqual([start]);
      expect(active).toMatchObject({
        idleState: IdleState.JUST_ACTIVE,
        idleStartTimestamp: start,
        idleEndTimestamp: end,
        idleDuration: end - start,
      });
      expect(await idleRows()).toEqual([
        row('auto-discard', start, end, state.runningTimesheetStartTime),
      ]);
      expect(state.currentTimeframeStartTime).toBe(end);
      expect(state.currentVideoTimeframeStartTime).toBe(videoMoves ? end : videoStart);
      expect(sentOn('idle_time_auto_discarded')).toEqual([
        { idleDuration: end - start, accounted: false, stopped: false },
      ]);
    },
  );

  it('keep as idle writes its row and tells the window nothing', async () => {
    const { idlePhase, idleRows, state, sent } = await setUp({ action: IdleAction.KEEP_AS_IDLE });
    const { start, end } = await idlePhase();
    expect(await idleRows()).toEqual([
      row('keep-as-idle', start, end, state.runningTimesheetStartTime),
    ]);
    expect(sent).toEqual([]);
  });

  it('the prompt writes no row and asks, with a notice', async () => {
    const { idlePhase, idleRows, state, sentOn, notices } = await setUp({
      action: IdleAction.SHOW_POPUP,
    });
    const { start, end } = await idlePhase();
    expect(await idleRows()).toEqual([]);
    expect(sentOn('show_idle_time_popup')).toEqual([
      { idleStartTimestamp: start, idleEndTimestamp: end, idleDuration: end - start },
    ]);
    expect(notices).toHaveLength(1);
    expect(state.isIdleTimeModalWaiting).toBe(true);
  });

  it('reports at most a day, while the row keeps the real times', async () => {
    const { idlePhase, idleRows, state, sentOn } = await setUp({
      action: IdleAction.AUTO_DISCARD,
    });
    state.runningTimesheetStartTime = 0;
    const { start, end, active } = await idlePhase(90_000);
    expect(active).toMatchObject({ idleDuration: IdleTimeTracker.MAX_IDLE_DURATION });
    expect(sentOn('idle_time_auto_discarded')).toMatchObject([{ idleDuration: 86_400 }]);
    expect(await idleRows()).toMatchObject([
      { idle_start_timestamp: start, idle_end_timestamp: end },
    ]);
  });

  it('logs a row it cannot write for want of an organization', async () => {
    const { idlePhase, idleRows, preferences } = await setUp({ action: IdleAction.KEEP_AS_IDLE });
    preferences.set('org_id', null);
    await idlePhase();
    expect(await idleRows()).toEqual([]);
    expect(loggedText('Idle insert error: Org ID not found')).toBe(true);
  });

  it('drops a phase that would end before it began once the wall clock was set back', async () => {
    const { checkAfter, clock, idleRows, sent, tracker } = await setUp({
      action: IdleAction.KEEP_AS_IDLE,
    });
    await checkAfter(THRESHOLD);
    clock.jumpWall(-1_200_000);
    expect(await checkAfter(0)).toMatchObject({
      idleState: IdleState.JUST_ACTIVE,
      idleDuration: 0,
    });
    expect(loggedText('Invalid idle duration, resetting')).toBe(true);
    expect(await idleRows()).toEqual([]);
    expect(sent).toEqual([]);
    expect(tracker.getState()).toMatchObject({ isIdleDetected: false, idleStartTimestamp: 0 });
  });
});

describe('a legacy idle phase at a tracking stop', () => {
  it.each([
    ['keep as idle', IdleAction.KEEP_AS_IDLE, true, 'keep-as-idle'],
    ['auto-discard', IdleAction.AUTO_DISCARD, true, 'auto-discard'],
    ['the prompt without a window', IdleAction.SHOW_POPUP, false, 'keep-as-idle'],
  ])('%s writes the stopped timesheet row', async (_case, action, window, type) => {
    const { checkAfter, now, tracker, idleRows, stopRecord, state, sentOn } = await setUp({
      action,
      window,
    });
    await checkAfter(THRESHOLD);
    const start = now() - THRESHOLD;
    const stop = stopRecord();
    await tracker.handleIdleTimeOnTrackingStopped(stop);
    expect(await idleRows()).toEqual([
      row(type, start, stop.idleEndTimestamp, state.runningTimesheetStartTime),
    ]);
    expect(sentOn('idle_time_auto_discarded')).toEqual(
      action === IdleAction.AUTO_DISCARD
        ? [{ idleDuration: THRESHOLD, accounted: false, stopped: true, organizationId: 'o1' }]
        : [],
    );
    expect(tracker.getState().isIdleDetected).toBe(false);
    expect([state.idleTimeDetected, state.idleProcessingLocked]).toEqual([false, false]);
  });

  it('the prompt with a window asks with the stopped timesheet and writes nothing', async () => {
    const { checkAfter, now, tracker, idleRows, stopRecord, sentOn, notices } = await setUp({
      action: IdleAction.SHOW_POPUP,
    });
    await checkAfter(THRESHOLD);
    const start = now() - THRESHOLD;
    const stop = stopRecord();
    await tracker.handleIdleTimeOnTrackingStopped(stop);
    expect(sentOn('show_idle_time_popup')).toEqual([
      {
        idleStartTimestamp: start,
        idleEndTimestamp: stop.idleEndTimestamp,
        idleDuration: stop.idleEndTimestamp - start,
        isFromTrackingStopped: true,
        timesheetData: stop,
      },
    ]);
    expect(notices).toHaveLength(1);
    expect(await idleRows()).toEqual([]);
  });

  it('keeps the phase open when the row cannot be written', async () => {
    const { checkAfter, tracker, idleRows, stopRecord, preferences, state } = await setUp({
      action: IdleAction.KEEP_AS_IDLE,
    });
    await checkAfter(THRESHOLD);
    preferences.set('org_id', null);
    await tracker.handleIdleTimeOnTrackingStopped(stopRecord());
    expect(loggedText('Error on tracking stopped: Org ID not found')).toBe(true);
    expect(await idleRows()).toEqual([]);
    expect(tracker.getState().isIdleDetected).toBe(true);
    expect(state.idleProcessingLocked).toBe(false);
  });

  it('a check whose reading outlasted a stop answers "processing-locked"', async () => {
    const { checkAfter, clock, idle, tracker, stopRecord, idleRows } = await setUp({
      action: IdleAction.KEEP_AS_IDLE,
    });
    await checkAfter(THRESHOLD);
    clock.advance(2001);
    idle.seconds = 0;
    let answer = (): void => undefined;
    idle.gate = new Promise((resolve) => {
      answer = resolve;
    });
    // The whole stop runs while the check waits for its reading.
    const check = tracker.checkIdleStatus();
    await tracker.handleIdleTimeOnTrackingStopped(stopRecord());
    answer();
    expect(await check).toEqual({ idleState: IdleState.PROCESSING_LOCKED });
    expect(await idleRows()).toHaveLength(1);
  });
});
