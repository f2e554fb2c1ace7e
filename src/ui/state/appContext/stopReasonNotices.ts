// What the member sees when tracking stops: the dialog a stop reason opens, or its toast. Every
// toast here is a warning that stays until dismissed.
import type { AppContextValues } from './appContextValues';
import type { ToastRequest } from './toastList';

type DialogFlag = keyof Pick<
  AppContextValues,
  | 'isDailyLimitModalOpen'
  | 'isWeeklyLimitModalOpen'
  | 'isBlockedDayModalOpen'
  | 'isShiftWindowModalOpen'
>;

export const STOP_REASON_DIALOGS: Readonly<Record<string, DialogFlag>> = Object.freeze({
  daily_limit: 'isDailyLimitModalOpen',
  weekly_limit: 'isWeeklyLimitModalOpen',
  blocked_day: 'isBlockedDayModalOpen',
  accounting_outside_shift: 'isShiftWindowModalOpen',
});

const stays = (id: string, message: string): ToastRequest =>
  Object.freeze({ id, message, variant: 'warning', duration: 0 });

const KEPT = 'Your recorded work is kept on this device.';
const START_AGAIN_OR_SUPPORT = 'Start again, and contact support if this keeps happening.';

export const STOP_REASON_TOASTS: Readonly<Record<string, ToastRequest>> = Object.freeze({
  accounting_forbidden: stays(
    'accounting-forbidden',
    `Tracking stopped because you no longer have access to this organization, project or task. ${KEPT}`,
  ),
  accounting_tracking_conflict: stays(
    'accounting-tracking-conflict',
    "Tracking stopped because this time is already tracked, on another device or in an earlier session. Check that your computer's clock is correct and start again.",
  ),
  accounting_clock_ahead: stays(
    'accounting-clock-ahead',
    `Tracking stopped because your computer's clock is ahead of the server time. Please adjust your PC's time and start again. ${KEPT}`,
  ),
  accounting_clock_behind: stays(
    'accounting-clock-behind',
    "Tracking stopped because your computer's clock is behind the server time. Please adjust your PC's time and start again.",
  ),
  accounting_org_paused: stays(
    'accounting-org-paused',
    'Tracking stopped because your organization is paused. Your recorded work is kept on this device and will sync after it resumes.',
  ),
  accounting_source_unavailable: stays(
    'accounting-source-unavailable',
    `Tracking stopped because this session could not continue syncing. ${KEPT} Start again when permitted.`,
  ),
  accounting_storage_unavailable: stays(
    'accounting-storage-unavailable',
    `Tracking stopped because the app couldn't read your recorded time on this device. Your recorded work is kept. ${START_AGAIN_OR_SUPPORT}`,
  ),
  accounting_calendar_changed: stays(
    'accounting-calendar-changed',
    'Tracking stopped because your timezone or week settings changed. Review the refreshed totals and start again.',
  ),
});

/** A reason outside both tables. */
export const OTHER_STOP_TOAST = stays(
  'accounting-stopped',
  `Tracking stopped because your tracked time could not be checked. ${KEPT} ${START_AGAIN_OR_SUPPORT}`,
);

export const ADVANCE_FAILED_TOAST = stays(
  'accounting-advance-failed',
  `Tracking stopped because the app couldn't update your tracked time. ${KEPT} ${START_AGAIN_OR_SUPPORT}`,
);

export const TIMER_UNAVAILABLE_TOAST = stays(
  'accounting-timer-unavailable',
  `Tracking stopped because the app couldn't set up the timer. ${KEPT} ${START_AGAIN_OR_SUPPORT}`,
);
