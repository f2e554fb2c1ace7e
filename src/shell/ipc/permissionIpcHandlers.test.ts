import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import { createScreenPermissions } from '../../capture/permissions/screenPermissions';
import type { TrackingStoppedData } from '../../tracking/coordinator/coordinatorSeams';
import { IpcRegistry, isCommandChannel } from '../platform/ipcRegistry';
import {
  allowedSystemSettingsUrls,
  openWithoutSettingsPane,
  registerPermissionIpcHandlers,
} from './permissionIpcHandlers';
import type { PermissionIpcDeps } from './permissionIpcHandlers';

const logs = captureLogs();

const [SCREEN_PANE = '', ACCESSIBILITY_PANE = ''] = allowedSystemSettingsUrls;
const boom = (): never => {
  throw new Error('boom');
};
const rejectBoom = (): Promise<never> => Promise.reject(new Error('boom'));

const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

function setUp(change: Partial<PermissionIpcDeps> = {}) {
  // Half a second into a second: the stop's end is the whole second before it.
  const clock = createFakeClock(Date.UTC(2027, 0, 4, 9, 0, 0, 500));
  const ipc = new IpcRegistry();
  const stops: TrackingStoppedData[] = [];
  const opened: string[] = [];
  const events: string[] = [];
  const state = { isTimerRunning: false, runningTimesheetId: '' };
  let finishStop: (() => void) | null = null;
  const deps: PermissionIpcDeps = {
    permissions: {
      getPermissionStatus: () => Promise.resolve('authorized'),
      askAccessibilityPermission: () => Promise.resolve(),
      getPermissionCapabilities: () => Promise.resolve({ isMac: true, permissions: [] }),
      resetPermission: () => Promise.resolve({ ok: true, ranReset: true }),
    },
    relaunchApp: () => {
      events.push('relaunch');
    },
    state: () => state,
    stopTrackingAndSyncData: (data) => {
      stops.push(data);
      events.push('stop');
      return new Promise((resolve) => {
        finishStop = () => {
          events.push('stopped');
          resolve();
        };
      });
    },
    openSystemSettings: (address) => {
      opened.push(address);
      return Promise.resolve();
    },
    platform: 'darwin',
    clock,
    ...change,
  };
  registerPermissionIpcHandlers(ipc, deps);
  return {
    ipc,
    clock,
    state,
    stops,
    opened,
    events,
    finishStop: () => {
      finishStop?.();
    },
  };
}

describe('the permission channels', () => {
  const failing: Partial<PermissionIpcDeps> = {
    permissions: {
      getPermissionStatus: rejectBoom,
      askAccessibilityPermission: boom,
      getPermissionCapabilities: rejectBoom,
      resetPermission: rejectBoom,
    },
    openSystemSettings: rejectBoom,
  };
  const failed = { ok: false, ranReset: false, error: 'boom' };
  const repairFailed = { ok: false, error: 'boom' };
  const noMac = { isMac: false, permissions: [] };
  // The first relaunch throws; the repair relaunch relaunches anyway.
  it.each([
    ['get_permission_status', ['screen'], 'darwin', null, 'getting permission status', 0],
    [
      'ask_accessibility_permission',
      [],
      'darwin',
      undefined,
      'asking for accessibility permission',
      0,
    ],
    [
      'get_permission_capabilities',
      [],
      'darwin',
      { isMac: true, permissions: [] },
      'getting permission capabilities',
      0,
    ],
    ['get_permission_capabilities', [], 'win32', noMac, 'getting permission capabilities', 0],
    ['reset_permission', ['screen'], 'darwin', failed, 'resetting permission screen', 0],
    ['relaunch_app', [], 'darwin', undefined, 'relaunching app', 1],
    [
      'relaunch_app_after_permission_repair',
      [],
      'darwin',
      repairFailed,
      'in permission relaunch',
      2,
    ],
    ['open_system_settings', [SCREEN_PANE], 'darwin', false, 'opening system settings', 0],
  ] as const)('%s(%j) on %s answers %j when it fails', async (...row) => {
    const [channel, args, platform, answer, line, relaunches] = row;
    let calls = 0;
    const { ipc } = setUp({
      ...failing,
      platform,
      relaunchApp: () => {
        calls += 1;
        if (calls === 1) boom();
      },
    });
    if (isCommandChannel(channel)) {
      ipc.dispatch(channel, args);
      await settle();
    } else {
      expect(await ipc.invoke(channel, args)).toEqual(answer);
    }
    expect(logs.lines('error')).toEqual([`error ${line}: boom`]);
    expect(calls).toBe(relaunches);
  });

  it('answers the permissions on Linux and Windows as nothing needed', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const permissions = createScreenPermissions({
        platform,
        preferences: { get: boom, set: boom },
      });
      const { ipc } = setUp({ permissions, platform });
      expect(await ipc.invoke('get_permission_capabilities', [])).toEqual({
        isMac: false,
        permissions: [],
      });
      expect(await ipc.invoke('get_permission_status', ['screen'])).toBe('unsupported');
      expect(await ipc.invoke('reset_permission', ['anything'])).toEqual({
        ok: true,
        ranReset: false,
      });
    }
    expect(logs.lines('error')).toEqual([]);
  });
});

