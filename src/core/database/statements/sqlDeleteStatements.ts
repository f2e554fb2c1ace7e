// Every fixed text that removes rows from a member's database. Entries are single statements
// except two ordered lists of deletes and the one SELECT that always runs before them.
import { SharedDeleteStatements } from '../../../common/sharedStatements';

// The children of a local timesheet that never reached a server timesheet.
const UNLINKED_CHILD_TABLES = [
  'IDLE_TIME',
  'ACTIVITY',
  'VIDEO_ACTIVITY',
  'SCREENSHOTS',
  'VIDEO_RECORDINGS',
  'APP',
  'URL',
  'NOTE',
] as const;

const UNLINKED_CONDITION =
  'timesheet_start_timestamp = @startTimestamp AND timesheet_id IS NULL AND organization_id = @organizationId';

// Idle rows of another accounting source at the same start second belong to that source.
const UNLINKED_IDLE_SOURCE_CONDITION =
  ' AND (accounting_source_id IS NULL OR accounting_source_id = @sourceId)';

function deleteUnlinkedChildren(table: (typeof UNLINKED_CHILD_TABLES)[number]): string {
  const source = table === 'IDLE_TIME' ? UNLINKED_IDLE_SOURCE_CONDITION : '';
  return `DELETE from ${table} WHERE ${UNLINKED_CONDITION}${source}`;
}

const DELETE_UNLINKED_CHILDREN_OF_START: readonly string[] =
  UNLINKED_CHILD_TABLES.map(deleteUnlinkedChildren);

const DELETE_UNLINKED_SUSPICIOUS_ACTIVITY_OF_START =
  'DELETE from SUSPICIOUS_ACTIVITY_LOG WHERE timesheet_start_timestamp = @startTimestamp AND timesheet_id IS NULL';

// Purges count from the row's creation, compared as UTC text like CURRENT_TIMESTAMP writes it.
export const PURGE_WINDOW = "created_date < datetime('now', '-60 days')";

type PurgedTable =
  | 'VIDEO_RECORDINGS'
  | 'SCREENSHOTS'
  | 'ACTIVITY'
  | 'SUSPICIOUS_ACTIVITY_LOG'
  | 'VIDEO_ACTIVITY'
  | 'IDLE_TIME'
  | 'APP'
  | 'URL'
  | 'NOTE'
  | 'TIMESHEET'
  | 'BREAK';

function purgeAcknowledged(table: PurgedTable, extraCondition = ''): string {
  return `DELETE from ${table} WHERE should_be_deleted = 1 AND ${PURGE_WINDOW}${extraCondition}`;
}

const NOW_SECONDS = "CAST(strftime('%s','now') AS INTEGER)";
const RETIREMENT_WINDOW = `${NOW_SECONDS} - 60 * 86400`;

// A retired problem goes 60 days after retirement unless its item still waits locally or its
// accounting session is open or was closed within the window.
const PURGE_RETIRED_UPLOAD_PROBLEMS = [
  'DELETE from ACCOUNTING_UPLOAD_PROBLEM',
  `WHERE retired_timestamp IS NOT NULL AND retired_timestamp < ${RETIREMENT_WINDOW}`,
  "AND NOT (upload_type = 'timesheet' AND EXISTS (SELECT 1 FROM TIMESHEET",
  '  WHERE TIMESHEET.entry_id = ACCOUNTING_UPLOAD_PROBLEM.local_id AND TIMESHEET.should_be_deleted = 0))',
  "AND NOT (upload_type = 'accounting_source' AND (EXISTS (SELECT 1 FROM TIMESHEET",
  '  WHERE TIMESHEET.accounting_source_id = ACCOUNTING_UPLOAD_PROBLEM.local_id AND TIMESHEET.should_be_deleted = 0)',
  '  OR EXISTS (SELECT 1 FROM ACCOUNTING_IDLE WHERE ACCOUNTING_IDLE.accounting_source_id = ACCOUNTING_UPLOAD_PROBLEM.local_id',
  '  AND (ACCOUNTING_IDLE.decision IS NULL OR ACCOUNTING_IDLE.is_uploaded = 0))))',
  "AND NOT (upload_type = 'idleTime' AND EXISTS (SELECT 1 FROM ACCOUNTING_IDLE",
  '  WHERE ACCOUNTING_IDLE.idle_time_id = ACCOUNTING_UPLOAD_PROBLEM.local_id AND ACCOUNTING_IDLE.is_uploaded = 0))',
  'AND NOT EXISTS (SELECT 1 FROM ACCOUNTING_SESSION WHERE ACCOUNTING_SESSION.accounting_source_id = COALESCE(',
  "  ACCOUNTING_UPLOAD_PROBLEM.accounting_source_id, CASE WHEN ACCOUNTING_UPLOAD_PROBLEM.upload_type IN ('accounting_source', 'discard_children')",
  '  THEN ACCOUNTING_UPLOAD_PROBLEM.local_id END)',
  `  AND (ACCOUNTING_SESSION.closed_end_timestamp IS NULL OR ACCOUNTING_SESSION.closed_end_timestamp >= ${RETIREMENT_WINDOW}))`,
].join('\n');

