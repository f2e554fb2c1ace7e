// The task page, the pinned tasks and the progress of task requests; several handlings keep the
// member's task cache in step.
import { SharedInsertStatements, SharedUpdateStatements } from '../../../common/sharedStatements';
import { StoreActionType as T } from '../actionTypes';
import type { StoreAction } from '../actionTypes';
import { failureLogLine } from '../apiReply';
import { hasStatus, payloadOf, recordOf, wrappedReplyOf } from '../payloadFields';
import {
  editPin,
  forgetPin,
  pinsAfterAnswer,
  pinsForRequest,
  settlePin,
  withPinEdits,
} from '../pinEdits';
import type { PinEdit } from '../pinEdits';
import { localUserId, startWrite } from '../storeEnvironment';
import type { StoreEnvironment } from '../storeEnvironment';
import { cacheTaskDetails, taskDetailsRowOf, taskRowOf } from '../taskCache';
import { pinOrderOf, sortByLatestEnd, sortByPinOrder } from '../taskRecords';
import type { RecordId, TaskRecord } from '../taskRecords';

export interface PinActionError {
  readonly taskId: unknown;
  readonly action: 'pin' | 'unpin';
  readonly timestamp: unknown;
}

export interface TasksState {
  readonly isLoading: boolean;
  readonly tasks: readonly TaskRecord[];
  readonly projectsList: readonly unknown[];
  readonly taskCreated: boolean;
  readonly startTimerFromTask: boolean;
  readonly stopTimerFromTask: boolean;
  readonly completeTaskIsLoading: boolean;
  readonly completeTaskId: unknown;
  readonly getTasksDataFromDb: boolean;
  readonly validationErrors: unknown;
  readonly totalTasksCount: number | null;
  readonly tasksPageSize: number;
  readonly pinnedTasks: readonly TaskRecord[];
  readonly isPinnedTasksLoading: boolean;
  readonly pinActionTaskId: unknown;
  readonly pinActionError: PinActionError | null;
  /** Pins and unpins the pinned-task answer on its way may not hold yet. */
  readonly pinEdits: readonly PinEdit[];
  /** The organization of the latest pinned-task request. */
  readonly pinnedTasksOrganizationId: unknown;
}

export const TASKS_PAGE_SIZE = 10;

export const initialTasksState: TasksState = {
  isLoading: false,
  tasks: [],
  projectsList: [],
  taskCreated: false,
  startTimerFromTask: false,
  stopTimerFromTask: false,
  completeTaskIsLoading: false,
  completeTaskId: null,
  getTasksDataFromDb: false,
  validationErrors: {},
  totalTasksCount: null,
  tasksPageSize: TASKS_PAGE_SIZE,
  pinnedTasks: [],
  isPinnedTasksLoading: false,
  pinActionTaskId: null,
  pinActionError: null,
  pinEdits: [],
  pinnedTasksOrganizationId: null,
};

function logFailure(env: StoreEnvironment, leadIn: string, action: StoreAction): unknown {
  const error = payloadOf(action)['response'];
  env.bridge.logError(failureLogLine(leadIn, error));
  return error;
}

/** Runs cache statements for the window's member; skipped without one. */
function writeForMember(env: StoreEnvironment, write: (userId: string) => void): void {
  const userId = localUserId(env);
  if (userId !== null)
    startWrite(env, () => {
      write(userId);
    });
}

const without = (tasks: readonly TaskRecord[], id: unknown) => tasks.filter((t) => t.id !== id);

function replaceOrPrepend(tasks: readonly TaskRecord[], task: TaskRecord): TaskRecord[] {
  const index = tasks.findIndex((entry) => entry.id === task.id);
  if (index < 0) return [task, ...tasks];
  return tasks.map((entry, at) => (at === index ? task : entry));
}

function isTaskRecord(value: unknown): value is TaskRecord {
  return typeof recordOf(value)['id'] !== 'undefined';
}

