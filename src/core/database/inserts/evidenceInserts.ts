// The evidence rows of a tracked timesheet: idle intervals, screenshots, video segments,
// activity and video-activity frames, notes and blacklisted-process detections. None of these
// fails its caller (but the one named OrThrow): a write failure is logged by the access layer,
// and without a signed-in member nothing is written.
import { logger } from '../../logger';
import { SqlInsertStatements } from '../statements/sqlInsertStatements';
import { SqlSelectStatements } from '../statements/sqlSelectStatements';
import { SqlUpdateStatements } from '../statements/sqlUpdateStatements';
import { asFlag, syncedFlag, textOrNull, trackingRowServices, valueOrNull } from './trackingRows';
import type { TrackingRowServices } from './trackingRows';

/** Where a row hangs: the organization and the timesheet, with the latest accepted end. */
interface TimesheetContext {
  readonly organizationId: string | null;
  readonly timesheetId: string | null;
  readonly timesheetStartTimestamp: number | null;
  /** 0 or absent while the service has accepted nothing of the timesheet. */
  readonly latestUpdateTimestamp?: number | null;
}

export interface IdleTimeInput extends TimesheetContext {
  readonly idleStartTimestamp: number | null | undefined;
  readonly idleEndTimestamp: number | null | undefined;
  readonly idleTimeType: string | null | undefined;
}

export interface ScreenCapture {
  /** The encoded image. */
  readonly screenshot: Uint8Array;
  readonly screen_number: number;
}

export interface ScreenshotsInput extends TimesheetContext {
  readonly screenshots: readonly ScreenCapture[] | null | undefined;
  readonly screenshotTimestamp: number;
}

export interface VideoRecordingInput extends TimesheetContext {
  readonly videoId: string;
  readonly videoPath: string;
  readonly videoStartTimestamp: number;
  readonly videoEndTimestamp: number;
  readonly durationSeconds: number;
  readonly displayId: string | number | null;
  readonly screenNumber: number | null;
}

export interface ActivityFrameInput extends TimesheetContext {
  /** Null or absent: nothing to write yet; 0 is a frame without input. */
  readonly activity: number | null | undefined;
  readonly screenCount: number;
  readonly startTimestamp: number;
  readonly endTimestamp: number;
}

export interface VideoActivityFrameInput extends TimesheetContext {
  readonly videoActivity: number | null | undefined;
  readonly videoScreenCount: number;
  readonly startTimestamp: number;
  readonly endTimestamp: number;
}

export interface NoteInput {
  readonly content: string;
  readonly noteTimestamp: number;
}

export interface NotesInput extends TimesheetContext {
  readonly notes: readonly NoteInput[] | null | undefined;
}

export interface SuspiciousActivityInput {
  readonly appId?: string | null;
  readonly osName: string | null;
  /** The process-name hash; the name itself is never stored. */
  readonly processName?: string | null;
  readonly startTimestamp: number | null | undefined;
  readonly endTimestamp: number | null;
  readonly timesheetId: string | null;
  readonly timesheetStartTimestamp: number | null;
  readonly latestUpdateTimestamp?: number | null;
  readonly detectionType?: string | null;
  readonly detectionSeverity?: string | null;
  readonly detectionPercentage?: number | null;
  readonly isActiveDetection?: boolean | null;
}

export interface EvidenceInserts {
  readonly insertIdleTimeRow: (input: IdleTimeInput) => Promise<void>;
  readonly insertScreenshots: (input: ScreenshotsInput) => Promise<void>;
  /**
   * The same rows, but a failed write, or none for want of a signed-in member, reaches the
   * caller: a capture counts only once its rows are stored.
   */
  readonly insertScreenshotsOrThrow: (input: ScreenshotsInput) => Promise<void>;
  readonly insertVideoRecording: (input: VideoRecordingInput) => Promise<void>;
  readonly upsertActivity: (frame: ActivityFrameInput) => Promise<void>;
  readonly insertVideoActivity: (frame: VideoActivityFrameInput) => Promise<void>;
  readonly insertNotes: (input: NotesInput) => Promise<void>;
  /** The new row's id, or null when nothing was written. */
  readonly insertSuspiciousActivity: (input: SuspiciousActivityInput) => Promise<number | null>;
}

