// Tells a closed session that the service never accepted apart from ordinary ones, so that
// it may be discarded locally.
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import type { AccountingState } from './accountingState';

/** Service codes after which an accounting source is over for good. */
export const sessionEndingCodes: readonly string[] = Object.freeze([
  AccountingErrorCode.TRACKING_CONFLICT,
  AccountingErrorCode.ORG_INACTIVE,
  AccountingErrorCode.FORBIDDEN,
  AccountingErrorCode.CLOCK_AHEAD,
  AccountingErrorCode.CLOCK_BEHIND,
  AccountingErrorCode.OUTSIDE_SHIFT,
]);

export type ClosedSessionVerdict = 'tracking_conflict' | 'no_recorded_time';

/** A TIMESHEET row of the source. */
export interface SourceTimesheetRow {
  readonly start_timestamp: number;
  readonly end_timestamp: number;
  readonly timesheet_id: string | null;
}

const SOURCE_UPLOAD = 'accounting_source';

function hasText(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function closedSessionVerdict(
  state: AccountingState,
  sourceId: string,
  timesheetRows: readonly SourceTimesheetRow[],
  wasRejectedAtStart: boolean,
): ClosedSessionVerdict | null {
  const session = state.sessions.find((row) => row.accounting_source_id === sourceId);
  if (
    session === undefined ||
    session.closed_end_timestamp === null ||
    hasText(session.current_timesheet_id) ||
    session.is_reconciled === 1 ||
    timesheetRows.some((row) => hasText(row.timesheet_id))
  ) {
    return null;
  }
  const code = state.uploadProblems.find(
    (problem) => problem.upload_type === SOURCE_UPLOAD && problem.local_id === sourceId,
  )?.code;
  if (code === undefined || !sessionEndingCodes.includes(code)) return null;

  let verdict: ClosedSessionVerdict | null = null;
  if (code === AccountingErrorCode.TRACKING_CONFLICT) {
    verdict = 'tracking_conflict';
  } else if (
    wasRejectedAtStart &&
    session.closed_end_timestamp === session.start_timestamp &&
    timesheetRows.every((row) => row.end_timestamp === row.start_timestamp)
  ) {
    verdict = 'no_recorded_time';
  }
  const listed = state.snapshot?.sources.some((source) => source.accounting_source_id === sourceId);
  return listed === true ? null : verdict;
}
