// The totals, settings, report, notification, shift and break workers.
import { takeEvery, takeLatest } from 'redux-saga/effects';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction, StoreActionType } from '../actionTypes';
import { unwrapApiReply } from '../apiReply';
import { payloadOf } from '../payloadFields';
import type { StoreEnvironment } from '../storeEnvironment';
import { getSystemTimeZone } from '../windowCalendar';
import { apiCall, describeError, dispatch, dispatchFailure, wait, withQuery } from './sagaSteps';
import type { ApiRequest, Saga } from './sagaSteps';

/** One request whose outcomes carry the reply as `{data}` and the error under `key`. */
function* simpleRequest(
  env: StoreEnvironment,
  request: ApiRequest,
  success: StoreActionType,
  failure: StoreActionType,
  errorKey: 'response' | 'error',
): Saga {
  try {
    const reply = yield* apiCall(env, request);
    yield* dispatch({ type: success, payload: { data: reply } });
  } catch (error) {
    yield* dispatchFailure(env, { type: failure, payload: { [errorKey]: error } });
  }
}

// Daily and weekly totals: take-every, so "current" and "previous" both arrive.

function* totalsRequest(
  env: StoreEnvironment,
  action: StoreAction,
  path: string,
  fields: (payload: Record<string, unknown>) => [string, unknown][],
  success: StoreActionType,
  failure: StoreActionType,
): Saga {
  const payload = action.payload;
  if (!payload) return;
  try {
    const reply = yield* apiCall(env, {
      path: withQuery(path, [...fields(payload), ['tz', getSystemTimeZone()]]),
      method: 'GET',
    });
    yield* dispatch({
      type: success,
      payload: { ...reply },
      timeSpan: payload['timeSpan'],
      updateTimeSpent: payload['updateTimeSpent'],
    });
  } catch (error) {
    yield* dispatchFailure(env, { type: failure, payload: { response: error } });
  }
}

export function* fetchDailyTimesheetWorker(env: StoreEnvironment, action: StoreAction): Saga {
  yield* totalsRequest(
    env,
    action,
    '/timesheets/daily/',
    (p) => [
      ['organization_id', p['organization_id']],
      ['date', p['date']],
    ],
    T.GET_DAILY_TIME_AND_ACTIVITY_SUCCESS,
    T.GET_DAILY_TIME_AND_ACTIVITY_FAILURE,
  );
}

export function* fetchWeeklyTimesheetWorker(env: StoreEnvironment, action: StoreAction): Saga {
  yield* totalsRequest(
    env,
    action,
    '/timesheets/weekly/',
    (p) => [
      ['organization_id', p['organization_id']],
      ['start', p['start_date']],
      ['end', p['end_date']],
    ],
    T.GET_WEEKLY_TIME_AND_ACTIVITY_SUCCESS,
    T.GET_WEEKLY_TIME_AND_ACTIVITY_FAILURE,
  );
}

export function* timeTotalsWatchers(env: StoreEnvironment): Saga {
  yield takeEvery(T.GET_DAILY_TIME_AND_ACTIVITY, fetchDailyTimesheetWorker, env);
  yield takeEvery(T.GET_WEEKLY_TIME_AND_ACTIVITY, fetchWeeklyTimesheetWorker, env);
}

// Idle and pomodoro settings.

export function* fetchIdleTimeSettingsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  try {
    if (!action.payload) throw new TypeError('Idle time settings need an organization');
    const organizationId = String(action.payload['organization_id']);
    const reply = yield* apiCall(env, {
      path: `users/idletime-settings/${organizationId}/`,
      method: 'GET',
    });
    yield* dispatch({ type: T.GET_IDLE_TIME_SETTINGS_SUCCESS, payload: { data: reply } });
  } catch (error) {
    yield* dispatchFailure(env, {
      type: T.GET_IDLE_TIME_SETTINGS_FAILURE,
      payload: { response: error },
    });
  }
}

export function* updateIdleTimeSettingsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  if (!action.payload) return;
  yield* simpleRequest(
    env,
    { path: 'users/idletime-settings/', method: 'PATCH', data: action.payload },
    T.UPDATE_IDLE_TIME_SETTINGS_SUCCESS,
    T.UPDATE_IDLE_TIME_SETTINGS_FAILURE,
    'response',
  );
}

