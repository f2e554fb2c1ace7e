// Idle time inside an accounting session, kept as a durable interval of its source. Every idle
// check, reset and decision runs as one command of the tracking queue, so the tracker, the
// advance and the acknowledgements never interleave. The tracker reports each phase in three
// steps ("begin", "checkpoint", "seal"); the member's decision, or the automatic one, is
// written once; an interval left undecided in a session that has since closed is offered
// again whenever the accounting view is read.
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import type {
  AccountingIdleDecisionRequest,
  AccountingIdlePrompt,
  AccountingIdleRecord,
  IdleCheckResult,
} from '../../common/bridgeRecords';
import { isRecord } from '../../common/json';
import { normalizeWeekStartDay } from '../../common/calendar';
import { logger } from '../../core/logger';
import { mainWindow } from '../../core/state/mainWindowHolder';
import type { MainWindow } from '../../core/state/mainWindowHolder';
import type { AccountingView } from '../accounting/accountingController';
import type { AccountingIdleRow, IdleDecision } from '../accounting/accountingState';
import type { AccountingPendingIdleRow } from '../accounting/accountingStore';
import { AccountingStoreMessage } from '../accounting/accountingStore';
import { NO_KNOWN_PERIODS } from '../accounting/accountingAssessment';
import { computeAccountingTotals } from '../accounting/accountingTotals';
import { isUuid, NIL_UUID } from '../../common/uuid';
import { buildTaskTotalsCacheRows } from '../accounting/taskTotalsCacheRows';
import type { AccountingIdleTransition } from '../idle/accountingIdleTransition';
import type { IdleTimeTracker } from '../idle/idleTimeTracker';
import type { CoordinatorIdle, IdleFinalization } from './coordinatorSeams';
import { assertInQueue } from './inQueue';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

export const AccountingIdleFailure = {
  SOURCE_UNAVAILABLE: {
    code: 'accounting_idle_source_unavailable',
    message: 'Accounting idle source unavailable',
  },
  UNKNOWN_CAPTURE: {
    code: 'accounting_idle_capture_unknown',
    message: 'Unknown accounting idle capture',
  },
  CAPTURE_OBSOLETE: {
    code: 'accounting_idle_capture_obsolete',
    message: 'Obsolete accounting idle capture',
  },
  SOURCE_MISSING: {
    code: 'accounting_idle_source_missing',
    message: 'Accounting idle source missing',
  },
  IDENTITY_CONFLICT: {
    code: 'accounting_idle_identity_conflict',
    message: AccountingStoreMessage.IDLE_IDENTITY_CONFLICT,
  },
  NOT_DURABLE_YET: { code: 'accounting_idle_not_durable', message: 'No durable idle interval yet' },
  PERSISTENCE_MISSING: {
    code: 'accounting_idle_persistence_missing',
    message: 'Accounting idle persistence missing',
  },
  DECISION_OBSOLETE: {
    code: 'accounting_idle_decision_obsolete',
    message: 'Obsolete accounting idle decision',
  },
  NOT_FOUND: { code: 'accounting_idle_not_found', message: 'Accounting idle not found' },
  CHOICE_CONFLICT: {
    code: 'accounting_idle_choice_conflict',
    message: AccountingStoreMessage.IDLE_CHOICE_CONFLICT,
  },
  CHECK_OBSOLETE: { code: 'idle_check_obsolete', message: 'Obsolete idle check' },
  RESET_OBSOLETE: { code: 'idle_reset_obsolete', message: 'Obsolete idle reset' },
} as const;

type Failure = (typeof AccountingIdleFailure)[keyof typeof AccountingIdleFailure];

export class AccountingIdleError extends Error {
  readonly code: string;

  constructor(failure: Failure) {
    super(failure.message);
    this.name = 'AccountingIdleError';
    this.code = failure.code;
  }
}

const fail = (failure: Failure): never => {
  throw new AccountingIdleError(failure);
};

export const INVALID_IDLE_START_MESSAGE = 'Invalid idle start';
export const INVALID_IDLE_DECISION_MESSAGE = 'Invalid accounting idle decision';

/** The interval being recorded, from "begin" to "seal". */
export interface AccountingIdleCapture {
  /** Owner at the time of "begin". */
  readonly userId: string;
  readonly accountGeneration: number;
  readonly sourceId: string;
  readonly organizationId: string;
  /** Lower-case UUID; the ACCOUNTING_IDLE row's id. */
  readonly idleTimeId: string;
  /** The later of the session start and the reported idle start. */
  readonly startTimestamp: number;
  sealed: boolean;
}

