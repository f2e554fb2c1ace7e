// The plain values of the app context with their first values, and the store that holds them
// outside React: the timer controller and the notices read the current values at once, never a
// copy from the last drawing.
import type { PublicAccountingView } from '../../../common/accountingView';
import { DEFAULT_APP_UPDATE_STATE } from '../../../common/appUpdate';
import type { AppUpdateState } from '../../../common/appUpdate';
import type { ThemeMode } from '../../kit/appFrame';
import type { Toast } from '../../kit/toast';

export type ThemePreference = 'system' | ThemeMode;

/** A record the service sends (plan, configurations, settings), kept as it came. */
export type ServiceRecord = Readonly<Record<string, unknown>>;

/** A sync issue; its own record type comes with the recovery list (issue 41). */
export type RecoveryItem = ServiceRecord;

export interface OrganizationStatus {
  readonly id: string;
  readonly paused: boolean;
}

export interface NamedEntity {
  readonly id: string;
  readonly name: string;
}

export interface AppContextValues {
  readonly themeMode: ThemeMode;
  /** Null until the stored preference has been read. */
  readonly themePreference: ThemePreference | null;
  readonly isAuthenticated: boolean;
  readonly organizationPlan: ServiceRecord | null;
  readonly organizationConfig: ServiceRecord | null;
  readonly orgAddonConfig: ServiceRecord | null;
  readonly memberConfig: ServiceRecord | null;
  readonly organizationStatus: OrganizationStatus | null;
  readonly recoveryItems: readonly RecoveryItem[];
  readonly isSyncIssuesOpen: boolean;
  readonly memberTrackingSettings: ServiceRecord | null;
  readonly isCollapsed: boolean;
  readonly isUserInfoOpen: boolean;
  readonly isAboutDialogOpen: boolean;
  readonly isIdleTimeAlertOpen: boolean;
  readonly isPomodoroTimerModalOpen: boolean;
  readonly isAddNoteModalOpen: boolean;
  readonly isBreakPoliciesModalOpen: boolean;
  readonly isSessionExpiredModalOpen: boolean;
  readonly removedOrganizationName: string | null;
  readonly organizationCheckRequest: number;
  readonly isSleepNotificationModalOpen: boolean;
  readonly isDeviceTimeAdjustModalOpen: boolean;
  readonly isInstantScreenshotModalOpen: boolean;
  readonly instantScreenshotRequestId: string | null;
  readonly isWeeklyLimitModalOpen: boolean;
  readonly isBillingSuspendedModalOpen: boolean;
  readonly accountingRetryRequest: number;
  readonly isDailyLimitModalOpen: boolean;
  readonly isBlockedDayModalOpen: boolean;
  readonly isShiftWindowModalOpen: boolean;
  readonly isGlobalTaskModalOpen: boolean;
  readonly isAppUpdateModalOpen: boolean;
  readonly isEntityNotFoundModalOpen: boolean;
  readonly notFoundEntityType: string;
  readonly isCheckingForUpdates: boolean;
  readonly appUpdateState: AppUpdateState;
  readonly isInvalidSystemTime: boolean;
  readonly currentProject: NamedEntity;
  readonly currentTask: NamedEntity;
  readonly tasksStatus: string;
  /** Epoch milliseconds. */
  readonly timesheetChangedAt: number;
  readonly accountingView: PublicAccountingView | null;
  readonly timerSeconds: number;
  readonly isTimerRunning: boolean;
  readonly isTimerStarting: boolean;
  readonly isTimerStopping: boolean;
  readonly runningTimesheetId: string | null;
  readonly pomodoroTimerSeconds: number;
  readonly idleTimeThreshold: number | null;
  readonly screenshotAlert: boolean;
  readonly messageAlertTone: boolean;
  readonly pomodoroSettings: ServiceRecord | false;
  readonly isTimerLoadingModalOpen: boolean;
  /** Drawn by the toast stack; not a key of the context. */
  readonly toasts: readonly Toast[];
}

const NO_ENTITY: NamedEntity = Object.freeze({ id: '', name: '' });

/** The stored effective theme, "light" when none is. */
export function storedThemeMode(storage: { getItem(key: string): string | null }): ThemeMode {
  return storage.getItem('theme') === 'dark' ? 'dark' : 'light';
}

