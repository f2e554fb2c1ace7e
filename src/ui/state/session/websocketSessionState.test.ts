import { describe, expect, it } from 'vitest';
import { ServerNotificationType, TimesheetEvent, TimesheetStatus } from '../../../common/enums';
import type { IncomingWsMessage } from '../../../common/wsMessage';
import {
  INITIAL_WEBSOCKET_SESSION_STATE,
  createWebsocketStateReducer,
} from './websocketSessionState';
import type { WebSocketSessionState, WebsocketSessionAction } from './websocketSessionState';

const CLOCK = "Please adjust your PC's time.";
const GENERIC = 'An error occured. Please try again!';
const DEVICE = 'This user is already tracking time in another device.';

function reducerFor(userId: string | null = '7') {
  const logged: string[] = [];
  const reducer = createWebsocketStateReducer({
    localUserId: () => userId,
    logError: (text) => logged.push(text),
  });
  return { reducer, logged };
}

const received = (payload: IncomingWsMessage): WebsocketSessionAction => ({
  type: 'MESSAGE_RECIEVED',
  payload,
});

const RUNNING: WebSocketSessionState = {
  ...INITIAL_WEBSOCKET_SESSION_STATE,
  timesheetStatus: TimesheetStatus.RUNNING,
  runningTimesheetId: 'ts-1',
  latestUpdateTimestamp: 1000,
  timesheetStartTimestamp: 900,
};

describe('timesheet replies', () => {
  it.each<[string, IncomingWsMessage, string | null, Partial<WebSocketSessionState>]>([
    [
      '101 start refused, clock',
      { command: 101, error: 'timestamp is invalid' },
      null,
      {
        timesheetEvent: TimesheetEvent.ERROR,
        timesheetErrorMessage: CLOCK,
      },
    ],
    [
      '105 stop refused, clock',
      { command: 105, error: 'timestamp is invalid' },
      null,
      {
        timesheetEvent: TimesheetEvent.ERROR,
        timesheetErrorMessage: CLOCK,
      },
    ],
    [
      '107 continue refused, clock in the content',
      {
        command: 107,
        content: { error: 'timestamp is invalid' },
      },
      null,
      { timesheetEvent: TimesheetEvent.ERROR, timesheetErrorMessage: CLOCK },
    ],
    [
      '114 past start refused, clock',
      { command: 114, error: 'timestamp is invalid' },
      null,
      {
        timesheetEvent: TimesheetEvent.ERROR,
        timesheetErrorMessage: CLOCK,
      },
    ],
    [
      '105 stop refused, another error',
      { command: 105, error: 'bad request' },
      null,
      {
        timesheetEvent: TimesheetEvent.ERROR,
        timesheetErrorMessage: GENERIC,
      },
    ],
    ['101 without an error', { command: 101, content: {} }, null, {}],
    [
      '102 start accepted',
      {
        command: 102,
        content: { timesheet: { id: 'ts-2', start_timestamp: 2000 } },
      },
      null,
      {
        timesheetStatus: TimesheetStatus.RUNNING,
        runningTimesheetId: 'ts-2',
        latestUpdateTimestamp: 2000,
        timesheetStartTimestamp: 2000,
      },
    ],
    [
      '102 refused for the signed-in member',
      { command: 102, error: 'user 7 already tracking time' },
      '7',
      {
        timesheetEvent: TimesheetEvent.ERROR,
        timesheetErrorMessage: DEVICE,
      },
    ],
    [
      '102 refused for another member',
      { command: 102, error: 'user 8 already tracking time' },
      '7',
      {
        timesheetEvent: TimesheetEvent.ERROR,
        timesheetErrorMessage: GENERIC,
      },
    ],
    [
      '102 refused with no member in local storage',
      {
        command: 102,
        error: 'user 7 already tracking time',
      },
      null,
      { timesheetEvent: TimesheetEvent.ERROR, timesheetErrorMessage: GENERIC },
    ],
    [
      '103 update accepted',
      { command: 103, content: { timesheet: { end_timestamp: 1060 } } },
      null,
      {
        latestUpdateTimestamp: 1060,
      },
    ],
    [
      '104 update error for the signed-in member',
      {
        command: 104,
        content: { error: 'user 7 already tracking time' },
      },
      '7',
      { timesheetEvent: TimesheetEvent.ERROR, timesheetErrorMessage: DEVICE },
    ],
    [
      '106 stop accepted',
      { command: 106, content: { timesheet: { id: 'ts-1' } } },
      null,
      {
        timesheetStatus: TimesheetStatus.STOPPED,
      },
    ],
    [
      '106 refused, tracked on another device',
      {
        command: 106,
        error: 'user is tracking time in another device',
      },
      '7',
      { timesheetEvent: TimesheetEvent.ERROR, timesheetErrorMessage: DEVICE },
    ],
    [
      '108 continue of the running timesheet',
      {
        command: 108,
        content: { timesheet: { id: 'ts-1', end_timestamp: 1200 } },
      },
      null,
      {
        timesheetStatus: TimesheetStatus.RUNNING,
        timesheetEvent: TimesheetEvent.CONTINUED,
        latestUpdateTimestamp: 1200,
      },
    ],
    [
      '108 continue of another timesheet',
      {
        command: 108,
        content: { timesheet: { id: 'ts-9', end_timestamp: 1200 } },
      },
      null,
      {},
    ],
    [
      '108 continue of another timesheet with an error',
      {
        command: 108,
        content: { timesheet: { id: 'ts-9' }, error: 'not yours' },
      },
      null,
      { timesheetEvent: TimesheetEvent.ERROR, timesheetErrorMessage: GENERIC },
    ],
    [
      '115 past start accepted',
      {
        command: 115,
        timestamp: 1500,
        content: { timesheet: { id: 'ts-3', start_timestamp: 1400, end_timestamp: 1450 } },
      },
      null,
      {
        timesheetStatus: TimesheetStatus.RUNNING,
        timesheetEvent: TimesheetEvent.PAST_STARTED,
        runningTimesheetId: 'ts-3',
        timesheetStartTimestamp: 1400,
        latestUpdateTimestamp: 1500,
      },
    ],
    [
      '115 refused',
      { command: 115, error: 'timestamp is invalid' },
      null,
      {
        timesheetEvent: TimesheetEvent.ERROR,
        timesheetErrorMessage: GENERIC,
      },
    ],
    ['an unknown command', { command: 999, error: 'timestamp is invalid' }, null, {}],
  ])('%s', (_case, message, userId, changes) => {
    const { reducer } = reducerFor(userId);
    const next = reducer(RUNNING, received(message));
    expect(next).toEqual({ ...RUNNING, ...changes });
    if (Object.keys(changes).length === 0) expect(next).toBe(RUNNING);
  });
});

