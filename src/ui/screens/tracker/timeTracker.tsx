// The tracker panel of the home screen: project and task, the timer with its rail, the totals
// card and the sync row. Start and stop live in trackerRun; the running side (tick, Sync, sleep
// stop, refresher) plugs in through runningSide.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { ConnectionStatus, TimesheetEvent } from '../../../common/enums';
import { LockGlyph } from '../../kit/forms/lockGlyph';
import { Tooltip } from '../../kit/modal/tooltip';
import { ThemedSelect } from '../../kit/widgets/themedSelect';
import {
  getDailyTimeAndActivity,
  getIdleTimeSettings,
  getWeeklyTimeAndActivity,
} from '../../state/actionCreators';
import { useAppContext } from '../../state/appContext/appContext';
import { isAccountingViewCurrent } from '../../state/accountingScope';
import type { AppStore } from '../../state/configureAppStore';
import { captureContextGeneration } from '../../state/contextGeneration';
import { requestPeriodTotals } from '../../state/requestPeriodTotals';
import type { AppState } from '../../state/rootReducer';
import type { TrackingSessionShellProps } from '../../state/session/trackingSessionHost';
import { cacheProjectsAndTasks } from '../../state/taskCache';
import { buildTaskOptions } from '../../state/taskOptions';
import type { TaskOption } from '../../state/taskOptions';
import { useShiftWindowGate } from '../../state/useShiftWindowGate';
import { getSystemTimeZone } from '../../state/windowCalendar';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useSelectedOrganization } from '../organization/selectedOrganization';
import { buildProjectOptions, currentProjectIsGone } from './projectOptions';
import type { ProjectOption } from './projectOptions';
import { trackerRunningSide } from './runningSide';
import type { TotalsRefresher, TrackerRunningContext } from './runningSide';
import {
  BreakGlyph,
  CollapseGlyph,
  NoteGlyph,
  StartGlyph,
  StopGlyph,
  SyncGlyph,
} from './trackerGlyphs';
import { TrackerDigits, TrackerTick, TrackerTotalsCard } from './tickingParts';
import { trackerPanelStyles as S } from './trackerPanelStyles';
import { RailIconButton } from './trackerPieces';
import { createTrackerRun, leadingThrottle } from './trackerRun';
import type {
  PermissionSetup,
  ShellTriggerSetters,
  StartReason,
  TrackerPanelState,
} from './trackerRun';

const SYNC_THROTTLE_MS = 10_000;
const FIRST_TOTALS_DELAY_MS = 2000;

export interface TimeTrackerProps extends TrackingSessionShellProps {
  readonly hasTopBanner: boolean;
  /** The shell's start request with its reason; false when none. */
  readonly startTimerFromPomodoro: StartReason | false;
  readonly stopTimerFromPomodoro: boolean;
  readonly stopTimerForBreak: boolean;
  readonly shellTriggers: ShellTriggerSetters;
  /** The macOS permission setup (issue 45); null elsewhere. */
  readonly permissionSetup?: PermissionSetup | null;
  /** Whether the shell's layer holds the break list and the note dialog (their issues). */
  readonly hasBreakDialog?: boolean;
  readonly hasNoteDialog?: boolean;
}

