// The local writes after uploads and timesheet synchronization: acknowledging uploaded rows,
// linking children to a server timesheet, moving them after a split, generated TIMESHEET
// updates and the deletions of acknowledged, refused or discarded rows.
//
// Two modes. Given an auth context (owner mode), an operation asserts it, runs all of its
// statements in one transaction on that member's database whose first step asserts it again,
// and lets every failure reach the caller. Without one (current-user mode), each statement
// runs by itself on the signed-in member's database; the database layer logs its failures,
// which never reach the caller.
import { getUserId } from '../core/identity';
import { logger } from '../core/logger';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import type {
  SqlParams,
  UserIdValue,
  WriteBatch,
  WriteGuard,
} from '../core/database/access/sqlTypes';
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
import type { AuthContext } from '../core/net/authContext';
import { TokenManager } from '../core/net/tokenManager';
import { DELETE_ROW_PROBLEM } from '../tracking/accounting/pieceMappingStatements';
import { ownerOf } from './uploadOwner';

export interface LocalBookkeepingServices {
  readonly database: Pick<DatabaseOperations, 'dbUpdate' | 'dbDelete' | 'dbWriteBatchOrThrow'>;
  /** The signed-in member, read at each call. */
  readonly getUserId: () => Promise<string | null>;
  readonly tokens: () => Pick<TokenManager, 'assertAuthContext'>;
}

/** The values a frame was uploaded with; it is acknowledged only while it still holds them. */
export interface UploadedActivityValues {
  readonly endTimestamp: number | null;
  readonly activity: number | null;
  readonly screenCount: number | null;
}

/** A refused local timesheet, and whether its unlinked children go with it. */
export interface RefusedTimesheet {
  readonly entryId: string;
  readonly startTimestamp: number;
  readonly organizationId: string;
  readonly sourceId: string | null;
  readonly withChildren: boolean;
}

/** What the service confirmed of an offline timesheet row, written in one transaction. */
export interface TimesheetConfirmation {
  readonly entryId: string;
  readonly timesheetId: string | null;
  readonly startTimestamp: number;
  /** Deletes the row's "timesheet" problem. */
  readonly clearProblem: boolean;
  /** Marks the row uploaded with the server id. */
  readonly acknowledge: boolean;
  /** Links the children of the row's start up to this end; null links nothing. */
  readonly linkEnd: number | null;
}

type Acknowledge = (localId: string | number, context?: AuthContext) => Promise<void>;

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

  readonly markActivityUploaded: (
    activityId: string | number,
    context?: AuthContext,
    expected?: UploadedActivityValues,
  ) => Promise<void>;
  readonly markVideoActivityUploaded: Acknowledge;
  readonly markScreenshotUploaded: Acknowledge;
  readonly markVideoUploaded: Acknowledge;
  readonly markAppUploaded: Acknowledge;
  readonly markUrlUploaded: Acknowledge;
  readonly markNoteUploaded: Acknowledge;
  /** Only an ended detection is acknowledged. */
  readonly markSuspiciousActivityUploaded: Acknowledge;
  readonly markIdleTimeUploaded: Acknowledge;
  /** In owner mode also stores the server id, keeping the stored one when none is given. */
  readonly markTimesheetUploaded: (
    entryId: string,
    context?: AuthContext,
    timesheetId?: string | null,
  ) => Promise<void>;
  /** The running TIMESHEET row of the old server id takes the new id and start. */
  readonly repointRunningTimesheet: (
    oldTimesheetId: string | null | undefined,
    newTimesheetId: string | null | undefined,
    newStartTimestamp: number,
    context?: AuthContext,
  ) => Promise<void>;
  /** Moves the evidence of the second part of a split timesheet to its new id. */
  readonly moveChildrenToSplitTimesheet: (
    newTimesheetId: string | null | undefined,
    newStartTimestamp: number,
    newEndTimestamp: number,
    oldEndTimestamp: number,
    context?: AuthContext,
  ) => Promise<void>;
  /** One transaction on that member's database, the guard first; failures roll it back. */
  readonly deleteRefusedTimesheet: (
    userId: UserIdValue,
    row: RefusedTimesheet,
    guard?: WriteGuard,
  ) => Promise<void>;
  /** Unacknowledged evidence inside the window, both ends included; APP and URL rows stay. */
  readonly deleteDataInDiscardedWindow: (
    discardedStartTimestamp: number,
    discardedEndTimestamp: number,
    context?: AuthContext,
  ) => Promise<void>;
  /** Owner mode: the problem delete, the links and the acknowledgement, whichever apply. */
  readonly confirmTimesheetRow: (
    context: AuthContext,
    confirmation: TimesheetConfirmation,
  ) => Promise<void>;
  /** One statement in owner mode. */
  readonly runOwnerWrite: (context: AuthContext, sql: string, params?: SqlParams) => Promise<void>;
}

