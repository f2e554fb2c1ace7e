import moment from 'moment-timezone';
import { describe, expect, it } from 'vitest';
import {
  INTERVAL_INVALID_MESSAGE,
  TOTALS_INVALID_MESSAGE,
  getCalendarWindows,
  intervalsWithin,
  limitReachedAt,
  normalizeWeekStartDay,
  overlapSeconds,
} from './calendar';
import type { TimeInterval } from './calendar';

const at = (iso: string): number => Date.parse(iso) / 1000;
const span = (startTimestamp: number, endTimestamp: number): TimeInterval => ({
  startTimestamp,
  endTimestamp,
});
const length = (interval: TimeInterval | null): number | null =>
  interval === null ? null : interval.endTimestamp - interval.startTimestamp;

// Wednesday 11 March 2026, 12:00 in New York (EDT, UTC-4).
const NOON_NEW_YORK = at('2026-03-11T16:00:00Z');

describe('getCalendarWindows', () => {
  it('computes the New York week of 11 March 2026 from a blank-padded, capitalised Monday', () => {
    const windows = getCalendarWindows(NOON_NEW_YORK, 'America/New_York', '  Monday ');
    expect(windows).toEqual({
      today: span(at('2026-03-11T04:00:00Z'), at('2026-03-12T04:00:00Z')),
      yesterday: span(at('2026-03-10T04:00:00Z'), at('2026-03-11T04:00:00Z')),
      thisWeek: span(at('2026-03-09T04:00:00Z'), at('2026-03-16T04:00:00Z')),
      // EST until the spring change of Sunday 8 March.
      previousWeek: span(at('2026-03-02T05:00:00Z'), at('2026-03-09T04:00:00Z')),
    });
    expect(length(windows.previousWeek)).toBe(601_200);
  });

  it.each([
    ['2026-03-08T17:00:00Z', 'today', 82_800],
    ['2026-11-01T17:00:00Z', 'today', 90_000],
    ['2026-11-01T17:00:00Z', 'thisWeek', 608_400],
    ['2026-03-11T16:00:00Z', 'thisWeek', 604_800],
  ] as const)('in New York at %s, %s lasts %i s', (iso, period, seconds) => {
    expect(length(getCalendarWindows(at(iso), 'America/New_York', 'monday')[period])).toBe(seconds);
  });

  it.each([
    ['wednesday', at('2026-03-11T04:00:00Z')],
    ['thursday', at('2026-03-05T05:00:00Z')],
    ['tuesday', at('2026-03-10T04:00:00Z')],
    ['sunday', at('2026-03-08T05:00:00Z')],
  ])('on a Wednesday, a week starting on %s began at %i', (weekStart, start) => {
    const windows = getCalendarWindows(NOON_NEW_YORK, 'America/New_York', weekStart);
    expect(windows.thisWeek?.startTimestamp).toBe(start);
    expect(windows.previousWeek?.endTimestamp).toBe(start);
  });

  it.each([['mon'], [''], [null], ['  '], ['Mondays']])(
    'without a usable week start day (%j) only the days are computed',
    (weekStart) => {
      const windows = getCalendarWindows(NOON_NEW_YORK, 'America/New_York', weekStart);
      expect(windows.thisWeek).toBeNull();
      expect(windows.previousWeek).toBeNull();
      expect(windows.today).toEqual(span(at('2026-03-11T04:00:00Z'), at('2026-03-12T04:00:00Z')));
      expect(windows.yesterday.endTimestamp).toBe(windows.today.startTimestamp);
    },
  );

  it.each([
    ['a zone unknown to the database', 0, 'Europe/Atlantis', 'Expected a valid IANA timezone'],
    ['a zone in the wrong case', 0, 'europe/paris', 'Expected a valid IANA timezone'],
    ['a fractional timestamp', 1.5, 'UTC', 'Expected a timestamp in integer Unix seconds'],
    [
      'a fractional timestamp first',
      1.5,
      'Nowhere',
      'Expected a timestamp in integer Unix seconds',
    ],
    ['an unsafe timestamp', 2 ** 53, 'UTC', 'Expected a timestamp in integer Unix seconds'],
    [
      'an instant no date holds',
      9_000_000_000_000_000,
      'UTC',
      'Timestamp is outside calendar range',
    ],
    ['a next day no date holds', 8_639_999_999_000, 'UTC', 'Timestamp is outside calendar range'],
  ])('refuses %s', (_name, timestamp, zone, message) => {
    expect(() => getCalendarWindows(timestamp, zone, 'monday')).toThrow(new RangeError(message));
  });

  it('chains the periods without gaps in every zone', () => {
    const broken: string[] = [];
    for (const zone of moment.tz.names()) {
      for (const instant of [at('2026-03-29T01:30:00Z'), at('2011-12-30T12:00:00Z')]) {
        const w = getCalendarWindows(instant, zone, 'saturday');
        const ok =
          w.thisWeek !== null &&
          w.previousWeek !== null &&
          w.yesterday.endTimestamp === w.today.startTimestamp &&
          w.today.startTimestamp <= instant &&
          instant < w.today.endTimestamp &&
          w.previousWeek.endTimestamp === w.thisWeek.startTimestamp &&
          w.thisWeek.startTimestamp <= w.today.startTimestamp &&
          w.today.endTimestamp <= w.thisWeek.endTimestamp;
        if (!ok) broken.push(`${zone} ${instant}`);
      }
    }
    expect(broken).toEqual([]);
  });
});

