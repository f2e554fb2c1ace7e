// The failures of the coordinator, each with its fixed message and code.
import { formatStartRefusal } from '../../common/accountingStartVerdict';
import type { StartRefusalCause, StartRefusalCode } from '../../common/accountingStartVerdict';
import { TRACKING_START_CANCELLED_MESSAGE } from '../../core/database/inserts/timesheetInsert';
import { AccountingStoreMessage } from '../accounting/accountingStore';

export const CoordinatorFailure = {
  START_CANCELLED: { code: 'tracking_start_cancelled', message: TRACKING_START_CANCELLED_MESSAGE },
  BREAK_RUNNING: { code: 'break_running', message: 'Cannot start tracking during a break' },
  SESSION_IDENTITY_CONFLICT: {
    code: 'accounting_session_identity_conflict',
    message: AccountingStoreMessage.SESSION_IDENTITY_CONFLICT,
  },
  FINALIZATION_OBSOLETE: {
    code: 'accounting_finalization_obsolete',
    message: 'Obsolete accounting finalization',
  },
  STOPPED_SOURCE_OBSOLETE: {
    code: 'accounting_stopped_source_obsolete',
    message: 'Obsolete stopped source',
  },
  TRANSPORT_OBSOLETE: {
    code: 'accounting_transport_obsolete',
    message: 'Obsolete accounting transport',
  },
  SOURCE_UNAVAILABLE: {
    code: 'accounting_source_unavailable',
    message: 'Accounting source is unavailable',
  },
  SCOPE_CHANGED: { code: 'accounting_scope_changed', message: 'Accounting scope changed' },
  ADVANCE_OBSOLETE: { code: 'accounting_advance_obsolete', message: 'Obsolete accounting advance' },
  CALENDAR_CHANGED: {
    code: 'accounting_calendar_changed',
    message: 'Accounting calendar changed',
  },
  ACKNOWLEDGEMENT_OBSOLETE: {
    code: 'accounting_acknowledgement_obsolete',
    message: 'Obsolete accounting acknowledgement',
  },
  STOP_SUPERSEDED: { code: 'stop_request_superseded', message: 'New stop request initiated' },
  STOP_TIMEOUT: {
    code: 'stop_response_timeout',
    message: 'Timeout waiting for timesheet stop response',
  },
} as const;

type Failure = (typeof CoordinatorFailure)[keyof typeof CoordinatorFailure];

export class CoordinatorError extends Error {
  readonly code: string;

  constructor(failure: Failure) {
    super(failure.message);
    this.name = 'CoordinatorError';
    this.code = failure.code;
  }
}

/** A start the verdict refused; the code is the refusal's. */
export class StartRefusedError extends Error {
  constructor(
    readonly code: StartRefusalCode,
    readonly refusalCause: StartRefusalCause | null,
  ) {
    super(formatStartRefusal(code, refusalCause));
    this.name = 'StartRefusedError';
  }
}

export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
