import Database from 'better-sqlite3';
import path from 'node:path';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import type { MemorySink } from '../../src/core/logger';
import { useCleanups } from './cleanups';
import { useTempDirs } from './tempDir';

/**
 * A fresh, current member database per call, in a folder removed after the test, with
 * direct access to its file for seeding and looking in. Logs of the set-up are cleared; its
 * connections are closed after the test.
 */
export function useMemberDatabase(logs?: MemorySink) {
  const makeTempDir = useTempDirs();
  const cleanup = useCleanups();
  return async (userId = 'u1') => {
    const dataFolder = makeTempDir();
    const database = createUserDatabase({ dataFolder, errorStream: { write: () => true } });
    cleanup(database.closeUserDatabases);
    await database.initializeDatabase(userId);
    logs?.clear();
    const withFile = <T>(look: (db: Database.Database) => T): T => {
      const db = new Database(path.join(dataFolder, `${userId}.db`));
      try {
        return look(db);
      } finally {
        db.close();
      }
    };
    const seed = (sql: string): void => {
      withFile((db) => db.exec(sql));
    };
    return { dataFolder, database, withFile, seed };
  };
}