export const SqlDeleteStatements = {
  ...SharedDeleteStatements,

  // TIMESHEET
  DELETE_TIMESHEET_BY_ENTRY: 'DELETE from TIMESHEET WHERE entry_id = @entryId',
  DELETE_UNSTORED_TIMESHEET_BY_ENTRY:
    'DELETE from TIMESHEET WHERE entry_id = @entryId AND timesheet_id IS NULL',

  // Unlinked children of a start
  DELETE_UNLINKED_CHILDREN_OF_START,
  SELECT_UNLINKED_VIDEO_PATHS_OF_START: `SELECT video_path FROM VIDEO_RECORDINGS WHERE ${UNLINKED_CONDITION}`,
  DELETE_UNLINKED_SUSPICIOUS_ACTIVITY_OF_START,
  DELETE_ALL_UNLINKED_CHILDREN_OF_START: [
    ...DELETE_UNLINKED_CHILDREN_OF_START,
    DELETE_UNLINKED_SUSPICIOUS_ACTIVITY_OF_START,
  ] as readonly string[],

  // ACCOUNTING_IDLE
  DELETE_DECIDED_ACCOUNTING_IDLE_OF_SOURCE:
    'DELETE from ACCOUNTING_IDLE WHERE accounting_source_id = @sourceId AND decision IS NOT NULL',

  // Evidence rows by local id
  DELETE_IDLE_TIME: 'DELETE from IDLE_TIME WHERE idle_time_id = @idleTimeId',
  DELETE_ACTIVITY: 'DELETE from ACTIVITY WHERE activity_id = @activityId',
  DELETE_VIDEO_ACTIVITY: 'DELETE from VIDEO_ACTIVITY WHERE video_activity_id = @videoActivityId',
  DELETE_SCREENSHOT: 'DELETE from SCREENSHOTS WHERE screenshot_id = @screenshotId',
  DELETE_VIDEO_RECORDING: 'DELETE from VIDEO_RECORDINGS WHERE video_id = @videoId',
  DELETE_APP: 'DELETE from APP WHERE app_id = @appId',
  DELETE_URL: 'DELETE from URL WHERE url_id = @urlId',
  DELETE_NOTE: 'DELETE from NOTE WHERE note_id = @noteId',
  DELETE_SUSPICIOUS_ACTIVITY:
    'DELETE from SUSPICIOUS_ACTIVITY_LOG WHERE id = @suspiciousActivityId',

  // Discarded idle window; BETWEEN includes both bounds
  DELETE_DISCARDED_SCREENSHOTS:
    'DELETE from SCREENSHOTS WHERE should_be_deleted = 0 AND screenshot_timestamp BETWEEN @discardedStartTimestamp AND @discardedEndTimestamp',
  DELETE_DISCARDED_VIDEO_RECORDINGS:
    'DELETE from VIDEO_RECORDINGS WHERE should_be_deleted = 0 AND video_start_timestamp BETWEEN @discardedStartTimestamp AND @discardedEndTimestamp',
  DELETE_DISCARDED_ACTIVITY:
    'DELETE from ACTIVITY WHERE should_be_deleted = 0 AND start_timestamp >= @discardedStartTimestamp AND end_timestamp <= @discardedEndTimestamp',
  DELETE_DISCARDED_VIDEO_ACTIVITY:
    'DELETE from VIDEO_ACTIVITY WHERE should_be_deleted = 0 AND start_timestamp >= @discardedStartTimestamp AND end_timestamp <= @discardedEndTimestamp',
  DELETE_DISCARDED_NOTES:
    'DELETE from NOTE WHERE should_be_deleted = 0 AND note_timestamp BETWEEN @discardedStartTimestamp AND @discardedEndTimestamp',
  DELETE_DISCARDED_SUSPICIOUS_ACTIVITY:
    'DELETE from SUSPICIOUS_ACTIVITY_LOG WHERE should_be_deleted = 0 AND start_timestamp BETWEEN @discardedStartTimestamp AND @discardedEndTimestamp',

  // Acknowledged rows not open to the window
  DELETE_ACKNOWLEDGED_BREAKS: 'DELETE from BREAK WHERE should_be_deleted = 1',

  // BREAK and BREAK_POLICIES
  DELETE_BREAK: 'DELETE from BREAK WHERE id = @id',
  DELETE_BREAK_BY_SERVER_ID: 'DELETE from BREAK WHERE break_id = @breakId',
  DELETE_RUNNING_BREAKS: 'DELETE from BREAK WHERE is_running = 1',
  DELETE_UNSTORED_BREAK_BY_START:
    'DELETE from BREAK WHERE break_id IS NULL AND organization_id = @organizationId AND start_timestamp = @startTimestamp',
  DELETE_BREAK_POLICIES_OF_ORGANIZATION:
    'DELETE from BREAK_POLICIES WHERE organization_id = @organizationId',

  // Classification and blacklist
  DELETE_APP_CLASSIFICATION:
    'DELETE from APP_CLASSIFICATION_CONFIG WHERE organization_id = @organizationId AND app_name = @appName',
  DELETE_URL_CLASSIFICATION:
    'DELETE from URL_CLASSIFICATION_CONFIG WHERE organization_id = @organizationId AND url_pattern = @urlPattern',
  DELETE_APP_NAME_MAPPING: 'DELETE from APP_NAME_MAPPING WHERE generic_key = @genericKey',
  DELETE_BLACKLISTED_APPS: 'DELETE from BLACKLISTED_APPS',
  RESET_BLACKLISTED_APPS_SEQUENCE: "DELETE from sqlite_sequence WHERE name = 'BLACKLISTED_APPS'",

  // Start-up purges, run in this order
  PURGE_ACKNOWLEDGED_VIDEO_RECORDINGS: purgeAcknowledged('VIDEO_RECORDINGS'),
  PURGE_ACKNOWLEDGED_SCREENSHOTS: purgeAcknowledged('SCREENSHOTS'),
  PURGE_ACKNOWLEDGED_ACTIVITY: purgeAcknowledged('ACTIVITY'),
  PURGE_ACKNOWLEDGED_SUSPICIOUS_ACTIVITY: purgeAcknowledged(
    'SUSPICIOUS_ACTIVITY_LOG',
    ' AND is_active_detection = 0',
  ),
  PURGE_ACKNOWLEDGED_VIDEO_ACTIVITY: purgeAcknowledged('VIDEO_ACTIVITY'),
  PURGE_ACKNOWLEDGED_IDLE_TIME: purgeAcknowledged('IDLE_TIME'),
  PURGE_ACKNOWLEDGED_APPS: purgeAcknowledged('APP'),
  PURGE_ACKNOWLEDGED_URLS: purgeAcknowledged('URL'),
  PURGE_ACKNOWLEDGED_NOTES: purgeAcknowledged('NOTE'),
  PURGE_ACKNOWLEDGED_TIMESHEETS: purgeAcknowledged(
    'TIMESHEET',
    ' AND accounting_source_id IS NOT NULL',
  ),
  PURGE_RETIRED_UPLOAD_PROBLEMS,
  PURGE_ACKNOWLEDGED_BREAKS: purgeAcknowledged('BREAK'),
} as const;

