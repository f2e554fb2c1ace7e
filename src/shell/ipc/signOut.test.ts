import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import { FakeDisplays } from '../../../test/support/shellFakes';
import { useTempDirs } from '../../../test/support/tempDir';
import { openPreferencesStore } from '../../core/preferences/preferencesStore';
import { StateStore } from '../../core/state/stateStore';
import { IpcRegistry } from '../platform/ipcRegistry';
import { registerWebSocketHandlers } from './serviceIpcHandlers';
import { createSignOutHold, LOGOUT_FLAG_DELAY_MS, runSignOutCleanup } from './signOut';
import type { ShellBreaks } from './signOut';
import { registerStateIpcHandlers } from './stateIpcHandlers';

const logs = captureLogs();
const tempDir = useTempDirs();

/** Lets the promise reactions of the handlers run. */
const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

interface Options {
  session?: boolean;
  breakStarting?: boolean;
  /** Makes the stop end on the fake clock after this long instead of when released. */
  stopTakesMs?: number;
  stopFails?: boolean;
}

function setUp(options: Options = {}) {
  const clock = createFakeClock();
  const calls: string[] = [];
  const preferences = openPreferencesStore({ cwd: tempDir() });
  preferences.set({ access_token: 'token-1', refresh_token: 'refresh-1', user_id: '42' });
  let releaseStop = (): void => undefined;
  const coordinator = {
    session: options.session ?? true,
    hasSessionForSignOut: () => coordinator.session,
    stopForSignOut: () => {
      calls.push('stopForSignOut');
      return new Promise<void>((resolve, reject) => {
        releaseStop = () => {
          coordinator.session = false;
          if (options.stopFails) reject(new Error('queue broken'));
          else resolve();
        };
        if (options.stopTakesMs !== undefined) clock.setTimeout(releaseStop, options.stopTakesMs);
      });
    },
    getTrackingStartContext: () => ({ accountGeneration: 0, trackingGeneration: 0 }),
    prepareStart: () => Promise.resolve(0),
    setTimerRunning: () => Promise.resolve(true),
  };
  const breaks: ShellBreaks = {
    getRunningBreakInfo: () => null,
    isBreakStartInFlight: () => options.breakStarting ?? false,
    isBreakStarting: () => options.breakStarting ?? false,
    stopBreak: (reason) => {
      calls.push(`stopBreak(${reason})`);
      return Promise.resolve();
    },
    stopBreakForSignOut: () => {
      calls.push('stopBreakForSignOut');
      return Promise.resolve();
    },
  };
  const hold = createSignOutHold({ coordinator: () => coordinator, breaks: () => breaks, clock });
  const ipc = new IpcRegistry();
  const state = StateStore.resetInstance(clock);
  registerStateIpcHandlers(ipc, {
    state: () => state,
    preferences,
    hold,
    coordinator: () => coordinator,
    videoSettings: () => ({ enabled: false, duration: 0 }),
    displays: new FakeDisplays(),
    signOutCleanup: () => Promise.resolve(),
  });
  return {
    clock,
    calls,
    preferences,
    hold,
    ipc,
    coordinator,
    release: () => {
      releaseStop();
    },
  };
}

describe('the sign-out hold', () => {
  it('writes a cleared access token only after the stop; a read meanwhile answers the cleared value', async () => {
    const { ipc, hold, preferences, calls, release } = setUp();
    ipc.dispatch('set_store_value', ['access_token', null]);
    expect(hold.pending).not.toBeNull();
    const heldRead = ipc.invoke('get_store_value', ['access_token']);
    ipc.dispatch('set_store_value', ['theme', 'dark']);
    // A key no deferred write touches is read at once.
    expect(await ipc.invoke('get_store_value', ['user_id'])).toBe('42');
    await settle();
    expect(preferences.get('access_token')).toBe('token-1');
    expect(preferences.get('theme', null)).toBeNull();

    release();
    expect(await heldRead).toBeNull();
    await settle();
    expect(preferences.get('access_token')).toBeNull();
    expect(preferences.get('theme')).toBe('dark');
    expect(hold.pending).toBeNull();
    expect(calls).toEqual(['stopForSignOut', 'stopBreakForSignOut']);
  });

  it.each([
    ['a cleared token with nothing to stop', false, null],
    ['a new token during a session', true, 'token-2'],
  ])('writes %s at once', async (_case, session, value) => {
    const { ipc, hold, preferences, calls } = setUp({ session });
    ipc.dispatch('set_store_value', ['access_token', value]);
    expect(hold.pending).toBeNull();
    await settle();
    expect(preferences.get('access_token')).toBe(value);
    expect(calls).toEqual([]);
  });

  it('clears the account at 30 s when the stop takes 31 s, then logs the late end', async () => {
    const { ipc, clock, preferences } = setUp({ stopTakesMs: 31_000 });
    const written = ipc.invoke('set_store_value_async', ['refresh_token', null]);
    clock.advance(29_999);
    await settle();
    expect(preferences.get('refresh_token')).toBe('refresh-1');
    clock.advance(1);
    expect(await written).toBe(true);
    expect(preferences.get('refresh_token')).toBeNull();
    expect(logs.lines('warn')).toEqual([
      'Main did not stop within 30000 ms; clearing the account anyway',
    ]);
    clock.advance(1000);
    await settle();
    expect(logs.lines('warn').at(-1)).toBe('Stop before sign-out finished late');
  });

  it('logs a failed stop and clears the account anyway', async () => {
    const { ipc, preferences, release } = setUp({ stopFails: true });
    const written = ipc.invoke('set_store_value_async', ['user_id', null]);
    release();
    expect(await written).toBe(true);
    expect(preferences.get('user_id')).toBeNull();
    expect(logs.lines('error')).toEqual(['Stop before sign-out failed: queue broken']);
  });

  it('cancels a starting break first, stops tracking, then stops the break', async () => {
    const { ipc, calls, release } = setUp({ session: false, breakStarting: true });
    const written = ipc.invoke('set_store_value_async', ['org_id', null]);
    await settle();
    expect(calls).toEqual(['stopBreak(logout)', 'stopForSignOut']);
    release();
    await written;
    expect(calls).toEqual(['stopBreak(logout)', 'stopForSignOut', 'stopBreakForSignOut']);
  });

  it('closes the link only after the hold', async () => {
    const { ipc, hold, clock, calls, release } = setUp();
    registerWebSocketHandlers(ipc, {
      link: {
        checkWebsocketStatus: () => Promise.resolve(),
        disconnect: () => {
          calls.push('disconnect');
          return Promise.resolve();
        },
        terminate: () => Promise.resolve(),
        getConnectionStatus: () => Promise.resolve({}),
      },
      hold,
      isTrackingStartCurrent: () => true,
      clock,
    });
    ipc.dispatch('set_store_value', ['access_token', null]);
    ipc.dispatch('disconnect_websocket', []);
    await settle();
    expect(calls).toEqual(['stopForSignOut']);
    release();
    await settle();
    expect(calls).toEqual(['stopForSignOut', 'stopBreakForSignOut', 'disconnect']);
  });
});

