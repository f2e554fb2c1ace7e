// The IPC channel table shared by both sides: the background registry installs a handler for
// every request and command channel, the UI bridge exposes one member per channel, and both are
// typed from the table below so a channel cannot be added or changed on one side only.

/** Channel names as sent over IPC; two are kebab-case by history and keep their hyphens. */
export const IpcChannels = Object.freeze({
  GET_STORE_VALUE: 'get_store_value',
  SET_STORE_VALUE_ASYNC: 'set_store_value_async',
  SET_STORE_VALUE: 'set_store_value',
  GET_IS_TIMER_RUNNING: 'get_is_timer_running',
  GET_RUNNING_TIMESHEET_START_TIME: 'get_running_timesheet_start_time',
  GET_LATEST_UPDATE_TIMESTAMP: 'get_latest_update_timestamp',
  GET_CURRENT_TIMESHEET_STATUS: 'get_current_timesheet_status',
  GET_CURRENT_TIMEFRAME_START_TIME: 'get_current_timeframe_start_time',
  GET_CURRENT_VIDEO_TIMEFRAME_START_TIME: 'get_current_video_timeframe_start_time',
  GET_IS_USER_ACTIVE: 'get_is_user_active',
  GET_IDLE_START_TIMESTAMP: 'get_idle_start_timestamp',
  GET_IDLE_TIME_DETECTED: 'get_idle_time_detected',
  GET_IS_IDLE_TIME_MODAL_WAITING: 'get_is_idle_time_modal_waiting',
  GET_ACTIVITY_COUNT: 'get_activity_count',
  GET_SCREEN_COUNT: 'get_screen_count',
  GET_VIDEO_ACTIVITY_COUNT: 'get_video_activity_count',
  GET_VIDEO_SCREEN_COUNT: 'get_video_screen_count',
  GET_CURRENT_SCREENSHOT_COUNT: 'get_current_screenshot_count',
  GET_CURRENT_TRACKING_NOTES_DATA: 'get_current_tracking_notes_data',
  SET_TRACKING_PROJECT_ID: 'set_tracking_project_id',
  SET_TRACKING_TASK_ID: 'set_tracking_task_id',
  SET_RUNNING_TIMESHEET_ID: 'set_running_timesheet_id',
  SET_RUNNING_TIMESHEET_START_TIME: 'set_running_timesheet_start_time',
  SET_LATEST_UPDATE_TIMESTAMP: 'set_latest_update_timestamp',
  SET_CURRENT_TIMESHEET_STATUS: 'set_current_timesheet_status',
  SET_CURRENT_TIMEFRAME_START_TIME: 'set_current_timeframe_start_time',
  SET_CURRENT_VIDEO_TIMEFRAME_START_TIME: 'set_current_video_timeframe_start_time',
  SET_IS_USER_ACTIVE: 'set_is_user_active',
  SET_IDLE_START_TIMESTAMP: 'set_idle_start_timestamp',
  SET_IDLE_TIME_DETECTED: 'set_idle_time_detected',
  SET_ACTIVITY_COUNT: 'set_activity_count',
  INCREMENT_ACTIVITY_COUNT: 'increment_activity_count',
  SET_SCREEN_COUNT: 'set_screen_count',
  SET_VIDEO_ACTIVITY_COUNT: 'set_video_activity_count',
  INCREMENT_VIDEO_ACTIVITY_COUNT: 'increment_video_activity_count',
  SET_VIDEO_SCREEN_COUNT: 'set_video_screen_count',
  SET_CURRENT_SCREENSHOT_COUNT: 'set_current_screenshot_count',
  SET_CURRENT_TRACKING_NOTES_DATA: 'set_current_tracking_notes_data',
  GET_TRACKING_START_CONTEXT: 'get_tracking_start_context',
  PREPARE_TRACKING_START: 'prepare_tracking_start',
  INSERT_TRACKING_TIMESHEET: 'insert_tracking_timesheet',
  SET_IS_TIMER_RUNNING: 'set_is_timer_running',
  SWITCH_TASK: 'switch_task',
  ADVANCE_ACCOUNTING: 'advance_accounting',
  GET_ACCOUNTING_VIEW: 'get_accounting_view',
  REFRESH_ACCOUNTING: 'refresh_accounting',
  REPAIR_ACCOUNTING_SCOPE: 'repair_accounting_scope',
  CHECK_IDLE_STATUS: 'check_idle_status',
  RESOLVE_ACCOUNTING_IDLE: 'resolve_accounting_idle',
  SYNC_DATA_AFTER_TIMESHEET_STOP: 'sync_data_after_timesheet_stop',
  RECONFIGURE_VIDEO_TRACKING: 'reconfigure_video_tracking',
  GET_VIDEO_TRACKING_SETTINGS: 'get_video_tracking_settings',
  START_TIMESHEET: 'start_timesheet',
  STOP_TIMESHEET: 'stop_timesheet',
  CONTINUE_TIMESHEET: 'continue_timesheet',
  PAST_START_TIMESHEET: 'past_start_timesheet',
  TRACKING_STARTED: 'tracking_started',
  TRACKING_STOPPED: 'tracking_stopped',
  RESET_IDLE_STATE: 'reset_idle_state',
  UPDATE_IDLE_TIME_SETTINGS: 'update_idle_time_settings',
  DENY_INSTANT_SCREENSHOT: 'deny_instant_screenshot',
  UPDATE_RUNNING_TIMESHEET_ON_APP_START: 'update_running_timesheet_on_app_start',
  TIMER_STATE_CHANGED: 'timer_state_changed',
  UPDATE_DATA_ON_TIMEFRAME_CHANGE: 'update_data_on_timeframe_change',
  SHOW_IDLE_TIME_POPUP: 'show_idle_time_popup',
  IDLE_TIME_AUTO_DISCARDED: 'idle_time_auto_discarded',
  ACCOUNTING_REFRESH_REQUIRED: 'accounting_refresh_required',
  UPDATE_TRACKING_INFO_AFTER_IDLE_TIME_DISCARD: 'update_tracking_info_after_idle_time_discard',
  START_BREAK: 'start_break',
  STOP_BREAK: 'stop_break',
  RESUME_WORK: 'resume_work',
  GET_RUNNING_BREAK: 'get_running_break',
  FETCH_BREAK_POLICIES: 'fetch_break_policies',
  RESUME_WORK_NOT_STARTED: 'resume_work_not_started',
  BREAK_ENDED: 'break_ended',
  BREAK_RESTORED: 'break_restored',
  BREAK_POLICIES_CHANGED: 'break_policies_changed',
  SELECT_FROM_DB: 'select_from_db',
  SELECT_SINGLE_FROM_DB: 'select_single_from_db',
  INITIALIZE_DB: 'initialize_db',
  INSERT_INTO_DB: 'insert_into_db',
  UPDATE_DB_DATA: 'update_db_data',
  DELETE_FROM_DB: 'delete_from_db',
  INVOKE_API_CALL: 'invoke_api_call',
  INVOKE_FORM_DATA_API_CALL: 'invoke_form_data_api_call',
  SEND_ERROR_REPORT: 'send_error_report',
  GET_WEBSOCKET_STATUS: 'get_websocket_status',
  CONNECT_WEBSOCKET: 'connect_websocket',
  DISCONNECT_WEBSOCKET: 'disconnect_websocket',
  TERMINATE_WEBSOCKET: 'terminate_websocket',
  STATE_UPDATE_AFTER_LOG_OUT: 'state_update_after_log_out',
  RECEIVE_WEBSOCKET_MESSAGE: 'receive_websocket_message',
  USER_LOG_OUT: 'user_log_out',
  BILLING_BLOCKED_WRITE: 'billing_blocked_write',
  GET_UPLOAD_PASS: 'get_upload_pass',
  CHECK_ACCUMULATED_DATA: 'check_accumulated_data',
  GET_ACCOUNTING_RECOVERY_LIST: 'get_accounting_recovery_list',
  MARK_ACCOUNTING_RECOVERY_NOTIFIED: 'mark_accounting_recovery_notified',
  DISMISS_ACCOUNTING_RECOVERY_ITEM: 'dismiss_accounting_recovery_item',
  SYNC_ALL_DATA: 'sync_all_data',
  MARK_NOTES_WRITTEN: 'mark_notes_written',
  ACTIVITY_UPLOADS_SETTLED: 'activity_uploads_settled',
  GET_APPS_DATA: 'get_apps_data',
  GET_BROWSER_HISTORY: 'get_browser_history',
  GET_URL_FROM_WATCHER: 'get_url_from_watcher',
  GET_SYSTEM_IDLE_STATE: 'get_system_idle_state',
  CAPTURE_TRACKING_SCREENSHOT: 'capture_tracking_screenshot',
  DRAIN_APP_URL_BUFFERS: 'drain_app_url_buffers',
  GET_SAMPLE_SESSION: 'get_sample_session',
  REGISTER_SAMPLE_COLLECTION: 'register_sample_collection',
  FINISH_SAMPLE_COLLECTION: 'finish_sample_collection',
  RECORD_TRACKING_APP_SAMPLE: 'record_tracking_app_sample',
  RECORD_TRACKING_URL_SAMPLES: 'record_tracking_url_samples',
  SYNC_CLASSIFICATION_CONFIG: 'sync_classification_config',
  STORE_BLACKLISTED_APPS: 'store_blacklisted_apps',
  INITIALIZE_BLACKLISTED_APPS_FROM_DB: 'initialize_blacklisted_apps_from_db',
  GET_FREE_PLAN_USAGE: 'get_free_plan_usage',
  CAN_TRACK_APP: 'can_track_app',
  SET_WATCHER_FOR_FIREFOX: 'set_watcher_for_firefox',
  REMOVE_WATCHER_FOR_FIREFOX: 'remove_watcher_for_firefox',
  CAPTURE_INSTANT_SCREENSHOT: 'capture_instant_screenshot',
  RECORD_APP_TRACKED: 'record_app_tracked',
  SAMPLE_SESSION_CHANGED: 'sample_session_changed',
  SHOW_INSTANT_SCREENSHOT_MODAL: 'show_instant_screenshot_modal',
  GET_PERMISSION_STATUS: 'get_permission_status',
  GET_PERMISSION_CAPABILITIES: 'get_permission_capabilities',
  RESET_PERMISSION: 'reset_permission',
  RELAUNCH_APP_AFTER_PERMISSION_REPAIR: 'relaunch_app_after_permission_repair',
  OPEN_SYSTEM_SETTINGS: 'open_system_settings',
  ASK_ACCESSIBILITY_PERMISSION: 'ask_accessibility_permission',
  RELAUNCH_APP: 'relaunch_app',
  GET_APP_VERSION: 'get_app_version',
  GET_ANALYTICS_CONFIG: 'get_analytics_config',
  GET_SYSTEM_THEME: 'get_system_theme',
  GET_DISPLAY_COUNT: 'get_display_count',
  COLLAPSE_WINDOW: 'collapse_window',
  EXPAND_WINDOW: 'expand_window',
  FOCUS_WINDOW: 'focus_window',
  CANCEL_WINDOW_ATTENTION: 'cancel_window_attention',
  EXIT_FROM_USER_INFO: 'exit_from_user_info',
  UPDATE_MENU_STATE: 'update_menu_state',
  SET_TRAY_TIMER: 'set_tray_timer',
  CLEAR_TRAY_TIMER: 'clear_tray_timer',
  REGISTER_DEVICE_INFO: 'register_device_info',
  ACTIVATE_LAUNCH_AT_STARTUP: 'activate_launch_at_startup',
  DEACTIVATE_LAUNCH_AT_STARTUP: 'deactivate_launch_at_startup',
  SHOW_NOTIFICATION: 'show_notification',
  SHOW_DIALOG_BOX: 'show_dialog_box',
  REGISTER_SYSTEM_THEME_LISTENER: 'register_system_theme_listener',
  UNREGISTER_SYSTEM_THEME_LISTENER: 'unregister_system_theme_listener',
  OPEN_SETTINGS_WINDOW: 'open_settings_window',
  SYSTEM_THEME_CHANGED: 'system_theme_changed',
  WOKE_UP_FROM_SLEEP: 'woke_up_from_sleep',
  STOP_TIMER_DUE_TO_SLEEP: 'stop_timer_due_to_sleep',
  IPC_STOP_TIMER: 'ipc-stop-timer',
  IPC_RUN_UPDATE: 'ipc-run-update',
  HANDLE_POMODORO_TAKE_BREAK: 'handle_pomodoro_take_break',
  HANDLE_POMODORO_START_WORK: 'handle_pomodoro_start_work',
  HANDLE_POMODORO_CONTINUE_LAST_ACTION: 'handle_pomodoro_continue_last_action',
  START_GOOGLE_OAUTH: 'start_google_oauth',
  START_OAUTH: 'start_oauth',
  CANCEL_OAUTH: 'cancel_oauth',
  APP_UPDATE_STATE: 'app_update_state',
  CHECK_FOR_FORCE_UPDATE: 'check_for_force_update',
  CHECK_FOR_UPDATES: 'check_for_updates',
  DOWNLOAD_UPDATE: 'download_update',
  QUIT_AND_INSTALL_UPDATE: 'quit_and_install_update',
  APP_UPDATE_AVAILABLE: 'app_update_available',
  APP_UPDATE_NOT_AVAILABLE: 'app_update_not_available',
  UPDATE_DOWNLOADED: 'update_downloaded',
  UPDATE_CONTROL_ACTION: 'update_control_action',
  FORCE_UPDATE_REQUIRED: 'force_update_required',
} as const);

