// The members of the window's bridge object: for each, its name, the channel it wraps, how it
// uses the channel (invoke a request, send a command, subscribe to an event) and what it does
// with its arguments. The page's bridge, its tests and the UI's fake bridge are all built from
// this one table; member names are their own, not derived from the channels.
import type {
  IpcChannelName,
  IpcCommandChannel,
  IpcEventChannel,
  IpcRequestChannel,
} from './ipcChannels';

export type BridgeMemberKind = 'invoke' | 'send' | 'on';

/**
 * What a member does with its arguments before they cross:
 * - asGiven: passes them unchanged, in order;
 * - wrapProvider: its one argument goes as {provider};
 * - defaultFalse: its one argument, false when left out.
 */
export type BridgeArgumentRule = 'asGiven' | 'wrapProvider' | 'defaultFalse';

export interface BridgeMemberEntry {
  readonly member: string;
  readonly kind: BridgeMemberKind;
  readonly channel: IpcChannelName;
  /** Subscriptions only: the member answers a function that removes exactly its listener. */
  readonly unsubscribe: boolean;
  readonly args: BridgeArgumentRule;
}

/** One row of the table, with its literal types kept for the bridge object's type. */
interface Row<Member, Kind, Channel, Unsubscribe, Rule> extends BridgeMemberEntry {
  readonly member: Member & string;
  readonly kind: Kind & BridgeMemberKind;
  readonly channel: Channel & IpcChannelName;
  readonly unsubscribe: Unsubscribe & boolean;
  readonly args: Rule & BridgeArgumentRule;
}

function invoke<
  const Member extends string,
  const Channel extends IpcRequestChannel,
  const Rule extends BridgeArgumentRule = 'asGiven',
>(member: Member, channel: Channel, args?: Rule): Row<Member, 'invoke', Channel, false, Rule> {
  return { member, kind: 'invoke', channel, unsubscribe: false, args: args ?? ('asGiven' as Rule) };
}

function send<const Member extends string, const Channel extends IpcCommandChannel>(
  member: Member,
  channel: Channel,
): Row<Member, 'send', Channel, false, 'asGiven'> {
  return { member, kind: 'send', channel, unsubscribe: false, args: 'asGiven' };
}

function on<const Member extends string, const Channel extends IpcEventChannel>(
  member: Member,
  channel: Channel,
): Row<Member, 'on', Channel, false, 'asGiven'> {
  return { member, kind: 'on', channel, unsubscribe: false, args: 'asGiven' };
}

function onWithUnsubscribe<const Member extends string, const Channel extends IpcEventChannel>(
  member: Member,
  channel: Channel,
): Row<Member, 'on', Channel, true, 'asGiven'> {
  return { member, kind: 'on', channel, unsubscribe: true, args: 'asGiven' };
}

