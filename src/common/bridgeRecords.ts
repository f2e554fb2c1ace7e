// Records that cross the bridge and that both sides type: the background side builds them, the
// window reads them (or the other way round).
import type { PublicAccountingView } from './accountingView';
import type { IdleState } from './enums';

/** A work note written during the session and not yet stored. */
export interface TrackingNote {
  content: string;
  /** Unix seconds when the member saved the note. */
  noteTimestamp: number;
}

/** The payload of "user_log_out". */
export interface LogoutSignal {
  sessionExpired: boolean;
  /** The service rejected the computer's clock; shown to the member at sign-out. */
  invalidSystemTime: boolean;
}

/** The member and organization whose accounting view the window is asked to refresh. */
export interface AccountingRefreshScope {
  readonly userId: string;
  readonly organizationId: string;
}

/** A sync issue of the selected organization: refused time, or time waiting for over a day. */
export interface AccountingRecoveryItem {
  readonly id: string;
  readonly group: 'needs_fix' | 'syncing';
  readonly kind:
    | 'overlap'
    | 'outside_shift'
    | 'forbidden'
    | 'clock_ahead'
    | 'closed'
    | 'legacy'
    | 'refused'
    | 'idle'
    | 'syncing';
  readonly startTimestamp: number | null;
  readonly endTimestamp: number | null;
  readonly seconds: number | null;
  readonly measuredSeconds: number | null;
  readonly uncountedSeconds: number | null;
  readonly notified: boolean;
}

/** The answer of every recovery channel. */
export interface AccountingRecoveryList {
  readonly scope: { readonly userId: string; readonly organizationId: string };
  readonly items: readonly AccountingRecoveryItem[];
}

/** The activity uploads of the pass numbered `pass` have settled for this member and organization. */
export interface ActivityUploadsSettled extends AccountingRefreshScope {
  readonly pass: number;
}

/** A value a window statement binds or reads: INTEGER as number, TEXT, BLOB as bytes, NULL. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** Named parameters of one execution, keyed without the leading "@". */
export type SqlParams = Readonly<Record<string, SqlValue | undefined>>;

/** One result row, keyed by column name or alias. */
export type SqlRow = Record<string, SqlValue>;

/** A member id as callers hold it: the service's text id, or a number from a token claim. */
export type UserIdValue = string | number;

/** How often a break policy may be taken; the service may send kinds this side does not know. */
export interface BreakRestriction {
  /** "once_per_workday", "wait_between", "work_interval" or "any_time". */
  readonly kind: string;
  /** Work needed in the day before the first break. */
  readonly minimum_work_seconds: number | null;
  /** Length of a work interval ("work_interval"). */
  readonly repeat_every_seconds: number | null;
  /** Work needed between two breaks ("wait_between"). */
  readonly work_between_breaks_seconds: number | null;
}

/**
 * A break policy of the organization. Its availability is counted in seconds of further work
 * from the moment it was fetched, not in wall-clock time.
 */
export interface BreakPolicy {
  readonly id: string;
  readonly name: string;
  readonly duration_seconds: number;
  /** "paid"; any other value is unpaid. */
  readonly pay_type: string;
  readonly restriction: BreakRestriction | null;
  /** false: locked; true or absent: not locked by the service. */
  readonly available?: boolean;
  /** Further work until it unlocks; null while locked: not again today. */
  readonly available_after_seconds: number | null;
  /** Further work until the current availability window closes. */
  readonly available_until_seconds: number | null;
}

/** The answer of "fetch_break_policies". */
export interface BreakPolicyList {
  /** false: the list is the stored copy, or empty when even that could not be read. */
  readonly ok: boolean;
  readonly policies: BreakPolicy[];
  /** Wall-clock ms of the fetch the list comes from, or null. */
  readonly fetchedAt: number | null;
  /** The member's worked seconds today at that fetch. */
  readonly workedSecondsAtFetch: number;
}

/** What the window asks for with "start_break". */
export interface BreakStartRequest {
  readonly organizationId: string;
  readonly policy: BreakPolicy;
  /** The member's worked seconds today, against which the policy's availability is counted. */
  readonly workedSeconds: number;
}