export type IpcChannelKey = keyof typeof IpcChannels;
export type IpcChannelName = (typeof IpcChannels)[IpcChannelKey];

/**
 * request: the window sends arguments and awaits one reply (a value or a failure);
 * command: the window sends arguments and gets no reply;
 * event: the background side sends a payload to the window, which subscribes to it.
 */
export type IpcChannelKind = 'request' | 'command' | 'event';

/** Which background registration installs the handler of a request or command channel. */
export type IpcHandlerRegistration = 'shell' | 'tracking';

/**
 * Where the background side sends an event: the main window through the main-window holder,
 * the first open window, or every open window. An event sent while no window exists is dropped.
 */
export type IpcEventTarget = 'main_window' | 'first_open_window' | 'every_open_window';

export interface IpcChannelInfo {
  readonly kinds: readonly IpcChannelKind[];
  /** null for a channel that is only an event (no handler on the background side). */
  readonly handler: IpcHandlerRegistration | null;
  /** null for a channel that is no event. */
  readonly eventTarget: IpcEventTarget | null;
  /** Whether the UI bridge has a member for it; three channels have handlers but no caller. */
  readonly bridgeMember: boolean;
}

function channel<const Info extends IpcChannelInfo>(info: Info): Readonly<Info> {
  return Object.freeze({ ...info, kinds: Object.freeze([...info.kinds]) });
}