export function TimeTracker(props: TimeTrackerProps): ReactNode {
  const env = useWindowEnvironment();
  const app = useAppContext();
  const store = useStore() as AppStore;
  const dispatch = useDispatch<AppStore['dispatch']>();
  const projects = useSelector((state: AppState) => state.user.projectsList);
  const tracker = useSelector((state: AppState) => state.tracker);
  const { startTimerFromTask, stopTimerFromTask } = useSelector((state: AppState) => state.tasks);
  const selected = useSelectedOrganization(env.storage);
  const organizationId = typeof selected?.id === 'string' ? selected.id : null;
  const shiftGate = useShiftWindowGate();
  // The choices with the list they were built from: the guard below judges the current project
  // only against the choices of the list it sees, not those of the list before.
  const [projectChoices, setProjectChoices] = useState<{
    readonly from: typeof projects;
    readonly options: ProjectOption[];
  }>({ from: null, options: [] });
  const projectOptions = projectChoices.options;
  const [taskOptions, setTaskOptions] = useState<TaskOption[]>([]);
  const [syncing, setSyncing] = useState(false);

  const billingSuspended = app.memberConfig?.['is_billing_suspended'] === true;
  const organizationPaused =
    organizationId !== null &&
    app.organizationStatus?.id === organizationId &&
    app.organizationStatus.paused;

  const panelState: TrackerPanelState = {
    app,
    organizationId,
    billingSuspended,
    organizationPaused,
    timeSpentToday: tracker.timeSpentToday,
    timeSpentThisWeek: tracker.timeSpentThisWeek,
    session: props,
    shiftGate,
    permissionSetup: props.permissionSetup ?? null,
    shell: props.shellTriggers,
  };
  const latest = useRef(panelState);
  latest.current = panelState;

  const refresher = useRef<TotalsRefresher | null>(null);
  const [run] = useState(() =>
    createTrackerRun({
      bridge: env.bridge,
      clock: env.clock,
      storage: env.storage,
      dispatch: (action) => store.dispatch(action),
      state: () => latest.current,
      captureContextGeneration,
      isAccountingViewCurrent: (view, orgId, weekStartDay) =>
        isAccountingViewCurrent(
          env,
          view,
          orgId,
          typeof weekStartDay === 'string' ? weekStartDay : null,
        ),
      systemTimeZone: getSystemTimeZone,
      armTotalsRefresh: (scopes) => refresher.current?.arm(scopes),
    }),
  );
  const [running] = useState<TrackerRunningContext>(() => ({
    run,
    state: () => latest.current,
    env,
    store,
  }));
  const [syncNow] = useState(() =>
    leadingThrottle(env.clock, SYNC_THROTTLE_MS, async () => {
      const side = trackerRunningSide.current();
      if (side === null) return;
      setSyncing(true);
      try {
        await side.syncNow(running);
      } finally {
        setSyncing(false);
      }
    }),
  );

  // Mount and unmount.
  useEffect(() => {
    const { bridge, clock } = env;
    const panel = { shown: true };
    bridge.handleStopTimer(() => {
      if (panel.shown) void run.stopForUpdate();
    });
    bridge.stopTimerDueToSleep((payload: unknown) => {
      if (panel.shown) trackerRunningSide.current()?.stopTimerDueToSleep(running, payload);
    });
    refresher.current = trackerRunningSide.current()?.createRefresher(running) ?? null;
    const unsubscribeSettled = bridge.onActivityUploadsSettled((settled) => {
      refresher.current?.uploadsSettled(settled);
    });
    const firstTotals = clock.setTimeout(() => {
      const daily = (payload: Readonly<Record<string, unknown>>) =>
        store.dispatch(getDailyTimeAndActivity(payload));
      const weekly = (payload: Readonly<Record<string, unknown>>) =>
        store.dispatch(getWeeklyTimeAndActivity(payload));
      void requestPeriodTotals(env, 'current', true, daily, weekly)
        .then(() => requestPeriodTotals(env, 'previous', true, daily, weekly))
        .then(() => {
          if (panel.shown) bridge.handleSyncAllData();
        });
    }, FIRST_TOTALS_DELAY_MS);
    return () => {
      panel.shown = false;
      clock.clearTimeout(firstTotals);
      const { app: last } = latest.current;
      last.setCurrentProject({ id: '', name: '' });
      last.setCurrentTask({ id: '', name: '' });
      bridge.removeListener('stop_timer_due_to_sleep');
      bridge.removeListener('ipc-stop-timer');
      unsubscribeSettled();
      refresher.current?.dispose();
      refresher.current = null;
      run.dispose();
    };
  }, [env, store, run, running]);

  // Choices.
  const { currentProject, currentTask, setCurrentProject, setCurrentTask } = app;
  const rebuildTasks = useRef<() => void>(() => undefined);
  rebuildTasks.current = () => {
    setTaskOptions(
      buildTaskOptions(env, projects, latest.current.app.currentProject, setCurrentTask),
    );
  };
  useEffect(() => {
    const options = buildProjectOptions(env, projects, latest.current.app.currentProject, {
      setCurrentProject,
      setCurrentTask,
      rebuildTaskOptions: () => {
        rebuildTasks.current();
      },
      cacheProjects: (list) => {
        cacheProjectsAndTasks(env, list);
      },
    });
    if (options === null) return;
    setProjectChoices({ from: projects, options });
    if (options.length === 0) setTaskOptions([]);
  }, [env, projects, setCurrentProject, setCurrentTask]);
  useEffect(() => {
    if (projects && projects.length > 0 && currentProject.id !== '') rebuildTasks.current();
  }, [projects, currentProject.id]);
  useEffect(() => {
    if (projectChoices.from !== projects) return;
    if (!currentProjectIsGone(projects, projectChoices.options, latest.current.app.currentProject))
      return;
    setCurrentProject({ id: '', name: '' });
    setCurrentTask({ id: '', name: '' });
    env.storage.removeItem('latest_project');
    env.storage.removeItem('latest_task');
  }, [env, projects, projectChoices, currentProject.id, setCurrentProject, setCurrentTask]);

  // Triggers: each acts when it becomes set.
  useEffect(() => {
    if (startTimerFromTask) void run.startFromTask();
  }, [run, startTimerFromTask]);
  useEffect(() => {
    if (stopTimerFromTask) run.stopFromTask();
  }, [run, stopTimerFromTask]);
  const { startTimerFromPomodoro, stopTimerFromPomodoro, stopTimerForBreak } = props;
  useEffect(() => {
    if (startTimerFromPomodoro) void run.startFromPomodoro(startTimerFromPomodoro);
  }, [run, startTimerFromPomodoro]);
  useEffect(() => {
    if (stopTimerFromPomodoro) run.stopFromPomodoro();
  }, [run, stopTimerFromPomodoro]);
  useEffect(() => {
    if (stopTimerForBreak) run.stopForBreak();
  }, [run, stopTimerForBreak]);
  const { timesheetEvent, timesheetErrorMessage, notificationAction, notificationSeq } = props;
  useEffect(() => {
    if (timesheetEvent === TimesheetEvent.ERROR && timesheetErrorMessage !== '') {
      run.handleTimesheetError();
    }
  }, [run, timesheetEvent, timesheetErrorMessage]);
  useEffect(() => {
    void run.handleServerNotification(notificationAction, latest.current.session.notificationData);
  }, [run, notificationAction, notificationSeq]);
  const { connectionStatus } = props;
  useEffect(() => {
    if (connectionStatus !== ConnectionStatus.CONNECTED) return;
    if (organizationId !== null) dispatch(getIdleTimeSettings({ organization_id: organizationId }));
    refresher.current?.arm(['current']);
  }, [dispatch, connectionStatus, organizationId]);

  const { isTimerRunning, themeMode } = app;
  const dark = themeMode === 'dark';
  const pending = app.isTimerStarting || app.isTimerStopping;
  const selectionDisabled = isTimerRunning || pending;
  const locked = billingSuspended || (organizationPaused && !isTimerRunning);
  const noProject = currentProject.id === '';
  const buttonLook = locked
    ? 'locked'
    : noProject || pending
      ? 'disabled'
      : isTimerRunning
        ? 'running'
        : 'ready';
  // A rail without a button would be an empty strip beside the digits.
  const railOpen =
    isTimerRunning && (props.hasBreakDialog === true || props.hasNoteDialog === true);
  const taskValue =
    currentTask.id === ''
      ? null
      : (taskOptions.find((option) => String(option.value) === currentTask.id) ?? {
          label: currentTask.name,
          value: currentTask.id,
        });

  const hasBanner = props.hasTopBanner;
  return (
    <S.Panel hasBanner={hasBanner} aria-label="Tracker" data-screen="tracker">
      <S.Selection hasBanner={hasBanner} disabled={selectionDisabled}>
        <S.Heading>What are you working on?</S.Heading>
        <ThemedSelect<ProjectOption>
          aria-label="Project"
          inputId="tracker-project"
          options={projectOptions}
          value={noProject ? null : { label: currentProject.name, value: currentProject.id }}
          placeholder="Select Project..."
          noOptionsText="No projects found"
          isSearchable
          isDisabled={selectionDisabled}
          onChange={(option) => {
            if (!option?.value) return;
            setCurrentProject({ id: option.value, name: option.label });
            setCurrentTask({ id: '', name: '' });
          }}
        />
        <ThemedSelect<TaskOption>
          aria-label="Task"
          inputId="tracker-task"
          options={taskOptions}
          value={taskValue}
          placeholder="Select Task..."
          noOptionsText="No tasks found"
          isSearchable
          isDisabled={selectionDisabled}
          formatOptionLabel={(option) => option.label}
          onChange={(option) => {
            if (option?.value === undefined || option.value === '') return;
            setCurrentTask({ id: String(option.value), name: option.label });
          }}
        />
      </S.Selection>

      <S.TimerBox railOpen={railOpen} restricted={billingSuspended}>
        <S.Rail open={railOpen} aria-hidden={!railOpen} inert={!railOpen}>
          {props.hasBreakDialog === true ? (
            <RailIconButton
              label="Take a break"
              onClick={() => {
                app.setIsBreakPoliciesModalOpen(true);
              }}
            >
              <BreakGlyph />
            </RailIconButton>
          ) : null}
          {props.hasBreakDialog === true && props.hasNoteDialog === true ? <S.RailDivider /> : null}
          {props.hasNoteDialog === true ? (
            <RailIconButton
              label="Add note"
              onClick={() => {
                app.setIsAddNoteModalOpen(true);
              }}
            >
              <S.NoteIcon dark={dark}>
                <NoteGlyph />
              </S.NoteIcon>
            </RailIconButton>
          ) : null}
        </S.Rail>
        <S.TimerRow>
          <TrackerDigits />
          <S.TimerButtonHolder>
            <S.TimerButton
              type="button"
              look={buttonLook}
              running={isTimerRunning}
              aria-label={isTimerRunning ? 'Stop tracking' : 'Start tracking'}
              aria-disabled={buttonLook === 'locked' || buttonLook === 'disabled'}
              onClick={() => {
                run.pressTimerButton();
              }}
            >
              {locked ? (
                <LockGlyph size={20} stroke="#fff" strokeWidth={2.2} />
              ) : isTimerRunning ? (
                <StopGlyph />
              ) : (
                <S.ButtonPicture greyed={dark && noProject}>
                  <StartGlyph />
                </S.ButtonPicture>
              )}
            </S.TimerButton>
            {pending ? (
              <S.PendingRing viewBox="0 0 58 58" aria-hidden="true">
                <rect x="3" y="3" width="52" height="52" rx="17" ry="21" pathLength={100} />
              </S.PendingRing>
            ) : null}
          </S.TimerButtonHolder>
        </S.TimerRow>
      </S.TimerBox>

      <TrackerTotalsCard organizationId={organizationId} hasBanner={hasBanner} />

      <S.SyncRow hasBanner={hasBanner}>
        <S.CollapseButton
          type="button"
          aria-label={app.isCollapsed ? 'Expand window' : 'Collapse window'}
          onClick={() => {
            const wasCollapsed = latest.current.app.isCollapsed;
            app.handleCollapse();
            if (wasCollapsed) env.bridge.expandWindow();
            else env.bridge.collapseWindow();
          }}
        >
          <CollapseGlyph expand={app.isCollapsed} />
          <Tooltip tooltipText={app.isCollapsed ? 'expand' : 'collapse'} top="-28px" left="-10px" />
        </S.CollapseButton>
        {tracker.lastUpdated === null ? null : (
          <S.LastUpdated>{`Last updated at ${tracker.lastUpdated}`}</S.LastUpdated>
        )}
        <S.SyncButton
          type="button"
          syncing={syncing}
          looksDisabled={isTimerRunning || pending}
          onClick={() => {
            void syncNow();
          }}
        >
          <SyncGlyph />
          Sync
        </S.SyncButton>
      </S.SyncRow>
      <TrackerTick running={running} />
    </S.Panel>
  );
}
