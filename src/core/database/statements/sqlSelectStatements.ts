// Every fixed text that reads a member's database. Texts that embed another text are put
// together here once, from constants only; nothing is formatted into them at run time.
import { SharedSelectStatements } from '../../../common/sharedStatements';
import { PURGE_WINDOW } from './sqlDeleteStatements';

// A problem row holds its item back while its retry time lies ahead, or for good when its
// code is not one of those the upload pipeline retries.
const RETRYABLE_PROBLEM_CODES =
  "'accounting_org_inactive', 'accounting_unavailable', 'accounting_unsupported', 'accounting_piece_mapping_pending'";
const PROBLEM_BLOCKS = `(ACCOUNTING_UPLOAD_PROBLEM.retry_after_timestamp > @now OR ACCOUNTING_UPLOAD_PROBLEM.code NOT IN (${RETRYABLE_PROBLEM_CODES}))`;

const SELECT_PENDING_UPLOAD_EXISTS = [
  'SELECT CASE WHEN EXISTS (SELECT 1 FROM TIMESHEET',
  '  WHERE TIMESHEET.should_be_deleted = 0 AND TIMESHEET.is_running = 0 AND TIMESHEET.organization_id IS NOT NULL',
  "  AND NOT EXISTS (SELECT 1 FROM ACCOUNTING_UPLOAD_PROBLEM WHERE ACCOUNTING_UPLOAD_PROBLEM.upload_type = 'timesheet'",
  '    AND ACCOUNTING_UPLOAD_PROBLEM.local_id = TIMESHEET.entry_id',
  `    AND ACCOUNTING_UPLOAD_PROBLEM.organization_id = TIMESHEET.organization_id AND ${PROBLEM_BLOCKS}))`,
  'OR EXISTS (SELECT 1 FROM ACCOUNTING_IDLE',
  '  JOIN ACCOUNTING_SESSION ON ACCOUNTING_SESSION.accounting_source_id = ACCOUNTING_IDLE.accounting_source_id',
  '  WHERE ACCOUNTING_IDLE.decision IS NOT NULL AND ACCOUNTING_IDLE.is_uploaded = 0',
  '  AND ACCOUNTING_SESSION.closed_end_timestamp IS NOT NULL AND ACCOUNTING_SESSION.organization_id = @organizationId',
  "  AND NOT EXISTS (SELECT 1 FROM ACCOUNTING_UPLOAD_PROBLEM WHERE ACCOUNTING_UPLOAD_PROBLEM.upload_type = 'idleTime'",
  `    AND ACCOUNTING_UPLOAD_PROBLEM.local_id = ACCOUNTING_IDLE.idle_time_id AND ${PROBLEM_BLOCKS}))`,
  'THEN 1 ELSE 0 END AS pending',
].join('\n');

// The evidence tables whose rows hang on a local TIMESHEET row by its start, with the time
// column that must not lie after the row's end.
const CHILD_TIME_COLUMNS = [
  ['IDLE_TIME', 'idle_end_timestamp'],
  ['ACTIVITY', 'end_timestamp'],
  ['VIDEO_ACTIVITY', 'end_timestamp'],
  ['SCREENSHOTS', 'screenshot_timestamp'],
  ['VIDEO_RECORDINGS', 'video_end_timestamp'],
  ['APP', 'taken_timestamp'],
  ['URL', 'taken_timestamp'],
  ['NOTE', 'note_timestamp'],
] as const;

/** A condition over the enclosing TIMESHEET row, parenthesized so that it can be negated. */
const TIMESHEET_HAS_UNSYNCED_CHILDREN = `(${CHILD_TIME_COLUMNS.map(
  ([table, time]) =>
    `EXISTS (SELECT 1 FROM ${table} WHERE ${table}.should_be_deleted = 0 AND ${table}.is_timesheet_synced = 0` +
    ` AND ${table}.timesheet_start_timestamp = TIMESHEET.start_timestamp AND ${table}.${time} <= TIMESHEET.end_timestamp)`,
).join(' OR ')})`;

// Invalid snapshot text reads as an empty object, so it names no organization.
const SNAPSHOT_JSON =
  "CASE WHEN json_valid(ACCOUNTING_SNAPSHOT.snapshot_json) THEN ACCOUNTING_SNAPSHOT.snapshot_json ELSE '{}' END";

