// The per-second advance of the running accounting session: its end moves to the requested
// second unless a limit, a blocked weekday, a calendar change, a storage problem or the
// service's close ends tracking, and a limit stops it at the exact second it is reached. The
// same operation, driven by a totals refresh, re-checks the start verdict at the current time.
import {
  checkAccountingStartVerdict,
  memberLimitPolicy,
  StartRefusalCode,
} from '../../common/accountingStartVerdict';
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import { StopReason } from '../../common/timerState';
import type { AdvanceResult, TrackingStartContext } from '../../common/timerState';
import { logger } from '../../core/logger';
import type { AccountingView } from '../accounting/accountingController';
import { assertInQueue } from './inQueue';
import type { AccountingRun, AccountingSession } from './accountingRun';
import { CoordinatorError, CoordinatorFailure, messageOf } from './coordinatorErrors';
import { coordinatorSeams } from './coordinatorSeams';
import { limitStopPoint } from './limitStopPoint';
import type { LimitStop } from './limitStopPoint';
import { saveLastFrameAfterFailedStop } from './runLifecycle';
import { mapRefusalToStopReason } from './stopReasons';
import { TrackingCommandType } from './trackingCommandQueue';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

export type AccountingAdvanceResult = AdvanceResult<AccountingView>;

/** Consecutive stale reads tolerated; the next one stops tracking. */
const STALE_READ_LIMIT = 60;

interface AdvanceCall {
  readonly run: AccountingRun | null;
  readonly context: TrackingStartContext | null;
  readonly end: number | null;
  /** Asked by a totals refresh: the limits are checked, stale reads are not counted. */
  readonly refresh: boolean;
  /** The call's guard, its run still the current one, and no sign-out. */
  readonly isCurrent: Guard;
}

/** The answer tells of a stop, which a caller other than the window must publish. */
export function isStopToPublish(result: AccountingAdvanceResult): boolean {
  return !result.isTimerRunning && (result.status === 'accepted' || result.stopReason !== null);
}

/** Channel `advance_accounting`: to the current second while the timer runs. */
export function advanceAccounting(
  c: TrackingCoordinator,
  context: TrackingStartContext | null,
): Promise<AccountingAdvanceResult> {
  const end = c.deps.state().isTimerRunning ? c.deps.clock.unixSeconds() : null;
  return c.advanceAccountingAt(context, end);
}

export function advanceAccountingAt(
  c: TrackingCoordinator,
  context: TrackingStartContext | null,
  end: number | null,
  refresh: boolean,
): Promise<AccountingAdvanceResult> {
  const run = c.currentAccountingRun();
  const guard = c.captureTrackingMutationGuard();
  const call: AdvanceCall = {
    run,
    context,
    end,
    refresh,
    isCurrent: () =>
      guard() && c.currentAccountingRun() === run && !c.deps.auth.isLogoutInProgress(),
  };
  return c.commandQueue.execute<AccountingAdvanceResult>(
    TrackingCommandType.ACCOUNTING_OPERATION,
    () => advanceInQueue(c, call),
    'advance',
    // The window's own call has already failed with the timeout: it learns of the stop here.
    (late) => {
      if (context && isStopToPublish(late)) {
        c.publishAccountingStop(context, late.stopReason, late.view);
      }
    },
  );
}

function ignored(c: TrackingCoordinator): AccountingAdvanceResult {
  return {
    status: 'ignored',
    acceptedEndTimestamp: null,
    isTimerRunning: c.deps.state().isTimerRunning,
    stopReason: null,
    view: null,
  };
}

function accepted(
  c: TrackingCoordinator,
  session: AccountingSession,
  stopReason: StopReason | null,
  view: AccountingView,
): AccountingAdvanceResult {
  return {
    status: 'accepted',
    acceptedEndTimestamp: session.closed_end_timestamp ?? session.end_timestamp,
    isTimerRunning: c.deps.state().isTimerRunning,
    stopReason,
    view,
  };
}

function contextMatches(c: TrackingCoordinator, context: TrackingStartContext | null): boolean {
  return (
    context !== null &&
    context.accountGeneration === c.accountGeneration() &&
    context.trackingGeneration === c.deps.state().trackingGeneration
  );
}

/** The session's zone and week start are still those of the current scope. */
function isSameCalendar(c: TrackingCoordinator, session: AccountingSession): boolean {
  const scope = c.deps.scope.getAccountingScope();
  return (
    scope !== null &&
    scope.timezone === session.timezone &&
    scope.weekStartDay === session.week_start_day
  );
}

