import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { useCleanups } from '../../../test/support/cleanups';
import { createFakeClock, createFakeRandom } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { useTempDirs } from '../../../test/support/tempDir';
import { openPreferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesUpdate } from '../../core/preferences/preferencesStore';
import { StateStore } from '../../core/state/stateStore';
import type { VideoActivityFrame } from '../frames/activityFrames';
import type {
  ScreenshotSchedulerService,
  VideoTimeframeContext,
  VideoTrackerService,
} from '../neighbours/captureServices';
import { ScheduledTaskRegistry } from '../schedule/scheduledTaskRegistry';
import { createBlacklistTask } from './blacklistTask';
import { createTimeframeTask } from './timeframeTask';
import { createVideoTask } from './videoTask';

const logs = captureLogs();
const tempDir = useTempDirs();
const cleanup = useCleanups();

/** 2027-01-04 10:09:50 UTC. */
const BEFORE_10_10 = Date.UTC(2027, 0, 4, 10, 9, 50);
const AT_10_10 = Math.floor(Date.UTC(2027, 0, 4, 10, 10) / 1000);

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function pass(clock: FakeClock, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    clock.advance(Math.min(1000, left));
    for (let turn = 0; turn < 5; turn += 1) await flush();
  }
}

function base(preferences: PreferencesUpdate = {}) {
  const clock = createFakeClock(BEFORE_10_10);
  const state = new StateStore(clock);
  state.isTimerRunning = true;
  const registry = new ScheduledTaskRegistry(createFakeRandom());
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set(preferences);
  cleanup(() => registry.cleanupAllTasks());
  return {
    clock,
    state,
    registry,
    preferences: store,
    slot: { clock, state: () => state, registry: () => registry },
  };
}

describe('the frame task', () => {
  function setUp(close: (end: number) => Promise<void> = () => Promise.resolve()) {
    const b = base();
    const closes: number[] = [];
    const slots: [number, boolean | undefined][] = [];
    let checks = 0;
    const scheduler: ScreenshotSchedulerService = {
      scheduleForTimeframe: (second, atBoundary) => {
        slots.push([second, atBoundary]);
      },
      stop: () => Promise.resolve(),
      waitForStop: () => Promise.resolve(),
    };
    const task = createTimeframeTask({
      ...b.slot,
      capture: () => ({ screenshotScheduler: () => scheduler }),
      closeTimeframe: (end) => {
        closes.push(end);
        return close(end);
      },
      checkWebsocketStatus: (options) => {
        expect(options).toEqual({ bringRetryForward: false });
        checks += 1;
        return Promise.resolve();
      },
    });
    b.state.syncTask = task.startTimeframeTask(10, 'UTC');
    return { ...b, task, closes, slots, checks: () => checks };
  }

  it('places the new slots, closes the frame at the due minute and checks the link', async () => {
    const t = setUp();
    t.state.currentTimeframeStartTime = AT_10_10 - 400;
    await pass(t.clock, 10_000);
    expect(t.slots).toEqual([[AT_10_10, true]]);
    expect(t.closes).toEqual([AT_10_10]);
    expect(t.checks()).toBe(1);
    expect(logs.lines('info')).toContain('Next timeframe execution at: 2027-01-04 10:20:00');
  });

  it('closes at the current second a frame that began at or after the due minute', async () => {
    const t = setUp();
    t.state.currentTimeframeStartTime = AT_10_10;
    // A late wake-up: the run starts 20 s after 10:10.
    t.clock.jumpWall(20_000);
    await pass(t.clock, 10_000);
    expect(t.closes).toEqual([AT_10_10 + 20]);
  });

  it('still checks the link when the close fails', async () => {
    const t = setUp(() => Promise.reject(new Error('disk full')));
    t.state.currentTimeframeStartTime = AT_10_10 - 400;
    await pass(t.clock, 10_000);
    expect(logs.lines('error')).toContain('Error closing the timeframe: disk full');
    expect(t.checks()).toBe(1);
  });

  it('stops itself when the timer is no longer running', async () => {
    const t = setUp();
    t.state.isTimerRunning = false;
    await pass(t.clock, 10_000);
    expect(t.closes).toEqual([]);
    expect(t.state.syncTask).toBeNull();
    expect(logs.lines('info')).toContain('Timer is not running. Skipping scheduled task.');
    expect(t.clock.pendingTimers()).toBe(0);
  });
});

