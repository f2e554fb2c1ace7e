// The fixed texts the accounting store runs on the accounting tables and on the TIMESHEET
// rows of accounting sources. Only named parameters carry values.
import { SqlSelectStatements } from '../../core/database/statements/sqlSelectStatements';
import { problemNoticeResetClause } from './accountingTables';

const SESSION_COLUMNS =
  'accounting_source_id, organization_id, project_id, task_id, timezone, week_start_day, start_timestamp,' +
  ' end_timestamp, closed_end_timestamp, current_timesheet_id, is_reconciled';

const IDLE_COLUMNS =
  'ACCOUNTING_IDLE.idle_time_id, ACCOUNTING_IDLE.accounting_source_id, ACCOUNTING_IDLE.start_timestamp,' +
  ' ACCOUNTING_IDLE.end_timestamp, ACCOUNTING_IDLE.decision, ACCOUNTING_IDLE.is_uploaded, ACCOUNTING_IDLE.is_auto';

const IDLE_WITH_SESSION =
  'FROM ACCOUNTING_IDLE JOIN ACCOUNTING_SESSION' +
  ' ON ACCOUNTING_SESSION.accounting_source_id = ACCOUNTING_IDLE.accounting_source_id';

const PROBLEM_COLUMNS =
  'upload_type, local_id, organization_id, accounting_source_id, code, retry_after_timestamp,' +
  ' first_failed_timestamp, notified_timestamp, retired_timestamp';

const OF_SOURCE = 'accounting_source_id = @sourceId AND organization_id = @organizationId';

// A legacy row the service has acknowledged and that no longer runs.
const ACKNOWLEDGED_LEGACY =
  'accounting_source_id IS NULL AND organization_id = @organizationId AND should_be_deleted = 1 AND is_running = 0';
const INTEGER_BOUNDS = "typeof(start_timestamp) = 'integer' AND typeof(end_timestamp) = 'integer'";
const WITHOUT_UNSYNCED_CHILDREN = `NOT ${SqlSelectStatements.TIMESHEET_HAS_UNSYNCED_CHILDREN}`;

// Another start that could own the children of this one: a TIMESHEET row of another entry or
// a session of another source at the same second.
function otherStartExists(organizationCondition: string): string {
  return (
    'SELECT CASE WHEN EXISTS (SELECT 1 FROM TIMESHEET WHERE start_timestamp = @startTimestamp' +
    ` AND entry_id IS NOT @entryId${organizationCondition})` +
    ' OR EXISTS (SELECT 1 FROM ACCOUNTING_SESSION WHERE start_timestamp = @startTimestamp' +
    ` AND accounting_source_id IS NOT @sourceId${organizationCondition})` +
    ' THEN 1 ELSE 0 END AS shared'
  );
}