/** Every member that wraps a channel, in the order of the bridge's documentation. */
export const bridgeChannelMembers = Object.freeze([
  // Window, application shell and theme
  send('collapseWindow', 'collapse_window'),
  send('expandWindow', 'expand_window'),
  send('focusWindow', 'focus_window'),
  send('cancelWindowAttention', 'cancel_window_attention'),
  send('exitFromUserInfo', 'exit_from_user_info'),
  invoke('getAppVersion', 'get_app_version'),
  send('updateMenuState', 'update_menu_state'),
  send('activateLaunchAtStartup', 'activate_launch_at_startup'),
  send('deactivateLaunchAtStartup', 'deactivate_launch_at_startup'),
  send('registerDeviceInfo', 'register_device_info'),
  on('openSettingsWindow', 'open_settings_window'),
  send('setTrayTimer', 'set_tray_timer'),
  send('clearTrayTimer', 'clear_tray_timer'),
  on('wokeUpFromSleep', 'woke_up_from_sleep'),
  on('stopTimerDueToSleep', 'stop_timer_due_to_sleep'),
  invoke('getAnalyticsConfig', 'get_analytics_config'),
  invoke('getSystemTheme', 'get_system_theme'),
  send('registerSystemThemeListener', 'register_system_theme_listener'),
  send('unregisterSystemThemeListener', 'unregister_system_theme_listener'),
  on('onSystemThemeChange', 'system_theme_changed'),

  // Updates
  send('checkForUpdates', 'check_for_updates'),
  send('downloadUpdate', 'download_update'),
  send('quitAndInstallUpdate', 'quit_and_install_update'),
  invoke('getAppUpdateState', 'app_update_state'),
  invoke('checkForForceUpdate', 'check_for_force_update'),
  on('appUpdateAvailable', 'app_update_available'),
  on('appUpdateNotAvailable', 'app_update_not_available'),
  on('appUpdateDownloaded', 'update_downloaded'),
  on('onAppUpdateState', 'app_update_state'),
  on('onUpdateControlAction', 'update_control_action'),
  on('onForceUpdateRequired', 'force_update_required'),
  on('handleStopTimer', 'ipc-stop-timer'),
  on('runUpdate', 'ipc-run-update'),

  // Notifications, dialogs and pomodoro
  send('showNotification', 'show_notification'),
  send('showDialogBox', 'show_dialog_box'),
  on('handlePomodoroTakeBreak', 'handle_pomodoro_take_break'),
  on('handlePomodoroStartWork', 'handle_pomodoro_start_work'),
  on('handlePomodoroContinueLastAction', 'handle_pomodoro_continue_last_action'),

  // Tracking state mirrors: each reads or writes one StateStore field
  invoke('getIsTimerRunning', 'get_is_timer_running'),
  invoke('setIsTimerRunning', 'set_is_timer_running'),
  on('onTimerStateChanged', 'timer_state_changed'),
  send('setTrackingProjectId', 'set_tracking_project_id'),
  send('setTrackingTaskId', 'set_tracking_task_id'),
  send('setRunningTimesheetId', 'set_running_timesheet_id'),
  invoke('getRunningTimesheetStartTime', 'get_running_timesheet_start_time'),
  send('setRunningTimesheetStartTime', 'set_running_timesheet_start_time'),
  invoke('getLatestUpdateTimestamp', 'get_latest_update_timestamp'),
  send('setLatestUpdateTimestamp', 'set_latest_update_timestamp'),
  invoke('getCurrentTimesheetStatus', 'get_current_timesheet_status'),
  send('setCurrentTimesheetStatus', 'set_current_timesheet_status'),
  invoke('getCurrentTimeframeStartTime', 'get_current_timeframe_start_time'),
  send('setCurrentTimeframeStartTime', 'set_current_timeframe_start_time'),
  invoke('getCurrentVideoTimeframeStartTime', 'get_current_video_timeframe_start_time'),
  send('setCurrentVideoTimeframeStartTime', 'set_current_video_timeframe_start_time'),
  invoke('getIsUserActive', 'get_is_user_active'),
  send('setIsUserActive', 'set_is_user_active'),
  invoke('getActivityCount', 'get_activity_count'),
  send('setActivityCount', 'set_activity_count'),
  send('incrementActivityCount', 'increment_activity_count'),
  invoke('getDisplayCount', 'get_display_count'),
  invoke('getScreenCount', 'get_screen_count'),
  send('setScreenCount', 'set_screen_count'),
  invoke('getVideoActivityCount', 'get_video_activity_count'),
  send('setVideoActivityCount', 'set_video_activity_count'),
  send('incrementVideoActivityCount', 'increment_video_activity_count'),
  invoke('getVideoScreenCount', 'get_video_screen_count'),
  send('setVideoScreenCount', 'set_video_screen_count'),
  invoke('getCurrentScreenshotCount', 'get_current_screenshot_count'),
  send('setCurrentScreenshotCount', 'set_current_screenshot_count'),
  invoke('getCurrentTrackingNotesData', 'get_current_tracking_notes_data'),
  send('setCurrentTrackingNotesData', 'set_current_tracking_notes_data'),
  invoke('getIdleStartTimestamp', 'get_idle_start_timestamp'),
  send('setIdleStartTimestamp', 'set_idle_start_timestamp'),
  invoke('getIdleTimeDetected', 'get_idle_time_detected'),
  send('setIdleTimeDetected', 'set_idle_time_detected'),
  invoke('getIsIdleTimeModalWaiting', 'get_is_idle_time_modal_waiting'),

  // Tracking commands and accounting
  invoke('getTrackingStartContext', 'get_tracking_start_context'),
  invoke('prepareTrackingStart', 'prepare_tracking_start'),
  invoke('insertTrackingTimesheet', 'insert_tracking_timesheet'),
  send('handleTrackingStarted', 'tracking_started'),
  send('handleTrackingStopped', 'tracking_stopped'),
  invoke('switchTask', 'switch_task'),
  send('startTimesheet', 'start_timesheet'),
  send('stopTimesheet', 'stop_timesheet'),
  send('continueTimesheet', 'continue_timesheet'),
  send('pastStartTimesheet', 'past_start_timesheet'),
  send('updateRunningTimesheetOnAppStart', 'update_running_timesheet_on_app_start'),
  invoke('syncDataAfterTimesheetStop', 'sync_data_after_timesheet_stop'),
  invoke('advanceAccounting', 'advance_accounting'),
  invoke('resolveAccountingIdle', 'resolve_accounting_idle'),
  invoke('getAccountingView', 'get_accounting_view'),
  invoke('refreshAccounting', 'refresh_accounting', 'defaultFalse'),
  invoke('repairAccountingScope', 'repair_accounting_scope'),
  onWithUnsubscribe('onAccountingRefreshRequired', 'accounting_refresh_required'),
  on('updateDataOnTimeframeChange', 'update_data_on_timeframe_change'),

  // Idle
  invoke('getSystemIdleState', 'get_system_idle_state'),
  invoke('checkIdleStatus', 'check_idle_status'),
  send('updateIdleTimeSettings', 'update_idle_time_settings'),
  send('resetIdleState', 'reset_idle_state'),
  on('showIdleTimePopup', 'show_idle_time_popup'),
  on('onIdleTimeAutoDiscarded', 'idle_time_auto_discarded'),
  on('updateTrackingInfoAfterIdleTimeDiscard', 'update_tracking_info_after_idle_time_discard'),

  // Samples, capture and classification
  invoke('getAppData', 'get_apps_data'),
  send('setWatcherForFirefox', 'set_watcher_for_firefox'),
  send('removeWatcherForFirefox', 'remove_watcher_for_firefox'),
  invoke('getUrlFromWatcher', 'get_url_from_watcher'),
  invoke('getBrowserHistory', 'get_browser_history'),
  invoke('getSampleSession', 'get_sample_session'),
  onWithUnsubscribe('onSampleSessionChanged', 'sample_session_changed'),
  invoke('registerSampleCollection', 'register_sample_collection'),
  invoke('finishSampleCollection', 'finish_sample_collection'),
  invoke('recordTrackingAppSample', 'record_tracking_app_sample'),
  invoke('recordTrackingUrlSamples', 'record_tracking_url_samples'),
  invoke('drainAppUrlBuffers', 'drain_app_url_buffers'),
  invoke('checkAccumulatedData', 'check_accumulated_data'),
  send('markNotesWritten', 'mark_notes_written'),
  on('showInstantScreenshotModal', 'show_instant_screenshot_modal'),
  send('captureInstantScreenshot', 'capture_instant_screenshot'),
  send('denyInstantScreenshot', 'deny_instant_screenshot'),
  invoke('captureTrackingScreenshot', 'capture_tracking_screenshot'),
  invoke('getFreePlanUsage', 'get_free_plan_usage'),
  invoke('storeBlacklistedAppsToDB', 'store_blacklisted_apps'),
  invoke('initializeBlacklistedAppsFromDB', 'initialize_blacklisted_apps_from_db'),
  invoke('syncClassificationConfig', 'sync_classification_config'),
  invoke('getVideoTrackingSettings', 'get_video_tracking_settings'),
  invoke('reconfigureVideoTracking', 'reconfigure_video_tracking'),

  // Breaks
  invoke('startBreak', 'start_break'),
  invoke('stopBreak', 'stop_break'),
  invoke('resumeWork', 'resume_work'),
  send('resumeWorkNotStarted', 'resume_work_not_started'),
  invoke('getRunningBreak', 'get_running_break'),
  invoke('fetchBreakPolicies', 'fetch_break_policies'),
  onWithUnsubscribe('onBreakEnded', 'break_ended'),
  onWithUnsubscribe('onBreakRestored', 'break_restored'),
  onWithUnsubscribe('onBreakPoliciesChanged', 'break_policies_changed'),

  // Synchronization and sync issues
  send('handleSyncAllData', 'sync_all_data'),
  invoke('getUploadPass', 'get_upload_pass'),
  onWithUnsubscribe('onActivityUploadsSettled', 'activity_uploads_settled'),
  invoke('getAccountingRecoveryList', 'get_accounting_recovery_list'),
  invoke('markAccountingRecoveryNotified', 'mark_accounting_recovery_notified'),
  invoke('dismissAccountingRecoveryItem', 'dismiss_accounting_recovery_item'),

  // Preferences and database
  invoke('getStoreValue', 'get_store_value'),
  send('setStoreValue', 'set_store_value'),
  invoke('setStoreValueAsync', 'set_store_value_async'),
  send('initializeDb', 'initialize_db'),
  send('dbInsert', 'insert_into_db'),
  send('dbUpdate', 'update_db_data'),
  send('dbDelete', 'delete_from_db'),
  invoke('dbSelect', 'select_from_db'),
  invoke('dbSelectSingle', 'select_single_from_db'),

  // Server link, sign-in and sign-out
  invoke('invokeApiCall', 'invoke_api_call'),
  invoke('sendErrorReport', 'send_error_report'),
  invoke('startGoogleOAuth', 'start_google_oauth'),
  invoke('startOAuth', 'start_oauth', 'wrapProvider'),
  invoke('cancelOAuth', 'cancel_oauth'),
  send('connectWebsocket', 'connect_websocket'),
  send('disconnectWebsocket', 'disconnect_websocket'),
  send('terminateWebsocket', 'terminate_websocket'),
  invoke('getWebsocketStatus', 'get_websocket_status'),
  on('onWebsocketMessage', 'receive_websocket_message'),
  send('updateStateAfterLogOut', 'state_update_after_log_out'),
  on('onUserLogOut', 'user_log_out'),
  on('onBillingBlockedWrite', 'billing_blocked_write'),

  // macOS permissions
  invoke('getPermissionStatus', 'get_permission_status'),
  send('askAccessibilityPermission', 'ask_accessibility_permission'),
  invoke('getPermissionCapabilities', 'get_permission_capabilities'),
  invoke('resetPermission', 'reset_permission'),
  send('relaunchApp', 'relaunch_app'),
  invoke('relaunchAppAfterPermissionRepair', 'relaunch_app_after_permission_repair'),
  invoke('openSystemSettings', 'open_system_settings'),
]);

