// The recovery rows of a diagnostic report: the newest upload problems of every organization
// with the figures the sync issues list gives their groups, and the timesheets still kept.
// Nothing is retired or marked; the only write is the accounting migration of an old table.
import type { Clock } from '../common/clock';
import type { DatabaseConnection } from '../core/database/access/sqlTypes';
import { hasColumn } from '../core/database/schema/tableColumns';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { migrateAccountingTables } from '../tracking/accounting/accountingTables';
import { groupSpan, groupUploadProblems } from './recoveryList';
import type { UploadProblemRow } from './recoveryList';

const TABLE_EXISTS =
  "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'ACCOUNTING_UPLOAD_PROBLEM'";

interface GroupFigures {
  readonly group: string | null;
  readonly start_timestamp: number | null;
  readonly end_timestamp: number | null;
  readonly seconds: number | null;
  readonly uncounted_seconds: number | null;
  readonly counted_seconds: number | null;
}

type ReportedRow = UploadProblemRow & { readonly retry_after_timestamp: number | null };
export type ReportedUploadProblem = ReportedRow & GroupFigures;

export interface RecoveryRows {
  readonly problems: ReportedUploadProblem[];
  readonly pending_timesheets: unknown[];
}

/** The 200 newest problem rows, newest first, each with its group's figures. */
export function describeUploadProblems(db: DatabaseConnection): ReportedUploadProblem[] {
  const rows = db.prepare(SqlSelectStatements.SELECT_REPORT_UPLOAD_PROBLEMS).all() as ReportedRow[];
  const figures = new Map<UploadProblemRow, GroupFigures>();
  for (const group of groupUploadProblems(db, rows)) {
    const span = groupSpan(group);
    const uncounted = group.uncountedSeconds;
    const counted =
      uncounted === null || group.measuredSeconds === null
        ? null
        : group.measuredSeconds - uncounted;
    group.rows.forEach((row, index) => {
      figures.set(row, {
        group: group.classifications[index]?.group ?? null,
        start_timestamp: span.startTimestamp,
        end_timestamp: span.endTimestamp,
        seconds: span.seconds,
        uncounted_seconds: uncounted,
        counted_seconds: counted,
      });
    });
  }
  return rows.flatMap((row) => {
    const figure = figures.get(row);
    return figure ? [{ ...row, ...figure }] : [];
  });
}

/** Both lists of one moment; run inside a transaction. */
export function readRecoveryRows(
  db: DatabaseConnection,
  clock: Pick<Clock, 'unixSeconds'>,
): RecoveryRows {
  if (
    db.prepare(TABLE_EXISTS).get() &&
    !hasColumn(db, 'ACCOUNTING_UPLOAD_PROBLEM', 'retired_timestamp')
  ) {
    migrateAccountingTables(db, clock);
  }
  return {
    problems: describeUploadProblems(db),
    pending_timesheets: db.prepare(SqlSelectStatements.SELECT_REPORT_PENDING_TIMESHEETS).all(),
  };
}