export function* fetchPomodoroSettingsWorker(env: StoreEnvironment): Saga {
  yield* simpleRequest(
    env,
    { path: 'users/pomodoro-settings/', method: 'GET' },
    T.GET_POMODORO_TIMER_SETTINGS_SUCCESS,
    T.GET_POMODORO_TIMER_SETTINGS_FAILURE,
    'response',
  );
}

export function* updatePomodoroSettingsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  if (!action.payload) return;
  yield* simpleRequest(
    env,
    { path: 'users/pomodoro-settings/', method: 'PATCH', data: action.payload },
    T.UPDATE_POMODORO_TIMER_SETTINGS_SUCCESS,
    T.UPDATE_POMODORO_TIMER_SETTINGS_FAILURE,
    'response',
  );
}

export function* settingsWatchers(env: StoreEnvironment): Saga {
  yield takeLatest(T.GET_IDLE_TIME_SETTINGS, fetchIdleTimeSettingsWorker, env);
  yield takeLatest(T.UPDATE_IDLE_TIME_SETTINGS, updateIdleTimeSettingsWorker, env);
  yield takeLatest(T.GET_POMODORO_TIMER_SETTINGS, fetchPomodoroSettingsWorker, env);
  yield takeLatest(T.UPDATE_POMODORO_TIMER_SETTINGS, updatePomodoroSettingsWorker, env);
}

// The diagnostic report: the background side adds the log and system facts to the form.

export function* sendErrorReportWorker(env: StoreEnvironment, action: StoreAction): Saga {
  if (!action.payload) return;
  const { isSilent, data } = action.payload;
  try {
    const answer = yield* wait(() => env.bridge.sendErrorReport('/report/', 'POST', data));
    const reply = unwrapApiReply(answer);
    yield* dispatch({
      type: T.SEND_ERROR_REPORT_REQUEST_SUCCESS,
      payload: { data: reply, isSilent },
    });
  } catch (error) {
    yield* dispatchFailure(env, {
      type: T.SEND_ERROR_REPORT_REQUEST_FAILURE,
      payload: { response: error, isSilent },
    });
  }
}

export function* errorReportWatchers(env: StoreEnvironment): Saga {
  yield takeLatest(T.SEND_ERROR_REPORT_REQUEST, sendErrorReportWorker, env);
}

// Notifications: outcomes carry the error under `error`.

function notificationsPath(action: StoreAction, rest: string): string | null {
  const payload = action.payload;
  if (!payload) return null;
  return `${String(payload['organizationId'])}/notifications/${rest}`;
}

function* notificationRequest(
  env: StoreEnvironment,
  action: StoreAction,
  rest: string,
  method: ApiRequest['method'],
  success: StoreActionType,
  failure: StoreActionType,
): Saga {
  const path = notificationsPath(action, rest);
  if (path === null) return;
  yield* simpleRequest(env, { path, method, data: action.payload }, success, failure, 'error');
}

export function* fetchNotificationsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  yield* notificationRequest(
    env,
    action,
    '',
    'GET',
    T.GET_NOTIFICATIONS_LIST_SUCCESS,
    T.GET_NOTIFICATIONS_LIST_FAILURE,
  );
}

export function* markNotificationReadWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const id = String(payloadOf(action)['notificationId']);
  yield* notificationRequest(
    env,
    action,
    `${id}/mark-single-as-read/`,
    'PATCH',
    T.MARK_SINGLE_NOTIFICATION_AS_READ_SUCCESS,
    T.MARK_SINGLE_NOTIFICATION_AS_READ_FAILURE,
  );
}

export function* markAllNotificationsReadWorker(env: StoreEnvironment, action: StoreAction): Saga {
  yield* notificationRequest(
    env,
    action,
    'mark-all-as-read/',
    'PATCH',
    T.MARK_ALL_NOTIFICATIONS_AS_READ_SUCCESS,
    T.MARK_ALL_NOTIFICATIONS_AS_READ_FAILURE,
  );
}

export function* clearAllNotificationsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  yield* notificationRequest(
    env,
    action,
    'delete-all/',
    'DELETE',
    T.CLEAR_ALL_NOTIFICATIONS_SUCCESS,
    T.CLEAR_ALL_NOTIFICATIONS_FAILURE,
  );
}

export function* notificationWatchers(env: StoreEnvironment): Saga {
  yield takeLatest(T.GET_NOTIFICATIONS_LIST, fetchNotificationsWorker, env);
  yield takeEvery(T.MARK_SINGLE_NOTIFICATION_AS_READ, markNotificationReadWorker, env);
  yield takeLatest(T.MARK_ALL_NOTIFICATIONS_AS_READ, markAllNotificationsReadWorker, env);
  yield takeLatest(T.CLEAR_ALL_NOTIFICATIONS, clearAllNotificationsWorker, env);
}

