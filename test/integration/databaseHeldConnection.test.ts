import Database from 'better-sqlite3';
import { copyFileSync, existsSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IDLE_CLOSE_MS } from '../../src/core/database/access/heldConnections';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import { SqlInsertStatements } from '../../src/core/database/statements/sqlInsertStatements';
import { captureLogs } from '../support/captureLogs';
import { useCleanups } from '../support/cleanups';
import { createFakeClock } from '../support/fakeClock';
import { useTempDirs } from '../support/tempDir';

// The operations keep one connection per member database open between calls. What a caller
// sees stays as with a connection per call; the -wal beside the file shows whether one is held
// (SQLite removes it with the last connection).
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

async function setUp() {
  const dataFolder = makeTempDir();
  const clock = createFakeClock();
  const stderr: string[] = [];
  const database = createUserDatabase({
    dataFolder,
    clock,
    errorStream: { write: (text) => stderr.push(text) },
  });
  cleanup(database.closeUserDatabases);
  await database.initializeDatabase('u1');
  const file = path.join(dataFolder, 'u1.db');
  const insert = (noteId: string) =>
    database.dbInsert('u1', SqlInsertStatements.INSERT_NOTE, note(noteId));
  const noteIds = async () =>
    (await database.dbSelect<{ note_id: string }>('u1', SELECT_NOTE_IDS)).map((r) => r.note_id);
  const isHeld = () => existsSync(`${file}-wal`);
  stderr.length = 0;
  logs.clear();
  return { dataFolder, clock, stderr, database, file, insert, noteIds, isHeld };
}

/** Note ids read straight from a file, with a connection of its own. */
function noteIdsIn(file: string): string[] {
  const db = new Database(file, { fileMustExist: true });
  try {
    return (db.prepare(SELECT_NOTE_IDS).all() as { note_id: string }[]).map((r) => r.note_id);
  } finally {
    db.close();
  }
}

describe('the connection held between calls', () => {
  it('stays open across calls and is closed at sign-out, leaving every row in the file', async () => {
    const { database, file, insert, noteIds, isHeld, clock } = await setUp();
    expect(isHeld()).toBe(false);
    expect(await insert('n1')).toBe(true);
    expect(await insert('n2')).toBe(true);
    expect(isHeld()).toBe(true);

    database.closeUserDatabases();
    expect([isHeld(), existsSync(`${file}-shm`), clock.pendingTimers()]).toEqual([false, false, 0]);
    // The rows went from the -wal into the file itself.
    expect(noteIdsIn(file)).toEqual(['n1', 'n2']);
    expect(await noteIds()).toEqual(['n1', 'n2']);
    expect(isHeld()).toBe(true);
    expect(logs.lines()).toEqual([]);
  });

  it('is closed after an idle minute on its clock, counted from the last call', async () => {
    const { clock, insert, noteIds, isHeld } = await setUp();
    await insert('n1');
    clock.advance(IDLE_CLOSE_MS - 1000);
    expect(await noteIds()).toEqual(['n1']);
    clock.advance(IDLE_CLOSE_MS - 1);
    expect(isHeld()).toBe(true);
    clock.advance(1);
    expect([isHeld(), clock.pendingTimers()]).toEqual([false, 0]);
  });

  it('is closed after its idle minute when the clock stands at a fraction of a millisecond', async () => {
    // At this instant the minute's end, less the instant, comes out a hair under a minute: the
    // rest to wait must not come out as a timer due at the same instant, again and again.
    const { clock, insert, isHeld } = await setUp();
    clock.advance(482_386.389_403_811_5 - clock.monotonicMs());
    await insert('n1');
    clock.advance(IDLE_CLOSE_MS + 1);
    expect([isHeld(), clock.pendingTimers()]).toEqual([false, 0]);
  });

  it('opened while a sign-out closes everything, is closed after its call', async () => {
    const { database, insert, noteIds, isHeld } = await setUp();
    const writing = insert('n1');
    database.closeUserDatabases();
    expect(await writing).toBe(true);
    expect(isHeld()).toBe(false);
    expect(await noteIds()).toEqual(['n1']);
  });
});

describe('a file no longer the one the held connection has open', () => {
  it('is read anew when another took its place, and gets none of the old -wal', async () => {
    const { dataFolder, file, insert, noteIds } = await setUp();
    const other = path.join(dataFolder, 'other.db');
    copyFileSync(file, other);
    await insert('mine');
    renameSync(other, file);

    expect(await noteIds()).toEqual([]);
    expect(await insert('n1')).toBe(true);
    expect(noteIdsIn(file)).toEqual(['n1']);
    expect(logs.lines()).toEqual([]);
  });

  it('answers as a missing file once removed, and a new file starts empty', async () => {
    const { database, file, insert, noteIds, stderr } = await setUp();
    await insert('n1');
    rmSync(file);

    expect(await noteIds()).toEqual([]);
    expect(logs.lines('error')).toEqual(['dbSelect error: db is not found']);
    expect(stderr).toEqual([expect.stringMatching(/^Database access error for userId u1: /)]);
    await database.initializeDatabase('u1');
    expect(await noteIds()).toEqual([]);
  });

  it('is refused when a symbolic link took its place', async () => {
    const { dataFolder, file, insert, noteIds, stderr } = await setUp();
    const elsewhere = path.join(dataFolder, 'elsewhere.db');
    await insert('n1');
    renameSync(file, elsewhere);
    symlinkSync(elsewhere, file);

    expect(await noteIds()).toEqual([]);
    expect(await insert('n2')).toBe(false);
    expect(stderr).toEqual([
      `Database access error for userId u1: Refused a member database that is a symbolic link: ${file}\n`,
      `Database access error for userId u1: Refused a member database that is a symbolic link: ${file}\n`,
    ]);
    expect(noteIdsIn(elsewhere)).toEqual(['n1']);
  });
});
