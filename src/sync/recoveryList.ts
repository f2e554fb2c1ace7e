// The sync issues the window shows: the upload problems of the selected organization grouped
// by what they are about, measured against the stored accounting snapshot, retired when they
// no longer matter, and marked as notified or dismissed. Grouping and measuring only read, so
// a diagnostic report reuses them without retiring anything.
import { createHash } from 'node:crypto';
import type { AccountingRecoveryItem, AccountingRecoveryList } from '../common/bridgeRecords';
import type { Clock } from '../common/clock';
import type { DatabaseConnection } from '../core/database/access/sqlTypes';
import { hasColumn } from '../core/database/schema/tableColumns';
import type { TokenManager } from '../core/net/tokenManager';
import type { PreferencesReader } from '../core/preferences/preferencesStore';
import type { OpenMemberDatabase } from '../tracking/accounting/memberConnection';
import { migrateAccountingTables } from '../tracking/accounting/accountingTables';
import { classifyUploadProblem } from './uploadProblemClassification';
import type { UploadProblemClassification } from './uploadProblemClassification';

const DAY = 86_400;
const SHOWN_AFTER_SECONDS = DAY;
const RETIREMENT_AGE: Readonly<Record<string, number | null>> = {
  counted: 0,
  needs_fix: 30 * DAY,
  evidence: 7 * DAY,
  syncing: null,
};
const UNGROUPED_AGE = 30 * DAY;
const KIND_PRIORITY = [
  'overlap',
  'outside_shift',
  'forbidden',
  'clock_ahead',
  'closed',
  'legacy',
  'refused',
  'idle',
] as const;
export const MOST_IDS_PER_NOTICE = 200;

export const RecoveryMessage = {
  SCOPE_UNAVAILABLE: 'Recovery scope is unavailable',
  SCOPE_CHANGED: 'Recovery scope changed',
  STATUS_UNAVAILABLE: 'Recovery status is unavailable',
} as const;

const Sql = {
  TABLE_EXISTS:
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'ACCOUNTING_UPLOAD_PROBLEM'",
  SELECT_PROBLEMS:
    'SELECT upload_type, local_id, organization_id, accounting_source_id, code, first_failed_timestamp,' +
    ' notified_timestamp, retired_timestamp FROM ACCOUNTING_UPLOAD_PROBLEM' +
    " WHERE organization_id IN (@organizationId, '') ORDER BY upload_type, local_id",
  SELECT_TIMESHEET:
    'SELECT start_timestamp, end_timestamp, accounting_source_id FROM TIMESHEET WHERE entry_id = @localId LIMIT 1',
  SELECT_SESSION:
    'SELECT start_timestamp, COALESCE(closed_end_timestamp, end_timestamp) AS end_timestamp' +
    ' FROM ACCOUNTING_SESSION WHERE accounting_source_id = @sourceId',
  SELECT_DISCARDS:
    "SELECT start_timestamp, end_timestamp FROM ACCOUNTING_IDLE WHERE accounting_source_id = @sourceId AND decision = 'discard'",
  SELECT_ACCOUNTING_IDLE:
    'SELECT start_timestamp, end_timestamp FROM ACCOUNTING_IDLE WHERE idle_time_id = @localId',
  SELECT_IDLE_TIME:
    'SELECT idle_start_timestamp AS start_timestamp, idle_end_timestamp AS end_timestamp' +
    ' FROM IDLE_TIME WHERE idle_time_id = @localId LIMIT 1',
  SELECT_SNAPSHOT:
    'SELECT snapshot_json FROM ACCOUNTING_SNAPSHOT WHERE organization_id = @organizationId',
  RETIRE:
    'UPDATE ACCOUNTING_UPLOAD_PROBLEM SET retired_timestamp = @now' +
    ' WHERE upload_type = @uploadType AND local_id = @localId AND retired_timestamp IS NULL',
  NOTIFY:
    'UPDATE ACCOUNTING_UPLOAD_PROBLEM SET notified_timestamp = @now' +
    ' WHERE upload_type = @uploadType AND local_id = @localId AND notified_timestamp IS NULL',
} as const;

/** One ACCOUNTING_UPLOAD_PROBLEM row as the list reads it. */
export interface UploadProblemRow {
  readonly upload_type: string;
  readonly local_id: string;
  readonly organization_id: string;
  readonly accounting_source_id: string | null;
  readonly code: string;
  readonly first_failed_timestamp: number | null;
  readonly notified_timestamp: number | null;
  readonly retired_timestamp: number | null;
}

