// Where an advance from the session's end to a requested second has to stop: the exact second
// at which a daily or weekly limit is reached, the first second of a blocked weekday, or the
// session's end when a limit cannot be checked. Walks the interval one local day at a time.
import type { MemberLimitPolicy } from '../../common/accountingStartVerdict';
import {
  getCalendarWindows,
  limitReachedAt,
  overlapSeconds,
  WEEKDAY_NAMES,
} from '../../common/calendar';
import type { TimeInterval } from '../../common/calendar';
import { StopReason } from '../../common/timerState';
import { localWeekdayOf } from '../../common/timezone';
import type { AccountingState } from '../accounting/accountingState';
import { countedSecondsIn } from '../accounting/accountingTotals';

export interface LimitWalk {
  /** The enforcement read's state. */
  readonly state: AccountingState;
  /** Period starts whose totals are known. */
  readonly initializedDayStarts: readonly number[];
  readonly initializedWeekStarts: readonly number[];
  /** The running source. */
  readonly sourceId: string;
  /** The session's end so far. */
  readonly last: number;
  /** The requested end. */
  readonly end: number;
  /** The session's calendar, fixed at its start. */
  readonly timezone: string;
  readonly weekStartDay: string | null;
  readonly policy: MemberLimitPolicy;
}

export interface LimitStop {
  readonly at: number;
  readonly reason: StopReason | null;
}

function limitOf(value: number | null): number | null {
  return value !== null && value > 0 ? value : null;
}

/** Discarded idle time of the source counts toward no limit. */
function discardedIntervals(state: AccountingState, sourceId: string): TimeInterval[] {
  const decided = state.idleTimes
    .filter((idle) => idle.accounting_source_id === sourceId && idle.decision === 'discard')
    .map((idle) => ({ startTimestamp: idle.start_timestamp, endTimestamp: idle.end_timestamp }));
  const source = state.snapshot?.sources.find(
    (candidate) => candidate.accounting_source_id === sourceId,
  );
  const applied = (source?.applied_discards ?? []).map((discard) => ({
    startTimestamp: discard.start_timestamp,
    endTimestamp: discard.end_timestamp,
  }));
  return [...decided, ...applied];
}

export function limitStopPoint(walk: LimitWalk): LimitStop {
  const { state, last, end, timezone, weekStartDay, policy } = walk;
  // Throws the calendar's range error for anything but an ordered interval of whole seconds.
  overlapSeconds({ startTimestamp: last, endTimestamp: end });
  if (!policy.limit_tracking || end === last) return { at: end, reason: null };

  const exclusions = discardedIntervals(state, walk.sourceId);
  const daily = limitOf(policy.daily_tracking_limit);
  const weekly = limitOf(policy.weekly_tracking_limit);
  const blockedDays = policy.blocked_tracking_days ?? [];
  const isBlocked = (moment: number): boolean => {
    const weekday = WEEKDAY_NAMES[localWeekdayOf(moment, timezone)];
    return weekday !== undefined && blockedDays.includes(weekday);
  };

  for (let day = last; day < end;) {
    const { today, thisWeek } = getCalendarWindows(day, timezone, weekStartDay);
    if (isBlocked(day)) return { at: day, reason: StopReason.BLOCKED_DAY };
    if (
      (daily !== null && !walk.initializedDayStarts.includes(today.startTimestamp)) ||
      (weekly !== null &&
        (thisWeek === null || !walk.initializedWeekStarts.includes(thisWeek.startTimestamp)))
    ) {
      return { at: last, reason: StopReason.ACCOUNTING_UNINITIALIZED };
    }
    const segment = { startTimestamp: day, endTimestamp: Math.min(end, today.endTimestamp) };
    const dailyAt = limitReachedAt(
      segment,
      today,
      daily,
      countedSecondsIn(state, today),
      exclusions,
    );
    // The week also counts what this walk already covered on its earlier days.
    const weeklyAt =
      thisWeek === null
        ? null
        : limitReachedAt(
            segment,
            thisWeek,
            weekly,
            countedSecondsIn(state, thisWeek) +
              overlapSeconds({ startTimestamp: last, endTimestamp: day }, thisWeek, exclusions),
            exclusions,
          );
    if (dailyAt !== null && (weeklyAt === null || dailyAt <= weeklyAt)) {
      return { at: dailyAt, reason: StopReason.DAILY_LIMIT };
    }
    if (weeklyAt !== null) return { at: weeklyAt, reason: StopReason.WEEKLY_LIMIT };
    day = segment.endTimestamp;
  }

  // An end on the very first second of a blocked day is in that day.
  const endDay = getCalendarWindows(end, timezone, weekStartDay).today;
  if (endDay.startTimestamp === end && isBlocked(end)) {
    return { at: end, reason: StopReason.BLOCKED_DAY };
  }
  return { at: end, reason: null };
}
