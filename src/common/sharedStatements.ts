// The statement texts the UI window may run on the member database. Both sides import these
// very strings: the background side runs a window statement only when its text equals one of
// them character for character, so nothing here may be reformatted on one side alone.

export const SharedInsertStatements = {
  INSERT_IDLE_TIME:
    '\nINSERT INTO IDLE_TIME(idle_time_id, idle_start_timestamp, idle_end_timestamp, idle_time_type, timesheet_id, timesheet_start_timestamp, organization_id, is_timesheet_synced)' +
    '\nVALUES(@idleTimeId, @idleStartTimestamp, @idleEndTimestamp, @idleTimeType, @timesheetId, @timesheetStartTimestamp, @organizationId, @isTimesheetSynced);\n',
  INSERT_NOTE:
    '\nINSERT INTO NOTE(note_id, content, note_timestamp, timesheet_id, timesheet_start_timestamp, organization_id, is_timesheet_synced)' +
    '\nVALUES (@noteId, @content, @noteTimestamp, @timesheetId, @timesheetStartTimestamp, @organizationId, @isTimesheetSynced)\n',
  INSERT_ORGANIZATION:
    'INSERT INTO ORGANIZATIONS(organization_id, organization_name, user_id) VALUES (@organizationId, @organizationName, @userId)',
  UPSERT_PROJECT:
    'INSERT INTO PROJECTS(project_id, name, status, organization_id) VALUES (@projectId, @projectName, @projectStatus, @organizationId)' +
    ' ON CONFLICT(project_id) DO UPDATE SET name = excluded.name, status = excluded.status, organization_id = excluded.organization_id',
  UPSERT_TASK:
    'INSERT INTO TASKS(task_id, name, status, project_id, organization_id) VALUES (@taskId, @taskName, @taskStatus, @projectId, @organizationId)' +
    ' ON CONFLICT(task_id) DO UPDATE SET name = excluded.name, status = excluded.status, project_id = excluded.project_id, organization_id = excluded.organization_id',
  INSERT_TASK_DETAILS:
    'INSERT INTO TASKS_DETAILED_LIST(task_id, task_name, task_status, project_id, project_name, time_spent, time_spent_today, last_updated_time, organization_id)' +
    ' VALUES (@taskId, @taskName, @taskStatus, @projectId, @projectName, @timeSpent, @timeSpentToday, @lastUpdatedTime, @organizationId)',
  // The two totals stop following the window once the accounting engine owns them.
  UPSERT_TASK_DETAILS:
    'INSERT INTO TASKS_DETAILED_LIST(task_id, task_name, task_status, project_id, project_name, time_spent, time_spent_today, last_updated_time, organization_id)' +
    ' VALUES (@taskId, @taskName, @taskStatus, @projectId, @projectName, @timeSpent, @timeSpentToday, @lastUpdatedTime, @organizationId)' +
    ' ON CONFLICT(task_id) DO UPDATE SET task_name = excluded.task_name, task_status = excluded.task_status, project_id = excluded.project_id,' +
    ' project_name = excluded.project_name, last_updated_time = excluded.last_updated_time, organization_id = excluded.organization_id,' +
    ' time_spent = CASE WHEN TASKS_DETAILED_LIST.accounting_calendar_key IS NULL AND NOT EXISTS (SELECT 1 FROM ACCOUNTING_SNAPSHOT WHERE ACCOUNTING_SNAPSHOT.organization_id = @organizationId) THEN excluded.time_spent ELSE TASKS_DETAILED_LIST.time_spent END,' +
    ' time_spent_today = CASE WHEN TASKS_DETAILED_LIST.accounting_calendar_key IS NULL AND NOT EXISTS (SELECT 1 FROM ACCOUNTING_SNAPSHOT WHERE ACCOUNTING_SNAPSHOT.organization_id = @organizationId) THEN excluded.time_spent_today ELSE TASKS_DETAILED_LIST.time_spent_today END',
  UPSERT_USER_THUMBNAIL:
    'INSERT INTO USER_DATA(user_id, image_thumbnail) VALUES (@user_id, @userImage)' +
    ' ON CONFLICT(user_id) DO UPDATE SET image_thumbnail = excluded.image_thumbnail',
} as const;

export const SharedSelectStatements = {
  SELECT_PROJECTS_OF_ORGANIZATION:
    '\nSELECT project_id as id, name from PROJECTS\nWHERE organization_id = @organizationId',
  // Grouped by the local row, so that projects without a server id stay apart.
  SELECT_PROJECTS_WITH_TASKS:
    "SELECT PROJECTS.project_id AS id, PROJECTS.name AS name, JSON_GROUP_ARRAY(JSON_OBJECT('id', TASKS.task_id, 'name', TASKS.name, 'status', TASKS.status)) AS tasks" +
    ' FROM PROJECTS LEFT OUTER JOIN TASKS ON TASKS.project_id = PROJECTS.project_id' +
    ' WHERE PROJECTS.organization_id = @organizationId GROUP BY PROJECTS.id',
  SELECT_TASK_DETAILS_OF_ORGANIZATION:
    "SELECT task_id AS id, task_name AS name, task_status AS status, JSON_OBJECT('id', project_id, 'name', project_name) AS project," +
    " JSON_OBJECT('duration', time_spent, 'duration_today', CASE WHEN time_spent_today IS NULL AND accounting_calendar_key IS NULL THEN 0 ELSE time_spent_today END, 'end_timestamp', last_updated_time) AS time_info," +
    ' accounting_calendar_key FROM TASKS_DETAILED_LIST WHERE organization_id = @organizationId',
  SELECT_USER_THUMBNAIL: 'SELECT image_thumbnail from USER_DATA WHERE user_id = @userId',
} as const;

