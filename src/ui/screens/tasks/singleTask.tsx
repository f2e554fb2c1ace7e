// One task of the task list as a card: pin ribbon, complete or reopen, name with its source
// badge and project, today's and this week's totals, and the timer button.
import { memo, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { LockGlyph } from '../../kit/forms/lockGlyph';
import { TaskCardSkeleton } from '../../kit/forms/taskCardSkeleton';
import {
  InlineMetaRow,
  SecondaryTimeText,
  taskListStyles as S,
} from '../../kit/styles/taskListStyles';
import { isAccountingViewCurrent } from '../../state/accountingScope';
import { useAppContext, useAppTicks } from '../../state/appContext/appContext';
import { captureContextGeneration } from '../../state/contextGeneration';
import type { TaskRecord } from '../../state/taskRecords';
import { useShiftWindowGate } from '../../state/useShiftWindowGate';
import { getSystemTimeZone, getWeekBounds } from '../../state/windowCalendar';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useSelectedOrganization } from '../organization/selectedOrganization';
import { useBillingSuspended, useOrganizationPaused } from '../shell/organizationWatchers';
import { formatHoursMinutes } from '../timeFormats';
import { IntegrationBadge } from './integrationSources';
import type { TaskIntegration } from './integrationSources';
import { CheckGlyph, PinGlyph, PlayGlyph, StopSquareGlyph } from './taskGlyphs';
import { createTaskRowActions } from './taskRowActions';
import type { PinPayload, TaskRowHandlers, TaskRowValues } from './taskRowActions';
import { TaskSwitchRegistry } from './taskSwitchRegistry';
import { rowTotals, weekLabel } from './taskTotals';
import type { RowTotals } from './taskTotals';

export interface SingleTaskProps {
  readonly completed: boolean;
  readonly taskData: TaskRecord;
  readonly handlers: TaskRowHandlers;
  readonly completeTaskIsLoading: boolean;
  readonly completeTaskId: unknown;
  readonly timeSpentToday: number;
  readonly timeSpentThisWeek: number;
  /** Absent in the Completed tab. */
  readonly pinTask?: (payload: PinPayload) => void;
  readonly unpinTask?: (payload: PinPayload) => void;
  readonly pinActionTaskId: unknown;
  readonly onPinLimitReached: () => void;
  readonly pinnedTasksCount?: number;
}

const idOf = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

function firstIntegration(task: TaskRecord): TaskIntegration | null {
  const list = task['integrations'];
  return Array.isArray(list) && typeof list[0] === 'object' && list[0] !== null
    ? (list[0] as TaskIntegration)
    : null;
}

const figure = (value: number | null) => (value === null ? 'Unknown' : formatHoursMinutes(value));

/** Two figures the row draws alike: a second that moves no minute does not redraw it. */
const drawnAlike = (a: number | null, b: number | null) =>
  a === b || (a !== 0 && b !== 0 && figure(a) === figure(b));

const rowTotalsDrawnAlike = (a: RowTotals, b: RowTotals) =>
  a.shown === b.shown && drawnAlike(a.today, b.today) && drawnAlike(a.week, b.week);