describe('server notifications', () => {
  const notification = (content: unknown, id: unknown = 'n-1'): IncomingWsMessage => ({
    id,
    command: 100,
    timestamp: 1,
    content,
  });

  it('takes object and text content and raises the sequence for every notification', () => {
    const { reducer } = reducerFor();
    const content = { type: 'TASK_EDITED', task_id: 't1' };
    const once = reducer(INITIAL_WEBSOCKET_SESSION_STATE, received(notification(content)));
    const twice = reducer(once, received(notification(JSON.stringify(content))));
    expect(twice).toMatchObject({
      notificationAction: ServerNotificationType.TASK_EDITED,
      notificationData: content,
      notificationSeq: 2,
    });
  });

  it.each([
    ['text that is not JSON', notification('{not json'), ['Error parsing notification data']],
    ['no id', notification({ type: 'ORG_CHANGED' }, ''), []],
    ['no content', notification(undefined), []],
    ['no type', notification({ task_id: 't1' }), []],
  ])('keeps the state for %s', (_case, message, logged) => {
    const { reducer, logged: lines } = reducerFor();
    expect(reducer(RUNNING, received(message))).toBe(RUNNING);
    expect(lines).toEqual(logged);
  });

  it.each(['NO_SUCH_TYPE', 'constructor'])('names no member for the type %s', (type) => {
    const { reducer } = reducerFor();
    const next = reducer(RUNNING, received(notification({ type })));
    expect(next).toMatchObject({ notificationAction: null, notificationSeq: 1 });
  });
});

describe('other actions', () => {
  const { reducer } = reducerFor();
  const eventful: WebSocketSessionState = {
    ...RUNNING,
    timesheetEvent: TimesheetEvent.ERROR,
    timesheetErrorMessage: GENERIC,
    notificationAction: ServerNotificationType.ORG_CHANGED,
    notificationData: { type: 'ORG_CHANGED' },
    notificationSeq: 4,
  };

  it.each<[string, WebsocketSessionAction, Partial<WebSocketSessionState>]>([
    [
      'CLEAR_STATE_AFTER_STOP',
      { type: 'CLEAR_STATE_AFTER_STOP' },
      {
        timesheetStatus: TimesheetStatus.NOT_TRACKING,
        runningTimesheetId: null,
        latestUpdateTimestamp: null,
        timesheetStartTimestamp: null,
      },
    ],
    [
      'CLEAR_TIMESHEET_EVENT',
      { type: 'CLEAR_TIMESHEET_EVENT' },
      {
        timesheetEvent: TimesheetEvent.NONE,
        timesheetErrorMessage: '',
      },
    ],
    [
      'CLEAR_NOTIFICATION_ACTION',
      { type: 'CLEAR_NOTIFICATION_ACTION' },
      {
        notificationAction: ServerNotificationType.NONE,
        notificationData: null,
      },
    ],
    [
      'IDLE_TIME_DISCARDED',
      {
        type: 'IDLE_TIME_DISCARDED',
        payload: { timesheetId: 'ts-5', endTimestamp: 1300 },
      },
      { runningTimesheetId: 'ts-5', latestUpdateTimestamp: 1300 },
    ],
    [
      'IDLE_TIME_DISCARDED without an end',
      {
        type: 'IDLE_TIME_DISCARDED',
        payload: { timesheetId: 'ts-5' },
      },
      {},
    ],
  ])('%s', (_case, action, changes) => {
    expect(reducer(eventful, action)).toEqual({ ...eventful, ...changes });
  });

  it('leaves the state as it is for any other type', () => {
    expect(reducer(eventful, { type: 'SOMETHING_ELSE' } as never)).toBe(eventful);
  });

  it('starts with the link closed and no action, as nothing in the window changes them', () => {
    expect(INITIAL_WEBSOCKET_SESSION_STATE).toMatchObject({
      connectionStatus: 6,
      websocketAction: 0,
      timesheetStatus: TimesheetStatus.NOT_TRACKING,
      notificationSeq: 0,
    });
  });
});
