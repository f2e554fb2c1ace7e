// The stop finalization against a real member database on a fake clock: once per tracking
// session, the running rows closed before it completes, the last frames written from what
// it captured, and a failed sample finish that stops none of it.
import { describe, expect, it } from 'vitest';
import { CurrentTimesheetStatus } from '../../src/common/enums';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { StateStore } from '../../src/core/state/stateStore';
import { registerCaptureServices } from '../../src/tracking/neighbours/captureServices';
import type { CaptureServices } from '../../src/tracking/neighbours/captureServices';
import { registerUploadPipeline } from '../../src/tracking/neighbours/uploadPipeline';
import type { LocalBookkeeping } from '../../src/sync/localBookkeeping';
import { captureLogs } from '../support/captureLogs';
import { useCleanups } from '../support/cleanups';
import { createFakeClock } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';
import { useTempDirs } from '../support/tempDir';
import { assembleCapture } from '../support/trackingCapture';
import { flush } from '../support/websocketHarness';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const tempDir = useTempDirs();
const cleanup = useCleanups();

const USER = 'u1';
const START = 1_800_000_000;
const FRAME_START = START + 600;
const END = FRAME_START + 90;

async function setUp(
  capture: Partial<CaptureServices> = {},
  wrapBookkeeping?: (real: LocalBookkeeping) => LocalBookkeeping,
) {
  const member = await openDatabase(USER);
  const clock = createFakeClock(END * 1000);
  const preferences = openPreferencesStore({ cwd: tempDir() });
  preferences.set({
    org_id: 'o1',
    organizationConfig: { mouse_track: true, video_recording: true },
    memberTrackingSettings: { mouse_track: true, video_recording: true },
    orgAddonConfig: { video_recording: true },
  });
  const state = new StateStore(clock);
  const passes: boolean[] = [];
  cleanup(
    registerUploadPipeline({
      syncData: (offline = true) => {
        passes.push(offline);
        return Promise.resolve(true);
      },
    }),
  );
  cleanup(registerCaptureServices({ getSampleSessionToken: () => 'session-1', ...capture }));
  const { finalization } = assembleCapture({
    clock,
    state,
    preferences,
    database: member.database,
    userId: USER,
    wrapBookkeeping,
  });
  member.seed(
    'INSERT INTO TIMESHEET(is_running, entry_id, start_timestamp, end_timestamp, organization_id)' +
      ` VALUES (1, 'e1', ${START}, ${START + 1}, 'o1'), (0, 'e0', ${START - 900}, ${START - 300}, 'o1')`,
  );
  Object.assign(state, {
    trackingGeneration: 2,
    runningTimesheetId: 'ts-1',
    runningTimesheetStartTime: START,
    latestUpdateTimestamp: END - 30,
    currentTimeframeStartTime: FRAME_START,
    currentVideoTimeframeStartTime: FRAME_START + 30,
    trackingProjectId: 'p1',
    trackingTaskId: 't1',
    isUserActive: true,
    activityCount: 2,
    videoActivityCount: 1,
    videoScreenCount: 1,
    currentTimesheetStatus: CurrentTimesheetStatus.TRACKING_ONLINE,
    notesData: [{ content: 'wrote the report', noteTimestamp: END - 10 }],
  });
  state.screenCount = 1;
  const rows = (sql: string) => member.withFile((db) => db.prepare(sql).all());
  return { state, finalization, passes, rows };
}

