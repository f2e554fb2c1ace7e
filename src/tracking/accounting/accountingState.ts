// The records that accounting reads: the local rows of one organization, and the service's
// snapshot stored with them. Field names are the database's.
import type { AccountingSnapshot } from '../../common/accountingSnapshot';
import type { AccountingSessionIdentity } from '../../core/database/inserts/accountingStoreHook';

/** A row of ACCOUNTING_SESSION. */
export interface AccountingSessionRow extends AccountingSessionIdentity {
  readonly end_timestamp: number;
  /** Null while the session is open. */
  readonly closed_end_timestamp: number | null;
  readonly current_timesheet_id: string | null;
  readonly is_reconciled: number;
}

export type IdleDecision = 'keep' | 'discard';

/** A row of ACCOUNTING_IDLE. */
export interface AccountingIdleRow {
  readonly idle_time_id: string;
  readonly accounting_source_id: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
  /** Null while undecided. */
  readonly decision: IdleDecision | null;
  readonly is_uploaded: number;
  readonly is_auto: number;
}

/** A row of ACCOUNTING_UPLOAD_PROBLEM. */
export interface AccountingUploadProblemRow {
  readonly upload_type: string;
  readonly local_id: string;
  readonly organization_id: string;
  readonly accounting_source_id: string | null;
  readonly code: string;
  readonly retry_after_timestamp: number;
  readonly first_failed_timestamp: number | null;
  readonly notified_timestamp: number | null;
  readonly retired_timestamp: number | null;
}

/** A TIMESHEET row without an accounting source. Old rows may hold anything. */
export interface LegacyTimesheetEntry {
  readonly id: number;
  readonly entry_id: string;
  readonly organization_id: string | null;
  readonly project_id: string | null;
  readonly task_id: string | null;
  readonly timesheet_id: string | null;
  readonly start_timestamp: number | null;
  readonly end_timestamp: number | null;
  readonly should_be_deleted: number | null;
  readonly is_running: number | null;
}

/** Everything accounting knows about one organization. */
export interface AccountingState {
  readonly snapshot: AccountingSnapshot | null;
  readonly calendarKey: string | null;
  readonly legacyEntries: readonly LegacyTimesheetEntry[];
  /** By start, then source id. */
  readonly sessions: readonly AccountingSessionRow[];
  /** By start, then idle id. */
  readonly idleTimes: readonly AccountingIdleRow[];
  readonly uploadProblems: readonly AccountingUploadProblemRow[];
}
