// Whether the local day (and week) turned over since the rollover tick last looked. The day it
// last saw is window-wide, so a midnight crossed while the shell was away is seen by the next
// shell's first tick, and the window's very first tick only records the day.
import { getWeekBounds, localDayBounds, rolloverDay } from '../../../state/windowCalendar';

export interface Rollover {
  readonly isNewDay: boolean;
  readonly isNewWeek: boolean;
}

const NOTHING_NEW: Rollover = { isNewDay: false, isNewWeek: false };

export function detectDateRollover(startDayOfWeek: string | null, nowMs: number): Rollover {
  if (rolloverDay.rolloverDayStart <= nowMs && nowMs < rolloverDay.rolloverDayEnd) {
    return NOTHING_NEW;
  }
  const previousStart = rolloverDay.rolloverDayStart;
  const firstTick = rolloverDay.rolloverDayEnd === 0;
  const today = localDayBounds(nowMs);
  rolloverDay.rolloverDayStart = today.start;
  rolloverDay.rolloverDayEnd = today.end;
  if (firstTick) return NOTHING_NEW;
  const week = getWeekBounds(startDayOfWeek || 'monday', nowMs);
  return {
    isNewDay: true,
    isNewWeek: previousStart < week.startOfWeek || previousStart > week.endOfWeek,
  };
}