/** [start, end) in Unix seconds. */
export type Interval = readonly [number, number];

/** The rows about one thing, with the time they stand for. */
export interface UploadProblemGroup {
  /** organization id, "|", group key */
  readonly textKey: string;
  readonly rows: readonly UploadProblemRow[];
  /** Ascending and disjoint. */
  readonly intervals: readonly Interval[];
  readonly measuredSeconds: number | null;
  readonly uncountedSeconds: number | null;
  /** Per row, in the order of `rows`; null when the row is not listed. */
  readonly classifications: readonly (UploadProblemClassification | null)[];
}

interface Span {
  readonly start_timestamp: number;
  readonly end_timestamp: number;
}

// ---- intervals ----

function subtract(intervals: readonly Interval[], [s, e]: Interval): Interval[] {
  return intervals.flatMap(([a, b]): Interval[] => {
    if (e <= a || s >= b) return [[a, b]];
    const pieces: Interval[] = [
      [a, s],
      [e, b],
    ];
    return pieces.filter(([x, y]) => x < y);
  });
}

/** The union, ascending; touching intervals merge. Zero-length intervals are dropped. */
export function normalizeIntervals(intervals: readonly Interval[]): Interval[] {
  const sorted = intervals.filter(([a, b]) => a < b).sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

const lengthOf = (intervals: readonly Interval[]): number =>
  intervals.reduce((sum, [a, b]) => sum + (b - a), 0);

function intersect(left: readonly Interval[], right: readonly Interval[]): Interval[] {
  const out: Interval[] = [];
  for (const [a, b] of left) {
    for (const [c, d] of right) {
      const s = Math.max(a, c);
      const e = Math.min(b, d);
      if (s < e) out.push([s, e]);
    }
  }
  return out;
}

// ---- reading ----

interface StoredSnapshot {
  readonly window: Interval;
  readonly pieces: readonly Interval[];
}

function spanOf(value: unknown): Interval | null {
  if (typeof value !== 'object' || value === null) return null;
  const { start_timestamp: s, end_timestamp: e } = value as Record<string, unknown>;
  return typeof s === 'number' && typeof e === 'number' ? [s, e] : null;
}

function parseSnapshot(text: string): StoredSnapshot | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  const window = spanOf(record['window']);
  if (!window) return null;
  const pieces = Array.isArray(record['pieces']) ? record['pieces'] : [];
  return {
    window,
    pieces: pieces.map(spanOf).filter((piece): piece is Interval => piece !== null),
  };
}

function createReader(db: DatabaseConnection) {
  const snapshots = new Map<string, StoredSnapshot | null>();
  const discards = (sourceId: string): Interval[] =>
    (db.prepare(Sql.SELECT_DISCARDS).all({ sourceId }) as Span[]).map((r) => [
      r.start_timestamp,
      r.end_timestamp,
    ]);
  const minusDiscards = (interval: Interval, sourceId: string | null): Interval[] =>
    (sourceId === null ? [] : discards(sourceId)).reduce(subtract, [interval]);
  const sourceInterval = (sourceId: string | null): Interval[] => {
    if (sourceId === null) return [];
    const session = db.prepare(Sql.SELECT_SESSION).get({ sourceId }) as Span | undefined;
    if (!session) return [];
    return minusDiscards([session.start_timestamp, session.end_timestamp], sourceId);
  };
  const spanBy = (sql: string, localId: string): Interval | null => {
    const row = db.prepare(sql).get({ localId }) as Span | undefined;
    return row ? [row.start_timestamp, row.end_timestamp] : null;
  };

  return {
    timesheetSource(localId: string): string | null {
      const row = db.prepare(Sql.SELECT_TIMESHEET).get({ localId }) as
        (Span & { accounting_source_id: string | null }) | undefined;
      return row?.accounting_source_id ?? null;
    },
    problemIntervals(row: UploadProblemRow): Interval[] {
      switch (row.upload_type) {
        case 'timesheet': {
          const timesheet = db.prepare(Sql.SELECT_TIMESHEET).get({ localId: row.local_id }) as
            (Span & { accounting_source_id: string | null }) | undefined;
          if (!timesheet) return sourceInterval(row.accounting_source_id);
          return minusDiscards(
            [timesheet.start_timestamp, timesheet.end_timestamp],
            timesheet.accounting_source_id ?? row.accounting_source_id,
          );
        }
        case 'accounting_source':
        case 'discard_children':
          return sourceInterval(row.local_id);
        case 'idleTime': {
          const span =
            spanBy(Sql.SELECT_ACCOUNTING_IDLE, row.local_id) ??
            spanBy(Sql.SELECT_IDLE_TIME, row.local_id);
          return span ? [span] : [];
        }
        default:
          return sourceInterval(row.accounting_source_id);
      }
    },
    snapshot(organizationId: string): StoredSnapshot | null {
      if (!snapshots.has(organizationId)) {
        const row = db.prepare(Sql.SELECT_SNAPSHOT).get({ organizationId }) as
          { snapshot_json: string } | undefined;
        snapshots.set(organizationId, row ? parseSnapshot(row.snapshot_json) : null);
      }
      return snapshots.get(organizationId) ?? null;
    },
  };
}