async function advanceInQueue(
  c: TrackingCoordinator,
  call: AdvanceCall,
): Promise<AccountingAdvanceResult> {
  assertInQueue('advanceAccountingAt');
  const { run } = call;
  if (!call.isCurrent() || !contextMatches(c, call.context)) return ignored(c);
  if (run?.session == null) {
    return c.deps.state().isTimerRunning ? { ...ignored(c), status: 'legacy' } : ignored(c);
  }
  try {
    return await advanceSession(c, call, run);
  } catch (failure) {
    return await advanceFailed(c, call, run, failure);
  }
}

/** Stops the run, sending the stop unless the service refused the source; the view after it. */
async function stopRun(
  c: TrackingCoordinator,
  call: AdvanceCall,
  run: AccountingRun,
): Promise<AccountingView | null> {
  const view = await c.stopAccountingRunInQueue(
    call.isCurrent,
    run.sourceUnavailable === undefined,
  );
  if (!call.isCurrent()) return null;
  return view ?? (await c.accountingController.getViewInQueue());
}

/** Why the run has to stop before any time is added, first match. */
function stopReasonBeforeWalk(
  c: TrackingCoordinator,
  call: AdvanceCall,
  run: AccountingRun,
  session: AccountingSession,
  view: AccountingView,
): StopReason | null {
  if (run.sourceUnavailable !== undefined) return mapRefusalToStopReason(run.sourceUnavailable);
  if (!isSameCalendar(c, session)) return StopReason.ACCOUNTING_CALENDAR_CHANGED;
  if (view.errorCode === AccountingErrorCode.STORAGE_UNAVAILABLE) {
    return StopReason.ACCOUNTING_STORAGE_UNAVAILABLE;
  }
  const policy = memberLimitPolicy(c.deps.preferences.get('memberConfig', null));
  // A tick leaves the limits to the walk: only an unusable scope or calendar stops it here.
  const verdict = checkAccountingStartVerdict(
    { ...view, pendingIdleIds: [] },
    call.refresh ? policy : { ...policy, limit_tracking: false },
    c.deps.clock.unixSeconds(),
  );
  return verdict === null || verdict === StartRefusalCode.PENDING_IDLE ? null : verdict;
}

async function advanceSession(
  c: TrackingCoordinator,
  call: AdvanceCall,
  run: AccountingRun,
): Promise<AccountingAdvanceResult> {
  if (!c.deps.state().isTimerRunning) {
    // The window's read of the final totals after its own stop.
    const reloaded = await c.reloadAccountingSessionInQueue();
    const session = run.session;
    if (!call.isCurrent() || reloaded !== run || !contextMatches(c, call.context) || !session) {
      return ignored(c);
    }
    const view = await c.accountingController.getViewInQueue();
    if (!call.isCurrent()) return ignored(c);
    return {
      ...ignored(c),
      acceptedEndTimestamp: session.closed_end_timestamp ?? session.end_timestamp,
      view,
    };
  }
  const end = call.end;
  const sourceId = run.session?.accounting_source_id;
  if (end === null || sourceId === undefined) return ignored(c);

  const enforcement = await c.accountingController.getEnforcementStateInQueue({
    sourceId,
    endTimestamp: end,
  });
  if (!call.isCurrent() || !c.isTrackingStartCurrent(call.context)) return ignored(c);
  if (enforcement.stale) return advanceAfterStaleRead(c, call, run);

  if (!call.refresh) delete run.staleReads;
  // A failed read has no state of its own to reload from.
  const reloaded = await c.reloadAccountingSessionInQueue(
    enforcement.read === null ? undefined : enforcement.state,
  );
  const session = run.session;
  const userId = run.userId;
  if (!call.isCurrent() || reloaded !== run || session === null || userId === null) {
    return ignored(c);
  }

  const serviceClosed = run.serverClosedEndTimestamp !== null;
  const reason = stopReasonBeforeWalk(c, call, run, session, enforcement.view);
  if (end <= session.end_timestamp && reason === null && !serviceClosed) {
    return call.refresh
      ? { ...ignored(c), acceptedEndTimestamp: session.end_timestamp, view: enforcement.view }
      : ignored(c);
  }

  const stop: LimitStop =
    reason !== null || serviceClosed
      ? { at: session.end_timestamp, reason }
      : limitStopPoint({
          state: enforcement.state,
          initializedDayStarts: enforcement.initializedDayStarts,
          initializedWeekStarts: enforcement.initializedWeekStarts,
          sourceId,
          last: session.end_timestamp,
          end,
          timezone: session.timezone,
          weekStartDay: session.week_start_day,
          policy: memberLimitPolicy(c.deps.preferences.get('memberConfig', null)),
        });

  if (stop.at > session.end_timestamp) {
    await c.deps.store.extendAccountingSession(
      userId,
      session.organization_id,
      sourceId,
      stop.at,
      () => {
        if (!call.isCurrent()) throw new CoordinatorError(CoordinatorFailure.ADVANCE_OBSOLETE);
        if (!isSameCalendar(c, session)) {
          throw new CoordinatorError(CoordinatorFailure.CALENDAR_CHANGED);
        }
      },
    );
    if (!call.isCurrent()) return ignored(c);
    run.session = { ...session, end_timestamp: stop.at };
  }

  if (stop.reason !== null || serviceClosed) {
    const view = await stopRun(c, call, run);
    if (view === null || run.session === null) return ignored(c);
    return accepted(c, run.session, stop.reason, view);
  }

  // The enforcement read with the new end: a tick costs one database read.
  const view = await c.accountingController.getViewInQueue({
    evidence: enforcement,
    sourceId,
    endTimestamp: stop.at,
  });
  if (!call.isCurrent() || run.session === null) return ignored(c);
  return accepted(c, run.session, null, view);
}

