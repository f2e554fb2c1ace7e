// The tracker's start and stop: the start sequence with its gates and refusals, the timer
// button's action, the triggers of the task rows, the pomodoro dialog and the break screens,
// the common stop sequence with its paths, and the reactions to a timesheet error and to
// removed projects and tasks. Every operation reads the panel's values at the moment it runs.
import {
  checkAccountingStartVerdict,
  memberLimitPolicy,
} from '../../../common/accountingStartVerdict';
import type { StartRefusalCode } from '../../../common/accountingStartVerdict';
import type { PublicAccountingView } from '../../../common/accountingView';
import type { Clock, TimerHandle } from '../../../common/clock';
import { NotificationType, ServerNotificationType, TimesheetEvent } from '../../../common/enums';
import { isRecord } from '../../../common/json';
import { TrackingFeature, isTrackingFeatureEnabled } from '../../../common/trackingFeature';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import {
  updateDailyAndWeeklyTimeSpent,
  updateProjectListAfterProjectRemoved,
  updateTaskListAfterTaskRemoved,
  updateTasksDataAfterSync,
  updateTasksList,
} from '../../state/actionCreators';
import type { StoreAction } from '../../state/actionTypes';
import type { AppContextValue } from '../../state/appContext/appContext';
import type { TrackingSessionShellProps } from '../../state/session/trackingSessionHost';
import { CLOCK_ERROR_TEXT } from '../../state/session/websocketSessionState';
import type { ShiftWindowGate } from '../../state/startGates';
import type { WindowStorage } from '../../state/windowEnvironment';
import { stopTimerAndClearTray } from '../timeFormats';
import { accountingLimitGates, legacyLimitGates } from './limitGates';
import type { LimitGates } from './limitGates';
import { accountingUnavailableCause, parseStartRefusal, showStartRefusal } from './startRefusal';
import type { StartRefusalNotices } from './startRefusal';

export const TIMER_BUTTON_THROTTLE_MS = 2000;
export const BUTTON_START_THROTTLE_MS = 5000;
/** Delay before the panel clears a pomodoro trigger it has acted on. */
export const FLAG_CLEAR_DELAY_MS = 300;
const TIMESHEET_EVENT_CLEAR_MS = 500;

/** Why the pomodoro dialog or a break screen asks for a start. */
export type StartReason = 'pomodoro' | 'pomodoro_break' | 'policy_break' | (string & {});

export function trackingStartReasonLabel(reason: StartReason): string {
  switch (reason) {
    case 'pomodoro_break':
      return 'Resume work after a pomodoro break';
    case 'policy_break':
      return 'Resume work after a policy break';
    default:
      return 'the pomodoro timer';
  }
}

export type TotalsScope = 'current' | 'previous';

/** The macOS permission setup (issue 45); none off macOS. */
export interface PermissionSetup {
  readonly missingRequiredKeys: () => readonly string[];
  readonly openModal: () => void;
}

/** What the app shell hands the panel for the pomodoro and break triggers. */
export interface ShellTriggerSetters {
  /** Clears the start request (the shell holds false for none). */
  readonly setStartTimerFromPomodoro: (value: false) => void;
  readonly setStopTimerFromPomodoro: (value: boolean) => void;
  readonly setStopTimerForBreak: (value: boolean) => void;
  /** The sleep notice's time text (the shell's `sleepTime`). */
  readonly setSleepTime?: (text: string) => void;
}

/** The panel's values as they are now. */
export interface TrackerPanelState {
  readonly app: AppContextValue;
  readonly organizationId: string | null;
  readonly billingSuspended: boolean;
  readonly organizationPaused: boolean;
  /** Legacy totals of the store. */
  readonly timeSpentToday: number;
  readonly timeSpentThisWeek: number;
  readonly session: Pick<
    TrackingSessionShellProps,
    | 'dispatch'
    | 'startTimesheet'
    | 'stopTimesheet'
    | 'timesheetEvent'
    | 'timesheetErrorMessage'
    | 'notificationData'
  > &
    Partial<Pick<TrackingSessionShellProps, 'latestUpdateTimestamp'>>;
  readonly shiftGate: ShiftWindowGate;
  readonly permissionSetup: PermissionSetup | null;
  readonly shell: ShellTriggerSetters | null;
}

