// Where the accounting store of the tracking subsystem plugs into the TIMESHEET insert of a
// tracking start. A start under accounting cannot be written without it, so until the store
// registers, such a start fails instead of writing a TIMESHEET row without its session.
import { createRegistrationPoint } from '../../registration';
import type { SqlParams, UserIdValue, WriteGuard } from '../access/sqlTypes';

/** The fields that fix an accounting session; a stored session must match them exactly. */
export interface AccountingSessionIdentity {
  readonly accounting_source_id: string;
  readonly organization_id: string;
  readonly project_id: string;
  readonly task_id: string | null;
  readonly timezone: string;
  readonly week_start_day: string | null;
  readonly start_timestamp: number;
}

/** The record `INSERT_TIMESHEET` binds. */
export interface TimesheetInsertRow extends SqlParams {
  readonly isRunning: 0 | 1;
  readonly entryId: string;
  readonly timesheetId: string | null;
  readonly startTimestamp: number | null;
  readonly endTimestamp: number;
  readonly organizationId: string;
  readonly projectId: string | null;
  readonly taskId: string | null;
}

export interface AccountingSessionStarter {
  /**
   * In one immediate transaction, guard first: inserts the session (or confirms a stored one
   * has the same identity), inserts the TIMESHEET row and gives it the session's source id.
   */
  startAccountingSession(
    userId: UserIdValue,
    identity: AccountingSessionIdentity,
    row: TimesheetInsertRow,
    guard?: WriteGuard,
  ): Promise<void>;
}

export const ACCOUNTING_STORE_MISSING_MESSAGE = 'Accounting store is not registered';

const accountingStore = createRegistrationPoint<AccountingSessionStarter>('The accounting store');

/** Registers the accounting store; the answer unregisters it again. */
export function registerAccountingStore(store: AccountingSessionStarter): () => void {
  return accountingStore.register(store);
}

export const accountingSessionStarter: AccountingSessionStarter = {
  startAccountingSession: (userId, identity, row, guard) => {
    const store = accountingStore.current();
    if (!store) return Promise.reject(new Error(ACCOUNTING_STORE_MISSING_MESSAGE));
    return store.startAccountingSession(userId, identity, row, guard);
  },
};