export const AccountingStatements = {
  // Reads
  SELECT_SNAPSHOT:
    'SELECT calendar_key, snapshot_json FROM ACCOUNTING_SNAPSHOT WHERE organization_id = @organizationId',
  SELECT_LEGACY_ENTRIES:
    'SELECT id, entry_id, organization_id, project_id, task_id, timesheet_id, start_timestamp, end_timestamp,' +
    ' should_be_deleted, is_running FROM TIMESHEET WHERE accounting_source_id IS NULL' +
    ' AND (organization_id = @organizationId OR organization_id IS NULL) ORDER BY id',
  SELECT_SESSIONS: `SELECT ${SESSION_COLUMNS} FROM ACCOUNTING_SESSION WHERE organization_id = @organizationId ORDER BY start_timestamp, accounting_source_id`,
  SELECT_IDLE_TIMES: `SELECT ${IDLE_COLUMNS} ${IDLE_WITH_SESSION} WHERE ACCOUNTING_SESSION.organization_id = @organizationId ORDER BY ACCOUNTING_IDLE.start_timestamp, ACCOUNTING_IDLE.idle_time_id`,
  SELECT_UPLOAD_PROBLEMS: `SELECT ${PROBLEM_COLUMNS} FROM ACCOUNTING_UPLOAD_PROBLEM WHERE organization_id = @organizationId ORDER BY upload_type, local_id`,
  SELECT_PENDING_IDLE: `SELECT ${IDLE_COLUMNS}, ACCOUNTING_SESSION.organization_id ${IDLE_WITH_SESSION} WHERE ACCOUNTING_IDLE.decision IS NULL ORDER BY ACCOUNTING_IDLE.start_timestamp, ACCOUNTING_IDLE.idle_time_id`,
  SELECT_IDLE: `SELECT ${IDLE_COLUMNS}, ACCOUNTING_SESSION.organization_id ${IDLE_WITH_SESSION} WHERE ACCOUNTING_IDLE.idle_time_id = @idleTimeId`,
  SELECT_IDLE_WITH_BOUNDS:
    `SELECT ${IDLE_COLUMNS}, ACCOUNTING_SESSION.start_timestamp AS session_start_timestamp,` +
    ' COALESCE(ACCOUNTING_SESSION.closed_end_timestamp, ACCOUNTING_SESSION.end_timestamp) AS session_end_timestamp' +
    ` ${IDLE_WITH_SESSION} WHERE ACCOUNTING_IDLE.idle_time_id = @idleTimeId AND ACCOUNTING_SESSION.organization_id = @organizationId`,
  SELECT_SESSION: `SELECT ${SESSION_COLUMNS} FROM ACCOUNTING_SESSION WHERE ${OF_SOURCE}`,
  SELECT_SESSION_OF_SOURCE: `SELECT ${SESSION_COLUMNS} FROM ACCOUNTING_SESSION WHERE accounting_source_id = @sourceId`,
  SELECT_OPEN_SESSIONS: `SELECT ${SESSION_COLUMNS} FROM ACCOUNTING_SESSION WHERE closed_end_timestamp IS NULL ORDER BY start_timestamp, accounting_source_id`,
  SELECT_SOURCE_TIMESHEETS: `SELECT entry_id, start_timestamp, end_timestamp, timesheet_id FROM TIMESHEET WHERE ${OF_SOURCE} ORDER BY id`,
  SELECT_SOURCE_TIMESHEET: `SELECT entry_id, start_timestamp FROM TIMESHEET WHERE entry_id = @entryId AND ${OF_SOURCE}`,
  OTHER_START_IN_ORGANIZATION: otherStartExists(' AND organization_id = @organizationId'),
  OTHER_START_ANYWHERE: otherStartExists(''),

  // ACCOUNTING_SESSION and its TIMESHEET rows
  INSERT_SESSION:
    `INSERT INTO ACCOUNTING_SESSION(${SESSION_COLUMNS})` +
    ' VALUES (@sourceId, @organizationId, @projectId, @taskId, @timezone, @weekStartDay, @startTimestamp,' +
    ' @startTimestamp, NULL, NULL, 0)',
  SET_TIMESHEET_SOURCE:
    'UPDATE TIMESHEET SET accounting_source_id = @sourceId WHERE entry_id = @entryId',
  EXTEND_SESSION: `UPDATE ACCOUNTING_SESSION SET end_timestamp = @endTimestamp WHERE ${OF_SOURCE}`,
  EXTEND_RUNNING_TIMESHEETS: `UPDATE TIMESHEET SET end_timestamp = @endTimestamp WHERE ${OF_SOURCE} AND is_running = 1 AND start_timestamp <= @endTimestamp`,
  CLOSE_SESSION: `UPDATE ACCOUNTING_SESSION SET end_timestamp = MAX(end_timestamp, @endTimestamp), closed_end_timestamp = @endTimestamp WHERE ${OF_SOURCE}`,
  // A row never ends before it starts.
  STOP_RUNNING_TIMESHEETS:
    'UPDATE TIMESHEET SET is_running = 0,' +
    ' end_timestamp = CASE WHEN start_timestamp > @endTimestamp THEN start_timestamp ELSE @endTimestamp END' +
    ` WHERE ${OF_SOURCE} AND is_running = 1`,
  SET_SESSION_TIMESHEET: `UPDATE ACCOUNTING_SESSION SET current_timesheet_id = @timesheetId WHERE ${OF_SOURCE}`,
  SET_TIMESHEET_ID_IN_RANGE: `UPDATE TIMESHEET SET timesheet_id = @timesheetId WHERE ${OF_SOURCE} AND start_timestamp >= @rangeStart AND end_timestamp <= @rangeEnd`,
  MARK_SESSION_RECONCILED: `UPDATE ACCOUNTING_SESSION SET is_reconciled = 1 WHERE ${OF_SOURCE}`,
  DELETE_SESSION: `DELETE from ACCOUNTING_SESSION WHERE ${OF_SOURCE}`,

  // ACCOUNTING_IDLE
  INSERT_IDLE:
    'INSERT INTO ACCOUNTING_IDLE(idle_time_id, accounting_source_id, start_timestamp, end_timestamp, decision, is_uploaded, is_auto)' +
    ' VALUES (@idleTimeId, @sourceId, @startTimestamp, @endTimestamp, NULL, 0, 0)',
  EXTEND_IDLE:
    'UPDATE ACCOUNTING_IDLE SET end_timestamp = @endTimestamp WHERE idle_time_id = @idleTimeId',
  DECIDE_IDLE:
    'UPDATE ACCOUNTING_IDLE SET decision = @decision, is_auto = @isAuto WHERE idle_time_id = @idleTimeId AND decision IS NULL',
  DELETE_IDLE: 'DELETE from ACCOUNTING_IDLE WHERE idle_time_id = @idleTimeId',

  // ACCOUNTING_SNAPSHOT and what a stored snapshot settles
  REPLACE_SNAPSHOT:
    'INSERT OR REPLACE INTO ACCOUNTING_SNAPSHOT(organization_id, calendar_key, snapshot_json)' +
    ' VALUES (@organizationId, @calendarKey, @snapshotJson)',
  DELETE_RECONCILED_SOURCE_PROBLEM:
    "DELETE from ACCOUNTING_UPLOAD_PROBLEM WHERE upload_type = 'accounting_source' AND organization_id = @organizationId" +
    ' AND local_id = @sourceId AND EXISTS (SELECT 1 FROM ACCOUNTING_SESSION WHERE accounting_source_id = @sourceId' +
    ' AND organization_id = @organizationId)',
  // The piece now counts the row: it lies inside the piece and nothing of it waits for upload.
  DELETE_LEGACY_ROWS_IN_PIECE:
    `DELETE from TIMESHEET WHERE ${ACKNOWLEDGED_LEGACY} AND timesheet_id = @pieceId AND ${INTEGER_BOUNDS}` +
    ' AND start_timestamp > 0 AND start_timestamp <= end_timestamp AND end_timestamp <= 9007199254740991' +
    ' AND @pieceEnd > @pieceStart AND start_timestamp >= @pieceStart AND end_timestamp <= @pieceEnd' +
    ` AND ${WITHOUT_UNSYNCED_CHILDREN}`,
  // The service no longer holds the row in the window it reported.
  DELETE_LEGACY_ROWS_IN_WINDOW:
    `DELETE from TIMESHEET WHERE ${ACKNOWLEDGED_LEGACY} AND timesheet_id = @timesheetId AND ${INTEGER_BOUNDS}` +
    ' AND end_timestamp > start_timestamp AND start_timestamp < @windowEnd AND end_timestamp > @windowStart' +
    ` AND ${WITHOUT_UNSYNCED_CHILDREN}`,

  // TASKS_DETAILED_LIST: the task list's tracked-time columns, from an accounting view
  SET_TASK_TOTALS_OF_ORGANIZATION:
    'UPDATE TASKS_DETAILED_LIST SET time_spent_today = @timeSpentToday, time_spent = @timeSpent,' +
    ' accounting_calendar_key = @accountingCalendarKey WHERE organization_id = @organizationId',
  SET_TASK_TOTALS:
    'UPDATE TASKS_DETAILED_LIST SET time_spent_today = @timeSpentToday, time_spent = @timeSpent' +
    ' WHERE organization_id = @organizationId AND project_id = @projectId AND task_id = @taskId',

  // ACCOUNTING_UPLOAD_PROBLEM
  DELETE_SOURCE_PROBLEM:
    "DELETE from ACCOUNTING_UPLOAD_PROBLEM WHERE upload_type = 'accounting_source' AND local_id = @sourceId",
  DELETE_TIMESHEET_PROBLEM:
    "DELETE from ACCOUNTING_UPLOAD_PROBLEM WHERE upload_type = 'timesheet' AND local_id = @entryId",
  DELETE_PROBLEMS_OF_SOURCE:
    'DELETE from ACCOUNTING_UPLOAD_PROBLEM WHERE accounting_source_id = @sourceId' +
    " OR (upload_type = 'accounting_source' AND local_id = @sourceId)",
  DELETE_DISCARD_CHILDREN_PROBLEM:
    "DELETE from ACCOUNTING_UPLOAD_PROBLEM WHERE upload_type = 'discard_children' AND local_id = @sourceId" +
    ' AND organization_id = @organizationId',
  // A source's own problem is kept only while its session exists.
  UPSERT_PROBLEM:
    'INSERT INTO ACCOUNTING_UPLOAD_PROBLEM(upload_type, local_id, organization_id, accounting_source_id, code,' +
    ' retry_after_timestamp, first_failed_timestamp)' +
    ' SELECT @uploadType, @localId, @organizationId, @sourceId, @code, @retryAfterTimestamp, @now' +
    " WHERE @uploadType <> 'accounting_source' OR EXISTS (SELECT 1 FROM ACCOUNTING_SESSION" +
    ' WHERE accounting_source_id = @localId AND organization_id = @organizationId)' +
    ' ON CONFLICT(upload_type, local_id) DO UPDATE SET organization_id = excluded.organization_id,' +
    ' accounting_source_id = excluded.accounting_source_id, code = excluded.code,' +
    ' retry_after_timestamp = excluded.retry_after_timestamp,' +
    ' first_failed_timestamp = COALESCE(ACCOUNTING_UPLOAD_PROBLEM.first_failed_timestamp, excluded.first_failed_timestamp),' +
    ` ${problemNoticeResetClause}`,
} as const;