/** Offline: the kept tasks of the requested status, paged by ten in stored order. */
function cachedPage(tasks: readonly TaskRecord[], page: unknown): TaskRecord[] {
  const number = page === undefined || page === null ? 1 : Number(page);
  if (!Number.isFinite(number) || number < 0) return [];
  const index = Math.max(number, 1) - 1;
  return tasks.slice(index * TASKS_PAGE_SIZE, (index + 1) * TASKS_PAGE_SIZE);
}

function reduceTasksList(env: StoreEnvironment, state: TasksState, action: StoreAction) {
  const payload = payloadOf(action);
  const reply = wrappedReplyOf(action);
  const done = { ...state, isLoading: false };
  const data = reply['data'];
  if (!hasStatus(reply, 200) || data === undefined || data === null) return done;
  let next: TasksState;
  if (Array.isArray(recordOf(data)['results'])) {
    const paged = recordOf(data);
    next = {
      ...done,
      tasks: sortByLatestEnd(paged['results'] as TaskRecord[]),
      totalTasksCount: typeof paged['count'] === 'number' ? paged['count'] : null,
    };
  } else if (Array.isArray(data) && data.length > 0) {
    const all = data.filter(isTaskRecord);
    next = {
      ...done,
      tasks: sortByLatestEnd(all.filter((task) => task.status === payload['status'])),
      totalTasksCount: data.length,
      tasksPageSize: data.length,
    };
  } else {
    return done;
  }
  if (next.tasks.length > 0) {
    cacheTaskDetails(env, payload['organizationId'] as RecordId, localUserId(env), next.tasks);
  }
  return next;
}

function reduceTaskDetails(env: StoreEnvironment, state: TasksState, action: StoreAction) {
  const reply = wrappedReplyOf(action);
  if (!hasStatus(reply, 200) || !isTaskRecord(reply['data'])) return state;
  const task = reply['data'];
  const organizationId = payloadOf(action)['organizationId'] as RecordId;
  writeForMember(env, (userId) => {
    const { bridge } = env;
    bridge.dbInsert(
      userId,
      SharedInsertStatements.UPSERT_TASK,
      taskRowOf(task, task.project?.id, organizationId),
    );
    bridge.dbInsert(
      userId,
      SharedInsertStatements.UPSERT_TASK_DETAILS,
      taskDetailsRowOf(task, organizationId),
    );
  });
  if (task.is_pinned) {
    return {
      ...state,
      tasks: without(state.tasks, task.id),
      pinnedTasks: sortByPinOrder(replaceOrPrepend(state.pinnedTasks, task)),
    };
  }
  return {
    ...state,
    tasks: replaceOrPrepend(state.tasks, task),
    pinnedTasks: without(state.pinnedTasks, task.id),
  };
}

function reduceAddTask(env: StoreEnvironment, state: TasksState, action: StoreAction) {
  const reply = wrappedReplyOf(action);
  let tasks = state.tasks;
  if (hasStatus(reply, 201) && isTaskRecord(reply['data'])) {
    const task = reply['data'];
    tasks = [task, ...state.tasks].slice(0, TASKS_PAGE_SIZE);
    const organizationId = payloadOf(action)['organizationId'] as RecordId;
    writeForMember(env, (userId) => {
      const { bridge } = env;
      bridge.dbInsert(
        userId,
        SharedInsertStatements.UPSERT_TASK,
        taskRowOf(task, task.project?.id, organizationId),
      );
      bridge.dbInsert(
        userId,
        SharedInsertStatements.INSERT_TASK_DETAILS,
        taskDetailsRowOf(task, organizationId),
      );
    });
  }
  return {
    ...state,
    tasks,
    isLoading: false,
    totalTasksCount: state.totalTasksCount ? state.totalTasksCount + 1 : 1,
    taskCreated: true,
  };
}

function reduceCompleteTask(env: StoreEnvironment, state: TasksState, action: StoreAction) {
  const reply = wrappedReplyOf(action);
  const done = { ...state, completeTaskIsLoading: false, completeTaskId: null };
  const data = recordOf(reply['data']);
  if (!hasStatus(reply, 200) || reply['data'] === undefined || reply['data'] === null) return done;
  const taskId = data['id'] as RecordId;
  const status = data['status'] as string;
  writeForMember(env, (userId) => {
    env.bridge.dbUpdate(userId, SharedUpdateStatements.UPDATE_TASK_STATUS, { status, taskId });
    env.bridge.dbUpdate(userId, SharedUpdateStatements.UPDATE_TASK_DETAILS_STATUS, {
      status,
      taskId,
    });
  });
  return {
    ...done,
    tasks: without(state.tasks, taskId),
    pinnedTasks: without(state.pinnedTasks, taskId),
    totalTasksCount: state.totalTasksCount ? state.totalTasksCount - 1 : null,
  };
}

