// Every fixed text that changes rows of a member's database, and the one builder that puts
// an UPDATE of TIMESHEET together from column lists.
import { SharedUpdateStatements } from '../../../common/sharedStatements';
import { logger } from '../../logger';

type EvidenceTable =
  | 'IDLE_TIME'
  | 'ACTIVITY'
  | 'VIDEO_ACTIVITY'
  | 'SCREENSHOTS'
  | 'VIDEO_RECORDINGS'
  | 'APP'
  | 'URL'
  | 'NOTE';

function linkToTimesheet(table: EvidenceTable, time: string): string {
  return (
    `UPDATE ${table} SET timesheet_id = @timesheetId, is_timesheet_synced = 1` +
    ` WHERE timesheet_start_timestamp = @timesheetStartTimestamp AND ${time} <= @endTimestamp`
  );
}

function markSynced(table: EvidenceTable | 'SUSPICIOUS_ACTIVITY_LOG', time: string): string {
  return (
    `UPDATE ${table} SET is_timesheet_synced = 1` +
    ` WHERE timesheet_id IS NOT NULL AND timesheet_id = @timesheetId AND ${time} <= @endTimestamp`
  );
}

function acknowledge(table: EvidenceTable, idColumn: string, parameter: string): string {
  return `UPDATE ${table} SET should_be_deleted = 1 WHERE ${idColumn} = @${parameter}`;
}

type RelinkedTable = 'SCREENSHOTS' | 'VIDEO_RECORDINGS' | 'NOTE' | 'SUSPICIOUS_ACTIVITY_LOG';

function relinkInRange(table: RelinkedTable, time: string): string {
  return (
    `UPDATE ${table} SET timesheet_id = @newTimesheetId, timesheet_start_timestamp = @newStartTimestamp` +
    ` WHERE should_be_deleted = 0 AND ${time} BETWEEN @newStartTimestamp AND @newEndTimestamp`
  );
}

type FrameTable = 'ACTIVITY' | 'VIDEO_ACTIVITY';

function cutFrameEnd(table: FrameTable): string {
  return (
    `UPDATE ${table} SET end_timestamp = @oldEndTimestamp` +
    ' WHERE should_be_deleted = 0 AND start_timestamp < @oldEndTimestamp AND end_timestamp > @oldEndTimestamp'
  );
}

function moveFrameStart(table: FrameTable): string {
  return (
    `UPDATE ${table} SET start_timestamp = @newStartTimestamp, timesheet_start_timestamp = @newStartTimestamp,` +
    ' timesheet_id = @newTimesheetId' +
    ' WHERE should_be_deleted = 0 AND start_timestamp <= @newStartTimestamp AND end_timestamp > @newStartTimestamp'
  );
}

type SampleTable = 'APP' | 'URL';

function relinkSample(table: SampleTable, idColumn: string): string {
  return (
    `UPDATE ${table} SET timesheet_id = @timesheetId, timesheet_start_timestamp = @startTimestamp,` +
    ' is_timesheet_synced = CASE WHEN taken_timestamp <= @endTimestamp THEN 1 ELSE is_timesheet_synced END' +
    ` WHERE ${idColumn} = @id AND taken_timestamp >= @minTakenTimestamp`
  );
}

const SAMPLES_OF_SPLIT =
  'organization_id = @organizationId AND should_be_deleted = 0 AND timesheet_id IN (@oldTimesheetId, @newTimesheetId)';

function deleteSamplesInGap(table: SampleTable): string {
  return `DELETE from ${table} WHERE ${SAMPLES_OF_SPLIT} AND taken_timestamp BETWEEN @oldEndTimestamp AND @newStartTimestamp`;
}

function splitSamples(table: SampleTable): string {
  return (
    `UPDATE ${table} SET` +
    ' timesheet_id = CASE WHEN taken_timestamp > @newStartTimestamp THEN @newTimesheetId ELSE @oldTimesheetId END,' +
    ' timesheet_start_timestamp = CASE WHEN taken_timestamp > @newStartTimestamp THEN @newStartTimestamp ELSE timesheet_start_timestamp END,' +
    ' is_timesheet_synced = CASE WHEN taken_timestamp < @oldEndTimestamp OR taken_timestamp <= @newEndTimestamp THEN 1 ELSE 0 END' +
    ` WHERE ${SAMPLES_OF_SPLIT}`
  );
}

const END_DETECTION =
  'UPDATE SUSPICIOUS_ACTIVITY_LOG SET is_active_detection = 0,' +
  ' should_be_deleted = CASE WHEN remote_id IS NOT NULL THEN 1 ELSE should_be_deleted END' +
  ' WHERE is_active_detection = 1';

