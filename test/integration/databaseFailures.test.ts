import Database from 'better-sqlite3';
import {
  chmodSync,
  cpSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CorruptDatabaseEvent } from '../../src/core/database/access/corruptDatabase';
import { SqlInsertStatements } from '../../src/core/database/statements/sqlInsertStatements';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import { captureLogs } from '../support/captureLogs';
import { useCleanups } from '../support/cleanups';
import { createFakeClock } from '../support/fakeClock';
import {
  giveToOtherUser,
  otherUserUnavailable,
  repoModule,
  runScriptAsOtherUser,
} from '../support/otherUser';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const makeTempDir = useTempDirs();
const cleanup = useCleanups();

const SELECT_NOTE_IDS = 'SELECT note_id FROM NOTE ORDER BY id';
const note = (noteId: string) => ({
  noteId,
  content: `note ${noteId}`,
  noteTimestamp: 100,
  timesheetId: null,
  timesheetStartTimestamp: 90,
  organizationId: 'o1',
  isTimesheetSynced: 0,
});
const modeOf = (file: string) => statSync(file).mode & 0o777;
// A Node started with tsx as the other user takes seconds on a busy machine.
const otherUserLimit = { timeout: 60_000 };
/** The name a file moved aside at the fake clock's start gets. */
const KEPT = 'u1.db.corrupt-2027-01-04T09-00-00-000Z';
const keptFiles = (folder: string) =>
  readdirSync(folder)
    .filter((name) => name.includes('.corrupt-'))
    .sort();

function setUp(dataFolder = makeTempDir()) {
  const stderr: string[] = [];
  const clock = createFakeClock();
  const database = createUserDatabase({
    dataFolder,
    clock,
    errorStream: { write: (t) => stderr.push(t) },
  });
  cleanup(database.closeUserDatabases);
  const events: CorruptDatabaseEvent[] = [];
  database.onCorruptDatabase((event) => events.push(event));
  const file = path.join(dataFolder, 'u1.db');
  return { dataFolder, file, stderr, database, events };
}

/** A current member database holding the notes n1 and n2, closed as at sign-out. */
async function memberDatabaseWithNotes(dataFolder = makeTempDir()) {
  const context = setUp(dataFolder);
  await context.database.initializeDatabase('u1');
  await context.database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, [note('n1'), note('n2')]);
  // The file alone then holds the notes, without a -wal or -shm beside it.
  context.database.closeUserDatabases();
  logs.clear();
  context.stderr.length = 0;
  return context;
}

const tableNames = (file: string) => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
  } finally {
    db.close();
  }
};

/** Fills the first page of the NOTE table with bytes SQLite cannot take for a b-tree page. */
function breakNotePage(file: string): void {
  const db = new Database(file);
  const { rootpage } = db
    .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'NOTE'")
    .get() as { rootpage: number };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const bytes = readFileSync(file);
  bytes.fill(0xff, (rootpage - 1) * pageSize, rootpage * pageSize);
  writeFileSync(file, bytes);
}

describe('file modes', otherUserLimit, () => {
  it('makes a missing data folder 0700 and the database with its -wal and -shm 0600', async (ctx) => {
    const previousMask = process.umask(0o022);
    try {
      const root = makeTempDir();
      const { database, file, dataFolder } = setUp(path.join(root, 'Quendra'));
      await database.initializeDatabase('u1');
      // An open connection keeps the -wal and -shm on disk.
      const held = await database.openUserDatabase('u1');
      try {
        expect(await database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, note('n1'))).toBe(
          true,
        );
        const files = [file, `${file}-wal`, `${file}-shm`];
        expect(modeOf(dataFolder)).toBe(0o700);
        expect(files.map(modeOf)).toEqual([0o600, 0o600, 0o600]);

        ctx.skip(otherUserUnavailable() !== null, otherUserUnavailable() ?? undefined);
        // Open folders, so only the modes of the files themselves stand in the way.
        chmodSync(root, 0o755);
        chmodSync(dataFolder, 0o755);
        const stdout = await runScriptAsOtherUser(`
          import { readFileSync } from 'node:fs';
          const answers = ${JSON.stringify(files)}.map((file) => {
            try { readFileSync(file); return 'read'; } catch (failure) { return failure.code; }
          });
          process.stdout.write(JSON.stringify(answers));
        `);
        expect(JSON.parse(stdout)).toEqual(['EACCES', 'EACCES', 'EACCES']);
      } finally {
        held?.close();
      }
    } finally {
      process.umask(previousMask);
    }
  });
});