export type BridgeChannelMember = (typeof bridgeChannelMembers)[number];
export type BridgeChannelMemberName = BridgeChannelMember['member'];

/** The members that are plain functions. */
export const BRIDGE_FUNCTIONS = Object.freeze([
  'removeListener',
  'logInfo',
  'logWarn',
  'logError',
] as const);

/** The platform constants, fixed when the window loads. */
export interface BridgeConstants {
  readonly isMac: boolean;
  readonly isWindows: boolean;
  readonly isLinux: boolean;
  /** The processor architecture of the background process, such as "x64" or "arm64". */
  readonly osArch: string;
  readonly isMicrosoftLoginAvailable: boolean;
  /** The web application's https address, empty when none is configured. */
  readonly webAppBaseUrl: string;
  /** The web site's download page (https), empty when none is configured. */
  readonly downloadPageUrl: string;
  /** The https help page on restricted seats, empty when none is configured. */
  readonly seatRestrictedHelpUrl: string;
}

export const BRIDGE_CONSTANTS = Object.freeze([
  'isMac',
  'isWindows',
  'isLinux',
  'osArch',
  'isMicrosoftLoginAvailable',
  'webAppBaseUrl',
  'downloadPageUrl',
  'seatRestrictedHelpUrl',
] as const satisfies readonly (keyof BridgeConstants)[]);

