import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SharedStatements } from '../../src/common/sharedStatements';
import {
  createRendererDatabaseGate,
  RENDERER_INSERT_MAX_ROWS,
} from '../../src/core/database/access/rendererGate';
import { SqlDeleteStatements } from '../../src/core/database/statements/sqlDeleteStatements';
import { SqlInsertStatements } from '../../src/core/database/statements/sqlInsertStatements';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import { captureLogs } from '../support/captureLogs';
import { useCleanups } from '../support/cleanups';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const makeTempDir = useTempDirs();
const cleanup = useCleanups();

async function setUp(userId: string | number = 'u1') {
  const dataFolder = makeTempDir();
  const stderr: string[] = [];
  const database = createUserDatabase({
    dataFolder,
    errorStream: { write: (t) => stderr.push(t) },
  });
  cleanup(database.closeUserDatabases);
  await database.initializeDatabase(userId);
  stderr.length = 0;
  logs.clear();
  return { dataFolder, stderr, database };
}

const note = (noteId: string, isTimesheetSynced = 0) => ({
  noteId,
  content: `note ${noteId}`,
  noteTimestamp: 100,
  timesheetId: null,
  timesheetStartTimestamp: 90,
  organizationId: 'o1',
  isTimesheetSynced,
});
const SELECT_NOTE_IDS = 'SELECT note_id FROM NOTE ORDER BY id';

describe('member database file', () => {
  it.each([
    ['a relative path', '../x'],
    ['the empty text', ''],
    ['65 characters', 'a'.repeat(65)],
  ])('refuses %s as a user id', async (_case, userId) => {
    const { database, stderr } = await setUp();
    expect(() => database.userDatabasePath(userId)).toThrow(
      'Refused a user id that could leave the data folder',
    );
    expect(await database.openUserDatabase(userId)).toBeNull();
    expect(stderr).toEqual([
      `Database access error for userId ${userId}: Refused a user id that could leave the data folder\n`,
    ]);
  });

  it.each([
    ['64 characters', 'b'.repeat(64), `${'b'.repeat(64)}.db`],
    ['the number 42', 42, '42.db'],
  ])('opens the file of %s', async (_case, userId, fileName) => {
    const { database, dataFolder } = await setUp(userId);
    expect(database.userDatabasePath(userId)).toBe(path.join(dataFolder, fileName));
    const db = await database.openUserDatabase(userId);
    expect(db).not.toBeNull();
    expect(db?.pragma('journal_mode', { simple: true })).toBe('wal');
    db?.close();
  });

  it('never creates a missing file when opening', async () => {
    const { database, dataFolder, stderr } = await setUp();
    expect(await database.openUserDatabase('nobody')).toBeNull();
    expect(existsSync(path.join(dataFolder, 'nobody.db'))).toBe(false);
    expect(stderr).toEqual([expect.stringMatching(/^Database access error for userId nobody: /)]);
    expect(logs.lines()).toEqual([]);
  });
});

