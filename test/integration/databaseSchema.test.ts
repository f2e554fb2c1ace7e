import Database from 'better-sqlite3';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import { captureLogs } from '../support/captureLogs';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const makeTempDir = useTempDirs();

function setUp() {
  const dataFolder = makeTempDir();
  const stderr: string[] = [];
  const database = createUserDatabase({
    dataFolder,
    errorStream: { write: (t) => stderr.push(t) },
  });
  return { dataFolder, stderr, database, file: (id: string) => path.join(dataFolder, `${id}.db`) };
}

/** Opens a file directly, for fixtures and for looking at the result. */
function withFile<T>(file: string, look: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return look(db);
  } finally {
    db.close();
  }
}

const schemaOf = (db: Database.Database) =>
  db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
const tablesOf = (db: Database.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);
const columnsOf = (db: Database.Database, table: string) =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
    (row) => row.name,
  );
const userVersion = (db: Database.Database) => db.pragma('user_version', { simple: true });

const ALL_TABLES = [
  'ACCOUNTING_IDLE',
  'ACCOUNTING_SESSION',
  'ACCOUNTING_SNAPSHOT',
  'ACCOUNTING_UPLOAD_PROBLEM',
  'ACTIVITY',
  'APP',
  'APP_CLASSIFICATION_CONFIG',
  'APP_NAME_MAPPING',
  'BLACKLISTED_APPS',
  'BREAK',
  'BREAK_POLICIES',
  'DOMAIN_ICON',
  'IDLE_TIME',
  'NOTE',
  'ORGANIZATIONS',
  'PROJECTS',
  'SCREENSHOTS',
  'SUSPICIOUS_ACTIVITY_LOG',
  'TASKS',
  'TASKS_DETAILED_LIST',
  'TIMESHEET',
  'UNMAPPED_APP_NAME',
  'URL',
  'URL_CLASSIFICATION_CONFIG',
  'USER_DATA',
  'VIDEO_ACTIVITY',
  'VIDEO_RECORDINGS',
];

// An earlier schema: no accounting, and the seven later columns missing.
const OLDER_SCHEMA = `
CREATE TABLE TIMESHEET (id INTEGER PRIMARY KEY AUTOINCREMENT, created_date DATETIME DEFAULT CURRENT_TIMESTAMP,
  should_be_deleted BOOLEAN DEFAULT 0 CHECK (should_be_deleted IN (0,1)), is_running BOOLEAN DEFAULT 0 CHECK (is_running IN (0,1)),
  entry_id TEXT, timesheet_id TEXT DEFAULT NULL, start_timestamp INTEGER, end_timestamp INTEGER, organization_id TEXT,
  project_id TEXT, task_id TEXT, md5_integrity TEXT);
CREATE TABLE IDLE_TIME (id INTEGER PRIMARY KEY AUTOINCREMENT, created_date DATETIME DEFAULT CURRENT_TIMESTAMP,
  should_be_deleted BOOLEAN DEFAULT 0, is_timesheet_synced BOOLEAN DEFAULT 0, idle_time_id TEXT, idle_start_timestamp INTEGER,
  idle_end_timestamp INTEGER, idle_time_type TEXT, timesheet_id TEXT DEFAULT NULL, timesheet_start_timestamp INTEGER,
  organization_id TEXT, md5_integrity TEXT);
CREATE TABLE APP (id INTEGER PRIMARY KEY AUTOINCREMENT, created_date DATETIME DEFAULT CURRENT_TIMESTAMP,
  should_be_deleted BOOLEAN DEFAULT 0, is_timesheet_synced BOOLEAN DEFAULT 0, app_id TEXT, app TEXT, taken_timestamp INTEGER,
  time_spent INTEGER, timesheet_id TEXT DEFAULT NULL, timesheet_start_timestamp INTEGER, organization_id TEXT, md5_integrity TEXT);
CREATE TABLE URL (id INTEGER PRIMARY KEY AUTOINCREMENT, created_date DATETIME DEFAULT CURRENT_TIMESTAMP,
  should_be_deleted BOOLEAN DEFAULT 0, is_timesheet_synced BOOLEAN DEFAULT 0, url_id TEXT, url TEXT, taken_timestamp INTEGER,
  time_spent INTEGER, timesheet_id TEXT DEFAULT NULL, timesheet_start_timestamp INTEGER, organization_id TEXT, md5_integrity TEXT);
CREATE TABLE TASKS_DETAILED_LIST (id INTEGER PRIMARY KEY AUTOINCREMENT, created_date DATETIME DEFAULT CURRENT_TIMESTAMP,
  should_be_deleted BOOLEAN DEFAULT 0, task_id TEXT UNIQUE, task_name TEXT, task_status TEXT, project_id TEXT, project_name TEXT,
  time_spent INTEGER, last_updated_time INTEGER, organization_id TEXT, md5_integrity TEXT);
CREATE TABLE BLACKLISTED_APPS (id INTEGER PRIMARY KEY AUTOINCREMENT, created_date DATETIME DEFAULT CURRENT_TIMESTAMP,
  os_name TEXT, process_name TEXT, md5_integrity TEXT);
CREATE TABLE VIDEO_RECORDINGS (id INTEGER PRIMARY KEY AUTOINCREMENT, created_date DATETIME DEFAULT CURRENT_TIMESTAMP,
  should_be_deleted BOOLEAN DEFAULT 0, is_timesheet_synced BOOLEAN DEFAULT 0, video_id TEXT, display_id TEXT, screen_number INTEGER,
  video_start_timestamp INTEGER, video_end_timestamp INTEGER, duration_seconds INTEGER, timesheet_id TEXT DEFAULT NULL,
  timesheet_start_timestamp INTEGER, organization_id TEXT, md5_integrity TEXT);
INSERT INTO TIMESHEET (entry_id, start_timestamp, end_timestamp, organization_id) VALUES ('e1', 100, 200, 'o1');
INSERT INTO APP (app_id, app, taken_timestamp, time_spent) VALUES ('a1', 'Editor', 150, 30);
INSERT INTO URL (url_id, url, taken_timestamp, time_spent) VALUES ('r1', 'example.org', 150, 20);
INSERT INTO TASKS_DETAILED_LIST (task_id, task_name, time_spent) VALUES ('t1', 'Write', 3600);
INSERT INTO BLACKLISTED_APPS (os_name, process_name) VALUES ('Linux', 'abc');
INSERT INTO VIDEO_RECORDINGS (video_id, screen_number) VALUES ('v1', 0);
PRAGMA user_version = 3;
`;

