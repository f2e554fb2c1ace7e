// The signed-in member's TIMESHEET and evidence rows after uploads: generated TIMESHEET
// updates, deletions of server or running rows, linking children to a server timesheet and
// clearing acknowledged rows. Each statement runs by itself; the database layer logs its
// failures, which never reach the caller.
import { getUserId } from '../core/identity';
import { logger } from '../core/logger';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import type { SqlParams, UserIdValue } from '../core/database/access/sqlTypes';
import { userDatabase } from '../core/database/access/userDatabase';
import {
  ACKNOWLEDGED_DELETE_KEYS,
  SqlDeleteStatements,
} from '../core/database/statements/sqlDeleteStatements';
import type { SqlUpdateStatementKey } from '../core/database/statements/sqlUpdateStatements';
import {
  buildTimesheetUpdate,
  SqlUpdateStatements,
} from '../core/database/statements/sqlUpdateStatements';
import type { TimesheetUpdatePair } from '../core/database/statements/sqlUpdateStatements';

export interface LocalBookkeepingServices {
  readonly database: Pick<DatabaseOperations, 'dbUpdate' | 'dbDelete'>;
  /** The signed-in member, read at each call. */
  readonly getUserId: () => Promise<string | null>;
}

export interface LocalBookkeeping {
  /** One generated UPDATE of TIMESHEET; nothing when either list is empty or refused. */
  readonly updateTimesheetRows: (
    setFields: readonly TimesheetUpdatePair[],
    whereFields: readonly TimesheetUpdatePair[],
    params?: SqlParams,
  ) => Promise<void>;
  /** The rows of a server timesheet, or the running rows without an id. */
  readonly deleteTimesheetRows: (timesheetId?: string | null) => Promise<void>;
  /** Gives the children of a local start up to `endTimestamp` the server id, synced. */
  readonly relinkTimesheetChildren: (
    timesheetId: string | null | undefined,
    timesheetStartTimestamp: number | null | undefined,
    endTimestamp: number,
    userId?: UserIdValue | null,
  ) => Promise<void>;
  /** Marks the children that carry the server id synced up to `endTimestamp`. */
  readonly markChildrenSyncedForTimesheet: (
    timesheetId: string | null | undefined,
    endTimestamp: number,
  ) => Promise<void>;
  /** Deletes every acknowledged row the frame close may clear. */
  readonly deleteSyncedData: () => Promise<void>;
}

// The kind each statement serves, as failures name it.
const RELINK_STATEMENTS: readonly (readonly [string, SqlUpdateStatementKey])[] = [
  ['idle time', 'LINK_IDLE_TIME_TO_TIMESHEET'],
  ['screenshots', 'LINK_SCREENSHOTS_TO_TIMESHEET'],
  ['videos', 'LINK_VIDEO_RECORDINGS_TO_TIMESHEET'],
  ['activity', 'LINK_ACTIVITY_TO_TIMESHEET'],
  ['video activity', 'LINK_VIDEO_ACTIVITY_TO_TIMESHEET'],
  ['applications', 'LINK_APPS_TO_TIMESHEET'],
  ['URLs', 'LINK_URLS_TO_TIMESHEET'],
  ['notes', 'LINK_NOTES_TO_TIMESHEET'],
  ['suspicious activity', 'LINK_SUSPICIOUS_ACTIVITY_TO_TIMESHEET'],
];

const MARK_SYNCED_STATEMENTS: readonly SqlUpdateStatementKey[] = [
  'MARK_IDLE_TIME_SYNCED',
  'MARK_SCREENSHOTS_SYNCED',
  'MARK_VIDEO_RECORDINGS_SYNCED',
  'MARK_ACTIVITY_SYNCED',
  'MARK_VIDEO_ACTIVITY_SYNCED',
  'MARK_APPS_SYNCED',
  'MARK_URLS_SYNCED',
  'MARK_NOTES_SYNCED',
  'MARK_SUSPICIOUS_ACTIVITY_SYNCED',
];

const hasValue = <T>(value: T | null | undefined): value is T =>
  value !== null && value !== undefined && (value as unknown) !== '';

export function createLocalBookkeeping(
  overrides: Partial<LocalBookkeepingServices> = {},
): LocalBookkeeping {
  const database = overrides.database ?? userDatabase;
  const signedInUser = overrides.getUserId ?? (() => getUserId());

  return {
    updateTimesheetRows: async (setFields, whereFields, params = {}) => {
      const statement = buildTimesheetUpdate(setFields, whereFields);
      if (statement === null) return;
      const userId = await signedInUser();
      if (!userId) return;
      await database.dbUpdate(userId, statement, params);
    },

    deleteTimesheetRows: async (timesheetId) => {
      const userId = await signedInUser();
      if (!userId) return;
      if (timesheetId === undefined || timesheetId === null) {
        await database.dbDelete(userId, SqlDeleteStatements.DELETE_RUNNING_TIMESHEETS);
      } else {
        await database.dbDelete(userId, SqlDeleteStatements.DELETE_TIMESHEETS_BY_SERVER_ID, {
          timesheetId,
        });
      }
    },

    relinkTimesheetChildren: async (timesheetId, timesheetStartTimestamp, endTimestamp, userId) => {
      if (!hasValue(timesheetId) || !hasValue(timesheetStartTimestamp)) return;
      const owner = hasValue(userId) ? userId : await signedInUser();
      if (!hasValue(owner)) return;
      const params = { timesheetId, timesheetStartTimestamp, endTimestamp };
      // Each kind on its own: one failing table must not hold the others back.
      const outcomes = await Promise.all(
        RELINK_STATEMENTS.map(([, key]) =>
          database.dbUpdate(owner, SqlUpdateStatements[key], params),
        ),
      );
      const failed = RELINK_STATEMENTS.filter((_entry, index) => !outcomes[index]);
      if (failed.length > 0) {
        logger.error(`Some database updates failed: ${failed.map(([kind]) => kind).join(', ')}`);
      }
      logger.info(
        'Updated tracking data in db after offline timesheet sync / continue / past start',
      );
    },

    markChildrenSyncedForTimesheet: async (timesheetId, endTimestamp) => {
      if (!hasValue(timesheetId)) return;
      const userId = await signedInUser();
      if (!userId) return;
      const params = { timesheetId, endTimestamp };
      await Promise.all(
        MARK_SYNCED_STATEMENTS.map((key) =>
          database.dbUpdate(userId, SqlUpdateStatements[key], params),
        ),
      );
    },

    deleteSyncedData: async () => {
      const userId = await signedInUser();
      if (!userId) return;
      for (const key of ACKNOWLEDGED_DELETE_KEYS) {
        await database.dbDelete(userId, SqlDeleteStatements[key]);
      }
      logger.info('Deleted synced data from db');
    },
  };
}

const processBookkeeping = createLocalBookkeeping();

export const {
  updateTimesheetRows,
  deleteTimesheetRows,
  relinkTimesheetChildren,
  markChildrenSyncedForTimesheet,
  deleteSyncedData,
} = processBookkeeping;
