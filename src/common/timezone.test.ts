import moment from 'moment-timezone';
import { describe, expect, it } from 'vitest';
import {
  CALENDAR_RANGE_MESSAGE,
  OFFSET_SEARCH_BOUND_SECONDS,
  TIMESTAMP_INVALID_MESSAGE,
  TIMEZONE_INVALID_MESSAGE,
  addDays,
  formatLocalDate,
  getSystemTimeZone,
  getTzdataVersion,
  isKnownTimeZone,
  localDateOf,
  localWeekdayOf,
  parseLocalDate,
  startOfLocalDate,
  utcOffsetSeconds,
} from './timezone';
import type { LocalDate } from './timezone';

const at = (iso: string): number => Date.parse(iso) / 1000;
const date = (text: string): LocalDate => {
  const parsed = parseLocalDate(text);
  if (parsed === null) throw new Error(`bad fixture date ${text}`);
  return parsed;
};
const dayLength = (text: string, zone: string): number =>
  startOfLocalDate(addDays(date(text), 1), zone) - startOfLocalDate(date(text), zone);

/** Every zone's transitions between 1970 and 2040, as [zone, instant in ms]. */
function transitions(): [string, number][] {
  const from = at('1970-01-01T00:00:00Z') * 1000;
  const to = at('2040-01-01T00:00:00Z') * 1000;
  return moment.tz
    .names()
    .flatMap((name) =>
      (moment.tz.zone(name)?.untils ?? [])
        .filter((until) => until >= from && until <= to)
        .map((until): [string, number] => [name, until]),
    );
}

