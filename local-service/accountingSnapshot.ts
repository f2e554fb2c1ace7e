// The accounting snapshot the service answers for a request: its window comes from the same
// time-zone module and calendar as the client's, so the client's check accepts it exactly.
import type {
  AccountingSnapshot,
  AccountingSnapshotPiece,
  AccountingSnapshotSource,
} from '../src/common/accountingSnapshot';
import { isWeekStartDay } from '../src/common/calendar';
import { addDays, isKnownTimeZone, parseLocalDate, startOfLocalDate } from '../src/common/timezone';

export interface AccountingSnapshotRequest {
  readonly organizationId: string;
  /** The requested `tz`. */
  readonly timezone: string;
  /** "YYYY-MM-DD", first day. */
  readonly start: string;
  /** "YYYY-MM-DD", last day. */
  readonly end: string;
  /** The organization's configured first weekday. */
  readonly weekStartDay: string;
  /** The running session's source, listed even when nothing of it falls in the window. */
  readonly sourceId?: string | null;
}

/** What the service holds of the organization's accounted time. */
export interface AccountingRecords {
  readonly sources: readonly AccountingSnapshotSource[];
  readonly pieces: readonly AccountingSnapshotPiece[];
}

export class AccountingSnapshotRequestError extends Error {
  readonly code = 'accounting_invalid';
}

export function buildAccountingSnapshot(
  request: AccountingSnapshotRequest,
  records: AccountingRecords,
): AccountingSnapshot {
  const startDate = parseLocalDate(request.start);
  const endDate = parseLocalDate(request.end);
  if (startDate === null || endDate === null) {
    throw new AccountingSnapshotRequestError('start and end must be YYYY-MM-DD dates');
  }
  if (!isKnownTimeZone(request.timezone)) {
    throw new AccountingSnapshotRequestError('tz must be a known time zone');
  }
  if (!isWeekStartDay(request.weekStartDay)) {
    throw new AccountingSnapshotRequestError('The organization has no usable first weekday');
  }
  let windowStart: number;
  let windowEnd: number;
  try {
    windowStart = startOfLocalDate(startDate, request.timezone);
    windowEnd = startOfLocalDate(addDays(endDate, 1), request.timezone);
  } catch {
    throw new AccountingSnapshotRequestError('start and end are outside the calendar');
  }
  // Four-digit dates compare as text.
  if (request.end < request.start) {
    throw new AccountingSnapshotRequestError('end must not be before start');
  }

  // Pieces are cut at the window's edges: the client counts only what lies inside it.
  const pieces: AccountingSnapshotPiece[] = [];
  for (const piece of records.pieces) {
    const start = Math.max(piece.start_timestamp, windowStart);
    const end = Math.min(piece.end_timestamp, windowEnd);
    if (end > start) pieces.push({ ...piece, start_timestamp: start, end_timestamp: end });
  }
  pieces.sort((a, b) => a.start_timestamp - b.start_timestamp || a.id.localeCompare(b.id));

  const wanted = new Set<string>();
  if (request.sourceId) wanted.add(request.sourceId);
  for (const piece of pieces) {
    if (piece.accounting_source_id !== null) wanted.add(piece.accounting_source_id);
  }
  const sources = records.sources.filter(
    (source) =>
      wanted.has(source.accounting_source_id) ||
      (source.original_start_timestamp < windowEnd && source.accepted_end_timestamp > windowStart),
  );
  const listed = new Set(sources.map((source) => source.accounting_source_id));
  for (const id of wanted) {
    if (id !== request.sourceId && !listed.has(id)) {
      throw new Error(`Accounting piece refers to an unknown source ${id}`);
    }
  }

  return structuredClone({
    accounting_version: 1,
    organization_id: request.organizationId,
    timezone: request.timezone,
    start: request.start,
    end: request.end,
    week_start_day: request.weekStartDay,
    window: { start_timestamp: windowStart, end_timestamp: windowEnd },
    sources,
    pieces,
  });
}
