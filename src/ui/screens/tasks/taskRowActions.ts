// What a task row does: the timer button (start, stop or switch, after the refusal chain), the
// one-step switch through the background side, complete and reopen, pin and unpin. A start is
// only requested here; the tracker panel runs it. Every action reads the row's values as they
// are when it runs.
import {
  checkAccountingStartVerdict,
  memberLimitPolicy,
} from '../../../common/accountingStartVerdict';
import type { PublicAccountingView } from '../../../common/accountingView';
import type { Clock, TimerHandle } from '../../../common/clock';
import { NotificationType } from '../../../common/enums';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { AppContextValue } from '../../state/appContext/appContext';
import type { RecordId, TaskRecord } from '../../state/taskRecords';
import type { WindowStorage } from '../../state/windowEnvironment';
import { stopTimerAndClearTray } from '../timeFormats';
import { localWeekdayName } from '../tracker/limitGates';
import { accountingUnavailableCause, showStartRefusal } from '../tracker/startRefusal';
import type { StartRefusalNotices } from '../tracker/startRefusal';
import { leadingThrottle } from '../tracker/trackerRun';
import { TaskSwitchRegistry } from './taskSwitchRegistry';

export const START_REQUEST_DELAY_MS = 150;
export const FLAG_CLEAR_DELAY_MS = 300;
export const TIMER_BUTTON_THROTTLE_MS = 1200;
export const ROW_START_THROTTLE_MS = 5000;
export const STATUS_THROTTLE_MS = 2000;
export const SWITCH_TOTALS_DELAY_MS = 4000;
export const PIN_LIMIT = 5;

/** The list's store dispatchers, handed to every row. */
export interface TaskRowHandlers {
  readonly startTimerFromTask: () => void;
  readonly clearStartTimerFromTask: () => void;
  readonly stopTimerFromTask: () => void;
  readonly clearStopTimerFromTask: () => void;
  readonly completeTask: (payload: {
    organization_id: string;
    task_id: RecordId;
    status: string;
  }) => void;
  readonly updateTasksList: (payload: { taskId: RecordId }) => void;
  readonly updateDailyAndWeeklyTimeSpent: (payload: { seconds: number }) => void;
  readonly updateTasksDataAfterSync: (payload: { seconds: number; taskId: RecordId }) => void;
  /** Asks for the day and week totals of "current" or "previous", without updating the spent time. */
  readonly requestPeriodTotals: (timeSpan: 'current' | 'previous') => void;
  readonly setSearchTerm: (term: string) => void;
}

export type PinPayload = { organization_id: string; task_id: RecordId; taskData: TaskRecord };

/** The row's values at the moment an action runs. */
export interface TaskRowValues {
  readonly app: AppContextValue;
  readonly task: TaskRecord;
  readonly organizationId: string | null;
  readonly billingSuspended: boolean;
  readonly organizationPaused: boolean;
  readonly canStart: (organizationId: string | null) => boolean;
  readonly timeSpentToday: number;
  readonly timeSpentThisWeek: number;
  readonly isSwitching: boolean;
  readonly handlers: TaskRowHandlers;
  readonly pinTask?: ((payload: PinPayload) => void) | undefined;
  readonly unpinTask?: ((payload: PinPayload) => void) | undefined;
  readonly pinnedTasksCount: number;
  readonly onPinLimitReached: () => void;
}

export type TaskRowBridge = Pick<
  DesktopBridge,
  | 'getIsTimerRunning'
  | 'switchTask'
  | 'focusWindow'
  | 'showNotification'
  | 'clearTrayTimer'
  | 'logInfo'
  | 'logError'
>;

export interface TaskRowDeps {
  readonly bridge: TaskRowBridge;
  readonly clock: Pick<Clock, 'nowMs' | 'unixSeconds' | 'setTimeout'>;
  readonly storage: Pick<WindowStorage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly read: () => TaskRowValues;
  readonly setSwitching: (switching: boolean) => void;
  readonly captureContextGeneration: () => () => boolean;
  /** Whether the view belongs to the selected organization, this week and today. */
  readonly isViewUsable: (view: PublicAccountingView) => boolean;
  readonly systemTimeZone: () => string | null;
}

export interface SwitchCallbacks {
  readonly onStart: () => void;
  readonly onSuccess: () => void;
  readonly onError: (error: unknown) => void;
  readonly onFinally: () => void;
}

