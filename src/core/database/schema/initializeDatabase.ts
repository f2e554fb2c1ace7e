// Creates a member's database file when it is missing and brings any file to the current
// schema. Every step tests before it changes, so a current file is left as it is.
import { migrateAccountingTables } from '../../../tracking/accounting/accountingTables';
import { logger } from '../../logger';
import { CREATE_SCHEMA_TABLES, SCHEMA_COLUMN_ADDITIONS, SCHEMA_VERSION } from './schemaTables';
import type { DatabaseConnection, UserIdValue } from '../access/sqlTypes';
import { addMissingColumns } from './tableColumns';
import type { UserDatabaseFiles } from '../access/userDatabaseFile';

const RAISE_SCHEMA_VERSION = `user_version = ${String(SCHEMA_VERSION)}`;

export type InitializeDatabase = (userId: UserIdValue | null | undefined) => Promise<void>;

/** Tables, column additions, the accounting migration and the version, all or nothing. */
export function upgradeSchema(db: DatabaseConnection): void {
  db.transaction(() => {
    for (const text of CREATE_SCHEMA_TABLES) db.exec(text);
    addMissingColumns(db, SCHEMA_COLUMN_ADDITIONS);
    migrateAccountingTables(db);
    const version = db.pragma('user_version', { simple: true });
    if (typeof version !== 'number' || version < SCHEMA_VERSION) {
      db.pragma(RAISE_SCHEMA_VERSION);
    }
  })();
}

export function createInitializeDatabase(files: UserDatabaseFiles): InitializeDatabase {
  return async (userId) => {
    if (userId === null || userId === undefined) {
      logger.error('initializeDatabase error: userId is null');
      return;
    }
    let db = await files.openUserDatabase(userId);
    if (!db) {
      try {
        db = files.createUserDatabaseFile(userId);
      } catch (failure) {
        logger.error('initializeDatabase error: could not create db', failure);
        throw failure;
      }
    }
    try {
      upgradeSchema(db);
    } catch (failure) {
      // The file put in place of an unreadable one is current already.
      if (files.recoverCorruptDatabase(userId, db, failure)) return;
      logger.error('Error during database table creation: ', failure);
      throw failure;
    } finally {
      try {
        db.close();
      } catch (failure) {
        logger.error('Error closing database connection: ', failure);
      }
    }
  };
}