/** A refusal of a break channel: its code and the text to show. */
export interface BreakRefusal {
  readonly ok: false;
  readonly code: string;
  readonly message: string;
}

/** A start that failed once it had begun to stop the work. */
export interface BreakStartFailure extends BreakRefusal {
  /** The service's `available_after_seconds`, only when it sent one. */
  readonly availableAfterSeconds?: number;
  /** The timer no longer runs: tracking stopped. */
  readonly workStopped: boolean;
}

/** The answer of "start_break"; `startTimestamp` is the service's start once it knows the break. */
export type BreakStartResult =
  { readonly ok: true; readonly startTimestamp: number } | BreakRefusal | BreakStartFailure;

/** The answer of "resume_work". */
export type ResumeWorkResult = { readonly ok: true } | BreakRefusal;

/** The answer of "get_running_break", or null without a break. */
export interface RunningBreakInfo {
  readonly policy: BreakPolicy;
  readonly startTimestamp: number;
  /** A project was tracked before the break. */
  readonly canResumeWork: boolean;
}

/** Why a break ended without the member: suspend, the service, or a refused offline break. */
export type BreakEndReason = 'sleep' | 'stopped' | 'unassigned' | 'rejected';

/** The payload of "break_ended". */
export interface BreakEndedPayload {
  readonly reason: BreakEndReason;
  readonly policyName: string;
  /** The service's text of a rejection. */
  readonly message?: string;
}

/** The power monitor's idle states; "unknown" when it cannot tell. */
export type SystemIdleState = 'active' | 'idle' | 'locked' | 'unknown';

/** The `idleTime` preference: the organization's idle settings; the service may add fields. */
export type IdleTimeSetting = {
  id?: string;
  organization_id?: string | null;
  is_active?: boolean;
  /** Threshold in seconds. */
  duration?: number;
  /** An `IdleAction` value; 3 is DO_NOTHING. */
  action?: number;
} & { [field: string]: unknown };

/** An idle interval of an accounting session, as stored; times in Unix seconds. */
export interface AccountingIdleRecord {
  /** Lower-case UUID. */
  readonly idleTimeId: string;
  readonly accountingSourceId: string;
  readonly organizationId: string;
  readonly startTimestamp: number;
  readonly endTimestamp: number;
}

/** The running timesheet an idle phase ended in when tracking stopped. */
export interface IdleStopRecord {
  readonly idleEndTimestamp: number;
  /** The server timesheet id; null or empty while the service has not named it. */
  readonly timesheetId: string | null;
  readonly timesheetStartTimestamp: number;
  /** The latest end the service accepted, else the timesheet start. */
  readonly latestUpdateTimestamp: number;
}

/** The answer of "check_idle_status"; the times only where the state gives them. */
export interface IdleCheckResult {
  readonly idleState: IdleState;
  readonly idleStartTimestamp?: number;
  readonly idleEndTimestamp?: number;
  /** Seconds. */
  readonly idleDuration?: number;
  /** Seconds without input, as read for this check. */
  readonly systemIdleTime?: number;
}

interface IdlePromptTimes {
  readonly idleStartTimestamp: number;
  readonly idleEndTimestamp: number;
  /** Seconds. */
  readonly idleDuration: number;
  /** The phase ended with the tracking, so no timer runs to return to. */
  readonly isFromTrackingStopped?: boolean;
}

/** The idle prompt of a phase recorded for an accounting session. */
export interface AccountingIdlePrompt extends AccountingIdleRecord, IdlePromptTimes {}

/** The idle prompt of a legacy run; from a tracking stop it carries the stopped timesheet. */
export interface LegacyIdlePrompt extends IdlePromptTimes {
  readonly timesheetData?: IdleStopRecord;
}

/** The payload of "show_idle_time_popup". */
export type IdleTimePrompt = AccountingIdlePrompt | LegacyIdlePrompt;

/** The payload of "idle_time_auto_discarded". */
export interface IdleAutoDiscarded {
  /** Seconds. */
  readonly idleDuration: number;
  /** The phase was recorded for an accounting session. */
  readonly accounted: boolean;
  /** It happened at the stop of a legacy run. */
  readonly stopped: boolean;
  /** Only when known. */
  readonly organizationId?: string;
}