function groupKeyOf(row: UploadProblemRow, timesheetSource: () => string | null): string {
  if (row.upload_type === 'accounting_source') {
    return `source:${row.accounting_source_id ?? row.local_id}`;
  }
  if (row.upload_type === 'timesheet') {
    const source = row.accounting_source_id ?? timesheetSource();
    if (source !== null) return `source:${source}`;
  }
  return `${row.upload_type}:${row.local_id}`;
}

/**
 * Groups and measures problem rows read from `db`; groups keep the order of their first row.
 * Only reads.
 */
export function groupUploadProblems(
  db: DatabaseConnection,
  rows: readonly UploadProblemRow[],
): UploadProblemGroup[] {
  const reader = createReader(db);
  const byKey = new Map<string, UploadProblemRow[]>();
  for (const row of rows) {
    const key = `${row.organization_id}|${groupKeyOf(row, () => reader.timesheetSource(row.local_id))}`;
    const group = byKey.get(key);
    if (group) group.push(row);
    else byKey.set(key, [row]);
  }
  return [...byKey].map(([textKey, members]) => {
    const intervals = normalizeIntervals(members.flatMap((row) => reader.problemIntervals(row)));
    const organizationId = members[0]?.organization_id ?? '';
    const snapshot = reader.snapshot(organizationId);
    let measuredSeconds: number | null = null;
    let uncountedSeconds: number | null = null;
    if (snapshot) {
      const clipped = intersect(intervals, [snapshot.window]);
      if (clipped.length > 0) {
        measuredSeconds = lengthOf(clipped);
        const covered = lengthOf(intersect(clipped, normalizeIntervals(snapshot.pieces)));
        uncountedSeconds = Math.max(0, measuredSeconds - covered);
      }
    }
    const includeUnmeasured = members.some((row) => row.notified_timestamp !== null);
    return {
      textKey,
      rows: members,
      intervals,
      measuredSeconds,
      uncountedSeconds,
      classifications: members.map((row) =>
        classifyUploadProblem(row, uncountedSeconds, includeUnmeasured),
      ),
    };
  });
}

// ---- the list ----

function retirementAge(row: UploadProblemRow, c: UploadProblemClassification | null) {
  if (c) return RETIREMENT_AGE[c.group] ?? null;
  return row.code === 'accounting_org_inactive' ? null : UNGROUPED_AGE;
}

export function recoveryItemId(selectedOrganizationId: string, textKey: string): string {
  return createHash('sha256')
    .update(`${selectedOrganizationId}|${textKey}`)
    .digest('hex')
    .slice(0, 24);
}

interface ListedGroup {
  readonly item: AccountingRecoveryItem;
  readonly rows: readonly UploadProblemRow[];
}

