import { describe, expect, it } from 'vitest';
import {
  ConnectionStatus,
  CurrentTimesheetStatus,
  DialogBoxType,
  IdleAction,
  IdleState,
  NotificationType,
  ProductivityClass,
  ServerNotificationType,
  SocketReadyState,
  socketReadyStateName,
  TimesheetEvent,
  TimesheetStatus,
  WebSocketAction,
} from './enums';

// Both sides and the database hold these numbers and texts, so every member is pinned.
describe('shared enumerations', () => {
  it.each([
    [
      'NotificationType',
      NotificationType,
      {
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
      },
    ],
    ['SocketReadyState', SocketReadyState, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 }],
    ['DialogBoxType', DialogBoxType, { TIMER_RUNNING: 0, CONFIRM_LOGOUT: 1 }],
    [
      'CurrentTimesheetStatus',
      CurrentTimesheetStatus,
      { TRACKING_ONLINE: 0, TRACKING_OFFLINE: 1, NOT_TRACKING: 2 },
    ],
    ['IdleAction', IdleAction, { SHOW_POPUP: 1, KEEP_AS_IDLE: 2, DO_NOTHING: 3, AUTO_DISCARD: 4 }],
    [
      'IdleState',
      IdleState,
      {
        JUST_IDLE: 'just-idle',
        STILL_IDLE: 'still-idle',
        JUST_ACTIVE: 'just-active',
        STILL_ACTIVE: 'still-active',
        NOT_TRACKING: 'not-tracking',
        PROCESSING_LOCKED: 'processing-locked',
        SETTINGS_NOT_ACTIVE: 'settings-not-active',
        TIME_ADJUSTED: 'time-adjusted',
        ERROR: 'error',
      },
    ],
    ['ProductivityClass', ProductivityClass, { NEUTRAL: 0, PRODUCTIVE: 1, UNPRODUCTIVE: 2 }],
    [
      'ServerNotificationType',
      ServerNotificationType,
      {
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
      },
    ],
    [
      'ConnectionStatus',
      ConnectionStatus,
      {
        CONNECTING: 0,
        CONNECTED: 1,
        RETRY: 2,
        RECONNECT: 3,
        GOING_AWAY: 4,
        DISCONNECTED: 5,
        CLOSED: 6,
      },
    ],
    [
      'TimesheetStatus',
      TimesheetStatus,
      {
        NOT_TRACKING: 0,
        RUNNING: 1,
        RUNNING_OFFLINE: 2,
        CONTINUE_TIMESHEET: 3,
        PAST_START_TIMESHEET: 4,
        STOPPED: 5,
      },
    ],
    [
      'TimesheetEvent',
      TimesheetEvent,
      { NONE: 0, STARTED: 1, CONTINUED: 2, PAST_STARTED: 3, STOPPED: 4, ERROR: 5 },
    ],
    ['WebSocketAction', WebSocketAction, { NONE: 0, TAKE_INSTANT_SCREENSHOT: 1 }],
  ])('%s has exactly its members and is frozen', (_name, enumeration, expected) => {
    expect({ ...enumeration }).toStrictEqual(expected);
    expect(Object.isFrozen(enumeration)).toBe(true);
  });

  it('has no IdleAction 0, and values outside 1 to 4 match no action', () => {
    const actions: readonly number[] = Object.values(IdleAction);
    for (const stored of [0, 5, -1, 2.5]) {
      expect(actions.includes(stored)).toBe(false);
    }
  });

  it('keeps IdleState values as texts', () => {
    const states: readonly unknown[] = Object.values(IdleState);
    expect(states.every((value) => typeof value === 'string')).toBe(true);
    expect(states.includes(0)).toBe(false);
  });

  it('starts CurrentTimesheetStatus at NOT_TRACKING = 2, not 0', () => {
    expect(CurrentTimesheetStatus.NOT_TRACKING).toBe(2);
    expect(CurrentTimesheetStatus.TRACKING_ONLINE).toBe(0);
  });
});

describe('socketReadyStateName', () => {
  it.each([
    [0, 'CONNECTING'],
    [1, 'OPEN'],
    [2, 'CLOSING'],
    [3, 'CLOSED'],
    [4, undefined],
    [-1, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
  ])('%d → %s', (state, name) => {
    expect(socketReadyStateName(state)).toBe(name);
  });
});
