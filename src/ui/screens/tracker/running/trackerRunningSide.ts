// The tracker panel's running side as the panel calls it: the tick with its reason stops, the
// Sync button, the stop on system sleep and the upload-settled totals refresher, each built on
// the panel's values at the moment it runs.
import { isRecord } from '../../../../common/json';
import {
  getDailyTimeAndActivity,
  getIdleTimeSettings,
  getMemberTrackingSettings,
  getOrganizationDetails,
  getPinnedTasks,
  getProjectsList,
  getTasksList,
  getWeeklyTimeAndActivity,
  updateDailyAndWeeklyTimeSpent,
  updateTasksDataAfterSync,
} from '../../../state/actionCreators';
import { requestPeriodTotals } from '../../../state/requestPeriodTotals';
import { createSamplers } from '../../../state/samplers/samplers';
import type { Samplers } from '../../../state/samplers/samplers';
import { currentSampleSession } from '../../../state/sampleSession';
import { localUserId } from '../../../state/storeEnvironment';
import { isAnyTaskSwitching } from '../../../state/taskSwitchRegistry';
import type { WindowEnvironment } from '../../../state/windowEnvironment';
import type { TotalsRefresher, TrackerRunningContext, TrackerRunningSide } from '../runningSide';
import { STOP_STEPS } from '../trackerRun';
import type { StopStep } from '../trackerRun';
import { pomodoroAlert } from './pomodoroAlert';
import { handleStopForSleep } from './sleepStop';
import { syncNow } from './syncNow';
import { createTrackerTick } from './trackerTick';
import type { TickServices, TickState, TickStops, TrackerTick } from './trackerTick';
import { queueTrackingBufferFlush } from './trackingBufferFlush';
import { createUploadSettledRefresher } from './uploadSettledRefresher';
import type { PeriodScope } from './uploadSettledRefresher';

type Payload = Readonly<Record<string, unknown>>;

/** The panel's values as the tick reads them. */
function tickState({ state, store }: TrackerRunningContext): TickState {
  const panel = state();
  const { app } = panel;
  return {
    timerSeconds: app.timerSeconds,
    isTimerRunning: app.isTimerRunning,
    isAccountingMode: app.accountingView !== null,
    runningTimesheetId: app.runningTimesheetId,
    organizationId: panel.organizationId,
    organizationConfig: app.organizationConfig,
    memberConfig: app.memberConfig,
    memberTrackingSettings: app.memberTrackingSettings,
    idleTimeSettings: store.getState().settings.idleTimeSettings,
    pomodoroSettings: app.pomodoroSettings,
    pomodoroTimerSeconds: app.pomodoroTimerSeconds,
    isBillingSuspended: panel.billingSuspended,
    todaySeconds: panel.timeSpentToday,
    weekSeconds: panel.timeSpentThisWeek,
  };
}

/** The panel's refreshes, bound to the store. */
function refreshes(context: TrackerRunningContext) {
  const { env, store } = context;
  const dispatch = (action: Parameters<typeof store.dispatch>[0]) => store.dispatch(action);
  const organization = (id: string): Payload => ({ organization_id: id });
  return {
    requestPeriodTotals: (scope: PeriodScope, updateTimeSpent: boolean) =>
      requestPeriodTotals(
        env,
        scope,
        updateTimeSpent,
        (payload) => dispatch(getDailyTimeAndActivity(payload)),
        (payload) => dispatch(getWeeklyTimeAndActivity(payload)),
      ).catch((error: unknown) => {
        env.bridge.logError(`Totals request failed: ${String(error)}`);
      }),
    refreshProjectsAndTasks: (withTasks: boolean) => {
      const id = context.state().organizationId;
      if (id === null) return;
      dispatch(getProjectsList(organization(id)));
      if (!withTasks) return;
      dispatch(getTasksList({ organizationId: id, status: 'to do' }));
      dispatch(getPinnedTasks({ organizationId: id }));
      context.state().app.setTasksStatus('to do');
    },
    getOrganizationDetails: (id: string) => dispatch(getOrganizationDetails(organization(id))),
    getMemberTrackingSettings: (id: string) =>
      dispatch(getMemberTrackingSettings(organization(id))),
    getIdleTimeSettings: (id: string) => dispatch(getIdleTimeSettings(organization(id))),
    refreshShifts: (id: string) => {
      context.state().shiftGate.refresh(id);
    },
  };
}

const STOP_LOG = {
  billing: 'Tracking stopped due to billing suspension',
  blockedDay: 'Tracking stopped due to blocked day',
  shift: 'Tracking stopped due to being outside shift window',
  daily: 'Tracking stopped due to daily limit reached',
  weekly: 'Tracking stopped due to weekly limit reached',
} as const;

/** The reason stops: the panel's stop sequence, then each reason's own steps. */
function reasonStops(context: TrackerRunningContext): TickStops {
  const { env, run } = context;
  const stop = (steps: ReadonlySet<StopStep>, logLine: string, after: () => void) => () => {
    run.runStopSequence({ steps, logLine });
    env.bridge.resetIdleState();
    after();
  };
  const attention = (open: () => void) => () => {
    env.bridge.focusWindow({ critical: true });
    open();
  };
  const app = () => context.state().app;
  return {
    stopTrackingForBillingSuspension: stop(STOP_STEPS.withoutNotification, STOP_LOG.billing, () => {
      app().notifyBillingBlocked(context.state().organizationId);
    }),
    stopTrackingForBlockedDay: stop(
      STOP_STEPS.all,
      STOP_LOG.blockedDay,
      attention(() => {
        app().setIsBlockedDayModalOpen(true);
      }),
    ),
    stopTrackingOutsideShift: stop(
      STOP_STEPS.all,
      STOP_LOG.shift,
      attention(() => {
        app().setIsShiftWindowModalOpen(true);
      }),
    ),
    stopTrackingForDailyLimit: stop(STOP_STEPS.all, STOP_LOG.daily, () => undefined),
    stopTrackingForWeeklyLimit: stop(STOP_STEPS.all, STOP_LOG.weekly, () => undefined),
  };
}