describe('syncDataAfterTimesheetStop', () => {
  it('closes the running rows, writes the last frames and clears the running timesheet, once', async () => {
    const { state, finalization, passes, rows } = await setUp();

    const first = finalization.syncDataAfterTimesheetStop(END);
    // Another request of the same session, with another end, is the same finalization.
    expect(finalization.syncDataAfterTimesheetStop(END + 50)).toBe(first);
    await first;

    expect(rows('SELECT entry_id, is_running, end_timestamp FROM TIMESHEET ORDER BY id')).toEqual([
      { entry_id: 'e1', is_running: 0, end_timestamp: END },
      { entry_id: 'e0', is_running: 0, end_timestamp: START - 300 },
    ]);
    // 3 of 4.5 slots with input.
    expect(
      rows(
        'SELECT timesheet_id, activity, screen_count, start_timestamp, end_timestamp FROM ACTIVITY',
      ),
    ).toEqual([
      {
        timesheet_id: 'ts-1',
        activity: 67,
        screen_count: 1,
        start_timestamp: FRAME_START,
        end_timestamp: END,
      },
    ]);
    expect(
      rows(
        'SELECT video_activity, video_screen_count, start_timestamp, end_timestamp FROM VIDEO_ACTIVITY',
      ),
    ).toEqual([
      {
        video_activity: 67,
        video_screen_count: 1,
        start_timestamp: FRAME_START + 30,
        end_timestamp: END,
      },
    ]);
    expect(rows('SELECT content, timesheet_id FROM NOTE')).toEqual([
      { content: 'wrote the report', timesheet_id: 'ts-1' },
    ]);
    expect(state).toMatchObject({
      runningTimesheetId: '',
      runningTimesheetStartTime: 0,
      latestUpdateTimestamp: 0,
      currentTimeframeStartTime: 0,
      currentVideoTimeframeStartTime: 0,
      trackingProjectId: '',
      trackingTaskId: '',
      isUserActive: false,
      activityCount: 0,
      screenCount: 0,
      videoActivityCount: 0,
      videoScreenCount: 0,
      notesData: [],
      currentTimesheetStatus: CurrentTimesheetStatus.TRACKING_ONLINE,
    });
    expect(passes).toEqual([]);
    await finalization.waitForTimesheetStop();
    expect(rows('SELECT id FROM ACTIVITY')).toHaveLength(1);
  });

  it('starts an offline sync for a stop while offline', async () => {
    const { state, finalization, passes } = await setUp();
    state.currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_OFFLINE;
    await finalization.syncDataAfterTimesheetStop(END);
    expect(passes).toEqual([true]);
    expect(state.currentTimesheetStatus).toBe(CurrentTimesheetStatus.NOT_TRACKING);
  });

  it('goes on when the sample session cannot be finished, and its waiters are not refused', async () => {
    const { finalization, rows } = await setUp({
      finishSampleSession: () => Promise.reject(new Error('disk full')),
    });
    await finalization.syncDataAfterTimesheetStop(END);
    expect(rows("SELECT is_running, end_timestamp FROM TIMESHEET WHERE entry_id = 'e1'")).toEqual([
      { is_running: 0, end_timestamp: END },
    ]);
    expect(rows('SELECT id FROM ACTIVITY')).toHaveLength(1);
    await expect(finalization.waitForTimesheetStop()).resolves.toBeUndefined();
    expect(logs.lines('error')).toEqual([
      'App/URL samples could not be finished at the stop; the stop goes on: disk full',
    ]);
  });

  it('completes only once the close of the running rows has settled, which may fail', async () => {
    let fail: (failure: Error) => void = () => undefined;
    const held = new Promise<void>((_resolve, reject) => {
      fail = reject;
    });
    const { finalization, rows } = await setUp({}, (real) => ({
      ...real,
      updateTimesheetRows: () => held,
    }));
    let settled = false;
    const finishing = finalization.syncDataAfterTimesheetStop(END).finally(() => {
      settled = true;
    });
    for (let turn = 0; turn < 50; turn += 1) await flush();
    expect(settled).toBe(false);
    expect(rows('SELECT id FROM ACTIVITY')).toEqual([]);

    fail(new Error('database locked'));
    await finishing;
    expect(rows('SELECT id FROM ACTIVITY')).toHaveLength(1);
    expect(logs.lines('error')).toEqual([
      'Closing the running timesheet rows at the stop failed: database locked',
    ]);
  });

  it('runs again for the next tracking session', async () => {
    const { state, finalization, rows } = await setUp();
    await finalization.syncDataAfterTimesheetStop(END);
    Object.assign(state, {
      trackingGeneration: 3,
      runningTimesheetId: 'ts-2',
      runningTimesheetStartTime: END + 60,
      currentTimeframeStartTime: END + 60,
    });
    await finalization.syncDataAfterTimesheetStop(END + 200);
    expect(rows('SELECT timesheet_id, start_timestamp FROM ACTIVITY ORDER BY id')).toEqual([
      { timesheet_id: 'ts-1', start_timestamp: FRAME_START },
      { timesheet_id: 'ts-2', start_timestamp: END + 60 },
    ]);
  });
});
