// What crosses each channel of the table: the arguments the window passes, the answer of a
// request and the payload of an event. The page's bridge client, the background registry and
// every sender of events are typed from this map, so a call, a handler and a listener cannot
// disagree. A channel whose handler is still to be built stays untyped (unknown) until the
// work that builds it writes its signature here.
import type { PublicAccountingView } from './accountingView';
import type {
  AppUpdateState,
  ForceUpdateInfo,
  UpdateControlPolicy,
  UpdateDownloaded,
  UpdateRequest,
} from './appUpdate';
import type {
  AccountingIdleDecisionAnswer,
  AccountingIdleDecisionRequest,
  AccountingRefreshScope,
  AccountingScopeRepairRequest,
  AccountingScopeRepairResult,
  AccumulatedDataDue,
  ActiveWindowRecord,
  ActivityUploadsSettled,
  AnalyticsConfig,
  ApiProxyReply,
  AppSampleRecord,
  AppUrlBufferChoice,
  AppUrlCounts,
  BreakEndedPayload,
  BreakPolicyList,
  BrowserHistoryEntry,
  FreePlanUsage,
  IdleAutoDiscarded,
  IdleCheckResult,
  IdleTimePrompt,
  IdleTimeSetting,
  LogoutSignal,
  OAuthResult,
  PermissionCapabilities,
  PermissionRelaunchResult,
  RawPermissionStatus,
  ResetResult,
  ServiceResult,
  SampleCollection,
  SqlParams,
  SqlRow,
  SwitchTaskRequest,
  SystemIdleState,
  SystemThemeName,
  TimesheetContinueRequest,
  TimesheetPastStartRequest,
  TimesheetStartRequest,
  TrackingNote,
  TrackingScreenshotOptions,
  TrackingScreenshotResult,
  TrackingStoppedMessage,
  TrackingTimesheetPayload,
  UrlSampleRecord,
  UserIdValue,
  VideoTrackingSettings,
} from './bridgeRecords';
import type { ConnectionStatus, CurrentTimesheetStatus, DialogBoxType } from './enums';
import type {
  IpcChannelName,
  IpcCommandChannel,
  IpcEventChannel,
  IpcRequestChannel,
  IpcTrackingChannel,
} from './ipcChannels';
import type { SharedStatementText } from './sharedStatements';
import type { AdvanceResult, TimerStateChange, TrackingStartContext } from './timerState';
import type { IncomingWsMessage } from './wsMessage';

/** A channel nobody has typed yet takes and gives anything. */
interface Untyped {
  /** What a request or command passes. */
  args: unknown[];
  /** What a request answers. */
  result: unknown;
  /** What an event carries. */
  payload: unknown[];
}

type Getter<Result> = { args: []; result: Result };
type Setter<Value> = { args: [value: Value] };
/** The arguments of the window's database channels, checked by the background side's gate. */
type Statement<Params = SqlParams> = [
  userId: UserIdValue,
  sql: SharedStatementText,
  params?: Params,
];

/** The channels whose signature landed code fixes; each names only the fields of its kinds. */
interface KnownSignatures {
  // Preferences: any key, typed or not, and its value.
  get_store_value: { args: [key: string]; result: unknown };
  set_store_value: { args: [key: string, value: unknown] };
  set_store_value_async: { args: [key: string, value: unknown]; result: true };

