// The only writer of the accounting tables besides the upload pipeline and the start-up purge.
// Every operation is one short transaction on the member's database that runs the caller's
// guard first and checks before it writes; failures carry fixed messages and roll back all.
import type { AccountingSnapshot } from '../../common/accountingSnapshot';
import type { Clock } from '../../common/clock';
import { isRecord } from '../../common/json';
import { systemClock } from '../../core/clock';
import { registerAccountingStore } from '../../core/database/inserts/accountingStoreHook';
import type { AccountingSessionIdentity } from '../../core/database/inserts/accountingStoreHook';
import type {
  AccountingSessionStarter,
  TimesheetInsertRow,
} from '../../core/database/inserts/accountingStoreHook';
import type {
  DatabaseConnection,
  UserIdValue,
  WriteBatch,
  WriteGuard,
} from '../../core/database/access/sqlTypes';
import { userDatabase } from '../../core/database/access/userDatabase';
import type { UserDatabase } from '../../core/database/access/userDatabase';
import { SqlDeleteStatements } from '../../core/database/statements/sqlDeleteStatements';
import { SqlInsertStatements } from '../../core/database/statements/sqlInsertStatements';
import { SqlUpdateStatements } from '../../core/database/statements/sqlUpdateStatements';
import { logger } from '../../core/logger';
import { isFinalUploadProblem } from '../../sync/uploadProblemClassification';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import { AccountingStatements as Sql } from './accountingStatements';
import type {
  AccountingIdleRow,
  AccountingSessionRow,
  AccountingState,
  AccountingUploadProblemRow,
  IdleDecision,
  LegacyTimesheetEntry,
} from './accountingState';
import { migrateAccountingTables } from './accountingTables';
import { closedSessionVerdict } from './closedSessionVerdict';
import type { ClosedSessionVerdict, SourceTimesheetRow } from './closedSessionVerdict';
import { forgetStartRequests, wasRejectedAtStart } from './startRequests';
import type { StartRequestRegistry } from './startRequests';
import { deleteTimesheetChildren } from './startChildren';
import { withMemberConnection } from './memberConnection';

export const AccountingStoreMessage = {
  DATABASE_UNAVAILABLE: 'Accounting database is unavailable',
  INVALID_TIMESTAMP: 'Expected positive integer accounting timestamp',
  TASK_CACHE_SCOPE_INVALID: 'Accounting task cache scope is invalid',
  SESSION_NOT_FOUND: 'Accounting session not found',
  IDLE_NOT_FOUND: 'Accounting idle time not found',
  STORED_SNAPSHOT_SCOPE_INVALID: 'Stored accounting snapshot scope is invalid',
  SESSION_IDENTITY_CONFLICT: 'Accounting session identity conflict',
  SESSION_CLOSED: 'Accounting session is closed',
  INVALID_INTERVAL: 'Invalid accounting interval',
  INVALID_FINAL_INTERVAL: 'Invalid accounting final interval',
  FINALIZATION_CONFLICT: 'Accounting finalization conflict',
  INVALID_IDLE_INTERVAL: 'Invalid accounting idle interval',
  IDLE_IDENTITY_CONFLICT: 'Accounting idle identity conflict',
  IDLE_OUTSIDE_SOURCE: 'Idle endpoint outside durable source bounds',
  IDLE_SETTLED: 'Accounting idle is settled',
  IDLE_CHOICE_CONFLICT: 'Accounting idle choice conflict',
  SNAPSHOT_SCOPE_INVALID: 'Accounting snapshot organization scope is invalid',
} as const;

const M = AccountingStoreMessage;

/** An undecided idle row with its session's organization. */
export interface AccountingPendingIdleRow extends AccountingIdleRow {
  readonly organization_id: string;
}

/** An idle interval as recorded: undecided, not uploaded. */
export interface AccountingIdleInterval {
  readonly idle_time_id: string;
  readonly accounting_source_id: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
}

export interface AccountingProblemRecord {
  readonly upload_type: string;
  readonly local_id: string;
  readonly organization_id: string;
  readonly accounting_source_id: string | null;
  readonly code: string;
  readonly retry_after_timestamp: number;
}