const shellRequest = channel({
  kinds: ['request'],
  handler: 'shell',
  eventTarget: null,
  bridgeMember: true,
});
const trackingRequest = channel({
  kinds: ['request'],
  handler: 'tracking',
  eventTarget: null,
  bridgeMember: true,
});
const shellRequestWithoutBridgeMember = channel({
  kinds: ['request'],
  handler: 'shell',
  eventTarget: null,
  bridgeMember: false,
});
const shellCommand = channel({
  kinds: ['command'],
  handler: 'shell',
  eventTarget: null,
  bridgeMember: true,
});
const trackingCommand = channel({
  kinds: ['command'],
  handler: 'tracking',
  eventTarget: null,
  bridgeMember: true,
});
const shellCommandWithoutBridgeMember = channel({
  kinds: ['command'],
  handler: 'shell',
  eventTarget: null,
  bridgeMember: false,
});
const mainWindowEvent = channel({
  kinds: ['event'],
  handler: null,
  eventTarget: 'main_window',
  bridgeMember: true,
});
const firstOpenWindowEvent = channel({
  kinds: ['event'],
  handler: null,
  eventTarget: 'first_open_window',
  bridgeMember: true,
});
const everyOpenWindowEvent = channel({
  kinds: ['event'],
  handler: null,
  eventTarget: 'every_open_window',
  bridgeMember: true,
});
const shellRequestAndMainWindowEvent = channel({
  kinds: ['request', 'event'],
  handler: 'shell',
  eventTarget: 'main_window',
  bridgeMember: true,
});

