// Every operation on the BREAK table, the readiness tests of the upload pass and the window
// around a break in which work waits for its end. A row is written when the break starts, its
// end is saved every second while it runs, and it is uploaded once the break is over.
import type { Clock } from '../../common/clock';
import { localDateOf, startOfLocalDate } from '../../common/timezone';
import { systemClock } from '../../core/clock';
import type { SqlParams, UserIdValue } from '../../core/database/access/sqlTypes';
import { userDatabase } from '../../core/database/access/userDatabase';
import type { UserDatabase } from '../../core/database/access/userDatabase';
import { SqlDeleteStatements } from '../../core/database/statements/sqlDeleteStatements';
import { SqlInsertStatements } from '../../core/database/statements/sqlInsertStatements';
import { SqlSelectStatements } from '../../core/database/statements/sqlSelectStatements';
import { SqlUpdateStatements } from '../../core/database/statements/sqlUpdateStatements';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { isFinalUploadProblem } from '../../sync/uploadProblemClassification';
import { getMemberTimezone } from './memberTimezone';

/** Work that starts this long after a break's end still waits for that end to be saved. */
export const BREAK_WINDOW_SECONDS = 300;

/** A finished row that the service has not stored yet, as the upload pass reads it. */
export interface UnsyncedBreakRow {
  readonly id: number;
  /** The service's id; null for an unstored break. */
  readonly break_id: string | null;
  readonly start_timestamp: number;
  readonly end_timestamp: number | null;
  readonly organization_id: string;
  readonly policy_id: string | null;
}

export interface RunningBreakRow {
  readonly id: number;
  readonly break_id: string | null;
  readonly start_timestamp: number;
  readonly end_timestamp: number | null;
  readonly organization_id: string | null;
  readonly policy_id: string | null;
  readonly project_id: string | null;
  readonly task_id: string | null;
}

/** The new running row of a break start. */
export interface NewBreak {
  readonly breakId: string | null;
  readonly organizationId: string;
  readonly policyId: string;
  readonly startTimestamp: number;
  readonly projectId: string | null;
  readonly taskId: string | null;
}

/** What the tests of this module need of a row. */
export type BreakSpan = Pick<UnsyncedBreakRow, 'start_timestamp' | 'end_timestamp'>;
export type BreakOfOrganization = Pick<UnsyncedBreakRow, 'organization_id' | 'start_timestamp'>;

export interface BreakTable {
  // Strict: database failures reach the caller.
  readonly insertBreak: (userId: UserIdValue, record: NewBreak) => Promise<void>;
  readonly closeRunningBreak: (userId: UserIdValue, endTimestamp: number) => Promise<void>;
  readonly reopenBreak: (userId: UserIdValue, breakId: string) => Promise<void>;
  readonly getRunningBreakRow: (userId: UserIdValue) => Promise<RunningBreakRow | null>;
  /** Finished rows the service has not stored, oldest start first. */
  readonly getUnsyncedBreaks: (userId: UserIdValue) => Promise<UnsyncedBreakRow[]>;
  /** An unstored, unacknowledged row of the organization started today in the member's zone. */
  readonly hasUnstoredBreakToday: (userId: UserIdValue, organizationId: string) => Promise<boolean>;
  /** Work of the break's organization that began at or before it is still on its way up. */
  readonly hasPendingTimesheetBefore: (
    userId: UserIdValue,
    row: BreakOfOrganization,
  ) => Promise<boolean>;
  /** Some finished row could be uploaded now. */
  readonly hasBreakReadyToUpload: (userId: UserIdValue) => Promise<boolean>;

  // Logging: failures are logged and answered false (whether the statement ran).
  /** The running row's end only grows. */
  readonly checkpointRunningBreak: (userId: UserIdValue, endTimestamp: number) => Promise<boolean>;
  /** Links the running row: the service's id and start; the end never drops below the start. */
  readonly setRunningBreakServerData: (
    userId: UserIdValue,
    breakId: string,
    startTimestamp: number,
  ) => Promise<boolean>;
  readonly updateBreakEndFromServer: (
    userId: UserIdValue,
    breakId: string,
    endTimestamp: number,
  ) => Promise<boolean>;
  readonly markBreakSynced: (userId: UserIdValue, id: number) => Promise<boolean>;
  readonly deleteBreakDueToError: (userId: UserIdValue, id: number) => Promise<boolean>;
  readonly deleteBreakOnStopSuccess: (userId: UserIdValue, breakId: string) => Promise<boolean>;
  readonly deleteRunningBreak: (userId: UserIdValue) => Promise<boolean>;
  readonly deleteUnstoredBreak: (
    userId: UserIdValue,
    organizationId: string,
    startTimestamp: number,
  ) => Promise<boolean>;
}

export interface BreakTableServices {
  readonly database: Pick<
    UserDatabase,
    'dbSelectOrThrow' | 'dbUpdate' | 'dbDelete' | 'dbWriteBatchOrThrow'
  >;
  readonly preferences: PreferencesReader;
  readonly clock: Pick<Clock, 'unixSeconds'>;
}

