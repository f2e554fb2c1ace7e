import { describe, expect, it } from 'vitest';
import { createEvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import { DatabaseWriteThrottle } from '../../src/core/database/inserts/writeThrottle';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesUpdate } from '../../src/core/preferences/preferencesStore';
import { StateStore } from '../../src/core/state/stateStore';
import { createFrameWriters } from '../../src/tracking/frames/activityFrames';
import type { ActivityFrame, FrameBase } from '../../src/tracking/frames/activityFrames';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock, createFakeRandom } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const tempDir = useTempDirs();
const USER = 'u1';
const FRAME_START = 1_800_000_000;

const ACTIVITY_ON: PreferencesUpdate = {
  org_id: 'o1',
  organizationConfig: { mouse_track: true },
  memberTrackingSettings: { mouse_track: true },
};

async function setUp(preferences: PreferencesUpdate = ACTIVITY_ON) {
  const { database } = await openDatabase(USER);
  const clock = createFakeClock();
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set(preferences);
  const state = new StateStore(clock);
  // A fresh throttle counts its first activity write as just done: interim writes wait.
  const throttle = new DatabaseWriteThrottle({ clock, preferences: store, buffers: () => state });
  const passes: (boolean | undefined)[] = [];
  const writers = createFrameWriters({
    state: () => state,
    preferences: store,
    throttle: () => throttle,
    rows: createEvidenceInserts({
      database,
      getUserId: () => Promise.resolve(USER),
      random: createFakeRandom(),
    }),
    pipeline: () => ({
      syncData: (offline) => {
        passes.push(offline);
        return Promise.resolve(true);
      },
    }),
  });
  const rows = (sql: string) => database.dbSelectOrThrow(USER, sql);
  const activityRows = () =>
    rows(
      'SELECT organization_id, timesheet_id, timesheet_start_timestamp, activity, screen_count,' +
        ' start_timestamp, end_timestamp, is_timesheet_synced FROM ACTIVITY ORDER BY id',
    );
  const logged = (text: string) => logs.records.filter((record) => record.text.includes(text));
  return { clock, state, throttle, writers, rows, activityRows, passes, logged };
}

const base: FrameBase = {
  timesheetId: 'ts-1',
  timesheetStartTimestamp: FRAME_START - 300,
  timeframeStartTime: FRAME_START,
  timeframeEndTime: FRAME_START + 600,
  isUserActive: true,
  latestUpdateTimestamp: 0,
};
const frame = (overrides: Partial<ActivityFrame> = {}): ActivityFrame => ({
  ...base,
  activityCount: 14,
  screenCount: 1,
  ...overrides,
});
const interim = (isCurrent = () => true) => ({ isCurrent });

/** A running session whose open frame began at FRAME_START. */
function startTracking(state: StateStore): void {
  state.isTimerRunning = true;
  state.trackingGeneration = 3;
  state.runningTimesheetId = 'ts-1';
  state.runningTimesheetStartTime = FRAME_START - 300;
  state.currentTimeframeStartTime = FRAME_START;
  state.activityCount = 2;
  state.screenCount = 1;
  state.isUserActive = true;
}

describe('final activity writes', () => {
  it.each([
    ['31 of 30 slots', 600, 30, 100],
    ['90 s with 2 slots and the slot in progress', 90, 2, 67],
  ])('stores the percentage of %s', async (_case, length, count, activity) => {
    const { writers, activityRows } = await setUp();
    await writers.storeActivityFrame(
      frame({ timeframeEndTime: FRAME_START + length, activityCount: count }),
    );
    expect(await activityRows()).toEqual([
      {
        organization_id: 'o1',
        timesheet_id: 'ts-1',
        timesheet_start_timestamp: FRAME_START - 300,
        activity,
        screen_count: 1,
        start_timestamp: FRAME_START,
        end_timestamp: FRAME_START + length,
        is_timesheet_synced: 0,
      },
    ]);
  });

  it('updates the row of the frame start on a second final write', async () => {
    const { writers, activityRows } = await setUp();
    const first = writers.storeActivityFrame(frame({ timeframeEndTime: FRAME_START + 300 }));
    const second = writers.storeActivityFrame(frame({ activityCount: 29, screenCount: 3 }));
    await Promise.all([first, second]);
    expect(await activityRows()).toEqual([
      expect.objectContaining({
        activity: 100,
        screen_count: 3,
        end_timestamp: FRAME_START + 600,
      }),
    ]);
  });

  it.each([
    ['a frame that ends at its start', {}, frame({ timeframeEndTime: FRAME_START }), 1],
    ['a frame that ends before its start', {}, frame({ timeframeEndTime: FRAME_START - 1 }), 1],
    ['no frame start', {}, frame({ timeframeStartTime: 0 }), 0],
    ['no organization', { org_id: null }, frame(), 0],
  ])('writes nothing for %s', async (_case, preferences, written, skipLines) => {
    const { writers, activityRows, logged } = await setUp({ ...ACTIVITY_ON, ...preferences });
    await writers.storeActivityFrame(written);
    expect(await activityRows()).toEqual([]);
    expect(
      logged('Timeframe does not end after its start for activity. Skipping record insert.'),
    ).toHaveLength(skipLines);
  });

  it('logs a failed write and goes on with the next one', async () => {
    const { writers, activityRows, logged } = await setUp();
    const failing = writers.storeActivityFrame(frame({ activityCount: Number.NaN }));
    const next = writers.storeActivityFrame(
      frame({ timeframeStartTime: FRAME_START + 600, timeframeEndTime: FRAME_START + 1200 }),
    );
    await expect(failing).resolves.toBeUndefined();
    await next;
    expect(logged('Error storing activity in DB: Activity percentage must be a number')).toEqual([
      expect.objectContaining({ level: 'error' }),
    ]);
    expect(await activityRows()).toEqual([
      expect.objectContaining({ start_timestamp: FRAME_START + 600 }),
    ]);
  });
});

