// Where a member's database lies, how a connection to it is opened and how the file is made.
import Database from 'better-sqlite3';
import { closeSync, constants, lstatSync, openSync, readFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { access, lstat } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../../common/clock';
import { systemClock } from '../../clock';
import { redactCredentials } from '../../credentialRedaction';
import { formatLine, logger } from '../../logger';
import { ensureUserDataFolder } from '../../userDataPath';
import { createCorruptDatabaseNotices, keepDatabaseAside } from './corruptDatabase';
import type { CorruptDatabaseNotices } from './corruptDatabase';
import type { DatabaseConnection } from './sqlTypes';
import { normalizeUserId } from './userId';

export const REFUSED_USER_ID_MESSAGE = 'Refused a user id that could leave the data folder';

/** A `<id>.db` that is a link or anything but a plain file: following it could leave the folder. */
export class RefusedDatabaseFileError extends Error {
  readonly code = 'refused_database_file';

  constructor(file: string, what: string) {
    super(`Refused a member database that is ${what}: ${file}`);
    this.name = 'RefusedDatabaseFileError';
  }
}

/** Where open failures go: the process's error stream, not the application log. */
export interface ErrorStream {
  write(text: string): unknown;
}

export interface UserDatabaseFiles {
  /** The data folder, fixed when the access layer was made. */
  readonly dataFolder: string;
  /** `<dataFolder>/<userId>.db`; throws for an id that is not a plain name. */
  readonly userDatabasePath: (userId: unknown) => string;
  /**
   * An open connection, or null; never creates the file. Read-only when the file or its
   * folder refuses writing but the file can be read.
   */
  readonly openUserDatabase: (userId: unknown) => Promise<DatabaseConnection | null>;
  /** Makes `<id>.db` (0600) and a missing data folder (0700), or takes the file already there. */
  readonly createUserDatabaseFile: (userId: unknown) => DatabaseConnection;
  /**
   * After `failure` on `db`: when SQLite found the file unreadable, moves it aside and puts a
   * new, current one in its place; answers whether it did.
   */
  readonly recoverCorruptDatabase: (
    userId: unknown,
    db: DatabaseConnection,
    failure: unknown,
  ) => boolean;
  readonly onCorruptDatabase: CorruptDatabaseNotices['onCorruptDatabase'];
}

export interface UserDatabaseFilesOptions {
  dataFolder: string;
  errorStream?: ErrorStream;
  clock?: Pick<Clock, 'nowMs'>;
}

/** Brings a file made in place of an unreadable one to the current schema. */
export type PrepareNewDatabase = (db: DatabaseConnection) => void;

const SQLITE_HEADER_WRITE_VERSION = 18;
const SQLITE_HEADER_READ_VERSION = 19;
const WAL_VERSION = 2;
const ROLLBACK_VERSION = 1;

function refuseUnlessPlainFile(file: string, stats: Stats): void {
  if (stats.isSymbolicLink()) throw new RefusedDatabaseFileError(file, 'a symbolic link');
  if (!stats.isFile()) throw new RefusedDatabaseFileError(file, 'not a plain file');
}

function failureCode(failure: unknown): string {
  const code = failure instanceof Error && 'code' in failure ? failure.code : undefined;
  return typeof code === 'string' ? code : '';
}

/** SQLite's answers when a connection could read but not write. */
function isWriteRefusal(failure: unknown): boolean {
  const code = failureCode(failure);
  return code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN';
}

/** SQLite's answers for a file that is no database or a damaged one. */
function isCorruptDatabaseFailure(failure: unknown): boolean {
  const code = failureCode(failure);
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

async function isAccessible(file: string, mode: number): Promise<boolean> {
  try {
    await access(file, mode);
    return true;
  } catch {
    return false;
  }
}

/**
 * A read-only connection to an in-memory copy. Reading a file in WAL mode needs its `-shm`,
 * which a read-only folder cannot take; a memory database cannot be in WAL mode, so the copy's
 * header is set back to the rollback journal.
 */
function openSnapshot(file: string): DatabaseConnection {
  const bytes = readFileSync(file);
  for (const offset of [SQLITE_HEADER_WRITE_VERSION, SQLITE_HEADER_READ_VERSION]) {
    if (bytes[offset] === WAL_VERSION) bytes[offset] = ROLLBACK_VERSION;
  }
  const db = new Database(bytes, { readonly: true });
  try {
    db.pragma('schema_version');
    return db;
  } catch (failure) {
    db.close();
    throw failure;
  }
}

function openReadOnly(file: string): DatabaseConnection {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // The first read opens the -wal and -shm, or fails where they cannot be made.
    db.pragma('schema_version');
    return db;
  } catch (failure) {
    db.close();
    // Rows still waiting in a -wal would be missing from a copy of the file alone.
    const wal = lstatSync(`${file}-wal`, { throwIfNoEntry: false });
    if (!isWriteRefusal(failure) || (wal !== undefined && wal.size > 0)) throw failure;
  }
  return openSnapshot(file);
}

export function createUserDatabaseFiles(
  options: UserDatabaseFilesOptions,
  prepareNewDatabase: PrepareNewDatabase,
): UserDatabaseFiles {
  const { dataFolder } = options;
  const errorStream = options.errorStream ?? process.stderr;
  const clock = options.clock ?? systemClock;
  const notices = createCorruptDatabaseNotices();

  function userDatabasePath(userId: unknown): string {
    const name = normalizeUserId(userId);
    if (name === null) throw new Error(REFUSED_USER_ID_MESSAGE);
    return path.join(dataFolder, `${name}.db`);
  }

  /** An unreadable file is replaced by a new one once, and that one is opened instead. */
  function openForWriting(userId: unknown, file: string, replaceUnreadable: boolean) {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('journal_mode = WAL');
      return db;
    } catch (failure) {
      if (replaceUnreadable && recoverCorruptDatabase(userId, db, failure)) {
        return openForWriting(userId, file, false);
      }
      db.close();
      throw failure;
    }
  }

  function openExisting(userId: unknown, file: string, writable: boolean): DatabaseConnection {
    if (writable) {
      try {
        return openForWriting(userId, file, true);
      } catch (failure) {
        if (!isWriteRefusal(failure)) throw failure;
      }
    }
    return openReadOnly(file);
  }

  async function openUserDatabase(userId: unknown): Promise<DatabaseConnection | null> {
    try {
      const file = userDatabasePath(userId);
      refuseUnlessPlainFile(file, await lstat(file));
      const writable = await isAccessible(file, constants.R_OK | constants.W_OK);
      if (!writable) await access(file, constants.R_OK);
      return openExisting(userId, file, writable);
    } catch (failure) {
      const text = formatLine(`Database access error for userId ${String(userId)}:`, failure);
      errorStream.write(`${redactCredentials(text)}\n`);
      return null;
    }
  }

  function createUserDatabaseFile(userId: unknown): DatabaseConnection {
    const file = userDatabasePath(userId);
    // The data folder of a fresh installation may not exist yet.
    ensureUserDataFolder(dataFolder);
    try {
      // SQLite would make it 0644; its -wal and -shm take the mode of the file.
      closeSync(openSync(file, 'wx', 0o600));
    } catch (failure) {
      // A caller close by may have made it a moment ago.
      if (failureCode(failure) !== 'EEXIST') throw failure;
    }
    refuseUnlessPlainFile(file, lstatSync(file));
    return openForWriting(userId, file, false);
  }

  function recoverCorruptDatabase(
    userId: unknown,
    db: DatabaseConnection,
    failure: unknown,
  ): boolean {
    // A file or folder that refuses writing is left as it is.
    if (!isCorruptDatabaseFailure(failure) || db.readonly) return false;
    const file = userDatabasePath(userId);
    let keptAs: string;
    try {
      keptAs = keepDatabaseAside(file, clock.nowMs());
    } catch (keepFailure) {
      logger.error('Member database could not be read, nor moved aside:', keepFailure);
      return false;
    }
    // Closed only now: closing before the move could remove its -wal and -shm.
    try {
      db.close();
    } catch {
      // The caller's own close fails the same way and reports it.
    }
    logger.error(
      `Member database could not be read; kept it as ${path.basename(keptAs)}:`,
      failure,
    );
    let started = true;
    try {
      const fresh = createUserDatabaseFile(userId);
      try {
        prepareNewDatabase(fresh);
      } finally {
        fresh.close();
      }
    } catch (createFailure) {
      logger.error('Could not start a new member database:', createFailure);
      started = false;
    }
    notices.notify({
      userId: path.basename(file, '.db'),
      keptAs,
      reason: failure instanceof Error ? failure.message : String(failure),
    });
    return started;
  }

  return {
    dataFolder,
    userDatabasePath,
    openUserDatabase,
    createUserDatabaseFile,
    recoverCorruptDatabase,
    onCorruptDatabase: notices.onCorruptDatabase,
  };
}