export type SqlDeleteStatementKey = keyof typeof SqlDeleteStatements;

/** The start-up purges in the order they run. */
export const STARTUP_PURGE_KEYS = [
  'PURGE_ACKNOWLEDGED_VIDEO_RECORDINGS',
  'PURGE_ACKNOWLEDGED_SCREENSHOTS',
  'PURGE_ACKNOWLEDGED_ACTIVITY',
  'PURGE_ACKNOWLEDGED_SUSPICIOUS_ACTIVITY',
  'PURGE_ACKNOWLEDGED_VIDEO_ACTIVITY',
  'PURGE_ACKNOWLEDGED_IDLE_TIME',
  'PURGE_ACKNOWLEDGED_APPS',
  'PURGE_ACKNOWLEDGED_URLS',
  'PURGE_ACKNOWLEDGED_NOTES',
  'PURGE_ACKNOWLEDGED_TIMESHEETS',
  'PURGE_RETIRED_UPLOAD_PROBLEMS',
  'PURGE_ACKNOWLEDGED_BREAKS',
] as const satisfies readonly SqlDeleteStatementKey[];

/** The acknowledged-row clearing of the frame close, in the order it runs. */
export const ACKNOWLEDGED_DELETE_KEYS = [
  'DELETE_ACKNOWLEDGED_TIMESHEETS',
  'DELETE_ACKNOWLEDGED_BREAKS',
  'DELETE_ACKNOWLEDGED_IDLE_TIME',
  'DELETE_ACKNOWLEDGED_ACTIVITY',
  'DELETE_ACKNOWLEDGED_VIDEO_ACTIVITY',
  'DELETE_ACKNOWLEDGED_SCREENSHOTS',
  'DELETE_ACKNOWLEDGED_VIDEO_RECORDINGS',
  'DELETE_ACKNOWLEDGED_URLS',
  'DELETE_ACKNOWLEDGED_APPS',
  'DELETE_ACKNOWLEDGED_NOTES',
  'DELETE_ACKNOWLEDGED_SUSPICIOUS_ACTIVITY',
] as const satisfies readonly SqlDeleteStatementKey[];
