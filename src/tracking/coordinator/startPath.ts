// The start of a tracking session as the window makes it: prepare, insert the running
// TIMESHEET row together with a new accounting session, and the start verdict in between.
import {
  checkAccountingStartVerdict,
  memberLimitPolicy,
  StartRefusalCode,
} from '../../common/accountingStartVerdict';
import type { StartRefusalCause } from '../../common/accountingStartVerdict';
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import type { AccountingScope } from '../../common/accountingView';
import { isKnownTimeZone } from '../../common/timezone';
import type { TimesheetStart } from '../../core/database/inserts/timesheetInsert';
import { logger } from '../../core/logger';
import type { AccountingView } from '../accounting/accountingController';
import { assertInQueue } from './inQueue';
import type { AccountingRun, AccountingSession } from './accountingRun';
import { CoordinatorError, CoordinatorFailure, StartRefusedError } from './coordinatorErrors';
import { coordinatorSeams } from './coordinatorSeams';
import { TrackingCommandType } from './trackingCommandQueue';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

export interface StartPermission {
  readonly view: AccountingView;
  readonly blocked: StartRefusalCode | null;
  /** Only with "accounting_uninitialized". */
  readonly cause: StartRefusalCause | null;
}

const cancelled = (): CoordinatorError => new CoordinatorError(CoordinatorFailure.START_CANCELLED);

/** Answers the start second. */
export function prepareStart(c: TrackingCoordinator): Promise<number> {
  c.accountingStartGeneration += 1;
  if (c.accountingRun) c.accountingRun.pendingPromotion = false;
  return c.commandQueue.execute<number>(TrackingCommandType.PREPARE_START);
}

/**
 * Ends the previous sample session before a new start. A sample write that failed earlier
 * fails every later finish of that session; it must not refuse every start after it.
 */
export async function finishPreviousSampleSession(c: TrackingCoordinator): Promise<void> {
  try {
    await c.deps.capture().finishSampleSession();
  } catch (failure) {
    logger.error('The previous sample session could not be finished; starting anyway:', failure);
  }
}

/** The PREPARE_START handler. */
export async function handlePrepareStart(c: TrackingCoordinator): Promise<number> {
  if (c.deps.state().isBreakRunning) throw new CoordinatorError(CoordinatorFailure.BREAK_RUNNING);
  if (c.deps.capture().getSampleSession() === null) await finishPreviousSampleSession(c);
  await coordinatorSeams.stopFinalization().waitForTimesheetStop();
  return c.deps.clock.unixSeconds();
}

export async function insertTrackingTimesheet(
  c: TrackingCoordinator,
  payload: TimesheetStart,
  accountGeneration: number,
): Promise<void> {
  const guard = c.captureTrackingMutationGuard(accountGeneration);
  try {
    await c.commit('parent insert', () => c.insertTrackingParent(payload, guard));
  } catch (failure) {
    // A break handed off to this start keeps running.
    if (payload.isRunning && guard()) c.abandonResumeStart();
    throw failure;
  }
}

function sameScope(a: AccountingScope | null, b: AccountingScope): boolean {
  return (
    a !== null &&
    a.userId === b.userId &&
    a.organizationId === b.organizationId &&
    a.timezone === b.timezone &&
    a.weekStartDay === b.weekStartDay
  );
}

function newSession(
  c: TrackingCoordinator,
  payload: TimesheetStart,
  scope: AccountingScope,
): AccountingSession {
  const start = payload.startTimestamp ?? 0;
  return {
    accounting_source_id: c.deps.random.uuid(),
    organization_id: scope.organizationId,
    project_id: payload.projectId ?? '',
    task_id: payload.taskId || null,
    timezone: scope.timezone,
    week_start_day: scope.weekStartDay,
    start_timestamp: start,
    end_timestamp: start,
    closed_end_timestamp: null,
    current_timesheet_id: null,
    is_reconciled: 0,
  };
}

