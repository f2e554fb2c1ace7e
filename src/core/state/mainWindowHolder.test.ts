import { afterEach, describe, expect, it } from 'vitest';
import { mainWindow, sendToMainWindow, setMainWindowRef } from './mainWindowHolder';
import type { MainWindow } from './mainWindowHolder';

function fakeWindow(destroyed = false): MainWindow & { sent: unknown[][] } {
  const sent: unknown[][] = [];
  return {
    sent,
    send: (channel, ...args) => void sent.push([channel, ...args]),
    isDestroyed: () => destroyed,
  };
}

afterEach(() => {
  setMainWindowRef(null);
});

describe('main-window holder', () => {
  it('skips an event while no window is held', () => {
    expect(mainWindow).toBeNull();
    expect(sendToMainWindow('billing_blocked_write')).toBe(false);
  });

  it('sends to the held window and reads it live', () => {
    const window = fakeWindow();
    setMainWindowRef(window);
    expect(mainWindow).toBe(window);
    expect(sendToMainWindow('timer_state_changed', { isTimerRunning: true })).toBe(true);
    expect(window.sent).toEqual([['timer_state_changed', { isTimerRunning: true }]]);
  });

  it('skips a destroyed window', () => {
    const window = fakeWindow(true);
    setMainWindowRef(window);
    expect(
      sendToMainWindow('user_log_out', { sessionExpired: true, invalidSystemTime: false }),
    ).toBe(false);
    expect(window.sent).toEqual([]);
  });

  it('takes each event with its payload only', () => {
    // Never called: the checks are the compiler's.
    const sends = (): void => {
      sendToMainWindow('timer_state_changed', { isTimerRunning: true });
      // @ts-expect-error a wrong payload: the flag is a boolean
      sendToMainWindow('timer_state_changed', { isTimerRunning: 'yes' });
      // @ts-expect-error a missing payload
      sendToMainWindow('accounting_refresh_required');
      // @ts-expect-error this event carries nothing
      sendToMainWindow('billing_blocked_write', true);
    };
    expect(sends).toBeTypeOf('function');
  });
});
