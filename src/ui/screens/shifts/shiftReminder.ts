// The shift reminder's pure rules: the handled map kept in the window's local storage, which
// shifts a running timer covers, and the banner's content.
import { field, isRecord } from '../../../common/json';
import type { ShiftTrackingPolicy } from '../../state/slices/shiftsSlice';
import type { KeyValueStorage } from '../../state/storeEnvironment';
import {
  SHIFT_REMINDER_LEAD_SECONDS,
  shiftClockWindow,
  shiftReminderKey,
} from '../../state/startGates';
import type { TimedShift } from '../../state/startGates';
import { formatShiftTime } from './shiftDays';

export const HANDLED_REMINDERS_KEY = 'shift_reminders_handled';

/** Reminder key → the Unix second at which the entry expires (its shift's end). */
export type HandledReminders = Map<string, number>;

export interface ShiftReminderDetail {
  readonly label: string;
  readonly value: string;
}

export interface ShiftReminder {
  readonly eyebrow: string;
  readonly name: string | null;
  readonly title: string;
  readonly details: readonly ShiftReminderDetail[];
  readonly hasStarted: boolean;
}

/** The stored map without expired entries; anything unreadable counts as empty. */
export function readHandledShiftReminders(storage: KeyValueStorage, now: number): HandledReminders {
  const handled: HandledReminders = new Map();
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(HANDLED_REMINDERS_KEY) ?? '{}');
  } catch {
    return handled;
  }
  if (!isRecord(stored) || Array.isArray(stored)) return handled;
  for (const [key, until] of Object.entries(stored)) {
    if (typeof until === 'number' && until > now) handled.set(key, until);
  }
  return handled;
}

/** Adds the shifts not handled yet and writes the map back when one was added. */
export function markShiftRemindersHandled(
  storage: KeyValueStorage,
  handled: HandledReminders,
  shifts: readonly TimedShift[],
): void {
  let added = false;
  for (const shift of shifts) {
    const key = shiftReminderKey(shift);
    if (handled.has(key)) continue;
    handled.set(key, shift.end_ts);
    added = true;
  }
  if (!added) return;
  try {
    storage.setItem(HANDLED_REMINDERS_KEY, JSON.stringify(Object.fromEntries(handled)));
  } catch {
    // Kept handled in memory until the shell goes; it may show again after a restart.
  }
}

/** The first second from which a tracking start counts for the shift. */
export function clockInWindowStart(shift: TimedShift, policy: ShiftTrackingPolicy): number {
  if (policy.allow_track_outside_shift) return shift.start_ts - SHIFT_REMINDER_LEAD_SECONDS;
  return shift.start_ts - 60 * shiftClockWindow(shift, policy).before;
}

function isTimedShift(shift: unknown): shift is TimedShift {
  return isRecord(shift) && Number.isFinite(shift['start_ts']) && Number.isFinite(shift['end_ts']);
}

/** Shifts under way, or whose clock-in window held the tracking start, that have not ended. */
export function shiftsCoveredByTracking(
  shifts: readonly unknown[],
  now: number,
  trackingStart: number | null,
  policy: ShiftTrackingPolicy,
): TimedShift[] {
  return shifts.filter(isTimedShift).filter((shift) => {
    if (now >= shift.end_ts) return false;
    if (now >= shift.start_ts) return true;
    return (
      trackingStart !== null &&
      trackingStart >= clockInWindowStart(shift, policy) &&
      trackingStart < shift.end_ts
    );
  });
}

/** "7h 30m", "8h", "45m". */
export function formatShiftDuration(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours !== 0 && rest !== 0) return `${String(hours)}h ${String(rest)}m`;
  return hours !== 0 ? `${String(hours)}h` : `${String(rest)}m`;
}

function totalSeconds(shift: TimedShift): number {
  const listed = field(shift, 'segments');
  const segments = Array.isArray(listed) ? listed.filter(isTimedShift) : [];
  if (segments.length === 0) return shift.end_ts - shift.start_ts;
  return segments.reduce((sum, segment) => sum + segment.end_ts - segment.start_ts, 0);
}

export function buildShiftReminder(
  shift: TimedShift,
  policy: ShiftTrackingPolicy,
  compact: boolean,
  now: number,
  zone?: string | null,
): ShiftReminder {
  const hasStarted = now >= shift.start_ts;
  const rawName = field(shift, 'shift_name');
  const name = typeof rawName === 'string' && rawName !== '' ? rawName : null;
  const start = formatShiftTime(shift.start_ts, zone);
  const clockPolicy = !policy.allow_track_outside_shift;
  const earliest: ShiftReminderDetail[] = clockPolicy
    ? [
        {
          label: 'Earliest clock in',
          value: formatShiftTime(clockInWindowStart(shift, policy), zone),
        },
      ]
    : [];
  const base = { eyebrow: hasStarted ? 'Current shift' : 'Upcoming shift', name, hasStarted };
  if (compact) return { ...base, title: start, details: earliest };
  const details = [...earliest];
  const total = totalSeconds(shift);
  if (Number.isFinite(total) && total > 0) {
    details.push({ label: 'Duration', value: formatShiftDuration(total) });
  }
  if (clockPolicy) {
    const { after } = shiftClockWindow(shift, policy);
    details.push({
      label: 'Latest clock out',
      value: formatShiftTime(shift.end_ts + 60 * after, zone),
    });
  }
  return { ...base, title: `${hasStarted ? 'Started at' : 'Starts at'} ${start}`, details };
}
