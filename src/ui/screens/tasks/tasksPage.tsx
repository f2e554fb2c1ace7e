// The "My Tasks" page: To-Do and Completed tabs, the search, the pinned rows above the page of
// tasks, paging and the way to Create Task. It decides what is requested and shown; the rows
// carry out what the member does with a task.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation, useNavigate } from 'react-router-dom';
import { TaskCardSkeleton } from '../../kit/forms/taskCardSkeleton';
import {
  SegmentedTab,
  SegmentedTabGroup,
  taskListStyles as S,
} from '../../kit/styles/taskListStyles';
import { Pagination } from '../../kit/widgets/pagination';
import {
  clearStartTimerFromTask,
  clearStopTimerFromTask,
  completeTask,
  getDailyTimeAndActivity,
  getPinnedTasks,
  getProjectsList,
  getTasksList,
  getWeeklyTimeAndActivity,
  pinTask,
  startTimerFromTask,
  stopTimerFromTask,
  unpinTask,
  updateDailyAndWeeklyTimeSpent,
  updateTasksDataAfterSync,
  updateTasksList,
} from '../../state/actionCreators';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppStore } from '../../state/configureAppStore';
import { requestPeriodTotals } from '../../state/requestPeriodTotals';
import type { AppState } from '../../state/rootReducer';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useSelectedOrganization } from '../organization/selectedOrganization';
import { EmptyTaskList } from './emptyTaskList';
import { SingleTask } from './singleTask';
import { PlusGlyph } from './taskGlyphs';
import {
  TASK_STATUS,
  clearRequest,
  pageRequest,
  pinErrorToast,
  searchRequest,
  visiblePinnedTasks,
} from './taskListRules';
import type { TaskListRequest } from './taskListRules';
import type { PinPayload, TaskRowHandlers } from './taskRowActions';
import { TaskSearchBar } from './taskSearchBar';

/** Both terms are emptied this long after a clear. */
export const CLEAR_TERMS_DELAY_MS = 100;

const idOf = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

