import { afterEach, describe, expect, it } from 'vitest';
import { registerOpenWindowList } from '../ws/linkSeams';
import {
  mainWindow,
  sendToFirstOpenWindow,
  sendToMainWindow,
  setMainWindowRef,
} from './mainWindowHolder';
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

  it('sends an event for the first open window to the first of the list not destroyed', () => {
    expect(sendToFirstOpenWindow('break_restored')).toBe(false);
    const [closed, first, second] = [fakeWindow(true), fakeWindow(), fakeWindow()];
    const unregister = registerOpenWindowList(() => [closed, first, second]);
    try {
      const ended = { reason: 'sleep', policyName: 'Lunch' } as const;
      expect(sendToFirstOpenWindow('break_ended', ended)).toBe(true);
      expect([closed.sent, first.sent, second.sent]).toEqual([[], [['break_ended', ended]], []]);
    } finally {
      unregister();
    }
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