describe('the video task', () => {
  // 3-minute segments: the next boundary after 10:09:50 is 10:12.
  const AT_10_12 = AT_10_10 + 120;
  const TO_10_12 = 130_000;
  const VIDEO_ON: PreferencesUpdate = {
    organizationConfig: { video_recording: true },
    memberTrackingSettings: { video_recording: true, video_duration: 3 },
    orgAddonConfig: { video_recording: true },
  };

  function setUp(preferences: PreferencesUpdate, tracker: Partial<VideoTrackerService> = {}) {
    const b = base(preferences);
    const frames: VideoActivityFrame[] = [];
    const rotations: VideoTimeframeContext[] = [];
    const videoTracker: VideoTrackerService = {
      isShuttingDown: false,
      resetShutdownState: () => undefined,
      startRecording: () => Promise.resolve(),
      whenStartSettled: () => Promise.resolve(),
      keepsRecordingAt: () => false,
      processVideoTimeframe: (context) => {
        rotations.push(context);
        return Promise.resolve();
      },
      ...tracker,
    };
    const task = createVideoTask({
      ...b.slot,
      preferences: b.preferences,
      capture: () => ({ videoTracker: () => videoTracker }),
      frames: {
        storeVideoActivityFrame: (frame) => {
          frames.push(frame);
          return Promise.resolve();
        },
      },
      isWaylandSession: () => Promise.resolve(false),
    });
    Object.assign(b.state, {
      runningTimesheetId: 'ts-1',
      runningTimesheetStartTime: AT_10_12 - 900,
      currentVideoTimeframeStartTime: AT_10_12 - 180,
      videoActivityCount: 5,
      videoScreenCount: 2,
    });
    b.state.videoSyncTask = task.startVideoTask(3, 'UTC');
    return { ...b, frames, rotations };
  }

  it('writes the video frame and rotates the recording at the segment boundary', async () => {
    const t = setUp(VIDEO_ON);
    await pass(t.clock, TO_10_12);
    expect(t.frames).toEqual([
      expect.objectContaining({
        timeframeStartTime: AT_10_12 - 180,
        timeframeEndTime: AT_10_12,
        videoActivityCount: 5,
        videoScreenCount: 2,
      }),
    ]);
    expect(t.rotations).toEqual([
      expect.objectContaining({
        currentVideoTimeframeStartTime: AT_10_12 - 180,
        endTimestamp: AT_10_12,
      }),
    ]);
    expect(t.state).toMatchObject({
      currentVideoTimeframeStartTime: AT_10_12,
      videoActivityCount: 0,
      videoScreenCount: 0,
    });
  });

  it('keeps a recording that began after the boundary and its screen count', async () => {
    const t = setUp(VIDEO_ON, { keepsRecordingAt: () => true });
    await pass(t.clock, TO_10_12);
    expect(t.frames).toEqual([expect.objectContaining({ videoScreenCount: 0 })]);
    expect(t.state.videoScreenCount).toBe(2);
  });

  it('gives way to a stop while the recorder start settles, and waits 15 s at most', async () => {
    const t = setUp(VIDEO_ON, { whenStartSettled: () => new Promise(() => undefined) });
    await pass(t.clock, TO_10_12);
    await pass(t.clock, 14_000);
    expect(t.frames).toEqual([]);
    t.state.isTimerRunning = false;
    await pass(t.clock, 2_000);
    expect(t.frames).toEqual([]);
    expect(t.state.currentVideoTimeframeStartTime).toBe(AT_10_12 - 180);
  });

  it('removes itself when video was disabled meanwhile', async () => {
    const t = setUp(VIDEO_ON);
    t.preferences.set({ memberTrackingSettings: { video_recording: false } });
    await pass(t.clock, TO_10_12);
    expect(t.frames).toEqual([]);
    expect(t.state.videoSyncTask).toBeNull();
    expect(t.registry.cleanupTasksByType('video')).toBe(0);
    expect(logs.lines('info')).toContain('Video tracking disabled, cleaned up tasks');
  });
});

describe('the blacklist task', () => {
  function setUp(preferences: PreferencesUpdate) {
    const b = base(preferences);
    const calls: string[] = [];
    const task = createBlacklistTask({
      ...b.slot,
      preferences: b.preferences,
      capture: () => ({
        scanBlacklistedProcesses: () => {
          calls.push('scan');
          return Promise.resolve();
        },
        deactivateAllDetections: () => {
          calls.push('deactivate');
          return Promise.resolve();
        },
      }),
    });
    return { ...b, task, calls };
  }

  it('scans at every 5 minutes while activity is tracked', async () => {
    const t = setUp({
      organizationConfig: { mouse_track: true },
      memberTrackingSettings: { mouse_track: true },
    });
    t.state.blacklistCheckTask = await t.task.startBlacklistCheckTask('UTC');
    await pass(t.clock, 10_000 + 300_000);
    expect(t.calls).toEqual(['deactivate', 'scan', 'scan']);
  });

  it('scans nothing with activity tracking off', async () => {
    const t = setUp({});
    t.state.blacklistCheckTask = await t.task.startBlacklistCheckTask('UTC');
    await pass(t.clock, 10_000);
    expect(t.calls).toEqual(['deactivate']);
    expect(logs.lines('info')).toContain(
      'Activity tracking is disabled, skipping blacklist check.',
    );
  });

  it('deactivates every detection when stopped, with or without a task', async () => {
    const t = setUp({});
    await t.task.stopBlacklistCheckTask();
    expect(t.calls).toEqual(['deactivate']);
  });
});
