import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  IpcChannels,
  ipcBridgeChannels,
  ipcChannelNames,
  ipcChannelTable,
  ipcCommandChannels,
  ipcEventChannels,
  ipcRequestChannels,
  ipcShellChannels,
  ipcTrackingChannels,
  isIpcChannelName,
} from './ipcChannels';
import type {
  IpcBridgeChannel,
  IpcChannelKind,
  IpcChannelName,
  IpcCommandChannel,
  IpcEventChannel,
  IpcRequestChannel,
  IpcTrackingChannel,
} from './ipcChannels';

// The agreed list, family by family, written out independently of the module so that a drift
// in either shows up here. "(T)" marks a channel the tracking registration installs.
const agreedUses: readonly (readonly [IpcChannelKind, string])[] = [
  ['request', 'get_store_value set_store_value_async'],
  ['command', 'set_store_value'],
  [
    'request',
    'get_is_timer_running get_running_timesheet_start_time get_latest_update_timestamp get_current_timesheet_status get_current_timeframe_start_time get_current_video_timeframe_start_time get_is_user_active get_idle_start_timestamp get_idle_time_detected get_is_idle_time_modal_waiting get_activity_count get_screen_count get_video_activity_count get_video_screen_count get_current_screenshot_count get_current_tracking_notes_data',
  ],
  [
    'command',
    'set_tracking_project_id set_tracking_task_id set_running_timesheet_id set_running_timesheet_start_time set_latest_update_timestamp set_current_timesheet_status set_current_timeframe_start_time set_current_video_timeframe_start_time set_is_user_active set_idle_start_timestamp(T) set_idle_time_detected set_activity_count increment_activity_count set_screen_count set_video_activity_count increment_video_activity_count set_video_screen_count set_current_screenshot_count set_current_tracking_notes_data',
  ],
  [
    'request',
    'get_tracking_start_context prepare_tracking_start insert_tracking_timesheet(T) set_is_timer_running switch_task(T) advance_accounting get_accounting_view refresh_accounting repair_accounting_scope check_idle_status(T) resolve_accounting_idle sync_data_after_timesheet_stop reconfigure_video_tracking(T) get_video_tracking_settings',
  ],
  [
    'command',
    'start_timesheet stop_timesheet continue_timesheet past_start_timesheet tracking_started(T) tracking_stopped(T) reset_idle_state(T) update_idle_time_settings(T) deny_instant_screenshot update_running_timesheet_on_app_start',
  ],
  [
    'event',
    'timer_state_changed update_data_on_timeframe_change show_idle_time_popup idle_time_auto_discarded accounting_refresh_required update_tracking_info_after_idle_time_discard',
  ],
  ['request', 'start_break stop_break resume_work get_running_break fetch_break_policies'],
  ['command', 'resume_work_not_started'],
  ['event', 'break_ended break_restored break_policies_changed'],
  ['request', 'select_from_db select_single_from_db'],
  ['command', 'initialize_db insert_into_db update_db_data delete_from_db'],
  ['request', 'invoke_api_call invoke_form_data_api_call send_error_report get_websocket_status'],
  [
    'command',
    'connect_websocket disconnect_websocket terminate_websocket state_update_after_log_out',
  ],
  ['event', 'receive_websocket_message user_log_out billing_blocked_write'],
  [
    'request',
    'get_upload_pass check_accumulated_data(T) get_accounting_recovery_list mark_accounting_recovery_notified dismiss_accounting_recovery_item',
  ],
  ['command', 'sync_all_data mark_notes_written(T)'],
  ['event', 'activity_uploads_settled'],
  [
    'request',
    'get_apps_data(T) get_browser_history(T) get_url_from_watcher(T) get_system_idle_state(T) capture_tracking_screenshot(T) drain_app_url_buffers(T) get_sample_session register_sample_collection finish_sample_collection record_tracking_app_sample record_tracking_url_samples sync_classification_config store_blacklisted_apps initialize_blacklisted_apps_from_db get_free_plan_usage can_track_app',
  ],
  [
    'command',
    'set_watcher_for_firefox(T) remove_watcher_for_firefox(T) capture_instant_screenshot(T) record_app_tracked',
  ],
  ['event', 'sample_session_changed show_instant_screenshot_modal'],
  [
    'request',
    'get_permission_status get_permission_capabilities reset_permission relaunch_app_after_permission_repair open_system_settings',
  ],
  ['command', 'ask_accessibility_permission relaunch_app'],
  ['request', 'get_app_version get_analytics_config get_system_theme get_display_count'],
  [
    'command',
    'collapse_window expand_window focus_window cancel_window_attention exit_from_user_info update_menu_state set_tray_timer clear_tray_timer register_device_info activate_launch_at_startup deactivate_launch_at_startup show_notification show_dialog_box register_system_theme_listener unregister_system_theme_listener',
  ],
  [
    'event',
    'open_settings_window system_theme_changed woke_up_from_sleep stop_timer_due_to_sleep ipc-stop-timer ipc-run-update handle_pomodoro_take_break handle_pomodoro_start_work handle_pomodoro_continue_last_action',
  ],
  ['request', 'start_google_oauth start_oauth cancel_oauth'],
  ['request', 'app_update_state check_for_force_update'],
  ['command', 'check_for_updates download_update quit_and_install_update'],
  [
    'event',
    'app_update_state app_update_available app_update_not_available update_downloaded update_control_action force_update_required',
  ],
];