export function initialAppContextValues(themeMode: ThemeMode): AppContextValues {
  return {
    themeMode,
    themePreference: null,
    isAuthenticated: false,
    organizationPlan: null,
    organizationConfig: null,
    orgAddonConfig: null,
    memberConfig: null,
    organizationStatus: null,
    recoveryItems: [],
    isSyncIssuesOpen: false,
    memberTrackingSettings: null,
    isCollapsed: false,
    isUserInfoOpen: false,
    isAboutDialogOpen: false,
    isIdleTimeAlertOpen: false,
    isPomodoroTimerModalOpen: false,
    isAddNoteModalOpen: false,
    isBreakPoliciesModalOpen: false,
    isSessionExpiredModalOpen: false,
    removedOrganizationName: null,
    organizationCheckRequest: 0,
    isSleepNotificationModalOpen: false,
    isDeviceTimeAdjustModalOpen: false,
    isInstantScreenshotModalOpen: false,
    instantScreenshotRequestId: null,
    isWeeklyLimitModalOpen: false,
    isBillingSuspendedModalOpen: false,
    accountingRetryRequest: 0,
    isDailyLimitModalOpen: false,
    isBlockedDayModalOpen: false,
    isShiftWindowModalOpen: false,
    isGlobalTaskModalOpen: false,
    isAppUpdateModalOpen: false,
    isEntityNotFoundModalOpen: false,
    notFoundEntityType: 'project',
    isCheckingForUpdates: false,
    appUpdateState: DEFAULT_APP_UPDATE_STATE,
    isInvalidSystemTime: false,
    currentProject: NO_ENTITY,
    currentTask: NO_ENTITY,
    tasksStatus: 'to do',
    timesheetChangedAt: 0,
    accountingView: null,
    timerSeconds: 0,
    isTimerRunning: false,
    isTimerStarting: false,
    isTimerStopping: false,
    runningTimesheetId: null,
    pomodoroTimerSeconds: 0,
    idleTimeThreshold: null,
    screenshotAlert: false,
    messageAlertTone: false,
    pomodoroSettings: false,
    isTimerLoadingModalOpen: false,
    toasts: [],
  };
}

/** The values that change every second while the timer runs. */
export const TICKING_KEYS = ['accountingView', 'timerSeconds', 'pomodoroTimerSeconds'] as const;

export type AppTicks = Pick<AppContextValues, (typeof TICKING_KEYS)[number]>;

const ticksOf = (values: AppContextValues): AppTicks => ({
  accountingView: values.accountingView,
  timerSeconds: values.timerSeconds,
  pomodoroTimerSeconds: values.pomodoroTimerSeconds,
});

const isTicking = (key: string): boolean => (TICKING_KEYS as readonly string[]).includes(key);

/** A new value, or how to make it from the current one (as React's setters take it). */
export type ValueUpdate<T> = T | ((previous: T) => T);

export interface AppContextStore {
  readonly get: () => AppContextValues;
  /**
   * The values as of their last change other than a per-second one: what the window redraws
   * on. Its per-second values may be behind; `ticks` holds those.
   */
  readonly steady: () => AppContextValues;
  /** The per-second values; the same object until one of them changes. */
  readonly ticks: () => AppTicks;
  readonly set: <Key extends keyof AppContextValues>(
    key: Key,
    update: ValueUpdate<AppContextValues[Key]>,
  ) => void;
  /** Several values in one change, seen by the subscribers at once. */
  readonly update: (patch: Partial<AppContextValues>) => void;
  readonly subscribe: (listener: () => void) => () => void;
}

export function createAppContextStore(initial: AppContextValues): AppContextStore {
  let values = initial;
  let steady = initial;
  let ticks = ticksOf(initial);
  const listeners = new Set<() => void>();
  const publish = (next: AppContextValues): void => {
    const changed = (Object.keys(next) as (keyof AppContextValues)[]).filter(
      (key) => !Object.is(next[key], values[key]),
    );
    values = next;
    if (changed.some(isTicking)) ticks = ticksOf(next);
    if (!changed.every(isTicking)) steady = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => values,
    steady: () => steady,
    ticks: () => ticks,
    set(key, update) {
      const previous = values[key];
      const next = typeof update === 'function' ? update(previous) : update;
      if (Object.is(next, previous)) return;
      publish({ ...values, [key]: next });
    },
    update(patch) {
      const keys = Object.keys(patch) as (keyof AppContextValues)[];
      if (keys.every((key) => Object.is(patch[key], values[key]))) return;
      publish({ ...values, ...patch });
    },
    subscribe(listener) {
      const entry = (): void => {
        listener();
      };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