/** In queue: the TIMESHEET row and, for a new run, its accounting session. */
export async function insertTrackingParent(
  c: TrackingCoordinator,
  payload: TimesheetStart,
  guard: Guard,
  forceNewSession: boolean,
): Promise<void> {
  assertInQueue('insertTrackingParent');
  const state = c.deps.state();
  const userId = c.storedUserId();
  const organizationId = c.storedOrganizationId();
  const startGuard = (): boolean =>
    guard() &&
    c.storedUserId() === userId &&
    c.storedOrganizationId() === organizationId &&
    !c.deps.auth.isLogoutInProgress();
  if (!startGuard()) throw cancelled();

  const { view, blocked, cause } = await c.accountingStartPermission();
  if (!startGuard()) throw cancelled();
  if (blocked !== null) throw new StartRefusedError(blocked, cause);
  if (organizationId !== null && payload.organizationId !== organizationId) throw cancelled();

  const viewScope = view.scope;
  const writeGuard = (): boolean =>
    startGuard() && (viewScope === null || sameScope(c.deps.scope.getAccountingScope(), viewScope));

  const previous = c.currentAccountingRun();
  const makesSession =
    payload.isRunning &&
    (forceNewSession || (!state.isTimerRunning && !(previous?.pendingPromotion ?? false)));
  let session: AccountingSession | null;
  if (makesSession) {
    // The verdict refuses a start without a scope.
    if (viewScope === null)
      throw new StartRefusedError(StartRefusalCode.ACCOUNTING_UNINITIALIZED, null);
    session = newSession(c, payload, viewScope);
  } else {
    session = previous?.session ?? null;
  }

  // A new session starts with no time in it; the window sends start + 1.
  const row: TimesheetStart = makesSession
    ? { ...payload, endTimestamp: payload.startTimestamp }
    : payload;
  await c.deps.insertTimesheet(row, writeGuard, session);
  if (!writeGuard()) throw cancelled();
  if (!payload.isRunning) return;

  const run: AccountingRun = {
    userId,
    organizationId,
    accountGeneration: c.accountGeneration(),
    pendingPromotion: makesSession ? true : (previous?.pendingPromotion ?? false),
    acceptedEndTimestamp: makesSession
      ? (session?.start_timestamp ?? null)
      : (previous?.acceptedEndTimestamp ?? session?.start_timestamp ?? null),
    serverClosedEndTimestamp: makesSession ? null : (previous?.serverClosedEndTimestamp ?? null),
    session: session ? { ...session } : null,
  };
  if (makesSession ? session !== null : previous?.startUnsent) run.startUnsent = true;
  c.accountingRun = run;
  c.accountingController.setSessionSource(session?.accounting_source_id ?? null);
  if (makesSession) {
    state.runningTimesheetId = '';
    state.latestUpdateTimestamp = 0;
    state.lastHeartbeatAckAt = 0;
  }
}

/** In queue: the view and whether it refuses a start now. */
export async function accountingStartPermission(c: TrackingCoordinator): Promise<StartPermission> {
  assertInQueue('accountingStartPermission');
  const view = await c.accountingController.getViewInQueue();
  const policy = memberLimitPolicy(c.deps.preferences.get('memberConfig', null));
  const blocked = checkAccountingStartVerdict(view, policy, c.deps.clock.unixSeconds());
  if (blocked === null) return { view, blocked, cause: null };

  logger.warn(
    `Accounting start refused: ${blocked} (errorCode ${String(view.errorCode)}, ` +
      `compatible ${String(view.compatible)}, known periods ${JSON.stringify(view.knownPeriods)}, ` +
      `refresh failed ${String(view.refreshFailed)}, legacy rows unreadable or without a project ` +
      `${view.unreadableLegacyRows ?? 0}; ${c.deps.scope.describeAccountingScope()})`,
  );
  let cause: StartRefusalCause | null = null;
  if (blocked === StartRefusalCode.ACCOUNTING_UNINITIALIZED) {
    if (view.errorCode === AccountingErrorCode.STORAGE_UNAVAILABLE) {
      cause = 'storage';
    } else if (view.scope === null && !isKnownTimeZone(c.deps.systemTimeZone())) {
      cause = 'timezone';
    }
  }
  return { view, blocked, cause };
}
