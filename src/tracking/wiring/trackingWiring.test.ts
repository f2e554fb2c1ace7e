import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { useTempDirs } from '../../../test/support/tempDir';
import { openPreferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesUpdate } from '../../core/preferences/preferencesStore';
import { StateStore } from '../../core/state/stateStore';
import type { FrameBase, FrameKind } from '../frames/activityFrames';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import type { ScheduleHandle } from '../schedule/minuteSchedule';
import { createTrackingWiring } from './trackingWiring';
import { createVideoTracking } from './videoTracking';

const logs = captureLogs();
const tempDir = useTempDirs();

const NOW = 1_800_000_300;
const ACTIVITY: PreferencesUpdate = {
  organizationConfig: { mouse_track: true, url_track: true },
  memberTrackingSettings: { mouse_track: true, url_track: true },
};
const VIDEO: PreferencesUpdate = {
  organizationConfig: { video_recording: true },
  memberTrackingSettings: { video_recording: true, video_duration: 2 },
  orgAddonConfig: { video_recording: true },
};

interface Handle extends ScheduleHandle {
  readonly kind: string;
  destroyed: boolean;
}

function handle(kind: string): Handle {
  const made: Handle = {
    kind,
    destroyed: false,
    destroy: () => {
      made.destroyed = true;
    },
    getNextRun: () => null,
  };
  return made;
}