/** The last recovered prompt sent, so that one is outstanding at a time. */
export interface RecoveredIdlePopup {
  readonly userId: string;
  readonly accountGeneration: number;
  readonly idleTimeId: string;
  readonly window: MainWindow;
}

/** "ignore" removes an undecided interval, so that its time counts as ordinary work. */
export type IdleChoice = IdleDecision | 'ignore';

export type { AccountingIdleDecisionRequest };

export interface AccountingIdleDecisionAnswer {
  readonly idleTimeId: string;
  readonly accountingSourceId: string;
  readonly decision: IdleChoice;
  /** The view after the change; null while a run without accounting runs. */
  readonly view: AccountingView | null;
}

const CHOICES: readonly unknown[] = ['keep', 'discard', 'ignore'];

/** Exactly the two keys, a UUID other than the nil one, and one of the three choices. */
export function isAccountingIdleDecisionRequest(
  value: unknown,
): value is AccountingIdleDecisionRequest {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  const { idleTimeId, decision } = value;
  return (
    keys.length === 2 &&
    keys.includes('idleTimeId') &&
    keys.includes('decision') &&
    isUuid(idleTimeId) &&
    idleTimeId.toLowerCase() !== NIL_UUID &&
    CHOICES.includes(decision)
  );
}

function recordOf(row: AccountingPendingIdleRow): AccountingIdleRecord {
  return {
    idleTimeId: row.idle_time_id,
    accountingSourceId: row.accounting_source_id,
    organizationId: row.organization_id,
    startTimestamp: row.start_timestamp,
    endTimestamp: row.end_timestamp,
  };
}

// ---- checks and resets ----

/** A command that fails with `obsolete` once the member or the account changed. */
function ownedCommand<T>(
  c: TrackingCoordinator,
  label: string,
  obsolete: Failure,
  work: (tracker: IdleTimeTracker) => Promise<T>,
): Promise<T> {
  const userId = c.storedUserId();
  const generation = c.accountGeneration();
  return c.commit(label, () => {
    if (
      c.storedUserId() !== userId ||
      c.accountGeneration() !== generation ||
      c.deps.auth.isLogoutInProgress()
    ) {
      fail(obsolete);
    }
    return work(c.idleTrackerInQueue());
  });
}

/** Channel `check_idle_status`; `suspending` from the shell when the system goes to sleep. */
export function checkIdleStatus(
  c: TrackingCoordinator,
  suspending: boolean,
): Promise<IdleCheckResult> {
  return ownedCommand(c, 'idle check', AccountingIdleFailure.CHECK_OBSOLETE, (tracker) =>
    tracker.checkIdleStatus(suspending),
  );
}

/** Channel `reset_idle_state`, and the shell at resume. */
export function resetIdleState(c: TrackingCoordinator): Promise<void> {
  return ownedCommand(c, 'idle reset', AccountingIdleFailure.RESET_OBSOLETE, (tracker) =>
    tracker.resetIdleState(),
  );
}

/** In queue: the tracker, its phases handed to this coordinator. */
export function idleTrackerInQueue(c: TrackingCoordinator): IdleTimeTracker {
  assertInQueue('idleTrackerInQueue');
  const tracker = c.deps.idleTracker();
  tracker.setAccountingTransitionHandler((transition) => c.recordAccountingIdleInQueue(transition));
  return tracker;
}

// ---- recording a phase ----

/** "begin": the capture to record into; a repeated "begin" continues the unsealed one. */
function beginCapture(
  c: TrackingCoordinator,
  startTimestamp: number,
): AccountingIdleCapture | null {
  const run = c.currentAccountingRun();
  if (run && run.session === null) return null;
  if (!run?.session || run.userId === null) return fail(AccountingIdleFailure.SOURCE_UNAVAILABLE);
  if (!Number.isSafeInteger(startTimestamp)) {
    throw Object.assign(new RangeError(INVALID_IDLE_START_MESSAGE), {
      code: 'invalid_idle_start',
    });
  }
  const session = run.session;
  const existing = c.accountingIdleCapture;
  if (existing && existing.sourceId === session.accounting_source_id && !existing.sealed) {
    return existing;
  }
  const capture: AccountingIdleCapture = {
    userId: run.userId,
    accountGeneration: run.accountGeneration,
    sourceId: session.accounting_source_id,
    organizationId: session.organization_id,
    idleTimeId: c.deps.random.uuid().toLowerCase(),
    startTimestamp: Math.max(session.start_timestamp, startTimestamp),
    sealed: false,
  };
  c.accountingIdleCapture = capture;
  return capture;
}