// Candidates from the local timesheets, the accounting sessions and the stored snapshots'
// pieces; one distinct organization gives it, none or several give NULL.
const DERIVED_ORGANIZATION_ID = [
  '(SELECT CASE WHEN COUNT(DISTINCT candidate) = 1 THEN MIN(candidate) END FROM (',
  '  SELECT TIMESHEET.organization_id AS candidate FROM TIMESHEET WHERE TIMESHEET.timesheet_id = SUSPICIOUS_ACTIVITY_LOG.timesheet_id',
  '  UNION ALL',
  '  SELECT ACCOUNTING_SESSION.organization_id FROM ACCOUNTING_SESSION WHERE ACCOUNTING_SESSION.current_timesheet_id = SUSPICIOUS_ACTIVITY_LOG.timesheet_id',
  '  UNION ALL',
  '  SELECT ACCOUNTING_SNAPSHOT.organization_id FROM ACCOUNTING_SNAPSHOT',
  `  WHERE json_extract(${SNAPSHOT_JSON}, '$.organization_id') = ACCOUNTING_SNAPSHOT.organization_id`,
  `  AND json_extract(${SNAPSHOT_JSON}, '$.accounting_version') = 1`,
  `  AND EXISTS (SELECT 1 FROM json_each(${SNAPSHOT_JSON}, '$.pieces') AS piece`,
  // Only an object element has members; CASE keeps json_extract off other elements.
  "    WHERE CASE WHEN piece.type = 'object' THEN json_extract(piece.value, '$.id') END = SUSPICIOUS_ACTIVITY_LOG.timesheet_id)",
  ") WHERE candidate IS NOT NULL AND candidate <> '') AS organization_id",
].join('\n');

const READY = 'should_be_deleted = 0 AND is_timesheet_synced = 1 AND timesheet_id IS NOT NULL';
const OF_TIMESHEET = 'AND timesheet_id = @timesheetId AND';

interface EvidenceSelect {
  readonly table: string;
  readonly columns: string;
  readonly time: string;
}

function evidenceSelects({ table, columns, time }: EvidenceSelect) {
  const base = `SELECT ${columns} FROM ${table} WHERE ${READY} AND organization_id IS NOT NULL`;
  return { all: base, ofTimesheet: `${base} ${OF_TIMESHEET} ${time} <= @endTimestamp` };
}

const IDLE_TIME = evidenceSelects({
  table: 'IDLE_TIME',
  columns:
    'idle_time_id, idle_start_timestamp, idle_end_timestamp, idle_time_type, timesheet_id, organization_id',
  time: 'idle_end_timestamp',
});
const ACTIVITY = evidenceSelects({
  table: 'ACTIVITY',
  columns:
    'activity_id, activity, screen_count, timesheet_id, start_timestamp, end_timestamp, organization_id',
  time: 'end_timestamp',
});
const VIDEO_ACTIVITY = evidenceSelects({
  table: 'VIDEO_ACTIVITY',
  columns:
    'video_activity_id, video_activity, video_screen_count, timesheet_id, start_timestamp, end_timestamp, organization_id',
  time: 'end_timestamp',
});
const SCREENSHOTS = evidenceSelects({
  table: 'SCREENSHOTS',
  columns:
    'screenshot_id, screenshot, timesheet_id, screenshot_timestamp, screen_number, organization_id',
  time: 'screenshot_timestamp',
});
// A recording belongs to the timesheet in which it started.
const VIDEO_RECORDINGS = evidenceSelects({
  table: 'VIDEO_RECORDINGS',
  columns:
    'video_id, video_path, timesheet_id, video_start_timestamp, video_end_timestamp, duration_seconds, display_id, screen_number, organization_id',
  time: 'video_start_timestamp',
});
const APPS = evidenceSelects({
  table: 'APP',
  columns:
    'app_id, app, time_spent, timesheet_id, organization_id, productivity_status, is_browser, url_tracked',
  time: 'taken_timestamp',
});
const URLS = evidenceSelects({
  table: 'URL',
  columns: 'url_id, url, time_spent, timesheet_id, organization_id, productivity_status',
  time: 'taken_timestamp',
});
const NOTES = evidenceSelects({
  table: 'NOTE',
  columns: 'note_id, content, note_timestamp, timesheet_id, organization_id',
  time: 'note_timestamp',
});

// SUSPICIOUS_ACTIVITY_LOG has no organization column: it waits for its remote id instead.
const SUSPICIOUS_ACTIVITY_TO_UPLOAD = [
  'SELECT id, app_id, os_name, start_timestamp, end_timestamp, timesheet_id, timesheet_start_timestamp,',
  `detection_type, detection_severity, detection_percentage, ${DERIVED_ORGANIZATION_ID}`,
  `FROM SUSPICIOUS_ACTIVITY_LOG WHERE ${READY} AND remote_id IS NULL`,
].join('\n');

