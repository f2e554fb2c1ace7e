// The service's notifications list and counters, with the organization the list belongs to:
// a failed fetch keeps the list it had, which must not show under another organization. Reset at
// sign-out, so another member never sees the previous member's messages.
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { hasStatus, payloadOf, recordOf, wrappedReplyOf } from '../payloadFields';

export interface NotificationsState {
  readonly isLoading: boolean;
  readonly markSingleNotificationAsReadIsLoading: boolean;
  readonly markAllNotificationsAsReadIsLoading: boolean;
  readonly clearAllNotificationsIsLoading: boolean;
  readonly notificationsList: readonly Record<string, unknown>[];
  readonly unreadNotificationsCount: number | null;
  readonly totalNotificationsCount: number | null;
  readonly readNotificationId: unknown;
  readonly allNotificationsRead: boolean;
  readonly notificationsPageSize: number;
  /** The organization of the list request in flight (the latest one wins). */
  readonly requestedOrgId: unknown;
  /** The organization whose list `notificationsList` is. */
  readonly notificationsOrgId: unknown;
}

export const initialNotificationsState: NotificationsState = {
  isLoading: false,
  markSingleNotificationAsReadIsLoading: false,
  markAllNotificationsAsReadIsLoading: false,
  clearAllNotificationsIsLoading: false,
  notificationsList: [],
  unreadNotificationsCount: null,
  totalNotificationsCount: null,
  readNotificationId: null,
  allNotificationsRead: false,
  notificationsPageSize: 50,
  requestedOrgId: null,
  notificationsOrgId: null,
};

/** The reply's data when its status is the expected one and it has data. */
function answered(action: StoreAction, status: number): unknown {
  const reply = wrappedReplyOf(action);
  return hasStatus(reply, status) ? (reply['data'] ?? undefined) : undefined;
}

const failed = {
  list: (s: NotificationsState) => ({ ...s, isLoading: false }),
  single: (s: NotificationsState) => ({
    ...s,
    markSingleNotificationAsReadIsLoading: false,
    readNotificationId: null,
  }),
  all: (s: NotificationsState) => ({
    ...s,
    markAllNotificationsAsReadIsLoading: false,
    allNotificationsRead: false,
  }),
  clear: (s: NotificationsState) => ({ ...s, clearAllNotificationsIsLoading: false }),
};

export function notificationsReducer(
  state: NotificationsState = initialNotificationsState,
  action: StoreAction,
): NotificationsState {
  switch (action.type) {
    case T.GET_NOTIFICATIONS_LIST:
      return { ...state, isLoading: true, requestedOrgId: payloadOf(action)['organizationId'] };
    case T.GET_NOTIFICATIONS_LIST_SUCCESS: {
      const data = answered(action, 200);
      if (!Array.isArray(data)) return failed.list(state);
      const list = data.map(recordOf);
      return {
        ...state,
        notificationsList: [...list],
        totalNotificationsCount: list.length,
        unreadNotificationsCount: list.filter((entry) => entry['read'] === false).length,
        notificationsOrgId: state.requestedOrgId,
        isLoading: false,
      };
    }
    case T.GET_NOTIFICATIONS_LIST_FAILURE:
      return failed.list(state);
    case T.MARK_SINGLE_NOTIFICATION_AS_READ:
      return { ...state, markSingleNotificationAsReadIsLoading: true, readNotificationId: null };
    case T.MARK_SINGLE_NOTIFICATION_AS_READ_SUCCESS: {
      const data = answered(action, 200);
      if (data === undefined) return failed.single(state);
      const id = recordOf(data)['id'];
      return {
        ...state,
        readNotificationId: id,
        notificationsList: state.notificationsList.map((entry) =>
          entry['id'] === id ? { ...entry, read: true } : entry,
        ),
        unreadNotificationsCount: (state.unreadNotificationsCount ?? 0) - 1,
        markSingleNotificationAsReadIsLoading: false,
      };
    }
    case T.MARK_SINGLE_NOTIFICATION_AS_READ_FAILURE:
      return failed.single(state);
    case T.MARK_ALL_NOTIFICATIONS_AS_READ:
      return { ...state, markAllNotificationsAsReadIsLoading: true, allNotificationsRead: false };
    case T.MARK_ALL_NOTIFICATIONS_AS_READ_SUCCESS:
      if (answered(action, 200) === undefined) return failed.all(state);
      return {
        ...state,
        markAllNotificationsAsReadIsLoading: false,
        allNotificationsRead: true,
        unreadNotificationsCount: 0,
      };
    case T.MARK_ALL_NOTIFICATIONS_AS_READ_FAILURE:
      return failed.all(state);
    case T.CLEAR_ALL_NOTIFICATIONS:
      return { ...state, clearAllNotificationsIsLoading: true };
    case T.CLEAR_ALL_NOTIFICATIONS_SUCCESS:
      if (!hasStatus(wrappedReplyOf(action), 204)) return failed.clear(state);
      return {
        ...state,
        clearAllNotificationsIsLoading: false,
        notificationsList: [],
        unreadNotificationsCount: null,
        totalNotificationsCount: null,
        readNotificationId: null,
        allNotificationsRead: false,
      };
    case T.CLEAR_ALL_NOTIFICATIONS_FAILURE:
      return failed.clear(state);
    case T.RESET_STATE_BEFORE_LOGOUT:
      return initialNotificationsState;
    default:
      return state;
  }
}
