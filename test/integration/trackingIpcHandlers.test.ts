// The tracking channels through the shell's registry: malformed arguments refused or dropped
// with nothing changed, and a window's stop that waits in a busy queue still writing its last
// frame from the frame start it had on arrival.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { TrackingIpcRegistry } from '../../src/common/ipcSignatures';
import { StateStore } from '../../src/core/state/stateStore';
import { ipcTrackingChannels } from '../../src/common/ipcChannels';
import { IdleState } from '../../src/common/enums';
import {
  IpcRegistry,
  isCommandChannel,
  isRequestChannel,
} from '../../src/shell/platform/ipcRegistry';
import { registerIdleIpcHandlers } from '../../src/tracking/idle/idleIpcHandlers';
import { captureServices } from '../../src/tracking/neighbours/captureServices';
import type { CaptureServices } from '../../src/tracking/neighbours/captureServices';
import { registerTrackingIpcHandlers } from '../../src/tracking/ipc/trackingIpcHandlers';
import type { TrackingIpcDeps } from '../../src/tracking/ipc/trackingIpcHandlers';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import { flush } from '../support/websocketHarness';

const logs = captureLogs();

function setUp() {
  const calls: unknown[][] = [];
  const record =
    <T>(name: string, answer: T) =>
    (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      return Promise.resolve(answer);
    };
  const state = new StateStore(createFakeClock());
  state.idleStartTimestamp = 77;
  const capture: CaptureServices = {
    ...captureServices(),
    readRecentBrowserHistory: record('readRecentBrowserHistory', [{ url: 'example.com' }]),
    getFirefoxUrlForTitle: record('getFirefoxUrlForTitle', 'https://example.com/'),
    captureTrackingScreenshot: record('captureTrackingScreenshot', { success: true }),
    drainAppUrlBuffers: record('drainAppUrlBuffers', { apps: 2, urls: 0 }),
  };
  const deps: TrackingIpcDeps = {
    coordinator: () => ({
      accountGeneration: () => 0,
      insertTrackingTimesheet: record('insertTrackingTimesheet', undefined),
      handleTrackingStarted: record('handleTrackingStarted', undefined),
      executeTrackingStoppedCommand: record('executeTrackingStoppedCommand', undefined),
      scheduleForceUpdateOfferAfterStop: () => {
        calls.push(['scheduleForceUpdateOfferAfterStop']);
      },
      switchTask: record('switchTask', true),
    }),
    state: () => state,
    capture: () => capture,
    throttle: () => ({
      checkAccumulatedData: () => ({ apps: false, urls: false, notes: false }),
      markNotesWritten: () => undefined,
    }),
    readActiveWindow: () => Promise.reject(new Error('no display')),
    reconfigureVideoTracking: () => Promise.resolve(),
    platform: 'linux',
    registerIdle: (registry) => {
      registerIdleIpcHandlers(registry, {
        coordinator: () => ({
          checkIdleStatus: () => Promise.resolve({ idleState: IdleState.STILL_ACTIVE }),
          resetIdleState: () => Promise.resolve(),
        }),
        tracker: () => ({ updateSettings: () => undefined }),
        idleSource: { getSystemIdleState: () => Promise.resolve('active') },
      });
    },
  };
  const registry = new IpcRegistry();
  registerTrackingIpcHandlers(registry, deps);
  return { registry, state, calls };
}

const STOP = { runningTimesheetId: 'ts-1', endTimestamp: 1_800_000_000 };
const START = {
  organizationId: 'o1',
  projectId: 'p1',
  taskId: 't1',
  startTimestamp: 1_800_000_001,
};

