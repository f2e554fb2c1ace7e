// The window's calendar: dates and week bounds in the system's zone, as the workers' queries
// and the scope checks need them. The zone is the shared module's Intl zone, never a guess.
import moment from 'moment-timezone';
import {
  addDays,
  formatLocalDate,
  getSystemTimeZone,
  localDateOf,
  startOfLocalDate,
  weekdayOfDate,
} from '../../common/timezone';
import type { LocalDate } from '../../common/timezone';
import { WEEKDAY_NAMES } from '../../common/calendar';

export { getSystemTimeZone };

/** Bounds of the local day the shell's rollover tick last saw, in ms; 0 until it runs. */
export const rolloverDay = { rolloverDayStart: 0, rolloverDayEnd: 0 };

/** Today's local date; the Date's own local calendar when the database lacks the zone. */
export function localDateAt(nowMs: number): LocalDate {
  const zone = getSystemTimeZone();
  if (zone !== null) return localDateOf(Math.floor(nowMs / 1000), zone);
  const date = new Date(nowMs);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Milliseconds of the first instant of a local date. */
function startOfDateMs(date: LocalDate): number {
  const zone = getSystemTimeZone();
  if (zone !== null) return startOfLocalDate(date, zone) * 1000;
  return new Date(date.year, date.month - 1, date.day).getTime();
}

/** Ms of today's local midnight and of the next day's (a day of 23 or 25 hours counts right). */
export function localDayBounds(nowMs: number): { readonly start: number; readonly end: number } {
  const today = localDateAt(nowMs);
  return { start: startOfDateMs(today), end: startOfDateMs(addDays(today, 1)) };
}

/** The local date of today plus `dayOffset` days, "YYYY-MM-DD". */
export function getLocalDateString(dayOffset = 0, nowMs = Date.now()): string {
  return formatLocalDate(addDays(localDateAt(nowMs), dayOffset));
}

/** Sunday 0 to Saturday 6; a name that is no weekday counts as Monday. */
export function weekdayIndex(name: string): number {
  const index = (WEEKDAY_NAMES as readonly string[]).indexOf(name.toLowerCase());
  return index < 0 ? 1 : index;
}

/** The first local date of this week. */
export function weekStartDate(startDay = 'monday', nowMs = Date.now()): LocalDate {
  const today = localDateAt(nowMs);
  let offset = weekdayOfDate(today) - weekdayIndex(startDay);
  if (offset < 0) offset += 7;
  return addDays(today, -offset);
}

export interface WeekBounds {
  /** Ms of the start of the week's first local day. */
  readonly startOfWeek: number;
  /** Ms of the last millisecond of the week's seventh local day. */
  readonly endOfWeek: number;
}

export function getWeekBounds(startDay = 'monday', nowMs = Date.now()): WeekBounds {
  const first = weekStartDate(startDay, nowMs);
  return { startOfWeek: startOfDateMs(first), endOfWeek: startOfDateMs(addDays(first, 7)) - 1 };
}

/**
 * That instant in the computer's own zone, read at this call; the shift screens format it.
 * The zone comes from Intl, not from moment's guess, which misnames some zones.
 */
export function toGuessedZoneTime(unixSeconds: number, zone = getSystemTimeZone()): moment.Moment {
  return moment.tz(unixSeconds * 1000, zone ?? 'UTC');
}
