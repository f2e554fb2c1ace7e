// The durable side of time accounting in the member database: the four accounting tables,
// the accounting columns of three older tables, and their upgrade.
import type { Clock } from '../../common/clock';
import { systemClock } from '../../core/clock';
import type { DatabaseConnection } from '../../core/database/access/sqlTypes';
import { addMissingColumns, hasColumn } from '../../core/database/schema/tableColumns';
import type { ColumnAddition } from '../../core/database/schema/tableColumns';

export const ACCOUNTING_TABLES = [
  'ACCOUNTING_SNAPSHOT',
  'ACCOUNTING_SESSION',
  'ACCOUNTING_IDLE',
  'ACCOUNTING_UPLOAD_PROBLEM',
] as const;

export type AccountingTable = (typeof ACCOUNTING_TABLES)[number];

export const CREATE_ACCOUNTING_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ACCOUNTING_SNAPSHOT (
  organization_id TEXT PRIMARY KEY NOT NULL,
  calendar_key TEXT NOT NULL,
  snapshot_json TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS ACCOUNTING_SESSION (
  accounting_source_id TEXT PRIMARY KEY NOT NULL,
  organization_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  task_id TEXT,
  timezone TEXT NOT NULL,
  week_start_day TEXT,
  start_timestamp INTEGER NOT NULL,
  end_timestamp INTEGER NOT NULL CHECK (end_timestamp >= start_timestamp),
  closed_end_timestamp INTEGER CHECK (closed_end_timestamp BETWEEN start_timestamp AND end_timestamp),
  current_timesheet_id TEXT,
  is_reconciled INTEGER NOT NULL DEFAULT 0 CHECK (is_reconciled IN (0,1))
)`,
  `CREATE TABLE IF NOT EXISTS ACCOUNTING_IDLE (
  idle_time_id TEXT PRIMARY KEY NOT NULL,
  accounting_source_id TEXT NOT NULL,
  start_timestamp INTEGER NOT NULL,
  end_timestamp INTEGER NOT NULL CHECK (end_timestamp > start_timestamp),
  decision TEXT CHECK (decision IN ('keep','discard')),
  is_uploaded INTEGER NOT NULL DEFAULT 0 CHECK (is_uploaded IN (0,1)),
  is_auto INTEGER NOT NULL DEFAULT 0 CHECK (is_auto IN (0,1))
)`,
  `CREATE TABLE IF NOT EXISTS ACCOUNTING_UPLOAD_PROBLEM (
  upload_type TEXT NOT NULL,
  local_id TEXT NOT NULL,
  organization_id TEXT NOT NULL,
  accounting_source_id TEXT,
  code TEXT NOT NULL,
  retry_after_timestamp INTEGER NOT NULL DEFAULT 0,
  first_failed_timestamp INTEGER,
  notified_timestamp INTEGER,
  retired_timestamp INTEGER,
  PRIMARY KEY (upload_type, local_id)
)`,
];

/** The accounting columns of the older tables, nullable and without a default. */
export const ACCOUNTING_COLUMNS_OF_OLDER_TABLES: readonly ColumnAddition[] = [
  { table: 'TIMESHEET', column: 'accounting_source_id', declaration: 'TEXT' },
  { table: 'IDLE_TIME', column: 'accounting_source_id', declaration: 'TEXT' },
];

const FIRST_FAILED_COLUMN: ColumnAddition = {
  table: 'ACCOUNTING_UPLOAD_PROBLEM',
  column: 'first_failed_timestamp',
  declaration: 'INTEGER',
};

const NOTICE_COLUMNS: readonly ColumnAddition[] = [
  { table: 'ACCOUNTING_UPLOAD_PROBLEM', column: 'notified_timestamp', declaration: 'INTEGER' },
  { table: 'ACCOUNTING_UPLOAD_PROBLEM', column: 'retired_timestamp', declaration: 'INTEGER' },
];

const IS_AUTO_COLUMN: ColumnAddition = {
  table: 'ACCOUNTING_IDLE',
  column: 'is_auto',
  declaration: 'INTEGER NOT NULL DEFAULT 0 CHECK (is_auto IN (0,1))',
};

const CALENDAR_KEY_COLUMN: ColumnAddition = {
  table: 'TASKS_DETAILED_LIST',
  column: 'accounting_calendar_key',
  declaration: 'TEXT',
};

const STAMP_FIRST_FAILURES =
  'UPDATE ACCOUNTING_UPLOAD_PROBLEM SET first_failed_timestamp = @now WHERE first_failed_timestamp IS NULL';

/**
 * Creates and upgrades the accounting tables in one transaction, which nests as a savepoint
 * inside the caller's. Expects TIMESHEET, IDLE_TIME and TASKS_DETAILED_LIST to exist.
 */
export function migrateAccountingTables(
  db: DatabaseConnection,
  clock: Pick<Clock, 'unixSeconds'> = systemClock,
): void {
  db.transaction(() => {
    for (const text of CREATE_ACCOUNTING_TABLES) db.exec(text);
    addMissingColumns(db, ACCOUNTING_COLUMNS_OF_OLDER_TABLES);
    addMissingColumns(db, [FIRST_FAILED_COLUMN]);
    if (!hasColumn(db, 'ACCOUNTING_UPLOAD_PROBLEM', 'retired_timestamp')) {
      addMissingColumns(db, NOTICE_COLUMNS);
      db.prepare(STAMP_FIRST_FAILURES).run({ now: clock.unixSeconds() });
    }
    addMissingColumns(db, [IS_AUTO_COLUMN, CALENDAR_KEY_COLUMN]);
  })();
}

/**
 * The SET fragment every upsert of ACCOUNTING_UPLOAD_PROBLEM appends to its DO UPDATE part:
 * the member's notice state survives the same code or a code that is not final (`@final_code`
 * 0), and is cleared by a change to a different final code.
 */
export const problemNoticeResetClause =
  'notified_timestamp = CASE WHEN ACCOUNTING_UPLOAD_PROBLEM.code = excluded.code OR @final_code = 0' +
  ' THEN ACCOUNTING_UPLOAD_PROBLEM.notified_timestamp ELSE NULL END,' +
  ' retired_timestamp = CASE WHEN ACCOUNTING_UPLOAD_PROBLEM.code = excluded.code OR @final_code = 0' +
  ' THEN ACCOUNTING_UPLOAD_PROBLEM.retired_timestamp ELSE NULL END';
