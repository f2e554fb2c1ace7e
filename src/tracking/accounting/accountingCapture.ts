// What an accounting operation starts from: the scope, the moment, its calendar and the keys
// that tell later whether an answer still belongs to them. The request key changes with the
// member, organization, zone, week start, tz data version, local date or running session.
import type { AccountingScope } from '../../common/accountingView';
import { getCalendarWindows } from '../../common/calendar';
import type { CalendarWindows } from '../../common/calendar';
import { addDays, formatLocalDate, getTzdataVersion, localDateOf } from '../../common/timezone';

export interface AccountingCapture {
  readonly scope: AccountingScope;
  /** Whole Unix seconds. */
  readonly timestamp: number;
  /** The local date "YYYY-MM-DD" of `timestamp` in the scope's zone. */
  readonly day: string;
  readonly windows: CalendarWindows;
  readonly tzdataVersion: string;
  readonly scopeKey: string;
  /** The key a snapshot fetched now is stored under. */
  readonly calendarKey: string;
  readonly requestKey: string;
  /** The running session's source, or null. */
  readonly sourceId: string | null;
  /** The snapshot dates to request: the previous week's first day, this week's last; null without a week. */
  readonly start: string | null;
  readonly end: string | null;
}

/** The fields of a stored `calendarKey`, in its key order. */
export interface AccountingCalendarKey {
  readonly userId: string;
  readonly organizationId: string;
  readonly timezone: string;
  readonly weekStartDay: string | null;
  readonly tzdataVersion: string;
  readonly day: string;
  readonly weekStartTimestamp: number | null;
}

/** Fails with the calendar's own range error when the scope's zone or the moment is unusable. */
export function captureAccounting(
  scope: AccountingScope,
  timestamp: number,
  sourceId: string | null,
  tzdataVersion: string = getTzdataVersion(),
): AccountingCapture {
  const { userId, organizationId, timezone, weekStartDay } = scope;
  const windows = getCalendarWindows(timestamp, timezone, weekStartDay);
  const day = formatLocalDate(localDateOf(timestamp, timezone));
  const weekStartTimestamp = windows.thisWeek?.startTimestamp ?? null;
  const weekStart = weekStartTimestamp === null ? null : localDateOf(weekStartTimestamp, timezone);
  const calendarKey: AccountingCalendarKey = {
    userId,
    organizationId,
    timezone,
    weekStartDay,
    tzdataVersion,
    day,
    weekStartTimestamp,
  };
  const keyText = JSON.stringify(calendarKey);
  return {
    scope: { userId, organizationId, timezone, weekStartDay },
    timestamp,
    day,
    windows,
    tzdataVersion,
    scopeKey: JSON.stringify({ userId, organizationId, timezone, weekStartDay, tzdataVersion }),
    calendarKey: keyText,
    requestKey: JSON.stringify({ calendarKey: keyText, sourceId }),
    sourceId,
    start: weekStart === null ? null : formatLocalDate(addDays(weekStart, -7)),
    end: weekStart === null ? null : formatLocalDate(addDays(weekStart, 6)),
  };
}