export interface TimesheetRange {
  readonly startTimestamp: number;
  readonly endTimestamp: number;
}

/**
 * Statement batches that keep TASKS_DETAILED_LIST in step with a write; every row carries the
 * operation's `userId` and `organizationId`.
 */
export type TaskTotalsRows = WriteBatch;

export interface AccountingStore extends AccountingSessionStarter {
  readonly ensureAccountingDatabase: (userId: UserIdValue) => Promise<void>;
  readonly getAccountingState: (
    userId: UserIdValue,
    organizationId: string,
  ) => Promise<AccountingState>;
  readonly getAccountingStateWithPendingIdle: (
    userId: UserIdValue,
    organizationId: string,
  ) => Promise<{ state: AccountingState; pending: AccountingPendingIdleRow[] }>;
  readonly listPendingAccountingIdle: (userId: UserIdValue) => Promise<AccountingPendingIdleRow[]>;
  readonly getAccountingIdle: (
    userId: UserIdValue,
    idleTimeId: string,
    guard?: WriteGuard,
  ) => Promise<AccountingPendingIdleRow | null>;
  readonly extendAccountingSession: (
    userId: UserIdValue,
    organizationId: string,
    sourceId: string,
    endTimestamp: number,
    guard?: WriteGuard,
  ) => Promise<void>;
  readonly closeAccountingSession: (
    userId: UserIdValue,
    organizationId: string,
    sourceId: string,
    endTimestamp: number,
    guard?: WriteGuard,
    taskTotals?: TaskTotalsRows,
  ) => Promise<void>;
  /** Recovery after a crash or a quit while tracking: closes every open session at its end. */
  readonly closeOpenSessions: (userId: UserIdValue) => Promise<AccountingSessionRow[]>;
  readonly setSessionTimesheet: (
    userId: UserIdValue,
    organizationId: string,
    sourceId: string,
    timesheetId: string | null,
    guard?: WriteGuard,
    range?: TimesheetRange,
  ) => Promise<void>;
  readonly recordAccountingIdle: (
    userId: UserIdValue,
    organizationId: string,
    idle: AccountingIdleInterval,
    guard?: WriteGuard,
  ) => Promise<void>;
  readonly extendAccountingIdle: (
    userId: UserIdValue,
    organizationId: string,
    idleTimeId: string,
    endTimestamp: number,
    guard?: WriteGuard,
  ) => Promise<void>;
  readonly decideAccountingIdle: (
    userId: UserIdValue,
    organizationId: string,
    idleTimeId: string,
    decision: IdleDecision,
    guard?: WriteGuard,
    taskTotals?: TaskTotalsRows,
    automatic?: boolean,
  ) => Promise<void>;
  /** The member chose to ignore the idle. */
  readonly removeAccountingIdle: (
    userId: UserIdValue,
    organizationId: string,
    idleTimeId: string,
    guard?: WriteGuard,
    taskTotals?: TaskTotalsRows,
  ) => Promise<void>;
  readonly storeAccountingSnapshot: (
    userId: UserIdValue,
    organizationId: string,
    calendarKey: string,
    snapshot: AccountingSnapshot,
    reconciledSourceIds: readonly string[],
    guard: WriteGuard,
    taskTotals?: TaskTotalsRows,
    legacyTimesheetIds?: readonly string[],
  ) => Promise<void>;
  /** Deletes a closed source the service never accepted; its verdict, or null when it stays. */
  readonly discardUnacceptedSource: (
    userId: UserIdValue,
    organizationId: string,
    sourceId: string,
    guard?: WriteGuard,
  ) => Promise<ClosedSessionVerdict | null>;
  /** The service discarded a whole timesheet of the source. */
  readonly discardFullyDiscardedTimesheet: (
    userId: UserIdValue,
    organizationId: string,
    sourceId: string,
    entryId: string,
    timesheetId?: string | null,
    guard?: WriteGuard,
  ) => Promise<void>;
  readonly recordAccountingProblem: (
    userId: UserIdValue,
    problem: AccountingProblemRecord,
    guard?: WriteGuard,
  ) => Promise<void>;
}