interface Statement {
  readonly sql: string;
  readonly params: SqlParams;
  /** Runs through `dbDelete` in current-user mode. */
  readonly removes?: boolean;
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

// The order decides where a frame that spans both boundaries ends up.
const SPLIT_MOVE_STATEMENTS: readonly SqlUpdateStatementKey[] = [
  'RELINK_SCREENSHOTS_IN_RANGE',
  'RELINK_VIDEO_RECORDINGS_IN_RANGE',
  'RELINK_NOTES_IN_RANGE',
  'RELINK_SUSPICIOUS_ACTIVITY_IN_RANGE',
  'CUT_ACTIVITY_END',
  'MOVE_ACTIVITY_START',
  'CUT_VIDEO_ACTIVITY_END',
  'MOVE_VIDEO_ACTIVITY_START',
];

const DISCARDED_WINDOW_DELETES = [
  SqlDeleteStatements.DELETE_DISCARDED_SCREENSHOTS,
  SqlDeleteStatements.DELETE_DISCARDED_VIDEO_RECORDINGS,
  SqlDeleteStatements.DELETE_DISCARDED_ACTIVITY,
  SqlDeleteStatements.DELETE_DISCARDED_VIDEO_ACTIVITY,
  SqlDeleteStatements.DELETE_DISCARDED_NOTES,
  SqlDeleteStatements.DELETE_DISCARDED_SUSPICIOUS_ACTIVITY,
] as const;

const hasValue = <T>(value: T | null | undefined): value is T =>
  value !== null && value !== undefined && (value as unknown) !== '';

const batchOf = (statements: readonly Statement[]): WriteBatch =>
  statements.map(({ sql, params }) => ({ schema: sql, rows: [params] }));

export function createLocalBookkeeping(
  overrides: Partial<LocalBookkeepingServices> = {},
): LocalBookkeeping {
  const database = overrides.database ?? userDatabase;
  const signedInUser = overrides.getUserId ?? (() => getUserId());
  const tokens = overrides.tokens ?? (() => TokenManager.getInstance());

  async function ownerWrite(context: AuthContext, statements: readonly Statement[]) {
    tokens().assertAuthContext(context);
    const userId = ownerOf(context);
    await database.dbWriteBatchOrThrow(userId, batchOf(statements), () => {
      tokens().assertAuthContext(context);
    });
  }

  /** Statement by statement on the signed-in member's database; false without one. */
  async function currentUserWrite(statements: readonly Statement[]): Promise<boolean> {
    const userId = await signedInUser();
    if (!userId) return false;
    for (const { sql, params, removes } of statements) {
      if (removes) await database.dbDelete(userId, sql, params);
      else await database.dbUpdate(userId, sql, params);
    }
    return true;
  }

  function write(context: AuthContext | undefined, statements: readonly Statement[]) {
    return context ? ownerWrite(context, statements) : currentUserWrite(statements);
  }

  const acknowledge =
    (sql: string, parameter: string): Acknowledge =>
    async (localId, context) => {
      await write(context, [{ sql, params: { [parameter]: localId } }]);
    };

  return {
    updateTimesheetRows: async (setFields, whereFields, params = {}) => {
      const statement = buildTimesheetUpdate(setFields, whereFields);
      if (statement === null) return;
      await currentUserWrite([{ sql: statement, params }]);
    },

    deleteTimesheetRows: async (timesheetId) => {
      const statement: Statement =
        timesheetId === undefined || timesheetId === null
          ? { sql: SqlDeleteStatements.DELETE_RUNNING_TIMESHEETS, params: {}, removes: true }
          : {
              sql: SqlDeleteStatements.DELETE_TIMESHEETS_BY_SERVER_ID,
              params: { timesheetId },
              removes: true,
            };
      await currentUserWrite([statement]);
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
      const statements = ACKNOWLEDGED_DELETE_KEYS.map((key) => ({
        sql: SqlDeleteStatements[key],
        params: {},
        removes: true,
      }));
      if (await currentUserWrite(statements)) logger.info('Deleted synced data from db');
    },

    markActivityUploaded: async (activityId, context, expected) => {
      const statement: Statement = expected
        ? {
            sql: SqlUpdateStatements.ACKNOWLEDGE_ACTIVITY_IF_UNCHANGED,
            params: {
              activityId,
              endTimestamp: expected.endTimestamp,
              activity: expected.activity,
              screenCount: expected.screenCount,
            },
          }
        : { sql: SqlUpdateStatements.ACKNOWLEDGE_ACTIVITY, params: { activityId } };
      await write(context, [statement]);
    },
    markVideoActivityUploaded: acknowledge(
      SqlUpdateStatements.ACKNOWLEDGE_VIDEO_ACTIVITY,
      'videoActivityId',
    ),
    markScreenshotUploaded: acknowledge(SqlUpdateStatements.ACKNOWLEDGE_SCREENSHOT, 'screenshotId'),
    markVideoUploaded: acknowledge(SqlUpdateStatements.ACKNOWLEDGE_VIDEO_RECORDING, 'videoId'),
    markAppUploaded: acknowledge(SqlUpdateStatements.ACKNOWLEDGE_APP, 'appId'),
    markUrlUploaded: acknowledge(SqlUpdateStatements.ACKNOWLEDGE_URL, 'urlId'),
    markNoteUploaded: acknowledge(SqlUpdateStatements.ACKNOWLEDGE_NOTE, 'noteId'),
    markSuspiciousActivityUploaded: acknowledge(
      SqlUpdateStatements.ACKNOWLEDGE_SUSPICIOUS_ACTIVITY,
      'suspiciousActivityId',
    ),
    markIdleTimeUploaded: acknowledge(SqlUpdateStatements.ACKNOWLEDGE_IDLE_TIME, 'idleTimeId'),

    markTimesheetUploaded: async (entryId, context, timesheetId) => {
      if (!context) {
        await currentUserWrite([
          { sql: SqlUpdateStatements.ACKNOWLEDGE_TIMESHEET, params: { entryId } },
        ]);
        return;
      }
      await ownerWrite(context, [
        {
          sql: SqlUpdateStatements.ACKNOWLEDGE_TIMESHEET_WITH_SERVER_ID,
          params: { entryId, timesheetId: hasValue(timesheetId) ? timesheetId : null },
        },
      ]);
    },

    repointRunningTimesheet: async (oldTimesheetId, newTimesheetId, newStartTimestamp, context) => {
      if (!context && (!hasValue(oldTimesheetId) || !hasValue(newTimesheetId))) return;
      await write(context, [
        {
          sql: SqlUpdateStatements.REKEY_RUNNING_TIMESHEET,
          params: {
            oldTimesheetId: oldTimesheetId ?? null,
            newTimesheetId: newTimesheetId ?? null,
            newStartTimestamp,
          },
        },
      ]);
    },

    moveChildrenToSplitTimesheet: async (
      newTimesheetId,
      newStartTimestamp,
      newEndTimestamp,
      oldEndTimestamp,
      context,
    ) => {
      if (!context && !hasValue(newTimesheetId)) return;
      const params = {
        newTimesheetId: newTimesheetId ?? null,
        newStartTimestamp,
        newEndTimestamp,
        oldEndTimestamp,
      };
      const statements = SPLIT_MOVE_STATEMENTS.map((key) => ({
        sql: SqlUpdateStatements[key],
        params,
      }));
      if (context) {
        await ownerWrite(context, statements);
      } else if (await currentUserWrite(statements)) {
        logger.info('Updated tracking data in db after idle time discard');
      }
    },

    deleteRefusedTimesheet: async (userId, row, guard) => {
      const batch: { schema: string; rows: SqlParams[] }[] = [
        { schema: SqlDeleteStatements.DELETE_TIMESHEET_BY_ENTRY, rows: [{ entryId: row.entryId }] },
      ];
      if (row.withChildren) {
        const params = {
          startTimestamp: row.startTimestamp,
          organizationId: row.organizationId,
          sourceId: row.sourceId,
        };
        for (const sql of SqlDeleteStatements.DELETE_ALL_UNLINKED_CHILDREN_OF_START) {
          batch.push({ schema: sql, rows: [params] });
        }
        if (hasValue(row.sourceId)) {
          batch.push({
            schema: SqlDeleteStatements.DELETE_DECIDED_ACCOUNTING_IDLE_OF_SOURCE,
            rows: [{ sourceId: row.sourceId }],
          });
        }
      }
      await database.dbWriteBatchOrThrow(userId, batch, guard);
    },

    deleteDataInDiscardedWindow: async (
      discardedStartTimestamp,
      discardedEndTimestamp,
      context,
    ) => {
      const params = { discardedStartTimestamp, discardedEndTimestamp };
      const statements = DISCARDED_WINDOW_DELETES.map((sql) => ({ sql, params, removes: true }));
      if (context) {
        await ownerWrite(context, statements);
      } else if (await currentUserWrite(statements)) {
        logger.info('Deleted tracking data after idle time discard');
      }
    },

    confirmTimesheetRow: async (context, confirmation) => {
      const { entryId, timesheetId, startTimestamp, linkEnd } = confirmation;
      const statements: Statement[] = [];
      if (confirmation.clearProblem) {
        statements.push({
          sql: DELETE_ROW_PROBLEM,
          params: { kind: 'timesheet', uniqueId: entryId },
        });
      }
      if (linkEnd !== null && hasValue(timesheetId)) {
        const params = {
          timesheetId,
          timesheetStartTimestamp: startTimestamp,
          endTimestamp: linkEnd,
        };
        for (const [, key] of RELINK_STATEMENTS) {
          statements.push({ sql: SqlUpdateStatements[key], params });
        }
      }
      if (confirmation.acknowledge) {
        statements.push({
          sql: SqlUpdateStatements.ACKNOWLEDGE_TIMESHEET_WITH_SERVER_ID,
          params: { entryId, timesheetId },
        });
      }
      if (statements.length > 0) await ownerWrite(context, statements);
    },

    runOwnerWrite: (context, sql, params = {}) => ownerWrite(context, [{ sql, params }]),
  };
}

const processBookkeeping = createLocalBookkeeping();

export const {
  updateTimesheetRows,
  deleteTimesheetRows,
  relinkTimesheetChildren,
  markChildrenSyncedForTimesheet,
  deleteSyncedData,
  markActivityUploaded,
  markVideoActivityUploaded,
  markScreenshotUploaded,
  markVideoUploaded,
  markAppUploaded,
  markUrlUploaded,
  markNoteUploaded,
  markSuspiciousActivityUploaded,
  markIdleTimeUploaded,
  markTimesheetUploaded,
  repointRunningTimesheet,
  moveChildrenToSplitTimesheet,
  deleteRefusedTimesheet,
  deleteDataInDiscardedWindow,
  runOwnerWrite,
} = processBookkeeping;
