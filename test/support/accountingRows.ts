// Records for the accounting store and a look at every table of a member database.
import type Database from 'better-sqlite3';
import type {
  AccountingSessionIdentity,
  TimesheetInsertRow,
} from '../../src/core/database/inserts/accountingStoreHook';

/** A second of 2027, far from 0 so that intervals around it are positive timestamps. */
export const T0 = 1_800_000_000;

export function sessionIdentity(
  sourceId: string,
  start: number,
  fields: Partial<AccountingSessionIdentity> = {},
): AccountingSessionIdentity {
  return {
    accounting_source_id: sourceId,
    organization_id: 'o1',
    project_id: 'p1',
    task_id: 't1',
    timezone: 'UTC',
    week_start_day: 'monday',
    start_timestamp: start,
    ...fields,
  };
}

export function runningRow(
  entryId: string,
  start: number,
  fields: Partial<TimesheetInsertRow> = {},
): TimesheetInsertRow {
  return {
    isRunning: 1,
    entryId,
    timesheetId: null,
    startTimestamp: start,
    endTimestamp: start,
    organizationId: 'o1',
    projectId: 'p1',
    taskId: 't1',
    ...fields,
  };
}

/** Every row of every table, so that a test can tell that nothing at all changed. */
export function allTables(db: Database.Database): Record<string, unknown[]> {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all()]),
  );
}