function withTimeAdded(task: TaskRecord, seconds: number, nowSeconds: number): TaskRecord {
  // An unavailable total stays unavailable: the seconds cannot make it known.
  const add = (total: number | null | undefined) =>
    total === null ? null : (total ?? 0) + seconds;
  const info = task.time_info;
  return {
    ...task,
    time_info: {
      duration: add(info?.duration),
      duration_today: add(info?.duration_today),
      end_timestamp: nowSeconds,
    },
  };
}

function reduceDataAfterSync(env: StoreEnvironment, state: TasksState, action: StoreAction) {
  const payload = payloadOf(action);
  const taskId = payload['taskId'];
  const seconds = typeof payload['seconds'] === 'number' ? payload['seconds'] : 0;
  if (taskId === undefined || taskId === null) return state;
  const now = Math.floor(env.clock.nowMs() / 1000);
  let tasks = state.tasks;
  if (tasks.length > 0) {
    const index = tasks.findIndex((task) => task.id === taskId);
    if (index >= 0) {
      tasks = tasks.map((task, at) => (at === index ? withTimeAdded(task, seconds, now) : task));
    }
    writeForMember(env, (userId) => {
      env.bridge.dbUpdate(userId, SharedUpdateStatements.ADD_TIME_TO_TASK_DETAILS, {
        timeSpent: seconds,
        endTimestamp: now,
        taskId: taskId as RecordId,
      });
    });
  }
  const pinnedTasks = state.pinnedTasks.map((task) =>
    task.id === taskId ? withTimeAdded(task, seconds, now) : task,
  );
  return { ...state, tasks, pinnedTasks };
}

function reduceRollover(state: TasksState, action: StoreAction): TasksState {
  const isNewWeek = payloadOf(action)['isNewWeek'] === true;
  const reset = (task: TaskRecord): TaskRecord => {
    const info = task.time_info ?? { duration: 0, duration_today: 0, end_timestamp: 0 };
    return {
      ...task,
      time_info: { ...info, duration_today: 0, ...(isNewWeek ? { duration: 0 } : {}) },
    };
  };
  return { ...state, tasks: state.tasks.map(reset), pinnedTasks: state.pinnedTasks.map(reset) };
}

function taskDataOf(action: StoreAction): TaskRecord | undefined {
  const data = payloadOf(action)['taskData'];
  return isTaskRecord(data) ? data : undefined;
}

function reducePin(state: TasksState, action: StoreAction): TasksState {
  const taskId = payloadOf(action)['task_id'];
  const taskData = taskDataOf(action);
  const highest = Math.max(0, ...state.pinnedTasks.map(pinOrderOf));
  const pinned = taskData
    ? sortByPinOrder([
        ...state.pinnedTasks,
        { ...taskData, is_pinned: true, pin_order: Math.max(1, highest + 1) },
      ])
    : state.pinnedTasks;
  return {
    ...state,
    tasks: without(state.tasks, taskId),
    pinnedTasks: pinned,
    pinActionTaskId: taskId,
    pinActionError: null,
    pinEdits: recordPinEdit(state, action, true),
  };
}

function recordPinEdit(state: TasksState, action: StoreAction, pinned: boolean): PinEdit[] {
  const payload = payloadOf(action);
  return editPin(
    state.pinEdits,
    { organizationId: payload['organization_id'], taskId: payload['task_id'], pinned },
    state.isPinnedTasksLoading,
  );
}