interface AgreedChannel {
  kinds: IpcChannelKind[];
  tracking: boolean;
}

function agreedChannels(): Map<string, AgreedChannel> {
  const channels = new Map<string, AgreedChannel>();
  for (const [kind, names] of agreedUses) {
    for (const token of names.split(' ')) {
      const tracking = token.endsWith('(T)');
      const name = tracking ? token.slice(0, -3) : token;
      const entry = channels.get(name) ?? { kinds: [], tracking: false };
      entry.kinds.push(kind);
      entry.tracking ||= tracking;
      channels.set(name, entry);
    }
  }
  return channels;
}

const agreed = agreedChannels();
const firstOpenWindowEvents = ['break_ended', 'break_restored', 'break_policies_changed'];
const everyOpenWindowEvents = ['sample_session_changed'];
const channelsWithoutBridgeMember = [
  'invoke_form_data_api_call',
  'can_track_app',
  'record_app_tracked',
];

describe('IpcChannels', () => {
  it('holds exactly the 172 agreed names, all distinct', () => {
    expect(ipcChannelNames).toHaveLength(172);
    expect(new Set(ipcChannelNames).size).toBe(172);
    expect(agreed.size).toBe(172);
    expect([...ipcChannelNames].sort()).toEqual([...agreed.keys()].sort());
  });

  it('keeps snake_case everywhere except the two kebab-case names', () => {
    const notSnake = ipcChannelNames.filter((name) => !/^[a-z]+(_[a-z0-9]+)*$/.test(name));
    expect(notSnake.sort()).toEqual(['ipc-run-update', 'ipc-stop-timer']);
    expect(IpcChannels.IPC_STOP_TIMER).toBe('ipc-stop-timer');
    expect(IpcChannels.IPC_RUN_UPDATE).toBe('ipc-run-update');
  });

  it('names every key after its channel', () => {
    for (const [key, name] of Object.entries(IpcChannels)) {
      expect(key).toBe(name.toUpperCase().replaceAll('-', '_'));
    }
  });

  it('is frozen, table and entries included', () => {
    expect(Object.isFrozen(IpcChannels)).toBe(true);
    expect(Object.isFrozen(ipcChannelTable)).toBe(true);
    for (const name of ipcChannelNames) {
      expect(Object.isFrozen(ipcChannelTable[name])).toBe(true);
      expect(Object.isFrozen(ipcChannelTable[name].kinds)).toBe(true);
    }
  });
});

