// The shapes that cross the database access layer.
import type BetterSqlite3 from 'better-sqlite3';

/** An open connection to one member's database file. */
export type DatabaseConnection = BetterSqlite3.Database;

import type { SqlParams } from '../../../common/bridgeRecords';

// The row shapes cross the bridge too, so they are defined once in common.
export type { SqlParams, SqlRow, SqlValue, UserIdValue } from '../../../common/bridgeRecords';

/** One entry of a guarded batch: a statement and the parameter records it runs for, in order. */
export interface BatchEntry {
  readonly schema: string;
  readonly rows: readonly SqlParams[];
}

export type WriteBatch = readonly BatchEntry[];

/** Throws when the write must not happen any more; runs first inside the write's transaction. */
export type WriteGuard = () => void;
