import { describe, expect, it } from 'vitest';
import type { AccountingIdleRecord } from '../../common/bridgeRecords';
import { IdleAction, IdleState } from '../../common/enums';
import { captureLogs } from '../../../test/support/captureLogs';
import { THRESHOLD, useIdleTracker } from '../../../test/support/idleTracker';
import type { IdleTrackerOptions } from '../../../test/support/idleTracker';
import type { IdleDecision } from '../accounting/accountingState';
import type {
  AccountingIdleTransition,
  AccountingIdleTransitionHandler,
} from './accountingIdleTransition';

const logs = captureLogs();
const setUpTracker = useIdleTracker();

const SOURCE = 'source-1';

interface FakeInterval {
  readonly idleTimeId: string;
  readonly startTimestamp: number;
  endTimestamp: number;
  decision: IdleDecision | null;
  sealed: boolean;
}

/**
 * The coordinator's side as the tracker relies on it: one session whose durable end the test
 * moves; a repeated "begin" continues the unsealed interval; starts are clamped to the session.
 */
function fakeCoordinator(sessionStart: number) {
  const transitions: AccountingIdleTransition[] = [];
  const intervals: FakeInterval[] = [];
  const control = {
    durableEnd: 0,
    /** Fails the next transition after it took effect, as a failed store write would. */
    failNext: null as string | null,
    /** Rewrites the next answer. */
    tamper: null as ((record: AccountingIdleRecord) => AccountingIdleRecord | null) | null,
  };
  let capture: FakeInterval | null = null;

  const handler: AccountingIdleTransitionHandler = (transition) => {
    transitions.push(transition);
    if (transition.phase === 'begin') {
      if (!capture || capture.sealed) {
        capture = {
          idleTimeId: `00000000-0000-4000-8000-00000000000${String(intervals.length + 1)}`,
          startTimestamp: Math.max(sessionStart, transition.startTimestamp),
          endTimestamp: control.durableEnd,
          decision: null,
          sealed: false,
        };
        intervals.push(capture);
      }
    } else if (capture?.idleTimeId !== transition.idleTimeId) {
      return Promise.reject(new Error('Unknown accounting idle capture'));
    }
    const current: FakeInterval = capture;
    if (!current.sealed && current.decision === null) {
      current.endTimestamp = Math.max(current.endTimestamp, control.durableEnd);
    }
    if (transition.phase === 'seal') {
      current.sealed = true;
      if (transition.decision) current.decision = transition.decision;
    }
    if (control.failNext !== null) {
      const message = control.failNext;
      control.failNext = null;
      return Promise.reject(new Error(message));
    }
    const record: AccountingIdleRecord = {
      idleTimeId: current.idleTimeId,
      accountingSourceId: SOURCE,
      organizationId: 'o1',
      startTimestamp: current.startTimestamp,
      endTimestamp: current.endTimestamp,
    };
    const tamper = control.tamper;
    control.tamper = null;
    return Promise.resolve(tamper ? tamper(record) : record);
  };
  return { handler, transitions, intervals, control };
}

/** A tracker of an accounting run whose session began with the work. */
function setUp(options: IdleTrackerOptions = {}) {
  const harness = setUpTracker(options);
  const coordinator = fakeCoordinator(harness.state.runningTimesheetStartTime);
  coordinator.control.durableEnd = harness.now();
  harness.tracker.setAccountingTransitionHandler(coordinator.handler);
  /** Opens a phase that began `THRESHOLD` seconds ago. */
  const goIdle = async () => {
    const result = await harness.checkAfter(THRESHOLD);
    coordinator.control.durableEnd = harness.now();
    return result;
  };
  return { ...harness, ...coordinator, goIdle };
}

const loggedText = (text: string) => logs.records.some((record) => record.text.includes(text));