export interface SwitchDeps {
  readonly bridge: Pick<DesktopBridge, 'switchTask'>;
  readonly clock: Pick<Clock, 'unixSeconds'>;
  readonly captureContextGeneration: () => () => boolean;
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Stops the running timesheet and starts one on the task in one background step. Nothing is
 * applied once the window's generation moved (sign-out, organization change).
 */
export async function switchToTask(
  deps: SwitchDeps,
  organizationId: string,
  runningTimesheetId: string | null,
  projectId: string,
  taskId: string,
  callbacks: SwitchCallbacks,
): Promise<void> {
  const isCurrent = deps.captureContextGeneration();
  const end = deps.clock.unixSeconds();
  callbacks.onStart();
  try {
    const { success } = await deps.bridge.switchTask({
      stopData: { runningTimesheetId, endTimestamp: end, shouldUpdateTrackingData: false },
      startData: { organizationId, projectId, taskId, startTimestamp: end + 1 },
    });
    if (isCurrent() && success) callbacks.onSuccess();
  } catch (error) {
    if (!isCurrent()) return;
    callbacks.onError(error);
    throw error;
  } finally {
    if (isCurrent()) callbacks.onFinally();
  }
}

export interface TaskRowActions {
  readonly handleTimerButton: () => Promise<void>;
  readonly handleStatus: (status: 'complete' | 'to do') => Promise<void>;
  /** The complete button: a global task opens its notice instead of a status change. */
  readonly handleComplete: () => Promise<void>;
  readonly handlePin: () => void;
  /** Drops later calls of the throttles; delayed dispatches already scheduled still run. */
  readonly dispose: () => void;
}

const idText = (id: RecordId | undefined): string => (id === undefined ? '' : String(id));

export function createTaskRowActions(deps: TaskRowDeps): TaskRowActions {
  const { bridge, clock, storage, read } = deps;
  let disposed = false;
  const later = (work: () => void, ms: number): TimerHandle => clock.setTimeout(work, ms);
  const throttle = <Args extends unknown[]>(ms: number, work: (...args: Args) => unknown) => {
    const throttled = leadingThrottle(clock, ms, work);
    return async (...args: Args) => {
      if (!disposed) await throttled(...args);
    };
  };

  function notify(action: 'stop' | 'switch' | 'error'): void {
    const { app } = read();
    bridge.showNotification(NotificationType.TIMER_START_STOP, {
      action,
      silent: !app.messageAlertTone,
      organizationConfig: app.organizationConfig,
      memberTrackingSettings: app.memberTrackingSettings,
    });
  }

  function notices(app: AppContextValue): StartRefusalNotices {
    return {
      focusWindow: () => {
        bridge.focusWindow();
      },
      showAccountingTotalsNotLoaded: (cause) => {
        app.showAccountingTotalsNotLoaded(cause);
      },
      openBlockedDayNotice: () => {
        app.setIsBlockedDayModalOpen(true);
      },
      openDailyLimitNotice: () => {
        app.setIsDailyLimitModalOpen(true);
      },
      openWeeklyLimitNotice: () => {
        app.setIsWeeklyLimitModalOpen(true);
      },
    };
  }

  /** With an accounting view: the start verdict of now, shown when it refuses. */
  function checkRowStartAllowed(): boolean {
    const { app } = read();
    const view = app.accountingView;
    const verdict =
      view !== null && deps.isViewUsable(view)
        ? checkAccountingStartVerdict(
            view,
            memberLimitPolicy(app.memberConfig),
            clock.unixSeconds(),
          )
        : 'accounting_uninitialized';
    if (verdict === null) return true;
    const cause = view === null ? null : accountingUnavailableCause(view, deps.systemTimeZone());
    showStartRefusal(notices(app), verdict, cause);
    return false;
  }

  /** Without an accounting view: the day and limit rules on the window's own totals. */
  function legacyRefusal(): boolean {
    const { app, timeSpentToday, timeSpentThisWeek } = read();
    const policy = memberLimitPolicy(app.memberConfig);
    const open = (setOpen: (open: boolean) => void) => {
      bridge.focusWindow();
      setOpen(true);
      return true;
    };
    if (!policy.limit_tracking) return false;
    const days = policy.blocked_tracking_days ?? [];
    if (days.length > 0 && days.includes(localWeekdayName(clock.nowMs()))) {
      return open(app.setIsBlockedDayModalOpen);
    }
    const reached = (spent: number, limit: number | null) =>
      limit !== null && spent > 0 && spent >= limit;
    if (reached(timeSpentToday, policy.daily_tracking_limit)) {
      return open(app.setIsDailyLimitModalOpen);
    }
    if (reached(timeSpentThisWeek, policy.weekly_tracking_limit)) {
      return open(app.setIsWeeklyLimitModalOpen);
    }
    return false;
  }

  function selectTaskAsCurrent(task: TaskRecord): void {
    const { app } = read();
    const project = { id: idText(task.project?.id), name: task.project?.name ?? '' };
    storage.setItem('latest_project', JSON.stringify(task.project ?? null));
    storage.setItem('latest_task', JSON.stringify(task));
    app.setCurrentProject(project);
    app.setCurrentTask({ id: String(task.id), name: task.name });
  }

  const startFromRow = throttle(ROW_START_THROTTLE_MS, () => {
    const { task, handlers } = read();
    selectTaskAsCurrent(task);
    later(handlers.startTimerFromTask, START_REQUEST_DELAY_MS);
    later(handlers.clearStartTimerFromTask, FLAG_CLEAR_DELAY_MS);
  });

  function stopFromRow(logLine: string, afterClear?: () => void): void {
    const { app, handlers } = read();
    stopTimerAndClearTray(app.stopTimer, bridge);
    handlers.stopTimerFromTask();
    handlers.setSearchTerm('');
    notify('stop');
    bridge.logInfo(logLine);
    later(() => {
      handlers.clearStopTimerFromTask();
      afterClear?.();
    }, FLAG_CLEAR_DELAY_MS);
  }

  async function switchHere(): Promise<void> {
    const { app, task, organizationId, isSwitching } = read();
    if (isSwitching) {
      bridge.logInfo('Task switch already in progress, ignoring click');
      return;
    }
    const taskId = String(task.id);
    bridge.logInfo(`Switching task from ${app.currentTask.id} to ${taskId}`);
    await switchToTask(
      deps,
      organizationId ?? '',
      app.runningTimesheetId,
      idText(task.project?.id),
      taskId,
      {
        onStart: () => {
          deps.setSwitching(true);
          TaskSwitchRegistry.setTaskSwitching(taskId, true);
        },
        onSuccess: () => {
          const now = read();
          const seconds = now.app.timerSeconds;
          const oldTaskId = now.app.currentTask.id;
          selectTaskAsCurrent(now.task);
          now.app.startTimer().catch((error: unknown) => {
            bridge.logError(`Timer restart after the switch failed: ${describe(error)}`);
          });
          now.app.setPomodoroTimerSeconds(0);
          now.handlers.setSearchTerm('');
          now.handlers.updateDailyAndWeeklyTimeSpent({ seconds: seconds % 60 });
          if (oldTaskId !== '') {
            now.handlers.updateTasksDataAfterSync({ seconds, taskId: oldTaskId });
          }
          later(() => {
            now.handlers.requestPeriodTotals('current');
            now.handlers.requestPeriodTotals('previous');
          }, SWITCH_TOTALS_DELAY_MS);
          notify('switch');
          bridge.logInfo(`Task switched successfully to ${now.task.name}`);
          now.handlers.updateTasksList({ taskId: now.task.id });
        },
        onError: (error) => {
          stopTimerAndClearTray(read().app.stopTimer, bridge);
          bridge.logError(`Task switch failed: ${describe(error)}`);
          notify('error');
        },
        onFinally: () => {
          deps.setSwitching(false);
          TaskSwitchRegistry.setTaskSwitching(taskId, false);
        },
      },
    );
  }

  const handleTimerButton = throttle(TIMER_BUTTON_THROTTLE_MS, async () => {
    const running = await bridge.getIsTimerRunning();
    const { app, task, organizationId, billingSuspended, organizationPaused, canStart } = read();
    if (running) {
      if (app.currentTask.id !== String(task.id)) {
        if (organizationPaused) {
          app.notifyOrganizationPaused();
          return;
        }
        if (app.accountingView !== null && !checkRowStartAllowed()) return;
        try {
          await switchHere();
        } catch (error) {
          bridge.logError(`Unexpected error during task switch: ${describe(error)}`);
        }
      } else {
        stopFromRow('Tracking stopped from task');
      }
      later(read().handlers.clearStopTimerFromTask, FLAG_CLEAR_DELAY_MS);
      return;
    }
    if (billingSuspended) {
      app.notifyBillingBlocked(organizationId);
      return;
    }
    if (organizationPaused) {
      app.notifyOrganizationPaused();
      return;
    }
    if (app.accountingView !== null) {
      if (checkRowStartAllowed()) await startFromRow();
      return;
    }
    if (legacyRefusal() || !canStart(organizationId)) return;
    await startFromRow();
  });

  const handleStatus = throttle(STATUS_THROTTLE_MS, async (status: 'complete' | 'to do') => {
    const { task } = read();
    const taskId = String(task.id);
    if (status === 'complete') {
      const running = await bridge.getIsTimerRunning();
      const { app } = read();
      if (running && app.currentTask.id === taskId) {
        stopFromRow('Tracking stopped for completing a task', () => {
          read().app.setCurrentTask({ id: '', name: '' });
        });
      }
      const latest = storage.getItem('latest_task');
      if (latest !== null && latestTaskId(latest) === taskId) storage.removeItem('latest_task');
    }
    const { organizationId, handlers } = read();
    if (organizationId !== null) {
      handlers.completeTask({ organization_id: organizationId, task_id: task.id, status });
    }
  });

  function handlePin(): void {
    const { task, organizationId, pinTask, unpinTask, pinnedTasksCount, onPinLimitReached } =
      read();
    if (organizationId === null) return;
    const payload = { organization_id: organizationId, task_id: task.id, taskData: task };
    if (task.is_pinned === true) {
      unpinTask?.(payload);
      return;
    }
    if (pinnedTasksCount >= PIN_LIMIT) {
      onPinLimitReached();
      return;
    }
    pinTask?.(payload);
  }

  async function handleComplete(): Promise<void> {
    const { app, task } = read();
    if (task['type'] === 'global_task') {
      app.setIsGlobalTaskModalOpen(true);
      return;
    }
    await handleStatus('complete');
  }

  return {
    handleTimerButton,
    handleStatus,
    handleComplete,
    handlePin,
    dispose: () => {
      disposed = true;
    },
  };
}

function latestTaskId(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text);
    const id =
      typeof parsed === 'object' && parsed !== null ? (parsed as { id?: unknown }).id : null;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  } catch {
    return null;
  }
}