export interface AccountingStoreServices {
  readonly database: Pick<
    UserDatabase,
    'openUserDatabase' | 'initializeDatabase' | 'dbWriteBatchOrThrow'
  >;
  readonly clock: Pick<Clock, 'unixSeconds'>;
  readonly startRequests: Pick<StartRequestRegistry, 'wasRejectedAtStart' | 'forgetStartRequests'>;
  /** Read at each discard, so a video file manager registered later is used. */
  readonly capture: () => Pick<CaptureServices, 'deleteDiscardedVideos'>;
}

function checkTimestamp(value: unknown): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new RangeError(M.INVALID_TIMESTAMP);
  }
}

function checkTaskTotals(
  userId: UserIdValue,
  organizationId: string,
  taskTotals: TaskTotalsRows,
): void {
  for (const entry of taskTotals) {
    for (const row of entry.rows) {
      if (row['userId'] !== userId || row['organizationId'] !== organizationId) {
        throw new Error(M.TASK_CACHE_SCOPE_INVALID);
      }
    }
  }
}

function runBatches(db: DatabaseConnection, batches: TaskTotalsRows): void {
  for (const entry of batches) {
    const statement = db.prepare(entry.schema);
    for (const row of entry.rows) statement.run(row);
  }
}

interface IdleWithBounds extends AccountingIdleRow {
  readonly session_start_timestamp: number;
  readonly session_end_timestamp: number;
}

interface SourceTimesheet extends SourceTimesheetRow {
  readonly entry_id: string;
}

