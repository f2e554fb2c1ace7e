import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import { FakeShellWindow } from '../../../test/support/shellFakes';
import { ConnectionStatus, DialogBoxType } from '../../common/enums';
import type { ServiceResult } from '../../common/bridgeRecords';
import { StateStore } from '../../core/state/stateStore';
import { IpcRegistry } from '../platform/ipcRegistry';
import { SystemTheme } from '../platform/systemTheme';
import {
  analyticsConfigFor,
  registerBreakHandlers,
  registerClassificationConfigHandler,
  connectionStatusOf,
  registerDialogHandler,
  registerThemeHandlers,
  registerTrackingServiceHandlers,
  registerWebSocketHandlers,
} from './serviceIpcHandlers';
import { SignOutHold } from './signOutHold';

const logs = captureLogs();

const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('analyticsConfigFor', () => {
  const facts = {
    version: '1.4.0',
    devKey: ' dev-key ',
    projectKey: 'project-key',
    host: 'https://analytics.example',
  };
  it.each([
    [false, 'Quendra', 'development', 'dev-key'],
    [true, 'Quendra Test', 'development', 'dev-key'],
    [true, 'Quendra STAGING', 'staging', 'project-key'],
    [true, 'Quendra', 'production', 'project-key'],
  ])('packaged %s, named %s: %s', (isPackaged, name, appEnv, token) => {
    expect(analyticsConfigFor({ ...facts, isPackaged, name })).toEqual({
      token,
      host: 'https://analytics.example',
      appEnv,
      appVersion: '1.4.0',
    });
  });

  it('gives no development token without the variable', () => {
    expect(
      analyticsConfigFor({ ...facts, devKey: undefined, isPackaged: false, name: 'Quendra' }).token,
    ).toBe('');
  });
});

describe('the link channels', () => {
  it.each([
    [undefined, ConnectionStatus.CLOSED],
    [0, ConnectionStatus.CONNECTING],
    [1, ConnectionStatus.CONNECTED],
    [2, ConnectionStatus.GOING_AWAY],
    [3, ConnectionStatus.CLOSED],
  ])('report ready state %s as %s', (readyState, status) => {
    expect(connectionStatusOf(readyState)).toBe(status);
  });

  it('terminate without a context, or with the current one; a stale one leaves the link', async () => {
    const clock = createFakeClock();
    const calls: string[] = [];
    const ipc = new IpcRegistry();
    registerWebSocketHandlers(ipc, {
      link: {
        checkWebsocketStatus: () => {
          calls.push('check');
          return Promise.resolve();
        },
        disconnect: () => Promise.resolve(),
        terminate: () => {
          calls.push('terminate');
          return Promise.resolve();
        },
        getConnectionStatus: () => Promise.resolve({ readyState: 1 }),
      },
      hold: new SignOutHold({ needsStop: () => false, stop: () => Promise.resolve(), clock }),
      isTrackingStartCurrent: (context) => context.trackingGeneration === 3,
      clock,
    });
    ipc.dispatch('terminate_websocket', [{ accountGeneration: 0, trackingGeneration: 2 }]);
    await settle();
    expect(calls).toEqual([]);
    ipc.dispatch('terminate_websocket', [{ accountGeneration: 0, trackingGeneration: 3 }]);
    ipc.dispatch('terminate_websocket', []);
    ipc.dispatch('connect_websocket', []);
    await settle();
    expect(calls).toEqual(['terminate', 'terminate']);
    clock.advance(1000);
    expect(calls).toEqual(['terminate', 'terminate', 'check']);
    expect(await ipc.invoke('get_websocket_status', [])).toBe(ConnectionStatus.CONNECTED);
  });
});

describe('the blacklist channels', () => {
  function setUp(stored: () => Promise<ServiceResult>, load: () => Promise<void>) {
    const calls: string[] = [];
    const ipc = new IpcRegistry();
    registerTrackingServiceHandlers(ipc, {
      videoSettings: () => ({ enabled: true, duration: 5 }),
      storeBlacklistedApps: () => {
        calls.push('store');
        return stored();
      },
      loadBlacklist: () => {
        calls.push('load');
        return load();
      },
    });
    return { ipc, calls };
  }

  it('answer a list that could not be stored as the store answered it, without a reload', async () => {
    const refusal = { success: false, error: 'No user ID found' } as const;
    const { ipc, calls } = setUp(
      () => Promise.resolve(refusal),
      () => Promise.resolve(),
    );
    expect(await ipc.invoke('store_blacklisted_apps', [[]])).toEqual(refusal);
    expect(calls).toEqual(['store']);
  });

  it('reload the scan after a stored list; a failed reload is answered with its message', async () => {
    let loadFails = false;
    const { ipc, calls } = setUp(
      () => Promise.resolve({ success: true }),
      () => (loadFails ? Promise.reject(new Error('scan gone')) : Promise.resolve()),
    );
    expect(await ipc.invoke('store_blacklisted_apps', [[]])).toEqual({ success: true });
    loadFails = true;
    expect(await ipc.invoke('store_blacklisted_apps', [[]])).toEqual({
      success: false,
      error: 'scan gone',
    });
    expect(await ipc.invoke('initialize_blacklisted_apps_from_db', [])).toEqual({
      success: false,
      error: 'scan gone',
    });
    expect(calls).toEqual(['store', 'load', 'store', 'load', 'load']);
    expect(logs.lines('error')).toEqual([
      'Failed to store blacklisted apps: scan gone',
      'Failed to initialize blacklisted apps from DB: scan gone',
    ]);
  });
});

