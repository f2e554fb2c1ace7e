// The shapes that cross the database access layer.
import type BetterSqlite3 from 'better-sqlite3';

/** An open connection to one member's database file. */
export type DatabaseConnection = BetterSqlite3.Database;

/** A value SQLite binds or answers: INTEGER as number, TEXT, BLOB as bytes, NULL. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** Named parameters of one execution, keyed without the leading "@". */
export type SqlParams = Readonly<Record<string, SqlValue | undefined>>;

/** One result row, keyed by column name or alias. */
export type SqlRow = Record<string, SqlValue>;

/** One entry of a guarded batch: a statement and the parameter records it runs for, in order. */
export interface BatchEntry {
  readonly schema: string;
  readonly rows: readonly SqlParams[];
}

export type WriteBatch = readonly BatchEntry[];

/** Throws when the write must not happen any more; runs first inside the write's transaction. */
export type WriteGuard = () => void;

/** A member id as callers hold it: the service's text id, or a number from a token claim. */
export type UserIdValue = string | number;
