// The service's accounting snapshot as it arrives and as it is stored: what the background
// side checks and counts, and what the local service builds. Field names are the wire's.

export interface AccountingSnapshotWindow {
  readonly start_timestamp: number;
  readonly end_timestamp: number;
}

export interface AccountingAppliedDiscard {
  readonly idle_time_id: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
}

export interface AccountingSnapshotSource {
  readonly accounting_source_id: string;
  readonly current_timesheet_id: string | null;
  readonly original_start_timestamp: number;
  readonly accepted_end_timestamp: number;
  readonly closed_end_timestamp: number | null;
  readonly timezone: string;
  readonly removed: boolean;
  readonly modified: boolean;
  readonly applied_discards: readonly AccountingAppliedDiscard[];
}

export interface AccountingSnapshotPiece {
  readonly id: string;
  readonly project_id: string;
  readonly task_id: string | null;
  readonly accounting_source_id: string | null;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
}

export interface AccountingSnapshot {
  readonly accounting_version: 1;
  readonly organization_id: string;
  readonly timezone: string;
  /** "YYYY-MM-DD": the first requested day. */
  readonly start: string;
  /** "YYYY-MM-DD": the last requested day. */
  readonly end: string;
  readonly week_start_day: string;
  readonly window: AccountingSnapshotWindow;
  readonly sources: readonly AccountingSnapshotSource[];
  readonly pieces: readonly AccountingSnapshotPiece[];
}