describe('plain operations', () => {
  it('stores none of three records when the second breaks a CHECK', async () => {
    const { database } = await setUp();
    const stored = await database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, [
      note('n1'),
      note('n2', 2),
      note('n3'),
    ]);

    expect(stored).toBe(false);
    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([]);
    expect(logs.lines('error')).toEqual([
      expect.stringMatching(/^dbInsert error: CHECK constraint failed: is_timesheet_synced/),
    ]);
  });

  it('inserts one record given without a list, and a list in order', async () => {
    const { database } = await setUp();
    expect(await database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, note('n1'))).toBe(true);
    expect(
      await database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, [note('n2'), note('n3')]),
    ).toBe(true);
    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([
      { note_id: 'n1' },
      { note_id: 'n2' },
      { note_id: 'n3' },
    ]);
    expect(logs.lines()).toEqual([]);
  });

  it('ignores keys a statement does not name and fails on a missing one', async () => {
    const { database } = await setUp();
    await database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, { ...note('n1'), extra: 'x' });
    const { content: _content, ...withoutContent } = note('n2');
    await database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, withoutContent);

    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([{ note_id: 'n1' }]);
    expect(logs.lines('error')).toEqual(['dbInsert error: Missing named parameter "content"']);
  });

  it('tells a single select that matched nothing from a failure', async () => {
    const { database } = await setUp();
    const sql = 'SELECT note_id FROM NOTE WHERE note_id = @noteId';
    expect(await database.dbSelectSingle('u1', sql, { noteId: 'none' })).toBeUndefined();
    expect(logs.lines()).toEqual([]);

    expect(await database.dbSelectSingle('u1', 'SELECT x FROM NOWHERE')).toBeNull();
    expect(logs.lines('error')).toEqual(['dbSelectSingle error: no such table: NOWHERE']);
  });

  it('answers the new row id as a number', async () => {
    const { database } = await setUp();
    const sql = SqlInsertStatements.INSERT_BLACKLISTED_APP;
    const row = { appId: 'a1', osName: 'Linux', processName: 'abc' };
    expect(await database.dbInsertAndGetId('u1', sql, row)).toBe(1);
    expect(await database.dbInsertAndGetId('u1', sql, row)).toBe(2);
  });

  it('updates and deletes, answering true also when no row matched', async () => {
    const { database } = await setUp();
    await database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, [note('n1'), note('n2')]);
    const acknowledge = 'UPDATE NOTE SET should_be_deleted = 1 WHERE note_id = @noteId';
    expect(await database.dbUpdate('u1', acknowledge, { noteId: 'n1' })).toBe(true);
    expect(await database.dbUpdate('u1', acknowledge, { noteId: 'none' })).toBe(true);
    expect(await database.dbDelete('u1', SqlDeleteStatements.DELETE_ACKNOWLEDGED_NOTES)).toBe(true);
    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([{ note_id: 'n2' }]);

    expect(await database.dbUpdate('u1', 'UPDATE NOWHERE SET x = 1')).toBe(false);
    expect(await database.dbDelete('u1', 'DELETE FROM NOWHERE')).toBe(false);
    expect(logs.lines('error')).toEqual([
      'dbUpdate error: no such table: NOWHERE',
      'dbDelete error: no such table: NOWHERE',
    ]);
  });

  it.each([
    ['dbSelect', (db: Db) => db.dbSelect('nobody', SELECT_NOTE_IDS), []],
    ['dbSelectSingle', (db: Db) => db.dbSelectSingle('nobody', SELECT_NOTE_IDS), null],
    [
      'dbInsert',
      (db: Db) => db.dbInsert('nobody', SqlInsertStatements.INSERT_NOTE, note('n1')),
      false,
    ],
    [
      'dbInsertAndGetId',
      (db: Db) => db.dbInsertAndGetId('nobody', SqlInsertStatements.INSERT_NOTE, note('n1')),
      null,
    ],
    ['dbUpdate', (db: Db) => db.dbUpdate('nobody', 'UPDATE NOTE SET content = 1', {}), false],
    ['dbDelete', (db: Db) => db.dbDelete('nobody', 'DELETE FROM NOTE'), false],
  ] as const)('%s on a missing file logs and answers empty', async (operation, call, empty) => {
    const { database } = await setUp();
    expect(await call(database)).toEqual(empty);
    expect(logs.lines('error')).toEqual([`${operation} error: db is not found`]);
  });
});

type Db = ReturnType<typeof createUserDatabase>;