describe('the tracking channels', () => {
  it('take the shell registry as theirs, and each of the twenty has its handler', () => {
    expectTypeOf<IpcRegistry>().toExtend<TrackingIpcRegistry>();
    const { registry } = setUp();
    const missing = ipcTrackingChannels.filter((channel) =>
      isRequestChannel(channel)
        ? !registry.hasHandler(channel)
        : isCommandChannel(channel) && registry.listenerCount(channel) !== 1,
    );
    expect(ipcTrackingChannels).toHaveLength(20);
    expect(missing).toEqual([]);
  });

  it.each([
    ['insert_tracking_timesheet', []],
    ['insert_tracking_timesheet', [{ isRunning: 'yes', startTimestamp: 1 }]],
    ['insert_tracking_timesheet', [{ isRunning: true, startTimestamp: 1.5, endTimestamp: 2 }]],
    ['switch_task', [{ stopData: STOP, startData: { ...START, organizationId: 5 } }]],
    ['switch_task', [{ stopData: { ...STOP, endTimestamp: '1800000000' }, startData: START }]],
    ['get_browser_history', ['10']],
    ['get_browser_history', [10, 20]],
    ['get_url_from_watcher', [42]],
    ['capture_tracking_screenshot', ['now']],
    ['capture_tracking_screenshot', [{ adjustTimestamp: 'yes' }]],
    ['drain_app_url_buffers', [null]],
    ['drain_app_url_buffers', []],
  ])('request %s refuses %j with a TypeError naming its input', async (channel, args) => {
    const { registry, calls } = setUp();
    const refusal = registry.invoke(channel, args);
    await expect(refusal).rejects.toBeInstanceOf(TypeError);
    await expect(refusal).rejects.toMatchObject({
      code: 'invalid_ipc_argument',
      message: expect.stringMatching(new RegExp(`^${channel} expects .+`)) as unknown,
    });
    expect(calls).toEqual([]);
  });

  it.each([
    ['tracking_started', [{ accountGeneration: -1, trackingGeneration: 0 }]],
    ['tracking_started', []],
    ['tracking_stopped', [{ ...STOP, endTimestamp: 1_800_000_000.5 }]],
    ['tracking_stopped', [{ ...STOP, runningTimesheetId: 7 }]],
    ['tracking_stopped', [{ ...STOP, shouldUpdateTrackingData: 'yes' }]],
    ['set_idle_start_timestamp', [-5]],
    ['set_idle_start_timestamp', ['now']],
  ])('command %s drops %j and says so', async (channel, args) => {
    const { registry, state, calls } = setUp();
    registry.dispatch(channel, args);
    await flush();
    expect(calls).toEqual([]);
    expect(state.idleStartTimestamp).toBe(77);
    expect(logs.lines('warn')).toEqual([
      expect.stringContaining(`Dropped a "${channel}" message: it expects `),
    ]);
  });

  it('pass well-formed arguments on', async () => {
    const { registry, state, calls } = setUp();
    await expect(registry.invoke('drain_app_url_buffers', [{ apps: 1, urls: 0 }])).resolves.toEqual(
      { apps: 2, urls: 0 },
    );
    await expect(registry.invoke('get_browser_history', [])).resolves.toEqual([
      { url: 'example.com' },
    ]);
    await expect(
      registry.invoke('switch_task', [{ stopData: STOP, startData: START }]),
    ).resolves.toEqual({ success: true });
    registry.dispatch('set_idle_start_timestamp', [1_800_000_100]);
    registry.dispatch('tracking_stopped', [{ ...STOP, shouldUpdateTrackingData: true }]);
    await flush();
    expect(state.idleStartTimestamp).toBe(1_800_000_100);
    expect(calls).toEqual([
      ['drainAppUrlBuffers', { apps: true, urls: false }],
      ['readRecentBrowserHistory', undefined],
      [
        'switchTask',
        { stopData: { ...STOP, shouldUpdateTrackingData: undefined }, startData: START },
        0,
      ],
      [
        'executeTrackingStoppedCommand',
        expect.objectContaining({
          ...STOP,
          shouldUpdateTrackingData: true,
          arrivalSnapshot: expect.any(Object) as unknown,
        }),
      ],
      ['scheduleForceUpdateOfferAfterStop'],
    ]);
  });

  it('answer null when the active window cannot be read', async () => {
    const { registry } = setUp();
    await expect(registry.invoke('get_apps_data', [])).resolves.toBeNull();
    expect(logs.lines('error')).toEqual(['error getting apps data: no display']);
  });
});