export type TrackerBridge = Pick<
  DesktopBridge,
  | 'prepareTrackingStart'
  | 'insertTrackingTimesheet'
  | 'setCurrentTimeframeStartTime'
  | 'setCurrentVideoTimeframeStartTime'
  | 'setRunningTimesheetStartTime'
  | 'focusWindow'
  | 'showNotification'
  | 'setWatcherForFirefox'
  | 'resumeWorkNotStarted'
  | 'clearTrayTimer'
  | 'handleTrackingStopped'
  | 'terminateWebsocket'
  | 'setActivityCount'
  | 'setVideoActivityCount'
  | 'setScreenCount'
  | 'setVideoScreenCount'
  | 'logInfo'
  | 'logError'
>;

export interface TrackerRunDeps {
  readonly bridge: TrackerBridge;
  readonly clock: Pick<Clock, 'unixSeconds' | 'nowMs' | 'setTimeout' | 'clearTimeout'>;
  readonly storage: Pick<WindowStorage, 'setItem' | 'removeItem'>;
  readonly dispatch: (action: StoreAction) => unknown;
  readonly state: () => TrackerPanelState;
  readonly captureContextGeneration: () => () => boolean;
  readonly isAccountingViewCurrent: (
    view: PublicAccountingView,
    organizationId: string | null,
    weekStartDay: unknown,
  ) => boolean;
  readonly systemTimeZone: () => string | null;
  /** The upload-settled refresher (issue 31) refreshes these totals once the stop's uploads settle. */
  readonly armTotalsRefresh: (scopes: readonly TotalsScope[]) => void;
}

/** The steps of the stop sequence a path runs, by their number in the sequence. */
export type StopStep = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

export interface StopOptions {
  readonly steps: ReadonlySet<StopStep>;
  readonly logLine?: string;
}

const ALL_STEPS: ReadonlySet<StopStep> = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9]);
export const STOP_STEPS = Object.freeze({
  all: ALL_STEPS,
  taskRow: new Set<StopStep>([1, 2, 3, 4, 8, 9]),
  pomodoro: new Set<StopStep>([1, 2, 3, 4, 5, 6, 7, 8]),
  break: new Set<StopStep>([2, 4, 5, 6, 7, 8, 9]),
  /** Reason stops of the seat: no stop notification. */
  withoutNotification: new Set<StopStep>([1, 2, 3, 4, 5, 7, 8, 9]),
});

const BUTTON_STOP_LOG = 'Tracking stopped from tracker with stop button click';

