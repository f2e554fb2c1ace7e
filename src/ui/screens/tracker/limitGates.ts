// The day and limit gates of the tracker: in accounting mode they read the start verdict, in
// legacy mode the window's own totals with the running seconds, on the computer's calendar.
import { WEEKDAY_NAMES } from '../../../common/calendar';
import { memberLimitPolicy } from '../../../common/accountingStartVerdict';
import type { StartRefusalCode } from '../../../common/accountingStartVerdict';

export interface LimitGates {
  readonly isBlockedWeekday: () => boolean;
  /** True when the daily limit is reached; the notice is then open. */
  readonly checkDailyLimit: () => boolean;
  readonly checkWeeklyLimit: () => boolean;
}

export interface LimitNotices {
  readonly focusWindow: (critical: boolean) => void;
  readonly openDailyLimitNotice: () => void;
  readonly openWeeklyLimitNotice: () => void;
}

/** The gates of a run with an accounting session: `verdict` is the start verdict of now. */
export function accountingLimitGates(
  verdict: () => StartRefusalCode | null,
  notices: LimitNotices,
): LimitGates {
  const reached = (code: StartRefusalCode, open: () => void): boolean => {
    if (verdict() !== code) return false;
    notices.focusWindow(false);
    open();
    return true;
  };
  return {
    isBlockedWeekday: () => verdict() === 'blocked_day',
    checkDailyLimit: () => reached('daily_limit', notices.openDailyLimitNotice),
    checkWeeklyLimit: () => reached('weekly_limit', notices.openWeeklyLimitNotice),
  };
}

export interface LegacyTotals {
  readonly memberConfig: unknown;
  readonly timeSpentToday: number | null;
  readonly timeSpentThisWeek: number | null;
  /** T, the running seconds. */
  readonly timerSeconds: number;
  readonly isTimerRunning: boolean;
  readonly nowMs: number;
}

/** The lower-case English name of the computer's weekday at `nowMs`. */
export function localWeekdayName(nowMs: number): string {
  return WEEKDAY_NAMES[new Date(nowMs).getDay()] ?? '';
}

/** The gates of a run without an accounting session, on the totals the window counts. */
export function legacyLimitGates(read: () => LegacyTotals, notices: LimitNotices): LimitGates {
  const limitReached = (
    total: (t: LegacyTotals) => number | null,
    limit: (policy: ReturnType<typeof memberLimitPolicy>) => number | null,
    open: () => void,
  ): boolean => {
    const current = read();
    const policy = memberLimitPolicy(current.memberConfig);
    const max = limit(policy);
    const seconds = total(current);
    if (!policy.limit_tracking || max === null || max <= 0) return false;
    if (seconds === null || seconds <= 0) return false;
    // Whole minutes are in the total already; the running part of the minute is not.
    const running = current.isTimerRunning ? current.timerSeconds % 60 : 0;
    if (seconds + running < max) return false;
    notices.focusWindow(true);
    open();
    return true;
  };
  return {
    isBlockedWeekday: () => {
      const current = read();
      const policy = memberLimitPolicy(current.memberConfig);
      const days = policy.blocked_tracking_days ?? [];
      return (
        policy.limit_tracking && days.length > 0 && days.includes(localWeekdayName(current.nowMs))
      );
    },
    checkDailyLimit: () =>
      limitReached(
        (t) => t.timeSpentToday,
        (p) => p.daily_tracking_limit,
        notices.openDailyLimitNotice,
      ),
    checkWeeklyLimit: () =>
      limitReached(
        (t) => t.timeSpentThisWeek,
        (p) => p.weekly_tracking_limit,
        notices.openWeeklyLimitNotice,
      ),
  };
}