  // The tracking-state mirror: each channel reads or writes one StateStore field.
  get_is_timer_running: Getter<boolean>;
  get_running_timesheet_start_time: Getter<number>;
  get_latest_update_timestamp: Getter<number>;
  get_current_timesheet_status: Getter<CurrentTimesheetStatus>;
  get_current_timeframe_start_time: Getter<number>;
  get_current_video_timeframe_start_time: Getter<number>;
  get_is_user_active: Getter<boolean>;
  get_idle_start_timestamp: Getter<number>;
  get_idle_time_detected: Getter<boolean>;
  get_is_idle_time_modal_waiting: Getter<boolean>;
  get_activity_count: Getter<number>;
  get_screen_count: Getter<number>;
  get_video_activity_count: Getter<number>;
  get_video_screen_count: Getter<number>;
  get_current_screenshot_count: Getter<number>;
  get_current_tracking_notes_data: Getter<TrackingNote[]>;
  set_tracking_project_id: Setter<string>;
  set_tracking_task_id: Setter<string>;
  set_running_timesheet_id: Setter<string>;
  set_running_timesheet_start_time: Setter<number>;
  set_latest_update_timestamp: Setter<number>;
  set_current_timesheet_status: Setter<CurrentTimesheetStatus>;
  set_current_timeframe_start_time: Setter<number>;
  set_current_video_timeframe_start_time: Setter<number>;
  set_is_user_active: Setter<boolean>;
  set_idle_start_timestamp: Setter<number>;
  set_idle_time_detected: Setter<boolean>;
  set_activity_count: Setter<number>;
  increment_activity_count: { args: [] };
  set_screen_count: Setter<number>;
  set_video_activity_count: Setter<number>;
  increment_video_activity_count: { args: [] };
  set_video_screen_count: Setter<number>;
  set_current_screenshot_count: Setter<number>;
  set_current_tracking_notes_data: Setter<TrackingNote[]>;
  /** The coordinator may refuse: false. */
  set_is_timer_running: { args: [value: boolean]; result: boolean };
  get_display_count: Getter<number>;
  get_tracking_start_context: Getter<TrackingStartContext>;
  /** The start second of the coming run. */
  prepare_tracking_start: Getter<number>;
  state_update_after_log_out: { args: [] };

  // Timesheet commands: no answer, failures end in the background side's log.
  start_timesheet: { args: [data: TimesheetStartRequest, context: TrackingStartContext] };
  stop_timesheet: { args: [] };
  continue_timesheet: { args: [data: TimesheetContinueRequest] };
  past_start_timesheet: { args: [data: TimesheetPastStartRequest] };
  deny_instant_screenshot: { args: [] };
  update_running_timesheet_on_app_start: { args: [] };
  /** The stop second; answers once the stop is saved. */
  sync_data_after_timesheet_stop: { args: [endTimestamp: number]; result: true };

  // Accounting: a malformed argument is refused with a TypeError.
  advance_accounting: {
    args: [context: TrackingStartContext];
    result: AdvanceResult;
  };
  get_accounting_view: { args: []; result: PublicAccountingView | null };
  refresh_accounting: { args: [force?: boolean]; result: PublicAccountingView | null };
  resolve_accounting_idle: {
    args: [request: AccountingIdleDecisionRequest];
    result: AccountingIdleDecisionAnswer;
  };
  repair_accounting_scope: {
    args: [request: AccountingScopeRepairRequest];
    result: AccountingScopeRepairResult;
  };

  // Server link.
  invoke_api_call: {
    args: [
      url: string,
      method: string,
      data?: unknown,
      headers?: Readonly<Record<string, unknown>>,
    ];
    result: ApiProxyReply;
  };
  invoke_form_data_api_call: {
    args: [url: string, method: string, data?: unknown];
    result: ApiProxyReply;
  };
  /** The window passes "/report/", "POST" and `{ comment }`. */
  send_error_report: {
    args: [url: string, method: string, data?: unknown];
    result: ApiProxyReply;
  };
  get_websocket_status: Getter<ConnectionStatus>;
  connect_websocket: { args: [] };
  disconnect_websocket: { args: [] };
  /** Without a context the link is always closed; with one only while it is current. */
  terminate_websocket: { args: [context?: TrackingStartContext] };

  // Services of the window.
  get_analytics_config: Getter<AnalyticsConfig>;
  get_video_tracking_settings: Getter<VideoTrackingSettings>;
  store_blacklisted_apps: {
    args: [apps: readonly Readonly<Record<string, unknown>>[]];
    result: ServiceResult;
  };
  initialize_blacklisted_apps_from_db: Getter<ServiceResult>;
  sync_classification_config: {
    args: [organizationId: string, options?: { readonly incremental?: boolean }];
    result: ServiceResult;
  };
  show_dialog_box: { args: [type: DialogBoxType] };
  sync_all_data: { args: [] };
  /** The number of the latest upload pass; 0 before the first. */
  get_upload_pass: Getter<number>;
  fetch_break_policies: {
    args: [organizationId: string, workedSeconds: number];
    result: BreakPolicyList;
  };
  resume_work_not_started: { args: [] };
  /** Nothing when the desktop's preference could not be read. */
  get_system_theme: { args: []; result: SystemThemeName | undefined };

