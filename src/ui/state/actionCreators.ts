// The action creators screens dispatch; each builds `{type, payload}` from its one argument.
import { StoreActionType as T } from './actionTypes';
import type { StoreAction, StoreActionType } from './actionTypes';

type Payload = Readonly<Record<string, unknown>>;

const withPayload =
  (type: StoreActionType) =>
  (payload: Payload): StoreAction => ({ type, payload });
const bare = (type: StoreActionType) => (): StoreAction => ({ type });

export const login = (payload: Payload): StoreAction => ({
  type: T.LOGIN_REQUEST,
  payload,
  loginMethod: 'email',
});
export const googleLogin = (): StoreAction => ({
  type: T.GOOGLE_LOGIN_REQUEST,
  loginMethod: 'google',
});
export const microsoftLogin = (): StoreAction => ({
  type: T.MICROSOFT_LOGIN_REQUEST,
  loginMethod: 'microsoft',
});
export const loginRedirectReset = bare(T.LOGIN_REDIRECT_RESET);
export const resetStateBeforeLogout = bare(T.RESET_STATE_BEFORE_LOGOUT);

export const getUserProfile = bare(T.GET_USER_PROFILE);
export const getOrganizationsList = bare(T.GET_ORGANIZATIONS_LIST);
export const getOrganizationDetails = withPayload(T.GET_ORGANIZATION_DETAILS);
export const getMemberTrackingSettings = withPayload(T.GET_MEMBER_TRACKING_SETTINGS);
export const getBlacklistedApps = withPayload(T.GET_BLACKLISTED_APPS);
export const getProjectsList = withPayload(T.GET_PROJECTS_LIST);
export const getProjectDetails = withPayload(T.GET_PROJECT_DETAILS);
export const updateProjectListAfterProjectRemoved = withPayload(
  T.UPDATE_PROJECT_LIST_AFTER_PROJECT_REMOVED,
);
export const updateTaskListAfterTaskRemoved = withPayload(T.UPDATE_TASK_LIST_AFTER_TASK_REMOVED);

export const getNotificationsList = withPayload(T.GET_NOTIFICATIONS_LIST);
export const markSingleNotificationAsRead = withPayload(T.MARK_SINGLE_NOTIFICATION_AS_READ);
export const markAllNotificationsAsRead = withPayload(T.MARK_ALL_NOTIFICATIONS_AS_READ);
export const clearAllNotifications = withPayload(T.CLEAR_ALL_NOTIFICATIONS);

export const getTasksList = withPayload(T.GET_TASKS_LIST);
export const getTaskDetails = withPayload(T.GET_TASK_DETAILS);
export const addTask = withPayload(T.ADD_TASK);
export const completeTask = withPayload(T.COMPLETE_TASK);
export const getPinnedTasks = withPayload(T.GET_PINNED_TASKS);
export const pinTask = withPayload(T.PIN_TASK);
export const unpinTask = withPayload(T.UNPIN_TASK);
export const updateTasksList = withPayload(T.UPDATE_TASKS_LIST);
export const clearTaskCreated = bare(T.CLEAR_TASK_CREATED);
export const updateTasksDataAfterSync = withPayload(T.UPDATE_TASK_DATA_AFTER_SYNC);
export const startTimerFromTask = bare(T.START_TIMER_FROM_TASK);
export const clearStartTimerFromTask = bare(T.CLEAR_START_TIMER_FROM_TASK);
export const stopTimerFromTask = bare(T.STOP_TIMER_FROM_TASK);
export const clearStopTimerFromTask = bare(T.CLEAR_STOP_TIMER_FROM_TASK);

export const getDailyTimeAndActivity = withPayload(T.GET_DAILY_TIME_AND_ACTIVITY);
export const getWeeklyTimeAndActivity = withPayload(T.GET_WEEKLY_TIME_AND_ACTIVITY);
export const resetTotalsOnDateRollover = withPayload(T.RESET_TOTALS_ON_DATE_ROLLOVER);
export const setIdleTimeDiscardedToday = withPayload(T.SET_IDLE_TIME_DISCARDED_TODAY);
export const updateDailyAndWeeklyTimeSpent = withPayload(T.UPDATE_DAILY_AND_WEEKLY_TIME_SPENT);

export const getIdleTimeSettings = withPayload(T.GET_IDLE_TIME_SETTINGS);
export const updateIdleTimeSettingsRequest = withPayload(T.UPDATE_IDLE_TIME_SETTINGS);
export const getPomodoroTimerSettings = bare(T.GET_POMODORO_TIMER_SETTINGS);
export const updatePomodoroTimerSettings = withPayload(T.UPDATE_POMODORO_TIMER_SETTINGS);
export const sendErrorReportRequest = withPayload(T.SEND_ERROR_REPORT_REQUEST);
export const getBreakPolicies = withPayload(T.GET_BREAK_POLICIES);