describe('interim activity writes', () => {
  it('do nothing when the final write of their frame was requested before their turn', async () => {
    const { writers, throttle, activityRows } = await setUp();
    throttle.setShouldForceWrite(true);
    const early = writers.storeActivityFrame(
      frame({ timeframeEndTime: FRAME_START + 200, activityCount: 1 }),
      interim(),
    );
    const final = writers.storeActivityFrame(
      frame({ activityCount: 20, latestUpdateTimestamp: FRAME_START + 600 }),
    );
    // Requested after the final write: the frame is closed for interim writes.
    const late = writers.storeActivityFrame(
      frame({ timeframeEndTime: FRAME_START + 400, activityCount: 5 }),
      interim(),
    );
    await Promise.all([early, final, late]);
    // Had the early write inserted the row unsynced, the final update could not raise the
    // flag: the final write inserted it.
    expect(await activityRows()).toEqual([
      expect.objectContaining({
        activity: 70,
        end_timestamp: FRAME_START + 600,
        is_timesheet_synced: 1,
      }),
    ]);
  });

  it('ask their guard when their turn comes, not when requested', async () => {
    const { writers, throttle, activityRows } = await setUp();
    throttle.setShouldForceWrite(true);
    let current = true;
    const write = writers.storeActivityFrame(
      frame(),
      interim(() => current),
    );
    current = false;
    await write;
    expect(await activityRows()).toEqual([]);
  });

  it('wait for the throttle; final writes do not', async () => {
    const { clock, writers, throttle, activityRows } = await setUp();
    const write = (activityCount: number, guard?: ReturnType<typeof interim>) =>
      writers.storeActivityFrame(frame({ activityCount }), guard);

    await write(1, interim());
    expect(await activityRows()).toEqual([]);

    clock.advance(120_000);
    await write(2, interim());
    expect(await activityRows()).toEqual([expect.objectContaining({ activity: 10 })]);

    // The interim write just now counts as the last activity write.
    clock.advance(119_999);
    await write(3, interim());
    expect(await activityRows()).toEqual([expect.objectContaining({ activity: 10 })]);
    expect(throttle.shouldAllowActivityWrite()).toBe(false);

    await write(4);
    expect(await activityRows()).toEqual([expect.objectContaining({ activity: 17 })]);
  });
});

describe('storeOpenTimeframeActivity', () => {
  it.each([
    [59, []],
    [60, [expect.objectContaining({ activity: 100, end_timestamp: FRAME_START + 60 })]],
  ])('at %i s into the frame writes %j', async (seconds, expected) => {
    const { state, throttle, writers, activityRows } = await setUp();
    throttle.setShouldForceWrite(true);
    startTracking(state);
    await writers.storeOpenTimeframeActivity(FRAME_START + seconds, () => true);
    expect(await activityRows()).toEqual(expected);
  });

  it.each<[string, PreferencesUpdate, (state: StateStore) => void]>([
    ['the timer flag is clear', ACTIVITY_ON, (state) => (state.isTimerRunning = false)],
    [
      'activity is not tracked',
      { ...ACTIVITY_ON, memberTrackingSettings: { mouse_track: false } },
      () => undefined,
    ],
  ])('writes nothing while %s', async (_case, preferences, change) => {
    const { state, throttle, writers, activityRows } = await setUp(preferences);
    throttle.setShouldForceWrite(true);
    startTracking(state);
    change(state);
    await writers.storeOpenTimeframeActivity(FRAME_START + 120, () => true);
    expect(await activityRows()).toEqual([]);
  });

  it.each<[string, (state: StateStore, caller: { holds: boolean }) => void]>([
    ['the caller no longer holds', (_state, caller) => (caller.holds = false)],
    ['the timer stopped', (state) => (state.isTimerRunning = false)],
    ['tracking restarted', (state) => (state.trackingGeneration += 1)],
    ['the frame moved on', (state) => (state.currentTimeframeStartTime = FRAME_START + 600)],
  ])('drops its write when %s before its turn', async (_case, change) => {
    const { state, throttle, writers, activityRows } = await setUp();
    throttle.setShouldForceWrite(true);
    startTracking(state);
    const caller = { holds: true };
    const write = writers.storeOpenTimeframeActivity(FRAME_START + 120, () => caller.holds);
    change(state, caller);
    await write;
    expect(await activityRows()).toEqual([]);
  });
});