export interface TrackerRun {
  readonly startTracking: (abandon?: () => void) => Promise<boolean>;
  readonly startTrackingFromButton: () => Promise<void>;
  readonly toggleTimer: () => Promise<void>;
  /** The timer button's click, whatever its look. */
  readonly pressTimerButton: () => void;
  readonly canStartTracking: () => boolean;
  readonly checkAccountingStart: () => boolean;
  readonly limitGates: () => LimitGates;
  readonly stopTrackingFromButton: () => Promise<void>;
  /** The stop sequence with the steps a path runs; the reason stops of the tick use it. */
  readonly runStopSequence: (options: StopOptions) => void;
  readonly startFromTask: () => Promise<void>;
  readonly startFromPomodoro: (reason: StartReason) => Promise<void>;
  readonly stopFromTask: () => void;
  readonly stopFromPomodoro: () => void;
  readonly stopForBreak: () => void;
  /** "ipc-stop-timer": the member chose to stop and update. */
  readonly stopForUpdate: () => Promise<void>;
  readonly handleTimesheetError: () => void;
  readonly handleServerNotification: (
    action: ServerNotificationType | null,
    data: Readonly<Record<string, unknown>> | null,
  ) => Promise<void>;
  /** Clears the pending flag resets. */
  readonly dispose: () => void;
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

function idOf(record: unknown): string | null {
  const id = isRecord(record) ? record['id'] : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** A leading-edge throttle: the first call runs, further calls within `ms` are dropped. */
export function leadingThrottle<Args extends unknown[]>(
  clock: Pick<Clock, 'nowMs'>,
  ms: number,
  work: (...args: Args) => unknown,
): (...args: Args) => Promise<void> {
  let last: number | null = null;
  return async (...args) => {
    const now = clock.nowMs();
    if (last !== null && now - last < ms) return;
    last = now;
    await work(...args);
  };
}

export function createTrackerRun(deps: TrackerRunDeps): TrackerRun {
  const { bridge, clock, storage, dispatch, state } = deps;
  const timers = new Set<TimerHandle>();
  const later = (work: () => void, ms: number): void => {
    const handle = clock.setTimeout(() => {
      timers.delete(handle);
      work();
    }, ms);
    timers.add(handle);
  };

  const isLegacy = (): boolean => state().app.accountingView === null;

  function notices(): StartRefusalNotices {
    const { app } = state();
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

  /** The start verdict of now in accounting mode; a view that is not current cannot start. */
  function accountingVerdict(): StartRefusalCode | null {
    const { app, organizationId } = state();
    const view = app.accountingView;
    const weekStartDay = app.organizationConfig?.['start_day_of_week'];
    if (view === null || !deps.isAccountingViewCurrent(view, organizationId, weekStartDay)) {
      return 'accounting_uninitialized';
    }
    return checkAccountingStartVerdict(
      view,
      memberLimitPolicy(app.memberConfig),
      clock.unixSeconds(),
    );
  }

  function checkAccountingStart(): boolean {
    const verdict = accountingVerdict();
    if (verdict === null) return true;
    const view = state().app.accountingView;
    const cause = view === null ? null : accountingUnavailableCause(view, deps.systemTimeZone());
    showStartRefusal(notices(), verdict, cause);
    return false;
  }

  function limitGates(): LimitGates {
    const open = notices();
    const limitNotices = {
      focusWindow: (critical: boolean) => {
        bridge.focusWindow(critical ? { critical: true } : undefined);
      },
      openDailyLimitNotice: open.openDailyLimitNotice,
      openWeeklyLimitNotice: open.openWeeklyLimitNotice,
    };
    if (!isLegacy()) return accountingLimitGates(accountingVerdict, limitNotices);
    return legacyLimitGates(() => {
      const { app, timeSpentToday, timeSpentThisWeek } = state();
      return {
        memberConfig: app.memberConfig,
        timeSpentToday,
        timeSpentThisWeek,
        timerSeconds: app.timerSeconds,
        isTimerRunning: app.isTimerRunning,
        nowMs: clock.nowMs(),
      };
    }, limitNotices);
  }

  function canStartTracking(): boolean {
    const { app, organizationPaused, organizationId, shiftGate } = state();
    if (organizationPaused) {
      app.notifyOrganizationPaused();
      return false;
    }
    if (!isLegacy()) {
      if (!checkAccountingStart()) return false;
    } else {
      const gates = limitGates();
      if (gates.isBlockedWeekday()) {
        bridge.focusWindow();
        app.setIsBlockedDayModalOpen(true);
        return false;
      }
      if (gates.checkDailyLimit() || gates.checkWeeklyLimit()) return false;
    }
    return shiftGate.canStart(organizationId);
  }

  function rememberSelection(): void {
    const { currentProject, currentTask } = state().app;
    storage.setItem('latest_project', JSON.stringify(currentProject));
    if (currentTask.id !== '') storage.setItem('latest_task', JSON.stringify(currentTask));
    else storage.removeItem('latest_task');
  }

  async function startTracking(abandon?: () => void): Promise<boolean> {
    if (!isLegacy() && !checkAccountingStart()) return false;
    const isCurrent = deps.captureContextGeneration();
    // Written by the prepare step.
    const progress = { prepareBegan: false, startSecond: 0 };
    try {
      const started = await state().app.startTimer(async (startIsCurrent) => {
        progress.prepareBegan = true;
        const startSecond = await bridge.prepareTrackingStart();
        progress.startSecond = startSecond;
        if (!startIsCurrent()) return;
        const { app, organizationId } = state();
        await bridge.insertTrackingTimesheet({
          isRunning: true,
          timesheetId: null,
          startTimestamp: startSecond,
          endTimestamp: startSecond + 1,
          organizationId,
          projectId: app.currentProject.id,
          taskId: app.currentTask.id,
        });
        if (!startIsCurrent()) return;
        bridge.setCurrentTimeframeStartTime(startSecond);
        bridge.setCurrentVideoTimeframeStartTime(startSecond);
        bridge.setRunningTimesheetStartTime(startSecond);
        rememberSelection();
      });
      const now = state();
      const taskId = now.app.currentTask.id;
      if (started && taskId !== '') dispatch(updateTasksList({ taskId }));
      if (started && isCurrent()) {
        await now.session.startTimesheet(progress.startSecond);
        return true;
      }
      if (!progress.prepareBegan && isCurrent()) abandon?.();
      return false;
    } catch (error) {
      bridge.logError(`Tracking start failed: ${describe(error)}`);
      const refusal = parseStartRefusal(error);
      if (refusal !== null && isCurrent()) {
        showStartRefusal(notices(), refusal.blocked, refusal.cause);
      }
      return false;
    }
  }

  function notifyTimer(action: 'start' | 'stop'): void {
    const { app } = state();
    bridge.showNotification(NotificationType.TIMER_START_STOP, {
      action,
      silent: !app.messageAlertTone,
      organizationConfig: app.organizationConfig,
      memberTrackingSettings: app.memberTrackingSettings,
    });
  }

  function afterStart(logLine: string): void {
    const { app } = state();
    notifyTimer('start');
    bridge.logInfo(logLine);
    if (
      isTrackingFeatureEnabled(
        TrackingFeature.URL,
        app.organizationConfig,
        app.memberTrackingSettings,
      )
    ) {
      bridge.setWatcherForFirefox();
    }
  }

  const startTrackingFromButton = leadingThrottle(clock, BUTTON_START_THROTTLE_MS, async () => {
    if (!canStartTracking()) return;
    if (await startTracking()) afterStart('Tracking started from tracker with start button click');
  });

  function runStopSequence({ steps, logLine }: StopOptions): void {
    const { app, session } = state();
    const seconds = app.timerSeconds;
    const legacy = app.accountingView === null;
    const endSecond = clock.unixSeconds();
    if (steps.has(2)) deps.armTotalsRefresh(['current', 'previous']);
    // The host's stop goes on by itself (its sync may take long); the timer stops meanwhile.
    if (steps.has(3)) void session.stopTimesheet(endSecond);
    if (steps.has(4) && legacy) dispatch(updateDailyAndWeeklyTimeSpent({ seconds: seconds % 60 }));
    if (steps.has(5)) stopTimerAndClearTray(app.stopTimer, bridge);
    if (steps.has(6)) notifyTimer('stop');
    if (steps.has(7) && logLine !== undefined) bridge.logInfo(logLine);
    if (steps.has(8) && legacy) {
      const taskId = app.currentTask.id;
      dispatch(updateTasksDataAfterSync({ seconds, taskId: taskId === '' ? null : taskId }));
    }
    if (steps.has(9)) app.setPomodoroTimerSeconds(0);
  }

  function stopTrackingFromButton(): Promise<void> {
    runStopSequence({ steps: ALL_STEPS, logLine: BUTTON_STOP_LOG });
    return Promise.resolve();
  }

  async function toggleTimer(): Promise<void> {
    const { app, billingSuspended, organizationPaused, organizationId, permissionSetup } = state();
    if (app.isTimerRunning) {
      await stopTrackingFromButton();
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
    if (permissionSetup !== null && permissionSetup.missingRequiredKeys().length > 0) {
      permissionSetup.openModal();
      return;
    }
    if (limitGates().checkWeeklyLimit()) return;
    await startTrackingFromButton();
  }

  const throttledToggle = leadingThrottle(clock, TIMER_BUTTON_THROTTLE_MS, toggleTimer);

  function pressTimerButton(): void {
    const { app, billingSuspended, organizationId } = state();
    if (billingSuspended) {
      app.notifyBillingBlocked(organizationId);
      return;
    }
    const pending = app.isTimerStarting || app.isTimerStopping;
    if (app.currentProject.id !== '' && !pending) void throttledToggle();
  }

  async function startFromTask(): Promise<void> {
    try {
      if (await startTracking()) afterStart('Tracking started from task');
    } catch (error) {
      bridge.logError(`Tracking start failed: ${describe(error)}`);
    }
  }

  async function startFromPomodoro(reason: StartReason): Promise<void> {
    const shell = state().shell;
    const resumeNotStarted = (): void => {
      bridge.resumeWorkNotStarted();
    };
    if (!canStartTracking()) {
      resumeNotStarted();
      shell?.setStartTimerFromPomodoro(false);
      return;
    }
    try {
      if (await startTracking(resumeNotStarted)) {
        afterStart(`Tracking started from ${trackingStartReasonLabel(reason)}`);
        later(() => state().shell?.setStartTimerFromPomodoro(false), FLAG_CLEAR_DELAY_MS);
        return;
      }
    } catch (error) {
      bridge.logError(`Tracking start failed: ${describe(error)}`);
    }
    state().shell?.setStartTimerFromPomodoro(false);
  }

  async function stopWithAttention(entity: 'project' | 'task'): Promise<void> {
    const { app } = state();
    bridge.focusWindow({ critical: true });
    app.setNotFoundEntityType(entity);
    app.setIsEntityNotFoundModalOpen(true);
    await stopTrackingFromButton();
  }

  async function handleServerNotification(
    action: ServerNotificationType | null,
    data: Readonly<Record<string, unknown>> | null,
  ): Promise<void> {
    const { app, session } = state();
    try {
      if (
        action === ServerNotificationType.PROJECT_MEMBER_REMOVED ||
        action === ServerNotificationType.PROJECT_DELETED
      ) {
        const projectId = idOf(data?.['project']);
        dispatch(updateProjectListAfterProjectRemoved({ projectId }));
        if (projectId !== null && app.currentProject.id === projectId && app.isTimerRunning) {
          await stopWithAttention('project');
        }
      } else if (
        action === ServerNotificationType.TASK_MEMBER_REMOVED ||
        action === ServerNotificationType.TASK_DELETED
      ) {
        const taskId = idOf(data?.['task']);
        dispatch(updateTaskListAfterTaskRemoved({ taskId }));
        if (taskId !== null && app.currentTask.id === taskId) {
          app.setCurrentTask({ id: '', name: '' });
          storage.removeItem('latest_task');
          if (app.isTimerRunning) await stopWithAttention('task');
        }
      }
    } finally {
      session.dispatch({ type: 'CLEAR_NOTIFICATION_ACTION' });
    }
  }

  function handleTimesheetError(): void {
    const { app, session } = state();
    const message = session.timesheetErrorMessage;
    if (session.timesheetEvent !== TimesheetEvent.ERROR || message === '') return;
    bridge.showNotification(NotificationType.WEBSOCKET_ERROR, {
      silent: !app.messageAlertTone,
      message,
    });
    const clockMessage = message === CLOCK_ERROR_TEXT;
    if (clockMessage) {
      bridge.logError('Invalid timestamp while start');
      app.setIsDeviceTimeAdjustModalOpen(true);
    }
    bridge.focusWindow(app.isTimerRunning || clockMessage ? { critical: true } : undefined);
    if (app.isTimerRunning) {
      stopTimerAndClearTray(app.stopTimer, bridge);
      bridge.handleTrackingStopped({
        runningTimesheetId: app.runningTimesheetId,
        endTimestamp: clock.unixSeconds(),
        shouldUpdateTrackingData: false,
      });
      bridge.logError(`Timer stopped due to websocket error: ${message}`);
      app.setTimerSeconds(0);
      app.setPomodoroTimerSeconds(0);
      session.dispatch({ type: 'CLEAR_STATE_AFTER_STOP' });
      bridge.setActivityCount(0);
      bridge.setVideoActivityCount(0);
      bridge.setScreenCount(0);
      bridge.setVideoScreenCount(0);
      bridge.setCurrentTimeframeStartTime(0);
      bridge.setCurrentVideoTimeframeStartTime(0);
    }
    bridge.terminateWebsocket();
    later(() => {
      state().session.dispatch({ type: 'CLEAR_TIMESHEET_EVENT' });
    }, TIMESHEET_EVENT_CLEAR_MS);
  }

  return {
    startTracking,
    startTrackingFromButton,
    toggleTimer,
    pressTimerButton,
    canStartTracking,
    checkAccountingStart,
    limitGates,
    stopTrackingFromButton,
    runStopSequence,
    startFromTask,
    startFromPomodoro,
    stopFromTask: () => {
      runStopSequence({ steps: STOP_STEPS.taskRow });
    },
    stopFromPomodoro: () => {
      runStopSequence({
        steps: STOP_STEPS.pomodoro,
        logLine: 'Tracking stopped from pomodoro timer',
      });
      later(() => state().shell?.setStopTimerFromPomodoro(false), FLAG_CLEAR_DELAY_MS);
    },
    stopForBreak: () => {
      runStopSequence({ steps: STOP_STEPS.break, logLine: 'Tracking stopped for a break' });
      state().shell?.setStopTimerForBreak(false);
    },
    stopForUpdate: async () => {
      const { app } = state();
      app.setIsAppUpdateModalOpen(false);
      await stopTrackingFromButton();
      app.setIsTimerLoadingModalOpen(true);
    },
    handleTimesheetError,
    handleServerNotification,
    dispose: () => {
      for (const handle of timers) clock.clearTimeout(handle);
      timers.clear();
    },
  };
}