/** In queue: one step of an idle phase; null for a run without an accounting session. */
export async function recordAccountingIdleInQueue(
  c: TrackingCoordinator,
  transition: AccountingIdleTransition,
): Promise<AccountingIdleRecord | null> {
  assertInQueue('recordAccountingIdleInQueue');
  let capture: AccountingIdleCapture | null;
  if (transition.phase === 'begin') {
    capture = beginCapture(c, transition.startTimestamp);
    if (capture === null) return null;
  } else {
    capture = c.accountingIdleCapture;
    if (capture?.idleTimeId !== transition.idleTimeId) capture = null;
  }
  if (capture === null) return fail(AccountingIdleFailure.UNKNOWN_CAPTURE);

  const { userId, organizationId, sourceId, idleTimeId } = capture;
  const owned = capture;
  const check = (): void => {
    if (
      c.storedUserId() !== owned.userId ||
      c.accountGeneration() !== owned.accountGeneration ||
      c.isLogoutBlockingStop()
    ) {
      fail(AccountingIdleFailure.CAPTURE_OBSOLETE);
    }
  };
  const { store } = c.deps;

  check();
  const state = await store.getAccountingState(userId, organizationId);
  check();
  const session = state.sessions.find((row) => row.accounting_source_id === sourceId);
  if (session === undefined) return fail(AccountingIdleFailure.SOURCE_MISSING);
  const durableEnd = session.closed_end_timestamp ?? session.end_timestamp;

  let row = await store.getAccountingIdle(userId, idleTimeId, check);
  check();
  if (row !== null) {
    // A sealed capture, or a decided or uploaded interval, stays as it is.
    if (!capture.sealed && row.decision === null && row.is_uploaded !== 1) {
      if (
        row.accounting_source_id !== sourceId ||
        row.organization_id !== organizationId ||
        row.start_timestamp !== capture.startTimestamp
      ) {
        fail(AccountingIdleFailure.IDENTITY_CONFLICT);
      }
      await store.extendAccountingIdle(userId, organizationId, idleTimeId, durableEnd, check);
      row = await store.getAccountingIdle(userId, idleTimeId, check);
    }
  } else {
    // The next check tries again with the same id and start.
    if (durableEnd <= capture.startTimestamp) fail(AccountingIdleFailure.NOT_DURABLE_YET);
    await store.recordAccountingIdle(
      userId,
      organizationId,
      {
        idle_time_id: idleTimeId,
        accounting_source_id: sourceId,
        start_timestamp: capture.startTimestamp,
        end_timestamp: durableEnd,
      },
      check,
    );
    row = await store.getAccountingIdle(userId, idleTimeId, check);
  }
  check();
  if (row === null) return fail(AccountingIdleFailure.PERSISTENCE_MISSING);

  if (transition.phase === 'seal') {
    capture.sealed = true;
    const { decision } = transition;
    if (decision !== undefined) {
      await c.resolveAccountingIdleInQueue(
        { idleTimeId, decision },
        userId,
        check,
        decision === 'discard',
      );
    }
  }
  return recordOf(row);
}

// ---- decisions ----

/** Channel `resolve_accounting_idle`: records the member's choice, then starts an upload pass. */
export async function resolveAccountingIdle(
  c: TrackingCoordinator,
  request: unknown,
): Promise<AccountingIdleDecisionAnswer> {
  if (!isAccountingIdleDecisionRequest(request)) {
    throw Object.assign(new TypeError(INVALID_IDLE_DECISION_MESSAGE), {
      code: 'invalid_accounting_idle_decision',
    });
  }
  const userId = c.storedUserId();
  const generation = c.accountGeneration();
  if (userId === null) return fail(AccountingIdleFailure.DECISION_OBSOLETE);
  const check = (): void => {
    if (
      c.storedUserId() !== userId ||
      c.accountGeneration() !== generation ||
      c.deps.auth.isLogoutInProgress()
    ) {
      fail(AccountingIdleFailure.DECISION_OBSOLETE);
    }
  };
  const answer = await c.commit('idle decision', async () => {
    const decided = await c.resolveAccountingIdleInQueue(
      { idleTimeId: request.idleTimeId.toLowerCase(), decision: request.decision },
      userId,
      check,
    );
    c.idleTrackerInQueue().clearAnsweredIdlePrompt();
    return decided;
  });

  check();
  const pipeline = c.deps.upload();
  check();
  // Not waited for: the decision is stored, and the next pass uploads it anyway.
  pipeline.syncData(true).catch((failure: unknown) => {
    logger.warn('Idle choice upload unavailable; retaining recorded decision', failure);
  });
  return answer;
}