describe('the classification channel', () => {
  it('passes the organization and the mode on, and answers a failure with its message', async () => {
    const calls: [string, boolean][] = [];
    let failure: Error | null = null;
    const ipc = new IpcRegistry();
    registerClassificationConfigHandler(ipc, {
      syncClassificationConfig: (organizationId, options) => {
        calls.push([organizationId, options.incremental]);
        return failure ? Promise.reject(failure) : Promise.resolve();
      },
    });
    expect(await ipc.invoke('sync_classification_config', ['o1'])).toEqual({ success: true });
    await ipc.invoke('sync_classification_config', ['o1', { incremental: true }]);
    await ipc.invoke('sync_classification_config', [42, null]);
    failure = new Error('cache gone');
    expect(await ipc.invoke('sync_classification_config', ['o1', {}])).toEqual({
      success: false,
      error: 'cache gone',
    });
    expect(calls).toEqual([
      ['o1', false],
      ['o1', true],
      ['', false],
      ['o1', false],
    ]);
    expect(logs.lines('error')).toEqual(['Failed to sync classification config: cache gone']);
  });
});

describe('the theme channels', () => {
  it('deliver each change once per registration; one unregister removes them all', async () => {
    const theme = new SystemTheme();
    const window = new FakeShellWindow();
    const ipc = new IpcRegistry();
    registerThemeHandlers(ipc, { theme, mainWindow: () => window });
    expect(await ipc.invoke('get_system_theme', [])).toBe('light');
    ipc.dispatch('register_system_theme_listener', []);
    ipc.dispatch('register_system_theme_listener', []);
    theme.report(true);
    expect(await ipc.invoke('get_system_theme', [])).toBe('dark');
    expect(window.sent).toEqual([
      { channel: 'system_theme_changed', args: ['dark'] },
      { channel: 'system_theme_changed', args: ['dark'] },
    ]);
    ipc.dispatch('unregister_system_theme_listener', []);
    theme.report(false);
    expect(window.sent).toHaveLength(2);
  });

  it('send nothing while no main window is open', () => {
    const theme = new SystemTheme();
    const window = new FakeShellWindow();
    const ipc = new IpcRegistry();
    registerThemeHandlers(ipc, { theme, mainWindow: () => window });
    ipc.dispatch('register_system_theme_listener', []);
    void window.destroy();
    theme.report(true);
    expect(window.sent).toEqual([]);
  });
});

describe('the dialog channel', () => {
  it('asks the stop-and-update question or the sign-out confirmation, and ignores other types', () => {
    const calls: string[] = [];
    const state = StateStore.resetInstance(createFakeClock());
    state.isTimerRunning = true;
    const ipc = new IpcRegistry();
    registerDialogHandler(ipc, {
      state: () => state,
      dialogs: {
        showStopTimerAndUpdateDialog: () => {
          calls.push('stop and update');
          return Promise.resolve();
        },
        showSignOutDialog: ({ isTimerRunning }) => {
          calls.push(`sign out, timer ${String(isTimerRunning)}`);
          return Promise.resolve();
        },
      },
    });
    ipc.dispatch('show_dialog_box', [DialogBoxType.TIMER_RUNNING]);
    ipc.dispatch('show_dialog_box', [DialogBoxType.CONFIRM_LOGOUT]);
    ipc.dispatch('show_dialog_box', [7]);
    expect(calls).toEqual(['stop and update', 'sign out, timer true']);
  });
});

describe('the break channels', () => {
  it('let the updater offer a pending forced update after a break ends, and after no other stop', async () => {
    const calls: string[] = [];
    const ipc = new IpcRegistry();
    registerBreakHandlers(ipc, {
      startBreak: () => Promise.reject(new Error('unused')),
      stopBreak: (reason) => {
        // The window may send no reason.
        calls.push(`stopBreak(${(reason as string | undefined) ?? 'none'})`);
        return Promise.resolve();
      },
      resumeWork: () => Promise.resolve({ ok: true }),
      getRunningBreakInfo: () => null,
      fetchBreakPolicies: () => Promise.reject(new Error('unused')),
      resumeStartAbandoned: () => {
        calls.push('resumeStartAbandoned');
        return Promise.reject(new Error('queue closed'));
      },
      offerForceUpdateAfterStop: async (waitForStop) => {
        await waitForStop();
        calls.push('offer');
      },
    });
    expect(await ipc.invoke('stop_break', ['sleep'])).toBeUndefined();
    expect(await ipc.invoke('stop_break', [])).toBeUndefined();
    await ipc.invoke('stop_break', ['end_break']);
    ipc.dispatch('resume_work_not_started', []);
    await settle();
    expect(calls).toEqual([
      'stopBreak(sleep)',
      'stopBreak(none)',
      'stopBreak(end_break)',
      'offer',
      'resumeStartAbandoned',
    ]);
    expect(logs.lines('error')).toEqual(['Failed to end the resume start: queue closed']);
    expect(await ipc.invoke('resume_work', [{ projectId: 'p1' }])).toEqual({ ok: true });
    expect(await ipc.invoke('get_running_break', [])).toBeNull();
  });
});