function buildListedGroups(
  db: DatabaseConnection,
  organizationId: string,
  now: number,
  clock: Pick<Clock, 'unixSeconds'>,
): ListedGroup[] {
  if (!db.prepare(Sql.TABLE_EXISTS).get()) return [];
  if (!hasColumn(db, 'ACCOUNTING_UPLOAD_PROBLEM', 'retired_timestamp')) {
    migrateAccountingTables(db, clock);
  }
  const rows = db.prepare(Sql.SELECT_PROBLEMS).all({ organizationId }) as UploadProblemRow[];
  const retire = db.prepare(Sql.RETIRE);
  const listed: ListedGroup[] = [];
  for (const group of groupUploadProblems(db, rows)) {
    const live: { row: UploadProblemRow; c: UploadProblemClassification | null }[] = [];
    group.rows.forEach((row, index) => {
      const c = group.classifications[index] ?? null;
      const age = retirementAge(row, c);
      let retired = row.retired_timestamp !== null;
      if (!retired && age !== null && (row.first_failed_timestamp ?? now) + age <= now) {
        retire.run({ now, uploadType: row.upload_type, localId: row.local_id });
        retired = true;
      }
      if (!retired) live.push({ row, c });
    });
    const needsFix = live.filter(({ c }) => c?.group === 'needs_fix');
    const longSyncing = live.some(
      ({ row, c }) =>
        c?.group === 'syncing' && (row.first_failed_timestamp ?? now) <= now - SHOWN_AFTER_SECONDS,
    );
    if (needsFix.length === 0 && !longSyncing) continue;
    const kind =
      needsFix.length > 0
        ? (KIND_PRIORITY.find((k) => needsFix.some(({ c }) => c?.kind === k)) ?? 'refused')
        : 'syncing';
    const { intervals } = group;
    listed.push({
      rows: group.rows,
      item: {
        id: recoveryItemId(organizationId, group.textKey),
        group: needsFix.length > 0 ? 'needs_fix' : 'syncing',
        kind,
        startTimestamp: intervals[0]?.[0] ?? null,
        endTimestamp: intervals[intervals.length - 1]?.[1] ?? null,
        seconds: intervals.length > 0 ? lengthOf(intervals) : null,
        measuredSeconds: group.measuredSeconds,
        uncountedSeconds: group.uncountedSeconds,
        notified: group.rows.some((row) => row.notified_timestamp !== null),
      },
    });
  }
  return listed;
}

/** The list of the selected organization at `now`; retires rows. Run inside a transaction. */
export function buildRecoveryItems(
  db: DatabaseConnection,
  organizationId: string,
  now: number,
  clock: Pick<Clock, 'unixSeconds'>,
): AccountingRecoveryItem[] {
  return buildListedGroups(db, organizationId, now, clock).map(({ item }) => item);
}

// ---- scope and changes ----

export type RecoveryChange =
  | { readonly type: 'notice'; readonly itemIds: readonly string[] }
  | { readonly type: 'dismiss'; readonly itemId: string };

export interface RecoveryServices {
  readonly tokens: () => Pick<TokenManager, 'captureAuthContext' | 'assertAuthContext'>;
  readonly preferences: PreferencesReader;
  readonly open: OpenMemberDatabase;
  readonly clock: Pick<Clock, 'unixSeconds'>;
}

function applyChange(
  db: DatabaseConnection,
  groups: ListedGroup[],
  change: RecoveryChange,
  now: number,
) {
  const ids = new Set(change.type === 'notice' ? change.itemIds : [change.itemId]);
  const notify = db.prepare(Sql.NOTIFY);
  const retire = db.prepare(Sql.RETIRE);
  for (const { item, rows } of groups) {
    if (!ids.has(item.id)) continue;
    for (const row of rows) {
      const key = { now, uploadType: row.upload_type, localId: row.local_id };
      notify.run(key);
      if (change.type === 'dismiss') retire.run(key);
    }
  }
}

/** The list, after the change when one is given, in one transaction on the member's database. */
export async function withRecoveryScope(
  s: RecoveryServices,
  change?: RecoveryChange,
): Promise<AccountingRecoveryList> {
  const context = s.tokens().captureAuthContext();
  const organizationId = s.preferences.get('org_id', null);
  const userId = context.userId;
  if (!userId || !organizationId) throw new Error(RecoveryMessage.SCOPE_UNAVAILABLE);
  const check = (): void => {
    s.tokens().assertAuthContext(context);
    if (s.preferences.get('org_id', null) !== organizationId) {
      throw new Error(RecoveryMessage.SCOPE_CHANGED);
    }
  };
  check();
  let db: DatabaseConnection | null;
  try {
    db = await s.open(userId);
  } catch {
    db = null;
  }
  if (!db) throw new Error(RecoveryMessage.STATUS_UNAVAILABLE);
  let items: AccountingRecoveryItem[];
  try {
    check();
    const connection = db;
    try {
      items = connection.transaction(() => {
        check();
        const now = s.clock.unixSeconds();
        let groups = buildListedGroups(connection, organizationId, now, s.clock);
        if (change) {
          applyChange(connection, groups, change, now);
          groups = buildListedGroups(connection, organizationId, now, s.clock);
        }
        check();
        return groups.map(({ item }) => item);
      })();
    } catch {
      throw new Error(RecoveryMessage.STATUS_UNAVAILABLE);
    }
  } finally {
    db.close();
  }
  check();
  return { scope: { userId, organizationId }, items };
}