describe('ipcChannelTable', () => {
  it.each([...agreed])('%s has its agreed kinds and registration', (name, expected) => {
    expect(isIpcChannelName(name)).toBe(true);
    const info = ipcChannelTable[name as IpcChannelName];
    expect([...info.kinds].sort()).toEqual([...expected.kinds].sort());
    const hasHandler = expected.kinds.some((kind) => kind !== 'event');
    expect(info.handler).toBe(hasHandler ? (expected.tracking ? 'tracking' : 'shell') : null);
    const isEvent = expected.kinds.includes('event');
    const target = firstOpenWindowEvents.includes(name)
      ? 'first_open_window'
      : everyOpenWindowEvents.includes(name)
        ? 'every_open_window'
        : 'main_window';
    expect(info.eventTarget).toBe(isEvent ? target : null);
    expect(info.bridgeMember).toBe(!channelsWithoutBridgeMember.includes(name));
  });

  it('gives only "app_update_state" two uses', () => {
    const twoUses = ipcChannelNames.filter((name) => ipcChannelTable[name].kinds.length !== 1);
    expect(twoUses).toEqual(['app_update_state']);
    expect(ipcChannelTable.app_update_state.kinds).toEqual(['request', 'event']);
  });

  it('leaves twenty request and command channels to the tracking registration', () => {
    expect(ipcTrackingChannels).toHaveLength(20);
    const events: readonly string[] = ipcEventChannels;
    expect(ipcTrackingChannels.filter((name) => events.includes(name))).toEqual([]);
  });
});

describe('channel lists', () => {
  it('split the table by use', () => {
    expect(ipcRequestChannels).toContain('app_update_state');
    expect(ipcEventChannels).toContain('app_update_state');
    expect(ipcRequestChannels.length + ipcCommandChannels.length + ipcEventChannels.length).toBe(
      173,
    );
    expect(new Set([...ipcRequestChannels, ...ipcCommandChannels, ...ipcEventChannels]).size).toBe(
      172,
    );
  });

  it('give every request and command channel exactly one registration', () => {
    const handled = ipcChannelNames.filter((name) => ipcChannelTable[name].handler !== null);
    expect([...ipcShellChannels, ...ipcTrackingChannels].sort()).toEqual(handled.sort());
    expect(new Set([...ipcRequestChannels, ...ipcCommandChannels])).toEqual(new Set(handled));
  });

  it('leave three channels out of the bridge', () => {
    expect(ipcBridgeChannels).toHaveLength(169);
    expect(
      ipcChannelNames.filter((name) => !ipcBridgeChannels.includes(name as IpcBridgeChannel)),
    ).toEqual(channelsWithoutBridgeMember);
  });

  it('carry the kinds in their types', () => {
    expectTypeOf<'get_store_value'>().toExtend<IpcRequestChannel>();
    expectTypeOf<'app_update_state'>().toExtend<IpcRequestChannel & IpcEventChannel>();
    expectTypeOf<'set_store_value'>().toExtend<IpcCommandChannel>();
    expectTypeOf<'ipc-stop-timer'>().toExtend<IpcEventChannel>();
    expectTypeOf<'tracking_started'>().toExtend<IpcTrackingChannel & IpcCommandChannel>();
    expectTypeOf<'set_store_value'>().not.toExtend<IpcRequestChannel>();
    expectTypeOf<'timer_state_changed'>().not.toExtend<IpcCommandChannel>();
    expectTypeOf<'can_track_app'>().not.toExtend<IpcBridgeChannel>();
    expectTypeOf<typeof IpcChannels.GET_STORE_VALUE>().toEqualTypeOf<'get_store_value'>();
  });
});

describe('isIpcChannelName', () => {
  it.each([
    ['get_store_value', true],
    ['ipc-run-update', true],
    ['GET_STORE_VALUE', false],
    ['ipc_run_update', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isIpcChannelName(value)).toBe(expected);
  });
});