// A checkpoint never moves a break's end back; a break without an end takes the given one.
const LATER_BREAK_END = (parameter: string) =>
  `MAX(COALESCE(end_timestamp, @${parameter}), @${parameter})`;

// The wait before a policy is available again on a new day, in seconds of work.
const POLICY_WAIT =
  'MAX(COALESCE(minimum_work_seconds, 0),' +
  " CASE WHEN restriction_kind = 'wait_between' THEN COALESCE(work_between_breaks_seconds, 0) ELSE 0 END)";

export const SqlUpdateStatements = {
  ...SharedUpdateStatements,

  // TIMESHEET
  CLEAR_RUNNING_TIMESHEET_FLAG: 'UPDATE TIMESHEET SET is_running = 0 WHERE is_running = 1',
  ACKNOWLEDGE_TIMESHEET: 'UPDATE TIMESHEET SET should_be_deleted = 1 WHERE entry_id = @entryId',
  // A NULL server id keeps the one stored.
  ACKNOWLEDGE_TIMESHEET_WITH_SERVER_ID:
    'UPDATE TIMESHEET SET should_be_deleted = 1, timesheet_id = COALESCE(@timesheetId, timesheet_id)' +
    ' WHERE entry_id = @entryId',
  REKEY_RUNNING_TIMESHEET:
    'UPDATE TIMESHEET SET timesheet_id = @newTimesheetId, start_timestamp = @newStartTimestamp' +
    ' WHERE should_be_deleted = 0 AND timesheet_id = @oldTimesheetId AND is_running = 1',

  // Evidence rows: link to the server timesheet
  LINK_IDLE_TIME_TO_TIMESHEET: linkToTimesheet('IDLE_TIME', 'idle_end_timestamp'),
  LINK_ACTIVITY_TO_TIMESHEET: linkToTimesheet('ACTIVITY', 'end_timestamp'),
  LINK_VIDEO_ACTIVITY_TO_TIMESHEET: linkToTimesheet('VIDEO_ACTIVITY', 'end_timestamp'),
  LINK_SCREENSHOTS_TO_TIMESHEET: linkToTimesheet('SCREENSHOTS', 'screenshot_timestamp'),
  LINK_VIDEO_RECORDINGS_TO_TIMESHEET: linkToTimesheet('VIDEO_RECORDINGS', 'video_end_timestamp'),
  LINK_APPS_TO_TIMESHEET: linkToTimesheet('APP', 'taken_timestamp'),
  LINK_URLS_TO_TIMESHEET: linkToTimesheet('URL', 'taken_timestamp'),
  LINK_NOTES_TO_TIMESHEET: linkToTimesheet('NOTE', 'note_timestamp'),
  // Detections are not tied to a start: they join the timesheet whose span they began in.
  LINK_SUSPICIOUS_ACTIVITY_TO_TIMESHEET:
    'UPDATE SUSPICIOUS_ACTIVITY_LOG SET timesheet_id = @timesheetId, timesheet_start_timestamp = @timesheetStartTimestamp,' +
    ' is_timesheet_synced = 1 WHERE start_timestamp >= @timesheetStartTimestamp AND start_timestamp <= @endTimestamp',

  // Evidence rows: mark synced
  MARK_IDLE_TIME_SYNCED: markSynced('IDLE_TIME', 'idle_end_timestamp'),
  MARK_ACTIVITY_SYNCED: markSynced('ACTIVITY', 'end_timestamp'),
  MARK_VIDEO_ACTIVITY_SYNCED: markSynced('VIDEO_ACTIVITY', 'end_timestamp'),
  MARK_SCREENSHOTS_SYNCED: markSynced('SCREENSHOTS', 'screenshot_timestamp'),
  MARK_VIDEO_RECORDINGS_SYNCED: markSynced('VIDEO_RECORDINGS', 'video_end_timestamp'),
  MARK_APPS_SYNCED: markSynced('APP', 'taken_timestamp'),
  MARK_URLS_SYNCED: markSynced('URL', 'taken_timestamp'),
  MARK_NOTES_SYNCED: markSynced('NOTE', 'note_timestamp'),
  MARK_SUSPICIOUS_ACTIVITY_SYNCED: markSynced('SUSPICIOUS_ACTIVITY_LOG', 'start_timestamp'),

  // Evidence rows: acknowledge after upload
  ACKNOWLEDGE_IDLE_TIME: acknowledge('IDLE_TIME', 'idle_time_id', 'idleTimeId'),
  ACKNOWLEDGE_ACTIVITY: acknowledge('ACTIVITY', 'activity_id', 'activityId'),
  // A frame that grew after its upload keeps its newer values for the next upload.
  ACKNOWLEDGE_ACTIVITY_IF_UNCHANGED:
    'UPDATE ACTIVITY SET should_be_deleted = 1 WHERE activity_id = @activityId' +
    ' AND end_timestamp IS @endTimestamp AND activity IS @activity AND screen_count IS @screenCount',
  ACKNOWLEDGE_VIDEO_ACTIVITY: acknowledge('VIDEO_ACTIVITY', 'video_activity_id', 'videoActivityId'),
  ACKNOWLEDGE_SCREENSHOT: acknowledge('SCREENSHOTS', 'screenshot_id', 'screenshotId'),
  ACKNOWLEDGE_VIDEO_RECORDING: acknowledge('VIDEO_RECORDINGS', 'video_id', 'videoId'),
  ACKNOWLEDGE_APP: acknowledge('APP', 'app_id', 'appId'),
  ACKNOWLEDGE_URL: acknowledge('URL', 'url_id', 'urlId'),
  ACKNOWLEDGE_NOTE: acknowledge('NOTE', 'note_id', 'noteId'),
  // A detection still running is acknowledged when it ends.
  ACKNOWLEDGE_SUSPICIOUS_ACTIVITY:
    'UPDATE SUSPICIOUS_ACTIVITY_LOG SET should_be_deleted = 1 WHERE id = @suspiciousActivityId AND is_active_detection = 0',

  // ACTIVITY frame written again: the synced flag may only drop, and only for a longer frame
  UPDATE_ACTIVITY_BY_START:
    'UPDATE ACTIVITY SET end_timestamp = @endTimestamp, activity = @activity, screen_count = @screenCount,' +
    ' is_timesheet_synced = CASE WHEN @endTimestamp > end_timestamp THEN MIN(is_timesheet_synced, @isTimesheetSynced) ELSE is_timesheet_synced END' +
    ' WHERE should_be_deleted = 0 AND start_timestamp = @startTimestamp',

  // Timesheet split at a discarded idle window, run in this order
  RELINK_SCREENSHOTS_IN_RANGE: relinkInRange('SCREENSHOTS', 'screenshot_timestamp'),
  RELINK_VIDEO_RECORDINGS_IN_RANGE: relinkInRange('VIDEO_RECORDINGS', 'video_start_timestamp'),
  RELINK_NOTES_IN_RANGE: relinkInRange('NOTE', 'note_timestamp'),
  RELINK_SUSPICIOUS_ACTIVITY_IN_RANGE: relinkInRange('SUSPICIOUS_ACTIVITY_LOG', 'start_timestamp'),
  CUT_ACTIVITY_END: cutFrameEnd('ACTIVITY'),
  MOVE_ACTIVITY_START: moveFrameStart('ACTIVITY'),
  CUT_VIDEO_ACTIVITY_END: cutFrameEnd('VIDEO_ACTIVITY'),
  MOVE_VIDEO_ACTIVITY_START: moveFrameStart('VIDEO_ACTIVITY'),

  // Application and URL samples
  RELINK_APP: relinkSample('APP', 'app_id'),
  RELINK_URL: relinkSample('URL', 'url_id'),
  DELETE_APPS_IN_DISCARDED_GAP: deleteSamplesInGap('APP'),
  DELETE_URLS_IN_DISCARDED_GAP: deleteSamplesInGap('URL'),
  SPLIT_APPS_BETWEEN_TIMESHEETS: splitSamples('APP'),
  SPLIT_URLS_BETWEEN_TIMESHEETS: splitSamples('URL'),

  // Suspicious-activity detections
  UPDATE_SUSPICIOUS_ACTIVITY_END:
    'UPDATE SUSPICIOUS_ACTIVITY_LOG SET end_timestamp = @endTimestamp WHERE id = @id',
  SET_SUSPICIOUS_ACTIVITY_REMOTE_ID:
    'UPDATE SUSPICIOUS_ACTIVITY_LOG SET remote_id = @remoteId WHERE id = @id',
  END_ALL_ACTIVE_DETECTIONS: END_DETECTION,
  END_ACTIVE_DETECTION: `${END_DETECTION} AND id = @id`,

  // BREAK
  CLOSE_RUNNING_BREAK:
    'UPDATE BREAK SET end_timestamp = @endTimestamp, is_running = 0 WHERE is_running = 1',
  CHECKPOINT_RUNNING_BREAK: `UPDATE BREAK SET end_timestamp = ${LATER_BREAK_END('endTimestamp')} WHERE is_running = 1`,
  LINK_RUNNING_BREAK:
    'UPDATE BREAK SET break_id = @breakId, start_timestamp = @startTimestamp,' +
    ` end_timestamp = ${LATER_BREAK_END('startTimestamp')} WHERE is_running = 1`,
  CHECKPOINT_BREAK_BY_SERVER_ID: `UPDATE BREAK SET end_timestamp = ${LATER_BREAK_END('endTimestamp')} WHERE break_id = @breakId AND is_running = 1`,
  ACKNOWLEDGE_BREAK: 'UPDATE BREAK SET should_be_deleted = 1 WHERE id = @id',
  REOPEN_BREAK: 'UPDATE BREAK SET is_running = 1 WHERE break_id = @breakId',

  // BREAK_POLICIES
  UPDATE_BREAK_POLICY_AVAILABILITY:
    'UPDATE BREAK_POLICIES SET available = @available, available_after_seconds = @availableAfterSeconds,' +
    ' available_until_seconds = @availableUntilSeconds WHERE organization_id = @organizationId AND policy_id = @policyId',
  RESET_BREAK_POLICY_AVAILABILITY:
    `UPDATE BREAK_POLICIES SET available = CASE WHEN ${POLICY_WAIT} > 0 THEN 0 ELSE NULL END,` +
    ` available_after_seconds = ${POLICY_WAIT}, available_until_seconds = NULL,` +
    ' fetched_at = @fetchedAt, worked_seconds_at_fetch = 0 WHERE organization_id = @organizationId',
} as const;