describe('an idle phase of an accounting run', () => {
  it('"begin" twice keeps one phase with the first start', async () => {
    const { checkAfter, now, control, transitions, intervals, state, tracker } = setUp();
    control.failNext = 'No durable idle interval yet';
    expect(await checkAfter(THRESHOLD)).toEqual({ idleState: IdleState.ERROR });
    const firstStart = now() - THRESHOLD;
    expect(loggedText('Error in idle check: No durable idle interval yet')).toBe(true);
    expect(tracker.getState().isIdleDetected).toBe(false);
    expect([state.idleTimeDetected, state.idleStartTimestamp]).toEqual([false, 0]);

    // The member stayed away: the retry reports a later start, the interval keeps the first.
    expect(await checkAfter(THRESHOLD + 2, 3000)).toEqual({
      idleState: IdleState.JUST_IDLE,
      idleStartTimestamp: firstStart,
      systemIdleTime: THRESHOLD + 2,
    });
    expect(transitions).toEqual([
      { phase: 'begin', startTimestamp: firstStart },
      { phase: 'begin', startTimestamp: firstStart + 1 },
    ]);
    expect(intervals).toHaveLength(1);
    expect([state.idleTimeDetected, state.idleStartTimestamp]).toEqual([true, firstStart]);
    expect(state.isIdleTimeModalWaiting).toBe(true);
  });

  it('begins no earlier than the work, and takes the session start the coordinator clamps to', async () => {
    const { checkAfter, state, tracker } = setUpTracker();
    const workStart = state.runningTimesheetStartTime;
    const coordinator = fakeCoordinator(workStart + 100);
    coordinator.control.durableEnd = workStart + 3000;
    tracker.setAccountingTransitionHandler(coordinator.handler);

    const result = await checkAfter(10 * 3600);
    expect(coordinator.transitions).toEqual([{ phase: 'begin', startTimestamp: workStart }]);
    expect(result).toMatchObject({
      idleState: IdleState.JUST_IDLE,
      idleStartTimestamp: workStart + 100,
    });
    expect(state.idleStartTimestamp).toBe(workStart + 100);
  });

  it('extends the interval at each checkpoint and prompts with the sealed interval', async () => {
    const {
      goIdle,
      checkAfter,
      now,
      control,
      transitions,
      intervals,
      sentOn,
      notices,
      state,
      tracker,
    } = setUp();
    await goIdle();
    const start = now() - THRESHOLD;
    const [interval] = intervals;

    control.durableEnd = now() + 59;
    expect(await checkAfter(THRESHOLD + 60, 60_000)).toEqual({
      idleState: IdleState.STILL_IDLE,
      idleStartTimestamp: start,
      systemIdleTime: THRESHOLD + 60,
    });
    expect(interval?.endTimestamp).toBe(now() - 1);

    control.durableEnd = now() + 29;
    const active = await checkAfter(1, 30_000);
    const end = now() - 1;
    expect(transitions.slice(1)).toEqual([
      { phase: 'checkpoint', idleTimeId: interval?.idleTimeId },
      { phase: 'seal', idleTimeId: interval?.idleTimeId },
    ]);
    expect(active).toEqual({
      idleState: IdleState.JUST_ACTIVE,
      idleStartTimestamp: start,
      idleEndTimestamp: end,
      idleDuration: end - start,
      systemIdleTime: 1,
    });
    // Without a decision the interval waits for the member's answer.
    expect(interval?.decision).toBeNull();
    expect(sentOn('show_idle_time_popup')).toEqual([
      {
        idleTimeId: interval?.idleTimeId,
        accountingSourceId: SOURCE,
        organizationId: 'o1',
        startTimestamp: start,
        endTimestamp: end,
        idleStartTimestamp: start,
        idleEndTimestamp: end,
        idleDuration: end - start,
      },
    ]);
    expect(notices).toEqual([
      { title: 'Idle Time', body: 'You were idle. Choose what to do with your idle time.' },
    ]);
    expect([state.idleTimeDetected, state.idleStartTimestamp]).toEqual([false, start]);
    expect(state.isIdleTimeModalWaiting).toBe(true);

    tracker.clearAnsweredIdlePrompt();
    expect(state.isIdleTimeModalWaiting).toBe(false);
  });

  it.each([
    ['keep as idle', IdleAction.KEEP_AS_IDLE, undefined, 'keep'],
    ['discard', IdleAction.AUTO_DISCARD, undefined, 'discard'],
    ['the prompt', IdleAction.SHOW_POPUP, undefined, null],
    ['keep as idle, changed to do nothing', IdleAction.KEEP_AS_IDLE, IdleAction.DO_NOTHING, 'keep'],
  ] as const)('seals a phase of %s with its decision', async (_case, action, later, decision) => {
    const { goIdle, checkAfter, intervals, transitions, sentOn, state, tracker } = setUp({
      action,
    });
    await goIdle();
    if (later !== undefined) {
      tracker.updateSettings({ id: '7', is_active: true, duration: THRESHOLD, action: later });
    }
    await checkAfter(0);
    const [interval] = intervals;
    expect(transitions.at(-1)).toEqual({
      phase: 'seal',
      idleTimeId: interval?.idleTimeId,
      ...(decision ? { decision } : {}),
    });
    expect(interval?.decision).toBe(decision);
    const duration = (interval?.endTimestamp ?? 0) - (interval?.startTimestamp ?? 0);
    expect(sentOn('idle_time_auto_discarded')).toEqual(
      action === IdleAction.AUTO_DISCARD
        ? [{ idleDuration: duration, accounted: true, stopped: false, organizationId: 'o1' }]
        : [],
    );
    expect(sentOn('show_idle_time_popup')).toHaveLength(action === IdleAction.SHOW_POPUP ? 1 : 0);
    expect(state.isIdleTimeModalWaiting).toBe(action === IdleAction.SHOW_POPUP);
  });

  it('records nothing for a phase whose action is to do nothing', async () => {
    const { goIdle, checkAfter, transitions, sent } = setUp({ action: IdleAction.DO_NOTHING });
    expect(await goIdle()).toMatchObject({ idleState: IdleState.JUST_IDLE });
    expect(await checkAfter(0)).toMatchObject({ idleState: IdleState.JUST_ACTIVE });
    expect(transitions).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each([
    ['another start', (record: AccountingIdleRecord) => ({ ...record, startTimestamp: 1 })],
    ['another source', (record: AccountingIdleRecord) => ({ ...record, accountingSourceId: 'x' })],
    ['another id', (record: AccountingIdleRecord) => ({ ...record, idleTimeId: 'x' })],
    ['an end moved back', (record: AccountingIdleRecord) => ({ ...record, endTimestamp: 1 })],
    ['no interval', () => null],
  ])('refuses a checkpoint answered with %s and retries it', async (_case, tamper) => {
    const { goIdle, checkAfter, control, transitions, tracker } = setUp();
    await goIdle();
    control.tamper = tamper;
    expect(await checkAfter(THRESHOLD + 10)).toEqual({ idleState: IdleState.ERROR });
    expect(
      loggedText('Error in idle check: Accounting idle identity is unavailable or conflicting'),
    ).toBe(true);
    expect(tracker.getState().isIdleDetected).toBe(true);

    expect(await checkAfter(THRESHOLD + 20)).toMatchObject({ idleState: IdleState.STILL_IDLE });
    expect(transitions.slice(1).map((transition) => transition.phase)).toEqual([
      'checkpoint',
      'checkpoint',
    ]);
  });
});

describe('when a check runs its transitions', () => {
  it('runs none for checks 2 s apart or closer, even right after creation', async () => {
    const { checkAfter, transitions } = setUp();
    expect(await checkAfter(THRESHOLD, 2000)).toEqual({
      idleState: IdleState.STILL_ACTIVE,
      idleStartTimestamp: 0,
      systemIdleTime: THRESHOLD,
    });
    expect(await checkAfter(THRESHOLD, 1)).toMatchObject({ idleState: IdleState.JUST_IDLE });

    expect(await checkAfter(0, 1999)).toMatchObject({
      idleState: IdleState.STILL_IDLE,
      systemIdleTime: 0,
    });
    expect(transitions.map((transition) => transition.phase)).toEqual(['begin']);
    expect(await checkAfter(0, 2)).toMatchObject({ idleState: IdleState.JUST_ACTIVE });
  });

  it('keeps running them after the wall clock was set back', async () => {
    const { clock, checkAfter } = setUp();
    clock.jumpWall(-1_800_000);
    expect(await checkAfter(THRESHOLD)).toMatchObject({ idleState: IdleState.JUST_IDLE });
  });

  it.each([
    ['601 s', 601_000, IdleState.TIME_ADJUSTED],
    ['exactly 600 s', 600_000, IdleState.STILL_IDLE],
  ])('after a monotonic gap of %s (%i ms) answers %s', async (_case, gapMs, expected) => {
    const { goIdle, checkAfter, transitions, state, tracker } = setUp();
    await goIdle();
    const result = await checkAfter(THRESHOLD + gapMs / 1000, gapMs);
    expect(result.idleState).toBe(expected);
    if (expected === IdleState.TIME_ADJUSTED) {
      expect(result).toEqual({ idleState: IdleState.TIME_ADJUSTED });
      expect(loggedText('Time jump detected, resetting idle state')).toBe(true);
      expect(transitions.at(-1)?.phase).toBe('seal');
      expect(tracker.getState()).toMatchObject({ isIdleDetected: false, idleStartTimestamp: 0 });
      expect([state.idleTimeDetected, state.isIdleTimeModalWaiting]).toEqual([false, false]);
    }
  });

  it('answers "time-adjusted" after a gap with nothing open', async () => {
    const { checkAfter, transitions } = setUp();
    expect(await checkAfter(0, 601_000)).toEqual({ idleState: IdleState.TIME_ADJUSTED });
    expect(transitions).toEqual([]);
  });
});

describe('the guard and the reading', () => {
  it.each([
    ['while idle processing is locked', IdleState.PROCESSING_LOCKED, { locked: true }],
    ['while the timer is stopped', IdleState.NOT_TRACKING, { stopped: true }],
    ['when suspending without an open phase', IdleState.NOT_TRACKING, { suspending: true }],
    ['while the settings are off', IdleState.SETTINGS_NOT_ACTIVE, { inactive: true }],
    ['for settings without an id', IdleState.SETTINGS_NOT_ACTIVE, { noId: true }],
  ])('refuses %s without reading', async (_case, refusal, given) => {
    const { checkAfter, idle, state, tracker, transitions } = setUp();
    state.idleProcessingLocked = 'locked' in given;
    if ('stopped' in given) state.isTimerRunning = false;
    if ('inactive' in given || 'noId' in given) {
      tracker.updateSettings({
        id: 'noId' in given ? '' : '7',
        is_active: !('inactive' in given),
        duration: THRESHOLD,
        action: IdleAction.SHOW_POPUP,
      });
    }
    expect(await checkAfter(THRESHOLD, 2001, 'suspending' in given)).toEqual({
      idleState: refusal,
    });
    expect(idle.reads).toBe(0);
    expect(transitions).toEqual([]);
  });

  it('seals, prompts and clears an open phase once the settings are switched off', async () => {
    const { goIdle, checkAfter, transitions, sentOn, state, tracker } = setUp();
    await goIdle();
    tracker.updateSettings({ id: '7', is_active: false, duration: THRESHOLD, action: 1 });
    expect(await checkAfter(THRESHOLD + 5)).toEqual({ idleState: IdleState.SETTINGS_NOT_ACTIVE });
    expect(transitions.at(-1)?.phase).toBe('seal');
    expect(sentOn('show_idle_time_popup')).toHaveLength(1);
    expect([state.idleTimeDetected, state.idleStartTimestamp]).toEqual([false, 0]);
    expect(state.isIdleTimeModalWaiting).toBe(false);
  });

  it('reloads the settings from the preference when given none', () => {
    const { preferences, tracker } = setUp();
    preferences.set('idleTime', { id: '8', is_active: false, duration: 60, action: 2 });
    tracker.updateSettings();
    expect(tracker.getState()).toMatchObject({ settingsActive: false, threshold: 60 });
  });

  it('changes nothing on a null reading', async () => {
    const { goIdle, checkAfter, now, transitions } = setUp();
    expect(await checkAfter(null)).toEqual({
      idleState: IdleState.STILL_ACTIVE,
      idleStartTimestamp: 0,
    });
    await goIdle();
    const start = now() - THRESHOLD;
    expect(await checkAfter(null)).toEqual({
      idleState: IdleState.STILL_IDLE,
      idleStartTimestamp: start,
    });
    expect(transitions.map((transition) => transition.phase)).toEqual(['begin']);
  });

  it('checks an open phase while suspending, with the reading that does not wait', async () => {
    const { goIdle, checkAfter, idle, state, transitions } = setUp();
    await goIdle();
    state.isTimerRunning = false;
    const reads = idle.reads;
    expect(await checkAfter(THRESHOLD + 5, 2001, true)).toMatchObject({
      idleState: IdleState.STILL_IDLE,
    });
    expect(idle.reads).toBe(reads + 1);
    expect(transitions.at(-1)?.phase).toBe('checkpoint');
    // On the Mutter path there is no such reading: the state stays as it is.
    expect(await checkAfter(null, 2001, true)).toMatchObject({ idleState: IdleState.STILL_IDLE });
  });
});

describe('reset and stop of an accounting phase', () => {
  it('reset seals the phase and prompts as after a stop once the timer is off', async () => {
    const { goIdle, state, tracker, transitions, sentOn } = setUp();
    await goIdle();
    state.isTimerRunning = false;
    await tracker.resetIdleState();
    expect(transitions.at(-1)?.phase).toBe('seal');
    expect(sentOn('show_idle_time_popup')).toMatchObject([{ isFromTrackingStopped: true }]);
    expect(tracker.getState()).toMatchObject({ isIdleDetected: false, idleStartTimestamp: 0 });
  });

  it('a failing seal fails the reset and keeps the phase', async () => {
    const { goIdle, control, state, tracker } = setUp();
    await goIdle();
    control.failNext = 'Obsolete accounting idle capture';
    await expect(tracker.resetIdleState()).rejects.toThrow('Obsolete accounting idle capture');
    expect(tracker.getState().isIdleDetected).toBe(true);
    expect(state.idleTimeDetected).toBe(true);
  });

  it.each([
    ['the prompt', IdleAction.SHOW_POPUP, { isFromTrackingStopped: true }, undefined],
    ['discard', IdleAction.AUTO_DISCARD, undefined, { accounted: true, stopped: false }],
  ])(
    'a stop seals a phase of %s and tells the window',
    async (_case, action, prompt, discarded) => {
      const { goIdle, now, state, tracker, transitions, sentOn } = setUp({ action });
      await goIdle();
      await tracker.handleIdleTimeOnTrackingStopped({
        idleEndTimestamp: now(),
        timesheetId: 'ts1',
        timesheetStartTimestamp: state.runningTimesheetStartTime,
        latestUpdateTimestamp: now(),
      });
      expect(transitions.at(-1)).toMatchObject({ phase: 'seal' });
      expect(sentOn('show_idle_time_popup')).toMatchObject(prompt ? [prompt] : []);
      expect(sentOn('idle_time_auto_discarded')).toMatchObject(discarded ? [discarded] : []);
      expect(tracker.getState().isIdleDetected).toBe(false);
      expect(state.idleProcessingLocked).toBe(false);
    },
  );

  it('a stop clears a phase that does nothing, and skips while idle processing runs', async () => {
    const { goIdle, now, state, tracker, transitions } = setUp({ action: IdleAction.DO_NOTHING });
    const stop = {
      idleEndTimestamp: now() + 10,
      timesheetId: 'ts1',
      timesheetStartTimestamp: state.runningTimesheetStartTime,
      latestUpdateTimestamp: 0,
    };
    await goIdle();
    state.idleProcessingLocked = true;
    await tracker.handleIdleTimeOnTrackingStopped(stop);
    expect(loggedText('Skipping duplicate idle processing')).toBe(true);
    expect(tracker.getState().isIdleDetected).toBe(true);

    state.idleProcessingLocked = false;
    await tracker.handleIdleTimeOnTrackingStopped(stop);
    expect(tracker.getState().isIdleDetected).toBe(false);
    expect(transitions).toEqual([]);
  });

  it("an answered prompt leaves the flag to an open phase's own prompt", async () => {
    const { goIdle, state, tracker } = setUp();
    await goIdle();
    tracker.clearAnsweredIdlePrompt();
    expect(state.isIdleTimeModalWaiting).toBe(true);
  });
});
