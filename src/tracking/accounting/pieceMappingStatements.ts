// The texts of piece mapping: the nine child tables of a parent start, the sources at a
// start, and the server's discards applied to the parent's rows. Table and column names come
// from the closed lists below only.

type ChildTableName =
  | 'ACTIVITY'
  | 'VIDEO_ACTIVITY'
  | 'IDLE_TIME'
  | 'VIDEO_RECORDINGS'
  | 'SCREENSHOTS'
  | 'APP'
  | 'URL'
  | 'NOTE'
  | 'SUSPICIOUS_ACTIVITY_LOG';

export interface ChildTable {
  readonly table: ChildTableName;
  readonly startColumn: string;
  /** Null for a point row. */
  readonly endColumn: string | null;
}

/** In the order children are mapped. */
export const CHILD_TABLES: readonly ChildTable[] = [
  { table: 'ACTIVITY', startColumn: 'start_timestamp', endColumn: 'end_timestamp' },
  { table: 'VIDEO_ACTIVITY', startColumn: 'start_timestamp', endColumn: 'end_timestamp' },
  { table: 'IDLE_TIME', startColumn: 'idle_start_timestamp', endColumn: 'idle_end_timestamp' },
  {
    table: 'VIDEO_RECORDINGS',
    startColumn: 'video_start_timestamp',
    endColumn: 'video_end_timestamp',
  },
  { table: 'SCREENSHOTS', startColumn: 'screenshot_timestamp', endColumn: null },
  { table: 'APP', startColumn: 'taken_timestamp', endColumn: null },
  { table: 'URL', startColumn: 'taken_timestamp', endColumn: null },
  { table: 'NOTE', startColumn: 'note_timestamp', endColumn: null },
  { table: 'SUSPICIOUS_ACTIVITY_LOG', startColumn: 'start_timestamp', endColumn: 'end_timestamp' },
];

/** The rows of a parent start, organization and source; bound as @parentStart and so on. */
function childrenOf(table: ChildTableName): string {
  let condition = 'should_be_deleted = 0 AND timesheet_start_timestamp = @parentStart';
  // Suspicious-activity rows have no organization.
  if (table !== 'SUSPICIOUS_ACTIVITY_LOG') condition += ' AND organization_id = @organizationId';
  // Idle rows of another source at the same second belong to that source.
  if (table === 'IDLE_TIME') {
    condition += ' AND (accounting_source_id IS NULL OR accounting_source_id = @sourceId)';
  }
  return condition;
}

export function resetChildren({ table }: ChildTable): string {
  return `UPDATE ${table} SET is_timesheet_synced = 0 WHERE ${childrenOf(table)}`;
}

export function selectUnlinkedChildren({ table, startColumn, endColumn }: ChildTable): string {
  const end = endColumn === null ? '' : `, ${endColumn} AS end_value`;
  return `SELECT id, ${startColumn} AS start_value${end} FROM ${table} WHERE ${childrenOf(table)} AND is_timesheet_synced = 0 ORDER BY id`;
}

export function linkChild({ table }: ChildTable): string {
  return `UPDATE ${table} SET timesheet_id = @pieceId, is_timesheet_synced = 1 WHERE id = @id`;
}

function sourcesAt(organizationCondition: string): string {
  return (
    'SELECT DISTINCT source FROM (' +
    ` SELECT accounting_source_id AS source FROM ACCOUNTING_SESSION WHERE start_timestamp = @startTimestamp${organizationCondition}` +
    " UNION ALL SELECT COALESCE(accounting_source_id, 'legacy:' || id) FROM TIMESHEET" +
    ` WHERE start_timestamp = @startTimestamp${organizationCondition})`
  );
}

export const SELECT_SOURCES_AT_START_IN_ORGANIZATION = sourcesAt(
  ' AND organization_id = @organizationId',
);
export const SELECT_SOURCES_AT_START = sourcesAt('');

// Discards, applied to rows of the parent start and organization that are not acknowledged.

type PointTableName = 'SCREENSHOTS' | 'NOTE' | 'APP' | 'URL';
type IntervalTableName = 'ACTIVITY' | 'VIDEO_ACTIVITY';

export interface DiscardedTable {
  readonly table: PointTableName | IntervalTableName;
  readonly idColumn: string;
  /** The upload kind, as the upload registry and problem rows name it. */
  readonly kind: string;
}

export interface DiscardedPointTable extends DiscardedTable {
  readonly table: PointTableName;
  readonly timeColumn: string;
}

export interface DiscardedIntervalTable extends DiscardedTable {
  readonly table: IntervalTableName;
  /** The value columns a split copy takes over. */
  readonly valueColumns: string;
}

