// Checks a reply of the service against the running accounting session: it must name the
// session's source, and every end it reports must lie between the session's start and its
// in-memory end, since the service can never accept more than was recorded here.
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import { isRecord } from '../../common/json';
import type { JsonRecord } from '../../common/json';
import { isServerId } from '../../common/uuid';
import { WebSocketCommand } from '../../common/wsMessage';
import type { IncomingWsMessage } from '../../common/wsMessage';
import type { AccountingSession } from './accountingRun';

/** A checked reply: either an error code alone, or an acceptance with its timesheet and end. */
export interface AccountingAcknowledgement {
  readonly timesheetId: string | null;
  readonly startTimestamp: number | null;
  readonly endTimestamp: number | null;
  readonly closedEndTimestamp: number | null;
  readonly errorCode: string | null;
}

export const INVALID_ACKNOWLEDGEMENT_MESSAGE = 'Invalid accounting acknowledgement';

export class AccountingAcknowledgementError extends Error {
  constructor(readonly code: AccountingErrorCode = AccountingErrorCode.ACK_INVALID) {
    super(INVALID_ACKNOWLEDGEMENT_MESSAGE);
    this.name = 'AccountingAcknowledgementError';
  }
}

const STARTING_REPLIES: readonly unknown[] = [
  WebSocketCommand.CMD_START_TIMESHEET_ACK,
  WebSocketCommand.CMD_PAST_START_TIMESHEET_ACK,
  WebSocketCommand.CMD_RESUME_WORK_ACK,
];

function invalid(): never {
  throw new AccountingAcknowledgementError();
}

function objectOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A field that is set: neither missing, null nor empty text. */
export function isSet(value: unknown): boolean {
  return isGiven(value) && value !== '';
}

/** The reply's `content.timesheet`, or an empty record. */
export function replyTimesheet(message: IncomingWsMessage): JsonRecord {
  return objectOf(objectOf(message.content)['timesheet']);
}

/** The source the reply names: in `content.timesheet`, else at the top level. */
export function namedSourceOf(message: IncomingWsMessage): unknown {
  const inTimesheet = replyTimesheet(message)['accounting_source_id'];
  return isGiven(inTimesheet) ? inTimesheet : message.accounting_source_id;
}

/** An error reply sets `error` at the top level or in `content`. */
export function isErrorReply(message: IncomingWsMessage): boolean {
  return isSet(message.error) || isSet(objectOf(message.content)['error']);
}

function sourceId(value: unknown): string | null {
  if (!isGiven(value)) return null;
  if (!isServerId(value)) return invalid();
  return value.toLowerCase();
}

export function parseAccountingAcknowledgement(
  message: IncomingWsMessage,
  session: AccountingSession,
): AccountingAcknowledgement {
  const timesheet = replyTimesheet(message);
  const topSource = sourceId(message.accounting_source_id);
  const timesheetSource = sourceId(timesheet['accounting_source_id']);
  if (topSource !== null && timesheetSource !== null && topSource !== timesheetSource) invalid();
  const ownSource = session.accounting_source_id.toLowerCase();

  if (isErrorReply(message)) {
    if ((topSource ?? timesheetSource) !== ownSource) invalid();
    const code = message.error_code;
    return {
      timesheetId: null,
      startTimestamp: null,
      endTimestamp: null,
      closedEndTimestamp: null,
      errorCode: typeof code === 'string' && code !== '' ? code : AccountingErrorCode.UNAVAILABLE,
    };
  }

  if (timesheetSource === null) {
    throw new AccountingAcknowledgementError(AccountingErrorCode.UNSUPPORTED);
  }
  if (timesheetSource !== ownSource) invalid();
  const id = timesheet['id'];
  if (!isServerId(id)) invalid();

  const inRange = (value: unknown): value is number =>
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value >= session.start_timestamp &&
    value <= session.end_timestamp;
  const end = timesheet['end_timestamp'];
  if (!inRange(end)) invalid();

  const start = timesheet['start_timestamp'];
  if (!isGiven(start)) {
    if (STARTING_REPLIES.includes(message.command)) invalid();
  } else if (!inRange(start) || start > end) {
    invalid();
  }

  const closed = timesheet['closed_end_timestamp'];
  if (!isGiven(closed)) {
    if (message.command === WebSocketCommand.CMD_STOP_TIMESHEET_ACK) invalid();
  } else if (closed !== end) {
    invalid();
  }

  return {
    timesheetId: id.toLowerCase(),
    startTimestamp: isGiven(start) ? (start as number) : null,
    endTimestamp: end,
    closedEndTimestamp: isGiven(closed) ? end : null,
    errorCode: null,
  };
}
