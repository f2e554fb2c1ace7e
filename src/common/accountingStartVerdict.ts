// Whether the member may start tracking now, judged from the accounting view and the member's
// limit settings. The background side refuses a start with it; the window runs the same
// verdict for its own start gates and reads the refusal text back.
import type { PublicAccountingView } from './accountingView';
import { WEEKDAY_NAMES } from './calendar';
import { isRecord } from './json';
import { isKnownTimeZone, localWeekdayOf } from './timezone';

type ValueOf<T> = T[keyof T];

export const StartRefusalCode = Object.freeze({
  PENDING_IDLE: 'pending_idle',
  ACCOUNTING_UNINITIALIZED: 'accounting_uninitialized',
  BLOCKED_DAY: 'blocked_day',
  DAILY_LIMIT: 'daily_limit',
  WEEKLY_LIMIT: 'weekly_limit',
} as const);
export type StartRefusalCode = ValueOf<typeof StartRefusalCode>;

/** Why accounting is uninitialized, when it can be told. */
export type StartRefusalCause = 'storage' | 'timezone';

/** The member's limit settings; a limit that is null or not above 0 is no limit. */
export interface MemberLimitPolicy {
  readonly limit_tracking: boolean;
  readonly daily_tracking_limit: number | null;
  readonly weekly_tracking_limit: number | null;
  /** Lower-case English weekday names. */
  readonly blocked_tracking_days: readonly string[] | null;
}

export const NO_MEMBER_LIMITS: MemberLimitPolicy = Object.freeze({
  limit_tracking: false,
  daily_tracking_limit: null,
  weekly_tracking_limit: null,
  blocked_tracking_days: null,
});

function limitOf(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** The limit settings of the stored member configuration; none without one. */
export function memberLimitPolicy(memberConfig: unknown): MemberLimitPolicy {
  if (!isRecord(memberConfig)) return NO_MEMBER_LIMITS;
  const days = memberConfig['blocked_tracking_days'];
  return {
    limit_tracking: memberConfig['limit_tracking'] === true,
    daily_tracking_limit: limitOf(memberConfig['daily_tracking_limit']),
    weekly_tracking_limit: limitOf(memberConfig['weekly_tracking_limit']),
    blocked_tracking_days: Array.isArray(days)
      ? days.filter((day): day is string => typeof day === 'string')
      : null,
  };
}

/** The error codes under which the view's totals cannot be trusted at all. */
const UNINITIALIZING_ERRORS: readonly string[] = [
  'accounting_storage_unavailable',
  'accounting_scope_changed',
  'accounting_calendar_changed',
  'accounting_calendar_unavailable',
];

export type StartVerdictView = Pick<
  PublicAccountingView,
  | 'pendingIdleIds'
  | 'errorCode'
  | 'scope'
  | 'compatible'
  | 'knownPeriods'
  | 'todaySeconds'
  | 'weekSeconds'
>;

/** "reached" or "unknown" for a period whose limit is set, null when it does not refuse. */
function periodVerdict(
  view: StartVerdictView,
  limit: number | null,
  known: boolean,
  seconds: number | null,
): 'reached' | 'unknown' | null {
  if (limit === null || limit <= 0) return null;
  if (!view.compatible || !known || seconds === null) return 'unknown';
  return seconds >= limit ? 'reached' : null;
}

/** The refusal of a start at `timestamp` (Unix s), or null when it is allowed. */
export function checkAccountingStartVerdict(
  view: StartVerdictView,
  policy: MemberLimitPolicy,
  timestamp: number,
): StartRefusalCode | null {
  if (view.pendingIdleIds.length > 0) return StartRefusalCode.PENDING_IDLE;
  if (view.errorCode !== null && UNINITIALIZING_ERRORS.includes(view.errorCode)) {
    return StartRefusalCode.ACCOUNTING_UNINITIALIZED;
  }
  const scope = view.scope;
  if (scope === null || !isKnownTimeZone(scope.timezone)) {
    return StartRefusalCode.ACCOUNTING_UNINITIALIZED;
  }
  if (!policy.limit_tracking) return null;

  const weekday = WEEKDAY_NAMES[localWeekdayOf(timestamp, scope.timezone)];
  if (weekday !== undefined && policy.blocked_tracking_days?.includes(weekday)) {
    return StartRefusalCode.BLOCKED_DAY;
  }
  const periods = [
    {
      verdict: periodVerdict(
        view,
        policy.daily_tracking_limit,
        view.knownPeriods.today,
        view.todaySeconds,
      ),
      reached: StartRefusalCode.DAILY_LIMIT,
    },
    {
      verdict: periodVerdict(
        view,
        policy.weekly_tracking_limit,
        view.knownPeriods.thisWeek,
        view.weekSeconds,
      ),
      reached: StartRefusalCode.WEEKLY_LIMIT,
    },
  ];
  // The week is looked at only when the day gave nothing.
  for (const { verdict, reached } of periods) {
    if (verdict === 'reached') return reached;
    if (verdict === 'unknown') return StartRefusalCode.ACCOUNTING_UNINITIALIZED;
  }
  return null;
}

export const START_REFUSAL_PREFIX = 'Tracking start refused: ';

/** The text a refused start fails with; the window parses the code and cause back from it. */
export function formatStartRefusal(
  code: StartRefusalCode,
  cause: StartRefusalCause | null = null,
): string {
  return `${START_REFUSAL_PREFIX}${code}${cause === null ? '' : ` (${cause})`}`;
}
