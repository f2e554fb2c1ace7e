// Keeping the accounting run in step with storage and ending it: the reload before every
// decision, the finalization that closes the session at its end, the stop of a run, and the
// sending guard that stops a source the service refused instead of naming it again.
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import type { PublicAccountingView } from '../../common/accountingView';
import { normalizeWeekStartDay } from '../../common/calendar';
import { CurrentTimesheetStatus } from '../../common/enums';
import { logger } from '../../core/logger';
import type { AccountingView } from '../accounting/accountingController';
import type { AccountingState } from '../accounting/accountingState';
import type { AccountingProblemRecord } from '../accounting/accountingStore';
import { sessionEndingCodes } from '../accounting/closedSessionVerdict';
import { buildTaskTotalsCacheRows } from '../accounting/taskTotalsCacheRows';
import { assertInQueue } from './inQueue';
import type { AccountingRun, AccountingSession } from './accountingRun';
import { CoordinatorError, CoordinatorFailure } from './coordinatorErrors';
import { coordinatorSeams } from './coordinatorSeams';
import { mapRefusalToStopReason } from './stopReasons';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

const Code = AccountingErrorCode;
const PROBLEM_RETRY_SECONDS = 300;
const NO_PERIODS_KNOWN = { today: false, yesterday: false, thisWeek: false, previousWeek: false };

const IDENTITY_KEYS = [
  'organization_id',
  'project_id',
  'task_id',
  'timezone',
  'week_start_day',
  'start_timestamp',
] as const satisfies readonly (keyof AccountingSession)[];

/** The upload problem that keeps a refused source for a retry 300 s later. */
export function sourceProblem(
  session: AccountingSession,
  code: string,
  nowSeconds: number,
): AccountingProblemRecord {
  const sourceId = session.accounting_source_id;
  return {
    upload_type: 'accounting_source',
    local_id: sourceId,
    organization_id: session.organization_id,
    accounting_source_id: sourceId,
    code,
    retry_after_timestamp: nowSeconds + PROBLEM_RETRY_SECONDS,
  };
}

/** The store deletes a closed source the service never accepted; its row may be gone. */
function mayBeDiscarded(c: TrackingCoordinator, run: AccountingRun, session: AccountingSession) {
  if (session.closed_end_timestamp === null) return false;
  const refusal = run.sourceUnavailable;
  if (refusal === Code.TRACKING_CONFLICT) return true;
  return (
    session.closed_end_timestamp === session.start_timestamp &&
    refusal !== undefined &&
    sessionEndingCodes.includes(refusal) &&
    run.userId !== null &&
    c.deps.startRequests.wasRejectedAtStart(run.userId, session.accounting_source_id)
  );
}

/** In queue: the current run with its session and the service's view of it read afresh. */
export async function reloadAccountingSessionInQueue(
  c: TrackingCoordinator,
  given?: AccountingState,
): Promise<AccountingRun | null> {
  assertInQueue('reloadAccountingSessionInQueue');
  const run = c.currentAccountingRun();
  const session = run?.session;
  if (!run || !session || run.userId === null || c.isLogoutBlockingStop()) return null;
  const state =
    given ?? (await c.deps.store.getAccountingState(run.userId, session.organization_id));
  if (c.currentAccountingRun() !== run || c.isLogoutBlockingStop()) return null;

  const row = state.sessions.find(
    (candidate) => candidate.accounting_source_id === session.accounting_source_id,
  );
  if (row === undefined) {
    if (mayBeDiscarded(c, run, session)) return run;
    throw new CoordinatorError(CoordinatorFailure.SESSION_IDENTITY_CONFLICT);
  }
  if (IDENTITY_KEYS.some((key) => row[key] !== session[key])) {
    throw new CoordinatorError(CoordinatorFailure.SESSION_IDENTITY_CONFLICT);
  }
  run.session = { ...row };

  const source = state.snapshot?.sources.find(
    (candidate) => candidate.accounting_source_id === row.accounting_source_id,
  );
  // Once refused, a source stays refused.
  if (run.sourceUnavailable === undefined) {
    if (source?.removed) run.sourceUnavailable = Code.SOURCE_REMOVED;
    else if (source?.modified) run.sourceUnavailable = Code.SOURCE_MODIFIED;
  }
  run.acceptedEndTimestamp = Math.max(
    run.acceptedEndTimestamp ?? row.start_timestamp,
    source?.accepted_end_timestamp ?? row.start_timestamp,
  );
  run.serverClosedEndTimestamp =
    source?.closed_end_timestamp ?? run.serverClosedEndTimestamp ?? row.closed_end_timestamp;
  return run;
}