describe('syncDataAfterTimeseetUpdate', () => {
  it('writes the open frame up to the accepted end, then starts a live upload pass', async () => {
    const { state, throttle, writers, activityRows, passes } = await setUp();
    throttle.setShouldForceWrite(true);
    startTracking(state);
    state.latestUpdateTimestamp = FRAME_START + 90;
    await writers.syncDataAfterTimeseetUpdate(FRAME_START + 90);
    expect(await activityRows()).toEqual([
      expect.objectContaining({
        activity: 67,
        screen_count: 1,
        end_timestamp: FRAME_START + 90,
        is_timesheet_synced: 1,
      }),
    ]);
    expect(passes).toEqual([false]);
  });

  it('starts the upload pass with activity tracking off', async () => {
    const { state, writers, activityRows, passes } = await setUp({
      ...ACTIVITY_ON,
      memberTrackingSettings: {},
    });
    startTracking(state);
    await writers.syncDataAfterTimeseetUpdate(FRAME_START + 90);
    expect(await activityRows()).toEqual([]);
    expect(passes).toEqual([false]);
  });

  it.each<[string, number | undefined, boolean]>([
    ['the timer flag is clear', FRAME_START + 90, false],
    ['no end is given', undefined, true],
  ])('does nothing when %s', async (_case, end, running) => {
    const { state, throttle, writers, activityRows, passes } = await setUp();
    throttle.setShouldForceWrite(true);
    startTracking(state);
    state.isTimerRunning = running;
    await writers.syncDataAfterTimeseetUpdate(end);
    expect(await activityRows()).toEqual([]);
    expect(passes).toEqual([]);
  });
});

describe('video frames and the dispatcher', () => {
  const VIDEO_ROWS =
    'SELECT organization_id, video_activity, video_screen_count, start_timestamp, end_timestamp' +
    ' FROM VIDEO_ACTIVITY ORDER BY id';

  it('inserts a video row on every write, counts from the StateStore or as given', async () => {
    const { state, writers, rows } = await setUp();
    state.videoActivityCount = 2;
    state.videoScreenCount = 4;
    const videoFrame = { ...base, timeframeEndTime: FRAME_START + 90 };
    await writers.storeTrackingActivity(videoFrame, 'video');
    await writers.storeTrackingActivity(videoFrame, 'video', {
      activityCount: 0,
      screenCount: 0,
      videoActivityCount: 8,
      videoScreenCount: 1,
    });
    expect(await rows(VIDEO_ROWS)).toEqual([
      {
        organization_id: 'o1',
        video_activity: 67,
        video_screen_count: 4,
        start_timestamp: FRAME_START,
        end_timestamp: FRAME_START + 90,
      },
      expect.objectContaining({ video_activity: 100, video_screen_count: 1 }),
    ]);
  });

  it('writes no video row for a frame that ends at its start', async () => {
    const { writers, rows, logged } = await setUp();
    await writers.storeVideoActivityFrame({
      ...base,
      timeframeEndTime: FRAME_START,
      videoActivityCount: 1,
      videoScreenCount: 0,
    });
    expect(await rows(VIDEO_ROWS)).toEqual([]);
    expect(
      logged('Timeframe does not end after its start for video activity. Skipping record insert.'),
    ).toHaveLength(1);
  });

  it('writes an activity frame with the counts of the StateStore', async () => {
    const { state, writers, activityRows } = await setUp();
    state.activityCount = 29;
    state.screenCount = 2;
    await writers.storeTrackingActivity(base, 'activity');
    expect(await activityRows()).toEqual([
      expect.objectContaining({ activity: 100, screen_count: 2 }),
    ]);
  });
});
