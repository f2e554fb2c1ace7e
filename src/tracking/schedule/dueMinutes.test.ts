import { describe, expect, it } from 'vitest';
import { utcOffsetSeconds } from '../../common/timezone';
import { nextDue, previousDue } from './dueMinutes';

/** The instant of a local wall-clock time, given the zone's offset then (no gap nearby). */
function localInstant(zone: string, local: string): number {
  const wall = Date.parse(`${local}Z`);
  return wall - utcOffsetSeconds(wall / 1000, zone) * 1000;
}

/** An instant as its local wall-clock time in the zone, "YYYY-MM-DD HH:mm". */
function localText(zone: string, ms: number): string {
  const local = new Date(ms + utcOffsetSeconds(ms / 1000, zone) * 1000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

describe('due minutes', () => {
  it.each([
    {
      what: 'a half-hour zone runs on its own :00 and :10',
      zone: 'Asia/Kolkata',
      step: 10,
      from: '2027-01-04T10:02:00',
      expected: ['10:10', '10:20', '10:30'],
    },
    {
      what: 'a 45-minute zone runs on its own minutes, not on UTC :10',
      zone: 'Asia/Kathmandu',
      step: 10,
      from: '2027-01-04T10:02:00',
      expected: ['10:10', '10:20', '10:30'],
    },
    {
      what: 'a step that does not divide 60 ends the hour with a shorter gap',
      zone: 'Asia/Kolkata',
      step: 7,
      from: '2027-01-04T10:45:00',
      expected: ['10:49', '10:56', '11:00', '11:07'],
    },
    {
      what: 'a due minute is not its own next due',
      zone: 'UTC',
      step: 5,
      from: '2027-01-04T10:05:00',
      expected: ['10:10', '10:15'],
    },
  ])('$what', ({ zone, step, from, expected }) => {
    const seen: string[] = [];
    let t = localInstant(zone, from);
    for (const _ of expected) {
      t = nextDue(t, step, zone);
      seen.push(localText(zone, t).slice(11));
    }
    expect(seen).toEqual(expected);
  });

  it('follows the zone across a 30-minute clock change', () => {
    const zone = 'Australia/Lord_Howe';
    // Local time goes from 01:59 to 02:30 at this instant (+10:30 to +11:00).
    let t = Date.UTC(2027, 9, 2, 15, 10);
    const seen: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      t = nextDue(t, 10, zone);
      seen.push(localText(zone, t));
    }
    expect(seen).toEqual(['2027-10-03 01:50', '2027-10-03 02:30', '2027-10-03 02:40']);
  });

  it('answers the minute that holds the instant when it is due, else the latest before', () => {
    const zone = 'Asia/Kolkata';
    const tenTen = localInstant(zone, '2027-01-04T10:10:00');
    expect(previousDue(tenTen + 59_999, 10, zone)).toBe(tenTen);
    expect(previousDue(tenTen - 1, 10, zone)).toBe(tenTen - 600_000);
    expect(nextDue(tenTen - 1, 10, zone)).toBe(tenTen);
  });
});