describe('"open_system_settings"', () => {
  it.each([
    ['the screen-capture pane', SCREEN_PANE],
    ['the accessibility pane', ACCESSIBILITY_PANE],
  ])('opens %s', async (_name, address) => {
    const { ipc, opened } = setUp();
    expect(await ipc.invoke('open_system_settings', [address])).toBe(true);
    expect(opened).toEqual([address]);
    expect(logs.lines('warn')).toEqual([]);
  });

  it.each([
    ['one extra character', `${SCREEN_PANE}x`, `${SCREEN_PANE}x`],
    ['an https address', 'https://example.com/', 'https://example.com/'],
    ['no text', 42, '42'],
    ['a line break', `${SCREEN_PANE}\nforged`, `${SCREEN_PANE}\\nforged`],
  ])('refuses an address with %s', async (_name, address, shown) => {
    const { ipc, opened } = setUp();
    expect(await ipc.invoke('open_system_settings', [address])).toBe(false);
    expect(opened).toEqual([]);
    expect(logs.lines('warn')).toEqual([
      `Blocked attempt to open unapproved system settings URL: ${shown}`,
    ]);
  });

  it('answers false where the system has no such pane', async () => {
    const { ipc } = setUp({ openSystemSettings: openWithoutSettingsPane });
    expect(await ipc.invoke('open_system_settings', [SCREEN_PANE])).toBe(false);
    expect(logs.lines('error')).toEqual([
      'error opening system settings: this system has no such settings pane',
    ]);
  });
});

describe('"relaunch_app_after_permission_repair"', () => {
  const relaunchRunning = (tracking: ReturnType<typeof setUp>) => {
    tracking.state.isTimerRunning = true;
    tracking.state.runningTimesheetId = 'timesheet-7';
    return tracking.ipc.invoke('relaunch_app_after_permission_repair', []);
  };

  it('relaunches at once when no timer runs', async () => {
    const { ipc, events } = setUp();
    expect(await ipc.invoke('relaunch_app_after_permission_repair', [])).toEqual({ ok: true });
    expect(events).toEqual(['relaunch']);
  });

  it('stops the running timesheet at the current second, then relaunches', async () => {
    const tracking = setUp();
    const answer = relaunchRunning(tracking);
    await settle();
    expect(tracking.events).toEqual(['stop']);
    tracking.finishStop();
    expect(await answer).toEqual({ ok: true });
    expect(tracking.stops).toEqual([
      {
        runningTimesheetId: 'timesheet-7',
        endTimestamp: Math.floor(Date.UTC(2027, 0, 4, 9, 0, 0) / 1000),
        shouldUpdateTrackingData: false,
      },
    ]);
    expect(tracking.events).toEqual(['stop', 'stopped', 'relaunch']);
    expect(tracking.clock.pendingTimers()).toBe(0);
    expect(logs.lines('warn')).toEqual([]);
  });

  it('gives a hanging stop 8 s, then relaunches', async () => {
    const tracking = setUp();
    const answer = relaunchRunning(tracking);
    await settle();
    tracking.clock.advance(7999);
    await settle();
    expect(tracking.events).toEqual(['stop']);
    tracking.clock.advance(1);
    expect(await answer).toEqual({ ok: true });
    expect(tracking.events).toEqual(['stop', 'relaunch']);
    expect(logs.lines('warn')).toEqual([
      'Stop before permission relaunch failed or timed out: permission relaunch stop timeout',
    ]);
  });

  it('relaunches after a failed stop', async () => {
    const tracking = setUp({ stopTrackingAndSyncData: rejectBoom });
    expect(await relaunchRunning(tracking)).toEqual({ ok: true });
    expect(tracking.events).toEqual(['relaunch']);
    expect(tracking.clock.pendingTimers()).toBe(0);
    expect(logs.lines('warn')).toEqual([
      'Stop before permission relaunch failed or timed out: boom',
    ]);
  });

  it('stops and relaunches once for requests during and after the first', async () => {
    const tracking = setUp();
    const first = relaunchRunning(tracking);
    await settle();
    expect(await tracking.ipc.invoke('relaunch_app_after_permission_repair', [])).toEqual({
      ok: true,
    });
    tracking.finishStop();
    expect(await first).toEqual({ ok: true });
    expect(await tracking.ipc.invoke('relaunch_app_after_permission_repair', [])).toEqual({
      ok: true,
    });
    expect(tracking.events).toEqual(['stop', 'stopped', 'relaunch']);
  });
});
