// Every fixed text that adds rows to a member's database: plain inserts, which fail on a
// UNIQUE violation like any insert, and upserts on the tables' UNIQUE keys.
import { SharedInsertStatements } from '../../../common/sharedStatements';

export const SqlInsertStatements = {
  ...SharedInsertStatements,

  INSERT_TIMESHEET:
    'INSERT INTO TIMESHEET(is_running, entry_id, timesheet_id, start_timestamp, end_timestamp, organization_id, project_id, task_id)' +
    ' VALUES (@isRunning, @entryId, @timesheetId, @startTimestamp, @endTimestamp, @organizationId, @projectId, @taskId)',
  INSERT_SCREENSHOT:
    'INSERT INTO SCREENSHOTS(screenshot_id, screenshot, timesheet_id, timesheet_start_timestamp, screenshot_timestamp, screen_number, organization_id, is_timesheet_synced)' +
    ' VALUES (@screenshotId, @screenshot, @timesheetId, @timesheetStartTimestamp, @screenshotTimestamp, @screenNumber, @organizationId, @isTimesheetSynced)',
  INSERT_VIDEO_RECORDING:
    'INSERT INTO VIDEO_RECORDINGS(video_id, video_path, timesheet_id, timesheet_start_timestamp, video_start_timestamp, video_end_timestamp, duration_seconds, display_id, screen_number, organization_id, is_timesheet_synced)' +
    ' VALUES (@videoId, @videoPath, @timesheetId, @timesheetStartTimestamp, @videoStartTimestamp, @videoEndTimestamp, @durationSeconds, @displayId, @screenNumber, @organizationId, @isTimesheetSynced)',
  INSERT_ACTIVITY:
    'INSERT INTO ACTIVITY(activity_id, activity, screen_count, timesheet_id, timesheet_start_timestamp, start_timestamp, end_timestamp, organization_id, is_timesheet_synced)' +
    ' VALUES (@activityId, @activity, @screenCount, @timesheetId, @timesheetStartTimestamp, @startTimestamp, @endTimestamp, @organizationId, @isTimesheetSynced)',
  INSERT_VIDEO_ACTIVITY:
    'INSERT INTO VIDEO_ACTIVITY(video_activity_id, video_activity, video_screen_count, timesheet_id, timesheet_start_timestamp, start_timestamp, end_timestamp, organization_id, is_timesheet_synced)' +
    ' VALUES (@videoActivityId, @videoActivity, @videoScreenCount, @timesheetId, @timesheetStartTimestamp, @startTimestamp, @endTimestamp, @organizationId, @isTimesheetSynced)',
  INSERT_APP:
    'INSERT INTO APP(app_id, app, taken_timestamp, time_spent, timesheet_id, timesheet_start_timestamp, organization_id, is_timesheet_synced, productivity_status, is_browser, url_tracked)' +
    ' VALUES (@appId, @app, @takenTimestamp, @timeSpent, @timesheetId, @timesheetStartTimestamp, @organizationId, @isTimesheetSynced, @productivityStatus, @isBrowser, @urlTracked)',
  INSERT_URL:
    'INSERT INTO URL(url_id, url, taken_timestamp, time_spent, timesheet_id, timesheet_start_timestamp, organization_id, is_timesheet_synced, productivity_status)' +
    ' VALUES (@urlId, @url, @takenTimestamp, @timeSpent, @timesheetId, @timesheetStartTimestamp, @organizationId, @isTimesheetSynced, @productivityStatus)',
  INSERT_SUSPICIOUS_ACTIVITY:
    'INSERT INTO SUSPICIOUS_ACTIVITY_LOG(app_id, os_name, process_name, start_timestamp, end_timestamp, timesheet_id, timesheet_start_timestamp, is_timesheet_synced, detection_type, detection_severity, detection_percentage, is_active_detection)' +
    ' VALUES (@appId, @osName, @processName, @startTimestamp, @endTimestamp, @timesheetId, @timesheetStartTimestamp, @isTimesheetSynced, @detectionType, @detectionSeverity, @detectionPercentage, @isActiveDetection)',
  INSERT_BLACKLISTED_APP:
    'INSERT INTO BLACKLISTED_APPS(app_id, os_name, process_name) VALUES (@appId, @osName, @processName)',
  // A new break runs and ends where it starts, whatever the record says.
  INSERT_RUNNING_BREAK:
    'INSERT INTO BREAK(is_running, break_id, start_timestamp, end_timestamp, organization_id, policy_id, project_id, task_id)' +
    ' VALUES (1, @breakId, @startTimestamp, @startTimestamp, @organizationId, @policyId, @projectId, @taskId)',
  INSERT_BREAK_POLICY:
    'INSERT INTO BREAK_POLICIES(organization_id, policy_id, name, duration_seconds, pay_type, restriction_kind, minimum_work_seconds, repeat_every_seconds, work_between_breaks_seconds, available, available_after_seconds, available_until_seconds, fetched_at, worked_seconds_at_fetch)' +
    ' VALUES (@organizationId, @policyId, @name, @durationSeconds, @payType, @restrictionKind, @minimumWorkSeconds, @repeatEverySeconds, @workBetweenBreaksSeconds, @available, @availableAfterSeconds, @availableUntilSeconds, @fetchedAt, @workedSecondsAtFetch)',

  UPSERT_APP_CLASSIFICATION:
    'INSERT INTO APP_CLASSIFICATION_CONFIG(organization_id, app_name, productivity_status, updated_at) VALUES (@organizationId, @appName, @productivityStatus, @updatedAt)' +
    ' ON CONFLICT(organization_id, app_name) DO UPDATE SET productivity_status = excluded.productivity_status, updated_at = excluded.updated_at',
  UPSERT_URL_CLASSIFICATION:
    'INSERT INTO URL_CLASSIFICATION_CONFIG(organization_id, url_pattern, productivity_status, updated_at) VALUES (@organizationId, @urlPattern, @productivityStatus, @updatedAt)' +
    ' ON CONFLICT(organization_id, url_pattern) DO UPDATE SET productivity_status = excluded.productivity_status, updated_at = excluded.updated_at',
  UPSERT_APP_NAME_MAPPING:
    'INSERT INTO APP_NAME_MAPPING(generic_key, windows, linux, mac, updated_at) VALUES (@genericKey, @windows, @linux, @mac, @updatedAt)' +
    ' ON CONFLICT(generic_key) DO UPDATE SET windows = excluded.windows, linux = excluded.linux, mac = excluded.mac, updated_at = excluded.updated_at',
  UPSERT_DOMAIN_ICON:
    'INSERT INTO DOMAIN_ICON(domain, icon, status, server_updated_at, updated_at) VALUES (@domain, @icon, @status, @serverUpdatedAt, @updatedAt)' +
    ' ON CONFLICT(domain) DO UPDATE SET icon = excluded.icon, status = excluded.status, server_updated_at = excluded.server_updated_at, updated_at = excluded.updated_at',
  UPSERT_UNMAPPED_APP_NAME:
    'INSERT INTO UNMAPPED_APP_NAME(organization_id, os_name, detected_name, reported_at) VALUES (@organizationId, @osName, @detectedName, @reportedAt)' +
    ' ON CONFLICT(organization_id, os_name, detected_name) DO UPDATE SET reported_at = excluded.reported_at',
} as const;

export type SqlInsertStatementKey = keyof typeof SqlInsertStatements;
