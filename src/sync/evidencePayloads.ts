// One evidence row to one upload payload: the request body in the service's field order, with
// the row's organization and local id beside it, which the upload function takes out before
// sending. Screenshot and video payloads hold their multipart form as a plain field record.
import { productivityStatusName } from '../capture/classificationCache';
import { logger } from '../core/logger';
import type { FormFields } from './evidenceRequests';
import { uploadProblemCode } from './uploadProblems';
import type { UploadPayload } from './uploadTypes';

export interface ActivityRow {
  readonly activity_id: string;
  readonly activity: unknown;
  readonly screen_count: number | null;
  readonly timesheet_id: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
  readonly organization_id: string;
}

export interface VideoActivityRow {
  readonly video_activity_id: string;
  readonly video_activity: unknown;
  readonly video_screen_count: number | null;
  readonly timesheet_id: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
  readonly organization_id: string;
}

export interface AppRow {
  readonly app_id: string;
  readonly app: string;
  readonly time_spent: number;
  readonly timesheet_id: string;
  readonly organization_id: string;
  readonly productivity_status: number | null;
  readonly is_browser: number | null;
  readonly url_tracked: number | null;
}

export interface UrlRow {
  readonly url_id: string;
  readonly url: string;
  readonly time_spent: number;
  readonly timesheet_id: string;
  readonly organization_id: string;
  readonly productivity_status: number | null;
}

export interface NoteRow {
  readonly note_id: string;
  readonly content: string;
  readonly note_timestamp: number;
  readonly timesheet_id: string;
  readonly organization_id: string;
}

export interface SuspiciousActivityRow {
  readonly id: number;
  readonly app_id: string | null;
  readonly os_name: string | null;
  readonly start_timestamp: number;
  readonly end_timestamp: number | null;
  readonly timesheet_id: string;
  readonly timesheet_start_timestamp: number | null;
  readonly detection_type: string | null;
  readonly detection_severity: string | null;
  readonly detection_percentage: number | null;
  /** The one organization the row's timesheet is known under, else NULL. */
  readonly organization_id: string | null;
}

export interface ScreenshotRow {
  readonly screenshot_id: string;
  readonly screenshot: Uint8Array;
  readonly timesheet_id: string;
  readonly screenshot_timestamp: number;
  readonly screen_number: number;
  readonly organization_id: string;
}

export interface VideoRow {
  readonly video_id: string;
  readonly video_path: string;
  readonly timesheet_id: string;
  readonly video_start_timestamp: number;
  readonly video_end_timestamp: number;
  readonly duration_seconds: number | null;
  readonly display_id: string | null;
  readonly screen_number: number;
  readonly organization_id: string;
}

export const activityPayload = (row: ActivityRow): UploadPayload => ({
  timesheet_id: row.timesheet_id,
  activity: row.activity,
  screen_count: row.screen_count,
  start_timestamp: row.start_timestamp,
  end_timestamp: row.end_timestamp,
  organization_id: row.organization_id,
  activity_id: row.activity_id,
});

export const videoActivityPayload = (row: VideoActivityRow): UploadPayload => ({
  timesheet_id: row.timesheet_id,
  activity: row.video_activity,
  screen_count: row.video_screen_count,
  start_timestamp: row.start_timestamp,
  end_timestamp: row.end_timestamp,
  organization_id: row.organization_id,
  video_activity_id: row.video_activity_id,
});

export const appPayload = (row: AppRow): UploadPayload => ({
  timesheet_id: row.timesheet_id,
  app: row.app,
  time_spent: row.time_spent,
  classification: productivityStatusName(row.productivity_status),
  is_browser: row.is_browser === 1,
  ...(row.url_tracked === null ? {} : { url_tracked: row.url_tracked === 1 }),
  organization_id: row.organization_id,
  app_id: row.app_id,
});

export const urlPayload = (row: UrlRow): UploadPayload => ({
  timesheet_id: row.timesheet_id,
  url: row.url,
  time_spent: row.time_spent,
  classification: productivityStatusName(row.productivity_status),
  organization_id: row.organization_id,
  url_id: row.url_id,
});

export const notePayload = (row: NoteRow): UploadPayload => ({
  timesheet_id: row.timesheet_id,
  content: row.content,
  timestamp: row.note_timestamp,
  organization_id: row.organization_id,
  note_id: row.note_id,
});

class LegacyMappingError extends Error {
  readonly code = 'legacy_mapping_unavailable';

  constructor() {
    super('Original organization is unavailable');
    this.name = 'LegacyMappingError';
  }
}

/** Empty text, NULL and 0 are left out of a detection's body. */
const present = (value: unknown): boolean =>
  value !== null && value !== undefined && value !== '' && value !== 0;

function optional(name: string, value: unknown): Record<string, unknown> {
  return present(value) ? { [name]: value } : {};
}

export function suspiciousActivityPayload(row: SuspiciousActivityRow): UploadPayload {
  if (!row.organization_id) throw new LegacyMappingError();
  return {
    ...optional('blacklisted_app', row.app_id),
    timesheet: row.timesheet_id,
    start_timestamp: row.start_timestamp,
    end_timestamp: row.end_timestamp,
    ...optional('type', row.detection_type),
    ...optional('severity', row.detection_severity),
    ...optional('percentage', row.detection_percentage),
    organization_id: row.organization_id,
    id: row.id,
  };
}

/** "<userId>_<UTC time with milliseconds>_<screen>.jpeg", the time being when it is built. */
export function screenshotFileName(userId: string, nowMs: number, screenNumber: number): string {
  return `${userId}_${new Date(nowMs).toISOString()}_${String(screenNumber)}.jpeg`;
}

export function screenshotPayload(
  row: ScreenshotRow,
  userId: string,
  nowMs: number,
): UploadPayload {
  const form: FormFields = {
    timesheet_id: row.timesheet_id,
    timestamp: String(row.screenshot_timestamp),
    screen_number: String(row.screen_number),
    image: {
      bytes: row.screenshot,
      contentType: 'image/jpeg',
      fileName: screenshotFileName(userId, nowMs, row.screen_number),
    },
  };
  return { organization_id: row.organization_id, screenshot_id: row.screenshot_id, form };
}

export interface VideoFileReader {
  exists(path: string): boolean;
  read(path: string): Promise<Uint8Array>;
}

class VideoFileMissingError extends Error {
  readonly code = 'video_file_not_found';
}

/** Reads the whole file; throws when it is gone. */
export async function buildVideoPayload(
  userId: string,
  row: VideoRow,
  files: VideoFileReader,
  uuid: () => string,
): Promise<UploadPayload> {
  try {
    if (!files.exists(row.video_path)) {
      throw new VideoFileMissingError(`Video file not found: ${row.video_path}`);
    }
    const bytes = await files.read(row.video_path);
    const owner = userId === '' ? uuid() : userId;
    const form: FormFields = {
      timesheet_id: row.timesheet_id,
      start_timestamp: String(row.video_start_timestamp),
      end_timestamp: String(row.video_end_timestamp),
      screen_number: String(row.screen_number),
      video: {
        bytes,
        contentType: 'video/mp4',
        fileName: `${owner}_${String(row.video_start_timestamp)}_screen${String(row.screen_number)}.mp4`,
      },
    };
    return {
      organization_id: row.organization_id,
      video_id: row.video_id,
      form,
      video_path: row.video_path,
    };
  } catch (error) {
    logger.error(`Error preparing video payload: ${uploadProblemCode(error)}`);
    throw error;
  }
}