export type SqlUpdateStatementKey = keyof typeof SqlUpdateStatements;

/** The columns of TIMESHEET, the only names the builder puts into a statement. */
export const TIMESHEET_COLUMNS = [
  'id',
  'created_date',
  'should_be_deleted',
  'is_running',
  'entry_id',
  'timesheet_id',
  'start_timestamp',
  'end_timestamp',
  'organization_id',
  'project_id',
  'task_id',
  'md5_integrity',
  'accounting_source_id',
] as const;

export type TimesheetColumn = (typeof TIMESHEET_COLUMNS)[number];

/** A column and its value text: a named parameter ("@endTimestamp") or an integer literal. */
export interface TimesheetUpdatePair {
  readonly field: TimesheetColumn;
  readonly value: string;
}

const KNOWN_COLUMNS: ReadonlySet<string> = new Set(TIMESHEET_COLUMNS);
const PARAMETER_VALUE = /^@[A-Za-z][A-Za-z0-9_]*$/;
const INTEGER_VALUE = /^-?[0-9]+$/;

function isSafePair(pair: unknown): boolean {
  if (typeof pair !== 'object' || pair === null) return false;
  const { field, value } = pair as Record<string, unknown>;
  return (
    typeof field === 'string' &&
    KNOWN_COLUMNS.has(field) &&
    typeof value === 'string' &&
    (PARAMETER_VALUE.test(value) || INTEGER_VALUE.test(value))
  );
}