/**
 * The view whose totals go into the task list with the close: the current one while its
 * calendar is the session's, else one that marks every period unknown.
 */
function closingView(
  c: TrackingCoordinator,
  run: AccountingRun,
  session: AccountingSession,
  view: AccountingView,
): PublicAccountingView {
  const current = c.deps.scope.getAccountingScope();
  const scope = view.scope;
  const sameCalendar =
    current?.timezone === session.timezone &&
    current.weekStartDay === session.week_start_day &&
    scope?.userId === run.userId &&
    scope.organizationId === session.organization_id &&
    scope.timezone === session.timezone &&
    scope.weekStartDay === session.week_start_day;
  if (sameCalendar) return view;
  const { stale: _stale, ...rest } = view;
  return {
    ...rest,
    scope: {
      userId: run.userId ?? '',
      organizationId: session.organization_id,
      timezone: session.timezone,
      weekStartDay: normalizeWeekStartDay(session.week_start_day),
    },
    calendar: null,
    compatible: false,
    knownPeriods: NO_PERIODS_KNOWN,
  };
}

/** In queue: closes the run's session at its end (once); answers a copy of it. */
export async function finalizeAccountingRunInQueue(
  c: TrackingCoordinator,
  guard: Guard,
): Promise<AccountingSession | null> {
  assertInQueue('finalizeAccountingRunInQueue');
  const run = c.currentAccountingRun();
  if (!run?.session || run.userId === null) return null;
  const userId = run.userId;
  const reloaded = await c.reloadAccountingSessionInQueue();
  if (!guard() || reloaded !== run) return null;
  const check = (): void => {
    if (!guard() || c.currentAccountingRun() !== run || c.isLogoutBlockingStop()) {
      throw new CoordinatorError(CoordinatorFailure.FINALIZATION_OBSOLETE);
    }
  };

  const settling = run.session;
  await coordinatorSeams.idle().settleIdleBeforeCloseInQueue({
    run,
    session: { ...settling },
    check,
    stop: {
      idleEndTimestamp: settling.end_timestamp,
      timesheetId: settling.current_timesheet_id,
      timesheetStartTimestamp: settling.start_timestamp,
      latestUpdateTimestamp: run.acceptedEndTimestamp ?? settling.start_timestamp,
    },
  });
  check();

  const session = run.session;
  if (session.closed_end_timestamp === null) {
    const view = await c.accountingController.getViewInQueue();
    check();
    await c.deps.store.closeAccountingSession(
      userId,
      session.organization_id,
      session.accounting_source_id,
      session.end_timestamp,
      check,
      buildTaskTotalsCacheRows(closingView(c, run, session, view)),
    );
    check();
    run.session = { ...session, closed_end_timestamp: session.end_timestamp };
  }
  if (c.findResumeHandoff(run.session) !== null) coordinatorSeams.breaks().releaseResumeHandoff();
  return { ...run.session };
}

/** Runs the stop finalization for a session whose stop failed; never fails. */
export async function saveLastFrameAfterFailedStop(session: AccountingSession): Promise<void> {
  try {
    await coordinatorSeams
      .stopFinalization()
      .syncDataAfterTimesheetStop(session.closed_end_timestamp ?? session.end_timestamp);
  } catch (failure) {
    logger.error('Saving the last frame after a failed stop failed:', failure);
  }
}