/** The idle rows with this one decided, or left out for "ignore". */
function withChoice(
  idleTimes: readonly AccountingIdleRow[],
  idleTimeId: string,
  decision: IdleChoice,
): AccountingIdleRow[] {
  if (decision === 'ignore') return idleTimes.filter((idle) => idle.idle_time_id !== idleTimeId);
  return idleTimes.map((idle) => (idle.idle_time_id === idleTimeId ? { ...idle, decision } : idle));
}

/** In queue: writes the decision once; `automatic` marks a discard the settings made. */
export async function resolveAccountingIdleInQueue(
  c: TrackingCoordinator,
  request: AccountingIdleDecisionRequest,
  userId: string,
  check: () => void,
  automatic: boolean,
): Promise<AccountingIdleDecisionAnswer> {
  assertInQueue('resolveAccountingIdleInQueue');
  const { store } = c.deps;
  const { idleTimeId, decision } = request;

  check();
  const row = await store.getAccountingIdle(userId, idleTimeId, check);
  check();
  if (row === null) return fail(AccountingIdleFailure.NOT_FOUND);
  if (row.decision !== null && row.decision !== decision) {
    return fail(AccountingIdleFailure.CHOICE_CONFLICT);
  }
  const organizationId = row.organization_id;
  const state = await store.getAccountingState(userId, organizationId);
  check();
  const session = state.sessions.find(
    (candidate) => candidate.accounting_source_id === row.accounting_source_id,
  );
  if (session === undefined) return fail(AccountingIdleFailure.SOURCE_MISSING);

  const enforcement = await c.accountingController.getEnforcementStateInQueue();
  check();
  const enforced = enforcement.view;
  const scope = enforced.scope;
  const sameScope = scope?.userId === userId && scope.organizationId === organizationId;
  let result: AccountingView;
  if (sameScope) {
    const totals = computeAccountingTotals(
      { ...enforcement.state, idleTimes: withChoice(state.idleTimes, idleTimeId, decision) },
      {
        timestamp: c.deps.clock.unixSeconds(),
        timezone: scope.timezone,
        weekStartDay: scope.weekStartDay,
        sessionSourceId: c.getActiveAccountingSession()?.accounting_source_id ?? null,
        knownPeriods: enforced.knownPeriods,
      },
    );
    result = {
      ...enforced,
      todaySeconds: totals.todaySeconds,
      yesterdaySeconds: totals.yesterdaySeconds,
      weekSeconds: totals.weekSeconds,
      previousWeekSeconds: totals.previousWeekSeconds,
      sessionSeconds: totals.sessionSeconds,
      tasks: totals.tasks,
      reconciledSourceIds: totals.reconciledSourceIds,
      pendingIdleIds: enforced.pendingIdleIds.filter((id) => id !== idleTimeId),
    };
  } else {
    // The interval's calendar is not the one in view: its task totals become unknown.
    result = {
      scope: {
        userId,
        organizationId,
        timezone: session.timezone,
        weekStartDay: normalizeWeekStartDay(session.week_start_day),
      },
      calendar: null,
      compatible: false,
      errorCode: AccountingErrorCode.SCOPE_CHANGED,
      refreshFailed: false,
      knownPeriods: NO_KNOWN_PERIODS,
      todaySeconds: null,
      yesterdaySeconds: null,
      weekSeconds: null,
      previousWeekSeconds: null,
      sessionSeconds: 0,
      tasks: {},
      pendingIdleIds: [],
      reconciledSourceIds: [],
    };
  }
  // Totals of a read that did not complete would overwrite good ones.
  const taskTotals =
    sameScope && (enforcement.stale === true || enforcement.read === null)
      ? []
      : buildTaskTotalsCacheRows(result);

  if (decision === 'ignore') {
    await store.removeAccountingIdle(userId, organizationId, idleTimeId, check, taskTotals);
  } else {
    await store.decideAccountingIdle(
      userId,
      organizationId,
      idleTimeId,
      decision,
      check,
      taskTotals,
      automatic,
    );
  }
  check();

  const view = await c.readPublicAccountingView(() => c.accountingController.getViewInQueue());
  check();
  return { idleTimeId, accountingSourceId: row.accounting_source_id, decision, view };
}

