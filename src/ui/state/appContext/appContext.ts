// The window's one record of shared state and services, read by nearly every screen: its keys
// in their order, and the React context that carries it.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { PublicAccountingView } from '../../../common/accountingView';
import type { AppUpdateState } from '../../../common/appUpdate';
import type { ThemeMode } from '../../kit/appFrame';
import type {
  AppContextStore,
  AppContextValues,
  AppTicks,
  NamedEntity,
  OrganizationStatus,
  RecoveryItem,
  ServiceRecord,
  ThemePreference,
  ValueUpdate,
} from './appContextValues';
import type { StartPreparation } from './timerController';
import type { ToastRequest } from './toastList';

export type Setter<T> = (update: ValueUpdate<T>) => void;

/** Why a start was refused before the totals were ready; none when they simply are not loaded. */
export type TotalsNotLoadedCause = 'storage' | 'timezone';

export interface AppContextValue {
  readonly themeMode: ThemeMode;
  readonly setAppTheme: (preference: ThemePreference) => void;
  readonly themePreference: ThemePreference | null;
  readonly isAuthenticated: boolean;
  readonly setIsAuthenticated: Setter<boolean>;
  readonly organizationPlan: ServiceRecord | null;
  readonly setOrganizationPlan: Setter<ServiceRecord | null>;
  readonly organizationConfig: ServiceRecord | null;
  readonly setOrganizationConfig: Setter<ServiceRecord | null>;
  readonly orgAddonConfig: ServiceRecord | null;
  readonly setOrgAddonConfig: Setter<ServiceRecord | null>;
  readonly memberConfig: ServiceRecord | null;
  readonly setMemberConfig: Setter<ServiceRecord | null>;
  readonly organizationStatus: OrganizationStatus | null;
  readonly setOrganizationStatus: Setter<OrganizationStatus | null>;
  readonly notifyOrganizationPaused: () => void;
  readonly recoveryItems: readonly RecoveryItem[];
  readonly setRecoveryItems: Setter<readonly RecoveryItem[]>;
  readonly isSyncIssuesOpen: boolean;
  readonly setIsSyncIssuesOpen: Setter<boolean>;
  readonly memberTrackingSettings: ServiceRecord | null;
  readonly setMemberTrackingSettings: Setter<ServiceRecord | null>;
  readonly isCollapsed: boolean;
  readonly handleCollapse: () => void;
  readonly isUserInfoOpen: boolean;
  readonly setIsUserInfoOpen: Setter<boolean>;
  readonly isAboutDialogOpen: boolean;
  readonly setIsAboutDialogOpen: Setter<boolean>;
  readonly isIdleTimeAlertOpen: boolean;
  readonly setIsIdleTimeAlertOpen: Setter<boolean>;
  readonly isPomodoroTimerModalOpen: boolean;
  readonly setIsPomodoroTimerModalOpen: Setter<boolean>;
  readonly isAddNoteModalOpen: boolean;
  readonly setIsAddNoteModalOpen: Setter<boolean>;
  readonly isBreakPoliciesModalOpen: boolean;
  readonly setIsBreakPoliciesModalOpen: Setter<boolean>;
  readonly isSessionExpiredModalOpen: boolean;
  readonly setIsSessionExpiredModalOpen: Setter<boolean>;
  readonly removedOrganizationName: string | null;
  readonly setRemovedOrganizationName: Setter<string | null>;
  readonly organizationCheckRequest: number;
  readonly isSleepNotificationModalOpen: boolean;
  readonly setIsSleepNotificationModalOpen: Setter<boolean>;
  readonly isDeviceTimeAdjustModalOpen: boolean;
  readonly setIsDeviceTimeAdjustModalOpen: Setter<boolean>;
  readonly isInstantScreenshotModalOpen: boolean;
  readonly setIsInstantScreenshotModalOpen: Setter<boolean>;
  readonly instantScreenshotRequestId: string | null;
  readonly setInstantScreenshotRequestId: Setter<string | null>;
  readonly isWeeklyLimitModalOpen: boolean;
  readonly setIsWeeklyLimitModalOpen: Setter<boolean>;
  readonly isBillingSuspendedModalOpen: boolean;
  readonly setIsBillingSuspendedModalOpen: Setter<boolean>;
  readonly notifyBillingBlocked: (organizationId?: string | null) => void;
  readonly accountingRetryRequest: number;
  readonly requestAccountingRetry: () => void;
  readonly showAccountingTotalsNotLoaded: (cause?: TotalsNotLoadedCause | null) => void;
  readonly isDailyLimitModalOpen: boolean;
  readonly setIsDailyLimitModalOpen: Setter<boolean>;
  readonly isBlockedDayModalOpen: boolean;
  readonly setIsBlockedDayModalOpen: Setter<boolean>;
  readonly isShiftWindowModalOpen: boolean;
  readonly setIsShiftWindowModalOpen: Setter<boolean>;
  readonly isGlobalTaskModalOpen: boolean;
  readonly setIsGlobalTaskModalOpen: Setter<boolean>;
  readonly isAppUpdateModalOpen: boolean;
  readonly setIsAppUpdateModalOpen: Setter<boolean>;
  readonly isEntityNotFoundModalOpen: boolean;
  readonly setIsEntityNotFoundModalOpen: Setter<boolean>;
  readonly notFoundEntityType: string;
  readonly setNotFoundEntityType: Setter<string>;
  readonly isCheckingForUpdates: boolean;
  readonly setIsCheckingForUpdates: Setter<boolean>;
  readonly appUpdateState: AppUpdateState;
  readonly setAppUpdateState: Setter<AppUpdateState>;
  readonly isUpdateProgressSeen: boolean;
  readonly markUpdateProgressSeen: () => void;
  readonly isInvalidSystemTime: boolean;
  readonly setIsInvalidSystemTime: Setter<boolean>;
  readonly currentProject: NamedEntity;
  readonly setCurrentProject: Setter<NamedEntity>;
  readonly currentTask: NamedEntity;
  readonly setCurrentTask: Setter<NamedEntity>;
  readonly tasksStatus: string;
  readonly setTasksStatus: Setter<string>;
  readonly timesheetChangedAt: number;
  readonly setTimesheetChangedAt: Setter<number>;
  /** Per-second, as are `timerSeconds` and `pomodoroTimerSeconds`: drawn through `useAppTicks`. */
  readonly accountingView: PublicAccountingView | null;
  readonly setAccountingView: Setter<PublicAccountingView | null>;
  readonly timerSeconds: number;
  readonly setTimerSeconds: Setter<number>;
  readonly isTimerRunning: boolean;
  readonly setIsTimerRunning: Setter<boolean>;
  readonly isTimerStarting: boolean;
  readonly isTimerStopping: boolean;
  readonly runningTimesheetId: string | null;
  readonly setRunningTimesheetId: Setter<string | null>;
  readonly startTimer: (prepare?: StartPreparation) => Promise<boolean>;
  readonly stopTimer: () => Promise<void>;
  readonly pomodoroTimerSeconds: number;
  readonly setPomodoroTimerSeconds: Setter<number>;
  readonly idleTimeThreshold: number | null;
  readonly setIdleTimeThreshold: Setter<number | null>;
  readonly screenshotAlert: boolean;
  readonly setScreenshotAlert: Setter<boolean>;
  readonly messageAlertTone: boolean;
  readonly setMessageAlertTone: Setter<boolean>;
  readonly pomodoroSettings: ServiceRecord | false;
  readonly setPomodoroSettings: Setter<ServiceRecord | false>;
  readonly isTimerLoadingModalOpen: boolean;
  readonly setIsTimerLoadingModalOpen: Setter<boolean>;
  readonly clearContextStates: () => Promise<void>;
  readonly showToast: (toast: ToastRequest) => string;
  readonly dismissToast: (id: string) => void;
  readonly clearToasts: () => void;
}