  // Sign-in with Google or Microsoft.
  start_google_oauth: { args: []; result: OAuthResult };
  start_oauth: { args: [request?: { provider?: unknown }]; result: OAuthResult };
  cancel_oauth: { args: []; result: undefined };
  register_system_theme_listener: { args: [] };
  unregister_system_theme_listener: { args: [] };
  system_theme_changed: { payload: [theme: SystemThemeName] };

  // The macOS permission screens; off macOS every answer says nothing is needed.
  /** Null when the status could not be read. */
  get_permission_status: { args: [kind: string]; result: RawPermissionStatus | null };
  ask_accessibility_permission: { args: [] };
  get_permission_capabilities: Getter<PermissionCapabilities>;
  reset_permission: { args: [key: string]; result: ResetResult };
  relaunch_app: { args: [] };
  relaunch_app_after_permission_repair: Getter<PermissionRelaunchResult>;
  /** False for an address that is not allowed, or that the system could not open. */
  open_system_settings: { args: [address: string]; result: boolean };

  // The member database, behind the gate: refused calls answer [] or null and write nothing.
  select_from_db: { args: Statement; result: SqlRow[] };
  select_single_from_db: { args: Statement; result: SqlRow | undefined | null };
  insert_into_db: { args: Statement<SqlParams | readonly SqlParams[]> };
  update_db_data: { args: Statement };
  delete_from_db: { args: Statement };
  initialize_db: { args: [userId: UserIdValue] };

  // Tracking: a refused argument fails a request with a TypeError and drops a command.
  insert_tracking_timesheet: { args: [payload: TrackingTimesheetPayload]; result: undefined };
  tracking_started: { args: [context: TrackingStartContext] };
  tracking_stopped: { args: [data: TrackingStoppedMessage] };
  switch_task: { args: [request: SwitchTaskRequest]; result: { success: boolean } };
  get_apps_data: { args: []; result: ActiveWindowRecord | null | undefined };
  get_browser_history: { args: [minutes?: number]; result: BrowserHistoryEntry[] | undefined };
  get_url_from_watcher: { args: [title: string]; result: string | undefined };
  capture_instant_screenshot: { args: [] };
  capture_tracking_screenshot: {
    args: [options?: TrackingScreenshotOptions];
    result: TrackingScreenshotResult | undefined;
  };
  set_watcher_for_firefox: { args: [] };
  remove_watcher_for_firefox: { args: [] };
  check_accumulated_data: { args: []; result: AccumulatedDataDue };
  drain_app_url_buffers: { args: [choice: AppUrlBufferChoice]; result: AppUrlCounts };
  mark_notes_written: { args: [] };
  reconfigure_video_tracking: { args: []; result: undefined };
  update_data_on_timeframe_change: { payload: [data: Record<string, never>] };

  // Sample sessions and the free plan; the background side checks what it receives.
  get_sample_session: Getter<string | null>;
  register_sample_collection: { args: [sessionToken: string]; result: SampleCollection | null };
  finish_sample_collection: { args: [collection: SampleCollection]; result: undefined };
  /** False when the collection no longer accepts samples. */
  record_tracking_app_sample: {
    args: [collection: SampleCollection, sample: AppSampleRecord];
    result: boolean;
  };
  record_tracking_url_samples: {
    args: [collection: SampleCollection, samples: UrlSampleRecord[]];
    result: boolean;
  };
  get_free_plan_usage: Getter<FreePlanUsage>;
  can_track_app: { args: [name: string]; result: boolean };
  record_app_tracked: { args: [name: string] };
  sample_session_changed: { payload: [token: string | null] };
  /** A manager's request and the attention token the dialog returns to cancel it. */
  show_instant_screenshot_modal: { payload: [requestId: string, attentionToken: number] };

  // Idle detection; the background side checks each argument before it acts.
  /** Null when the state could not be read. */
  get_system_idle_state: { args: [thresholdSeconds: number]; result: SystemIdleState | null };
  check_idle_status: { args: []; result: IdleCheckResult };
  /** Without settings the tracker reloads them from the preference. */
  update_idle_time_settings: { args: [settings?: IdleTimeSetting] };
  reset_idle_state: { args: [] };