// ---- the recovered prompt ----

function isCurrentPrompt(
  c: TrackingCoordinator,
  userId: string,
  generation: number,
  window: MainWindow,
  pending: readonly AccountingPendingIdleRow[],
): boolean {
  const sent = c.recoveredIdlePopup;
  return (
    sent !== null &&
    sent.userId === userId &&
    sent.accountGeneration === generation &&
    sent.window === window &&
    pending.some((row) => row.idle_time_id === sent.idleTimeId)
  );
}

/** Offers the earliest interval left undecided in a closed session; one prompt at a time. */
export async function publishRecoveredIdlePopup(
  c: TrackingCoordinator,
  guard: Guard,
): Promise<void> {
  const userId = c.storedUserId();
  const generation = c.accountGeneration();
  const window = mainWindow;
  if (userId === null || window === null || window.isDestroyed()) return;

  const pending = await c.deps.store.listPendingAccountingIdle(userId);
  if (!guard()) return;
  if (isCurrentPrompt(c, userId, generation, window, pending)) return;

  // The tracker shows its own prompt for the phase it records.
  const live = c.accountingIdleCapture;
  const ownedByTracker =
    live !== null &&
    live.userId === userId &&
    live.accountGeneration === generation &&
    (live.sealed || c.deps.idleTracker().getState().isIdleDetected)
      ? live.idleTimeId
      : null;

  for (const row of pending) {
    if (row.idle_time_id === ownedByTracker) continue;
    const state = await c.deps.store.getAccountingState(userId, row.organization_id);
    if (!guard() || mainWindow !== window || window.isDestroyed()) return;
    const session = state.sessions.find(
      (candidate) => candidate.accounting_source_id === row.accounting_source_id,
    );
    // Rows of open sessions belong to the running tracker.
    if (session === undefined || session.closed_end_timestamp === null) continue;
    if (isCurrentPrompt(c, userId, generation, window, pending)) return;
    const record = recordOf(row);
    const prompt: AccountingIdlePrompt = {
      ...record,
      idleStartTimestamp: record.startTimestamp,
      idleEndTimestamp: record.endTimestamp,
      idleDuration: record.endTimestamp - record.startTimestamp,
      isFromTrackingStopped: true,
    };
    c.deps.sendToMainWindow('show_idle_time_popup', prompt);
    c.recoveredIdlePopup = {
      userId,
      accountGeneration: generation,
      idleTimeId: row.idle_time_id,
      window,
    };
    return;
  }
}

// ---- what the coordinator's finalization and stop call ----

/** In queue: a phase still open when the session closes is sealed at the session's end. */
export async function settleIdleBeforeCloseInQueue(
  c: TrackingCoordinator,
  { session, check, stop }: IdleFinalization,
): Promise<void> {
  assertInQueue('settleIdleBeforeCloseInQueue');
  const capture = c.accountingIdleCapture;
  const open =
    capture !== null && capture.sourceId === session.accounting_source_id && !capture.sealed;
  if (!c.deps.state().idleTimeDetected && !open) return;
  const tracker = c.idleTrackerInQueue();
  check();
  await tracker.handleIdleTimeOnTrackingStopped(stop);
  check();
}

/** The coordinator's members of the idle seam. */
export function coordinatorIdle(c: TrackingCoordinator): CoordinatorIdle {
  return {
    settleIdleBeforeCloseInQueue: (finalization) => settleIdleBeforeCloseInQueue(c, finalization),
    // A run without a session: the tracker writes its legacy rows itself.
    handleIdleTimeOnTrackingStopped: (stop) =>
      c.deps.idleTracker().handleIdleTimeOnTrackingStopped(stop),
    publishRecoveredIdlePopup: (guard) => publishRecoveredIdlePopup(c, guard),
  };
}
