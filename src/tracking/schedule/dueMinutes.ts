// The wall-clock minutes of a zone on which a schedule with a minute step runs: those whose
// minute of the hour is a multiple of the step. Minute 0 is always one, so a step that does
// not divide 60 ends the hour with a shorter gap (step 7: :49, :56, :00).
import { utcOffsetSeconds } from '../../common/timezone';
import { ScheduleError } from './scheduleError';

export const MINUTE_MS = 60_000;

// A step of at most 59 minutes meets a due minute long before this, even across an offset
// change; the bound only keeps a broken zone table from looping for ever.
const SEARCH_STEPS = 120;

/** Minute of the hour, 0-59, in `zone` of the minute with index `minuteIndex`. */
function minuteOfHour(minuteIndex: number, zone: string): number {
  const seconds = minuteIndex * 60;
  const local = seconds + utcOffsetSeconds(seconds, zone);
  const ofHour = ((local % 3600) + 3600) % 3600;
  return Math.floor(ofHour / 60);
}

function isDue(minuteIndex: number, everyMinutes: number, zone: string): boolean {
  return minuteOfHour(minuteIndex, zone) % everyMinutes === 0;
}

function search(first: number, direction: 1 | -1, everyMinutes: number, zone: string): number {
  for (let step = 0; step < SEARCH_STEPS; step += 1) {
    const minuteIndex = first + direction * step;
    if (isDue(minuteIndex, everyMinutes, zone)) return minuteIndex * MINUTE_MS;
  }
  throw new ScheduleError(
    `No due minute within ${SEARCH_STEPS} minutes for step ${everyMinutes} in ${zone}`,
    'schedule_no_due_minute',
  );
}

/** The start of the latest due minute at or before `ms` (its own minute when that is due). */
export function previousDue(ms: number, everyMinutes: number, zone: string): number {
  return search(Math.floor(ms / MINUTE_MS), -1, everyMinutes, zone);
}

/** The start of the first due minute after the minute that holds `ms`. */
export function nextDue(ms: number, everyMinutes: number, zone: string): number {
  return search(Math.floor(ms / MINUTE_MS) + 1, 1, everyMinutes, zone);
}
