// The eight reads and writes of a member's database. Each takes a connection, runs one
// statement or one transaction synchronously on it, and gives it back.
import { logger } from '../../logger';
import type {
  DatabaseConnection,
  SqlParams,
  SqlRow,
  UserIdValue,
  WriteBatch,
  WriteGuard,
} from './sqlTypes';

export interface DatabaseOperations {
  /** All rows; [] after a logged failure. */
  readonly dbSelect: <Row = SqlRow>(
    userId: UserIdValue,
    sql: string,
    params?: SqlParams,
  ) => Promise<Row[]>;
  /** All rows; failures reach the caller. */
  readonly dbSelectOrThrow: <Row = SqlRow>(
    userId: UserIdValue,
    sql: string,
    params?: SqlParams,
  ) => Promise<Row[]>;
  /** The first row, undefined when none matched, null after a logged failure. */
  readonly dbSelectSingle: <Row = SqlRow>(
    userId: UserIdValue,
    sql: string,
    params?: SqlParams,
  ) => Promise<Row | undefined | null>;
  /**
   * One record or a list of them, all in one transaction: every row is stored or none.
   * Whether they were stored; false after a logged failure, so a caller can keep the rows.
   */
  readonly dbInsert: (
    userId: UserIdValue,
    sql: string,
    params: SqlParams | readonly SqlParams[],
  ) => Promise<boolean>;
  /** The new row's id, or null after a logged failure. */
  readonly dbInsertAndGetId: (
    userId: UserIdValue,
    sql: string,
    params: SqlParams,
  ) => Promise<number | null>;
  /** Whether the statement ran (it may have matched no row); false after a logged failure. */
  readonly dbUpdate: (userId: UserIdValue, sql: string, params?: SqlParams) => Promise<boolean>;
  /** Whether the statement ran (it may have matched no row); false after a logged failure. */
  readonly dbDelete: (userId: UserIdValue, sql: string, params?: SqlParams) => Promise<boolean>;
  /** The whole batch in one transaction after the guard; failures roll back and reach the caller. */
  readonly dbWriteBatchOrThrow: (
    userId: UserIdValue,
    batch: WriteBatch,
    guard?: WriteGuard,
  ) => Promise<void>;
}

export type OpenConnection = (userId: UserIdValue) => Promise<DatabaseConnection | null>;

/** Takes a connection back after its call. */
export type ReleaseConnection = (db: DatabaseConnection) => void;

/** Told of every failure on an open connection, before it is given back. */
export type ConnectionFailureHandler = (
  userId: UserIdValue,
  db: DatabaseConnection,
  failure: unknown,
) => unknown;

export function closeConnection(db: DatabaseConnection): void {
  try {
    db.close();
  } catch (failure) {
    logger.error('Error closing the database: ', failure);
  }
}

/** Without `release`, every connection is closed after its call. */
export function createDatabaseOperations(
  open: OpenConnection,
  onFailure: ConnectionFailureHandler = () => undefined,
  release: ReleaseConnection = closeConnection,
): DatabaseOperations {
  async function connectionFor(userId: UserIdValue): Promise<DatabaseConnection | null> {
    const db = await open(userId);
    // A call that ran meanwhile on the same connection may have closed it, recovering from a
    // corrupt file.
    return db === null || db.open ? db : open(userId);
  }

  async function logging<T>(
    operation: string,
    userId: UserIdValue,
    empty: () => T,
    work: (db: DatabaseConnection) => T,
  ): Promise<T> {
    const db = await connectionFor(userId);
    if (!db) {
      logger.error(`${operation} error: db is not found`);
      return empty();
    }
    try {
      return work(db);
    } catch (failure) {
      logger.error(`${operation} error: `, failure);
      onFailure(userId, db, failure);
      return empty();
    } finally {
      release(db);
    }
  }

  async function throwing<T>(
    operation: string,
    userId: UserIdValue,
    work: (db: DatabaseConnection) => T,
  ): Promise<T> {
    const db = await connectionFor(userId);
    if (!db) throw new Error(`${operation}: db is not found`);
    try {
      return work(db);
    } catch (failure) {
      onFailure(userId, db, failure);
      throw failure;
    } finally {
      release(db);
    }
  }

  const notStored = (): boolean => false;

  function dbSelect<Row = SqlRow>(
    userId: UserIdValue,
    sql: string,
    params: SqlParams = {},
  ): Promise<Row[]> {
    return logging(
      'dbSelect',
      userId,
      () => [],
      (db) => db.prepare(sql).all(params) as Row[],
    );
  }

  function dbSelectOrThrow<Row = SqlRow>(
    userId: UserIdValue,
    sql: string,
    params: SqlParams = {},
  ): Promise<Row[]> {
    return throwing('dbSelectOrThrow', userId, (db) => db.prepare(sql).all(params) as Row[]);
  }

  function dbSelectSingle<Row = SqlRow>(
    userId: UserIdValue,
    sql: string,
    params: SqlParams = {},
  ): Promise<Row | undefined | null> {
    return logging(
      'dbSelectSingle',
      userId,
      () => null,
      (db) => db.prepare(sql).get(params) as Row | undefined,
    );
  }

  return {
    dbSelect,
    dbSelectOrThrow,
    dbSelectSingle,

    dbInsert: (userId, sql, params) =>
      logging('dbInsert', userId, notStored, (db) => {
        const statement = db.prepare(sql);
        const records: readonly SqlParams[] = isRecordList(params) ? params : [params];
        db.transaction(() => {
          for (const record of records) statement.run(record);
        })();
        return true;
      }),

    dbInsertAndGetId: (userId, sql, params) =>
      logging(
        'dbInsertAndGetId',
        userId,
        () => null,
        (db) => Number(db.prepare(sql).run(params).lastInsertRowid),
      ),

    dbUpdate: (userId, sql, params = {}) =>
      logging('dbUpdate', userId, notStored, (db) => {
        db.prepare(sql).run(params);
        return true;
      }),

    dbDelete: (userId, sql, params = {}) =>
      logging('dbDelete', userId, notStored, (db) => {
        db.prepare(sql).run(params);
        return true;
      }),

    dbWriteBatchOrThrow: (userId, batch, guard) =>
      throwing('dbWriteBatchOrThrow', userId, (db) => {
        db.transaction(() => {
          guard?.();
          for (const entry of batch) {
            const statement = db.prepare(entry.schema);
            for (const record of entry.rows) statement.run(record);
          }
        })();
      }),
  };
}

function isRecordList(params: SqlParams | readonly SqlParams[]): params is readonly SqlParams[] {
  return Array.isArray(params);
}
