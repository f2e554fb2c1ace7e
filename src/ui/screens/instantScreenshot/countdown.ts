// The instant screenshot request's countdown: its length, its text and its urgency.
import moment from 'moment-timezone';
import type { Urgency } from '../../kit/modal/countdownPill';

/** The request's life from the first drawing: 4 min 55 s, short of the service's five minutes. */
export const INSTANT_SCREENSHOT_EXPIRY_MS = 295_000;
export const COUNTDOWN_TICK_MS = 1000;

const AMBER_MS = 60_000;
const RED_MS = 30_000;

/** Whole seconds rounded up, as m:ss. */
export function formatCountdown(ms: number): string {
  const seconds = Math.ceil(Math.max(0, ms) / 1000);
  return `${String(Math.floor(seconds / 60))}:${String(seconds % 60).padStart(2, '0')}`;
}

export function countdownUrgency(ms: number): Urgency {
  if (ms <= RED_MS) return 'red';
  if (ms <= AMBER_MS) return 'amber';
  return 'normal';
}

/** The moment of the request as the expired notice names it, in the window's default zone. */
export function requestTimeText(ms: number): string {
  return moment(ms).format('hh:mm A');
}
