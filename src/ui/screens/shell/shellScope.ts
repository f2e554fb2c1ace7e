// What the app shell hands to everything it hosts: its properties (store fields, dispatchers and
// the session host's state), the app context, the state it owns, and the watchers it runs. The
// dialogs, banners and reactions that register into the shell read this one value.
import type { ForceUpdateInfo } from '../../../common/appUpdate';
import type { BreakPolicy, IdleTimePrompt, IdleTimeSetting } from '../../../common/bridgeRecords';
import type { AppContextValue, Setter } from '../../state/appContext/appContext';
import type { TrackingSessionShellProps } from '../../state/session/trackingSessionHost';
import type { ShiftWindowGate } from '../../state/startGates';
import type { WindowEnvironment } from '../../state/windowEnvironment';
import type { SelectedOrganization } from '../organization/selectedOrganization';
import type { PermissionSetupState } from './permissionContext';

/** The store fields the shell's connection reads. */
export interface ShellStoreFields {
  readonly organizations: unknown;
  readonly organizationDetails: unknown;
  readonly removedOrganizationId: unknown;
  readonly userProfile: unknown;
  /** The user slice's `memberTrackingSettings`. */
  readonly memberSettings: unknown;
  readonly idleTimeSettings: IdleTimeSetting | null;
  readonly pomodoroTimerSettings: unknown;
  /** The breaks slice's `policies`. */
  readonly breakPolicies: readonly BreakPolicy[];
  readonly timeSpentToday: number;
  readonly timeSpentThisWeek: number;
}

type Payload = Readonly<Record<string, unknown>>;
type Dispatcher = (payload: Payload) => void;
type BareDispatcher = () => void;

/** The store actions the shell's connection dispatches. */
export interface ShellDispatchers {
  readonly getUserProfile: BareDispatcher;
  readonly getOrganizationsList: BareDispatcher;
  readonly getOrganizationDetails: Dispatcher;
  readonly getMemberTrackingSettings: Dispatcher;
  readonly getProjectsList: Dispatcher;
  readonly getProjectDetails: Dispatcher;
  readonly getTaskDetails: Dispatcher;
  readonly getPinnedTasks: Dispatcher;
  readonly getNotificationsList: Dispatcher;
  readonly getDailyTimeAndActivity: Dispatcher;
  readonly getWeeklyTimeAndActivity: Dispatcher;
  readonly updateDailyAndWeeklyTimeSpent: Dispatcher;
  readonly resetTotalsOnDateRollover: Dispatcher;
  readonly setIdleTimeDiscardedToday: Dispatcher;
  readonly getIdleTimeSettings: Dispatcher;
  readonly getPomodoroTimerSettings: BareDispatcher;
  readonly sendErrorReport: Dispatcher;
  readonly getBlacklistedApps: Dispatcher;
  readonly getBreakPolicies: Dispatcher;
}

/** Everything the shell receives; passed on unchanged to the sidebar, pages and tracker. */
export type ShellProps = ShellStoreFields & ShellDispatchers & TrackingSessionShellProps;

/** Why the tracker is asked to start: the pomodoro, its break, or a policy break's end. */
export type StartRequestReason = 'pomodoro' | 'pomodoro_break' | 'policy_break';