describe('time-zone module', () => {
  it('reports the tz data version', () => {
    expect(getTzdataVersion()).toMatch(/^\d{4}[a-z]$/);
  });

  it.each([
    ['America/New_York', true],
    ['US/Eastern', true],
    ['Asia/Calcutta', true],
    ['UTC', true],
    ['america/new_york', false],
    ['Mars/Olympus_Mons', false],
    ['', false],
    ['constructor', false],
    [42, false],
    [null, false],
  ])('knows the zone %j: %s', (zone, known) => {
    expect(isKnownTimeZone(zone)).toBe(known);
  });

  it.each([
    ['2026-03-08', 'America/New_York', 82_800],
    ['2026-11-01', 'America/New_York', 90_000],
    ['2026-03-11', 'America/New_York', 86_400],
    ['2011-12-30', 'Pacific/Apia', 0],
    ['2011-12-29', 'Pacific/Apia', 86_400],
    ['2026-09-06', 'America/Santiago', 82_800],
    ['2026-03-11', 'Asia/Kolkata', 86_400],
    ['2026-03-11', 'Asia/Kathmandu', 86_400],
  ])('%s in %s lasts %i s', (day, zone, seconds) => {
    expect(dayLength(day, zone)).toBe(seconds);
  });

  it.each([
    // Midnight skipped (00:00 -> 01:00): the day starts at the first instant after the gap.
    ['2026-09-06', 'America/Santiago', at('2026-09-06T04:00:00Z'), '2026-09-05'],
    ['2026-03-08', 'America/Havana', at('2026-03-08T05:00:00Z'), '2026-03-07'],
    // Midnight repeated (01:00 -> 00:00): its earlier occurrence.
    ['2025-11-02', 'America/Havana', at('2025-11-02T04:00:00Z'), '2025-11-01'],
    // Midnight never reached: the day runs into the next one at the same instant.
    ['2011-12-30', 'Pacific/Apia', at('2011-12-30T10:00:00Z'), '2011-12-29'],
    ['2026-03-11', 'Asia/Kolkata', at('2026-03-10T18:30:00Z'), '2026-03-10'],
    ['2026-03-11', 'Asia/Kathmandu', at('2026-03-10T18:15:00Z'), '2026-03-10'],
    ['2026-03-11', 'America/New_York', at('2026-03-11T04:00:00Z'), '2026-03-10'],
  ])('%s in %s starts at %i', (day, zone, start, dayBefore) => {
    expect(startOfLocalDate(date(day), zone)).toBe(start);
    expect(formatLocalDate(localDateOf(start - 1, zone))).toBe(dayBefore);
  });

  it.each([
    ['Asia/Kolkata', at('2026-03-11T12:00:00Z'), 19_800],
    ['Asia/Kathmandu', at('2026-03-11T12:00:00Z'), 20_700],
    ['Asia/Kathmandu', at('1985-06-01T12:00:00Z'), 19_800],
    ['America/New_York', at('2026-03-11T12:00:00Z'), -14_400],
    ['America/New_York', at('2026-01-11T12:00:00Z'), -18_000],
  ])('offset of %s at %i is %i s', (zone, instant, offset) => {
    expect(utcOffsetSeconds(instant, zone)).toBe(offset);
  });

  it.each([
    [at('2026-03-10T18:29:59Z'), 'Asia/Kolkata', '2026-03-10', 2],
    [at('2026-03-10T18:30:00Z'), 'Asia/Kolkata', '2026-03-11', 3],
    [at('2026-03-10T18:15:00Z'), 'Asia/Kathmandu', '2026-03-11', 3],
    [at('2026-03-11T16:00:00Z'), 'America/New_York', '2026-03-11', 3],
    [at('2011-12-30T10:00:00Z'), 'Pacific/Apia', '2011-12-31', 6],
    [at('1969-12-31T23:59:59Z'), 'UTC', '1969-12-31', 3],
    [-62_135_596_800, 'UTC', '0001-01-01', 1],
  ])('the local date of %i in %s is %s, weekday %i', (instant, zone, day, weekday) => {
    expect(formatLocalDate(localDateOf(instant, zone))).toBe(day);
    expect(localWeekdayOf(instant, zone)).toBe(weekday);
  });

  it('agrees with the library on the local date of instants around every transition', () => {
    const mismatches: string[] = [];
    for (const [name, until] of transitions()) {
      for (const instant of [until / 1000 - 1, until / 1000]) {
        const ours = formatLocalDate(localDateOf(instant, name));
        const theirs = moment.tz(instant * 1000, name).format('YYYY-MM-DD');
        if (ours !== theirs) mismatches.push(`${name} ${instant}: ${ours} vs ${theirs}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('starts every day around every transition at its first instant', () => {
    // The first instant whose local date is the day or later, whatever the zone did.
    const failures: string[] = [];
    for (const [name, until] of transitions()) {
      const around = localDateOf(until / 1000, name);
      for (const shift of [-1, 0, 1]) {
        const day = formatLocalDate(addDays(around, shift));
        const start = startOfLocalDate(addDays(around, shift), name);
        const atStart = formatLocalDate(localDateOf(start, name));
        const before = formatLocalDate(localDateOf(start - 1, name));
        if (!(atStart >= day && before < day)) failures.push(`${name} ${day}: ${start}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('searches far enough for every offset the database holds', () => {
    const largest = moment.tz
      .names()
      .flatMap((name) => moment.tz.zone(name)?.offsets ?? [])
      .reduce((most, offset) => Math.max(most, Math.abs(offset)), 0);
    expect(largest * 60).toBeLessThan(OFFSET_SEARCH_BOUND_SECONDS);
  });

  it.each([
    ['a fractional timestamp', () => localDateOf(1.5, 'UTC'), TIMESTAMP_INVALID_MESSAGE],
    ['an unknown zone', () => localDateOf(0, 'Nowhere/City'), TIMEZONE_INVALID_MESSAGE],
    [
      'an unknown zone for a date',
      () => startOfLocalDate(date('2026-01-01'), 'utc'),
      TIMEZONE_INVALID_MESSAGE,
    ],
    [
      'an instant beyond a Date',
      () => localDateOf(8_640_000_000_001, 'UTC'),
      CALENDAR_RANGE_MESSAGE,
    ],
    [
      'a local time beyond a Date',
      () => localDateOf(8_640_000_000_000, 'Asia/Tokyo'),
      CALENDAR_RANGE_MESSAGE,
    ],
    [
      'a date beyond a Date',
      () => addDays({ year: 275_760, month: 9, day: 13 }, 1),
      CALENDAR_RANGE_MESSAGE,
    ],
    [
      'an impossible date',
      () => startOfLocalDate({ year: 2026, month: 2, day: 29 }, 'UTC'),
      CALENDAR_RANGE_MESSAGE,
    ],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(new RangeError(message));
  });

  it.each([
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-3-1', null],
    [' 2026-03-01', null],
    ['2026-03-01T00:00', null],
    [20260301, null],
  ])('parses %j strictly', (text, expected) => {
    expect(parseLocalDate(text)).toEqual(expected);
  });

  it('takes the system zone from Intl only when the database knows it', () => {
    const reported = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(getSystemTimeZone()).toBe(isKnownTimeZone(reported) ? reported : null);
  });
});