  // Events the background side sends today.
  timer_state_changed: { payload: [state: TimerStateChange] };
  receive_websocket_message: { payload: [message: IncomingWsMessage] };
  user_log_out: { payload: [signal: LogoutSignal] };
  billing_blocked_write: { payload: [] };
  accounting_refresh_required: { payload: [scope: AccountingRefreshScope] };
  activity_uploads_settled: { payload: [settled: ActivityUploadsSettled] };
  show_idle_time_popup: { payload: [prompt: IdleTimePrompt] };
  idle_time_auto_discarded: { payload: [discarded: IdleAutoDiscarded] };
  break_ended: { payload: [ended: BreakEndedPayload] };
  break_restored: { payload: [] };

  // The updater.
  check_for_updates: { args: [request: UpdateRequest] };
  download_update: { args: [request: UpdateRequest] };
  app_update_state: { args: []; result: AppUpdateState; payload: [state: AppUpdateState] };
  quit_and_install_update: { args: [] };
  check_for_force_update: { args: []; result: ForceUpdateInfo | null };
  app_update_available: { payload: [version: string] };
  app_update_not_available: { payload: [] };
  update_downloaded: { payload: [downloaded: UpdateDownloaded] };
  update_control_action: { payload: [policy: UpdateControlPolicy] };
  force_update_required: { payload: [info: ForceUpdateInfo] };
}

type Field<
  Name extends IpcChannelName,
  Key extends keyof Untyped,
> = Name extends keyof KnownSignatures
  ? Key extends keyof KnownSignatures[Name]
    ? KnownSignatures[Name][Key]
    : Untyped[Key]
  : Untyped[Key];

/** Per channel: its argument tuple, its answer and its event payload. */
export type IpcSignatureMap = {
  readonly [Name in IpcChannelName]: {
    readonly args: Field<Name, 'args'>;
    readonly result: Field<Name, 'result'>;
    readonly payload: Field<Name, 'payload'>;
  };
};

/** The arguments a request or command takes. */
export type IpcArgs<Name extends IpcRequestChannel | IpcCommandChannel> =
  IpcSignatureMap[Name]['args'];
/** The answer of a request. */
export type IpcResult<Name extends IpcRequestChannel> = IpcSignatureMap[Name]['result'];
/** The arguments an event hands its listeners. */
export type IpcPayload<Name extends IpcEventChannel> = IpcSignatureMap[Name]['payload'];

/** Sends an event to the window, with its channel's payload. */
export type IpcEventSender = <Name extends IpcEventChannel>(
  channel: Name,
  ...payload: IpcPayload<Name>
) => void;

/**
 * Where tracking installs the handlers of its channels; the shell's registry is one. The
 * arguments come from the page as sent: a handler checks them before it trusts their type.
 */
export interface TrackingIpcRegistry {
  handle<Channel extends IpcRequestChannel & IpcTrackingChannel>(
    channel: Channel,
    handler: (...args: IpcArgs<Channel>) => IpcResult<Channel> | Promise<IpcResult<Channel>>,
  ): void;
  on<Channel extends IpcCommandChannel & IpcTrackingChannel>(
    channel: Channel,
    listener: (...args: IpcArgs<Channel>) => void | Promise<void>,
  ): () => void;
}

// A known signature may name only what its channel's kinds carry, and only real channels.
type KindFields<Name> =
  | (Name extends IpcRequestChannel ? 'args' | 'result' : never)
  | (Name extends IpcCommandChannel ? 'args' : never)
  | (Name extends IpcEventChannel ? 'payload' : never);
type Misfits = {
  [Name in keyof KnownSignatures]: Exclude<
    keyof KnownSignatures[Name],
    KindFields<Name>
  > extends never
    ? never
    : Name;
}[keyof KnownSignatures];
type Assert<Condition extends true> = Condition;
type _KnownSignaturesFitTheTable = Assert<
  [Misfits] extends [never] ? (keyof KnownSignatures extends IpcChannelName ? true : false) : false
>;
