import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { SqlInsertStatements } from '../src/core/database/statements/sqlInsertStatements';
import { createUserDatabase } from '../src/core/database/access/userDatabase';

// The per-second advance writes through dbInsert, so one call must stay far below a second
// and near what SQLite itself costs. Each side has a file of its own: the production path's
// connection is the only one to its file, as in the application.
const dataFolder = mkdtempSync(path.join(tmpdir(), 'quendra-bench-'));
const database = createUserDatabase({ dataFolder, errorStream: { write: () => true } });
await database.initializeDatabase('member');
await database.initializeDatabase('raw');
const raw = new Database(database.userDatabasePath('raw'), { fileMustExist: true });
raw.pragma('journal_mode = WAL');
const insertNote = raw.prepare(SqlInsertStatements.INSERT_NOTE);
afterAll(() => {
  database.closeUserDatabases();
  raw.close();
  rmSync(dataFolder, { recursive: true, force: true });
});

describe('one note written', () => {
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

  bench(
    'dbInsert on the production path, its sole connection (goal: mean ≤ 0.1 ms, ≤ 3× raw)',
    async () => {
      await database.dbInsert('member', SqlInsertStatements.INSERT_NOTE, note());
    },
  );

  bench('raw prepared statement on a held connection (the floor it is held to)', () => {
    insertNote.run(note());
  });
});
