// A connection of its own for one accounting operation: opened through the access layer,
// closed when the work is done, whatever its outcome.
import type { DatabaseConnection, UserIdValue } from '../../core/database/access/sqlTypes';
import { logger } from '../../core/logger';

export type OpenMemberDatabase = (userId: UserIdValue) => Promise<DatabaseConnection | null>;

/** Runs `work` on a new connection; fails with `unavailable` when none could be opened. */
export async function withMemberConnection<T>(
  open: OpenMemberDatabase,
  userId: UserIdValue,
  unavailable: string,
  work: (db: DatabaseConnection) => T,
): Promise<T> {
  const db = await open(userId);
  if (!db) throw new Error(unavailable);
  try {
    return work(db);
  } finally {
    try {
      db.close();
    } catch (failure) {
      logger.error('Error closing the database: ', failure);
    }
  }
}
