// The request and command channels that no handler serves yet, each with the work that will
// register it. The registration's test fails on a channel that is neither served nor here, and
// on one that is both, so an entry leaves this table when its handler lands.
import type { IpcCommandChannel, IpcRequestChannel } from '../../common/ipcChannels';

const Later = {
  tray: 'the tray and desktop notifications (issue 23)',
  updater: 'the updater and its forced-update check',
  recovery: 'the sync issues list',
  report: 'the diagnostic report',
  uploads: 'the upload pipeline',
  samples: 'the sample sessions of evidence capture',
  classification: 'the classification sync of evidence capture',
  freePlan: 'the free-plan limits of evidence capture',
  permissions: 'the macOS permissions',
} as const;

export const unhandledChannels = {
  set_tray_timer: Later.tray,
  clear_tray_timer: Later.tray,
  show_notification: Later.tray,

  check_for_updates: Later.updater,
  download_update: Later.updater,
  app_update_state: Later.updater,
  quit_and_install_update: Later.updater,
  check_for_force_update: Later.updater,

  get_accounting_recovery_list: Later.recovery,
  mark_accounting_recovery_notified: Later.recovery,
  dismiss_accounting_recovery_item: Later.recovery,
  send_error_report: Later.report,

  sync_all_data: Later.uploads,
  get_upload_pass: Later.uploads,

  get_sample_session: Later.samples,
  register_sample_collection: Later.samples,
  finish_sample_collection: Later.samples,
  record_tracking_app_sample: Later.samples,
  record_tracking_url_samples: Later.samples,
  sync_classification_config: Later.classification,
  get_free_plan_usage: Later.freePlan,
  can_track_app: Later.freePlan,
  record_app_tracked: Later.freePlan,

  get_permission_status: Later.permissions,
  get_permission_capabilities: Later.permissions,
  reset_permission: Later.permissions,
  relaunch_app_after_permission_repair: Later.permissions,
  open_system_settings: Later.permissions,
  ask_accessibility_permission: Later.permissions,
  relaunch_app: Later.permissions,
} as const satisfies Partial<Record<IpcRequestChannel | IpcCommandChannel, string>>;
