// The legacy run's own limit checks, on the member configuration and the totals counted in the
// window. The weekday is the computer's own, whatever zone the window formats times in.
import { WEEKDAY_NAMES } from '../../../../common/calendar';

export interface LegacyLimitInput {
  readonly memberConfig: Readonly<Record<string, unknown>> | null;
  readonly timerSeconds: number;
  readonly isTimerRunning: boolean;
  /** Today's and this week's totals as the window counts them, in seconds. */
  readonly todaySeconds: number | null;
  readonly weekSeconds: number | null;
}

const limitsOn = (config: LegacyLimitInput['memberConfig']): boolean =>
  config?.['limit_tracking'] === true;

/** Today's weekday, in the computer's local time, is a blocked tracking day. */
export function isBlockedWeekday(config: LegacyLimitInput['memberConfig'], now: Date): boolean {
  const days = config?.['blocked_tracking_days'];
  if (!limitsOn(config) || !Array.isArray(days) || days.length === 0) return false;
  return days.includes(WEEKDAY_NAMES[now.getDay()]);
}

// The total holds whole minutes; the seconds of the minute under way are added here.
function reached(limit: unknown, total: number | null, input: LegacyLimitInput): boolean {
  if (!limitsOn(input.memberConfig) || typeof limit !== 'number' || !total || total <= 0) {
    return false;
  }
  return total + (input.isTimerRunning ? input.timerSeconds % 60 : 0) >= limit;
}

export function dailyLimitReached(input: LegacyLimitInput): boolean {
  return reached(input.memberConfig?.['daily_tracking_limit'], input.todaySeconds, input);
}

export function weeklyLimitReached(input: LegacyLimitInput): boolean {
  return reached(input.memberConfig?.['weekly_tracking_limit'], input.weekSeconds, input);
}
