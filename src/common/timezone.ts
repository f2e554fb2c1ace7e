// The one time-zone module of both sides and the local service: every day and week
// boundary comes from the zone's own transition table, so all of them agree on the
// same tz data version. Instants are whole Unix seconds.
import moment from 'moment-timezone';

export interface LocalDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

export const TIMESTAMP_INVALID_MESSAGE = 'Expected a timestamp in integer Unix seconds';
export const TIMEZONE_INVALID_MESSAGE = 'Expected a valid IANA timezone';
export const CALENDAR_RANGE_MESSAGE = 'Timestamp is outside calendar range';

const SECONDS_PER_DAY = 86_400;
// What a Date can represent: ±100,000,000 days around the epoch.
const MAX_CALENDAR_SECONDS = 8_640_000_000_000;
const MAX_CALENDAR_DAYS = 100_000_000;
// Larger than any UTC offset a zone has ever had; bounds the search for a local instant.
export const OFFSET_SEARCH_BOUND_SECONDS = 2 * SECONDS_PER_DAY;

/** The version of the tz database in use, for example "2026e". */
export function getTzdataVersion(): string {
  return moment.tz.dataVersion;
}

/** True only for a zone name the database knows, spelt exactly as it knows it. */
export function isKnownTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  return moment.tz.zone(name)?.name === name;
}

/** The operating system's zone as Intl reports it, or null when the database lacks it. */
export function getSystemTimeZone(): string | null {
  let zone: unknown;
  try {
    zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return null;
  }
  return isKnownTimeZone(zone) ? zone : null;
}

// moment keeps `untils` in milliseconds (the last one Infinity) and `offsets` in minutes
// west of UTC; both are read in place, converted per lookup.
interface ZoneTable {
  readonly untils: readonly number[];
  readonly offsets: readonly number[];
}

function zoneTable(zone: string): ZoneTable {
  const data = isKnownTimeZone(zone) ? moment.tz.zone(zone) : null;
  if (data === null) throw new RangeError(TIMEZONE_INVALID_MESSAGE);
  return data;
}

/** Exclusive end of period `index` in whole seconds: the first second of the next one. */
function periodEnd(table: ZoneTable, index: number): number {
  return Math.ceil((table.untils[index] ?? Infinity) / 1000);
}

/** Local time minus UTC in seconds during period `index`. */
function periodOffset(table: ZoneTable, index: number): number {
  return -Math.round((table.offsets[index] ?? 0) * 60);
}

/** Index of the first period whose end lies after `instant`. */
function periodIndexAfter(table: ZoneTable, instant: number): number {
  let low = 0;
  let high = table.untils.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (periodEnd(table, middle) > instant) high = middle;
    else low = middle + 1;
  }
  return low;
}

function offsetAt(table: ZoneTable, timestamp: number): number {
  return periodOffset(table, periodIndexAfter(table, timestamp));
}

function checkTimestamp(timestamp: number): void {
  if (!Number.isSafeInteger(timestamp)) throw new RangeError(TIMESTAMP_INVALID_MESSAGE);
}

function checkInstantRange(seconds: number): void {
  if (Math.abs(seconds) > MAX_CALENDAR_SECONDS) throw new RangeError(CALENDAR_RANGE_MESSAGE);
}