export function TasksPage(): ReactNode {
  const env = useWindowEnvironment();
  const app = useAppContext();
  const dispatch = useDispatch<AppStore['dispatch']>();
  const navigate = useNavigate();
  const location = useLocation();
  const tasksState = useSelector((state: AppState) => state.tasks);
  const projects = useSelector((state: AppState) => state.user.projectsList) ?? [];
  const { timeSpentToday, timeSpentThisWeek } = useSelector((state: AppState) => state.tracker);
  const selected = useSelectedOrganization(env.storage);
  const organizationId = idOf(selected?.id);
  const { tasksStatus, setTasksStatus, showToast, timesheetChangedAt, themeMode } = app;

  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [applied, setApplied] = useState('');
  const [page, setPage] = useState(1);
  const inputRef = useRef<HTMLInputElement>(null);
  const lastPinError = useRef<unknown>(tasksState.pinActionError?.timestamp ?? null);
  const seenTimesheetChange = useRef(timesheetChangedAt);
  const latest = useRef({ tasksStatus, page, applied });
  latest.current = { tasksStatus, page, applied };

  const list = useCallback(
    (request: TaskListRequest) => dispatch(getTasksList({ ...request })),
    [dispatch],
  );

  const fromCreateTask = (location.state as { from?: unknown } | null)?.from === 'create-task';
  const cameFromCreate = useRef(fromCreateTask);
  // Entry and organization change.
  useEffect(() => {
    if (organizationId === null) return;
    if (!cameFromCreate.current) {
      dispatch(getProjectsList({ organization_id: organizationId }));
      list({ organizationId, status: TASK_STATUS.TO_DO });
      dispatch(getPinnedTasks({ organizationId }));
    }
    cameFromCreate.current = false;
    setTasksStatus(TASK_STATUS.TO_DO);
  }, [dispatch, list, organizationId, setTasksStatus]);

  // A manual timesheet change on the service reloads the page that is shown.
  useEffect(() => {
    if (timesheetChangedAt === seenTimesheetChange.current) return;
    seenTimesheetChange.current = timesheetChangedAt;
    if (organizationId === null) return;
    const now = latest.current;
    list(pageRequest(organizationId, now.tasksStatus, now.page, now.applied));
    dispatch(getPinnedTasks({ organizationId }));
  }, [dispatch, list, organizationId, timesheetChangedAt]);

  // One toast per pin failure.
  const { pinActionError } = tasksState;
  useEffect(() => {
    const toast = pinErrorToast(pinActionError, lastPinError.current);
    if (toast === null || pinActionError === null) return;
    lastPinError.current = pinActionError.timestamp;
    showToast({ id: toast.id, message: toast.text, variant: 'error' });
  }, [pinActionError, showToast]);

  useEffect(() => {
    if (!open && applied === '') setTyped('');
  }, [open, applied]);

  const hasTasks = tasksState.tasks.length > 0;
  const searchDrawn = hasTasks || typed !== '' || applied !== '';
  const openSearch = useCallback(() => {
    setOpen(true);
    inputRef.current?.focus();
  }, []);
  useEffect(() => {
    // Nothing to open while the search control is not drawn.
    if (!searchDrawn) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'f' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        openSearch();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [openSearch, searchDrawn]);
  useEffect(() => {
    if (open) inputRef.current?.focus();
  }, [open]);

  const clearTimer = useRef<ReturnType<typeof env.clock.setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (clearTimer.current !== null) env.clock.clearTimeout(clearTimer.current);
    },
    [env],
  );
  const runSearch = () => {
    const request = searchRequest(organizationId, tasksStatus, typed);
    if (request === null) return;
    setApplied(typed);
    setPage(1);
    list(request);
  };
  const clearSearch = () => {
    const request = clearRequest(organizationId, tasksStatus, applied);
    if (request !== null) {
      setPage(1);
      list(request);
    }
    if (clearTimer.current !== null) env.clock.clearTimeout(clearTimer.current);
    clearTimer.current = env.clock.setTimeout(() => {
      clearTimer.current = null;
      setTyped('');
      setApplied('');
    }, CLEAR_TERMS_DELAY_MS);
  };
  const cancelSearch = () => {
    clearSearch();
    setOpen(false);
  };
  const chooseTab = (status: string) => {
    if (status === tasksStatus) return;
    if (organizationId !== null) list({ organizationId, status, page: 1 });
    setTasksStatus(status);
    setPage(1);
    setTyped('');
    setApplied('');
  };
  const choosePage = (next: number) => {
    if (organizationId !== null) list(pageRequest(organizationId, tasksStatus, next, applied));
    setPage(next);
  };

  const handlers = useMemo<TaskRowHandlers>(
    () => ({
      startTimerFromTask: () => dispatch(startTimerFromTask()),
      clearStartTimerFromTask: () => dispatch(clearStartTimerFromTask()),
      stopTimerFromTask: () => dispatch(stopTimerFromTask()),
      clearStopTimerFromTask: () => dispatch(clearStopTimerFromTask()),
      completeTask: (payload) => dispatch(completeTask(payload)),
      updateTasksList: (payload) => dispatch(updateTasksList(payload)),
      updateDailyAndWeeklyTimeSpent: (payload) => dispatch(updateDailyAndWeeklyTimeSpent(payload)),
      updateTasksDataAfterSync: (payload) => dispatch(updateTasksDataAfterSync(payload)),
      requestPeriodTotals: (timeSpan) => {
        void requestPeriodTotals(
          env,
          timeSpan,
          false,
          (payload) => dispatch(getDailyTimeAndActivity(payload)),
          (payload) => dispatch(getWeeklyTimeAndActivity(payload)),
        );
      },
      setSearchTerm: setTyped,
    }),
    [dispatch, env],
  );
  const pin = useCallback((payload: PinPayload) => dispatch(pinTask(payload)), [dispatch]);
  const unpin = useCallback((payload: PinPayload) => dispatch(unpinTask(payload)), [dispatch]);
  const onPinLimitReached = useCallback(() => {
    showToast({ message: 'You can pin at most 5 tasks', variant: 'warning' });
  }, [showToast]);

  const completedTab = tasksStatus === TASK_STATUS.COMPLETE;
  const pinnedRows = visiblePinnedTasks(tasksStatus, tasksState.pinnedTasks, applied);
  const shared = {
    handlers,
    completeTaskIsLoading: tasksState.completeTaskIsLoading,
    completeTaskId: tasksState.completeTaskId,
    timeSpentToday,
    timeSpentThisWeek,
    pinActionTaskId: tasksState.pinActionTaskId,
    onPinLimitReached,
    pinnedTasksCount: tasksState.pinnedTasks.length,
    ...(completedTab ? {} : { pinTask: pin, unpinTask: unpin }),
  };
  const hasProjects = projects.length > 0;
  const toCreate = () => {
    void navigate('create-task');
  };

  return (
    <S.PageColumn data-page="tasks">
      <S.HeaderRow>
        <S.ListTitle $hidden={open}>My Tasks</S.ListTitle>
        {searchDrawn ? (
          <TaskSearchBar
            open={open}
            typed={typed}
            isMac={env.bridge.isMac}
            dark={themeMode === 'dark'}
            inputRef={inputRef}
            onOpen={openSearch}
            onType={setTyped}
            onSearch={runSearch}
            onClear={clearSearch}
            onCancel={cancelSearch}
          />
        ) : null}
      </S.HeaderRow>
      <S.TabRow>
        <SegmentedTabGroup role="tablist">
          {[
            [TASK_STATUS.TO_DO, 'To-Do'],
            [TASK_STATUS.COMPLETE, 'Completed'],
          ].map(([status, label]) => (
            <SegmentedTab
              key={status}
              type="button"
              role="tab"
              aria-selected={tasksStatus === status}
              $selected={tasksStatus === status}
              onClick={() => {
                chooseTab(status ?? '');
              }}
            >
              {label}
            </SegmentedTab>
          ))}
        </SegmentedTabGroup>
        {hasProjects ? (
          <S.CreateTaskLink type="button" onClick={toCreate}>
            <PlusGlyph />
            Create task
          </S.CreateTaskLink>
        ) : null}
      </S.TabRow>
      {tasksState.isLoading ? (
        <S.ListGrid aria-busy="true">
          <TaskCardSkeleton themeMode={themeMode} />
          <TaskCardSkeleton themeMode={themeMode} />
          <TaskCardSkeleton themeMode={themeMode} />
        </S.ListGrid>
      ) : (
        <>
          {!hasTasks && pinnedRows.length === 0 ? (
            <EmptyTaskList
              status={tasksStatus}
              currentSearchedTerm={applied}
              projects={projects}
              handleCreateTask={toCreate}
              themeMode={themeMode}
            />
          ) : (
            <S.ListGrid role="list" aria-label="My Tasks">
              {pinnedRows.map((task) => (
                <SingleTask
                  key={`pinned-${String(task.id)}`}
                  completed={false}
                  taskData={{ ...task, is_pinned: true }}
                  {...shared}
                />
              ))}
              {tasksState.tasks.map((task) => (
                <SingleTask
                  key={String(task.id)}
                  completed={task.status === TASK_STATUS.COMPLETE}
                  taskData={task}
                  {...shared}
                />
              ))}
            </S.ListGrid>
          )}
          {(tasksState.totalTasksCount ?? 0) > 0 && tasksState.tasksPageSize > 0 ? (
            <Pagination
              totalCount={tasksState.totalTasksCount ?? 0}
              pageSize={tasksState.tasksPageSize}
              currentPage={page}
              onPageChange={choosePage}
            />
          ) : null}
        </>
      )}
    </S.PageColumn>
  );
}
