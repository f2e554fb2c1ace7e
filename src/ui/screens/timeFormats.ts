// The window's duration texts: task totals, the running clock and the tray title, limit texts;
// what discarded idle time takes off the shown timer and totals; and the stop that empties the
// tray title at once.
import type { DesktopBridge } from '../bridge/desktopBridge';

const two = (value: number): string => String(value).padStart(2, '0');

/** Hours and minutes, "01:05"; a fraction of a second counts as a whole one. */
export function formatHoursMinutes(seconds: number): string {
  const whole = Math.ceil(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${two(hours)}:${two(minutes)}`;
}

/** Hours, minutes and seconds of whole seconds, "01:05:09"; hours grow past two digits. */
export function formatClock(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds % 60)}`;
}

/** The first two parts of a clock text, unchanged. */
export function splitHourMinute(clock: string): { hour: string; minute: string } {
  const [hour = '', minute = ''] = clock.split(':');
  return { hour, minute };
}

/** "1h 5m", "2h", "5m" or "<1m"; seconds are dropped. */
export function formatShortDuration(seconds: number): string {
  const whole = Math.ceil(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  if (hours === 0) return minutes > 0 ? `${String(minutes)}m` : '<1m';
  return minutes > 0 ? `${String(hours)}h ${String(minutes)}m` : `${String(hours)}h`;
}

export interface IdleSubtraction {
  /** The shown timer after the idle time is taken off, never below 0. */
  readonly newTimerSeconds: number;
  /** What today's and this week's totals lose. */
  readonly secondsToSubtract: number;
}

/** With `roundToMinutes`, the totals lose only the whole minutes the timer crossed going down. */
export function computeIdleSubtraction(
  idleSeconds: number,
  timerSeconds: number,
  roundToMinutes: boolean,
): IdleSubtraction {
  const newTimerSeconds = Math.max(0, timerSeconds - idleSeconds);
  const whole = (value: number): number => (roundToMinutes ? 60 * Math.floor(value / 60) : value);
  return { newTimerSeconds, secondsToSubtract: whole(timerSeconds) - whole(newTimerSeconds) };
}

/** Runs the stop without waiting for it and empties the tray title at once. */
export function stopTimerAndClearTray(
  stop: () => unknown,
  bridge: Pick<DesktopBridge, 'clearTrayTimer'>,
): void {
  void stop();
  bridge.clearTrayTimer();
}
