// Task list, details, creation, completion and pins; the list falls back to the task cache when
// the service cannot be reached, the pinned tasks to the window's pinned record on any failure.
import { takeLatest } from 'redux-saga/effects';
import {
  applyAccountingTotals,
  captureTaskCacheScope,
  isScopeChangedError,
  parseCachedPinnedTasks,
  pinnedTasksCacheKey,
  verifyTaskCacheScope,
} from '../accountingScope';
import type { TaskCacheScope } from '../accountingScope';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { isNetworkFailure } from '../apiReply';
import { payloadOf, recordOf } from '../payloadFields';
import type { StoreEnvironment } from '../storeEnvironment';
import { readCachedTasks, writePinnedTasksCache } from '../taskCache';
import type { TaskRecord } from '../taskRecords';
import { getSystemTimeZone } from '../windowCalendar';
import { apiCall, dispatch, dispatchFailure, wait, withQuery } from './sagaSteps';
import type { Saga } from './sagaSteps';

function withoutFields(payload: Record<string, unknown>, ...names: string[]) {
  return Object.fromEntries(Object.entries(payload).filter(([key]) => !names.includes(key)));
}

export function* fetchTasksWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const payload = action.payload;
  if (!payload) return;
  const { organizationId, status, page, name } = payload;
  try {
    const path = withQuery(`${String(organizationId)}/tasks/`, [
      ['status', status],
      ['tz', getSystemTimeZone()],
      ['page', page],
      ['name', name],
    ]);
    const reply = yield* apiCall(env, { path, method: 'GET', data: payload });
    yield* dispatch({
      type: T.GET_TASKS_LIST_SUCCESS,
      payload: { data: reply, organizationId, status },
    });
  } catch (error) {
    if (isNetworkFailure(error) && organizationId !== undefined && organizationId !== null) {
      yield* dispatch({ type: T.GET_TASKS_LIST_FROM_DB, payload: { status, page } });
    }
    yield* dispatchFailure(env, {
      type: T.GET_TASKS_LIST_FAILURE,
      payload: { response: error, organizationId, status, page, name },
    });
  }
}

export function* readCachedTasksWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const { status, page } = payloadOf(action);
  try {
    const tasks = yield* wait(() => readCachedTasks(env));
    yield* dispatch({
      type: T.GET_TASKS_LIST_FROM_DB_SUCCESS,
      payload: { tasksDataFromDb: tasks, status, page },
    });
  } catch (error) {
    yield* dispatchFailure(env, { type: T.GET_TASKS_LIST_FROM_DB_FAILURE, payload: { error } });
  }
}

export function* fetchTaskDetailsWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const payload = action.payload;
  if (!payload) return;
  try {
    const reply = yield* apiCall(env, {
      path: `${String(payload['organization_id'])}/tasks/${String(payload['task_id'])}/`,
      method: 'GET',
      data: payload,
    });
    yield* dispatch({
      type: T.GET_TASK_DETAILS_SUCCESS,
      payload: { data: reply, organizationId: payload['organization_id'] },
    });
  } catch (error) {
    yield* dispatchFailure(env, { type: T.GET_TASK_DETAILS_FAILURE, payload: { response: error } });
  }
}

export function* addTaskWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const payload = action.payload;
  if (!payload) return;
  try {
    const reply = yield* apiCall(env, {
      path: `${String(payload['organization_id'])}/tasks/`,
      method: 'POST',
      data: withoutFields(payload, 'organization_id'),
    });
    yield* dispatch({
      type: T.ADD_TASK_SUCCESS,
      payload: { data: reply, organizationId: payload['organization_id'] },
    });
  } catch (error) {
    yield* dispatchFailure(env, { type: T.ADD_TASK_FAILURE, payload: { response: error } });
  }
}

export function* completeTaskWorker(env: StoreEnvironment, action: StoreAction): Saga {
  try {
    const payload = payloadOf(action);
    const reply = yield* apiCall(env, {
      path: `${String(payload['organization_id'])}/tasks/${String(payload['task_id'])}/`,
      method: 'PATCH',
      data: withoutFields(payload, 'organization_id', 'task_id'),
    });
    yield* dispatch({ type: T.COMPLETE_TASK_SUCCESS, payload: { data: reply } });
  } catch (error) {
    yield* dispatchFailure(env, { type: T.COMPLETE_TASK_FAILURE, payload: { response: error } });
  }
}

function tasksOf(value: unknown): TaskRecord[] {
  return Array.isArray(value) ? (value as TaskRecord[]) : [];
}

