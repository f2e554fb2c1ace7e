// Enumerations compiled into both sides; their numbers and texts cross the bridge and the
// database as they are, so members and values never change.

type ValueOf<T> = T[keyof T];

/** Kinds of desktop notification (first argument of "show_notification"). */
export const NotificationType = Object.freeze({
  ERROR_REPORT: 0,
  POMODORO_ALERT: 1,
  SESSION_EXPIRED: 2,
  WEBSOCKET_ERROR: 3,
  SLEEP_NOTIFICATION: 4,
  TIMER_START_STOP: 5,
  SCREENSHOT_TAKEN: 6,
  TIMESHEET_CHANGED: 7,
  BREAK_OVER: 8,
  BREAK_STOPPED: 9,
} as const);
export type NotificationType = ValueOf<typeof NotificationType>;

/** WebSocket ready states, as the socket reports them. */
export const SocketReadyState = Object.freeze({
  CONNECTING: 0,
  OPEN: 1,
  CLOSING: 2,
  CLOSED: 3,
} as const);
export type SocketReadyState = ValueOf<typeof SocketReadyState>;
export type SocketReadyStateName = keyof typeof SocketReadyState;

const socketReadyStateNames: ReadonlyMap<number, SocketReadyStateName> = new Map(
  (Object.keys(SocketReadyState) as SocketReadyStateName[]).map((name) => [
    SocketReadyState[name],
    name,
  ]),
);

/** The member name of a numeric socket state, for log lines; undefined for a number that is no state. */
export function socketReadyStateName(state: number): SocketReadyStateName | undefined {
  return socketReadyStateNames.get(state);
}

/** Native dialogs the window may ask for (argument of "show_dialog_box"). */
export const DialogBoxType = Object.freeze({
  /** The running timer must be stopped before an update. */
  TIMER_RUNNING: 0,
  /** Sign-out confirmation. */
  CONFIRM_LOGOUT: 1,
} as const);
export type DialogBoxType = ValueOf<typeof DialogBoxType>;

/** Whether the running timesheet is acknowledged online; NOT_TRACKING is the initial value. */
export const CurrentTimesheetStatus = Object.freeze({
  TRACKING_ONLINE: 0,
  TRACKING_OFFLINE: 1,
  NOT_TRACKING: 2,
} as const);
export type CurrentTimesheetStatus = ValueOf<typeof CurrentTimesheetStatus>;

/** Action of the idle setting; there is deliberately no member 0 and the default holds DO_NOTHING. */
export const IdleAction = Object.freeze({
  SHOW_POPUP: 1,
  KEEP_AS_IDLE: 2,
  DO_NOTHING: 3,
  AUTO_DISCARD: 4,
} as const);
export type IdleAction = ValueOf<typeof IdleAction>;

/** Results of one idle check; the values are texts. */
export const IdleState = Object.freeze({
  JUST_IDLE: 'just-idle',
  STILL_IDLE: 'still-idle',
  JUST_ACTIVE: 'just-active',
  STILL_ACTIVE: 'still-active',
  NOT_TRACKING: 'not-tracking',
  PROCESSING_LOCKED: 'processing-locked',
  SETTINGS_NOT_ACTIVE: 'settings-not-active',
  TIME_ADJUSTED: 'time-adjusted',
  ERROR: 'error',
} as const);
export type IdleState = ValueOf<typeof IdleState>;

/** Values of the productivity_status columns of the classification tables. */
export const ProductivityClass = Object.freeze({
  NEUTRAL: 0,
  PRODUCTIVE: 1,
  UNPRODUCTIVE: 2,
} as const);
export type ProductivityClass = ValueOf<typeof ProductivityClass>;

/** Notifications the service announces in content.type of WebSocket command 100, by member name. */
export const ServerNotificationType = Object.freeze({
  NONE: 0,
  ORG_MEMBERSHIP_ADDED: 1,
  ORG_MEMBERSHIP_REMOVED: 2,
  ORG_MEMBERSHIP_CHANGED: 3,
  ORG_CHANGED: 4,
  MEMBER_TRACKING_SETTINGS_CHANGED: 5,
  PROJECT_EDITED: 6,
  PROJECT_DELETED: 7,
  TASK_EDITED: 8,
  TASK_DELETED: 9,
  PROJECT_MEMBER_ADDED: 10,
  PROJECT_MEMBER_REMOVED: 11,
  TASK_MEMBER_ADDED: 12,
  TASK_MEMBER_REMOVED: 13,
  USER_APP_CATEGORY_CHANGED: 14,
  MANUAL_TIMESHEET_CHANGED: 15,
  SCHEDULE_SETTINGS_CHANGED: 16,
  SCHEDULE_V2_RANGE_CHANGED: 17,
} as const);
export type ServerNotificationType = ValueOf<typeof ServerNotificationType>;
export type ServerNotificationTypeName = keyof typeof ServerNotificationType;

// The WebSocket session's states as the UI window's session host keeps them. This
// `ConnectionStatus` is not the link's status record of the same name in the background's
// WebSocket manager: that one describes the socket, this one names the session's phase.

export const ConnectionStatus = Object.freeze({
  CONNECTING: 0,
  CONNECTED: 1,
  RETRY: 2,
  RECONNECT: 3,
  GOING_AWAY: 4,
  DISCONNECTED: 5,
  CLOSED: 6,
} as const);
export type ConnectionStatus = ValueOf<typeof ConnectionStatus>;

/** The running timesheet as the session host sees it; not the tray's `CurrentTimesheetStatus`. */
export const TimesheetStatus = Object.freeze({
  NOT_TRACKING: 0,
  RUNNING: 1,
  RUNNING_OFFLINE: 2,
  CONTINUE_TIMESHEET: 3,
  PAST_START_TIMESHEET: 4,
  STOPPED: 5,
} as const);
export type TimesheetStatus = ValueOf<typeof TimesheetStatus>;

export const TimesheetEvent = Object.freeze({
  NONE: 0,
  STARTED: 1,
  CONTINUED: 2,
  PAST_STARTED: 3,
  STOPPED: 4,
  ERROR: 5,
} as const);
export type TimesheetEvent = ValueOf<typeof TimesheetEvent>;

export const WebSocketAction = Object.freeze({
  NONE: 0,
  TAKE_INSTANT_SCREENSHOT: 1,
} as const);
export type WebSocketAction = ValueOf<typeof WebSocketAction>;