function reducePinnedAnswer(state: TasksState, action: StoreAction): TasksState {
  const reply = wrappedReplyOf(action);
  const pinned = recordOf(reply['data'])['pinned_tasks'];
  const done = { ...state, isPinnedTasksLoading: false, pinEdits: pinsAfterAnswer(state.pinEdits) };
  if (!hasStatus(reply, 200) || !Array.isArray(pinned)) return done;
  return {
    ...done,
    pinnedTasks: withPinEdits(
      pinned.filter(isTaskRecord),
      state.pinnedTasks,
      state.pinEdits,
      state.pinnedTasksOrganizationId,
    ),
  };
}

function reducePinSuccess(state: TasksState, action: StoreAction): TasksState {
  const payload = payloadOf(action);
  const order = recordOf(recordOf(payload['data'])['data'])['pin_order'];
  const pinnedTasks =
    typeof order === 'number'
      ? sortByPinOrder(
          state.pinnedTasks.map((task) =>
            task.id === payload['task_id'] ? { ...task, pin_order: order } : task,
          ),
        )
      : state.pinnedTasks;
  return {
    ...state,
    pinnedTasks,
    pinActionTaskId: null,
    pinEdits: settlePin(state.pinEdits, payload['task_id'], state.isPinnedTasksLoading),
  };
}

function reducePinFailure(state: TasksState, action: StoreAction, kind: 'pin' | 'unpin') {
  const payload = payloadOf(action);
  const taskId = payload['task_id'];
  const taskData = taskDataOf(action);
  const pinActionError: PinActionError = { taskId, action: kind, timestamp: payload['timestamp'] };
  const pinEdits = forgetPin(state.pinEdits, taskId);
  if (kind === 'pin') {
    return {
      ...state,
      pinEdits,
      pinnedTasks: without(state.pinnedTasks, taskId),
      tasks: taskData ? [taskData, ...state.tasks] : state.tasks,
      pinActionTaskId: null,
      pinActionError,
    };
  }
  return {
    ...state,
    pinEdits,
    tasks: without(state.tasks, taskId),
    pinnedTasks: taskData
      ? sortByPinOrder([...state.pinnedTasks, { ...taskData, is_pinned: true }])
      : state.pinnedTasks,
    pinActionTaskId: null,
    pinActionError,
  };
}

