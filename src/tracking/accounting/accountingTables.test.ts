import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/support/fakeClock';
import { useTempDirs } from '../../../test/support/tempDir';
import { migrateAccountingTables, problemNoticeResetClause } from './accountingTables';

const makeTempDir = useTempDirs();
const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

// The three older tables as they stood before accounting.
const PRE_ACCOUNTING = `
CREATE TABLE TIMESHEET (id INTEGER PRIMARY KEY AUTOINCREMENT, entry_id TEXT);
CREATE TABLE IDLE_TIME (id INTEGER PRIMARY KEY AUTOINCREMENT, idle_time_id TEXT);
CREATE TABLE TASKS_DETAILED_LIST (id INTEGER PRIMARY KEY AUTOINCREMENT, task_id TEXT UNIQUE);
INSERT INTO TIMESHEET (entry_id) VALUES ('e1');
`;

function databaseFile(sql = PRE_ACCOUNTING): Database.Database {
  const db = new Database(path.join(makeTempDir(), 'u1.db'));
  open.push(db);
  db.exec(sql);
  return db;
}

const columnsOf = (db: Database.Database, table: string) =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
    (row) => row.name,
  );
const schemaOf = (db: Database.Database) =>
  db.prepare('SELECT name, sql FROM sqlite_master ORDER BY name').all();

describe('migrateAccountingTables', () => {
  it('adds the four tables and the columns of the older tables', () => {
    const db = databaseFile();
    migrateAccountingTables(db);

    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'ACCOUNTING_%' ORDER BY name")
      .all();
    expect(tables).toEqual([
      { name: 'ACCOUNTING_IDLE' },
      { name: 'ACCOUNTING_SESSION' },
      { name: 'ACCOUNTING_SNAPSHOT' },
      { name: 'ACCOUNTING_UPLOAD_PROBLEM' },
    ]);
    expect(columnsOf(db, 'TIMESHEET')).toContain('accounting_source_id');
    expect(columnsOf(db, 'IDLE_TIME')).toContain('accounting_source_id');
    expect(columnsOf(db, 'TASKS_DETAILED_LIST')).toContain('accounting_calendar_key');
    expect(db.prepare('SELECT entry_id, accounting_source_id FROM TIMESHEET').all()).toEqual([
      { entry_id: 'e1', accounting_source_id: null },
    ]);
  });

  it('changes nothing on a second run', () => {
    const db = databaseFile();
    migrateAccountingTables(db);
    const before = schemaOf(db);
    migrateAccountingTables(db);
    expect(schemaOf(db)).toEqual(before);
  });

  it('gives an old problem table the notice columns and stamps its first failures', () => {
    const clock = createFakeClock();
    const db = databaseFile(
      `${PRE_ACCOUNTING}
      CREATE TABLE ACCOUNTING_UPLOAD_PROBLEM (upload_type TEXT NOT NULL, local_id TEXT NOT NULL,
        organization_id TEXT NOT NULL, accounting_source_id TEXT, code TEXT NOT NULL,
        retry_after_timestamp INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (upload_type, local_id));
      INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, code)
        VALUES ('timesheet', 'e1', 'o1', 'accounting_unavailable');
      CREATE TABLE ACCOUNTING_IDLE (idle_time_id TEXT PRIMARY KEY NOT NULL,
        accounting_source_id TEXT NOT NULL, start_timestamp INTEGER NOT NULL,
        end_timestamp INTEGER NOT NULL, decision TEXT, is_uploaded INTEGER NOT NULL DEFAULT 0);
      INSERT INTO ACCOUNTING_IDLE (idle_time_id, accounting_source_id, start_timestamp, end_timestamp)
        VALUES ('i1', 's1', 10, 20);`,
    );

    migrateAccountingTables(db, clock);

    expect(columnsOf(db, 'ACCOUNTING_UPLOAD_PROBLEM').slice(-3)).toEqual([
      'first_failed_timestamp',
      'notified_timestamp',
      'retired_timestamp',
    ]);
    expect(
      db
        .prepare(
          'SELECT first_failed_timestamp, notified_timestamp, retired_timestamp FROM ACCOUNTING_UPLOAD_PROBLEM',
        )
        .get(),
    ).toEqual({
      first_failed_timestamp: clock.unixSeconds(),
      notified_timestamp: null,
      retired_timestamp: null,
    });
    expect(db.prepare('SELECT is_auto FROM ACCOUNTING_IDLE').get()).toEqual({ is_auto: 0 });
  });

  it('fails with the database error when an older table is missing', () => {
    const db = databaseFile('CREATE TABLE TIMESHEET (id INTEGER PRIMARY KEY);');
    expect(() => {
      migrateAccountingTables(db);
    }).toThrow(/IDLE_TIME/);
    // Its own transaction rolled back: nothing of the run stays.
    expect(schemaOf(db).map((row) => (row as { name: string }).name)).toEqual(['TIMESHEET']);
  });
});