function SingleTaskRow(props: SingleTaskProps): ReactNode {
  const { taskData: task, completed } = props;
  const env = useWindowEnvironment();
  const app = useAppContext();
  const selected = useSelectedOrganization(env.storage);
  const organizationId = idOf(selected?.id);
  const billingSuspended = useBillingSuspended();
  const organizationPaused = useOrganizationPaused();
  const shiftGate = useShiftWindowGate();
  const [isSwitching, setIsSwitching] = useState(false);
  const taskId = String(task.id);

  const weekStartDay = app.organizationConfig?.['start_day_of_week'];
  const weekStart = typeof weekStartDay === 'string' ? weekStartDay : null;
  const values: TaskRowValues = {
    app,
    task,
    organizationId,
    billingSuspended,
    organizationPaused,
    canStart: (id) => shiftGate.canStart(id),
    timeSpentToday: props.timeSpentToday,
    timeSpentThisWeek: props.timeSpentThisWeek,
    isSwitching,
    handlers: props.handlers,
    pinTask: props.pinTask,
    unpinTask: props.unpinTask,
    pinnedTasksCount: props.pinnedTasksCount ?? 0,
    onPinLimitReached: props.onPinLimitReached,
  };
  const latest = useRef(values);
  latest.current = values;

  const [actions] = useState(() =>
    createTaskRowActions({
      bridge: env.bridge,
      clock: env.clock,
      storage: env.storage,
      read: () => latest.current,
      setSwitching: setIsSwitching,
      captureContextGeneration,
      isViewUsable: (view) =>
        isAccountingViewCurrent(env, view, latest.current.organizationId, weekStart),
      systemTimeZone: getSystemTimeZone,
    }),
  );
  useEffect(() => actions.dispose, [actions]);
  // A row that goes away, or shows another task, while its switch runs ends the switching look.
  const switching = useRef(false);
  switching.current = isSwitching;
  useEffect(
    () => () => {
      if (!switching.current) return;
      setIsSwitching(false);
      TaskSwitchRegistry.setTaskSwitching(taskId, false);
    },
    [taskId],
  );

  const isRunningRow = app.isTimerRunning && app.currentTask.id === taskId;
  const isGlobal = task['type'] === 'global_task';
  const isPinned = task.is_pinned === true;
  const completing = props.completeTaskIsLoading && idOf(props.completeTaskId) === taskId;
  const pending = app.isTimerStarting || app.isTimerStopping;
  const busy = isSwitching || (pending && isRunningRow);
  const restricted = billingSuspended || (organizationPaused && !isRunningRow);
  const dark = app.themeMode === 'dark';

  // The row redraws on a tick only when the totals it draws change.
  const totals = useAppTicks(
    ({ accountingView, timerSeconds }) =>
      rowTotals({
        task,
        view: accountingView,
        isCurrent: (calendar) =>
          isAccountingViewCurrent(
            env,
            { ...accountingView, ...calendar } as Parameters<typeof isAccountingViewCurrent>[1],
            organizationId,
            weekStart,
          ),
        isRunningRow,
        timerSeconds,
      }),
    rowTotalsDrawnAlike,
  );

  if (completing) return <TaskCardSkeleton themeMode={app.themeMode} />;

  const projectName = task.project?.name ?? '';
  const pinEnabled = !completed && (props.pinTask !== undefined || props.unpinTask !== undefined);

  return (
    <S.TaskCard
      $running={isRunningRow}
      $switching={isSwitching}
      $dark={dark}
      data-task-id={taskId}
      aria-label={task.name}
      role="listitem"
    >
      {pinEnabled ? (
        <S.PinRibbon
          type="button"
          $pinned={isPinned}
          data-pin-button="true"
          aria-label={isPinned ? 'Unpin task' : 'Pin task'}
          title={isPinned ? 'Unpin task' : 'Pin task'}
          aria-pressed={isPinned}
          disabled={idOf(props.pinActionTaskId) === taskId}
          onClick={actions.handlePin}
        >
          <PinGlyph filled={isPinned} />
        </S.PinRibbon>
      ) : null}
      {completed ? (
        <S.ReopenButton
          type="button"
          aria-label="Reopen task"
          onClick={() => void actions.handleStatus('to do')}
        >
          <CheckGlyph />
        </S.ReopenButton>
      ) : (
        <S.CompleteButton
          type="button"
          $global={isGlobal}
          aria-label={isGlobal ? 'Status cannot be changed' : 'Complete task'}
          onClick={() => void actions.handleComplete()}
        >
          <S.CompleteTooltip $wide={isGlobal}>
            {isGlobal ? 'Status cannot be changed' : 'Complete task'}
          </S.CompleteTooltip>
        </S.CompleteButton>
      )}
      <S.TaskText>
        <S.NameLine>
          <S.TaskName title={task.name}>{task.name}</S.TaskName>
          <IntegrationBadge integration={firstIntegration(task)} />
        </S.NameLine>
        <S.ProjectLine title={projectName}>{projectName}</S.ProjectLine>
      </S.TaskText>
      {totals.shown ? (
        <S.TotalsColumn data-totals="true">
          <InlineMetaRow>
            <S.TotalsLabel data-totals-label="true">Today</S.TotalsLabel>
            <S.TodayValue $zero={totals.today === 0} data-total="today">
              {figure(totals.today)}
            </S.TodayValue>
          </InlineMetaRow>
          <InlineMetaRow>
            <S.TotalsLabel data-totals-label="true">
              {weekLabel(getWeekBounds(weekStart ?? 'monday', env.clock.nowMs()))}
            </S.TotalsLabel>
            <SecondaryTimeText data-total="week">{figure(totals.week)}</SecondaryTimeText>
          </InlineMetaRow>
        </S.TotalsColumn>
      ) : null}
      {completed ? null : (
        <S.TimerButton
          type="button"
          $look={restricted ? 'restricted' : isRunningRow ? 'running' : 'ready'}
          $nudge={!app.isTimerRunning}
          aria-label={isRunningRow ? 'Stop tracking' : 'Start tracking'}
          disabled={isSwitching || pending}
          onClick={() => void actions.handleTimerButton()}
        >
          {busy ? (
            <S.SmallSpinner />
          ) : restricted ? (
            <LockGlyph size={14} strokeWidth={2.4} stroke="#fff" />
          ) : isRunningRow ? (
            <StopSquareGlyph />
          ) : (
            <PlayGlyph />
          )}
        </S.TimerButton>
      )}
    </S.TaskCard>
  );
}

export const SingleTask = memo(SingleTaskRow);
SingleTask.displayName = 'SingleTask';