describe('normalizeWeekStartDay', () => {
  it.each([
    [' Monday ', 'monday'],
    ['SUNDAY', 'sunday'],
    ['\tfriday\n', 'friday'],
    ['mon', null],
    ['', null],
    [null, null],
    [1, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeWeekStartDay(value)).toBe(expected);
  });
});

describe('interval arithmetic', () => {
  it.each([
    [
      'overlapping and nested exclusions',
      span(100, 200),
      span(150, 300),
      [span(120, 160), span(155, 170)],
      [span(170, 200)],
    ],
    ['no overlap, whatever the exclusions', span(100, 200), span(300, 400), [span(0, 1000)], []],
    ['touching only at an end', span(100, 200), span(200, 300), [], []],
    ['no exclusions', span(100, 200), span(150, 300), [], [span(150, 200)]],
    [
      'unsorted exclusions leaving gaps',
      span(0, 100),
      span(0, 100),
      [span(60, 70), span(10, 20), span(15, 30)],
      [span(0, 10), span(30, 60), span(70, 100)],
    ],
    [
      'empty and outside exclusions',
      span(0, 100),
      span(0, 100),
      [span(50, 50), span(200, 300)],
      [span(0, 100)],
    ],
    ['an exclusion covering everything', span(0, 100), span(0, 100), [span(-5, 500)], []],
  ])('intervalsWithin: %s', (_name, segment, window, exclusions, expected) => {
    expect(intervalsWithin(segment, window, exclusions)).toEqual(expected);
  });

  it.each([
    ['one interval: its length', [span(10, 70)], 60],
    ['two intervals: their overlap', [span(10, 70), span(50, 100)], 20],
    ['disjoint intervals', [span(10, 20), span(30, 40)], 0],
    ['with exclusions', [span(0, 100), span(0, 100), [span(10, 20), span(15, 40)]], 70],
  ] as const)('overlapSeconds: %s', (_name, args, seconds) => {
    const [a, b, exclusions] = args as unknown as [TimeInterval, TimeInterval?, TimeInterval[]?];
    expect(overlapSeconds(a, b, exclusions)).toBe(seconds);
  });

  const malformed: [string, unknown][] = [
    ['an end before its start', span(200, 100)],
    ['a fractional end', span(100, 200.5)],
    ['a string start', { startTimestamp: '100', endTimestamp: 200 }],
    ['a length beyond a safe integer', span(-(2 ** 53) + 1, 2 ** 53 - 1)],
    ['no interval at all', null],
  ];

  it.each(malformed)('refuses %s as a segment, a window or an exclusion', (_name, bad) => {
    const error = new RangeError(INTERVAL_INVALID_MESSAGE);
    const good = span(0, 100);
    const interval = bad as TimeInterval;
    expect(() => intervalsWithin(interval, good)).toThrow(error);
    expect(() => intervalsWithin(good, interval)).toThrow(error);
    expect(() => intervalsWithin(good, good, [good, interval])).toThrow(error);
    // Also when segment and window do not overlap.
    expect(() => intervalsWithin(span(0, 1), span(5, 6), [interval])).toThrow(error);
    expect(() => overlapSeconds(interval)).toThrow(error);
    expect(() => limitReachedAt(good, good, 10, 0, [interval])).toThrow(error);
  });
});

describe('limitReachedAt', () => {
  it.each([
    [
      'an exclusion delays the limit',
      span(100, 200),
      span(0, 1000),
      360,
      300,
      [span(120, 150)],
      190,
    ],
    ['without the exclusion', span(100, 200), span(0, 1000), 360, 300, [], 160],
    [
      'not reached inside the segment',
      span(100, 200),
      span(0, 1000),
      360,
      200,
      [span(120, 150)],
      null,
    ],
    ['a limit of 0 means no limit', span(100, 200), span(0, 1000), 0, 300, [], null],
    ['no limit', span(100, 200), span(0, 1000), null, 300, [], null],
    [
      'already reached, even under an exclusion',
      span(100, 200),
      span(150, 1000),
      300,
      300,
      [span(140, 170)],
      150,
    ],
    ['already exceeded', span(100, 200), span(0, 1000), 300, 500, [], 100],
    ['already reached, no overlap', span(100, 200), span(300, 1000), 300, 300, [], null],
    [
      'the remainder fills the pieces exactly',
      span(100, 200),
      span(0, 1000),
      370,
      300,
      [span(120, 150)],
      200,
    ],
    ['clipped by the period', span(100, 200), span(0, 150), 340, 300, [], 140],
    ['beyond the period', span(100, 200), span(0, 150), 360, 300, [], null],
  ])('%s', (_name, segment, period, limit, counted, exclusions, expected) => {
    expect(limitReachedAt(segment, period, limit, counted, exclusions)).toBe(expected);
  });

  it.each([
    ['a negative counted value', 360, -1],
    ['a fractional limit', 360.5, 0],
    ['a negative limit', -10, 0],
    ['a fractional counted value', 360, 0.5],
  ])('refuses %s', (_name, limit, counted) => {
    expect(() => limitReachedAt(span(100, 200), span(0, 1000), limit, counted)).toThrow(
      new RangeError(TOTALS_INVALID_MESSAGE),
    );
  });

  it('checks the intervals before the totals', () => {
    expect(() => limitReachedAt(span(2, 1), span(0, 1000), -1, -1)).toThrow(
      new RangeError(INTERVAL_INVALID_MESSAGE),
    );
  });
});