describe('a file SQLite cannot read', () => {
  it.each([
    {
      name: 'a text file with a -wal and -shm beside it',
      make: (file: string) => {
        writeFileSync(file, 'not a database, only text');
        writeFileSync(`${file}-wal`, 'a stray wal');
        writeFileSync(`${file}-shm`, 'a stray shm');
      },
      // SQLite rebuilds the -shm, an index of the -wal, on opening, so only it may change.
      unchanged: ['', '-wal'],
      operationLog: [],
      reason: 'file is not a database',
    },
    {
      name: 'a database with a malformed page',
      make: breakNotePage,
      unchanged: [''],
      operationLog: ['dbSelect error: database disk image is malformed'],
      reason: 'database disk image is malformed',
    },
  ])('$name is kept aside and a new one takes its place', async (fixture) => {
    const { database, file, dataFolder, stderr, events } = await memberDatabaseWithNotes();
    fixture.make(file);
    const original = fixture.unchanged.map((suffix) => readFileSync(file + suffix));

    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([]);

    const keptAs = path.join(dataFolder, KEPT);
    expect(fixture.unchanged.map((suffix) => readFileSync(keptAs + suffix))).toEqual(original);
    expect(events).toEqual([{ userId: 'u1', keptAs, reason: fixture.reason }]);
    expect(logs.lines('error')).toEqual([
      ...fixture.operationLog,
      `Member database could not be read; kept it as ${KEPT}: ${fixture.reason}`,
    ]);
    expect(stderr).toEqual([]);

    // The new file is current and private, and takes writes.
    expect(tableNames(file)).toContain('NOTE');
    expect(modeOf(file)).toBe(0o600);
    expect(await database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, note('n3'))).toBe(true);
    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([{ note_id: 'n3' }]);
    expect(keptFiles(dataFolder)).toEqual([KEPT, `${KEPT}-shm`, `${KEPT}-wal`]);
  });

  it('is kept aside once when several calls meet it together', async () => {
    const { database, file, dataFolder, events } = await memberDatabaseWithNotes();
    breakNotePage(file);

    const answers = await Promise.all([
      database.dbSelect('u1', SELECT_NOTE_IDS),
      database.dbSelect('u1', SELECT_NOTE_IDS),
      database.dbSelectSingle('u1', SELECT_NOTE_IDS),
      database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, note('n3')),
    ]);

    expect(events).toHaveLength(1);
    expect(keptFiles(dataFolder)).toEqual([KEPT, `${KEPT}-shm`, `${KEPT}-wal`]);
    // Whatever each call answered, the file in place is the new one and holds what it says.
    const stored = answers[3] ? [{ note_id: 'n3' }] : [];
    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual(stored);
  });

  it('lets calls that met it on one connection go on with the new file, logging one failure', async () => {
    const { database, file, stderr } = await memberDatabaseWithNotes();
    breakNotePage(file);

    const answers = await Promise.all([
      database.dbSelect('u1', SELECT_NOTE_IDS),
      database.dbSelect('u1', SELECT_NOTE_IDS),
      database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, note('n3')),
    ]);

    expect(answers).toEqual([[], [], true]);
    expect(logs.lines('error')).toEqual([
      'dbSelect error: database disk image is malformed',
      `Member database could not be read; kept it as ${KEPT}: database disk image is malformed`,
    ]);
    expect(stderr).toEqual([]);
  });

  it('never overwrites a file kept earlier, and tells every listener until removed', async () => {
    const { database, file, dataFolder, events } = await memberDatabaseWithNotes();
    const removed: CorruptDatabaseEvent[] = [];
    const removeListener = database.onCorruptDatabase((event) => removed.push(event));
    database.onCorruptDatabase(() => {
      throw new Error('listener broke');
    });

    writeFileSync(file, 'first unreadable file');
    await database.initializeDatabase('u1');
    removeListener();
    writeFileSync(file, 'second unreadable file, at the same moment');
    await database.initializeDatabase('u1');

    const base = path.join(dataFolder, KEPT);
    expect(readFileSync(base, 'utf8')).toBe('first unreadable file');
    expect(readFileSync(`${base}-2`, 'utf8')).toBe('second unreadable file, at the same moment');
    expect(events.map((event) => event.keptAs)).toEqual([base, `${base}-2`]);
    expect(removed.map((event) => event.keptAs)).toEqual([base]);
    expect(logs.lines('error')).toContain('A corrupt-database listener failed: listener broke');
    expect(tableNames(path.join(dataFolder, 'u1.db'))).toContain('NOTE');
  });
});