function tickServices(context: TrackerRunningContext, samplers: Samplers): TickServices {
  const { env } = context;
  const panel = context.state();
  const { app } = panel;
  return {
    ...refreshes(context),
    bridge: env.bridge,
    samplers,
    stops: reasonStops(context),
    queueFlush: (request) =>
      queueTrackingBufferFlush(
        { bridge: env.bridge, uuid: () => globalThis.crypto.randomUUID() },
        request,
      ),
    isAnySwitching: isAnyTaskSwitching,
    isShiftBlocked: (id) => panel.shiftGate.isBlocked(id),
    requestAttention: () => {
      env.bridge.focusWindow({ critical: true });
    },
    openDailyLimitDialog: () => {
      app.setIsDailyLimitModalOpen(true);
    },
    openWeeklyLimitDialog: () => {
      app.setIsWeeklyLimitModalOpen(true);
    },
    syncClassificationConfig: (id, options) => env.bridge.syncClassificationConfig(id, options),
    addLegacyMinute: () => context.store.dispatch(updateDailyAndWeeklyTimeSpent({ seconds: 60 })),
    handlePomodoroAlert: (type, show) => {
      pomodoroAlert.current()?.(type, show);
    },
    setPomodoroTimerSeconds: (seconds) => {
      app.setPomodoroTimerSeconds(seconds);
    },
    now: () => new Date(env.clock.nowMs()),
  };
}

function settledScope(
  settled: unknown,
): { userId: string; organizationId: string; pass: number } | null {
  if (!isRecord(settled)) return null;
  const { userId, organizationId, pass } = settled;
  if (typeof userId !== 'string' || typeof organizationId !== 'string') return null;
  return typeof pass === 'number' ? { userId, organizationId, pass } : null;
}

export function createTrackerRunningSide(): TrackerRunningSide {
  // One tick memory per panel, one sampler set per window.
  const ticks = new WeakMap<TrackerRunningContext, TrackerTick>();
  const samplers = new WeakMap<WindowEnvironment, Samplers>();
  const samplersOf = (env: WindowEnvironment): Samplers => {
    const known = samplers.get(env);
    if (known) return known;
    const made = createSamplers({
      bridge: env.bridge,
      unixSeconds: () => env.clock.unixSeconds(),
      sampleSession: currentSampleSession,
    });
    samplers.set(env, made);
    return made;
  };
  const tickOf = (context: TrackerRunningContext): TrackerTick => {
    const known = ticks.get(context);
    if (known) return known;
    const made = createTrackerTick(() => tickServices(context, samplersOf(context.env)));
    ticks.set(context, made);
    return made;
  };

  return {
    onTimerTick(context) {
      tickOf(context).onTimerTick(tickState(context));
    },

    syncNow(context) {
      const { env } = context;
      return syncNow({
        ...refreshes(context),
        bridge: env.bridge,
        clock: env.clock,
        isTimerRunning: () => context.state().app.isTimerRunning,
        organizationId: () => context.state().organizationId,
        syncClassificationConfig: (id) => env.bridge.syncClassificationConfig(id),
      });
    },

    stopTimerDueToSleep(context) {
      const { env, store } = context;
      const panel = context.state();
      const { app } = panel;
      const legacy = app.accountingView === null;
      handleStopForSleep(
        {
          bridge: env.bridge,
          unixSeconds: () => env.clock.unixSeconds(),
          setSleepTime: (text) => panel.shell?.setSleepTime?.(text),
          stopTimer: () => app.stopTimer(),
          runningTimesheetId: () => app.runningTimesheetId,
          latestUpdateTimestamp: () => panel.session.latestUpdateTimestamp ?? null,
          clearStateAfterStop: () => {
            panel.session.dispatch({ type: 'CLEAR_STATE_AFTER_STOP' });
          },
          addLegacyPeriodSeconds: (seconds) => {
            if (legacy) store.dispatch(updateDailyAndWeeklyTimeSpent({ seconds: seconds % 60 }));
          },
          addLegacyTaskSeconds: (seconds) => {
            const taskId = app.currentTask.id;
            if (legacy) {
              store.dispatch(
                updateTasksDataAfterSync({ seconds, taskId: taskId === '' ? null : taskId }),
              );
            }
          },
          setPomodoroTimerSeconds: (seconds) => {
            app.setPomodoroTimerSeconds(seconds);
          },
        },
        app.timerSeconds,
      );
    },

    createRefresher(context): TotalsRefresher {
      const { env } = context;
      const refresher = createUploadSettledRefresher(
        (scope) => {
          void refreshes(context).requestPeriodTotals(scope, false);
        },
        () => env.bridge.getUploadPass(),
        env.clock,
      );
      return {
        arm: (scopes) => {
          refresher.arm(scopes);
        },
        uploadsSettled(settled) {
          const scope = settledScope(settled);
          if (scope === null) return;
          if (scope.userId !== localUserId(env)) return;
          if (scope.organizationId !== context.state().organizationId) return;
          refresher.settled(scope.pass);
        },
        dispose: () => {
          refresher.dispose();
        },
      };
    },
  };
}
