import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { SqlInsertStatements } from '../src/core/database/statements/sqlInsertStatements';
import { createUserDatabase } from '../src/core/database/access/userDatabase';

// Every operation opens and closes the member's file. This puts a figure on that choice:
// dbInsert calls per second as built, beside the same insert on one connection held open.
const dataFolder = mkdtempSync(path.join(tmpdir(), 'quendra-bench-'));
const database = createUserDatabase({ dataFolder, errorStream: { write: () => true } });
await database.initializeDatabase('bench');
const held = new Database(database.userDatabasePath('bench'), { fileMustExist: true });
held.pragma('journal_mode = WAL');
afterAll(() => {
  held.close();
  rmSync(dataFolder, { recursive: true, force: true });
});

describe('dbInsert of one note', () => {
  let counter = 0;
  const note = () => ({
    noteId: `n${String((counter += 1))}`,
    content: 'benchmark note',
    noteTimestamp: 1_700_000_000,
    timesheetId: null,
    timesheetStartTimestamp: 1_700_000_000,
    organizationId: 'o1',
    isTimesheetSynced: 0,
  });

  bench('open-run-close per call (as built)', async () => {
    await database.dbInsert('bench', SqlInsertStatements.INSERT_NOTE, note());
  });

  bench('one connection held open', () => {
    // The same work as dbInsert without the opening: prepare, one transaction, run.
    const statement = held.prepare(SqlInsertStatements.INSERT_NOTE);
    held.transaction(() => statement.run(note()))();
  });
});
