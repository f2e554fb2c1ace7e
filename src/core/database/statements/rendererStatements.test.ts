import { describe, expect, it } from 'vitest';
import { SharedStatements } from '../../../common/sharedStatements';
import { isAllowedRendererStatement } from './rendererStatements';
import { SqlDeleteStatements } from './sqlDeleteStatements';
import { SqlInsertStatements } from './sqlInsertStatements';

// The window holds these texts as they are written here; they must never drift.
const WINDOW_TEXTS = {
  INSERT_IDLE_TIME:
    '\nINSERT INTO IDLE_TIME(idle_time_id, idle_start_timestamp, idle_end_timestamp, idle_time_type, timesheet_id, timesheet_start_timestamp, organization_id, is_timesheet_synced)\nVALUES(@idleTimeId, @idleStartTimestamp, @idleEndTimestamp, @idleTimeType, @timesheetId, @timesheetStartTimestamp, @organizationId, @isTimesheetSynced);\n',
  INSERT_NOTE:
    '\nINSERT INTO NOTE(note_id, content, note_timestamp, timesheet_id, timesheet_start_timestamp, organization_id, is_timesheet_synced)\nVALUES (@noteId, @content, @noteTimestamp, @timesheetId, @timesheetStartTimestamp, @organizationId, @isTimesheetSynced)\n',
  SELECT_USER_THUMBNAIL: 'SELECT image_thumbnail from USER_DATA WHERE user_id = @userId',
  SELECT_PROJECTS_OF_ORGANIZATION:
    '\nSELECT project_id as id, name from PROJECTS\nWHERE organization_id = @organizationId',
  CLOSE_RUNNING_TIMESHEETS:
    'UPDATE TIMESHEET SET end_timestamp = @endTimestamp, is_running = 0 WHERE is_running = 1',
  DELETE_RUNNING_TIMESHEETS: 'DELETE from TIMESHEET WHERE is_running = 1;',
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
};

const SHARED_KEYS = [
  // inserts
  'INSERT_IDLE_TIME',
  'INSERT_NOTE',
  'INSERT_ORGANIZATION',
  'UPSERT_PROJECT',
  'UPSERT_TASK',
  'INSERT_TASK_DETAILS',
  'UPSERT_TASK_DETAILS',
  'UPSERT_USER_THUMBNAIL',
  // selects
  'SELECT_PROJECTS_OF_ORGANIZATION',
  'SELECT_PROJECTS_WITH_TASKS',
  'SELECT_TASK_DETAILS_OF_ORGANIZATION',
  'SELECT_USER_THUMBNAIL',
  // updates
  'CLOSE_RUNNING_TIMESHEETS',
  'ADD_TIME_TO_TASK_DETAILS',
  'UPDATE_TASK_DETAILS_STATUS',
  'UPDATE_TASK_STATUS',
  // deletes
  'DELETE_ORGANIZATIONS_OF_USER',
  'DELETE_PROJECTS_OF_ORGANIZATION',
  'DELETE_PROJECT',
  'DELETE_TASKS_OF_ORGANIZATION',
  'DELETE_TASKS_OF_PROJECT',
  'DELETE_TASK',
  'DELETE_TASK_DETAILS_OF_PROJECT',
  'DELETE_TASK_DETAILS',
  'DELETE_RUNNING_TIMESHEETS',
  'DELETE_TIMESHEETS_BY_SERVER_ID',
  'DELETE_ACKNOWLEDGED_TIMESHEETS',
  'DELETE_ACKNOWLEDGED_IDLE_TIME',
  'DELETE_ACKNOWLEDGED_ACTIVITY',
  'DELETE_ACKNOWLEDGED_VIDEO_ACTIVITY',
  'DELETE_ACKNOWLEDGED_SCREENSHOTS',
  'DELETE_ACKNOWLEDGED_VIDEO_RECORDINGS',
  'DELETE_ACKNOWLEDGED_URLS',
  'DELETE_ACKNOWLEDGED_APPS',
  'DELETE_ACKNOWLEDGED_NOTES',
  'DELETE_ACKNOWLEDGED_SUSPICIOUS_ACTIVITY',
];

describe('window statement allow-list', () => {
  it('holds exactly the 36 shared texts, all distinct', () => {
    expect(Object.keys(SharedStatements).sort()).toEqual([...SHARED_KEYS].sort());
    expect(new Set(Object.values(SharedStatements)).size).toBe(36);
    for (const text of Object.values(SharedStatements)) {
      expect(isAllowedRendererStatement(text)).toBe(true);
    }
  });

  it('keeps the texts the window was written against character for character', () => {
    for (const [key, text] of Object.entries(WINDOW_TEXTS)) {
      expect(SharedStatements[key as keyof typeof SharedStatements]).toBe(text);
    }
  });

  it('takes the catalogues’ window entries from the shared texts', () => {
    for (const [key, text] of Object.entries(SharedStatements)) {
      const entry: unknown =
        (SqlDeleteStatements as Record<string, unknown>)[key] ??
        (SqlInsertStatements as Record<string, unknown>)[key];
      if (entry !== undefined) expect(entry).toBe(text);
    }
  });

  it('refuses every other catalogue text', () => {
    const shared = new Set<string>(Object.keys(SharedStatements));
    const others = [...Object.entries(SqlDeleteStatements), ...Object.entries(SqlInsertStatements)]
      .filter(([key]) => !shared.has(key))
      .flatMap(([, entry]) => (typeof entry === 'string' ? [entry] : entry));
    expect(others.length).toBeGreaterThan(60);
    for (const text of others) expect(isAllowedRendererStatement(text)).toBe(false);
  });

  it.each([
    ['a trailing blank', `${SharedStatements.DELETE_TASK} `],
    ['a missing final line break', SharedStatements.INSERT_NOTE.slice(0, -1)],
    ['a missing final ";"', SharedStatements.DELETE_RUNNING_TIMESHEETS.slice(0, -1)],
    ['another letter case', SharedStatements.DELETE_TASK.toUpperCase()],
    ['a value that is not text', { toString: (): string => SharedStatements.DELETE_TASK }],
  ])('refuses %s', (_case, sql) => {
    expect(isAllowedRendererStatement(sql)).toBe(false);
  });
});
