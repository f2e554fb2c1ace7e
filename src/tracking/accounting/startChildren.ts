// Evidence rows hang on their TIMESHEET row by its start second until a server id is known,
// so the children of a start go only when no other start could own them.
import type { DatabaseConnection } from '../../core/database/access/sqlTypes';
import { SqlDeleteStatements } from '../../core/database/statements/sqlDeleteStatements';
import { AccountingStatements } from './accountingStatements';

export interface TimesheetStartOwner {
  readonly startTimestamp: number;
  readonly organizationId: string;
  readonly sourceId: string;
  /** The TIMESHEET row whose children go. */
  readonly entryId: string;
}

function isShared(db: DatabaseConnection, sql: string, owner: TimesheetStartOwner): boolean {
  const row = db.prepare(sql).get(owner) as { shared: number } | undefined;
  return row?.shared === 1;
}

/**
 * Inside the caller's transaction: deletes the unlinked children of the start and answers the
 * video files of the recordings it deleted.
 */
export function deleteTimesheetChildren(
  db: DatabaseConnection,
  owner: TimesheetStartOwner,
): string[] {
  let videoPaths: string[] = [];
  if (!isShared(db, AccountingStatements.OTHER_START_IN_ORGANIZATION, owner)) {
    videoPaths = (
      db.prepare(SqlDeleteStatements.SELECT_UNLINKED_VIDEO_PATHS_OF_START).all(owner) as {
        video_path: unknown;
      }[]
    )
      .map((row) => row.video_path)
      .filter((path): path is string => typeof path === 'string' && path !== '');
    for (const sql of SqlDeleteStatements.DELETE_UNLINKED_CHILDREN_OF_START) {
      db.prepare(sql).run(owner);
    }
  }
  // Suspicious-activity rows have no organization: any start at that second may own them.
  if (!isShared(db, AccountingStatements.OTHER_START_ANYWHERE, owner)) {
    db.prepare(SqlDeleteStatements.DELETE_UNLINKED_SUSPICIOUS_ACTIVITY_OF_START).run(owner);
  }
  return videoPaths;
}