describe('accounting table constraints', () => {
  const SESSION =
    'INSERT INTO ACCOUNTING_SESSION (accounting_source_id, organization_id, project_id, timezone, start_timestamp, end_timestamp, closed_end_timestamp, is_reconciled)' +
    ' VALUES (@id, @org, @project, @timezone, @start, @end, @closed, @reconciled)';
  const IDLE =
    'INSERT INTO ACCOUNTING_IDLE (idle_time_id, accounting_source_id, start_timestamp, end_timestamp, decision)' +
    ' VALUES (@id, @source, @start, @end, @decision)';
  const session = {
    id: 's1',
    org: 'o1',
    project: 'p1',
    timezone: 'Europe/Berlin',
    start: 100,
    end: 200,
    closed: null,
    reconciled: 0,
  };
  const idle = { id: 'i1', source: 's1', start: 100, end: 150, decision: null };

  it.each([
    ['a session ending before its start', SESSION, { ...session, end: 99 }],
    ['a session closed after its end', SESSION, { ...session, closed: 201 }],
    ['a session closed before its start', SESSION, { ...session, closed: 99 }],
    ['a session reconciled as 2', SESSION, { ...session, reconciled: 2 }],
    ['a session without a zone', SESSION, { ...session, timezone: null }],
    ['an idle ending at its start', IDLE, { ...idle, end: 100 }],
    ['an idle decided as neither keep nor discard', IDLE, { ...idle, decision: 'delete' }],
  ])('rejects %s', (_case, sql, row) => {
    const db = databaseFile();
    migrateAccountingTables(db);
    expect(() => db.prepare(sql).run(row)).toThrow(/constraint failed/);
  });

  it.each([
    ['an open session', SESSION, session],
    ['a session closed at its end', SESSION, { ...session, closed: 200 }],
    ['a kept idle', IDLE, { ...idle, decision: 'keep' }],
  ])('accepts %s', (_case, sql, row) => {
    const db = databaseFile();
    migrateAccountingTables(db);
    expect(db.prepare(sql).run(row).changes).toBe(1);
  });
});

describe('problemNoticeResetClause', () => {
  const UPSERT =
    'INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, code) VALUES (@uploadType, @localId, @organizationId, @code)' +
    ` ON CONFLICT(upload_type, local_id) DO UPDATE SET code = excluded.code, ${problemNoticeResetClause}`;

  it.each([
    ['the same code', 'accounting_overlap', 1, { notified_timestamp: 50, retired_timestamp: 60 }],
    [
      'a different code that is not final',
      'accounting_unavailable',
      0,
      { notified_timestamp: 50, retired_timestamp: 60 },
    ],
    [
      'a different final code',
      'accounting_unavailable',
      1,
      { notified_timestamp: null, retired_timestamp: null },
    ],
  ])('on %s keeps or clears the notice state', (_case, code, finalCode, expected) => {
    const db = databaseFile();
    migrateAccountingTables(db);
    db.exec(
      "INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, code, notified_timestamp, retired_timestamp) VALUES ('timesheet', 'e1', 'o1', 'accounting_overlap', 50, 60)",
    );

    db.prepare(UPSERT).run({
      uploadType: 'timesheet',
      localId: 'e1',
      organizationId: 'o1',
      code,
      final_code: finalCode,
    });

    expect(
      db
        .prepare(
          'SELECT code, notified_timestamp, retired_timestamp FROM ACCOUNTING_UPLOAD_PROBLEM',
        )
        .get(),
    ).toEqual({ code, ...expected });
  });
});
