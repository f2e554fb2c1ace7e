// The shell's reactions to the background side: the table of the service's WebSocket
// notifications, the bridge pushes later screens subscribe to while the shell is on screen, and
// the channels whose listeners go by name when it leaves.
import { NotificationType, ServerNotificationType } from '../../../common/enums';
import { isRecord } from '../../../common/json';
import { requestPeriodTotals } from '../../state/requestPeriodTotals';
import { ShellRegistrationError, createOneEachRegistry } from './oneEachRegistry';
import type { ShellScope, ShellScopeReader } from './shellScope';

export type NotificationData = Readonly<Record<string, unknown>>;
export type NotificationReaction = (
  data: NotificationData,
  scope: ShellScope,
) => void | Promise<void>;

/** The id of an `{id}` record of the notification, as text; null when absent. */
function idOf(data: NotificationData, field: string): string | null {
  const record = data[field];
  const id = isRecord(record) ? record['id'] : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** The `organization_id` of the notification's project or task record, as text. */
function ownerOf(data: NotificationData, field: string): string | null {
  const record = data[field];
  const id = isRecord(record) ? record['organization_id'] : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

const askOrganizationDetails: NotificationReaction = (data, { props }) => {
  props.getOrganizationDetails({ organization_id: idOf(data, 'organization') });
};

const refreshShiftWindow: NotificationReaction = (_data, scope) => {
  scope.shiftWindowGate.refresh(scope.organizationId);
};

/**
 * The shell's own reactions. USER_APP_CATEGORY_CHANGED flushes the tracking buffers first, so it
 * joins with the flush chain (issue 31); the project and task edits and removals are the
 * tracker panel's, which reads the same notification from its properties.
 */
const SHELL_REACTIONS: Partial<Record<ServerNotificationType, NotificationReaction>> = {
  [ServerNotificationType.ORG_CHANGED]: askOrganizationDetails,
  [ServerNotificationType.ORG_MEMBERSHIP_CHANGED]: askOrganizationDetails,
  [ServerNotificationType.MEMBER_TRACKING_SETTINGS_CHANGED]: (data, { props, organizationId }) => {
    const named = idOf(data, 'organization');
    props.getMemberTrackingSettings({ organization_id: named });
    if (named !== null && named === organizationId) {
      props.getIdleTimeSettings({ organization_id: organizationId });
    }
  },
  [ServerNotificationType.SCHEDULE_SETTINGS_CHANGED]: refreshShiftWindow,
  [ServerNotificationType.SCHEDULE_V2_RANGE_CHANGED]: refreshShiftWindow,
  [ServerNotificationType.ORG_MEMBERSHIP_ADDED]: (_data, { props }) => {
    props.getOrganizationsList();
  },
  [ServerNotificationType.ORG_MEMBERSHIP_REMOVED]: (data, scope) => {
    const named = idOf(data, 'organization');
    if (named !== null && named === scope.organizationId) scope.signOutRemovedOrganization();
    else scope.props.getOrganizationsList();
  },
  [ServerNotificationType.PROJECT_MEMBER_ADDED]: (data, { props, organizationId }) => {
    if (organizationId === null || ownerOf(data, 'project') !== organizationId) return;
    props.getProjectDetails({ organization_id: organizationId, project_id: idOf(data, 'project') });
  },
  [ServerNotificationType.TASK_MEMBER_ADDED]: (data, { props, organizationId }) => {
    if (organizationId === null || ownerOf(data, 'task') !== organizationId) return;
    props.getTaskDetails({ organization_id: organizationId, task_id: idOf(data, 'task') });
  },
  [ServerNotificationType.MANUAL_TIMESHEET_CHANGED]: async (data, scope) => {
    if (scope.organizationId === null || idOf(data, 'organization') !== scope.organizationId) {
      return;
    }
    const { env, props, app } = scope;
    const totals = scope.extensions.accountingTotals;
    if (totals) await totals.refreshAccountingView(true);
    await requestPeriodTotals(
      env,
      'current',
      true,
      props.getDailyTimeAndActivity,
      props.getWeeklyTimeAndActivity,
    );
    await requestPeriodTotals(
      env,
      'previous',
      true,
      props.getDailyTimeAndActivity,
      props.getWeeklyTimeAndActivity,
    );
    app.setTimesheetChangedAt(env.clock.nowMs());
    env.bridge.showNotification(NotificationType.TIMESHEET_CHANGED, {
      silent: !app.messageAlertTone,
    });
  },
};

const laterReactions = createOneEachRegistry<ServerNotificationType, NotificationReaction>(
  'Notification reaction',
);

/** Adds the reaction to a notification kind the shell does not handle itself. */
export function registerNotificationReaction(
  type: ServerNotificationType,
  reaction: NotificationReaction,
): () => void {
  if (SHELL_REACTIONS[type])
    throw new ShellRegistrationError('Notification reaction', String(type));
  return laterReactions.register(type, reaction);
}

/** Runs the reaction to one notification; failures are logged, never thrown. */
export async function reactToNotification(
  type: ServerNotificationType,
  data: NotificationData,
  scope: ShellScope,
): Promise<void> {
  const reaction = SHELL_REACTIONS[type] ?? laterReactions.get(type);
  if (!reaction) return;
  try {
    await reaction(data, scope);
  } catch (error) {
    scope.env.bridge.logError(`Error handling notification ${String(type)}: ${String(error)}`);
  }
}

/** Subscribes to its pushes when the shell comes on screen; what it returns runs when it leaves. */
export type ShellSubscription = (read: ShellScopeReader) => () => void;

const subscriptions = createOneEachRegistry<string, ShellSubscription>('Shell subscription');

/** One subscription per name (the screen's own name is a good one). */
export function registerShellSubscription(
  name: string,
  subscription: ShellSubscription,
): () => void {
  return subscriptions.register(name, subscription);
}

/** Starts every registered subscription; the answer ends them all. */
export function subscribeShellPieces(read: ShellScopeReader): () => void {
  const ends: (() => void)[] = [];
  for (const [, subscribe] of subscriptions.entries()) {
    ends.push(subscribe(read));
  }
  return () => {
    for (const end of ends) end();
  };
}

/** The channels whose listeners the shell drops by name when it leaves the screen. */
export const SHELL_CHANNELS = [
  'handle_pomodoro_take_break',
  'handle_pomodoro_start_work',
  'handle_pomodoro_continue_last_action',
  'show_instant_screenshot_modal',
  'force_update_required',
  'ipc-run-update',
  'show_idle_time_popup',
  'idle_time_auto_discarded',
  'update_tracking_info_after_idle_time_discard',
  'woke_up_from_sleep',
] as const;
