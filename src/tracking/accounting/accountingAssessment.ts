// Whether a stored snapshot can be used under the current calendar, and which periods it
// makes known. A snapshot fetched on day D knows everything before D started; time after
// that is known only where a local session of the same calendar ran without a gap.
import type { AccountingSnapshot } from '../../common/accountingSnapshot';
import type { KnownPeriods } from '../../common/accountingView';
import { getCalendarWindows } from '../../common/calendar';
import type { CalendarWindows, TimeInterval } from '../../common/calendar';
import { isRecord } from '../../common/json';
import { parseLocalDate, startOfLocalDate } from '../../common/timezone';
import type { AccountingCapture } from './accountingCapture';
import type { AccountingSessionRow, AccountingState } from './accountingState';
import { legacyEntryIntervals } from './accountingTotals';
import { validateAccountingSnapshot } from './snapshotValidation';

/** The running session and the end it is about to reach. */
export interface AccountingLive {
  readonly sourceId: string;
  readonly endTimestamp: number;
}

export interface AccountingAssessment {
  /** The state with its snapshot validated, or set to null when it cannot be used. */
  readonly state: AccountingState;
  readonly compatible: boolean;
  readonly knownPeriods: KnownPeriods;
  /** Starts of day periods whose totals are known. */
  readonly initializedDayStarts: readonly number[];
  /** Starts of week periods whose totals are known. */
  readonly initializedWeekStarts: readonly number[];
}

export const NO_KNOWN_PERIODS: KnownPeriods = Object.freeze({
  today: false,
  yesterday: false,
  thisWeek: false,
  previousWeek: false,
});

// Per stored snapshot object and scope key: the validated copy, or null when it failed. The
// store answers the same object while the stored text is unchanged.
const validatedSnapshots = new WeakMap<
  AccountingSnapshot,
  Map<string, AccountingSnapshot | null>
>();

function validated(
  snapshot: AccountingSnapshot,
  capture: AccountingCapture,
): AccountingSnapshot | null {
  let byScope = validatedSnapshots.get(snapshot);
  if (!byScope) {
    byScope = new Map();
    validatedSnapshots.set(snapshot, byScope);
  }
  const cached = byScope.get(capture.scopeKey);
  if (cached !== undefined) return cached;
  let copy: AccountingSnapshot | null;
  try {
    copy = validateAccountingSnapshot(snapshot, capture.scope, snapshot.start, snapshot.end);
  } catch {
    copy = null;
  }
  byScope.set(capture.scopeKey, copy);
  return copy;
}

function notUsable(state: AccountingState): AccountingAssessment {
  return {
    state: { ...state, snapshot: null },
    compatible: false,
    knownPeriods: NO_KNOWN_PERIODS,
    initializedDayStarts: [],
    initializedWeekStarts: [],
  };
}

/** True when no legacy entry would count time without a project inside `period`. */
export function isLegacyReadable(state: AccountingState, period: TimeInterval): boolean {
  return state.legacyEntries.every((entry) => legacyEntryIntervals(entry, state, period) !== null);
}

/** The stored snapshot's day start, when its calendar key matches the capture's calendar. */
function storedDayStart(calendarKey: string, capture: AccountingCapture): number | null {
  let stored: unknown;
  try {
    stored = JSON.parse(calendarKey);
  } catch {
    return null;
  }
  if (!isRecord(stored)) return null;
  const { scope } = capture;
  if (
    stored['userId'] !== scope.userId ||
    stored['organizationId'] !== scope.organizationId ||
    stored['timezone'] !== scope.timezone ||
    stored['weekStartDay'] !== scope.weekStartDay ||
    stored['tzdataVersion'] !== capture.tzdataVersion
  ) {
    return null;
  }
  const day = parseLocalDate(stored['day']);
  if (day === null) return null;
  const dayStart = startOfLocalDate(day, scope.timezone);
  if (dayStart > capture.windows.today.startTimestamp) return null;
  const week = getCalendarWindows(dayStart, scope.timezone, scope.weekStartDay).thisWeek;
  if (week === null || stored['weekStartTimestamp'] !== week.startTimestamp) return null;
  return dayStart;
}

