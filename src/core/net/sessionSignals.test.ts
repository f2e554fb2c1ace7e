import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { useCleanups } from '../../../test/support/cleanups';
import { createFakeClock } from '../../../test/support/fakeClock';
import { useTempDirs } from '../../../test/support/tempDir';
import { openPreferencesStore } from '../preferences/preferencesStore';
import { setMainWindowRef } from '../state/mainWindowHolder';
import type { MainWindow } from '../state/mainWindowHolder';
import { ForcedLogout, notifyBillingBlockedWrite, SessionExpiryNotifier } from './sessionSignals';

const tempDir = useTempDirs();
const logs = captureLogs();
const cleanup = useCleanups();

afterEach(() => {
  setMainWindowRef(null);
});

function setup() {
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set({ user_id: '1', refresh_token: 'refresh-a', access_token: 'access-a' });
  const clock = createFakeClock();
  const sent: unknown[][] = [];
  const notifier = new SessionExpiryNotifier({
    store,
    clock,
    send: (channel, ...args) => void sent.push([channel, ...args]),
  });
  const flags: boolean[] = [];
  let inProgress = false;
  const logoutFlag = {
    setLogoutInProgress: (flag: boolean) => {
      inProgress = flag;
      flags.push(flag);
    },
  };
  const forced = new ForcedLogout({ logoutFlag, notifier, store, clock });
  cleanup(() => {
    forced.dispose();
    notifier.dispose();
  });
  return { store, clock, sent, notifier, flags, forced, inProgress: () => inProgress };
}

describe('forced sign-out', () => {
  it('raises the flag at once and sends one "user_log_out" 200 ms later', () => {
    const s = setup();
    s.forced.run();
    expect(s.inProgress()).toBe(true);
    s.clock.advance(199);
    expect(s.sent).toEqual([]);
    s.clock.advance(1);
    expect(s.sent).toEqual([['user_log_out', { sessionExpired: true, invalidSystemTime: false }]]);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'Sending logout signal to renderer',
        'Sending session expired signal to renderer',
      ]),
    );
  });

  it('lifts the flag after 5000 ms when the window never signs the member out', () => {
    const s = setup();
    s.forced.run({ sessionExpired: true, invalidSystemTime: true });
    s.clock.advance(4999);
    expect(s.inProgress()).toBe(true);
    s.clock.advance(1);
    expect(s.flags).toEqual([true, false]);
    expect(logs.lines()).toContain('Applying fallback reset for logout flag (5s timeout)');
    expect(s.sent).toEqual([['user_log_out', { sessionExpired: true, invalidSystemTime: true }]]);
  });

  it.each([
    ['signed out', { user_id: null, refresh_token: null }],
    ['refreshed', { refresh_token: 'refresh-b' }],
  ])('does nothing later when the member %s within 200 ms', (_name, change) => {
    const s = setup();
    s.forced.run();
    s.clock.advance(100);
    s.store.set(change);
    s.clock.advance(10_000);
    expect(s.sent).toEqual([]);
    expect(s.flags).toEqual([true]);
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it('sends once for two sign-outs 3000 ms apart, and again after the cooldown', () => {
    const s = setup();
    s.forced.run();
    s.clock.advance(3000);
    s.forced.run();
    s.clock.advance(1000);
    expect(s.sent).toHaveLength(1);
    expect(logs.lines()).toContain('Session expired signal suppressed (already sent recently)');
    s.clock.advance(6500);
    expect(logs.lines()).toContain('Session expired state reset after cooldown');
    s.forced.run();
    s.clock.advance(200);
    expect(s.sent).toHaveLength(2);
    s.clock.advance(10_000);
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it('cancels its pending steps on dispose', () => {
    const s = setup();
    s.forced.run();
    s.forced.dispose();
    s.clock.advance(10_000);
    expect([s.sent, s.flags]).toEqual([[], [true]]);
  });
});

describe('SessionExpiryNotifier', () => {
  const signal = { sessionExpired: true, invalidSystemTime: false };

  it('stops suppressing once the identity changed, and keeps the state until then', () => {
    const s = setup();
    s.notifier.markSessionExpired(signal);
    expect(s.notifier.isSessionExpired()).toBe(true);
    s.store.set({ refresh_token: 'refresh-b' });
    expect(s.notifier.isSessionExpired()).toBe(false);
    s.notifier.markSessionExpired(signal);
    expect(s.sent).toHaveLength(2);
    s.clock.advance(10_000);
    expect(s.notifier.isSessionExpired()).toBe(false);
  });

  it('clears the expired state after 10000 ms under the same identity', () => {
    const s = setup();
    s.notifier.markSessionExpired(signal);
    s.clock.advance(9999);
    expect(s.notifier.isSessionExpired()).toBe(true);
    s.clock.advance(1);
    expect(s.notifier.isSessionExpired()).toBe(false);
  });
});

describe('notifyBillingBlockedWrite', () => {
  it('sends "billing_blocked_write" without payload to the held window, and nothing without one', () => {
    notifyBillingBlockedWrite();
    const sent: unknown[][] = [];
    const window: MainWindow = {
      send: (channel, ...args) => void sent.push([channel, ...args]),
      isDestroyed: () => false,
    };
    setMainWindowRef(window);
    notifyBillingBlockedWrite();
    expect(sent).toEqual([['billing_blocked_write']]);
  });
});