export function createAccountingStore(
  overrides: Partial<AccountingStoreServices> = {},
): AccountingStore {
  const database = overrides.database ?? userDatabase;
  const clock = overrides.clock ?? systemClock;
  const startRequests = overrides.startRequests ?? { wasRejectedAtStart, forgetStartRequests };
  const capture = overrides.capture ?? captureServices;

  // The last parsed snapshot: a read of the same member, organization and text answers the
  // same object, which the accounting controller compares by identity.
  let snapshotCache: {
    userId: string;
    organizationId: string;
    text: string;
    snapshot: AccountingSnapshot;
  } | null = null;

  const withDatabase = <T>(userId: UserIdValue, work: (db: DatabaseConnection) => T) =>
    withMemberConnection(database.openUserDatabase, userId, M.DATABASE_UNAVAILABLE, work);

  /** One immediate transaction, guard first. */
  function write<T>(
    userId: UserIdValue,
    guard: WriteGuard | undefined,
    work: (db: DatabaseConnection) => T,
  ): Promise<T> {
    return withDatabase(userId, (db) =>
      db
        .transaction(() => {
          guard?.();
          return work(db);
        })
        .immediate(),
    );
  }

  function parseSnapshot(userId: UserIdValue, organizationId: string, text: string) {
    const cached = snapshotCache;
    if (
      cached?.userId === String(userId) &&
      cached.organizationId === organizationId &&
      cached.text === text
    ) {
      return cached.snapshot;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(M.STORED_SNAPSHOT_SCOPE_INVALID);
    }
    if (
      !isRecord(parsed) ||
      parsed['accounting_version'] !== 1 ||
      parsed['organization_id'] !== organizationId
    ) {
      throw new Error(M.STORED_SNAPSHOT_SCOPE_INVALID);
    }
    const snapshot = parsed as unknown as AccountingSnapshot;
    snapshotCache = { userId: String(userId), organizationId, text, snapshot };
    return snapshot;
  }

  function readState(
    db: DatabaseConnection,
    userId: UserIdValue,
    organizationId: string,
  ): AccountingState {
    const params = { organizationId };
    const stored = db.prepare(Sql.SELECT_SNAPSHOT).get(params) as
      { calendar_key: string; snapshot_json: string } | undefined;
    return {
      snapshot: stored ? parseSnapshot(userId, organizationId, stored.snapshot_json) : null,
      calendarKey: stored?.calendar_key ?? null,
      legacyEntries: db.prepare(Sql.SELECT_LEGACY_ENTRIES).all(params) as LegacyTimesheetEntry[],
      sessions: db.prepare(Sql.SELECT_SESSIONS).all(params) as AccountingSessionRow[],
      idleTimes: db.prepare(Sql.SELECT_IDLE_TIMES).all(params) as AccountingIdleRow[],
      uploadProblems: db
        .prepare(Sql.SELECT_UPLOAD_PROBLEMS)
        .all(params) as AccountingUploadProblemRow[],
    };
  }

  const readPending = (db: DatabaseConnection) =>
    db.prepare(Sql.SELECT_PENDING_IDLE).all() as AccountingPendingIdleRow[];

  function findSession(db: DatabaseConnection, organizationId: string, sourceId: string) {
    const session = db.prepare(Sql.SELECT_SESSION).get({ organizationId, sourceId }) as
      AccountingSessionRow | undefined;
    if (!session) throw new Error(M.SESSION_NOT_FOUND);
    return session;
  }

  function findIdle(db: DatabaseConnection, organizationId: string, idleTimeId: string) {
    const idle = db.prepare(Sql.SELECT_IDLE_WITH_BOUNDS).get({ organizationId, idleTimeId }) as
      IdleWithBounds | undefined;
    if (!idle) throw new Error(M.IDLE_NOT_FOUND);
    return idle;
  }

  /** Hands the files of deleted recordings to the video file manager; never fails. */
  async function deleteVideos(userId: UserIdValue, paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    try {
      await capture().deleteDiscardedVideos(userId, paths);
    } catch (failure) {
      logger.error('Discarded video files not deleted: ', failure);
    }
  }

  const sessionIdentityKeys = [
    'accounting_source_id',
    'organization_id',
    'project_id',
    'task_id',
    'timezone',
    'week_start_day',
    'start_timestamp',
  ] as const satisfies readonly (keyof AccountingSessionIdentity)[];

  const idleIdentityKeys = [
    'idle_time_id',
    'accounting_source_id',
    'start_timestamp',
    'end_timestamp',
  ] as const satisfies readonly (keyof AccountingIdleInterval)[];

  return {
    ensureAccountingDatabase: async (userId) => {
      await database.initializeDatabase(userId);
      await withDatabase(userId, (db) => {
        migrateAccountingTables(db);
      });
    },

    getAccountingState: (userId, organizationId) =>
      withDatabase(userId, (db) =>
        db.transaction(() => readState(db, userId, organizationId)).deferred(),
      ),

    getAccountingStateWithPendingIdle: (userId, organizationId) =>
      withDatabase(userId, (db) =>
        db
          .transaction(() => ({
            state: readState(db, userId, organizationId),
            pending: readPending(db),
          }))
          .deferred(),
      ),

    listPendingAccountingIdle: (userId) => withDatabase(userId, readPending),

    getAccountingIdle: (userId, idleTimeId, guard) =>
      withDatabase(userId, (db) => {
        guard?.();
        const row = db.prepare(Sql.SELECT_IDLE).get({ idleTimeId }) as
          AccountingPendingIdleRow | undefined;
        return row ?? null;
      }),

    startAccountingSession: async (userId, identity, row: TimesheetInsertRow, guard) => {
      checkTimestamp(identity.start_timestamp);
      await write(userId, guard, (db) => {
        const sourceId = identity.accounting_source_id;
        const stored = db.prepare(Sql.SELECT_SESSION_OF_SOURCE).get({ sourceId }) as
          AccountingSessionRow | undefined;
        if (stored) {
          // Exactly equal: a null is not an empty text, a number is not its text.
          if (sessionIdentityKeys.some((key) => stored[key] !== identity[key])) {
            throw new Error(M.SESSION_IDENTITY_CONFLICT);
          }
        } else {
          db.prepare(Sql.INSERT_SESSION).run({
            sourceId,
            organizationId: identity.organization_id,
            projectId: identity.project_id,
            taskId: identity.task_id,
            timezone: identity.timezone,
            weekStartDay: identity.week_start_day,
            startTimestamp: identity.start_timestamp,
          });
        }
        db.prepare(SqlInsertStatements.INSERT_TIMESHEET).run(row);
        db.prepare(Sql.SET_TIMESHEET_SOURCE).run({ sourceId, entryId: row.entryId });
      });
    },

    extendAccountingSession: async (userId, organizationId, sourceId, endTimestamp, guard) => {
      checkTimestamp(endTimestamp);
      await write(userId, guard, (db) => {
        const session = findSession(db, organizationId, sourceId);
        if (session.closed_end_timestamp !== null) throw new Error(M.SESSION_CLOSED);
        if (endTimestamp < session.start_timestamp) throw new RangeError(M.INVALID_INTERVAL);
        const end = Math.max(session.end_timestamp, endTimestamp);
        const params = { organizationId, sourceId, endTimestamp: end };
        db.prepare(Sql.EXTEND_SESSION).run(params);
        db.prepare(Sql.EXTEND_RUNNING_TIMESHEETS).run(params);
      });
    },

    closeAccountingSession: async (
      userId,
      organizationId,
      sourceId,
      endTimestamp,
      guard,
      taskTotals = [],
    ) => {
      checkTimestamp(endTimestamp);
      checkTaskTotals(userId, organizationId, taskTotals);
      await write(userId, guard, (db) => {
        const session = findSession(db, organizationId, sourceId);
        if (session.closed_end_timestamp === null) {
          if (endTimestamp < session.start_timestamp) {
            throw new RangeError(M.INVALID_FINAL_INTERVAL);
          }
          const params = { organizationId, sourceId, endTimestamp };
          db.prepare(Sql.CLOSE_SESSION).run(params);
          db.prepare(Sql.STOP_RUNNING_TIMESHEETS).run(params);
        } else if (session.closed_end_timestamp !== endTimestamp) {
          throw new Error(M.FINALIZATION_CONFLICT);
        }
        runBatches(db, taskTotals);
      });
    },

    closeOpenSessions: (userId) =>
      write(userId, undefined, (db) => {
        const open = db.prepare(Sql.SELECT_OPEN_SESSIONS).all() as AccountingSessionRow[];
        for (const session of open) {
          const params = {
            organizationId: session.organization_id,
            sourceId: session.accounting_source_id,
            endTimestamp: session.end_timestamp,
          };
          db.prepare(Sql.STOP_RUNNING_TIMESHEETS).run(params);
          db.prepare(Sql.CLOSE_SESSION).run(params);
        }
        return open.map((session) => ({
          ...session,
          closed_end_timestamp: session.end_timestamp,
        }));
      }),

    setSessionTimesheet: async (userId, organizationId, sourceId, timesheetId, guard, range) => {
      if (range) {
        checkTimestamp(range.startTimestamp);
        checkTimestamp(range.endTimestamp);
      }
      await write(userId, guard, (db) => {
        findSession(db, organizationId, sourceId);
        const params = { organizationId, sourceId, timesheetId };
        db.prepare(Sql.SET_SESSION_TIMESHEET).run(params);
        if (timesheetId === null) return;
        db.prepare(Sql.DELETE_SOURCE_PROBLEM).run(params);
        if (range) {
          db.prepare(Sql.SET_TIMESHEET_ID_IN_RANGE).run({
            ...params,
            rangeStart: range.startTimestamp,
            rangeEnd: range.endTimestamp,
          });
        }
      });
    },

    recordAccountingIdle: async (userId, organizationId, idle, guard) => {
      checkTimestamp(idle.start_timestamp);
      checkTimestamp(idle.end_timestamp);
      if (idle.end_timestamp <= idle.start_timestamp) {
        throw new RangeError(M.INVALID_IDLE_INTERVAL);
      }
      await write(userId, guard, (db) => {
        findSession(db, organizationId, idle.accounting_source_id);
        const stored = db.prepare(Sql.SELECT_IDLE).get({ idleTimeId: idle.idle_time_id }) as
          AccountingIdleRow | undefined;
        if (stored) {
          if (idleIdentityKeys.some((key) => stored[key] !== idle[key])) {
            throw new Error(M.IDLE_IDENTITY_CONFLICT);
          }
          return;
        }
        db.prepare(Sql.INSERT_IDLE).run({
          idleTimeId: idle.idle_time_id,
          sourceId: idle.accounting_source_id,
          startTimestamp: idle.start_timestamp,
          endTimestamp: idle.end_timestamp,
        });
      });
    },

    extendAccountingIdle: async (userId, organizationId, idleTimeId, endTimestamp, guard) => {
      checkTimestamp(endTimestamp);
      await write(userId, guard, (db) => {
        const idle = findIdle(db, organizationId, idleTimeId);
        if (
          endTimestamp > idle.session_end_timestamp ||
          endTimestamp < idle.start_timestamp ||
          idle.start_timestamp < idle.session_start_timestamp
        ) {
          throw new RangeError(M.IDLE_OUTSIDE_SOURCE);
        }
        if (endTimestamp <= idle.end_timestamp) return;
        if (idle.decision !== null || idle.is_uploaded === 1) throw new Error(M.IDLE_SETTLED);
        db.prepare(Sql.EXTEND_IDLE).run({ idleTimeId, endTimestamp });
      });
    },

    decideAccountingIdle: async (
      userId,
      organizationId,
      idleTimeId,
      decision,
      guard,
      taskTotals = [],
      automatic = false,
    ) => {
      checkTaskTotals(userId, organizationId, taskTotals);
      await write(userId, guard, (db) => {
        const idle = findIdle(db, organizationId, idleTimeId);
        if (idle.decision !== null && idle.decision !== decision) {
          throw new Error(M.IDLE_CHOICE_CONFLICT);
        }
        if (idle.decision === null) {
          const isAuto = automatic && decision === 'discard' ? 1 : 0;
          db.prepare(Sql.DECIDE_IDLE).run({ idleTimeId, decision, isAuto });
        }
        runBatches(db, taskTotals);
      });
    },

    removeAccountingIdle: async (userId, organizationId, idleTimeId, guard, taskTotals = []) => {
      checkTaskTotals(userId, organizationId, taskTotals);
      await write(userId, guard, (db) => {
        const idle = findIdle(db, organizationId, idleTimeId);
        if (idle.decision !== null || idle.is_uploaded === 1) {
          throw new Error(M.IDLE_CHOICE_CONFLICT);
        }
        db.prepare(Sql.DELETE_IDLE).run({ idleTimeId });
        runBatches(db, taskTotals);
      });
    },

    storeAccountingSnapshot: async (
      userId,
      organizationId,
      calendarKey,
      snapshot,
      reconciledSourceIds,
      guard,
      taskTotals = [],
      legacyTimesheetIds = [],
    ) => {
      // Typed, but it may come from anywhere: the check stands on its own.
      const given: unknown = snapshot;
      if (
        !isRecord(given) ||
        given['organization_id'] !== organizationId ||
        given['accounting_version'] !== 1
      ) {
        throw new Error(M.SNAPSHOT_SCOPE_INVALID);
      }
      checkTaskTotals(userId, organizationId, taskTotals);
      const reconciled = reconciledSourceIds.map((sourceId) => ({ organizationId, sourceId }));
      const pieceIds = new Set(snapshot.pieces.map((piece) => piece.id));
      const { start_timestamp: windowStart, end_timestamp: windowEnd } = snapshot.window;
      const batch: WriteBatch = [
        {
          schema: Sql.REPLACE_SNAPSHOT,
          rows: [{ organizationId, calendarKey, snapshotJson: JSON.stringify(snapshot) }],
        },
        { schema: Sql.MARK_SESSION_RECONCILED, rows: reconciled },
        { schema: Sql.DELETE_RECONCILED_SOURCE_PROBLEM, rows: reconciled },
        {
          schema: Sql.SET_SESSION_TIMESHEET,
          rows: snapshot.sources.map((source) => ({
            organizationId,
            sourceId: source.accounting_source_id,
            timesheetId: source.current_timesheet_id,
          })),
        },
        {
          schema: Sql.DELETE_LEGACY_ROWS_IN_PIECE,
          rows: snapshot.pieces.map((piece) => ({
            organizationId,
            pieceId: piece.id,
            pieceStart: piece.start_timestamp,
            pieceEnd: piece.end_timestamp,
          })),
        },
        {
          schema: Sql.DELETE_LEGACY_ROWS_IN_WINDOW,
          rows: legacyTimesheetIds
            .filter((timesheetId) => !pieceIds.has(timesheetId))
            .map((timesheetId) => ({ organizationId, timesheetId, windowStart, windowEnd })),
        },
        ...taskTotals,
      ];
      await database.dbWriteBatchOrThrow(userId, batch, guard);
    },

    discardUnacceptedSource: async (userId, organizationId, sourceId, guard) => {
      const outcome = await write(userId, guard, (db) => {
        const state = readState(db, userId, organizationId);
        const timesheets = db
          .prepare(Sql.SELECT_SOURCE_TIMESHEETS)
          .all({ organizationId, sourceId }) as SourceTimesheet[];
        const verdict = closedSessionVerdict(
          state,
          sourceId,
          timesheets,
          startRequests.wasRejectedAtStart(String(userId), sourceId),
        );
        const idleUndecided = state.idleTimes.some(
          (idle) => idle.accounting_source_id === sourceId && idle.decision === null,
        );
        if (verdict === null || idleUndecided) return null;

        const videoPaths: string[] = [];
        for (const timesheet of timesheets) {
          db.prepare(SqlDeleteStatements.DELETE_TIMESHEET_BY_ENTRY).run({
            entryId: timesheet.entry_id,
          });
          if (typeof timesheet.start_timestamp !== 'number') continue;
          videoPaths.push(
            ...deleteTimesheetChildren(db, {
              startTimestamp: timesheet.start_timestamp,
              organizationId,
              sourceId,
              entryId: timesheet.entry_id,
            }),
          );
        }
        db.prepare(SqlDeleteStatements.DELETE_DECIDED_ACCOUNTING_IDLE_OF_SOURCE).run({ sourceId });
        db.prepare(Sql.DELETE_PROBLEMS_OF_SOURCE).run({ sourceId });
        db.prepare(Sql.DELETE_SESSION).run({ organizationId, sourceId });
        return { verdict, videoPaths };
      });
      if (outcome === null) return null;
      startRequests.forgetStartRequests(String(userId), sourceId);
      await deleteVideos(userId, outcome.videoPaths);
      return outcome.verdict;
    },

    discardFullyDiscardedTimesheet: async (
      userId,
      organizationId,
      sourceId,
      entryId,
      timesheetId,
      guard,
    ) => {
      const videoPaths = await write(userId, guard, (db) => {
        findSession(db, organizationId, sourceId);
        if (timesheetId !== undefined && timesheetId !== null) {
          db.prepare(Sql.SET_SESSION_TIMESHEET).run({ organizationId, sourceId, timesheetId });
          db.prepare(Sql.DELETE_SOURCE_PROBLEM).run({ sourceId });
        }
        const timesheet = db
          .prepare(Sql.SELECT_SOURCE_TIMESHEET)
          .get({ entryId, organizationId, sourceId }) as
          { start_timestamp: number | null } | undefined;
        if (!timesheet) return [];
        const paths =
          typeof timesheet.start_timestamp === 'number'
            ? deleteTimesheetChildren(db, {
                startTimestamp: timesheet.start_timestamp,
                organizationId,
                sourceId,
                entryId,
              })
            : [];
        db.prepare(SqlUpdateStatements.ACKNOWLEDGE_TIMESHEET).run({ entryId });
        db.prepare(Sql.DELETE_TIMESHEET_PROBLEM).run({ entryId });
        return paths;
      });
      await deleteVideos(userId, videoPaths);
    },

    recordAccountingProblem: async (userId, problem, guard) => {
      checkTimestamp(problem.retry_after_timestamp);
      await database.dbWriteBatchOrThrow(
        userId,
        [
          {
            schema: Sql.UPSERT_PROBLEM,
            rows: [
              {
                uploadType: problem.upload_type,
                localId: problem.local_id,
                organizationId: problem.organization_id,
                sourceId: problem.accounting_source_id,
                code: problem.code,
                retryAfterTimestamp: problem.retry_after_timestamp,
                now: clock.unixSeconds(),
                final_code: isFinalUploadProblem(problem.upload_type, problem.code) ? 1 : 0,
              },
            ],
          },
        ],
        guard,
      );
    },
  };
}

/** The process's accounting store, on the member databases of the user-data folder. */
export const accountingStore = createAccountingStore();

/** Plugs the process's store into the TIMESHEET insert of a tracking start; start-up calls it. */
export function installAccountingStore(): () => void {
  return registerAccountingStore(accountingStore);
}