interface ActivityIdRow {
  activity_id: string | null;
}

export function createEvidenceInserts(
  overrides: Partial<TrackingRowServices> = {},
): EvidenceInserts {
  const { database, getUserId, random } = trackingRowServices(overrides);

  const context = (input: TimesheetContext) => ({
    organizationId: valueOrNull(input.organizationId),
    timesheetId: valueOrNull(input.timesheetId),
    timesheetStartTimestamp: valueOrNull(input.timesheetStartTimestamp),
  });

  async function insertIdleTimeRow(input: IdleTimeInput): Promise<void> {
    const { idleStartTimestamp, idleEndTimestamp, idleTimeType } = input;
    if (!idleStartTimestamp || !idleEndTimestamp || !idleTimeType) return;
    const userId = await getUserId();
    if (!userId) return;
    await database.dbInsert(userId, SqlInsertStatements.INSERT_IDLE_TIME, {
      ...context(input),
      idleTimeId: random.uuid(),
      idleStartTimestamp,
      idleEndTimestamp,
      idleTimeType,
      isTimesheetSynced: syncedFlag(idleEndTimestamp, input.latestUpdateTimestamp),
    });
  }

  const screenshotRows = (input: ScreenshotsInput, screenshots: readonly ScreenCapture[]) => {
    const isTimesheetSynced = syncedFlag(input.screenshotTimestamp, input.latestUpdateTimestamp);
    return screenshots.map((capture) => ({
      ...context(input),
      screenshotId: random.uuid(),
      screenshot: capture.screenshot,
      screenshotTimestamp: input.screenshotTimestamp,
      screenNumber: capture.screen_number,
      isTimesheetSynced,
    }));
  };

  async function insertScreenshots(input: ScreenshotsInput): Promise<void> {
    try {
      const screenshots = input.screenshots ?? [];
      if (screenshots.length === 0) return;
      const userId = await getUserId();
      if (!userId) return;
      await database.dbInsert(
        userId,
        SqlInsertStatements.INSERT_SCREENSHOT,
        screenshotRows(input, screenshots),
      );
    } catch (failure) {
      logger.error('Error inserting screenshot into db:', failure);
    }
  }

  async function insertScreenshotsOrThrow(input: ScreenshotsInput): Promise<void> {
    const screenshots = input.screenshots ?? [];
    if (screenshots.length === 0) return;
    const userId = await getUserId();
    if (!userId) {
      throw Object.assign(new Error('no signed-in member, screenshot rows not stored'), {
        code: 'no_user_id',
      });
    }
    await database.dbWriteBatchOrThrow(userId, [
      { schema: SqlInsertStatements.INSERT_SCREENSHOT, rows: screenshotRows(input, screenshots) },
    ]);
  }

  async function insertVideoRecording(input: VideoRecordingInput): Promise<void> {
    try {
      const userId = await getUserId();
      if (!userId) return;
      await database.dbInsert(userId, SqlInsertStatements.INSERT_VIDEO_RECORDING, {
        ...context(input),
        videoId: input.videoId,
        videoPath: input.videoPath,
        videoStartTimestamp: input.videoStartTimestamp,
        videoEndTimestamp: input.videoEndTimestamp,
        durationSeconds: input.durationSeconds,
        displayId: valueOrNull(input.displayId),
        screenNumber: valueOrNull(input.screenNumber),
        isTimesheetSynced: syncedFlag(input.videoEndTimestamp, input.latestUpdateTimestamp),
      });
    } catch (failure) {
      logger.error('Error inserting video into db:', failure);
    }
  }

  // One activity write at a time per frame is the frame writers' promise: the lookup and the
  // write below are two operations.
  async function upsertActivity(frame: ActivityFrameInput): Promise<void> {
    if (frame.activity === null || frame.activity === undefined) return;
    const userId = await getUserId();
    if (!userId) return;
    const existing = await database.dbSelectSingle<ActivityIdRow>(
      userId,
      SqlSelectStatements.SELECT_ACTIVITY_ID_BY_START,
      { startTimestamp: frame.startTimestamp },
    );
    // A failed lookup (already logged) cannot tell a new frame from a known one; inserting
    // then could leave two rows for one frame.
    if (existing === null) return;
    const values = {
      startTimestamp: frame.startTimestamp,
      endTimestamp: frame.endTimestamp,
      activity: frame.activity,
      screenCount: frame.screenCount,
      isTimesheetSynced: syncedFlag(frame.endTimestamp, frame.latestUpdateTimestamp),
    };
    if (existing) {
      await database.dbUpdate(userId, SqlUpdateStatements.UPDATE_ACTIVITY_BY_START, values);
      return;
    }
    await database.dbInsert(userId, SqlInsertStatements.INSERT_ACTIVITY, {
      ...values,
      ...context(frame),
      activityId: random.uuid(),
    });
  }

  async function insertVideoActivity(frame: VideoActivityFrameInput): Promise<void> {
    if (frame.videoActivity === null || frame.videoActivity === undefined) return;
    const userId = await getUserId();
    if (!userId) return;
    await database.dbInsert(userId, SqlInsertStatements.INSERT_VIDEO_ACTIVITY, {
      ...context(frame),
      videoActivityId: random.uuid(),
      videoActivity: frame.videoActivity,
      videoScreenCount: frame.videoScreenCount,
      startTimestamp: frame.startTimestamp,
      endTimestamp: frame.endTimestamp,
      isTimesheetSynced: syncedFlag(frame.endTimestamp, frame.latestUpdateTimestamp),
    });
  }

  async function insertNotes(input: NotesInput): Promise<void> {
    const notes = input.notes;
    if (!notes || notes.length === 0) return;
    const userId = await getUserId();
    if (!userId) return;
    await database.dbInsert(
      userId,
      SqlInsertStatements.INSERT_NOTE,
      notes.map((note) => ({
        ...context(input),
        noteId: random.uuid(),
        content: note.content,
        noteTimestamp: note.noteTimestamp,
        isTimesheetSynced: syncedFlag(note.noteTimestamp, input.latestUpdateTimestamp),
      })),
    );
  }

  async function insertSuspiciousActivity(input: SuspiciousActivityInput): Promise<number | null> {
    try {
      const { startTimestamp } = input;
      if (!startTimestamp) return null;
      const userId = await getUserId();
      if (!userId) return null;
      return await database.dbInsertAndGetId(
        userId,
        SqlInsertStatements.INSERT_SUSPICIOUS_ACTIVITY,
        {
          appId: textOrNull(input.appId),
          osName: valueOrNull(input.osName),
          processName: textOrNull(input.processName),
          startTimestamp,
          endTimestamp: valueOrNull(input.endTimestamp),
          timesheetId: valueOrNull(input.timesheetId),
          timesheetStartTimestamp: valueOrNull(input.timesheetStartTimestamp),
          isTimesheetSynced: syncedFlag(startTimestamp, input.latestUpdateTimestamp),
          detectionType: textOrNull(input.detectionType),
          detectionSeverity: textOrNull(input.detectionSeverity),
          detectionPercentage: valueOrNull(input.detectionPercentage),
          isActiveDetection: asFlag(input.isActiveDetection),
        },
      );
    } catch (failure) {
      logger.error('Failed to insert suspicious activity:', failure);
      return null;
    }
  }

  return {
    insertIdleTimeRow,
    insertScreenshots,
    insertScreenshotsOrThrow,
    insertVideoRecording,
    upsertActivity,
    insertVideoActivity,
    insertNotes,
    insertSuspiciousActivity,
  };
}

export const {
  insertIdleTimeRow,
  insertScreenshots,
  insertScreenshotsOrThrow,
  insertVideoRecording,
  upsertActivity,
  insertVideoActivity,
  insertNotes,
  insertSuspiciousActivity,
} = createEvidenceInserts();
