// The window's copy of the WebSocket session: what the forwarded server messages say about the
// run's server timesheet, its one-shot events for the tracker screen, and the last server
// notification. The action type strings are the window's own, spelling included.
import { isRecord } from '../../../common/json';
import {
  ConnectionStatus,
  ServerNotificationType,
  TimesheetEvent,
  TimesheetStatus,
  WebSocketAction,
} from '../../../common/enums';
import type { IncomingWsMessage } from '../../../common/wsMessage';

export const WebsocketSessionActionType = Object.freeze({
  MESSAGE_RECIEVED: 'MESSAGE_RECIEVED',
  CLEAR_STATE_AFTER_STOP: 'CLEAR_STATE_AFTER_STOP',
  CLEAR_TIMESHEET_EVENT: 'CLEAR_TIMESHEET_EVENT',
  CLEAR_NOTIFICATION_ACTION: 'CLEAR_NOTIFICATION_ACTION',
  IDLE_TIME_DISCARDED: 'IDLE_TIME_DISCARDED',
} as const);

export interface IdleTimeDiscarded {
  readonly timesheetId?: unknown;
  readonly endTimestamp?: unknown;
}

export type WebsocketSessionAction =
  | { readonly type: 'MESSAGE_RECIEVED'; readonly payload: IncomingWsMessage }
  | { readonly type: 'CLEAR_STATE_AFTER_STOP' }
  | { readonly type: 'CLEAR_TIMESHEET_EVENT' }
  | { readonly type: 'CLEAR_NOTIFICATION_ACTION' }
  | { readonly type: 'IDLE_TIME_DISCARDED'; readonly payload: IdleTimeDiscarded };

export interface WebSocketSessionState {
  /** Stays CLOSED: the window asks the background side for the link's state when it needs it. */
  readonly connectionStatus: ConnectionStatus;
  readonly timesheetStatus: TimesheetStatus;
  /** One-shot, cleared by its consumer. */
  readonly timesheetEvent: TimesheetEvent;
  /** Stays NONE, as `connectionStatus`. */
  readonly websocketAction: WebSocketAction;
  /** One-shot; null for a notification type that is no member. */
  readonly notificationAction: ServerNotificationType | null;
  readonly notificationData: Readonly<Record<string, unknown>> | null;
  /** Raised with every notification, so two equal ones in a row are both seen. */
  readonly notificationSeq: number;
  readonly runningTimesheetId: string | null;
  /** Unix seconds. */
  readonly latestUpdateTimestamp: number | null;
  /** Unix seconds. */
  readonly timesheetStartTimestamp: number | null;
  readonly timesheetErrorMessage: string;
}

export const INITIAL_WEBSOCKET_SESSION_STATE: WebSocketSessionState = Object.freeze({
  connectionStatus: ConnectionStatus.CLOSED,
  timesheetStatus: TimesheetStatus.NOT_TRACKING,
  timesheetEvent: TimesheetEvent.NONE,
  websocketAction: WebSocketAction.NONE,
  notificationAction: ServerNotificationType.NONE,
  notificationData: null,
  notificationSeq: 0,
  runningTimesheetId: null,
  latestUpdateTimestamp: null,
  timesheetStartTimestamp: null,
  timesheetErrorMessage: '',
});

export const GENERIC_ERROR_TEXT = 'An error occured. Please try again!';
export const CLOCK_ERROR_TEXT = "Please adjust your PC's time.";
export const DEVICE_ERROR_TEXT = 'This user is already tracking time in another device.';

export interface WebsocketReducerEnvironment {
  /** The local-storage "user_id", or null. */
  readonly localUserId: () => string | null;
  readonly logError: (text: string) => void;
}

const isId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') ||
  (typeof value === 'number' && Number.isFinite(value));
const idOf = (value: unknown): string | null => (isId(value) ? String(value) : null);
const secondsOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The refusal a reply carries, on the envelope or in its content; undefined when none. */
function errorOf(message: IncomingWsMessage): unknown {
  if (message.error) return message.error;
  if (isRecord(message.content) && message.content['error']) return message.content['error'];
  return undefined;
}

function timesheetOf(message: IncomingWsMessage): Readonly<Record<string, unknown>> | null {
  if (!isRecord(message.content)) return null;
  const timesheet = message.content['timesheet'];
  return isRecord(timesheet) ? timesheet : null;
}

const clockText = (error: unknown): string =>
  error === 'timestamp is invalid' ? CLOCK_ERROR_TEXT : GENERIC_ERROR_TEXT;

function withError(state: WebSocketSessionState, text: string): WebSocketSessionState {
  return { ...state, timesheetEvent: TimesheetEvent.ERROR, timesheetErrorMessage: text };
}

