// The whole IPC surface as the start-up installs it, on the process's own services: every
// request and command channel is served or listed as coming with later work, never both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenPermissions } from '../../src/capture/permissions/screenPermissions';
import { ipcCommandChannels, ipcRequestChannels } from '../../src/common/ipcChannels';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import { preferencesStore } from '../../src/core/preferences/preferencesStore';
import { StateStore } from '../../src/core/state/stateStore';
import { processIpcDeps } from '../../src/shell/ipc/processIpcDeps';
import type { ProcessIpcInputs } from '../../src/shell/ipc/processIpcDeps';
import { registerIpcHandlers } from '../../src/shell/ipc/registerIpcHandlers';
import type { IpcHandlerDeps } from '../../src/shell/ipc/registerIpcHandlers';
import { unhandledChannels } from '../../src/shell/ipc/unhandledChannels';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import { SystemTheme } from '../../src/shell/platform/systemTheme';
import { captureLogs } from '../support/captureLogs';
import { createWindowHarness } from '../support/mainWindowHarness';
import { FakeDisplays } from '../support/shellFakes';

const logs = captureLogs();
// The process-wide preferences the default services open stay in a folder of this file.
const dataDir = mkdtempSync(path.join(tmpdir(), 'quendra-ipc-'));
beforeEach(() => {
  vi.stubEnv('QUENDRA_USER_DATA_DIR', dataDir);
});
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function setUp(change: (deps: IpcHandlerDeps) => IpcHandlerDeps = (deps) => deps) {
  const harness = createWindowHarness();
  const relaunches: string[] = [];
  const ipc = new IpcRegistry();
  const database = createUserDatabase({ dataFolder: dataDir });
  const inputs: ProcessIpcInputs = {
    ipc,
    app: { isPackaged: false, getName: () => 'Quendra', getVersion: () => '0.1.0' },
    window: harness.controller,
    dialogs: harness.dialogs,
    displays: new FakeDisplays(),
    theme: new SystemTheme(),
    database,
    clock: harness.clock,
    env: {},
    // Reached only when an update channel is called, which these tests do not.
    updater: () => {
      throw new Error('No updater in these tests');
    },
    platform: 'linux',
    logFilePath: () => null,
    screenCapture: {
      permissions: createScreenPermissions({ platform: 'linux', preferences: preferencesStore }),
      relaunchApp: () => {
        relaunches.push('relaunch');
      },
    },
  };
  registerIpcHandlers(change(processIpcDeps(inputs)));
  return { ipc, harness, state: harness.state, relaunches };
}

const listed: ReadonlySet<string> = new Set(Object.keys(unhandledChannels));

describe('registerIpcHandlers', () => {
  it('serves or lists every request and command channel, and lists none it serves', () => {
    const { ipc } = setUp();
    const problems: string[] = [];
    const check = (channel: string, served: boolean): void => {
      if (!served && !listed.has(channel)) problems.push(`${channel}: neither served nor listed`);
      if (served && listed.has(channel)) problems.push(`${channel}: served and listed`);
    };
    for (const channel of ipcRequestChannels) check(channel, ipc.hasHandler(channel));
    for (const channel of ipcCommandChannels) check(channel, ipc.listenerCount(channel) > 0);
    expect(problems).toEqual([]);
    expect(logs.lines('error')).toEqual([]);
  });

  it('stops at a failing registration, logs it and keeps the channels registered before', () => {
    const ipc = new IpcRegistry();
    ipc.handle('get_video_tracking_settings', () => ({ enabled: false, duration: 0 }));
    setUp((deps) => ({ ...deps, ipc }));
    expect(logs.lines('error')).toEqual([
      'error setting up ipc handlers: A handler for "get_video_tracking_settings" is already registered',
    ]);
    expect(ipc.hasHandler('get_websocket_status')).toBe(true);
    expect(ipc.hasHandler('store_blacklisted_apps')).toBe(false);
    expect(ipc.hasHandler('get_system_theme')).toBe(false);
  });

  it('mirrors StateStore fields as received, with the exceptions of their channels', async () => {
    const { ipc, state } = setUp((deps) => ({
      ...deps,
      state: { ...deps.state, videoSettings: () => ({ enabled: false, duration: 0 }) },
    }));
    state.lastHeartbeatAckAt = 1_700_000_000;
    state.currentVideoTimeframeStartTime = 5;
    ipc.dispatch('set_latest_update_timestamp', [1_700_000_300]);
    ipc.dispatch('set_current_video_timeframe_start_time', [1_700_000_400]);
    ipc.dispatch('increment_activity_count', []);
    ipc.dispatch('increment_activity_count', []);
    ipc.dispatch('set_tracking_task_id', [42]);
    expect(state).toMatchObject({
      latestUpdateTimestamp: 1_700_000_300,
      lastHeartbeatAckAt: 0,
      currentVideoTimeframeStartTime: 5,
      activityCount: 2,
      trackingTaskId: 42,
    });
    expect(await ipc.invoke('get_activity_count', [])).toBe(2);
    expect(await ipc.invoke('get_display_count', [])).toBe(1);
    // Tracking's own channel, which checks its argument: the mirror adds no second listener.
    expect(ipc.listenerCount('set_idle_start_timestamp')).toBe(1);
    expect(state).toBeInstanceOf(StateStore);
  });

  it('answers the permission channels on Linux: nothing needed, no settings pane', async () => {
    const { ipc, relaunches } = setUp();
    const screenPane =
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
    expect(await ipc.invoke('get_permission_status', ['accessibility'])).toBe('unsupported');
    expect(await ipc.invoke('get_permission_capabilities', [])).toEqual({
      isMac: false,
      permissions: [],
    });
    expect(await ipc.invoke('reset_permission', ['screen'])).toEqual({ ok: true, ranReset: false });
    expect(await ipc.invoke('open_system_settings', [screenPane])).toBe(false);
    expect(logs.lines('error')).toEqual([
      'error opening system settings: this system has no such settings pane',
    ]);
    expect(await ipc.invoke('relaunch_app_after_permission_repair', [])).toEqual({ ok: true });
    expect(relaunches).toEqual(['relaunch']);
  });
});
