import { describe, expect, it } from 'vitest';
import type { PublicAccountingView } from '../../../common/accountingView';
import { resumeRefusalMessage } from './resumeRefusal';
import type { ResumeCheckInput } from './resumeRefusal';

const view = (fields: Partial<PublicAccountingView> = {}): PublicAccountingView =>
  ({
    scope: { userId: 'u', organizationId: 'o', timezone: 'UTC', weekStartDay: 'monday' },
    calendar: null,
    compatible: true,
    errorCode: null,
    refreshFailed: false,
    knownPeriods: { today: true, thisWeek: true },
    todaySeconds: 100,
    yesterdaySeconds: 0,
    weekSeconds: 100,
    previousWeekSeconds: 0,
    sessionSeconds: 0,
    tasks: {},
    pendingIdleIds: [],
    ...fields,
  }) as PublicAccountingView;

const base: ResumeCheckInput = {
  organizationPaused: false,
  accountingView: null,
  viewIsCurrent: false,
  memberConfig: null,
  nowSeconds: 1_800_000_000,
  systemZone: 'UTC',
  localWeekday: 'monday',
  timeSpentToday: 0,
  timeSpentThisWeek: 0,
  shiftBlocked: false,
};
const limits = (fields: Record<string, unknown>) => ({ limit_tracking: true, ...fields });

describe('resumeRefusalMessage', () => {
  it.each<[string, Partial<ResumeCheckInput>, string | null]>([
    ['nothing in the way', {}, null],
    [
      'paused wins over everything',
      { organizationPaused: true, shiftBlocked: true },
      'Your organization is paused. Tracking is off until an admin resumes it.',
    ],
    [
      'a view that is not current',
      { accountingView: view() },
      "Can't resume yet: your totals haven't loaded. Try again in a moment.",
    ],
    [
      'a current view with no verdict skips the shift',
      { accountingView: view(), viewIsCurrent: true, shiftBlocked: true },
      null,
    ],
    [
      'pending idle',
      { accountingView: view({ pendingIdleIds: ['i'] }), viewIsCurrent: true },
      'Review your idle time first. Stop the break to see it.',
    ],
    [
      'broken storage',
      { accountingView: view({ errorCode: 'accounting_storage_unavailable' }) },
      "Can't resume: Quendra couldn't open its data on this computer. Reinstall Quendra; if your antivirus quarantined Quendra files, restore them first.",
    ],
    [
      'unknown system zone',
      { accountingView: view({ scope: null }), systemZone: null },
      "Can't resume: Quendra can't read your computer's time zone. Set your time zone in your system settings and restart Quendra.",
    ],
    [
      'daily limit in the view',
      {
        accountingView: view(),
        viewIsCurrent: true,
        memberConfig: limits({ daily_tracking_limit: 100 }),
      },
      'Your daily hour limit is reached.',
    ],
    [
      'legacy blocked day',
      { memberConfig: limits({ blocked_tracking_days: ['monday'] }) },
      "Tracking isn't available today.",
    ],
    [
      'legacy daily limit',
      { memberConfig: limits({ daily_tracking_limit: 60 }), timeSpentToday: 60 },
      'Your daily hour limit is reached.',
    ],
    [
      'legacy weekly limit',
      { memberConfig: limits({ weekly_tracking_limit: 60 }), timeSpentThisWeek: 61 },
      'Your weekly hour limit is reached.',
    ],
    [
      'legacy limits off',
      { memberConfig: { limit_tracking: false, daily_tracking_limit: 1 }, timeSpentToday: 9 },
      null,
    ],
    [
      'legacy limit of 0 is none',
      { memberConfig: limits({ daily_tracking_limit: 0 }), timeSpentToday: 9 },
      null,
    ],
    ['outside the shift', { shiftBlocked: true }, "Tracking isn't allowed outside your shift."],
  ])('%s', (_, input, message) => {
    expect(resumeRefusalMessage({ ...base, ...input })).toBe(message);
  });
});