function writeOlderFile(file: string, extraSql = ''): void {
  withFile(file, (db) => {
    db.exec(OLDER_SCHEMA + extraSql);
  });
}

describe('initializeDatabase', () => {
  it('creates a new file with all 27 tables, user_version 6 and WAL', async () => {
    const { database, file, stderr } = setUp();
    await database.initializeDatabase('u1');

    withFile(file('u1'), (db) => {
      expect(tablesOf(db).filter((name) => name !== 'sqlite_sequence')).toEqual(ALL_TABLES);
      expect(userVersion(db)).toBe(6);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(columnsOf(db, 'TIMESHEET')).toContain('accounting_source_id');
      expect(columnsOf(db, 'IDLE_TIME')).toContain('accounting_source_id');
      expect(columnsOf(db, 'TASKS_DETAILED_LIST')).toContain('accounting_calendar_key');
    });
    // The first opening attempt of a new member reports on the error stream.
    expect(stderr).toEqual([expect.stringMatching(/^Database access error for userId u1: /)]);
    expect(logs.lines()).toEqual([]);
  });

  it('leaves a current file unchanged and logs nothing on a second run', async () => {
    const { database, file, stderr } = setUp();
    await database.initializeDatabase('u1');
    const before = withFile(file('u1'), schemaOf);
    stderr.length = 0;

    await database.initializeDatabase('u1');

    expect(withFile(file('u1'), schemaOf)).toEqual(before);
    expect(stderr).toEqual([]);
    expect(logs.lines()).toEqual([]);
  });

  it('lets several runs for a new member overlap', async () => {
    const { database, file } = setUp();
    await Promise.all([
      database.initializeDatabase('u1'),
      database.initializeDatabase('u1'),
      database.initializeDatabase('u1'),
    ]);
    withFile(file('u1'), (db) => {
      expect(tablesOf(db).filter((name) => name !== 'sqlite_sequence')).toEqual(ALL_TABLES);
      expect(userVersion(db)).toBe(6);
    });
    expect(logs.lines()).toEqual([]);
  });

  it('upgrades a file of an earlier schema and keeps its rows', async () => {
    const { database, file } = setUp();
    writeOlderFile(file('u1'));

    await database.initializeDatabase('u1');

    withFile(file('u1'), (db) => {
      expect(tablesOf(db).filter((name) => name !== 'sqlite_sequence')).toEqual(ALL_TABLES);
      expect(userVersion(db)).toBe(6);
      expect(columnsOf(db, 'APP').slice(-3)).toEqual([
        'productivity_status',
        'is_browser',
        'url_tracked',
      ]);
      expect(columnsOf(db, 'URL').at(-1)).toBe('productivity_status');
      expect(columnsOf(db, 'TASKS_DETAILED_LIST').slice(-2)).toEqual([
        'time_spent_today',
        'accounting_calendar_key',
      ]);
      expect(columnsOf(db, 'BLACKLISTED_APPS').at(-1)).toBe('app_id');
      expect(columnsOf(db, 'VIDEO_RECORDINGS').at(-1)).toBe('video_path');
      expect(
        db.prepare('SELECT app, productivity_status, is_browser, url_tracked FROM APP').all(),
      ).toEqual([{ app: 'Editor', productivity_status: 0, is_browser: 0, url_tracked: null }]);
      expect(db.prepare('SELECT entry_id, accounting_source_id FROM TIMESHEET').all()).toEqual([
        { entry_id: 'e1', accounting_source_id: null },
      ]);
      expect(
        db.prepare('SELECT task_id, time_spent, time_spent_today FROM TASKS_DETAILED_LIST').get(),
      ).toEqual({ task_id: 't1', time_spent: 3600, time_spent_today: null });
      expect(db.prepare('SELECT count(*) AS n FROM URL').get()).toEqual({ n: 1 });
    });
  });

  it('keeps a higher user_version and still completes tables and columns', async () => {
    const { database, file } = setUp();
    writeOlderFile(file('u1'), 'PRAGMA user_version = 7;');

    await database.initializeDatabase('u1');

    withFile(file('u1'), (db) => {
      expect(userVersion(db)).toBe(7);
      expect(tablesOf(db)).toContain('ACCOUNTING_SESSION');
      expect(columnsOf(db, 'APP')).toContain('url_tracked');
    });
  });

  it('rolls everything back when the accounting migration fails', async () => {
    const { database, file } = setUp();
    // A problem table from before the notice columns, whose upgrade update is made to fail.
    writeOlderFile(
      file('u1'),
      `CREATE TABLE ACCOUNTING_UPLOAD_PROBLEM (upload_type TEXT NOT NULL, local_id TEXT NOT NULL,
         organization_id TEXT NOT NULL, accounting_source_id TEXT, code TEXT NOT NULL,
         retry_after_timestamp INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (upload_type, local_id));
       INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, code)
         VALUES ('timesheet', 'e1', 'o1', 'accounting_unavailable');
       CREATE TRIGGER refuse_problem_update BEFORE UPDATE ON ACCOUNTING_UPLOAD_PROBLEM
         BEGIN SELECT RAISE(ABORT, 'injected migration failure'); END;`,
    );
    const before = withFile(file('u1'), schemaOf);

    await expect(database.initializeDatabase('u1')).rejects.toThrow('injected migration failure');

    withFile(file('u1'), (db) => {
      expect(schemaOf(db)).toEqual(before);
      expect(userVersion(db)).toBe(3);
    });
    expect(logs.lines('error')).toEqual([
      'Error during database table creation: injected migration failure',
    ]);
  });

  it('only logs when no member id is given', async () => {
    const { database, dataFolder } = setUp();
    await database.initializeDatabase(null);
    await database.initializeDatabase(undefined);

    expect(logs.lines('error')).toEqual([
      'initializeDatabase error: userId is null',
      'initializeDatabase error: userId is null',
    ]);
    expect(existsSync(path.join(dataFolder, 'null.db'))).toBe(false);
  });

  it.each([['../x'], [''], ['a'.repeat(65)]])('refuses the id %j', async (userId) => {
    const { database } = setUp();
    await expect(database.initializeDatabase(userId)).rejects.toThrow(
      'Refused a user id that could leave the data folder',
    );
    expect(logs.lines('error')).toEqual([
      'initializeDatabase error: could not create db Refused a user id that could leave the data folder',
    ]);
  });

  it('creates a data folder that does not exist yet', async () => {
    const root = makeTempDir();
    const dataFolder = path.join(root, 'Quendra');
    const database = createUserDatabase({ dataFolder, errorStream: { write: () => true } });
    await database.initializeDatabase(42);
    expect(existsSync(path.join(dataFolder, '42.db'))).toBe(true);
  });

  it('passes on a file that cannot be created', async () => {
    const root = makeTempDir();
    const notAFolder = path.join(root, 'file');
    writeFileSync(notAFolder, '');
    const database = createUserDatabase({
      dataFolder: notAFolder,
      errorStream: { write: () => true },
    });
    await expect(database.initializeDatabase('u1')).rejects.toThrow();
    expect(logs.lines('error')).toEqual([
      expect.stringMatching(/^initializeDatabase error: could not create db /),
    ]);
  });
});
