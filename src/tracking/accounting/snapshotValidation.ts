// A server accounting snapshot counts only when it is exactly the answer to the request
// made: same organization, zone, dates and week start, and every record well formed.
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import type { AccountingSnapshot } from '../../common/accountingSnapshot';
import { isWeekStartDay } from '../../common/calendar';
import type { WeekStartDay } from '../../common/calendar';
import { isRecord } from '../../common/json';
import type { JsonRecord } from '../../common/json';
import { addDays, isKnownTimeZone, parseLocalDate, startOfLocalDate } from '../../common/timezone';
import { isServerId, isUuid } from '../../common/uuid';

export const ACCOUNTING_SNAPSHOT_REFUSED_MESSAGE =
  'Accounting snapshot is unavailable or has obsolete scope';

export class AccountingSnapshotError extends Error {
  constructor(readonly code: AccountingErrorCode) {
    super(ACCOUNTING_SNAPSHOT_REFUSED_MESSAGE);
    this.name = 'AccountingSnapshotError';
  }
}

/** The part of a scope a snapshot is checked against. */
export interface AccountingSnapshotScope {
  readonly organizationId: string;
  readonly timezone: string;
  readonly weekStartDay: WeekStartDay | null;
}

function isTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function refuse(code: AccountingErrorCode): never {
  throw new AccountingSnapshotError(code);
}

function invalidUnless(condition: boolean): void {
  if (!condition) refuse(AccountingErrorCode.SNAPSHOT_INVALID);
}

/** [first instant of start, first instant of the day after end) in the zone, or null. */
function expectedWindow(start: string, end: string, zone: string): [number, number] | null {
  const startDate = parseLocalDate(start);
  const endDate = parseLocalDate(end);
  if (startDate === null || endDate === null || !isKnownTimeZone(zone)) return null;
  try {
    return [startOfLocalDate(startDate, zone), startOfLocalDate(addDays(endDate, 1), zone)];
  } catch {
    // Dates beyond what the calendar can represent.
    return null;
  }
}

function checkDiscards(value: unknown): void {
  invalidUnless(Array.isArray(value));
  const seen = new Set<string>();
  for (const discard of value as unknown[]) {
    invalidUnless(isRecord(discard));
    const { idle_time_id: id, start_timestamp: start, end_timestamp: end } = discard as JsonRecord;
    invalidUnless(isServerId(id) && !seen.has(id));
    seen.add(id as string);
    invalidUnless(isTimestamp(start) && isTimestamp(end) && end > start);
  }
}

/** The listed source ids. */
function checkSources(value: unknown): Set<string> {
  invalidUnless(Array.isArray(value));
  const ids = new Set<string>();
  for (const source of value as unknown[]) {
    invalidUnless(isRecord(source));
    const record = source as JsonRecord;
    const id = record['accounting_source_id'];
    invalidUnless(isServerId(id) && !ids.has(id));
    ids.add(id as string);
    const timesheet = record['current_timesheet_id'];
    invalidUnless(timesheet === null || isUuid(timesheet));
    const start = record['original_start_timestamp'];
    const accepted = record['accepted_end_timestamp'];
    invalidUnless(isTimestamp(start) && isTimestamp(accepted) && accepted >= start);
    const closed = record['closed_end_timestamp'];
    invalidUnless(
      closed === null ||
        (isTimestamp(closed) && closed >= (start as number) && closed <= (accepted as number)),
    );
    invalidUnless(isKnownTimeZone(record['timezone']));
    invalidUnless(typeof record['removed'] === 'boolean');
    invalidUnless(typeof record['modified'] === 'boolean');
    checkDiscards(record['applied_discards']);
  }
  return ids;
}

function checkPieces(value: unknown, sourceIds: Set<string>, window: [number, number]): void {
  invalidUnless(Array.isArray(value));
  const ids = new Set<string>();
  for (const piece of value as unknown[]) {
    invalidUnless(isRecord(piece));
    const record = piece as JsonRecord;
    const id = record['id'];
    invalidUnless(isUuid(id) && !ids.has(id));
    ids.add(id as string);
    invalidUnless(isUuid(record['project_id']));
    const task = record['task_id'];
    invalidUnless(task === null || isUuid(task));
    const source = record['accounting_source_id'];
    invalidUnless(source === null || (isServerId(source) && sourceIds.has(source)));
    const start = record['start_timestamp'];
    const end = record['end_timestamp'];
    invalidUnless(isTimestamp(start) && isTimestamp(end) && end > start);
    invalidUnless((start as number) >= window[0] && (end as number) <= window[1]);
  }
}

/**
 * Checks a snapshot reply against the request's scope and dates ("YYYY-MM-DD"), and answers
 * an independent deep copy of it; fields beyond the checked ones are kept as they came.
 */
export function validateAccountingSnapshot(
  reply: unknown,
  scope: AccountingSnapshotScope,
  start: string,
  end: string,
): AccountingSnapshot {
  if (Array.isArray(reply)) refuse(AccountingErrorCode.UNSUPPORTED);
  if (!isRecord(reply) || reply['accounting_version'] !== 1) {
    refuse(AccountingErrorCode.SNAPSHOT_INVALID);
  }
  if (
    reply['organization_id'] !== scope.organizationId ||
    reply['timezone'] !== scope.timezone ||
    reply['start'] !== start ||
    reply['end'] !== end
  ) {
    refuse(AccountingErrorCode.SCOPE_CHANGED);
  }
  const weekStartDay = reply['week_start_day'];
  if (!isWeekStartDay(weekStartDay)) refuse(AccountingErrorCode.CALENDAR_UNAVAILABLE);
  if (weekStartDay !== scope.weekStartDay) refuse(AccountingErrorCode.CALENDAR_CHANGED);

  const window = expectedWindow(start, end, scope.timezone);
  if (window === null) refuse(AccountingErrorCode.SNAPSHOT_INVALID);
  const replyWindow = reply['window'];
  invalidUnless(
    isRecord(replyWindow) &&
      replyWindow['start_timestamp'] === window[0] &&
      replyWindow['end_timestamp'] === window[1],
  );
  const sourceIds = checkSources(reply['sources']);
  checkPieces(reply['pieces'], sourceIds, window);

  try {
    return structuredClone(reply) as unknown as AccountingSnapshot;
  } catch {
    // Only values that did not come from JSON fail to copy.
    return refuse(AccountingErrorCode.SNAPSHOT_INVALID);
  }
}