// Shifts, leave and the tracking policy. Sign-out restarts each watcher with an action without
// payload, which ends at once: an answer after sign-out is dropped.

function rangeOf(payload: Record<string, unknown>): [string, unknown][] {
  return [
    ['start_date', payload['startDate']],
    ['end_date', payload['endDate']],
  ];
}

export function* fetchShiftsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const payload = action.payload;
  if (!payload) return;
  try {
    const reply = yield* apiCall(env, {
      path: withQuery(`${String(payload['organizationId'])}/schedules/range/`, rangeOf(payload)),
      method: 'GET',
      data: payload,
    });
    yield* dispatch({
      type: T.GET_SHIFTS_LIST_SUCCESS,
      payload: {
        data: reply,
        startDate: payload['startDate'],
        endDate: payload['endDate'],
        organizationId: payload['organizationId'],
      },
    });
  } catch (error) {
    env.bridge.logError(`[shifts] shifts list fetch failed: ${describeError(error)}`);
    yield* dispatchFailure(env, { type: T.GET_SHIFTS_LIST_FAILURE, payload: { error } });
  }
}

export function* fetchLeaveWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const payload = action.payload;
  if (!payload) return;
  try {
    const reply = yield* apiCall(env, {
      path: withQuery(`${String(payload['organizationId'])}/leave/`, rangeOf(payload)),
      method: 'GET',
    });
    yield* dispatch({
      type: T.GET_LEAVE_LIST_SUCCESS,
      payload: { data: reply, organizationId: payload['organizationId'] },
    });
  } catch (error) {
    env.bridge.logError(`[shifts] leave list fetch failed: ${describeError(error)}`);
  }
}

export function* fetchShiftTrackingPolicyWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const payload = action.payload;
  if (!payload) return;
  try {
    const reply = yield* apiCall(env, {
      path: `${String(payload['organizationId'])}/schedules/tracking-policy/`,
      method: 'GET',
    });
    yield* dispatch({
      type: T.GET_SHIFT_TRACKING_POLICY_SUCCESS,
      payload: { data: reply, organizationId: payload['organizationId'] },
    });
  } catch (error) {
    env.bridge.logError(`[shifts] tracking policy fetch failed: ${describeError(error)}`);
    yield* dispatchFailure(env, { type: T.GET_SHIFT_TRACKING_POLICY_FAILURE, payload: { error } });
  }
}

export function* shiftWatchers(env: StoreEnvironment): Saga {
  const signOut = T.RESET_STATE_BEFORE_LOGOUT;
  yield takeLatest([T.GET_SHIFTS_LIST, signOut], fetchShiftsWorker, env);
  yield takeLatest([T.GET_SHIFTS_LIST, signOut], fetchLeaveWorker, env);
  yield takeLatest([T.GET_SHIFT_TRACKING_POLICY, signOut], fetchShiftTrackingPolicyWorker, env);
}

// Break policies: a failed fetch still carries the stored policies the background side returns.

export function* fetchBreakPoliciesWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const payload = action.payload;
  if (!payload) return;
  const organizationId = payload['organizationId'];
  let result;
  try {
    result = yield* wait(() =>
      env.bridge.fetchBreakPolicies(String(organizationId), Number(payload['workedSeconds'])),
    );
  } catch (error) {
    env.bridge.logError(`Break policies request failed: ${describeError(error)}`);
    yield* dispatchFailure(env, {
      type: T.GET_BREAK_POLICIES_FAILURE,
      payload: { organizationId },
    });
    return;
  }
  const { ok, ...rest } = result;
  const outcome = { payload: { ...rest, organizationId } };
  if (!ok) {
    yield* dispatchFailure(env, { type: T.GET_BREAK_POLICIES_FAILURE, ...outcome });
    return;
  }
  try {
    yield* dispatch({ type: T.GET_BREAK_POLICIES_SUCCESS, ...outcome });
  } catch {
    yield* dispatchFailure(env, {
      type: T.GET_BREAK_POLICIES_FAILURE,
      payload: { organizationId },
    });
  }
}

export function* breakWatchers(env: StoreEnvironment): Saga {
  yield takeLatest(T.GET_BREAK_POLICIES, fetchBreakPoliciesWorker, env);
}