// Evidence a gatherer would send: linked, a numeric frame value where it has one, and no
// problem row waiting for its retry time (an evidence problem is never final).
function evidencePendingExists(
  table: string,
  uploadType: string,
  idColumn: string,
  condition: string,
): string {
  return [
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM ${table} WHERE ${READY} AND ${condition}`,
    `  AND NOT EXISTS (SELECT 1 FROM ACCOUNTING_UPLOAD_PROBLEM WHERE ACCOUNTING_UPLOAD_PROBLEM.upload_type = '${uploadType}'`,
    `    AND ACCOUNTING_UPLOAD_PROBLEM.local_id = CAST(${table}.${idColumn} AS TEXT)`,
    '    AND ACCOUNTING_UPLOAD_PROBLEM.retry_after_timestamp > @now))',
    'THEN 1 ELSE 0 END AS pending',
  ].join('\n');
}

const ORGANIZATION_SET = 'organization_id IS NOT NULL';
const numeric = (column: string) => `typeof(${column}) IN ('integer', 'real')`;

const EVIDENCE_PENDING_EXISTS = {
  SELECT_PENDING_ACTIVITY_EXISTS: evidencePendingExists(
    'ACTIVITY',
    'activity',
    'activity_id',
    `${ORGANIZATION_SET} AND ${numeric('activity')}`,
  ),
  SELECT_PENDING_VIDEO_ACTIVITY_EXISTS: evidencePendingExists(
    'VIDEO_ACTIVITY',
    'video_activity',
    'video_activity_id',
    `${ORGANIZATION_SET} AND ${numeric('video_activity')}`,
  ),
  SELECT_PENDING_SCREENSHOTS_EXISTS: evidencePendingExists(
    'SCREENSHOTS',
    'screenshot',
    'screenshot_id',
    ORGANIZATION_SET,
  ),
  SELECT_PENDING_VIDEOS_EXISTS: evidencePendingExists(
    'VIDEO_RECORDINGS',
    'video',
    'video_id',
    ORGANIZATION_SET,
  ),
  SELECT_PENDING_SUSPICIOUS_ACTIVITY_EXISTS: evidencePendingExists(
    'SUSPICIOUS_ACTIVITY_LOG',
    'suspiciousActivity',
    'id',
    'remote_id IS NULL',
  ),
  SELECT_PENDING_APPS_EXISTS: evidencePendingExists('APP', 'app', 'app_id', ORGANIZATION_SET),
  SELECT_PENDING_URLS_EXISTS: evidencePendingExists('URL', 'url', 'url_id', ORGANIZATION_SET),
  SELECT_PENDING_IDLE_TIME_EXISTS: evidencePendingExists(
    'IDLE_TIME',
    'idleTime',
    'idle_time_id',
    ORGANIZATION_SET,
  ),
  SELECT_PENDING_NOTES_EXISTS: evidencePendingExists('NOTE', 'note', 'note_id', ORGANIZATION_SET),
} as const;

export const SqlSelectStatements = {
  ...SharedSelectStatements,

  // Uploads
  SELECT_TIMESHEETS_TO_UPLOAD:
    'SELECT entry_id, timesheet_id, start_timestamp, end_timestamp, organization_id, project_id, task_id, accounting_source_id' +
    ' FROM TIMESHEET WHERE should_be_deleted = 0 AND is_running = 0 AND organization_id IS NOT NULL' +
    ' ORDER BY start_timestamp, entry_id',
  SELECT_PENDING_UPLOAD_EXISTS,
  ...EVIDENCE_PENDING_EXISTS,
  SELECT_LEGACY_TIMESHEETS_WITH_UNSYNCED_CHILDREN:
    'SELECT timesheet_id, start_timestamp, end_timestamp FROM TIMESHEET' +
    ' WHERE accounting_source_id IS NULL AND should_be_deleted = 1 AND is_running = 0 AND timesheet_id IS NOT NULL' +
    ` AND ${TIMESHEET_HAS_UNSYNCED_CHILDREN}`,
  TIMESHEET_HAS_UNSYNCED_CHILDREN,

  // Evidence ready to upload: every row, or the rows of one timesheet up to an end
  SELECT_IDLE_TIME_TO_UPLOAD: IDLE_TIME.all,
  SELECT_IDLE_TIME_OF_TIMESHEET: IDLE_TIME.ofTimesheet,
  SELECT_ACTIVITY_TO_UPLOAD: ACTIVITY.all,
  SELECT_ACTIVITY_OF_TIMESHEET: ACTIVITY.ofTimesheet,
  SELECT_VIDEO_ACTIVITY_TO_UPLOAD: VIDEO_ACTIVITY.all,
  SELECT_VIDEO_ACTIVITY_OF_TIMESHEET: VIDEO_ACTIVITY.ofTimesheet,
  SELECT_SCREENSHOTS_TO_UPLOAD: SCREENSHOTS.all,
  SELECT_SCREENSHOTS_OF_TIMESHEET: SCREENSHOTS.ofTimesheet,
  SELECT_VIDEO_RECORDINGS_TO_UPLOAD: VIDEO_RECORDINGS.all,
  SELECT_VIDEO_RECORDINGS_OF_TIMESHEET: VIDEO_RECORDINGS.ofTimesheet,
  SELECT_APPS_TO_UPLOAD: APPS.all,
  SELECT_APPS_OF_TIMESHEET: APPS.ofTimesheet,
  SELECT_URLS_TO_UPLOAD: URLS.all,
  SELECT_URLS_OF_TIMESHEET: URLS.ofTimesheet,
  SELECT_NOTES_TO_UPLOAD: NOTES.all,
  SELECT_NOTES_OF_TIMESHEET: NOTES.ofTimesheet,
  SELECT_SUSPICIOUS_ACTIVITY_TO_UPLOAD: SUSPICIOUS_ACTIVITY_TO_UPLOAD,
  SELECT_SUSPICIOUS_ACTIVITY_OF_TIMESHEET: `${SUSPICIOUS_ACTIVITY_TO_UPLOAD} ${OF_TIMESHEET} end_timestamp <= @endTimestamp`,

  // Breaks and break policies
  SELECT_BREAKS_TO_UPLOAD:
    'SELECT id, break_id, start_timestamp, end_timestamp, organization_id, policy_id FROM BREAK' +
    ' WHERE should_be_deleted = 0 AND is_running = 0 AND organization_id IS NOT NULL ORDER BY start_timestamp ASC',
  SELECT_RUNNING_BREAK:
    'SELECT id, break_id, start_timestamp, end_timestamp, organization_id, policy_id, project_id, task_id FROM BREAK' +
    ' WHERE is_running = 1 LIMIT 1',
  SELECT_UNSTORED_BREAK_SINCE:
    'SELECT id FROM BREAK WHERE organization_id = @organizationId AND break_id IS NULL AND should_be_deleted = 0' +
    ' AND start_timestamp >= @dayStart LIMIT 1',
  SELECT_TIMESHEET_PROBLEM_CODES_UNTIL:
    'SELECT ACCOUNTING_UPLOAD_PROBLEM.code AS code FROM TIMESHEET LEFT JOIN ACCOUNTING_UPLOAD_PROBLEM' +
    " ON ACCOUNTING_UPLOAD_PROBLEM.upload_type = 'timesheet' AND ACCOUNTING_UPLOAD_PROBLEM.local_id = TIMESHEET.entry_id" +
    ' WHERE TIMESHEET.organization_id = @organizationId AND TIMESHEET.should_be_deleted = 0' +
    ' AND TIMESHEET.start_timestamp <= @startTimestamp',
  SELECT_BREAK_POLICIES:
    'SELECT * FROM BREAK_POLICIES WHERE organization_id = @organizationId ORDER BY rowid ASC',
  SELECT_BREAK_POLICY:
    'SELECT * FROM BREAK_POLICIES WHERE organization_id = @organizationId AND policy_id = @policyId',

  // Evidence capture and the blacklist
  SELECT_BLACKLISTED_APPS_FOR_OS:
    'SELECT process_name, app_id FROM BLACKLISTED_APPS WHERE os_name = @osName',
  SELECT_ACTIVE_DETECTIONS:
    'SELECT id, app_id, process_name, remote_id FROM SUSPICIOUS_ACTIVITY_LOG WHERE is_active_detection = 1',
  SELECT_ACTIVITY_ID_BY_START:
    'SELECT activity_id FROM ACTIVITY WHERE should_be_deleted = 0 AND start_timestamp = @startTimestamp' +
    ' AND organization_id IS NOT NULL',
  SELECT_APP_CLASSIFICATIONS:
    'SELECT app_name, productivity_status FROM APP_CLASSIFICATION_CONFIG WHERE organization_id = @organizationId',
  SELECT_URL_CLASSIFICATIONS:
    'SELECT url_pattern, productivity_status FROM URL_CLASSIFICATION_CONFIG WHERE organization_id = @organizationId',
  SELECT_APP_NAME_MAPPINGS: 'SELECT generic_key, windows, linux, mac FROM APP_NAME_MAPPING',
  SELECT_UNMAPPED_APP_NAME:
    'SELECT detected_name FROM UNMAPPED_APP_NAME WHERE organization_id = @organizationId' +
    ' AND os_name = @osName AND detected_name = @detectedName',
  SELECT_DOMAIN_ICON_WATERMARK:
    'SELECT MAX(server_updated_at) AS server_updated_at FROM DOMAIN_ICON',
  // The start-up purge's own window, so every file whose row goes is listed first.
  SELECT_PURGEABLE_VIDEO_PATHS: `SELECT video_id, video_path FROM VIDEO_RECORDINGS WHERE should_be_deleted = 1 AND ${PURGE_WINDOW}`,
  SELECT_ACKNOWLEDGED_VIDEO_PATHS:
    'SELECT video_path FROM VIDEO_RECORDINGS WHERE should_be_deleted = 1',
} as const;

export type SqlSelectStatementKey = keyof typeof SqlSelectStatements;
