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
    expect(sendToMainWindow('user_log_out')).toBe(false);
    expect(window.sent).toEqual([]);
  });
});
