import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeRandom } from '../../../test/support/fakeClock';
import {
  adjustScreenshotTimestamp,
  computeRandomScreenshotOffsets,
  lastSecondOfHour,
  nextBlockBoundary,
} from './screenshotTimes';

const logs = captureLogs();
const utc = (text: string): number => Date.parse(`${text}Z`) / 1000;

/** Each offset lies in its own share of the usable seconds. */
function inOwnShare(offsets: readonly number[], usable: number): boolean {
  const sub = usable / offsets.length;
  return offsets.every((offset, i) => offset >= Math.floor(i * sub) && offset < (i + 1) * sub);
}

describe('computeRandomScreenshotOffsets', () => {
  it.each([
    { seconds: 400, frequency: 3, count: 2, line: '3 per 10min * 0.66 multiplier = 2 screenshots' },
    { seconds: 600, frequency: 3, count: 3, line: '3 per 10min * 1.00 multiplier = 3 screenshots' },
    { seconds: 10, frequency: 3, count: 1, line: '3 per 10min * 0.01 multiplier = 1 screenshots' },
  ])(
    'gives $count for $seconds s at frequency $frequency',
    ({ seconds, frequency, count, line }) => {
      for (const fraction of [0, 0.5, 0.999]) {
        const offsets = computeRandomScreenshotOffsets(
          frequency,
          1000,
          1000 + seconds,
          createFakeRandom([fraction]),
        );
        expect(offsets).toHaveLength(count);
        expect(inOwnShare(offsets, seconds - 5)).toBe(true);
      }
      expect(logs.lines('info')).toContain(`Regular plan: ${line}`);
    },
  );

  it('gives none to a block of 5 s or less', () => {
    expect(computeRandomScreenshotOffsets(3, 1000, 1005, createFakeRandom())).toEqual([]);
    expect(logs.lines('warn')).toEqual(['Screenshot interval too short: 5s (need > 5s buffer)']);
  });

  it('spreads the free plan’s remaining shots over the rest of the hour', () => {
    const start = utc('2027-01-04T09:58:00');
    const end = lastSecondOfHour(start, 'UTC');
    const offsets = computeRandomScreenshotOffsets(1, start, end, createFakeRandom([0.9, 0.1]), 4);
    expect(offsets).toHaveLength(4);
    expect(inOwnShare(offsets, 114)).toBe(true);
    expect(Math.max(...offsets)).toBeLessThan(114);
    expect(computeRandomScreenshotOffsets(1, start, end, createFakeRandom(), 0)).toEqual([]);
    expect(logs.lines('info')).toEqual([
      'Free plan: Scheduling 4 random screenshots for this hour (ignoring frequency setting)',
      'Free plan: Screenshot limit reached, no screenshots to schedule',
    ]);
  });

  it('lets shots due at once repeat, or fall a second early, when they outnumber the seconds', () => {
    const offsets = computeRandomScreenshotOffsets(1, 1000, 1010, createFakeRandom([0]), 20);
    expect(offsets).toHaveLength(20);
    expect(offsets[0]).toBe(-1);
    expect(new Set(offsets).size).toBeLessThan(20);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
  });
});

describe('block ends', () => {
  it.each([
    ['2027-01-04T12:03:20', 'UTC', '2027-01-04T12:10:00'],
    ['2027-01-04T12:10:00', 'UTC', '2027-01-04T12:20:00'],
    ['2027-01-04T12:59:59', 'UTC', '2027-01-04T13:00:00'],
    // 05:45 on Kathmandu's clock: its next boundary is 05:50 there.
    ['2027-01-04T00:00:00', 'Asia/Kathmandu', '2027-01-04T00:05:00'],
  ])('the block from %s in %s ends at %s', (start, zone, end) => {
    expect(nextBlockBoundary(utc(start), zone)).toBe(utc(end));
  });

  it.each([
    ['2027-01-04T09:58:00', 'UTC', '2027-01-04T09:59:59'],
    // 14:40 in Kolkata: its hour ends at 14:59:59 there, 09:29:59 UTC.
    ['2027-01-04T09:10:00', 'Asia/Kolkata', '2027-01-04T09:29:59'],
  ])('the free-plan hour from %s in %s ends at %s', (start, zone, end) => {
    expect(lastSecondOfHour(utc(start), zone)).toBe(utc(end));
  });
});

describe('adjustScreenshotTimestamp', () => {
  it.each([
    { adjust: true, now: 101, frameStart: 100, stamped: 101 },
    { adjust: true, now: 102, frameStart: 100, stamped: 102 },
    { adjust: true, now: 110, frameStart: 100, stamped: 108 },
    { adjust: false, now: 110, frameStart: 100, stamped: 110 },
    { adjust: true, now: 110, frameStart: 0, stamped: 110 },
  ])('stamps $now as $stamped (adjust $adjust, frame $frameStart)', (c) => {
    expect(adjustScreenshotTimestamp(c.adjust, c.now, c.frameStart)).toBe(c.stamped);
  });
});