/** Every channel with its kinds, handler registration, event target and bridge exposure. */
export const ipcChannelTable = Object.freeze({
  // Preferences
  get_store_value: shellRequest,
  set_store_value_async: shellRequest,
  set_store_value: shellCommand,

  // Tracking state mirror: each reads or writes one StateStore field
  get_is_timer_running: shellRequest,
  get_running_timesheet_start_time: shellRequest,
  get_latest_update_timestamp: shellRequest,
  get_current_timesheet_status: shellRequest,
  get_current_timeframe_start_time: shellRequest,
  get_current_video_timeframe_start_time: shellRequest,
  get_is_user_active: shellRequest,
  get_idle_start_timestamp: shellRequest,
  get_idle_time_detected: shellRequest,
  get_is_idle_time_modal_waiting: shellRequest,
  get_activity_count: shellRequest,
  get_screen_count: shellRequest,
  get_video_activity_count: shellRequest,
  get_video_screen_count: shellRequest,
  get_current_screenshot_count: shellRequest,
  get_current_tracking_notes_data: shellRequest,
  set_tracking_project_id: shellCommand,
  set_tracking_task_id: shellCommand,
  set_running_timesheet_id: shellCommand,
  set_running_timesheet_start_time: shellCommand,
  set_latest_update_timestamp: shellCommand,
  set_current_timesheet_status: shellCommand,
  set_current_timeframe_start_time: shellCommand,
  set_current_video_timeframe_start_time: shellCommand,
  set_is_user_active: shellCommand,
  set_idle_start_timestamp: trackingCommand,
  set_idle_time_detected: shellCommand,
  set_activity_count: shellCommand,
  increment_activity_count: shellCommand,
  set_screen_count: shellCommand,
  set_video_activity_count: shellCommand,
  increment_video_activity_count: shellCommand,
  set_video_screen_count: shellCommand,
  set_current_screenshot_count: shellCommand,
  set_current_tracking_notes_data: shellCommand,

  // Tracking session and accounting
  get_tracking_start_context: shellRequest,
  prepare_tracking_start: shellRequest,
  insert_tracking_timesheet: trackingRequest,
  set_is_timer_running: shellRequest,
  switch_task: trackingRequest,
  advance_accounting: shellRequest,
  get_accounting_view: shellRequest,
  refresh_accounting: shellRequest,
  repair_accounting_scope: shellRequest,
  check_idle_status: trackingRequest,
  resolve_accounting_idle: shellRequest,
  sync_data_after_timesheet_stop: shellRequest,
  reconfigure_video_tracking: trackingRequest,
  get_video_tracking_settings: shellRequest,
  start_timesheet: shellCommand,
  stop_timesheet: shellCommand,
  continue_timesheet: shellCommand,
  past_start_timesheet: shellCommand,
  tracking_started: trackingCommand,
  tracking_stopped: trackingCommand,
  reset_idle_state: trackingCommand,
  update_idle_time_settings: trackingCommand,
  deny_instant_screenshot: shellCommand,
  update_running_timesheet_on_app_start: shellCommand,
  timer_state_changed: mainWindowEvent,
  update_data_on_timeframe_change: mainWindowEvent,
  show_idle_time_popup: mainWindowEvent,
  idle_time_auto_discarded: mainWindowEvent,
  accounting_refresh_required: mainWindowEvent,
  update_tracking_info_after_idle_time_discard: mainWindowEvent,

  // Breaks
  start_break: shellRequest,
  stop_break: shellRequest,
  resume_work: shellRequest,
  get_running_break: shellRequest,
  fetch_break_policies: shellRequest,
  resume_work_not_started: shellCommand,
  break_ended: firstOpenWindowEvent,
  break_restored: firstOpenWindowEvent,
  break_policies_changed: firstOpenWindowEvent,

  // Member database
  select_from_db: shellRequest,
  select_single_from_db: shellRequest,
  initialize_db: shellCommand,
  insert_into_db: shellCommand,
  update_db_data: shellCommand,
  delete_from_db: shellCommand,

  // Server link and account
  invoke_api_call: shellRequest,
  invoke_form_data_api_call: shellRequestWithoutBridgeMember,
  send_error_report: shellRequest,
  get_websocket_status: shellRequest,
  connect_websocket: shellCommand,
  disconnect_websocket: shellCommand,
  terminate_websocket: shellCommand,
  state_update_after_log_out: shellCommand,
  receive_websocket_message: mainWindowEvent,
  user_log_out: mainWindowEvent,
  billing_blocked_write: mainWindowEvent,

  // Sync and uploads
  get_upload_pass: shellRequest,
  check_accumulated_data: trackingRequest,
  get_accounting_recovery_list: shellRequest,
  mark_accounting_recovery_notified: shellRequest,
  dismiss_accounting_recovery_item: shellRequest,
  sync_all_data: shellCommand,
  mark_notes_written: trackingCommand,
  activity_uploads_settled: mainWindowEvent,

  // Evidence capture
  get_apps_data: trackingRequest,
  get_browser_history: trackingRequest,
  get_url_from_watcher: trackingRequest,
  get_system_idle_state: trackingRequest,
  capture_tracking_screenshot: trackingRequest,
  drain_app_url_buffers: trackingRequest,
  get_sample_session: shellRequest,
  register_sample_collection: shellRequest,
  finish_sample_collection: shellRequest,
  record_tracking_app_sample: shellRequest,
  record_tracking_url_samples: shellRequest,
  sync_classification_config: shellRequest,
  store_blacklisted_apps: shellRequest,
  initialize_blacklisted_apps_from_db: shellRequest,
  get_free_plan_usage: shellRequest,
  can_track_app: shellRequestWithoutBridgeMember,
  set_watcher_for_firefox: trackingCommand,
  remove_watcher_for_firefox: trackingCommand,
  capture_instant_screenshot: trackingCommand,
  record_app_tracked: shellCommandWithoutBridgeMember,
  sample_session_changed: everyOpenWindowEvent,
  show_instant_screenshot_modal: mainWindowEvent,

  // Permissions
  get_permission_status: shellRequest,
  get_permission_capabilities: shellRequest,
  reset_permission: shellRequest,
  relaunch_app_after_permission_repair: shellRequest,
  open_system_settings: shellRequest,
  ask_accessibility_permission: shellCommand,
  relaunch_app: shellCommand,

  // Window, tray, notifications and system
  get_app_version: shellRequest,
  get_analytics_config: shellRequest,
  get_system_theme: shellRequest,
  get_display_count: shellRequest,
  collapse_window: shellCommand,
  expand_window: shellCommand,
  focus_window: shellCommand,
  cancel_window_attention: shellCommand,
  exit_from_user_info: shellCommand,
  update_menu_state: shellCommand,
  set_tray_timer: shellCommand,
  clear_tray_timer: shellCommand,
  register_device_info: shellCommand,
  activate_launch_at_startup: shellCommand,
  deactivate_launch_at_startup: shellCommand,
  show_notification: shellCommand,
  show_dialog_box: shellCommand,
  register_system_theme_listener: shellCommand,
  unregister_system_theme_listener: shellCommand,
  open_settings_window: mainWindowEvent,
  system_theme_changed: mainWindowEvent,
  woke_up_from_sleep: mainWindowEvent,
  stop_timer_due_to_sleep: mainWindowEvent,
  'ipc-stop-timer': mainWindowEvent,
  'ipc-run-update': mainWindowEvent,
  handle_pomodoro_take_break: mainWindowEvent,
  handle_pomodoro_start_work: mainWindowEvent,
  handle_pomodoro_continue_last_action: mainWindowEvent,

  // Sign-in with a provider
  start_google_oauth: shellRequest,
  start_oauth: shellRequest,
  cancel_oauth: shellRequest,

  // Updates: "app_update_state" answers the current state and announces every change
  app_update_state: shellRequestAndMainWindowEvent,
  check_for_force_update: shellRequest,
  check_for_updates: shellCommand,
  download_update: shellCommand,
  quit_and_install_update: shellCommand,
  app_update_available: mainWindowEvent,
  app_update_not_available: mainWindowEvent,
  update_downloaded: mainWindowEvent,
  update_control_action: mainWindowEvent,
  force_update_required: mainWindowEvent,
} as const satisfies Record<IpcChannelName, IpcChannelInfo>);

