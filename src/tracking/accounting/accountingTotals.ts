// Counted seconds per period and task: the service's accepted pieces, plus what local
// sessions and old-style entries hold that the service does not, less discarded idle time,
// with nothing counted twice.
import { getCalendarWindows, intervalsWithin, overlapSeconds } from '../../common/calendar';
import type { TimeInterval } from '../../common/calendar';
import type { KnownPeriods, TaskTotals } from '../../common/accountingView';
import { AccountingProblemCode } from '../../core/config/constants';
import type {
  AccountingAppliedDiscard,
  AccountingSnapshotSource,
} from '../../common/accountingSnapshot';
import type {
  AccountingSessionRow,
  AccountingState,
  LegacyTimesheetEntry,
} from './accountingState';

export const DISCARD_CONFLICT_MESSAGE =
  'Accounting discard confirmation conflicts with the recorded interval';

// Upload problems of these kinds make a legacy entry count nothing.
const LEGACY_EXCLUDING_PROBLEM_CODES: readonly string[] = [
  'timesheet_http_400',
  'timesheet_http_404',
  AccountingProblemCode.OVERLAP,
];
const TIMESHEET_UPLOAD = 'timesheet';

export type { KnownPeriods, TaskTotals };

export interface AccountingTotalsOptions {
  /** The instant whose calendar is used, in Unix seconds. */
  readonly timestamp: number;
  readonly timezone: string;
  readonly weekStartDay: string | null;
  /** The running session's source, or null. */
  readonly sessionSourceId: string | null;
  readonly knownPeriods: KnownPeriods;
}

export interface AccountingTotals {
  readonly todaySeconds: number | null;
  readonly yesterdaySeconds: number | null;
  readonly weekSeconds: number | null;
  readonly previousWeekSeconds: number | null;
  readonly sessionSeconds: number;
  /** Keyed by `taskKey`. */
  readonly tasks: Readonly<Record<string, TaskTotals>>;
  readonly pendingIdleIds: readonly string[];
  readonly reconciledSourceIds: readonly string[];
}

interface CountedPiece {
  readonly projectId: string;
  readonly taskId: string | null;
  readonly key: string;
  readonly intervals: readonly TimeInterval[];
}

/** The project id, a colon and the task id (empty without one). */
export function taskKey(projectId: string, taskId: string | null | undefined): string {
  return `${projectId}:${taskId ?? ''}`;
}