const assignment = (pair: TimesheetUpdatePair) => `${pair.field} = ${pair.value}`;

/**
 * "UPDATE TIMESHEET SET a = @a, b = 1 WHERE c = 1 AND d = @d", or null when a list is empty.
 * Every data value travels in the parameter record; a pair that is not a known column with a
 * parameter or an integer is refused, so no outside text ever reaches the statement.
 */
export function buildTimesheetUpdate(
  setPairs: readonly TimesheetUpdatePair[] | null | undefined,
  wherePairs: readonly TimesheetUpdatePair[] | null | undefined,
): string | null {
  if (!setPairs || !wherePairs || setPairs.length === 0 || wherePairs.length === 0) return null;
  const refused = [...setPairs, ...wherePairs].find((pair) => !isSafePair(pair));
  if (refused !== undefined) {
    logger.error(
      `buildTimesheetUpdate: refused a pair that is not a TIMESHEET column with a parameter or an integer: ${describePair(refused)}`,
    );
    return null;
  }
  return (
    `UPDATE TIMESHEET SET ${setPairs.map(assignment).join(', ')}` +
    ` WHERE ${wherePairs.map(assignment).join(' AND ')}`
  );
}

const EXCERPT_LENGTH = 80;

function describePair(pair: unknown): string {
  try {
    const text = JSON.stringify(pair) as string | undefined;
    return (text ?? typeof pair).slice(0, EXCERPT_LENGTH);
  } catch {
    return typeof pair;
  }
}
