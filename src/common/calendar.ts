// The accounting calendar: today, yesterday, this and the previous week of an instant in a
// zone, and the interval arithmetic that counts tracked time inside them. Both sides use it,
// so the windows they compute for the same inputs are the same.
import {
  TIMESTAMP_INVALID_MESSAGE,
  TIMEZONE_INVALID_MESSAGE,
  addDays,
  isKnownTimeZone,
  localDateOf,
  startOfLocalDate,
  weekdayOfDate,
} from './timezone';

/** Half-open [start, end) in whole Unix seconds. */
export interface TimeInterval {
  readonly startTimestamp: number;
  readonly endTimestamp: number;
}

export interface CalendarWindows {
  readonly today: TimeInterval;
  readonly yesterday: TimeInterval;
  /** Null when there is no usable week start day. */
  readonly thisWeek: TimeInterval | null;
  readonly previousWeek: TimeInterval | null;
}

/** Weekday names in weekday-number order, Sunday 0 to Saturday 6. */
export const WEEKDAY_NAMES = Object.freeze([
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const);

export type WeekStartDay = (typeof WEEKDAY_NAMES)[number];

export const INTERVAL_INVALID_MESSAGE = 'Expected an ordered interval of integer Unix seconds';
export const TOTALS_INVALID_MESSAGE = 'Expected nonnegative integer tracking totals and limits';

/** Exactly one of the seven lower-case weekday names. */
export function isWeekStartDay(value: unknown): value is WeekStartDay {
  return typeof value === 'string' && (WEEKDAY_NAMES as readonly string[]).includes(value);
}

/** A week start day trimmed and lower-cased, or null when it names no weekday. */
export function normalizeWeekStartDay(value: unknown): WeekStartDay | null {
  if (typeof value !== 'string') return null;
  const normalized = value.trim().toLowerCase();
  return isWeekStartDay(normalized) ? normalized : null;
}

export function getCalendarWindows(
  timestamp: number,
  timezone: string,
  weekStartDay: string | null | undefined,
): CalendarWindows {
  if (!Number.isSafeInteger(timestamp)) throw new RangeError(TIMESTAMP_INVALID_MESSAGE);
  if (!isKnownTimeZone(timezone)) throw new RangeError(TIMEZONE_INVALID_MESSAGE);
  // Every boundary is the day start of a calendar date near the instant's own date, so
  // 23- and 25-hour days fall out of the zone's transitions. Dates or instants a Date
  // cannot hold fail with the calendar range error.
  const date = localDateOf(timestamp, timezone);
  const span = (fromDays: number, toDays: number): TimeInterval => ({
    startTimestamp: startOfLocalDate(addDays(date, fromDays), timezone),
    endTimestamp: startOfLocalDate(addDays(date, toDays), timezone),
  });

  const today = span(0, 1);
  const yesterday = span(-1, 0);
  const weekStart = normalizeWeekStartDay(weekStartDay);
  if (weekStart === null) {
    return { today, yesterday, thisWeek: null, previousWeek: null };
  }
  const back = (weekdayOfDate(date) - WEEKDAY_NAMES.indexOf(weekStart) + 7) % 7;
  return {
    today,
    yesterday,
    thisWeek: span(-back, -back + 7),
    previousWeek: span(-back - 7, -back),
  };
}

function isWellFormed(interval: unknown): interval is TimeInterval {
  if (typeof interval !== 'object' || interval === null) return false;
  const { startTimestamp, endTimestamp } = interval as Partial<Record<keyof TimeInterval, unknown>>;
  return (
    typeof startTimestamp === 'number' &&
    typeof endTimestamp === 'number' &&
    Number.isSafeInteger(startTimestamp) &&
    Number.isSafeInteger(endTimestamp) &&
    endTimestamp >= startTimestamp &&
    Number.isSafeInteger(endTimestamp - startTimestamp)
  );
}

function checkIntervals(intervals: readonly unknown[]): void {
  for (const interval of intervals) {
    if (!isWellFormed(interval)) throw new RangeError(INTERVAL_INVALID_MESSAGE);
  }
}

function checkExclusions(exclusions: unknown): readonly TimeInterval[] {
  if (!Array.isArray(exclusions)) throw new RangeError(INTERVAL_INVALID_MESSAGE);
  checkIntervals(exclusions);
  return exclusions as readonly TimeInterval[];
}

/** The pieces of segment ∩ window that no exclusion covers: ascending, disjoint, non-empty. */
export function intervalsWithin(
  segment: TimeInterval,
  window: TimeInterval,
  exclusions: readonly TimeInterval[] = [],
): TimeInterval[] {
  checkIntervals([segment, window]);
  const checked = checkExclusions(exclusions);
  const lo = Math.max(segment.startTimestamp, window.startTimestamp);
  const hi = Math.min(segment.endTimestamp, window.endTimestamp);
  if (hi <= lo) return [];
  if (checked.length === 0) return [{ startTimestamp: lo, endTimestamp: hi }];

  const clipped = checked
    .map((exclusion) => ({
      startTimestamp: Math.min(Math.max(exclusion.startTimestamp, lo), hi),
      endTimestamp: Math.min(Math.max(exclusion.endTimestamp, lo), hi),
    }))
    .filter((exclusion) => exclusion.endTimestamp > exclusion.startTimestamp)
    .sort((a, b) => a.startTimestamp - b.startTimestamp);

  const pieces: TimeInterval[] = [];
  let cursor = lo;
  for (const exclusion of clipped) {
    if (exclusion.startTimestamp > cursor) {
      pieces.push({ startTimestamp: cursor, endTimestamp: exclusion.startTimestamp });
    }
    cursor = Math.max(cursor, exclusion.endTimestamp);
  }
  if (cursor < hi) pieces.push({ startTimestamp: cursor, endTimestamp: hi });
  return pieces;
}

/** Seconds shared by a and b, less what the exclusions cover; with a alone, a's length. */
export function overlapSeconds(
  a: TimeInterval,
  b: TimeInterval = a,
  exclusions: readonly TimeInterval[] = [],
): number {
  checkIntervals([a, b]);
  if (checkExclusions(exclusions).length === 0) {
    return Math.max(
      0,
      Math.min(a.endTimestamp, b.endTimestamp) - Math.max(a.startTimestamp, b.startTimestamp),
    );
  }
  let total = 0;
  for (const piece of intervalsWithin(a, b, exclusions)) {
    total += piece.endTimestamp - piece.startTimestamp;
  }
  return total;
}

function isTotal(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The second at which `counted` plus the segment's uncovered seconds inside the period
 * reach `limit`, or null when they do not within the segment or no limit applies.
 */
export function limitReachedAt(
  segment: TimeInterval,
  period: TimeInterval,
  limit: number | null,
  counted: number,
  exclusions: readonly TimeInterval[] = [],
): number | null {
  const pieces = intervalsWithin(segment, period, exclusions);
  if (!isTotal(counted) || (limit !== null && !isTotal(limit))) {
    throw new RangeError(TOTALS_INVALID_MESSAGE);
  }
  if (limit === null || limit === 0) return null;
  let remaining = Math.max(limit - counted, 0);
  if (remaining === 0) {
    // Already at the limit: reached as soon as the segment enters the period.
    const start = Math.max(segment.startTimestamp, period.startTimestamp);
    const end = Math.min(segment.endTimestamp, period.endTimestamp);
    return start < end ? start : null;
  }
  for (const piece of pieces) {
    const length = piece.endTimestamp - piece.startTimestamp;
    if (remaining <= length) return piece.startTimestamp + remaining;
    remaining -= length;
  }
  return null;
}