/** The constants the background side hands the page for this platform and configuration. */
export function bridgeConstantsFor(
  platform: string,
  arch: string,
  microsoftClientId: string,
  webAppBaseUrl = '',
  downloadPageUrl = '',
  seatRestrictedHelpUrl = '',
): BridgeConstants {
  return {
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    isLinux: platform === 'linux',
    osArch: arch,
    isMicrosoftLoginAvailable: microsoftClientId.trim() !== '',
    webAppBaseUrl,
    downloadPageUrl,
    seatRestrictedHelpUrl,
  };
}

/**
 * The channels whose listeners `removeListener` drops, every listener of the channel at once.
 * Some hold no listener (outgoing channels); the three subscriptions that answer their own
 * unsubscribe function are not here, nor is "billing_blocked_write", whose listeners stay.
 */
export const BRIDGE_REMOVABLE_CHANNELS = Object.freeze([
  'collapse_window',
  'expand_window',
  'exit_from_user_info',
  'set_is_timer_running',
  'set_tray_timer',
  'clear_tray_timer',
  'get_apps_data',
  'get_store_value',
  'set_store_value',
  'activate_launch_at_startup',
  'deactivate_launch_at_startup',
  'user_log_out',
  'app_update_available',
  'app_update_not_available',
  'update_downloaded',
  'app_update_state',
  'update_control_action',
  'force_update_required',
  'woke_up_from_sleep',
  'receive_websocket_message',
  'ipc-stop-timer',
  'stop_timer_due_to_sleep',
  'update_time_and_activity_data',
  'update_data_on_timeframe_change',
  'handle_pomodoro_take_break',
  'handle_pomodoro_start_work',
  'handle_pomodoro_continue_last_action',
  'show_instant_screenshot_modal',
  'open_settings_window',
  'update_tracking_info_after_idle_time_discard',
  'show_idle_time_popup',
  'idle_time_auto_discarded',
  'system_theme_changed',
  'timer_state_changed',
  'ipc-run-update',
  'break_ended',
  'break_restored',
  'break_policies_changed',
] as const);

const removable: ReadonlySet<string> = new Set(BRIDGE_REMOVABLE_CHANNELS);

export function isRemovableBridgeChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && removable.has(channel);
}
