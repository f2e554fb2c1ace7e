// The in-memory state of the tracking session that runs now, and what the resend of its
// start and continue requests keeps.
import type { TimerHandle } from '../../common/clock';
import type { AccountingSessionRow } from '../accounting/accountingState';

/** The in-memory copy of the run's ACCOUNTING_SESSION row. */
export type AccountingSession = AccountingSessionRow;

export interface AccountingRun {
  /** The stored `user_id` when the run was made. */
  readonly userId: string | null;
  /** The stored `org_id` when the run was made. */
  readonly organizationId: string | null;
  readonly accountGeneration: number;
  /** Inserted, but the timer has not been set running yet. */
  pendingPromotion: boolean;
  /** A new source whose start has not gone out: the service cannot know it yet. */
  startUnsent?: boolean;
  /** The highest end the service accepted; the session start before any acceptance. */
  acceptedEndTimestamp: number | null;
  /** The end at which the service closed the source. */
  serverClosedEndTimestamp: number | null;
  /** Null for a run without accounting: the window counts its seconds and limits. */
  session: AccountingSession | null;
  /** Consecutive stale enforcement reads. */
  staleReads?: number;
  /** The refusal that ended the source. */
  sourceUnavailable?: string;
  /** The capture tasks of this run were stopped already. */
  collectorsStopped?: boolean;
  /** Monotonic ms of the first tracking-conflict refusal not yet followed by an acceptance. */
  trackingConflictSince?: number;
  /** The timesheet whose heartbeat acceptance was last logged. */
  loggedHeartbeatTimesheetId?: string;
  /** The last confirmed state handed to the upload pipeline. */
  lastUploadSignature?: string;
}

/** Resend state of the start requests of one run. */
export interface StartRetry {
  readonly run: AccountingRun;
  attempt: number;
  timer: TimerHandle | null;
  /** Requests not answered yet. */
  readonly requestIds: Set<string>;
}

/** Resend state of the continue requests of one run. */
export interface ContinueRetry extends StartRetry {
  /** A continue was sent and its answer is awaited. */
  awaiting: boolean;
}

/** The stop whose reply a stop-reply wait expects. */
export interface PendingAccountingStop {
  readonly run: AccountingRun | null;
  readonly userId: string | null;
  readonly accountGeneration: number;
  readonly sourceId: string;
  readonly timesheetId: string;
  readonly endTimestamp: number;
  readonly trackingGeneration: number;
}

export interface SessionStartData {
  readonly orgId: string;
  readonly projectId: string;
  /** Empty for a session without a task. */
  readonly taskId: string;
  readonly startTimestamp: number;
}

export function sessionStartData(session: AccountingSession): SessionStartData {
  return {
    orgId: session.organization_id,
    projectId: session.project_id,
    taskId: session.task_id ?? '',
    startTimestamp: session.start_timestamp,
  };
}

/** Open locally while the timer runs. */
export function isSessionStillRunning(
  session: AccountingSession,
  isTimerRunning: boolean,
): boolean {
  return session.closed_end_timestamp === null && isTimerRunning;
}