describe('the store channels', () => {
  it('refuse a key that is no text: a record would write several keys past the hold', async () => {
    const { ipc, preferences, hold } = setUp();
    await expect(ipc.invoke('get_store_value', [{ access_token: 1 }])).rejects.toThrow(TypeError);
    await expect(
      ipc.invoke('set_store_value_async', [{ access_token: null }, undefined]),
    ).rejects.toThrow(TypeError);
    ipc.dispatch('set_store_value', [{ access_token: null }]);
    await settle();
    expect(preferences.get('access_token')).toBe('token-1');
    expect(hold.pending).toBeNull();
    expect(logs.lines('warn')).toEqual([
      'Dropped a "set_store_value" message: it expects a preference key',
    ]);
  });

  it('log a failed write; the asynchronous one also rejects', async () => {
    const { ipc } = setUp({ session: false });
    // The store takes no undefined value.
    ipc.dispatch('set_store_value', ['theme']);
    await expect(ipc.invoke('set_store_value_async', ['theme'])).rejects.toThrow();
    await settle();
    expect(logs.lines('error').map((line) => line.split(':')[0])).toEqual([
      "Error setting store value for key 'theme'",
      "Error setting store value async for key 'theme'",
    ]);
  });
});

describe('the sign-out clean-up', () => {
  it('waits for the hold, runs its steps in order and clears the token flag 500 ms later', async () => {
    const { hold, clock, calls, release } = setUp();
    const step = (name: string) => (): void => {
      calls.push(name);
    };
    const cleanup = runSignOutCleanup({
      hold,
      capture: () => ({
        endSampleSessionsForSignOut: step('endSampleSessions'),
        resetClassificationSync: step('resetClassificationSync'),
        clearClassificationCache: step('clearClassificationCache'),
        resetUnmappedAppNames: step('resetUnmappedAppNames'),
      }),
      finishSampleSession: () => {
        calls.push('finishSampleSession');
        return Promise.reject(new Error('disk full'));
      },
      clearStartRequests: step('clearStartRequests'),
      releaseResumeHandoff: step('releaseResumeHandoff'),
      breaks: () => ({
        stopBreakForSignOut: () => {
          calls.push('stopBreakForSignOut');
          return Promise.resolve();
        },
      }),
      link: {
        getConnectionStatus: () => Promise.resolve({ isReconnecting: true }),
        stopReconnecting: (reason) => {
          calls.push(`stopReconnecting(${reason})`);
          return Promise.resolve();
        },
      },
      setLogoutInProgress: (flag) => calls.push(`setLogoutInProgress(${String(flag)})`),
      closeUserDatabases: step('closeUserDatabases'),
      clock,
    });
    await settle();
    expect(calls).toEqual(['stopForSignOut']);
    release();
    await cleanup;
    expect(calls).toEqual([
      'stopForSignOut',
      'stopBreakForSignOut',
      'endSampleSessions',
      'clearStartRequests',
      'releaseResumeHandoff',
      'resetClassificationSync',
      'clearClassificationCache',
      'resetUnmappedAppNames',
      'finishSampleSession',
      'stopBreakForSignOut',
      'stopReconnecting(user logged out)',
    ]);
    expect(logs.lines('error')).toEqual(['App/URL logout persistence failed disk full']);
    clock.advance(LOGOUT_FLAG_DELAY_MS - 1);
    expect(calls.at(-1)).toBe('stopReconnecting(user logged out)');
    clock.advance(1);
    expect(calls.slice(-2)).toEqual(['closeUserDatabases', 'setLogoutInProgress(false)']);
    expect(logs.lines('info')).toEqual([
      'Processing logout state update',
      'Logout state update processing completed',
    ]);
  });
});