/** The keys that are operations: the same functions for the whole life of the provider. */
export type AppContextOperations = Omit<
  AppContextValue,
  keyof AppContextValues | 'isUpdateProgressSeen' | 'markUpdateProgressSeen'
>;

/**
 * The record in its key order, from the current values and the operations. Its per-second
 * values (`accountingView`, `timerSeconds`, `pomodoroTimerSeconds`) are read from `ticks` at
 * each access, so the record itself stays the same from one second to the next; what draws
 * them subscribes with `useAppTicks`.
 */
export function appContextValue(
  values: AppContextValues,
  ops: AppContextOperations,
  updateProgress: { readonly seen: boolean; readonly markSeen: () => void },
  ticks: () => AppTicks = () => values,
): AppContextValue {
  const v = values;
  return {
    themeMode: v.themeMode,
    setAppTheme: ops.setAppTheme,
    themePreference: v.themePreference,
    isAuthenticated: v.isAuthenticated,
    setIsAuthenticated: ops.setIsAuthenticated,
    organizationPlan: v.organizationPlan,
    setOrganizationPlan: ops.setOrganizationPlan,
    organizationConfig: v.organizationConfig,
    setOrganizationConfig: ops.setOrganizationConfig,
    orgAddonConfig: v.orgAddonConfig,
    setOrgAddonConfig: ops.setOrgAddonConfig,
    memberConfig: v.memberConfig,
    setMemberConfig: ops.setMemberConfig,
    organizationStatus: v.organizationStatus,
    setOrganizationStatus: ops.setOrganizationStatus,
    notifyOrganizationPaused: ops.notifyOrganizationPaused,
    recoveryItems: v.recoveryItems,
    setRecoveryItems: ops.setRecoveryItems,
    isSyncIssuesOpen: v.isSyncIssuesOpen,
    setIsSyncIssuesOpen: ops.setIsSyncIssuesOpen,
    memberTrackingSettings: v.memberTrackingSettings,
    setMemberTrackingSettings: ops.setMemberTrackingSettings,
    isCollapsed: v.isCollapsed,
    handleCollapse: ops.handleCollapse,
    isUserInfoOpen: v.isUserInfoOpen,
    setIsUserInfoOpen: ops.setIsUserInfoOpen,
    isAboutDialogOpen: v.isAboutDialogOpen,
    setIsAboutDialogOpen: ops.setIsAboutDialogOpen,
    isIdleTimeAlertOpen: v.isIdleTimeAlertOpen,
    setIsIdleTimeAlertOpen: ops.setIsIdleTimeAlertOpen,
    isPomodoroTimerModalOpen: v.isPomodoroTimerModalOpen,
    setIsPomodoroTimerModalOpen: ops.setIsPomodoroTimerModalOpen,
    isAddNoteModalOpen: v.isAddNoteModalOpen,
    setIsAddNoteModalOpen: ops.setIsAddNoteModalOpen,
    isBreakPoliciesModalOpen: v.isBreakPoliciesModalOpen,
    setIsBreakPoliciesModalOpen: ops.setIsBreakPoliciesModalOpen,
    isSessionExpiredModalOpen: v.isSessionExpiredModalOpen,
    setIsSessionExpiredModalOpen: ops.setIsSessionExpiredModalOpen,
    removedOrganizationName: v.removedOrganizationName,
    setRemovedOrganizationName: ops.setRemovedOrganizationName,
    organizationCheckRequest: v.organizationCheckRequest,
    isSleepNotificationModalOpen: v.isSleepNotificationModalOpen,
    setIsSleepNotificationModalOpen: ops.setIsSleepNotificationModalOpen,
    isDeviceTimeAdjustModalOpen: v.isDeviceTimeAdjustModalOpen,
    setIsDeviceTimeAdjustModalOpen: ops.setIsDeviceTimeAdjustModalOpen,
    isInstantScreenshotModalOpen: v.isInstantScreenshotModalOpen,
    setIsInstantScreenshotModalOpen: ops.setIsInstantScreenshotModalOpen,
    instantScreenshotRequestId: v.instantScreenshotRequestId,
    setInstantScreenshotRequestId: ops.setInstantScreenshotRequestId,
    isWeeklyLimitModalOpen: v.isWeeklyLimitModalOpen,
    setIsWeeklyLimitModalOpen: ops.setIsWeeklyLimitModalOpen,
    isBillingSuspendedModalOpen: v.isBillingSuspendedModalOpen,
    setIsBillingSuspendedModalOpen: ops.setIsBillingSuspendedModalOpen,
    notifyBillingBlocked: ops.notifyBillingBlocked,
    accountingRetryRequest: v.accountingRetryRequest,
    requestAccountingRetry: ops.requestAccountingRetry,
    showAccountingTotalsNotLoaded: ops.showAccountingTotalsNotLoaded,
    isDailyLimitModalOpen: v.isDailyLimitModalOpen,
    setIsDailyLimitModalOpen: ops.setIsDailyLimitModalOpen,
    isBlockedDayModalOpen: v.isBlockedDayModalOpen,
    setIsBlockedDayModalOpen: ops.setIsBlockedDayModalOpen,
    isShiftWindowModalOpen: v.isShiftWindowModalOpen,
    setIsShiftWindowModalOpen: ops.setIsShiftWindowModalOpen,
    isGlobalTaskModalOpen: v.isGlobalTaskModalOpen,
    setIsGlobalTaskModalOpen: ops.setIsGlobalTaskModalOpen,
    isAppUpdateModalOpen: v.isAppUpdateModalOpen,
    setIsAppUpdateModalOpen: ops.setIsAppUpdateModalOpen,
    isEntityNotFoundModalOpen: v.isEntityNotFoundModalOpen,
    setIsEntityNotFoundModalOpen: ops.setIsEntityNotFoundModalOpen,
    notFoundEntityType: v.notFoundEntityType,
    setNotFoundEntityType: ops.setNotFoundEntityType,
    isCheckingForUpdates: v.isCheckingForUpdates,
    setIsCheckingForUpdates: ops.setIsCheckingForUpdates,
    appUpdateState: v.appUpdateState,
    setAppUpdateState: ops.setAppUpdateState,
    isUpdateProgressSeen: updateProgress.seen,
    markUpdateProgressSeen: updateProgress.markSeen,
    isInvalidSystemTime: v.isInvalidSystemTime,
    setIsInvalidSystemTime: ops.setIsInvalidSystemTime,
    currentProject: v.currentProject,
    setCurrentProject: ops.setCurrentProject,
    currentTask: v.currentTask,
    setCurrentTask: ops.setCurrentTask,
    tasksStatus: v.tasksStatus,
    setTasksStatus: ops.setTasksStatus,
    timesheetChangedAt: v.timesheetChangedAt,
    setTimesheetChangedAt: ops.setTimesheetChangedAt,
    get accountingView() {
      return ticks().accountingView;
    },
    setAccountingView: ops.setAccountingView,
    get timerSeconds() {
      return ticks().timerSeconds;
    },
    setTimerSeconds: ops.setTimerSeconds,
    isTimerRunning: v.isTimerRunning,
    setIsTimerRunning: ops.setIsTimerRunning,
    isTimerStarting: v.isTimerStarting,
    isTimerStopping: v.isTimerStopping,
    runningTimesheetId: v.runningTimesheetId,
    setRunningTimesheetId: ops.setRunningTimesheetId,
    startTimer: ops.startTimer,
    stopTimer: ops.stopTimer,
    get pomodoroTimerSeconds() {
      return ticks().pomodoroTimerSeconds;
    },
    setPomodoroTimerSeconds: ops.setPomodoroTimerSeconds,
    idleTimeThreshold: v.idleTimeThreshold,
    setIdleTimeThreshold: ops.setIdleTimeThreshold,
    screenshotAlert: v.screenshotAlert,
    setScreenshotAlert: ops.setScreenshotAlert,
    messageAlertTone: v.messageAlertTone,
    setMessageAlertTone: ops.setMessageAlertTone,
    pomodoroSettings: v.pomodoroSettings,
    setPomodoroSettings: ops.setPomodoroSettings,
    isTimerLoadingModalOpen: v.isTimerLoadingModalOpen,
    setIsTimerLoadingModalOpen: ops.setIsTimerLoadingModalOpen,
    clearContextStates: ops.clearContextStates,
    showToast: ops.showToast,
    dismissToast: ops.dismissToast,
    clearToasts: ops.clearToasts,
  };
}