/**
 * The answer of the REST proxy channels. `response` is the JSON text of {status, statusText,
 * data}; `error` that of {message, status?, data?}, whose status and data come only with a reply.
 */
export type ApiProxyReply =
  | { readonly success: true; readonly response: string }
  | { readonly success: false; readonly error: string };

/** The answer of "get_analytics_config". */
export interface AnalyticsConfig {
  readonly token: string;
  readonly host: string;
  readonly appEnv: 'development' | 'staging' | 'production';
  readonly appVersion: string;
}

/** The desktop's colour preference. */
export type SystemThemeName = 'dark' | 'light';

/** The member's video recording, as the organization and the member's settings allow it. */
export interface VideoTrackingSettings {
  enabled: boolean;
  /** Minutes per segment. */
  duration: number;
}

/** The answer of the blacklist channels. */
export type ServiceResult =
  { readonly success: true } | { readonly success: false; readonly error: string };

/** What "repair_accounting_scope" answers. */
export interface AccountingScopeRepairResult {
  /** The preference keys written, in order. */
  readonly filled: string[];
  /** The access token's member, or null on a refusal. */
  readonly userId: string | null;
  readonly signInRequired: boolean;
}

/** What the window asks the tracking coordinator to start: an organization, project and task. */
export interface TimesheetStartRequest {
  readonly orgId: string;
  readonly projectId: string;
  readonly taskId?: string | null;
}

export interface TimesheetPastStartRequest extends TimesheetStartRequest {
  /** Unix seconds. */
  readonly startTimestamp: number;
}

export interface TimesheetContinueRequest {
  readonly currentTimesheetId: string;
  /** Unix seconds. */
  readonly latestUpdateTimestamp: number;
}

/** "ignore" removes an undecided interval, so that its time counts as ordinary work. */
export type AccountingIdleChoice = 'keep' | 'discard' | 'ignore';

export interface AccountingIdleDecisionRequest {
  /** A UUID other than the nil one, in either case. */
  readonly idleTimeId: string;
  readonly decision: AccountingIdleChoice;
}

export interface AccountingIdleDecisionAnswer {
  readonly idleTimeId: string;
  readonly accountingSourceId: string;
  readonly decision: AccountingIdleChoice;
  readonly view: PublicAccountingView | null;
}

/** What the home screen knows of the account; the background side fills what it misses. */
export interface AccountingScopeRepairRequest {
  readonly userId: string | null;
  /** A UUID, or null. */
  readonly organizationId: string | null;
  readonly organizationConfig?: unknown;
}

/** The running TIMESHEET row the window asks to insert ("insert_tracking_timesheet"). */
export interface TrackingTimesheetPayload {
  readonly isRunning: boolean;
  /** The server timesheet id when the window knows one. */
  readonly timesheetId?: string | null;
  /** Unix seconds. */
  readonly startTimestamp: number | null;
  readonly endTimestamp: number | null;
  readonly organizationId: string | null;
  readonly projectId?: string | null;
  readonly taskId?: string | null;
}

/** The window's "tracking_stopped" message. */
export interface TrackingStoppedMessage {
  /** The server timesheet id the window knows; empty or null when it knows none. */
  readonly runningTimesheetId: string | null;
  /** The stop second, Unix s. */
  readonly endTimestamp: number;
  /** The capture stop writes the last frames itself (the window's stop on system sleep). */
  readonly shouldUpdateTrackingData?: boolean;
}

/** The task a switch starts. */
export interface SwitchTaskStart {
  readonly organizationId: string;
  readonly projectId: string;
  readonly taskId?: string | null;
  /** The stop second + 1; the new session starts when the stop work has ended instead. */
  readonly startTimestamp: number;
}

/** The argument of "switch_task". */
export interface SwitchTaskRequest {
  readonly stopData: TrackingStoppedMessage;
  readonly startData: SwitchTaskStart;
}

/** The active window as the platform's query reads it. */
export interface ActiveWindowRecord {
  readonly platform: string;
  /** null when the window has no title. */
  readonly title: string | null;
  readonly id: number;
  readonly owner: {
    readonly name: string;
    readonly processId: number;
    /** The program's file; absent when it cannot be read. */
    readonly path?: string;
  };
  readonly bounds: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  /** Resident bytes; absent when they cannot be read. */
  readonly memoryUsage?: number;
}

