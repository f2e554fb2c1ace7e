// The local TIMESHEET row of a tracking start, with its accounting session when the run is
// accounted. A start that became obsolete on the way writes nothing, or takes its row back.
import { accountingSessionStarter } from './accountingStoreHook';
import type {
  AccountingSessionIdentity,
  AccountingSessionStarter,
  TimesheetInsertRow,
} from './accountingStoreHook';
import { SqlDeleteStatements } from '../statements/sqlDeleteStatements';
import { SqlInsertStatements } from '../statements/sqlInsertStatements';
import { asFlag, textOrNull, trackingRowServices, valueOrNull } from './trackingRows';
import type { TrackingRowServices } from './trackingRows';

export interface TimesheetStart {
  readonly isRunning: boolean;
  readonly timesheetId?: string | null;
  readonly startTimestamp: number | null;
  readonly endTimestamp: number | null | undefined;
  readonly organizationId: string | null | undefined;
  readonly projectId?: string | null;
  readonly taskId?: string | null;
}

/** True while the start is still wanted. */
export type StartGuard = () => boolean;

export type InsertTimesheet = (
  timesheet: TimesheetStart,
  guard?: StartGuard,
  accountingSession?: AccountingSessionIdentity | null,
) => Promise<void>;

export const INVALID_TIMESHEET_IDENTITY_MESSAGE = 'Invalid timesheet identity';
export const TRACKING_START_CANCELLED_MESSAGE = 'Tracking start cancelled';
export const TIMESHEET_USER_MISSING_MESSAGE = 'User id not found while inserting timesheet';

export interface TimesheetInsertServices extends TrackingRowServices {
  readonly accountingStore: AccountingSessionStarter;
}

/** Only the identity travels to the store, whatever else the caller's session record holds. */
function identityOf(session: AccountingSessionIdentity): AccountingSessionIdentity {
  return {
    accounting_source_id: session.accounting_source_id,
    organization_id: session.organization_id,
    project_id: session.project_id,
    task_id: session.task_id,
    timezone: session.timezone,
    week_start_day: session.week_start_day,
    start_timestamp: session.start_timestamp,
  };
}

const cancelled = () => new Error(TRACKING_START_CANCELLED_MESSAGE);

export function createTimesheetInsert(
  overrides: Partial<TimesheetInsertServices> = {},
): InsertTimesheet {
  const services = trackingRowServices(overrides);
  const accountingStore = overrides.accountingStore ?? accountingSessionStarter;
  const { database } = services;

  return async (timesheet, guard = () => true, accountingSession) => {
    const { organizationId, endTimestamp } = timesheet;
    if (!organizationId || !endTimestamp) throw new Error(INVALID_TIMESHEET_IDENTITY_MESSAGE);

    const userId = await services.getUserId();
    if (!guard()) throw cancelled();
    if (!userId) throw new Error(TIMESHEET_USER_MISSING_MESSAGE);

    const row: TimesheetInsertRow = {
      isRunning: asFlag(timesheet.isRunning),
      entryId: services.random.uuid(),
      timesheetId: valueOrNull(timesheet.timesheetId),
      startTimestamp: valueOrNull(timesheet.startTimestamp),
      endTimestamp,
      organizationId,
      projectId: valueOrNull(timesheet.projectId),
      taskId: textOrNull(timesheet.taskId),
    };
    // Runs inside the write's transaction, so a cancellation cannot slip in before the commit.
    const writeGuard = () => {
      if (!guard()) throw cancelled();
    };

    if (accountingSession) {
      await accountingStore.startAccountingSession(
        userId,
        identityOf(accountingSession),
        row,
        writeGuard,
      );
    } else {
      await database.dbWriteBatchOrThrow(
        userId,
        [{ schema: SqlInsertStatements.INSERT_TIMESHEET, rows: [row] }],
        writeGuard,
      );
    }

    // Cancelled between the commit and now: the row goes again unless the service already
    // knows it. A session row written above stays.
    if (!guard()) {
      await database.dbWriteBatchOrThrow(userId, [
        {
          schema: SqlDeleteStatements.DELETE_UNSTORED_TIMESHEET_BY_ENTRY,
          rows: [{ entryId: row.entryId }],
        },
      ]);
      throw cancelled();
    }
  };
}

export const insertTimesheet = createTimesheetInsert();
