// Which StateStore field each get_/set_ channel of the UI window's mirror reads or writes.
// The handlers are registered elsewhere; this is the table they are built from.
import { IpcChannels } from '../../common/ipcChannels';
import type { IpcChannelName } from '../../common/ipcChannels';
import type { StateStore } from './stateStore';

export type StateField = keyof StateStore;

/** Each get request answers the field of the same name. */
export const stateMirrorGetters = {
  [IpcChannels.GET_IS_TIMER_RUNNING]: 'isTimerRunning',
  [IpcChannels.GET_RUNNING_TIMESHEET_START_TIME]: 'runningTimesheetStartTime',
  [IpcChannels.GET_LATEST_UPDATE_TIMESTAMP]: 'latestUpdateTimestamp',
  [IpcChannels.GET_CURRENT_TIMESHEET_STATUS]: 'currentTimesheetStatus',
  [IpcChannels.GET_CURRENT_TIMEFRAME_START_TIME]: 'currentTimeframeStartTime',
  [IpcChannels.GET_CURRENT_VIDEO_TIMEFRAME_START_TIME]: 'currentVideoTimeframeStartTime',
  [IpcChannels.GET_IS_USER_ACTIVE]: 'isUserActive',
  [IpcChannels.GET_IDLE_START_TIMESTAMP]: 'idleStartTimestamp',
  [IpcChannels.GET_IDLE_TIME_DETECTED]: 'idleTimeDetected',
  [IpcChannels.GET_IS_IDLE_TIME_MODAL_WAITING]: 'isIdleTimeModalWaiting',
  [IpcChannels.GET_ACTIVITY_COUNT]: 'activityCount',
  [IpcChannels.GET_SCREEN_COUNT]: 'screenCount',
  [IpcChannels.GET_VIDEO_ACTIVITY_COUNT]: 'videoActivityCount',
  [IpcChannels.GET_VIDEO_SCREEN_COUNT]: 'videoScreenCount',
  [IpcChannels.GET_CURRENT_SCREENSHOT_COUNT]: 'currentScreenshotCount',
  [IpcChannels.GET_CURRENT_TRACKING_NOTES_DATA]: 'notesData',
} as const satisfies Partial<Record<IpcChannelName, StateField>>;

/**
 * How a set channel changes its field:
 * - assign: store the argument as received;
 * - assignAndClearHeartbeatAck: assign, and set `lastHeartbeatAckAt` to 0;
 * - assignWhileVideoEnabled: assign only while `getVideoTrackingSettings().enabled`;
 * - increment: add 1, no argument;
 * - askCoordinator: no assignment; the tracking coordinator sets the timer and may refuse
 *   (this one is a request, the others are commands).
 */
export type StateMirrorWrite =
  | 'assign'
  | 'assignAndClearHeartbeatAck'
  | 'assignWhileVideoEnabled'
  | 'increment'
  | 'askCoordinator';

export interface StateMirrorSetter {
  readonly field: StateField;
  readonly write: StateMirrorWrite;
}

export const stateMirrorSetters = {
  [IpcChannels.SET_TRACKING_PROJECT_ID]: { field: 'trackingProjectId', write: 'assign' },
  [IpcChannels.SET_TRACKING_TASK_ID]: { field: 'trackingTaskId', write: 'assign' },
  [IpcChannels.SET_RUNNING_TIMESHEET_ID]: { field: 'runningTimesheetId', write: 'assign' },
  [IpcChannels.SET_RUNNING_TIMESHEET_START_TIME]: {
    field: 'runningTimesheetStartTime',
    write: 'assign',
  },
  [IpcChannels.SET_LATEST_UPDATE_TIMESTAMP]: {
    field: 'latestUpdateTimestamp',
    write: 'assignAndClearHeartbeatAck',
  },
  [IpcChannels.SET_CURRENT_TIMESHEET_STATUS]: { field: 'currentTimesheetStatus', write: 'assign' },
  [IpcChannels.SET_CURRENT_TIMEFRAME_START_TIME]: {
    field: 'currentTimeframeStartTime',
    write: 'assign',
  },
  [IpcChannels.SET_CURRENT_VIDEO_TIMEFRAME_START_TIME]: {
    field: 'currentVideoTimeframeStartTime',
    write: 'assignWhileVideoEnabled',
  },
  [IpcChannels.SET_IS_USER_ACTIVE]: { field: 'isUserActive', write: 'assign' },
  [IpcChannels.SET_IDLE_START_TIMESTAMP]: { field: 'idleStartTimestamp', write: 'assign' },
  [IpcChannels.SET_IDLE_TIME_DETECTED]: { field: 'idleTimeDetected', write: 'assign' },
  [IpcChannels.SET_ACTIVITY_COUNT]: { field: 'activityCount', write: 'assign' },
  [IpcChannels.INCREMENT_ACTIVITY_COUNT]: { field: 'activityCount', write: 'increment' },
  [IpcChannels.SET_SCREEN_COUNT]: { field: 'screenCount', write: 'assign' },
  [IpcChannels.SET_VIDEO_ACTIVITY_COUNT]: { field: 'videoActivityCount', write: 'assign' },
  [IpcChannels.INCREMENT_VIDEO_ACTIVITY_COUNT]: { field: 'videoActivityCount', write: 'increment' },
  [IpcChannels.SET_VIDEO_SCREEN_COUNT]: { field: 'videoScreenCount', write: 'assign' },
  [IpcChannels.SET_CURRENT_SCREENSHOT_COUNT]: { field: 'currentScreenshotCount', write: 'assign' },
  [IpcChannels.SET_CURRENT_TRACKING_NOTES_DATA]: { field: 'notesData', write: 'assign' },
  [IpcChannels.SET_IS_TIMER_RUNNING]: { field: 'isTimerRunning', write: 'askCoordinator' },
} as const satisfies Partial<Record<IpcChannelName, StateMirrorSetter>>;

export type StateMirrorGetChannel = keyof typeof stateMirrorGetters;
export type StateMirrorSetChannel = keyof typeof stateMirrorSetters;