describe('operations that throw', () => {
  it.each([
    ['dbSelectOrThrow', (db: Db) => db.dbSelectOrThrow('nobody', SELECT_NOTE_IDS)],
    ['dbWriteBatchOrThrow', (db: Db) => db.dbWriteBatchOrThrow('nobody', [])],
  ] as const)('%s fails on a missing file', async (operation, call) => {
    const { database } = await setUp();
    await expect(call(database)).rejects.toThrow(`${operation}: db is not found`);
    expect(logs.lines()).toEqual([]);
  });

  it('passes a statement failure on without logging', async () => {
    const { database } = await setUp();
    await expect(database.dbSelectOrThrow('u1', 'SELECT * FROM NOWHERE')).rejects.toThrow(
      'no such table: NOWHERE',
    );
    expect(logs.lines()).toEqual([]);
  });

  it('stores nothing when the guard fails', async () => {
    const { database } = await setUp();
    const cancelled = new Error('Tracking start cancelled');
    const batch = [{ schema: SqlInsertStatements.INSERT_NOTE, rows: [note('n1')] }];
    await expect(
      database.dbWriteBatchOrThrow('u1', batch, () => {
        throw cancelled;
      }),
    ).rejects.toBe(cancelled);
    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([]);
  });

  it('writes a batch in order and rolls all of it back on a late failure', async () => {
    const { database } = await setUp();
    const notes = { schema: SqlInsertStatements.INSERT_NOTE, rows: [note('n1'), note('n2')] };
    await database.dbWriteBatchOrThrow('u1', [
      notes,
      { schema: SqlDeleteStatements.DELETE_NOTE, rows: [{ noteId: 'n1' }] },
    ]);
    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([{ note_id: 'n2' }]);

    const failing = { schema: SqlInsertStatements.INSERT_NOTE, rows: [note('n3', 5)] };
    await expect(
      database.dbWriteBatchOrThrow('u1', [
        { schema: SqlInsertStatements.INSERT_NOTE, rows: [note('n4')] },
        failing,
      ]),
    ).rejects.toThrow(/CHECK constraint failed/);
    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([{ note_id: 'n2' }]);
  });

  it('sees the state the guard saw: nothing else runs inside the transaction', async () => {
    const { database } = await setUp();
    let cancelled = false;
    const write = database.dbWriteBatchOrThrow(
      'u1',
      [{ schema: SqlInsertStatements.INSERT_NOTE, rows: [note('n1')] }],
      () => {
        if (cancelled) throw new Error('Tracking start cancelled');
      },
    );
    // The cancel lands while the file is being opened, before the transaction starts.
    cancelled = true;
    await expect(write).rejects.toThrow('Tracking start cancelled');
    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([]);
  });
});