type ChannelTable = typeof ipcChannelTable;
type ChannelsWhere<Condition> = {
  [Name in IpcChannelName]: ChannelTable[Name] extends Condition ? Name : never;
}[IpcChannelName];
type ChannelsOfKind<Kind extends IpcChannelKind> = {
  [Name in IpcChannelName]: Kind extends ChannelTable[Name]['kinds'][number] ? Name : never;
}[IpcChannelName];

export type IpcRequestChannel = ChannelsOfKind<'request'>;
export type IpcCommandChannel = ChannelsOfKind<'command'>;
export type IpcEventChannel = ChannelsOfKind<'event'>;
/** Request and command channels installed by the tracking IPC registration. */
export type IpcTrackingChannel = ChannelsWhere<{ readonly handler: 'tracking' }>;
/** Request and command channels installed by the desktop shell. */
export type IpcShellChannel = ChannelsWhere<{ readonly handler: 'shell' }>;
/** Channels the UI bridge exposes as members. */
export type IpcBridgeChannel = ChannelsWhere<{ readonly bridgeMember: true }>;

export const ipcChannelNames: readonly IpcChannelName[] = Object.freeze(Object.values(IpcChannels));

const channelNameSet: ReadonlySet<string> = new Set(ipcChannelNames);

export function isIpcChannelName(value: unknown): value is IpcChannelName {
  return typeof value === 'string' && channelNameSet.has(value);
}

function infoOf(name: IpcChannelName): IpcChannelInfo {
  return ipcChannelTable[name];
}

function channelsWhere<Name extends IpcChannelName>(
  isMember: (name: IpcChannelName) => name is Name,
): readonly Name[] {
  return Object.freeze(ipcChannelNames.filter(isMember));
}

export const ipcRequestChannels = channelsWhere((name): name is IpcRequestChannel =>
  infoOf(name).kinds.includes('request'),
);
export const ipcCommandChannels = channelsWhere((name): name is IpcCommandChannel =>
  infoOf(name).kinds.includes('command'),
);
export const ipcEventChannels = channelsWhere((name): name is IpcEventChannel =>
  infoOf(name).kinds.includes('event'),
);
export const ipcTrackingChannels = channelsWhere(
  (name): name is IpcTrackingChannel => infoOf(name).handler === 'tracking',
);
export const ipcShellChannels = channelsWhere(
  (name): name is IpcShellChannel => infoOf(name).handler === 'shell',
);
export const ipcBridgeChannels = channelsWhere(
  (name): name is IpcBridgeChannel => infoOf(name).bridgeMember,
);
