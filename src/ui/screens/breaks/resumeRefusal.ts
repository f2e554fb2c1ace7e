// The window's own checks before Resume Work asks the background side: a paused organization,
// the start verdict of the accounting view (or the legacy limits without one) and the shift.
import type { PublicAccountingView } from '../../../common/accountingView';
import {
  checkAccountingStartVerdict,
  memberLimitPolicy,
  NO_MEMBER_LIMITS,
  StartRefusalCode,
} from '../../../common/accountingStartVerdict';
import type { StartRefusalCause } from '../../../common/accountingStartVerdict';
import { accountingUnavailableCause } from '../tracker/startRefusal';

/** The limits used while the member's settings are not loaded. */
export const defaultMemberLimits = NO_MEMBER_LIMITS;

export const resumeBlockedMessages: Readonly<Record<StartRefusalCode, string>> = Object.freeze({
  [StartRefusalCode.PENDING_IDLE]: 'Review your idle time first. Stop the break to see it.',
  [StartRefusalCode.BLOCKED_DAY]: "Tracking isn't available today.",
  [StartRefusalCode.DAILY_LIMIT]: 'Your daily hour limit is reached.',
  [StartRefusalCode.WEEKLY_LIMIT]: 'Your weekly hour limit is reached.',
  [StartRefusalCode.ACCOUNTING_UNINITIALIZED]:
    "Can't resume yet: your totals haven't loaded. Try again in a moment.",
});

export const resumeUnavailableMessages: Readonly<Record<StartRefusalCause, string>> = Object.freeze(
  {
    storage:
      "Can't resume: Quendra couldn't open its data on this computer. Reinstall Quendra; if your antivirus quarantined Quendra files, restore them first.",
    timezone:
      "Can't resume: Quendra can't read your computer's time zone. Set your time zone in your system settings and restart Quendra.",
  },
);

export const PAUSED_RESUME_MESSAGE =
  'Your organization is paused. Tracking is off until an admin resumes it.';
export const OUTSIDE_SHIFT_MESSAGE = "Tracking isn't allowed outside your shift.";

export interface ResumeCheckInput {
  readonly organizationPaused: boolean;
  readonly accountingView: PublicAccountingView | null;
  /** Whether the view belongs to this member, organization, zone, week and day. */
  readonly viewIsCurrent: boolean;
  readonly memberConfig: unknown;
  readonly nowSeconds: number;
  readonly systemZone: string | null;
  /** Today's weekday in device local time, lower-case English. */
  readonly localWeekday: string;
  readonly timeSpentToday: number | null | undefined;
  readonly timeSpentThisWeek: number | null | undefined;
  readonly shiftBlocked: boolean;
}

const positive = (value: number | null): value is number => value !== null && value > 0;

export function resumeRefusalMessage(input: ResumeCheckInput): string | null {
  if (input.organizationPaused) return PAUSED_RESUME_MESSAGE;
  const limits =
    input.memberConfig === null || input.memberConfig === undefined
      ? defaultMemberLimits
      : memberLimitPolicy(input.memberConfig);
  const view = input.accountingView;
  if (view !== null) {
    const verdict = input.viewIsCurrent
      ? checkAccountingStartVerdict(view, limits, input.nowSeconds)
      : StartRefusalCode.ACCOUNTING_UNINITIALIZED;
    if (verdict === null) return null;
    if (verdict === StartRefusalCode.ACCOUNTING_UNINITIALIZED) {
      const cause = accountingUnavailableCause(view, input.systemZone);
      if (cause !== null) return resumeUnavailableMessages[cause];
    }
    return resumeBlockedMessages[verdict];
  }
  if (limits.limit_tracking) {
    if (limits.blocked_tracking_days?.includes(input.localWeekday)) {
      return resumeBlockedMessages.blocked_day;
    }
    // The legacy day total is reset at local midnight by the rollover, so it is today's.
    if (
      positive(limits.daily_tracking_limit) &&
      (input.timeSpentToday ?? 0) >= limits.daily_tracking_limit
    ) {
      return resumeBlockedMessages.daily_limit;
    }
    if (
      positive(limits.weekly_tracking_limit) &&
      (input.timeSpentThisWeek ?? 0) >= limits.weekly_tracking_limit
    ) {
      return resumeBlockedMessages.weekly_limit;
    }
  }
  return input.shiftBlocked ? OUTSIDE_SHIFT_MESSAGE : null;
}