export function createTasksReducer(env: StoreEnvironment) {
  return function tasksReducer(
    state: TasksState = initialTasksState,
    action: StoreAction,
  ): TasksState {
    switch (action.type) {
      case T.GET_TASKS_LIST:
        return { ...state, isLoading: true, getTasksDataFromDb: false };
      case T.GET_TASKS_LIST_SUCCESS:
        return reduceTasksList(env, state, action);
      case T.GET_TASKS_LIST_FAILURE:
        logFailure(env, 'Task List Request Failed: ', action);
        return { ...state, isLoading: false };
      case T.GET_TASKS_LIST_FROM_DB_SUCCESS: {
        const payload = payloadOf(action);
        const cached = Array.isArray(payload['tasksDataFromDb'])
          ? payload['tasksDataFromDb'].filter(isTaskRecord)
          : [];
        const kept = cached.filter((task) => task.status === payload['status']);
        return {
          ...state,
          tasks: sortByLatestEnd(cachedPage(kept, payload['page'])),
          totalTasksCount: kept.length,
          getTasksDataFromDb: true,
          isLoading: false,
        };
      }
      case T.GET_TASKS_LIST_FROM_DB_FAILURE:
        return { ...state, isLoading: false };
      case T.GET_TASK_DETAILS_SUCCESS:
        return reduceTaskDetails(env, state, action);
      case T.GET_TASK_DETAILS_FAILURE:
        logFailure(env, 'Task Details Request Failed: ', action);
        return state;
      case T.ADD_TASK:
        return { ...state, isLoading: true, taskCreated: false };
      case T.ADD_TASK_SUCCESS:
        return reduceAddTask(env, state, action);
      case T.ADD_TASK_FAILURE: {
        const error = recordOf(logFailure(env, 'Add Task Request Failed: ', action));
        return { ...state, validationErrors: error['data'] ?? {}, isLoading: false };
      }
      case T.COMPLETE_TASK:
        return {
          ...state,
          completeTaskIsLoading: true,
          completeTaskId: payloadOf(action)['task_id'],
        };
      case T.COMPLETE_TASK_SUCCESS:
        return reduceCompleteTask(env, state, action);
      case T.COMPLETE_TASK_FAILURE:
        logFailure(env, 'Complete Task Request Failed: ', action);
        return { ...state, completeTaskIsLoading: false, completeTaskId: null };
      case T.CLEAR_TASK_CREATED:
        return { ...state, taskCreated: false };
      case T.RESET_TOTALS_ON_DATE_ROLLOVER:
        return reduceRollover(state, action);
      case T.START_TIMER_FROM_TASK:
        return { ...state, startTimerFromTask: true };
      case T.CLEAR_START_TIMER_FROM_TASK:
        return { ...state, startTimerFromTask: false };
      case T.STOP_TIMER_FROM_TASK:
        return { ...state, stopTimerFromTask: true };
      case T.CLEAR_STOP_TIMER_FROM_TASK:
        return { ...state, stopTimerFromTask: false };
      case T.UPDATE_TASK_DATA_AFTER_SYNC:
        return reduceDataAfterSync(env, state, action);
      case T.UPDATE_TASKS_LIST: {
        const index = state.tasks.findIndex((task) => task.id === payloadOf(action)['taskId']);
        if (index <= 3) return state;
        const moved = state.tasks[index] as TaskRecord;
        return { ...state, tasks: [moved, ...state.tasks.filter((_, at) => at !== index)] };
      }
      case T.UPDATE_PROJECT_LIST_AFTER_PROJECT_REMOVED: {
        const projectId = payloadOf(action)['projectId'];
        if (state.tasks.length === 0 || projectId === undefined || projectId === null) return state;
        const keep = (task: TaskRecord) => task.project?.id !== projectId;
        return {
          ...state,
          tasks: state.tasks.filter(keep),
          pinnedTasks: state.pinnedTasks.filter(keep),
        };
      }
      case T.UPDATE_TASK_LIST_AFTER_TASK_REMOVED: {
        const taskId = payloadOf(action)['taskId'];
        if (state.tasks.length === 0 || taskId === undefined || taskId === null) return state;
        return {
          ...state,
          tasks: without(state.tasks, taskId),
          pinnedTasks: without(state.pinnedTasks, taskId),
        };
      }
      case T.GET_PINNED_TASKS: {
        const organizationId = payloadOf(action)['organizationId'];
        return {
          ...state,
          isPinnedTasksLoading: true,
          pinnedTasksOrganizationId: organizationId,
          pinEdits: pinsForRequest(state.pinEdits, organizationId),
        };
      }
      case T.GET_PINNED_TASKS_SUCCESS:
        return reducePinnedAnswer(state, action);
      case T.GET_PINNED_TASKS_FAILURE:
        return { ...state, isPinnedTasksLoading: false, pinEdits: pinsAfterAnswer(state.pinEdits) };
      case T.PIN_TASK:
        return reducePin(state, action);
      case T.PIN_TASK_SUCCESS:
        return reducePinSuccess(state, action);
      case T.PIN_TASK_FAILURE:
        return reducePinFailure(state, action, 'pin');
      case T.UNPIN_TASK: {
        const taskId = payloadOf(action)['task_id'];
        const taskData = taskDataOf(action);
        return {
          ...state,
          pinnedTasks: without(state.pinnedTasks, taskId),
          tasks: taskData ? [{ ...taskData, is_pinned: false }, ...state.tasks] : state.tasks,
          pinActionTaskId: taskId,
          pinActionError: null,
          pinEdits: recordPinEdit(state, action, false),
        };
      }
      case T.UNPIN_TASK_SUCCESS:
        return {
          ...state,
          pinActionTaskId: null,
          pinEdits: settlePin(
            state.pinEdits,
            payloadOf(action)['task_id'],
            state.isPinnedTasksLoading,
          ),
        };
      case T.UNPIN_TASK_FAILURE:
        return reducePinFailure(state, action, 'unpin');
      case T.RESET_STATE_BEFORE_LOGOUT:
        return initialTasksState;
      default:
        return state;
    }
  };
}