describe('a member database that is a symbolic link', () => {
  const listing = (folder: string) =>
    Object.fromEntries(
      readdirSync(folder).map((name) => [name, readFileSync(path.join(folder, name))]),
    );

  it('is refused, and nothing is read or made where it leads', async () => {
    const outside = await memberDatabaseWithNotes();
    const before = listing(outside.dataFolder);
    const { database, file, stderr } = setUp();
    symlinkSync(outside.file, file);

    expect(await database.dbSelect('u1', SELECT_NOTE_IDS)).toEqual([]);
    expect(await database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, note('n3'))).toBe(false);
    await expect(database.initializeDatabase('u1')).rejects.toThrow(
      `Refused a member database that is a symbolic link: ${file}`,
    );

    expect(stderr[0]).toBe(
      `Database access error for userId u1: Refused a member database that is a symbolic link: ${file}\n`,
    );
    expect(logs.lines('error')).toEqual([
      'dbSelect error: db is not found',
      'dbInsert error: db is not found',
      `initializeDatabase error: could not create db Refused a member database that is a symbolic link: ${file}`,
    ]);
    expect(listing(outside.dataFolder)).toEqual(before);
  });

  it('that leads nowhere makes no file at its target', async () => {
    const outside = makeTempDir();
    const { database, file } = setUp();
    symlinkSync(path.join(outside, 'elsewhere.db'), file);

    await expect(database.initializeDatabase('u1')).rejects.toThrow(
      'Refused a member database that is a symbolic link',
    );
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('a member database that refuses writing', otherUserLimit, () => {
  // Root writes through any mode bits, so these run as a second user: the files and folders are
  // given to that user and then made read-only the way each case says.
  const cases = [
    {
      name: 'a read-only folder',
      prepare: async (root: string) => {
        const { dataFolder } = await memberDatabaseWithNotes(path.join(root, 'data'));
        giveToOtherUser(dataFolder);
        chmodSync(dataFolder, 0o555);
        return { dataFolder, notes: ['n1', 'n2'], unchanged: ['u1.db'] };
      },
    },
    {
      name: 'a read-only file',
      prepare: async (root: string) => {
        const { dataFolder, file } = await memberDatabaseWithNotes(path.join(root, 'data'));
        giveToOtherUser(dataFolder);
        chmodSync(file, 0o444);
        return { dataFolder, notes: ['n1', 'n2'], unchanged: ['u1.db'] };
      },
    },
    {
      name: 'read-only files in a read-only folder, the -wal still holding rows',
      prepare: async (root: string) => {
        const { file } = await memberDatabaseWithNotes(path.join(root, 'live'));
        // A copy taken while a writer is open, as after a crash: n3 is only in the -wal.
        const writer = new Database(file);
        writer.pragma('wal_autocheckpoint = 0');
        writer.prepare(SqlInsertStatements.INSERT_NOTE).run(note('n3'));
        const dataFolder = path.join(root, 'data');
        cpSync(path.dirname(file), dataFolder, { recursive: true });
        writer.close();
        giveToOtherUser(dataFolder);
        // Writable files would take writes through the -wal and -shm already there.
        for (const name of readdirSync(dataFolder)) chmodSync(path.join(dataFolder, name), 0o444);
        chmodSync(dataFolder, 0o555);
        return { dataFolder, notes: ['n1', 'n2', 'n3'], unchanged: ['u1.db', 'u1.db-wal'] };
      },
    },
  ];

  it.for(cases)('in $name is still read; writes answer false', async ({ prepare }, ctx) => {
    ctx.skip(otherUserUnavailable() !== null, otherUserUnavailable() ?? undefined);
    const root = makeTempDir();
    chmodSync(root, 0o755);
    const { dataFolder, notes, unchanged } = await prepare(root);
    const before = unchanged.map((name) => readFileSync(path.join(dataFolder, name)));

    const stdout = await runScriptAsOtherUser(`
      import { createUserDatabase } from ${repoModule('src/core/database/access/userDatabase.ts')};
      import { createMemorySink, logger } from ${repoModule('src/core/logger.ts')};
      const sink = createMemorySink();
      logger.setSinks([sink]);
      const stderr = [];
      const database = createUserDatabase({
        dataFolder: ${JSON.stringify(dataFolder)},
        errorStream: { write: (text) => stderr.push(text) },
      });
      const rows = await database.dbSelect('u1', ${JSON.stringify(SELECT_NOTE_IDS)});
      const stored = await database.dbInsert('u1', ${JSON.stringify(SqlInsertStatements.INSERT_NOTE)}, ${JSON.stringify(note('n9'))});
      const initialized = await database.initializeDatabase('u1').then(() => 'ok', (failure) => failure.message);
      process.stdout.write(JSON.stringify({ rows, stored, initialized, logs: sink.lines(), stderr }));
    `);

    expect(JSON.parse(stdout)).toEqual({
      rows: notes.map((id) => ({ note_id: id })),
      stored: false,
      initialized: 'ok',
      logs: [expect.stringMatching(/^dbInsert error: attempt to write a readonly database/)],
      stderr: [],
    });
    expect(unchanged.map((name) => readFileSync(path.join(dataFolder, name)))).toEqual(before);
    expect(keptFiles(dataFolder)).toEqual([]);
  });
});