function hasText(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function interval(startTimestamp: number, endTimestamp: number): TimeInterval {
  return { startTimestamp, endTimestamp };
}

export function hasValidLegacyTimes(entry: {
  readonly start_timestamp: unknown;
  readonly end_timestamp: unknown;
}): boolean {
  const start = entry.start_timestamp;
  const end = entry.end_timestamp;
  return (
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isSafeInteger(start) &&
    Number.isSafeInteger(end) &&
    start > 0 &&
    end >= start
  );
}

function isSettled(session: AccountingSessionRow): boolean {
  return session.is_reconciled === 1 && session.closed_end_timestamp !== null;
}

function footprint(session: AccountingSessionRow): TimeInterval {
  return interval(session.start_timestamp, session.closed_end_timestamp ?? session.end_timestamp);
}

function snapshotSource(
  state: AccountingState,
  sourceId: string,
): AccountingSnapshotSource | undefined {
  return state.snapshot?.sources.find((source) => source.accounting_source_id === sourceId);
}

function localDiscards(state: AccountingState, sourceId: string): TimeInterval[] {
  return state.idleTimes
    .filter((idle) => idle.accounting_source_id === sourceId && idle.decision === 'discard')
    .map((idle) => interval(idle.start_timestamp, idle.end_timestamp));
}

function appliedDiscards(state: AccountingState, sourceId: string): TimeInterval[] {
  return (snapshotSource(state, sourceId)?.applied_discards ?? []).map((discard) =>
    interval(discard.start_timestamp, discard.end_timestamp),
  );
}

/** The tail of a session's footprint that the service has not accepted. */
function pendingPart(state: AccountingState, session: AccountingSessionRow): TimeInterval {
  const whole = footprint(session);
  const acceptedEnd =
    snapshotSource(state, session.accounting_source_id)?.accepted_end_timestamp ??
    whole.startTimestamp;
  const start = Math.min(Math.max(whole.startTimestamp, acceptedEnd), whole.endTimestamp);
  return interval(start, whole.endTimestamp);
}

function pendingExclusions(state: AccountingState, session: AccountingSessionRow): TimeInterval[] {
  const sourceId = session.accounting_source_id;
  const exclusions = [...localDiscards(state, sourceId), ...appliedDiscards(state, sourceId)];
  if (!isSettled(session)) {
    for (const piece of state.snapshot?.pieces ?? []) {
      if (piece.accounting_source_id === sourceId) {
        exclusions.push(interval(piece.start_timestamp, piece.end_timestamp));
      }
    }
  }
  return exclusions;
}

/**
 * Local discards of each snapshot source that the service has not applied yet. A discard the
 * service applied with another interval is a contradiction and fails the whole read.
 */
function unappliedDiscardsBySource(state: AccountingState): Map<string, TimeInterval[]> {
  const result = new Map<string, TimeInterval[]>();
  const appliedBySource = new Map<string, Map<string, AccountingAppliedDiscard>>();
  for (const source of state.snapshot?.sources ?? []) {
    appliedBySource.set(
      source.accounting_source_id,
      new Map(source.applied_discards.map((discard) => [discard.idle_time_id, discard])),
    );
  }
  for (const idle of state.idleTimes) {
    if (idle.decision !== 'discard') continue;
    const sourceId = idle.accounting_source_id;
    const unapplied = result.get(sourceId) ?? [];
    result.set(sourceId, unapplied);
    const confirmed = appliedBySource.get(sourceId)?.get(idle.idle_time_id);
    if (confirmed === undefined) {
      unapplied.push(interval(idle.start_timestamp, idle.end_timestamp));
    } else if (
      confirmed.start_timestamp !== idle.start_timestamp ||
      confirmed.end_timestamp !== idle.end_timestamp
    ) {
      throw new Error(DISCARD_CONFLICT_MESSAGE);
    }
  }
  return result;
}

function hasTimesheetProblem(
  state: AccountingState,
  matches: (problem: AccountingState['uploadProblems'][number]) => boolean,
): boolean {
  return state.uploadProblems.some(
    (problem) => problem.upload_type === TIMESHEET_UPLOAD && matches(problem),
  );
}

function hasOverlapProblem(state: AccountingState, sourceId: string): boolean {
  return hasTimesheetProblem(
    state,
    (problem) =>
      problem.accounting_source_id === sourceId && problem.code === AccountingProblemCode.OVERLAP,
  );
}

/**
 * Where a legacy entry counts: outside the service's time, or only outside the snapshot window
 * once the service holds its own piece of it. Null when it would count time (inside `period`,
 * when given) but has no project.
 */
export function legacyEntryIntervals(
  entry: LegacyTimesheetEntry,
  state: AccountingState,
  period?: TimeInterval,
): TimeInterval[] | null {
  const snapshot = state.snapshot;
  if (
    !hasText(entry.organization_id) ||
    snapshot === null ||
    entry.organization_id !== snapshot.organization_id ||
    !hasValidLegacyTimes(entry) ||
    hasTimesheetProblem(
      state,
      (problem) =>
        problem.local_id === entry.entry_id &&
        LEGACY_EXCLUDING_PROBLEM_CODES.includes(problem.code),
    )
  ) {
    return [];
  }
  const whole = interval(entry.start_timestamp ?? 0, entry.end_timestamp ?? 0);
  const uploadedPieceInSnapshot =
    entry.should_be_deleted === 1 &&
    hasText(entry.timesheet_id) &&
    snapshot.pieces.some((piece) => piece.id === entry.timesheet_id);
  const exclusions = uploadedPieceInSnapshot
    ? [interval(snapshot.window.start_timestamp, snapshot.window.end_timestamp)]
    : snapshot.pieces.map((piece) => interval(piece.start_timestamp, piece.end_timestamp));
  const intervals = intervalsWithin(whole, whole, exclusions);
  if (!hasText(entry.project_id) && intervals.length > 0) {
    if (period === undefined) return null;
    if (intervals.some((piece) => overlapSeconds(piece, period) > 0)) return null;
  }
  return intervals;
}

function countedPieces(
  state: AccountingState,
  unapplied: ReadonlyMap<string, TimeInterval[]>,
): CountedPiece[] {
  const pieces: CountedPiece[] = [];
  for (const piece of state.snapshot?.pieces ?? []) {
    const whole = interval(piece.start_timestamp, piece.end_timestamp);
    const sourceId = piece.accounting_source_id;
    const exclusions = sourceId === null ? [] : (unapplied.get(sourceId) ?? []);
    pieces.push({
      projectId: piece.project_id,
      taskId: piece.task_id,
      key: taskKey(piece.project_id, piece.task_id),
      intervals: intervalsWithin(whole, whole, exclusions),
    });
  }
  for (const session of state.sessions) {
    if (isSettled(session) || hasOverlapProblem(state, session.accounting_source_id)) continue;
    const pending = pendingPart(state, session);
    pieces.push({
      projectId: session.project_id,
      taskId: session.task_id,
      key: taskKey(session.project_id, session.task_id),
      intervals: intervalsWithin(pending, pending, pendingExclusions(state, session)),
    });
  }
  for (const entry of state.legacyEntries) {
    const intervals = legacyEntryIntervals(entry, state);
    if (intervals === null) continue;
    // Entries counted here have a project: one without would have answered null.
    const projectId = entry.project_id ?? '';
    for (const part of intervals) {
      pieces.push({
        projectId,
        taskId: entry.task_id,
        key: taskKey(projectId, entry.task_id),
        intervals: [part],
      });
    }
  }
  return pieces;
}

function secondsByKey(pieces: readonly CountedPiece[], period: TimeInterval): Map<string, number> {
  overlapSeconds(period);
  const totals = new Map<string, number>();
  for (const piece of pieces) {
    let seconds = totals.get(piece.key) ?? 0;
    for (const part of piece.intervals) {
      seconds += Math.max(
        0,
        Math.min(part.endTimestamp, period.endTimestamp) -
          Math.max(part.startTimestamp, period.startTimestamp),
      );
    }
    totals.set(piece.key, seconds);
  }
  return totals;
}

function sum(totals: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const seconds of totals.values()) total += seconds;
  return total;
}

