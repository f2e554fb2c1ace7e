// Everything behind the app context outside React: its values, the timer controller, the
// toasts, the seat and organization notices, the theme, the window's sample session and the
// return to the signed-out state. The provider draws from it and owns its subscriptions.
import { raiseContextGeneration } from '../contextGeneration';
import { followSampleSession } from '../sampleSession';
import { selectedOrganizationId } from '../storeEnvironment';
import { clearTaskSwitchRegistry } from '../taskSwitchRegistry';
import type { WindowEnvironment } from '../windowEnvironment';
import type { AppContextOperations, Setter, TotalsNotLoadedCause } from './appContext';
import {
  createAppContextStore,
  initialAppContextValues,
  storedThemeMode,
} from './appContextValues';
import type { AppContextStore, AppContextValues } from './appContextValues';
import { createThemeFollower } from './themeFollower';
import { createTimerController } from './timerController';
import { newToastId, toastOf, withToast } from './toastList';
import type { ToastRequest } from './toastList';

const BILLING_TOAST_INTERVAL_MS = 3000;
const BILLING_TOAST =
  'Tracking is restricted. Please contact your organization admin to restore your seat.';

const START_UNAVAILABLE_TEXTS: Readonly<Record<TotalsNotLoadedCause, string>> = {
  storage:
    "Quendra couldn't open its data on this computer. Reinstall Quendra; if your antivirus quarantined Quendra files, restore them first.",
  timezone:
    "Quendra can't read your computer's time zone. Set your time zone in your system settings and restart Quendra.",
};

export interface AppContextServices {
  readonly values: AppContextStore;
  readonly operations: AppContextOperations;
  /** The subscriptions of the provider's life; the answer ends them. */
  start(): () => void;
}