/** True when t lies from the break's start to 300 s after its end (its start without one). */
export function isWithinBreakWindow(row: BreakSpan, t: number): boolean {
  const end = row.end_timestamp ?? row.start_timestamp;
  return row.start_timestamp <= t && t <= end + BREAK_WINDOW_SECONDS;
}

export function createBreakTable(overrides: Partial<BreakTableServices> = {}): BreakTable {
  const database = overrides.database ?? userDatabase;
  const preferences = overrides.preferences ?? preferencesStore;
  const clock = overrides.clock ?? systemClock;

  // The strict writes: one statement in a transaction of its own.
  const writeOne = (userId: UserIdValue, schema: string, params: SqlParams) =>
    database.dbWriteBatchOrThrow(userId, [{ schema, rows: [params] }]);

  async function hasPendingTimesheetBefore(
    userId: UserIdValue,
    row: BreakOfOrganization,
  ): Promise<boolean> {
    const timesheets = await database.dbSelectOrThrow<{ code: string | null }>(
      userId,
      SqlSelectStatements.SELECT_TIMESHEET_PROBLEM_CODES_UNTIL,
      { organizationId: row.organization_id, startTimestamp: row.start_timestamp },
    );
    return timesheets.some(({ code }) => code === null || !isFinalUploadProblem('timesheet', code));
  }

  const getUnsyncedBreaks = (userId: UserIdValue) =>
    database.dbSelectOrThrow<UnsyncedBreakRow>(userId, SqlSelectStatements.SELECT_BREAKS_TO_UPLOAD);

  return {
    insertBreak: (userId, record) =>
      writeOne(userId, SqlInsertStatements.INSERT_RUNNING_BREAK, { ...record }),
    closeRunningBreak: (userId, endTimestamp) =>
      writeOne(userId, SqlUpdateStatements.CLOSE_RUNNING_BREAK, { endTimestamp }),
    reopenBreak: (userId, breakId) =>
      writeOne(userId, SqlUpdateStatements.REOPEN_BREAK, { breakId }),

    getRunningBreakRow: async (userId) => {
      const rows = await database.dbSelectOrThrow<RunningBreakRow>(
        userId,
        SqlSelectStatements.SELECT_RUNNING_BREAK,
      );
      return rows[0] ?? null;
    },
    getUnsyncedBreaks,

    hasUnstoredBreakToday: async (userId, organizationId) => {
      const zone = getMemberTimezone(preferences);
      const dayStart = startOfLocalDate(localDateOf(clock.unixSeconds(), zone), zone);
      const rows = await database.dbSelectOrThrow(
        userId,
        SqlSelectStatements.SELECT_UNSTORED_BREAK_SINCE,
        { organizationId, dayStart },
      );
      return rows.length > 0;
    },
    hasPendingTimesheetBefore,

    hasBreakReadyToUpload: async (userId) => {
      for (const row of await getUnsyncedBreaks(userId)) {
        // A linked break has only its end left to send; an unstored one waits for earlier work.
        if (row.break_id !== null) return true;
        if (!(await hasPendingTimesheetBefore(userId, row))) return true;
      }
      return false;
    },

    checkpointRunningBreak: (userId, endTimestamp) =>
      database.dbUpdate(userId, SqlUpdateStatements.CHECKPOINT_RUNNING_BREAK, { endTimestamp }),
    setRunningBreakServerData: (userId, breakId, startTimestamp) =>
      database.dbUpdate(userId, SqlUpdateStatements.LINK_RUNNING_BREAK, {
        breakId,
        startTimestamp,
      }),
    updateBreakEndFromServer: (userId, breakId, endTimestamp) =>
      database.dbUpdate(userId, SqlUpdateStatements.CHECKPOINT_BREAK_BY_SERVER_ID, {
        breakId,
        endTimestamp,
      }),
    markBreakSynced: (userId, id) =>
      database.dbUpdate(userId, SqlUpdateStatements.ACKNOWLEDGE_BREAK, { id }),
    deleteBreakDueToError: (userId, id) =>
      database.dbDelete(userId, SqlDeleteStatements.DELETE_BREAK, { id }),
    deleteBreakOnStopSuccess: (userId, breakId) =>
      database.dbDelete(userId, SqlDeleteStatements.DELETE_BREAK_BY_SERVER_ID, { breakId }),
    deleteRunningBreak: (userId) =>
      database.dbDelete(userId, SqlDeleteStatements.DELETE_RUNNING_BREAKS),
    deleteUnstoredBreak: (userId, organizationId, startTimestamp) =>
      database.dbDelete(userId, SqlDeleteStatements.DELETE_UNSTORED_BREAK_BY_START, {
        organizationId,
        startTimestamp,
      }),
  };
}

/** The process's BREAK table, on the member databases of the user-data folder. */
export const breakTable = createBreakTable();