/** The timer flags go and the capture tasks stop, also when the stop itself fails. */
async function stopAfterFailure(
  c: TrackingCoordinator,
  run: AccountingRun,
  guard: Guard,
): Promise<boolean> {
  const state = c.deps.state();
  c.deps.capture().closeSampleCollections();
  state.isTimerRunning = false;
  state.isInitiatingTimesheet = false;
  run.pendingPromotion = false;
  const session = run.session;
  if (run.collectorsStopped || session === null) return true;
  await coordinatorSeams.trackingWiring().handleTrackingStopped({
    runningTimesheetId: session.current_timesheet_id,
    endTimestamp: session.end_timestamp,
  });
  if (!guard()) return false;
  run.collectorsStopped = true;
  await saveLastFrameAfterFailedStop(session);
  return guard();
}

/** In queue: ends the run locally; answers the view after the stop, or null. */
export async function stopAccountingRunInQueue(
  c: TrackingCoordinator,
  guard: Guard,
  sendStop: boolean,
): Promise<AccountingView | null> {
  assertInQueue('stopAccountingRunInQueue');
  const run = c.currentAccountingRun();
  if (!run?.session || !guard() || run.collectorsStopped) return null;
  const state = c.deps.state();
  c.clearContinueRetry(run);
  c.clearStartRetry(run);
  try {
    const refusal = run.sourceUnavailable;
    if (refusal !== undefined) {
      state.currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_OFFLINE;
      if (run.userId !== null) {
        try {
          await c.deps.store.recordAccountingProblem(
            run.userId,
            sourceProblem(run.session, refusal, c.deps.clock.unixSeconds()),
            () => {
              if (!guard()) throw new CoordinatorError(CoordinatorFailure.STOPPED_SOURCE_OBSOLETE);
            },
          );
        } catch (failure) {
          if (!guard()) return null;
          logger.error('Could not persist stopped source upload problem', failure);
        }
      }
    }

    await c.finalizeAccountingRunInQueue(guard);
    if (!guard()) return null;
    c.deps.capture().closeSampleCollections();
    state.isTimerRunning = false;
    state.isInitiatingTimesheet = false;
    run.pendingPromotion = false;

    const session = run.session;
    if (sendStop) {
      await c.handleStopTimesheetCommand({
        session: { ...session },
        endTimestamp: session.end_timestamp,
        isCurrent: guard,
      });
    }
    await c.handleTrackingStoppedCommand({
      data: {
        runningTimesheetId: session.current_timesheet_id,
        endTimestamp: session.end_timestamp,
      },
      isCurrent: guard,
    });
    return guard() ? await c.accountingController.getViewInQueue() : null;
  } catch (failure) {
    if (!guard()) return null;
    if (!(await stopAfterFailure(c, run, guard))) return null;
    throw failure;
  }
}

/** In queue: a copy of the session to name in a command; a refused source is stopped instead. */
export async function getAccountingSessionForSend(
  c: TrackingCoordinator,
): Promise<AccountingSession | null> {
  assertInQueue('getAccountingSessionForSend');
  const run = c.currentAccountingRun();
  if (!run?.session) return null;
  const reloaded = await c.reloadAccountingSessionInQueue();
  if (reloaded !== run) {
    throw new CoordinatorError(CoordinatorFailure.TRANSPORT_OBSOLETE);
  }
  const refusal = run.sourceUnavailable;
  if (refusal !== undefined) {
    const context = c.getTrackingStartContext();
    const guard = c.captureTrackingMutationGuard();
    const view = await c.stopAccountingRunInQueue(guard);
    if (guard() && view !== null) {
      c.publishAccountingStop(context, mapRefusalToStopReason(refusal), view);
    }
    throw new CoordinatorError(CoordinatorFailure.SOURCE_UNAVAILABLE);
  }
  return { ...run.session };
}