describe('window database gate', () => {
  async function gateSetUp() {
    const context = await setUp();
    return { ...context, gate: createRendererDatabaseGate(context.database) };
  }

  it('runs a shared statement for a valid id, a number made text', async () => {
    const { database } = await setUp(42);
    const gate = createRendererDatabaseGate(database);
    await gate.insert_into_db(42, SharedStatements.INSERT_NOTE, [note('n1')]);
    expect(
      await gate.select_from_db(42, SharedStatements.SELECT_PROJECTS_OF_ORGANIZATION, {
        organizationId: 'o1',
      }),
    ).toEqual([]);
    expect(await database.dbSelect(42, SELECT_NOTE_IDS)).toEqual([{ note_id: 'n1' }]);
    expect(logs.lines()).toEqual([]);
  });

  it('stores a batch of as many rows as a window insert may carry, and refuses one more', async () => {
    const { gate, database } = await gateSetUp();
    const rows = (count: number, prefix: string) =>
      Array.from({ length: count }, (_, i) => note(`${prefix}${String(i)}`));
    await gate.insert_into_db(
      'u1',
      SharedStatements.INSERT_NOTE,
      rows(RENDERER_INSERT_MAX_ROWS, 'a'),
    );
    await gate.insert_into_db(
      'u1',
      SharedStatements.INSERT_NOTE,
      rows(RENDERER_INSERT_MAX_ROWS + 1, 'b'),
    );
    const stored = await database.dbSelect('u1', SELECT_NOTE_IDS);
    expect(stored).toHaveLength(RENDERER_INSERT_MAX_ROWS);
    expect(stored.every((row) => String(row['note_id']).startsWith('a'))).toBe(true);
    expect(logs.lines('warn')).toEqual([
      `insert_into_db: refused a batch of ${String(RENDERER_INSERT_MAX_ROWS + 1)} rows (at most ${String(RENDERER_INSERT_MAX_ROWS)})`,
    ]);
  });

  it.each([
    ['insert_into_db', undefined],
    ['update_db_data', undefined],
    ['delete_from_db', undefined],
    ['select_from_db', []],
    ['select_single_from_db', null],
  ] as const)('%s refuses an invalid user id', async (channel, refused) => {
    const { gate } = await gateSetUp();
    expect(await gate[channel]('../u1', SharedStatements.DELETE_ACKNOWLEDGED_NOTES, {})).toEqual(
      refused,
    );
    expect(logs.lines('warn')).toEqual([`${channel}: refused an invalid user id`]);
  });

  it('refuses a shared text with one extra blank, quoting at most 80 characters', async () => {
    const { gate, database } = await gateSetUp();
    const changed = SharedStatements.INSERT_TASK_DETAILS.replace('VALUES', 'VALUES ');
    const row = {
      taskId: 't1',
      taskName: 'Write',
      taskStatus: 'open',
      projectId: 'p1',
      projectName: 'Docs',
      timeSpent: 0,
      timeSpentToday: 0,
      lastUpdatedTime: 0,
      organizationId: 'o1',
    };
    await gate.insert_into_db('u1', changed, row);

    expect(await database.dbSelect('u1', 'SELECT task_id FROM TASKS_DETAILED_LIST')).toEqual([]);
    expect(logs.lines('warn')).toEqual([
      `insert_into_db: refused a query main doesn't define: ${changed.slice(0, 80)}`,
    ]);
  });

  it.each([
    ['a line break added', `${SharedStatements.SELECT_USER_THUMBNAIL}\n`],
    ['a blank added', `${SharedStatements.SELECT_USER_THUMBNAIL} `],
    ['a purge', SqlDeleteStatements.PURGE_ACKNOWLEDGED_NOTES],
    ['another text', 'SELECT * FROM TIMESHEET'],
  ])('select_from_db answers [] for %s', async (_case, sql) => {
    const { gate } = await gateSetUp();
    expect(await gate.select_from_db('u1', sql, { userId: 'u1' })).toEqual([]);
    // The window's text stays on one log line.
    expect(logs.lines('warn')).toEqual([
      `select_from_db: refused a query main doesn't define: ${sql.slice(0, 80).replaceAll('\n', '\\n')}`,
    ]);
  });

  it.each([
    [{ sql: 'x' }, 'object'],
    [null, 'object'],
    [undefined, 'undefined'],
    [7, 'number'],
  ])('names the type of a statement %j that is not text', async (sql, typeName) => {
    const { gate } = await gateSetUp();
    expect(await gate.select_single_from_db('u1', sql, {})).toBeNull();
    expect(logs.lines('warn')).toEqual([
      `select_single_from_db: refused a query main doesn't define: ${typeName}`,
    ]);
  });

  it('initializes a valid member database and refuses an invalid id', async () => {
    const { gate, dataFolder } = await gateSetUp();
    await gate.initialize_db('u2');
    expect(existsSync(path.join(dataFolder, 'u2.db'))).toBe(true);

    await gate.initialize_db('../u2');
    expect(logs.lines('warn')).toEqual(['initialize_db: refused an invalid user id']);
  });

  it('logs a failed initialization instead of passing it on', async () => {
    const { dataFolder } = await setUp();
    // A folder holds the file's name, so the file can be neither opened nor made.
    mkdirSync(path.join(dataFolder, 'broken.db'));
    const database = createUserDatabase({ dataFolder, errorStream: { write: () => true } });
    const gate = createRendererDatabaseGate(database);

    await gate.initialize_db('broken');

    expect(logs.lines('error')).toEqual([
      expect.stringMatching(/^initializeDatabase error: could not create db /),
      expect.stringMatching(/^error initializing db: /),
    ]);
  });
});