function notificationType(name: unknown): ServerNotificationType | null {
  if (typeof name !== 'string' || !Object.hasOwn(ServerNotificationType, name)) return null;
  return ServerNotificationType[name as keyof typeof ServerNotificationType];
}

export function createWebsocketStateReducer(env: WebsocketReducerEnvironment) {
  /** The device text when the error is the reply's wording for the signed-in member. */
  const deviceText = (error: unknown, wording: (userId: string) => string): string => {
    const userId = env.localUserId();
    return userId !== null && error === wording(userId) ? DEVICE_ERROR_TEXT : GENERIC_ERROR_TEXT;
  };

  function reduceNotification(
    state: WebSocketSessionState,
    message: IncomingWsMessage,
  ): WebSocketSessionState {
    if (!message.id || !message.content) return state;
    let content: unknown = message.content;
    if (typeof content === 'string') {
      try {
        content = JSON.parse(content);
      } catch {
        env.logError('Error parsing notification data');
        return state;
      }
    }
    if (!isRecord(content) || !content['type']) return state;
    return {
      ...state,
      notificationAction: notificationType(content['type']),
      notificationData: content,
      notificationSeq: state.notificationSeq + 1,
    };
  }

  function reduceReply(state: WebSocketSessionState, message: IncomingWsMessage) {
    const error = errorOf(message);
    const timesheet = timesheetOf(message);
    switch (message.command) {
      case 101:
      case 105:
      case 107:
      case 114:
        return error ? withError(state, clockText(error)) : state;
      case 102:
        if (timesheet) {
          const start = secondsOf(timesheet['start_timestamp']);
          return {
            ...state,
            timesheetStatus: TimesheetStatus.RUNNING,
            runningTimesheetId: idOf(timesheet['id']),
            latestUpdateTimestamp: start,
            timesheetStartTimestamp: start,
          };
        }
        return error
          ? withError(
              state,
              deviceText(error, (user) => `user ${user} already tracking time`),
            )
          : state;
      case 103:
        return timesheet
          ? { ...state, latestUpdateTimestamp: secondsOf(timesheet['end_timestamp']) }
          : state;
      case 104:
        return error
          ? withError(
              state,
              deviceText(error, (user) => `user ${user} already tracking time`),
            )
          : state;
      case 106:
        if (timesheet) return { ...state, timesheetStatus: TimesheetStatus.STOPPED };
        return error
          ? withError(
              state,
              deviceText(error, () => 'user is tracking time in another device'),
            )
          : state;
      case 108: {
        const id = timesheet ? idOf(timesheet['id']) : null;
        if (timesheet && id !== null && id === state.runningTimesheetId) {
          return {
            ...state,
            timesheetStatus: TimesheetStatus.RUNNING,
            timesheetEvent: TimesheetEvent.CONTINUED,
            latestUpdateTimestamp: secondsOf(timesheet['end_timestamp']),
          };
        }
        return error ? withError(state, GENERIC_ERROR_TEXT) : state;
      }
      case 115:
        if (timesheet) {
          return {
            ...state,
            timesheetStatus: TimesheetStatus.RUNNING,
            timesheetEvent: TimesheetEvent.PAST_STARTED,
            runningTimesheetId: idOf(timesheet['id']),
            timesheetStartTimestamp: secondsOf(timesheet['start_timestamp']),
            latestUpdateTimestamp: secondsOf(message.timestamp),
          };
        }
        return error ? withError(state, GENERIC_ERROR_TEXT) : state;
      default:
        return state;
    }
  }

  return function websocketStateReducer(
    state: WebSocketSessionState,
    action: WebsocketSessionAction,
  ): WebSocketSessionState {
    switch (action.type) {
      case 'MESSAGE_RECIEVED':
        return action.payload.command === 100
          ? reduceNotification(state, action.payload)
          : reduceReply(state, action.payload);
      case 'CLEAR_STATE_AFTER_STOP':
        return {
          ...state,
          timesheetStatus: TimesheetStatus.NOT_TRACKING,
          runningTimesheetId: null,
          latestUpdateTimestamp: null,
          timesheetStartTimestamp: null,
        };
      case 'CLEAR_TIMESHEET_EVENT':
        return { ...state, timesheetEvent: TimesheetEvent.NONE, timesheetErrorMessage: '' };
      case 'CLEAR_NOTIFICATION_ACTION':
        return {
          ...state,
          notificationAction: ServerNotificationType.NONE,
          notificationData: null,
        };
      case 'IDLE_TIME_DISCARDED': {
        const { timesheetId, endTimestamp } = action.payload;
        if (!timesheetId || !endTimestamp) return state;
        return {
          ...state,
          runningTimesheetId: idOf(timesheetId),
          latestUpdateTimestamp: secondsOf(endTimestamp),
        };
      }
      default:
        return state;
    }
  };
}

export type WebsocketStateReducer = ReturnType<typeof createWebsocketStateReducer>;