function sessionEnd(session: AccountingSessionRow, live: AccountingLive | undefined): number {
  const end = session.closed_end_timestamp ?? session.end_timestamp;
  const isLive =
    live !== undefined &&
    session.accounting_source_id === live.sourceId &&
    session.closed_end_timestamp === null;
  return isLive && live.endTimestamp >= end ? live.endTimestamp : end;
}

function assessUsable(
  state: AccountingState,
  snapshot: AccountingSnapshot,
  capture: AccountingCapture,
  dayStart: number,
  live: AccountingLive | undefined,
): AccountingAssessment {
  const { scope, windows } = capture;
  const thisWeek = windows.thisWeek;
  const previousWeek = windows.previousWeek;
  const atDay = getCalendarWindows(dayStart, scope.timezone, scope.weekStartDay);
  if (thisWeek === null || previousWeek === null || atDay.thisWeek === null) {
    return notUsable(state);
  }
  const weekReference = atDay.thisWeek.startTimestamp;
  const assessed: AccountingState = { ...state, snapshot };

  const spans = state.sessions
    .filter(
      (session) =>
        session.organization_id === scope.organizationId &&
        session.timezone === scope.timezone &&
        session.week_start_day === scope.weekStartDay,
    )
    .map((session) => ({ start: session.start_timestamp, end: sessionEnd(session, live) }));
  const spanned = (moment: number): boolean =>
    spans.some((span) => span.start < moment && moment <= span.end);
  const inWindow = (period: TimeInterval): boolean =>
    snapshot.window.start_timestamp <= period.startTimestamp &&
    period.endTimestamp <= snapshot.window.end_timestamp;
  const covered = (period: TimeInterval, reference: number): boolean =>
    (period.startTimestamp <= reference && inWindow(period)) || spanned(period.startTimestamp);

  const dayStarts = new Set<number>();
  const weekStarts = new Set<number>();
  const addKnownStarts = (at: CalendarWindows): void => {
    for (const period of [at.today, at.yesterday]) {
      if (covered(period, dayStart) && isLegacyReadable(assessed, period)) {
        dayStarts.add(period.startTimestamp);
      }
    }
    for (const period of [at.thisWeek, at.previousWeek]) {
      if (period && covered(period, weekReference) && isLegacyReadable(assessed, period)) {
        weekStarts.add(period.startTimestamp);
      }
    }
  };
  addKnownStarts(atDay);
  addKnownStarts(windows);
  const liveSession =
    live === undefined
      ? undefined
      : state.sessions.find(
          (session) =>
            session.accounting_source_id === live.sourceId &&
            session.closed_end_timestamp === null &&
            live.endTimestamp >= session.end_timestamp,
        );
  if (live !== undefined && liveSession !== undefined) {
    // Each day the advance is about to enter.
    for (let moment = liveSession.end_timestamp; moment <= live.endTimestamp;) {
      const at = getCalendarWindows(moment, scope.timezone, scope.weekStartDay);
      addKnownStarts(at);
      moment = at.today.endTimestamp;
    }
  }

  return {
    state: assessed,
    compatible: true,
    knownPeriods: {
      today: covered(windows.today, dayStart),
      yesterday:
        covered(windows.yesterday, dayStart) &&
        ((dayStart === windows.today.startTimestamp && inWindow(windows.yesterday)) ||
          spanned(windows.today.startTimestamp)),
      thisWeek: covered(thisWeek, weekReference),
      previousWeek:
        covered(previousWeek, weekReference) &&
        ((dayStart >= thisWeek.startTimestamp && inWindow(previousWeek)) ||
          spanned(thisWeek.startTimestamp)),
    },
    initializedDayStarts: [...dayStarts],
    initializedWeekStarts: [...weekStarts],
  };
}

/** Any failure along the way gives the not-usable answer. */
export function assessAccountingState(
  state: AccountingState,
  capture: AccountingCapture,
  live?: AccountingLive,
): AccountingAssessment {
  try {
    if (capture.windows.thisWeek === null || !state.snapshot || !state.calendarKey) {
      return notUsable(state);
    }
    const dayStart = storedDayStart(state.calendarKey, capture);
    if (dayStart === null) return notUsable(state);
    const snapshot = validated(state.snapshot, capture);
    if (snapshot === null) return notUsable(state);
    return assessUsable(state, snapshot, capture, dayStart, live);
  } catch {
    return notUsable(state);
  }
}