/** The pinned tasks from the window's own record, after any failure that is no scope change. */
function* servePinnedFromCache(env: StoreEnvironment, scope: TaskCacheScope): Saga<boolean> {
  let view;
  try {
    view = yield* wait(() => verifyTaskCacheScope(env, scope));
  } catch {
    return false;
  }
  const key = pinnedTasksCacheKey(scope.scope.organizationId);
  const cached = parseCachedPinnedTasks(env.storage.getItem(key), scope);
  const result = applyAccountingTotals(
    cached?.tasks ?? [],
    scope,
    view,
    false,
    cached?.accountingMode ?? false,
  );
  if (cached) {
    try {
      writePinnedTasksCache(env, scope, result);
    } catch {
      return false;
    }
  }
  yield* dispatch({
    type: T.GET_PINNED_TASKS_SUCCESS,
    payload: { data: { status: 200, data: { pinned_tasks: result.tasks } } },
  });
  return true;
}

export function* fetchPinnedTasksWorker(env: StoreEnvironment, action: StoreAction): Saga {
  const payload = action.payload;
  if (!payload) return;
  const organizationId = String(payload['organizationId']);
  let scope: TaskCacheScope | null = null;
  try {
    const captured = yield* wait(() => captureTaskCacheScope(env, organizationId));
    scope = captured;
    yield* wait(() => verifyTaskCacheScope(env, captured));
    const reply = yield* apiCall(env, {
      path: withQuery(`${organizationId}/tasks/pinned/`, [['tz', captured.scope.timezone]]),
      method: 'GET',
      data: payload,
    });
    const data = recordOf(reply.data);
    if (!Array.isArray(data['pinned_tasks'])) throw new Error('Pinned task response unavailable');
    const view = yield* wait(() => verifyTaskCacheScope(env, captured));
    const key = pinnedTasksCacheKey(organizationId);
    const cached = parseCachedPinnedTasks(env.storage.getItem(key), captured);
    const result = applyAccountingTotals(
      tasksOf(data['pinned_tasks']),
      captured,
      view,
      true,
      cached?.accountingMode ?? false,
    );
    writePinnedTasksCache(env, captured, result);
    yield* dispatch({
      type: T.GET_PINNED_TASKS_SUCCESS,
      payload: { data: { ...reply, data: { ...data, pinned_tasks: result.tasks } } },
    });
  } catch (error) {
    // A newer request for the new scope follows; this one leaves no trace.
    if (isScopeChangedError(error) || (scope !== null && !scope.isCurrent())) return;
    if (scope !== null) {
      const served = yield* servePinnedFromCache(env, scope);
      if (!served) return;
    }
    yield* dispatchFailure(env, { type: T.GET_PINNED_TASKS_FAILURE, payload: { response: error } });
  }
}

function* pinRequest(env: StoreEnvironment, action: StoreAction, kind: 'pin' | 'unpin'): Saga {
  const payload = action.payload;
  if (!payload) return;
  const taskId = payload['task_id'];
  try {
    const reply = yield* apiCall(env, {
      path: `${String(payload['organization_id'])}/tasks/${String(taskId)}/${kind}/`,
      method: kind === 'pin' ? 'POST' : 'DELETE',
      data: {},
    });
    yield* dispatch(
      kind === 'pin'
        ? { type: T.PIN_TASK_SUCCESS, payload: { data: reply, task_id: taskId } }
        : { type: T.UNPIN_TASK_SUCCESS, payload: { task_id: taskId } },
    );
  } catch (error) {
    yield* dispatchFailure(env, {
      type: kind === 'pin' ? T.PIN_TASK_FAILURE : T.UNPIN_TASK_FAILURE,
      payload: {
        response: error,
        task_id: taskId,
        taskData: payload['taskData'],
        timestamp: env.clock.nowMs(),
      },
    });
  }
}

export function* pinTaskWorker(env: StoreEnvironment, action: StoreAction): Saga {
  yield* pinRequest(env, action, 'pin');
}

export function* unpinTaskWorker(env: StoreEnvironment, action: StoreAction): Saga {
  yield* pinRequest(env, action, 'unpin');
}

export function* taskWatchers(env: StoreEnvironment): Saga {
  yield takeLatest(T.GET_TASKS_LIST, fetchTasksWorker, env);
  yield takeLatest(T.GET_TASKS_LIST_FROM_DB, readCachedTasksWorker, env);
  yield takeLatest(T.GET_TASK_DETAILS, fetchTaskDetailsWorker, env);
  yield takeLatest(T.ADD_TASK, addTaskWorker, env);
  yield takeLatest(T.COMPLETE_TASK, completeTaskWorker, env);
  yield takeLatest(T.GET_PINNED_TASKS, fetchPinnedTasksWorker, env);
  yield takeLatest(T.PIN_TASK, pinTaskWorker, env);
  yield takeLatest(T.UNPIN_TASK, unpinTaskWorker, env);
}