async function advanceAfterStaleRead(
  c: TrackingCoordinator,
  call: AdvanceCall,
  run: AccountingRun,
): Promise<AccountingAdvanceResult> {
  const reloaded = await c.reloadAccountingSessionInQueue();
  const session = run.session;
  if (!call.isCurrent() || reloaded !== run || session === null) return ignored(c);
  if (!call.refresh) run.staleReads = (run.staleReads ?? 0) + 1;

  const refusal = run.sourceUnavailable;
  const sameCalendar = isSameCalendar(c, session);
  const serviceClosed = run.serverClosedEndTimestamp !== null;
  if (
    refusal === undefined &&
    sameCalendar &&
    !serviceClosed &&
    (run.staleReads ?? 0) < STALE_READ_LIMIT
  ) {
    logger.warn('Accounting tick skipped: its read went stale');
    return ignored(c);
  }

  let reason: StopReason | null;
  if (refusal !== undefined) {
    reason = mapRefusalToStopReason(refusal);
    logger.error('Accounting read went stale while its source closed; stopping tracking');
  } else if (!sameCalendar) {
    reason = StopReason.ACCOUNTING_CALENDAR_CHANGED;
    logger.error('Accounting read went stale after a calendar change; stopping tracking');
  } else if (serviceClosed) {
    reason = null;
    logger.error('Accounting read went stale while its source closed; stopping tracking');
  } else {
    reason = StopReason.ACCOUNTING_STORAGE_UNAVAILABLE;
    logger.error('Accounting reads stayed stale; stopping tracking');
  }
  const view = await stopRun(c, call, run);
  if (view === null || run.session === null) return ignored(c);
  return accepted(c, run.session, reason, view);
}

/** Any failure stops tracking; the session stays open in the database on this path. */
async function advanceFailed(
  c: TrackingCoordinator,
  call: AdvanceCall,
  run: AccountingRun,
  failure: unknown,
): Promise<AccountingAdvanceResult> {
  if (!call.isCurrent()) return ignored(c);
  const sameCalendar = run.session !== null && isSameCalendar(c, run.session);
  if (!sameCalendar && !run.collectorsStopped) {
    logger.warn(`Accounting calendar changed during advance: ${messageOf(failure)}`);
    try {
      const view = await stopRun(c, call, run);
      if (view === null || run.session === null) return ignored(c);
      return accepted(c, run.session, StopReason.ACCOUNTING_CALENDAR_CHANGED, view);
    } catch (stopFailure) {
      if (!call.isCurrent()) return ignored(c);
      logger.error('Accounting calendar stop failed:', stopFailure);
    }
  }

  logger.error('Accounting advance failed:', failure);
  const state = c.deps.state();
  c.deps.capture().closeSampleCollections();
  state.isTimerRunning = false;
  state.isInitiatingTimesheet = false;
  const session = run.session;
  if (call.isCurrent() && !run.collectorsStopped && session !== null) {
    try {
      await coordinatorSeams.trackingWiring().handleTrackingStopped({
        runningTimesheetId: session.current_timesheet_id,
        endTimestamp: session.end_timestamp,
      });
      run.collectorsStopped = true;
      await saveLastFrameAfterFailedStop(session);
    } catch (shutdownFailure) {
      logger.error('Accounting collector shutdown failed:', shutdownFailure);
    }
  }
  if (!call.isCurrent()) return ignored(c);
  return {
    ...ignored(c),
    acceptedEndTimestamp: run.session?.end_timestamp ?? null,
    stopReason: sameCalendar
      ? StopReason.ACCOUNTING_STORAGE_UNAVAILABLE
      : StopReason.ACCOUNTING_CALENDAR_CHANGED,
  };
}