async function pass(clock: FakeClock, ms: number): Promise<void> {
  clock.advance(ms);
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface SetUp {
  readonly preferences?: PreferencesUpdate;
  readonly capture?: Partial<CaptureServices>;
  /** Runs when the frame task is made. */
  readonly onFrameTask?: () => void;
  /** Runs when a frame is written. */
  readonly onFrameWrite?: () => void;
}

function setUp({
  preferences = {},
  capture = {},
  onFrameTask = () => undefined,
  onFrameWrite = () => undefined,
}: SetUp = {}) {
  const clock = createFakeClock(NOW * 1000);
  const state = new StateStore(clock);
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set({ org_id: 'o1', org_name: 'Acme', org_timezone: 'Asia/Kolkata', ...preferences });
  const calls: unknown[][] = [];
  const record =
    <T = undefined>(name: string, answer?: T) =>
    (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      return Promise.resolve(answer as T);
    };
  const fakeCapture: CaptureServices = {
    ...captureServices(),
    startSampleSession: record('startSampleSession'),
    hydrateClassificationCache: record('hydrateClassificationCache'),
    startFirefoxSessionWatch: record('startFirefoxSessionWatch'),
    deactivateAllDetections: record('deactivateAllDetections'),
    loadBlacklist: record('loadBlacklist'),
    stopVideoRecording: record('stopVideoRecording'),
    finishSampleSession: record('finishSampleSession', { apps: 0, urls: 0 }),
    screenshotScheduler: () => ({
      scheduleForTimeframe: (...args: unknown[]) => {
        calls.push(['scheduleForTimeframe', ...args]);
      },
      stop: record('stopScreenshots'),
      waitForStop: () => Promise.resolve(),
    }),
    ...capture,
  };
  const written: [FrameKind, FrameBase][] = [];
  const frames = {
    storeTrackingActivity: (frame: FrameBase, kind: FrameKind) => {
      written.push([kind, frame]);
      onFrameWrite();
      return Promise.resolve();
    },
  };
  const marked: unknown[][] = [];
  const made: Handle[] = [];
  const tasks = {
    startTimeframeTask: (minutes: number, zone: string | null) => {
      calls.push(['startTimeframeTask', minutes, zone]);
      const h = handle('timeframe');
      made.push(h);
      onFrameTask();
      return h;
    },
    startBlacklistCheckTask: (zone: string | null) => {
      calls.push(['startBlacklistCheckTask', zone]);
      const h = handle('blacklist');
      made.push(h);
      return Promise.resolve(h);
    },
    stopBlacklistCheckTask: record('stopBlacklistCheckTask'),
    startVideoTask: (minutes: number, zone: string | null) => {
      calls.push(['startVideoTask', minutes, zone]);
      const h = handle('video');
      made.push(h);
      return h;
    },
  };
  const video = createVideoTracking({
    clock,
    state: () => state,
    preferences: store,
    capture: () => fakeCapture,
    frames,
    tasks,
  });
  const wiring = createTrackingWiring({
    clock,
    state: () => state,
    preferences: store,
    getUserId: () => Promise.resolve('1'),
    capture: () => fakeCapture,
    upload: () => ({ softResetUploadPipeline: () => calls.push(['softResetUploadPipeline']) }),
    throttle: () => ({
      setScopedForceWrite: () => undefined,
      setShouldForceWrite: () => undefined,
    }),
    frames,
    bookkeeping: {
      markChildrenSyncedForTimesheet: (...args) => {
        marked.push(args);
        return Promise.resolve();
      },
    },
    tasks,
    video,
  });
  state.isTimerRunning = true;
  Object.assign(state, {
    runningTimesheetStartTime: NOW - 100,
    currentTimeframeStartTime: NOW - 100,
    currentVideoTimeframeStartTime: NOW - 40,
    latestUpdateTimestamp: NOW - 10,
  });
  const names = () => calls.map(([name]) => name);
  return { clock, state, store, wiring, video, calls, names, written, marked, made };
}

describe('handleTrackingStarted', () => {
  it('starts the samples, classification, the frame task with its screenshots and the blacklist task', async () => {
    const t = setUp({ preferences: ACTIVITY });
    await t.wiring.handleTrackingStarted();
    expect(t.names()).toEqual([
      'startSampleSession',
      'softResetUploadPipeline',
      'startFirefoxSessionWatch',
      'hydrateClassificationCache',
      'startTimeframeTask',
      'scheduleForTimeframe',
      'deactivateAllDetections',
      'loadBlacklist',
      'startBlacklistCheckTask',
    ]);
    expect(t.calls[0]).toEqual([
      'startSampleSession',
      {
        userId: '1',
        organizationId: 'o1',
        timesheetId: '',
        timesheetStartTimestamp: NOW - 100,
        latestUpdateTimestamp: NOW - 10,
        takenTimestamp: NOW,
      },
      { apps: false, urls: true },
      0,
    ]);
    expect(t.calls).toContainEqual(['startTimeframeTask', 10, 'Asia/Kolkata']);
    expect(t.calls).toContainEqual(['scheduleForTimeframe', NOW, false]);
    expect(t.state.syncTask).toBe(t.made[0]);
    expect(t.state.blacklistCheckTask).toBe(t.made[1]);
    expect(logs.lines('info')).toContain('Organization: Acme | org_id - o1');
  });

  it('destroys the frame task made while its start went stale, and goes no further', async () => {
    let current = true;
    // Stale by the time the frame task exists.
    const t = setUp({
      onFrameTask: () => {
        current = false;
      },
    });
    await t.wiring.handleTrackingStarted(() => current);
    expect(t.made.map((task) => [task.kind, task.destroyed])).toEqual([['timeframe', true]]);
    expect(t.state.syncTask).toBeNull();
    expect(t.names()).not.toContain('startBlacklistCheckTask');
  });

  it('cleans up a frame task left over by an earlier start', async () => {
    const t = setUp();
    const left = handle('left over');
    t.state.syncTask = left;
    await t.wiring.handleTrackingStarted();
    expect(left.destroyed).toBe(true);
    expect(logs.lines('warn')).toContain(
      'Found existing sync task while starting tracking - cleaning up',
    );
  });
});

describe('handleTrackingStopped', () => {
  it.each([
    { preferences: {}, kinds: [] },
    { preferences: ACTIVITY, kinds: ['activity'] },
    { preferences: VIDEO, kinds: ['video'] },
  ])(
    'with the last frames asked for writes those tracked: $kinds',
    async ({ preferences, kinds }) => {
      const t = setUp({ preferences });
      await t.wiring.handleTrackingStopped({
        runningTimesheetId: 'ts-1',
        endTimestamp: NOW,
        shouldUpdateTrackingData: true,
      });
      expect(t.written.map(([kind]) => kind)).toEqual(kinds);
      expect(t.marked).toEqual([]);
      await pass(t.clock, 500);
      expect(t.marked).toEqual([['ts-1', NOW]]);
      expect(t.state.preventAppCloseDueToSyncInProgress).toBe(true);
      await pass(t.clock, 7500);
      expect(t.state.preventAppCloseDueToSyncInProgress).toBe(false);
    },
  );

  it('writes the last frames from the snapshot taken when the stop arrived', async () => {
    const t = setUp({
      preferences: {
        ...VIDEO,
        organizationConfig: { mouse_track: true, video_recording: true },
        memberTrackingSettings: { mouse_track: true, video_recording: true },
      },
    });
    // Another stop's finalization ran meanwhile.
    t.state.currentTimeframeStartTime = 0;
    t.state.currentVideoTimeframeStartTime = 0;
    await t.wiring.handleTrackingStopped({
      runningTimesheetId: 'ts-1',
      endTimestamp: NOW,
      shouldUpdateTrackingData: true,
      arrivalSnapshot: {
        timesheetId: 'ts-1',
        timesheetStartTime: NOW - 100,
        latestUpdateTimestamp: NOW - 10,
        currentTimeframeStartTime: NOW - 100,
        currentVideoTimeframeStartTime: NOW - 40,
        isUserActive: true,
      },
    });
    expect(t.written).toEqual([
      ['activity', expect.objectContaining({ timeframeStartTime: NOW - 100, isUserActive: true })],
      ['video', expect.objectContaining({ timeframeStartTime: NOW - 40 })],
    ]);
    await pass(t.clock, 8000);
  });

  it('stops the tasks it finds and says which it did not find', async () => {
    const t = setUp();
    const video = handle('video');
    t.state.videoSyncTask = video;
    t.state.currentVideoSettings = { enabled: true, duration: 2 };
    await t.wiring.handleTrackingStopped({ runningTimesheetId: '', endTimestamp: NOW });
    expect(video.destroyed).toBe(true);
    expect(t.state.videoSyncTask).toBeNull();
    expect(t.state.currentVideoSettings).toBeNull();
    expect(logs.lines('warn')).toEqual(['No existing sync task found while stopping tracking']);
    expect(t.names()).toEqual([
      'stopBlacklistCheckTask',
      'finishSampleSession',
      'stopScreenshots',
      'stopVideoRecording',
    ]);
    await pass(t.clock, 8000);
  });

  it('logs a failed sample finish and completes', async () => {
    const t = setUp({
      capture: { finishSampleSession: () => Promise.reject(new Error('disk full')) },
    });
    await t.wiring.handleTrackingStopped({ runningTimesheetId: null, endTimestamp: NOW });
    expect(logs.lines('error')).toContain('App/URL stop persistence failed disk full');
    await pass(t.clock, 8000);
  });
});

describe('video tracking', () => {
  it('starts nothing with video disabled; a reconfiguration then records it disabled', async () => {
    const t = setUp();
    await t.video.startVideoTrackingIfEnabled();
    expect(t.state.videoSyncTask).toBeNull();
    expect(t.state.currentVideoSettings).toBeNull();
    await t.video.reconfigureVideoTracking();
    expect(t.state.currentVideoSettings).toEqual({ enabled: false, duration: 0 });
    await t.video.reconfigureVideoTracking();
    expect(logs.lines('info')).toContain(
      'Video tracking reconfiguration skipped - settings unchanged',
    );
  });

  it('restarts the recording with new settings after writing the open video frame', async () => {
    const t = setUp({ preferences: VIDEO });
    await t.video.startVideoTrackingIfEnabled();
    const first = t.made[0];
    expect(t.state.currentVideoSettings).toEqual({ enabled: true, duration: 2 });
    t.store.set({ memberTrackingSettings: { video_recording: true, video_duration: 3 } });
    await t.video.reconfigureVideoTracking();
    expect(first?.destroyed).toBe(true);
    expect(t.written).toEqual([
      ['video', expect.objectContaining({ timeframeStartTime: NOW - 40, timeframeEndTime: NOW })],
    ]);
    expect(t.calls).toContainEqual(['stopVideoRecording', NOW]);
    expect(t.calls).toContainEqual(['startVideoTask', 3, 'Asia/Kolkata']);
    expect(t.state).toMatchObject({
      currentVideoSettings: { enabled: true, duration: 3 },
      currentVideoTimeframeStartTime: NOW,
    });
  });

  it('stops a reconfiguration that a tracking stop cancelled during its row write', async () => {
    let invalidate = (): void => undefined;
    const t = setUp({
      preferences: VIDEO,
      onFrameWrite: () => {
        invalidate();
      },
    });
    invalidate = t.video.invalidateVideoReconfiguration;
    await t.video.startVideoTrackingIfEnabled();
    t.store.set({ memberTrackingSettings: { video_recording: false } });
    await t.video.reconfigureVideoTracking();
    expect(t.calls.map(([name]) => name)).not.toContain('stopVideoRecording');
    expect(t.state.currentVideoSettings).toEqual({ enabled: true, duration: 2 });
    expect(logs.lines('info')).toContain(
      'Video tracking reconfiguration skipped - tracking stopped during its row write',
    );
  });
});