// Proleptic Gregorian day numbers (days since 1970-01-01), by 400-year eras.
function daysFromCivil(date: LocalDate): number {
  const year = date.month <= 2 ? date.year - 1 : date.year;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const shiftedMonth = date.month > 2 ? date.month - 3 : date.month + 9;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + date.day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): LocalDate {
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isValidLocalDate(date: LocalDate): boolean {
  return (
    Number.isSafeInteger(date.year) &&
    Number.isInteger(date.month) &&
    Number.isInteger(date.day) &&
    date.month >= 1 &&
    date.month <= 12 &&
    date.day >= 1 &&
    date.day <= daysInMonth(date.year, date.month)
  );
}

function dayNumberOf(date: LocalDate): number {
  if (!isValidLocalDate(date)) throw new RangeError(CALENDAR_RANGE_MESSAGE);
  const days = daysFromCivil(date);
  if (Math.abs(days) > MAX_CALENDAR_DAYS) throw new RangeError(CALENDAR_RANGE_MESSAGE);
  return days;
}

/** Local time minus UTC, in seconds, at an instant (Asia/Kolkata: 19800). */
export function utcOffsetSeconds(timestamp: number, zone: string): number {
  checkTimestamp(timestamp);
  const table = zoneTable(zone);
  checkInstantRange(timestamp);
  return offsetAt(table, timestamp);
}

/** The calendar date of an instant in a zone. */
export function localDateOf(timestamp: number, zone: string): LocalDate {
  checkTimestamp(timestamp);
  const table = zoneTable(zone);
  checkInstantRange(timestamp);
  const local = timestamp + offsetAt(table, timestamp);
  checkInstantRange(local);
  return civilFromDays(Math.floor(local / SECONDS_PER_DAY));
}

/** Weekday of a date, Sunday 0 to Saturday 6. */
export function weekdayOfDate(date: LocalDate): number {
  // 1970-01-01 was a Thursday.
  const weekday = (dayNumberOf(date) + 4) % 7;
  return weekday < 0 ? weekday + 7 : weekday;
}

/** Weekday of an instant in a zone, Sunday 0 to Saturday 6. */
export function localWeekdayOf(timestamp: number, zone: string): number {
  return weekdayOfDate(localDateOf(timestamp, zone));
}

/** The date `days` calendar days after (or before) `date`. */
export function addDays(date: LocalDate, days: number): LocalDate {
  if (!Number.isSafeInteger(days)) throw new RangeError(CALENDAR_RANGE_MESSAGE);
  const result = dayNumberOf(date) + days;
  if (Math.abs(result) > MAX_CALENDAR_DAYS) throw new RangeError(CALENDAR_RANGE_MESSAGE);
  return civilFromDays(result);
}

/**
 * The first instant of a local date: local midnight; after a gap that skips midnight, the
 * first instant after the gap; when midnight occurs twice, its earlier occurrence.
 */
export function startOfLocalDate(date: LocalDate, zone: string): number {
  const table = zoneTable(zone);
  const midnight = dayNumberOf(date) * SECONDS_PER_DAY;
  // The earliest instant whose local time is midnight or later. Periods whose local end is
  // not past midnight cannot hold it; the first period whose local end is, does, because
  // every later period starts after that one ends.
  const count = table.untils.length;
  for (
    let index = periodIndexAfter(table, midnight - OFFSET_SEARCH_BOUND_SECONDS);
    index < count;
    index += 1
  ) {
    const offset = periodOffset(table, index);
    if (periodEnd(table, index) + offset > midnight) {
      const start = index === 0 ? -Infinity : periodEnd(table, index - 1);
      const instant = Math.max(start, midnight - offset);
      checkInstantRange(instant);
      return instant;
    }
  }
  // Unreachable: the last period never ends.
  throw new RangeError(CALENDAR_RANGE_MESSAGE);
}

/** The date as "YYYY-MM-DD" (years outside 0–9999 keep their sign and digits). */
export function formatLocalDate(date: LocalDate): string {
  const year =
    date.year >= 0 && date.year <= 9999 ? String(date.year).padStart(4, '0') : String(date.year);
  return `${year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

/** Strictly "YYYY-MM-DD" naming a real calendar date, else null. */
export function parseLocalDate(text: unknown): LocalDate | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const date: LocalDate = {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
  };
  return isValidLocalDate(date) ? date : null;
}

/** Whether two dates are the same calendar day. */
export function isSameLocalDate(a: LocalDate, b: LocalDate): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}