/** One visit of "get_browser_history": the visited URL's host, or the URL when it has none. */
export interface BrowserHistoryEntry {
  readonly url: string;
}

export interface TrackingScreenshotOptions {
  readonly adjustTimestamp?: boolean;
  readonly isFromStopTracking?: boolean;
}

export interface TrackingScreenshotResult {
  readonly success: boolean;
  readonly screenshots?: readonly unknown[];
}

/** Which of the application and URL buffers to write ("drain_app_url_buffers"). */
export interface AppUrlBufferChoice {
  readonly apps: boolean;
  readonly urls: boolean;
}

/** Application and URL samples written. */
export interface AppUrlCounts {
  readonly apps: number;
  readonly urls: number;
}

/** A collection of samples the window opened under a sample session's token. */
export interface SampleCollection {
  readonly sessionToken: string;
  readonly collectionId: string;
}

/** One application sample as the window sends it. */
export interface AppSampleRecord {
  readonly app: string;
  /** Seconds. */
  readonly timeSpent: number;
  readonly isBrowser: boolean;
  readonly urlTracked: boolean;
}

/** One URL sample as the window sends it. */
export interface UrlSampleRecord {
  readonly url: string;
  /** Seconds. */
  readonly timeSpent: number;
}

/** The free plan's usage now ("get_free_plan_usage"); zeros and true outside the free plan. */
export interface FreePlanUsage {
  readonly screenshots: {
    readonly currentHour: number;
    readonly limit: number;
    readonly canTake: boolean;
  };
  readonly apps: {
    readonly currentDay: number;
    readonly limit: number;
    readonly canTrack: boolean;
  };
  readonly urls: {
    readonly currentDay: number;
    readonly limit: number;
    readonly canTrack: boolean;
  };
}

/** Which buffered kinds the write throttle says are due ("check_accumulated_data"). */
export interface AccumulatedDataDue {
  readonly apps: boolean;
  readonly urls: boolean;
  readonly notes: boolean;
}

/** Why a Google or Microsoft sign-in did not give credentials. */
export type OAuthErrorType =
  | 'USER_CANCELLED'
  | 'INVALID_STATE'
  | 'NO_CODE'
  | 'TIMEOUT'
  | 'NETWORK_ERROR'
  | 'BACKEND_ERROR'
  | 'DEEP_LINK_ERROR';

export interface OAuthError {
  readonly type: OAuthErrorType;
  readonly message: string;
  readonly code?: string;
  /** The service's HTTP status. */
  readonly status?: number;
  readonly retryAfterSeconds?: number;
}

/** The service's own tokens, or its multi-factor challenge. */
export type OAuthCredentials =
  | { readonly access: string; readonly refresh: string; readonly is_first_login: unknown }
  | {
      readonly mfa_required: true;
      readonly mfa_session_token: unknown;
      readonly mfa_methods: readonly unknown[];
    };

export type OAuthResult =
  | { readonly success: true; readonly credentials: OAuthCredentials }
  | { readonly success: false; readonly error: OAuthError };

/** The two macOS permissions the window's permission screens show. */
export type PermissionKey = 'screen' | 'accessibility';

/** A permission's status as the system reports it ("get_permission_status"). */
export type RawPermissionStatus =
  'authorized' | 'denied' | 'restricted' | 'not determined' | 'unsupported' | 'unknown';

export type CapabilityStatus = 'granted' | 'missing' | 'unknown';

export interface PermissionCapability {
  readonly key: PermissionKey;
  readonly status: CapabilityStatus;
  readonly everWorked: boolean;
}

/** Off macOS `isMac` is false and the list is empty. */
export interface PermissionCapabilities {
  readonly isMac: boolean;
  readonly permissions: readonly PermissionCapability[];
}

/** The answer of "reset_permission". */
export interface ResetResult {
  readonly ok: boolean;
  readonly ranReset: boolean;
  readonly error?: string;
}

/** The answer of "relaunch_app_after_permission_repair". */
export type PermissionRelaunchResult =
  { readonly ok: true } | { readonly ok: false; readonly error: string };