/** The state the shell owns while it is on screen, with its setters. */
export interface ShellOwnState {
  readonly pendingIdlePrompt: IdleTimePrompt | null;
  readonly setPendingIdlePrompt: Setter<IdleTimePrompt | null>;
  readonly idleDecisionInFlight: boolean;
  readonly setIdleDecisionInFlight: Setter<boolean>;
  /** The last pomodoro alert type; "take-break" at first. */
  readonly alertType: string;
  readonly setAlertType: Setter<string>;
  readonly isBreakModalOpen: boolean;
  readonly setIsBreakModalOpen: Setter<boolean>;
  /** Seconds of the pomodoro break so far. */
  readonly breakCount: number;
  readonly setBreakCount: Setter<number>;
  readonly stopTimerFromPomodoro: boolean;
  readonly setStopTimerFromPomodoro: Setter<boolean>;
  readonly stopTimerForBreak: boolean;
  readonly setStopTimerForBreak: Setter<boolean>;
  /** A request to the tracker to start, with its reason; false when none. */
  readonly startTimerFromPomodoro: StartRequestReason | false;
  readonly setStartTimerFromPomodoro: Setter<StartRequestReason | false>;
  readonly autoResumeChecked: boolean;
  readonly setAutoResumeChecked: Setter<boolean>;
  /** The start-up read of the stored auto-resume choice has answered; writes wait for it. */
  readonly autoResumeLoaded: boolean;
  readonly setAutoResumeLoaded: Setter<boolean>;
  /** The message under Resume Work of the policy break screen. */
  readonly resumeError: string | null;
  readonly setResumeError: Setter<string | null>;
  readonly imageThumbnail: Uint8Array | null;
  readonly setImageThumbnail: Setter<Uint8Array | null>;
  readonly isForceUpdateOpen: boolean;
  readonly setIsForceUpdateOpen: Setter<boolean>;
  readonly forceUpdateInfo: ForceUpdateInfo | null;
  readonly setForceUpdateInfo: Setter<ForceUpdateInfo | null>;
  readonly isErrorReportModalOpen: boolean;
  /** Closing the diagnostic report dialog also empties its comment. */
  readonly setIsErrorReportModalOpen: Setter<boolean>;
  readonly errorReportInitialComment: string;
  readonly setErrorReportInitialComment: Setter<string>;
  /** Local time text at which a sleep stopped tracking. */
  readonly sleepTime: string | null;
  readonly setSleepTime: Setter<string | null>;
  /** Token of the last instant screenshot request. */
  readonly attentionEpoch: number;
  readonly setAttentionEpoch: Setter<number>;
  /** `isTimerRunning` or `isTimerStarting`, computed at every draw. */
  readonly trackingOrStarting: boolean;
}

/** What the home screen's accounting totals and day rollover offer the rest of the shell. */
export interface ShellAccountingTotals {
  /** Reads the accounting view again; `force` skips the freshness check. */
  refreshAccountingView(force?: boolean): Promise<void>;
}

/**
 * State that screens of later issues keep for the shell's lifetime, keyed by name. Each issue
 * adds its own key by augmenting this interface next to its hook
 * (`declare module '…/shell/shellScope' { interface ShellExtensions { … } }`) and registers the
 * hook with `registerShellHook`.
 */
export interface ShellExtensions {
  /** The accounting totals and the rollover (issue 31) register under this key. */
  readonly accountingTotals: ShellAccountingTotals;
  /** The macOS permission state, once built; the inert state stands in until then. */
  readonly permissionSetup: PermissionSetupState;
}

export interface ShellScope {
  readonly props: ShellProps;
  readonly app: AppContextValue;
  readonly state: ShellOwnState;
  readonly env: WindowEnvironment;
  /** Goes to an absolute path of the window's routes. */
  readonly navigate: (path: string) => void;
  /** The home screen was opened by the organization selection screen. */
  readonly fromSelectOrg: boolean;
  /** The selected organization, or null before one is chosen. */
  readonly organization: SelectedOrganization | null;
  /** The selected organization's id as text, or null. */
  readonly organizationId: string | null;
  readonly billingSuspended: boolean;
  readonly organizationPaused: boolean;
  readonly permission: PermissionSetupState;
  readonly shiftWindowGate: ShiftWindowGate;
  /** Signs out after the selected organization was lost; runs once for the shell's life. */
  readonly signOutRemovedOrganization: () => void;
  /** What the registered hooks answered at this draw; a key is absent until its issue lands. */
  readonly extensions: Partial<ShellExtensions>;
}

/** The scope as last drawn, for reactions that run later than the draw. */
export type ShellScopeReader = () => ShellScope;
