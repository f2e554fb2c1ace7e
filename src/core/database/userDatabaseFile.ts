// Where a member's database lies and how a connection to it is opened.
import Database from 'better-sqlite3';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { redactCredentials } from '../credentialRedaction';
import { formatLine } from '../logger';
import type { DatabaseConnection } from './sqlTypes';
import { normalizeUserId } from './userId';

export const REFUSED_USER_ID_MESSAGE = 'Refused a user id that could leave the data folder';

/** Where open failures go: the process's error stream, not the application log. */
export interface ErrorStream {
  write(text: string): unknown;
}

export interface UserDatabaseFiles {
  /** The data folder, fixed when the access layer was made. */
  readonly dataFolder: string;
  /** `<dataFolder>/<userId>.db`; throws for an id that is not a plain name. */
  readonly userDatabasePath: (userId: unknown) => string;
  /** An open connection in WAL mode, or null; never creates the file. */
  readonly openUserDatabase: (userId: unknown) => Promise<DatabaseConnection | null>;
}

export interface UserDatabaseFilesOptions {
  dataFolder: string;
  errorStream?: ErrorStream;
}

/** Sets WAL on a fresh connection; a connection that cannot take it is closed again. */
export function enableWriteAheadLog(db: DatabaseConnection): DatabaseConnection {
  try {
    db.pragma('journal_mode = WAL');
    return db;
  } catch (failure) {
    db.close();
    throw failure;
  }
}

export function createUserDatabaseFiles(options: UserDatabaseFilesOptions): UserDatabaseFiles {
  const { dataFolder } = options;
  const errorStream = options.errorStream ?? process.stderr;

  function userDatabasePath(userId: unknown): string {
    const name = normalizeUserId(userId);
    if (name === null) throw new Error(REFUSED_USER_ID_MESSAGE);
    return path.join(dataFolder, `${name}.db`);
  }

  async function openUserDatabase(userId: unknown): Promise<DatabaseConnection | null> {
    try {
      const file = userDatabasePath(userId);
      await access(file, constants.R_OK | constants.W_OK);
      return enableWriteAheadLog(new Database(file, { fileMustExist: true }));
    } catch (failure) {
      const text = formatLine(`Database access error for userId ${String(userId)}:`, failure);
      errorStream.write(`${redactCredentials(text)}\n`);
      return null;
    }
  }

  return { dataFolder, userDatabasePath, openUserDatabase };
}