export function createAppContextServices(env: WindowEnvironment): AppContextServices {
  const { bridge, clock } = env;
  const values = createAppContextStore(initialAppContextValues(storedThemeMode(env.storage)));
  const setterOf =
    <Key extends keyof AppContextValues>(key: Key): Setter<AppContextValues[Key]> =>
    (update) => {
      values.set(key, update);
    };

  const billingNotifiedOrganizations = new Set<string>();
  let lastBillingToastAt = 0;

  function showToast(request: ToastRequest): string {
    const now = clock.nowMs();
    const id = request.id ?? newToastId(now, env.random.fraction());
    values.set('toasts', (list) => withToast(list, toastOf(request, id, now)));
    return id;
  }

  const controller = createTimerController({
    bridge,
    clock,
    values,
    showToast,
    selectedOrganizationId: () => selectedOrganizationId(env),
  });
  const theme = createThemeFollower({ bridge, storage: env.storage, values });

  function requestAccountingRetry(): void {
    values.set('accountingRetryRequest', (count) => count + 1);
  }

  function notifyBillingBlocked(organizationId?: string | null): void {
    const key = organizationId ?? 'unknown';
    if (!billingNotifiedOrganizations.has(key)) {
      billingNotifiedOrganizations.add(key);
      values.set('isBillingSuspendedModalOpen', true);
      return;
    }
    const now = clock.nowMs();
    if (now - lastBillingToastAt < BILLING_TOAST_INTERVAL_MS) return;
    lastBillingToastAt = now;
    showToast({ message: BILLING_TOAST, variant: 'warning' });
  }

  function showAccountingTotalsNotLoaded(cause?: TotalsNotLoadedCause | null): void {
    if (cause === 'storage' || cause === 'timezone') {
      showToast({
        id: 'accounting-start-unavailable',
        message: START_UNAVAILABLE_TEXTS[cause],
        variant: 'warning',
        duration: 0,
      });
      return;
    }
    showToast({
      id: 'accounting-totals-not-loaded',
      message: "Can't start yet: your totals haven't loaded.",
      variant: 'warning',
      action: { label: 'Retry now', onClick: requestAccountingRetry },
    });
  }

  async function clearContextStates(): Promise<void> {
    controller.endRun();
    values.set('accountingView', null);
    raiseContextGeneration();
    clearTaskSwitchRegistry();
    controller.forgetStart();
    values.update({
      organizationPlan: null,
      organizationConfig: null,
      orgAddonConfig: null,
      memberConfig: null,
      organizationStatus: null,
      memberTrackingSettings: null,
      recoveryItems: [],
      isSyncIssuesOpen: false,
      isAuthenticated: false,
      isCollapsed: false,
      currentProject: { id: '', name: '' },
      currentTask: { id: '', name: '' },
      timerSeconds: 0,
      runningTimesheetId: null,
      pomodoroTimerSeconds: 0,
    });
    bridge.setIsUserActive(false);
    values.update({
      idleTimeThreshold: null,
      isIdleTimeAlertOpen: false,
      isAddNoteModalOpen: false,
      isPomodoroTimerModalOpen: false,
      isInstantScreenshotModalOpen: false,
      isSleepNotificationModalOpen: false,
      isTimerLoadingModalOpen: false,
      isWeeklyLimitModalOpen: false,
      isDailyLimitModalOpen: false,
      isBlockedDayModalOpen: false,
      isGlobalTaskModalOpen: false,
      isAppUpdateModalOpen: false,
      isAboutDialogOpen: false,
      isUserInfoOpen: false,
      isDeviceTimeAdjustModalOpen: false,
      isEntityNotFoundModalOpen: false,
      isBreakPoliciesModalOpen: false,
      instantScreenshotRequestId: null,
      screenshotAlert: false,
      messageAlertTone: false,
      isInvalidSystemTime: false,
      toasts: [],
      isBillingSuspendedModalOpen: false,
      isShiftWindowModalOpen: false,
    });
    billingNotifiedOrganizations.clear();
    controller.stopAdvanceTimer();
    values.update({ isTimerRunning: false, isTimerStarting: false, isTimerStopping: false });
    await bridge.setIsTimerRunning(false);
  }

  const operations: AppContextOperations = {
    setAppTheme: theme.setAppTheme,
    setIsAuthenticated: setterOf('isAuthenticated'),
    setOrganizationPlan: setterOf('organizationPlan'),
    setOrganizationConfig: setterOf('organizationConfig'),
    setOrgAddonConfig: setterOf('orgAddonConfig'),
    setMemberConfig: setterOf('memberConfig'),
    setOrganizationStatus: setterOf('organizationStatus'),
    notifyOrganizationPaused: () => {
      showToast({
        id: 'organization-paused-start',
        message: 'Your organization is paused. Tracking is off until an admin resumes it.',
        variant: 'warning',
      });
    },
    setRecoveryItems: setterOf('recoveryItems'),
    setIsSyncIssuesOpen: setterOf('isSyncIssuesOpen'),
    setMemberTrackingSettings: setterOf('memberTrackingSettings'),
    handleCollapse: () => {
      values.set('isCollapsed', (collapsed) => !collapsed);
    },
    setIsUserInfoOpen: setterOf('isUserInfoOpen'),
    setIsAboutDialogOpen: setterOf('isAboutDialogOpen'),
    setIsIdleTimeAlertOpen: setterOf('isIdleTimeAlertOpen'),
    setIsPomodoroTimerModalOpen: setterOf('isPomodoroTimerModalOpen'),
    setIsAddNoteModalOpen: setterOf('isAddNoteModalOpen'),
    setIsBreakPoliciesModalOpen: setterOf('isBreakPoliciesModalOpen'),
    setIsSessionExpiredModalOpen: setterOf('isSessionExpiredModalOpen'),
    setRemovedOrganizationName: setterOf('removedOrganizationName'),
    setIsSleepNotificationModalOpen: setterOf('isSleepNotificationModalOpen'),
    setIsDeviceTimeAdjustModalOpen: setterOf('isDeviceTimeAdjustModalOpen'),
    setIsInstantScreenshotModalOpen: setterOf('isInstantScreenshotModalOpen'),
    setInstantScreenshotRequestId: setterOf('instantScreenshotRequestId'),
    setIsWeeklyLimitModalOpen: setterOf('isWeeklyLimitModalOpen'),
    setIsBillingSuspendedModalOpen: setterOf('isBillingSuspendedModalOpen'),
    notifyBillingBlocked,
    requestAccountingRetry,
    showAccountingTotalsNotLoaded,
    setIsDailyLimitModalOpen: setterOf('isDailyLimitModalOpen'),
    setIsBlockedDayModalOpen: setterOf('isBlockedDayModalOpen'),
    setIsShiftWindowModalOpen: setterOf('isShiftWindowModalOpen'),
    setIsGlobalTaskModalOpen: setterOf('isGlobalTaskModalOpen'),
    setIsAppUpdateModalOpen: setterOf('isAppUpdateModalOpen'),
    setIsEntityNotFoundModalOpen: setterOf('isEntityNotFoundModalOpen'),
    setNotFoundEntityType: setterOf('notFoundEntityType'),
    setIsCheckingForUpdates: setterOf('isCheckingForUpdates'),
    setAppUpdateState: setterOf('appUpdateState'),
    setIsInvalidSystemTime: setterOf('isInvalidSystemTime'),
    setCurrentProject: setterOf('currentProject'),
    setCurrentTask: setterOf('currentTask'),
    setTasksStatus: setterOf('tasksStatus'),
    setTimesheetChangedAt: setterOf('timesheetChangedAt'),
    setAccountingView: setterOf('accountingView'),
    setTimerSeconds: setterOf('timerSeconds'),
    setIsTimerRunning: setterOf('isTimerRunning'),
    setRunningTimesheetId: setterOf('runningTimesheetId'),
    startTimer: controller.startTimer,
    stopTimer: controller.stopTimer,
    setPomodoroTimerSeconds: setterOf('pomodoroTimerSeconds'),
    setIdleTimeThreshold: setterOf('idleTimeThreshold'),
    setScreenshotAlert: setterOf('screenshotAlert'),
    setMessageAlertTone: setterOf('messageAlertTone'),
    setPomodoroSettings: setterOf('pomodoroSettings'),
    setIsTimerLoadingModalOpen: setterOf('isTimerLoadingModalOpen'),
    clearContextStates,
    showToast,
    dismissToast: (id) => {
      values.set('toasts', (list) => list.filter((toast) => toast.id !== id));
    },
    clearToasts: () => {
      values.set('toasts', []);
    },
  };

  return {
    values,
    operations,
    start() {
      const billing = { active: true };
      bridge.onBillingBlockedWrite(() => {
        if (billing.active) notifyBillingBlocked(selectedOrganizationId(env));
      });
      const detachController = controller.attach();
      const stopTheme = theme.start();
      const stopSampleSession = followSampleSession(bridge);
      return () => {
        // The billing channel keeps its listeners; this one only stops acting.
        billing.active = false;
        detachController();
        stopTheme();
        stopSampleSession();
      };
    },
  };
}