/** In the order discards reach them. */
export const DISCARDED_POINT_TABLES: readonly DiscardedPointTable[] = [
  {
    table: 'SCREENSHOTS',
    timeColumn: 'screenshot_timestamp',
    idColumn: 'screenshot_id',
    kind: 'screenshot',
  },
  { table: 'NOTE', timeColumn: 'note_timestamp', idColumn: 'note_id', kind: 'note' },
  { table: 'APP', timeColumn: 'taken_timestamp', idColumn: 'app_id', kind: 'app' },
  { table: 'URL', timeColumn: 'taken_timestamp', idColumn: 'url_id', kind: 'url' },
];

export const DISCARDED_INTERVAL_TABLES: readonly DiscardedIntervalTable[] = [
  {
    table: 'ACTIVITY',
    idColumn: 'activity_id',
    kind: 'activity',
    valueColumns: 'activity, screen_count',
  },
  {
    table: 'VIDEO_ACTIVITY',
    idColumn: 'video_activity_id',
    kind: 'video_activity',
    valueColumns: 'video_activity, video_screen_count',
  },
];

const PARENT =
  'should_be_deleted = 0 AND timesheet_start_timestamp = @parentStart AND organization_id = @organizationId';
// Rows being uploaded are left exactly as they are; @heldIds is a JSON array of local ids.
const NOT_HELD = 'id NOT IN (SELECT value FROM json_each(@heldIds))';

export function selectPointsInDiscard({
  table,
  timeColumn,
  idColumn,
}: DiscardedPointTable): string {
  return `SELECT id, ${idColumn} AS unique_id FROM ${table} WHERE ${PARENT} AND ${timeColumn} >= @discardStart AND ${timeColumn} < @discardEnd`;
}

export function deleteRow({ table }: DiscardedTable): string {
  return `DELETE from ${table} WHERE id = @id`;
}

export const DELETE_ROW_PROBLEM =
  'DELETE from ACCOUNTING_UPLOAD_PROBLEM WHERE upload_type = @kind AND local_id = @uniqueId';

export const DISCARD_VIDEO_RECORDINGS = [
  // They never upload; the usual clean-up of acknowledged rows removes them and their files.
  `UPDATE VIDEO_RECORDINGS SET should_be_deleted = 1 WHERE ${PARENT} AND video_start_timestamp >= @discardStart AND video_start_timestamp < @discardEnd`,
  `UPDATE VIDEO_RECORDINGS SET video_end_timestamp = @discardStart WHERE ${PARENT} AND video_start_timestamp < @discardStart AND video_end_timestamp > @discardStart`,
] as const;

export function selectOverlappingDiscard({ table, idColumn }: DiscardedIntervalTable): string {
  return `SELECT id, ${idColumn} AS unique_id FROM ${table} WHERE ${PARENT} AND start_timestamp < @discardEnd AND end_timestamp > @discardStart`;
}

export function selectInsideDiscard({ table, idColumn }: DiscardedIntervalTable): string {
  return `SELECT id, ${idColumn} AS unique_id FROM ${table} WHERE ${PARENT} AND ${NOT_HELD} AND start_timestamp >= @discardStart AND end_timestamp <= @discardEnd`;
}

export function selectCoveringDiscard({ table }: DiscardedIntervalTable): string {
  return `SELECT id FROM ${table} WHERE ${PARENT} AND ${NOT_HELD} AND start_timestamp < @discardStart AND end_timestamp > @discardEnd`;
}

/** The part after the discard, as a new row that is neither linked nor synced. */
export function insertPartAfterDiscard({
  table,
  idColumn,
  valueColumns,
}: DiscardedIntervalTable): string {
  const columns = `${valueColumns}, timesheet_start_timestamp, organization_id, md5_integrity`;
  return (
    `INSERT INTO ${table}(${idColumn}, ${columns}, start_timestamp, end_timestamp, timesheet_id, is_timesheet_synced)` +
    ` SELECT @newId, ${columns}, @discardEnd, end_timestamp, NULL, 0 FROM ${table} WHERE id = @id`
  );
}

export function cutEndAtDiscard({ table }: DiscardedIntervalTable): string {
  return `UPDATE ${table} SET end_timestamp = @discardStart WHERE ${PARENT} AND ${NOT_HELD} AND start_timestamp < @discardStart AND end_timestamp > @discardStart`;
}

export function moveStartPastDiscard({ table }: DiscardedIntervalTable): string {
  return `UPDATE ${table} SET start_timestamp = @discardEnd WHERE ${PARENT} AND ${NOT_HELD} AND start_timestamp >= @discardStart AND start_timestamp < @discardEnd AND end_timestamp > @discardEnd`;
}