export const SharedUpdateStatements = {
  CLOSE_RUNNING_TIMESHEETS:
    'UPDATE TIMESHEET SET end_timestamp = @endTimestamp, is_running = 0 WHERE is_running = 1',
  // A total never set counts as 0, so the added time is not lost in a NULL.
  ADD_TIME_TO_TASK_DETAILS:
    'UPDATE TASKS_DETAILED_LIST SET time_spent = time_spent + @timeSpent, time_spent_today = time_spent_today + @timeSpent,' +
    ' last_updated_time = @endTimestamp WHERE task_id = @taskId AND accounting_calendar_key IS NULL' +
    ' AND NOT EXISTS (SELECT 1 FROM ACCOUNTING_SNAPSHOT WHERE ACCOUNTING_SNAPSHOT.organization_id = TASKS_DETAILED_LIST.organization_id)',
  UPDATE_TASK_DETAILS_STATUS:
    'UPDATE TASKS_DETAILED_LIST SET task_status = @status WHERE task_id = @taskId',
  UPDATE_TASK_STATUS: 'UPDATE TASKS SET status = @status WHERE task_id = @taskId',
} as const;

export const SharedDeleteStatements = {
  DELETE_ORGANIZATIONS_OF_USER: 'DELETE from ORGANIZATIONS WHERE user_id = @userId',
  DELETE_PROJECTS_OF_ORGANIZATION: 'DELETE from PROJECTS WHERE organization_id = @organizationId',
  DELETE_PROJECT: 'DELETE from PROJECTS WHERE project_id = @projectId',
  DELETE_TASKS_OF_ORGANIZATION: 'DELETE from TASKS WHERE organization_id = @organizationId',
  DELETE_TASKS_OF_PROJECT: 'DELETE from TASKS WHERE project_id = @projectId',
  DELETE_TASK: 'DELETE from TASKS WHERE task_id = @taskId',
  DELETE_TASK_DETAILS_OF_PROJECT: 'DELETE from TASKS_DETAILED_LIST WHERE project_id = @projectId',
  DELETE_TASK_DETAILS: 'DELETE from TASKS_DETAILED_LIST WHERE task_id = @taskId',
  DELETE_RUNNING_TIMESHEETS: 'DELETE from TIMESHEET WHERE is_running = 1;',
  DELETE_TIMESHEETS_BY_SERVER_ID: 'DELETE from TIMESHEET WHERE timesheet_id = @timesheetId',
  DELETE_ACKNOWLEDGED_TIMESHEETS:
    'DELETE from TIMESHEET WHERE should_be_deleted = 1 AND accounting_source_id IS NOT NULL',
  DELETE_ACKNOWLEDGED_IDLE_TIME: 'DELETE from IDLE_TIME WHERE should_be_deleted = 1',
  DELETE_ACKNOWLEDGED_ACTIVITY: 'DELETE from ACTIVITY WHERE should_be_deleted = 1',
  DELETE_ACKNOWLEDGED_VIDEO_ACTIVITY: 'DELETE from VIDEO_ACTIVITY WHERE should_be_deleted = 1',
  DELETE_ACKNOWLEDGED_SCREENSHOTS: 'DELETE from SCREENSHOTS WHERE should_be_deleted = 1',
  DELETE_ACKNOWLEDGED_VIDEO_RECORDINGS: 'DELETE from VIDEO_RECORDINGS WHERE should_be_deleted = 1',
  DELETE_ACKNOWLEDGED_URLS: 'DELETE from URL WHERE should_be_deleted = 1',
  DELETE_ACKNOWLEDGED_APPS: 'DELETE from APP WHERE should_be_deleted = 1',
  DELETE_ACKNOWLEDGED_NOTES: 'DELETE from NOTE WHERE should_be_deleted = 1',
  DELETE_ACKNOWLEDGED_SUSPICIOUS_ACTIVITY:
    'DELETE from SUSPICIOUS_ACTIVITY_LOG WHERE should_be_deleted = 1 AND is_active_detection = 0',
} as const;

/** Every text the window may send, by catalogue key. */
export const SharedStatements = {
  ...SharedInsertStatements,
  ...SharedSelectStatements,
  ...SharedUpdateStatements,
  ...SharedDeleteStatements,
} as const;

export type SharedStatementKey = keyof typeof SharedStatements;
/** The text of one catalogue statement: the only SQL the window may send. */
export type SharedStatementText = (typeof SharedStatements)[SharedStatementKey];