/** All counted seconds inside one period, over every task, whatever periods are known. */
export function countedSecondsIn(state: AccountingState, period: TimeInterval): number {
  return sum(secondsByKey(countedPieces(state, unappliedDiscardsBySource(state)), period));
}

export function computeAccountingTotals(
  state: AccountingState,
  options: AccountingTotalsOptions,
): AccountingTotals {
  const windows = getCalendarWindows(options.timestamp, options.timezone, options.weekStartDay);
  const known = options.knownPeriods;
  const unapplied = unappliedDiscardsBySource(state);
  const pieces = countedPieces(state, unapplied);

  const today = secondsByKey(pieces, windows.today);
  const week = windows.thisWeek === null ? null : secondsByKey(pieces, windows.thisWeek);
  const firstPieces = new Map<string, CountedPiece>();
  for (const piece of pieces) if (!firstPieces.has(piece.key)) firstPieces.set(piece.key, piece);

  const tasks: Record<string, TaskTotals> = {};
  for (const key of [...today.keys(), ...(week?.keys() ?? [])]) {
    const first = firstPieces.get(key);
    if (first === undefined || Object.hasOwn(tasks, key)) continue;
    tasks[key] = {
      projectId: first.projectId,
      taskId: first.taskId,
      todaySeconds: known.today ? (today.get(key) ?? 0) : null,
      weekSeconds: known.thisWeek && week !== null ? (week.get(key) ?? 0) : null,
    };
  }

  const periodTotal = (isKnown: boolean, period: TimeInterval | null): number | null =>
    isKnown && period !== null ? sum(secondsByKey(pieces, period)) : null;

  let sessionSeconds = 0;
  const current =
    options.sessionSourceId === null
      ? undefined
      : state.sessions.find((session) => session.accounting_source_id === options.sessionSourceId);
  if (current !== undefined) {
    const whole = footprint(current);
    const sourceId = current.accounting_source_id;
    sessionSeconds = overlapSeconds(whole, whole, [
      ...localDiscards(state, sourceId),
      ...appliedDiscards(state, sourceId),
    ]);
  }

  const reconciledSourceIds = state.sessions
    .filter((session) => {
      if (session.closed_end_timestamp === null || session.is_reconciled === 1) return false;
      const sourceId = session.accounting_source_id;
      if (snapshotSource(state, sourceId) === undefined) return false;
      if ((unapplied.get(sourceId) ?? []).length > 0) return false;
      const pending = pendingPart(state, session);
      return overlapSeconds(pending, pending, pendingExclusions(state, session)) === 0;
    })
    .map((session) => session.accounting_source_id);

  return {
    todaySeconds: periodTotal(known.today, windows.today),
    yesterdaySeconds: periodTotal(known.yesterday, windows.yesterday),
    weekSeconds: periodTotal(known.thisWeek, windows.thisWeek),
    previousWeekSeconds: periodTotal(known.previousWeek, windows.previousWeek),
    sessionSeconds,
    tasks,
    pendingIdleIds: state.idleTimes
      .filter((idle) => idle.decision === null)
      .map((idle) => idle.idle_time_id),
    reconciledSourceIds,
  };
}