export const AppContext = createContext<AppContextValue | null>(null);

export class AppContextMissingError extends Error {
  readonly code = 'app_context_missing';

  constructor() {
    super('The app context is read outside its provider');
    this.name = 'AppContextMissingError';
  }
}

/** The app context of the nearest provider. */
export function useAppContext(): AppContextValue {
  const context = useContext(AppContext);
  if (context === null) throw new AppContextMissingError();
  return context;
}

export type AppTicksSource = Pick<AppContextStore, 'subscribe' | 'ticks'>;

export const AppTicksContext = createContext<AppTicksSource | null>(null);

const whole = (ticks: AppTicks): AppTicks => ticks;

/**
 * The per-second values of the nearest provider, or what `select` makes of them: the caller
 * redraws only when that changes (by `isEqual`, `Object.is` unless given).
 */
export function useAppTicks(): AppTicks;
export function useAppTicks<T>(
  select: (ticks: AppTicks) => T,
  isEqual?: (a: T, b: T) => boolean,
): T;
export function useAppTicks<T>(
  select: (ticks: AppTicks) => T = whole as (ticks: AppTicks) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const source = useContext(AppTicksContext);
  if (source === null) throw new AppContextMissingError();
  const selection = useMemo(() => {
    let last: { readonly ticks: AppTicks; readonly value: T } | null = null;
    return (): T => {
      const ticks = source.ticks();
      if (last?.ticks === ticks) return last.value;
      const value = select(ticks);
      // An equal selection keeps the one drawn, so the caller does not redraw.
      last = { ticks, value: last !== null && isEqual(last.value, value) ? last.value : value };
      return last.value;
    };
  }, [source, select, isEqual]);
  return useSyncExternalStore(source.subscribe, selection);
}
