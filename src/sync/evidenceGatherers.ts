// The gatherers of the sync phases: each selects the ready rows of its kind (all of them, or
// those of one server timesheet up to an end), takes the rows no pass holds yet into the
// registry and schedules them on its queue one after the other, pausing between rows. A
// gatherer resolves once its rows are scheduled, never rejects, and leaves every row it
// could not take where a later pass finds it.
import type { Clock } from '../common/clock';
import type { RandomSource } from '../common/random';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import type { SqlRow } from '../core/database/access/sqlTypes';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { logger } from '../core/logger';
import type { AuthContext } from '../core/net/authContext';
import type { TokenManager } from '../core/net/tokenManager';
import {
  activityPayload,
  appPayload,
  buildVideoPayload,
  notePayload,
  screenshotPayload,
  suspiciousActivityPayload,
  urlPayload,
  videoActivityPayload,
} from './evidencePayloads';
import type {
  ActivityRow,
  AppRow,
  NoteRow,
  ScreenshotRow,
  SuspiciousActivityRow,
  UrlRow,
  VideoActivityRow,
  VideoFileReader,
  VideoRow,
} from './evidencePayloads';
import type { EvidenceUploaders } from './evidenceUploaders';
import type { IdleTimeRow, IdleUploads } from './syncPassSteps';
import type { UploadManager, UploadQueueGroup } from './uploadManager';
import type { UploadProblemStore } from './uploadProblems';
import { uploadProblemCode } from './uploadProblems';
import type { UploadRegistry } from './uploadRegistry';
import type { LocalId, QueueUploadType, UploadPayload } from './uploadTypes';

/** Both null: every ready row; a server timesheet id and an end: its rows up to that end. */
export interface GatherParams {
  readonly timesheetId: string | null;
  readonly endTimestamp: number | null;
}

export type Gatherer = (params: GatherParams) => Promise<void>;

export interface EvidenceGatherers {
  readonly syncActivities: Gatherer;
  readonly syncVideoActivities: Gatherer;
  readonly syncScreenshots: Gatherer;
  readonly syncVideos: Gatherer;
  readonly syncSuspiciousActivities: Gatherer;
  readonly syncApps: Gatherer;
  readonly syncUrls: Gatherer;
  readonly syncNotes: Gatherer;
  readonly syncIdleTimes: Gatherer;
}

type GatherQueue = Pick<UploadManager, 'scheduleUpload' | 'isItemInProgress' | 'retainFailure'>;

export interface GathererServices {
  readonly database: Pick<DatabaseOperations, 'dbSelect'>;
  readonly tokens: () => Pick<TokenManager, 'captureAuthContext' | 'assertAuthContext'>;
  readonly getUserId: () => Promise<string | null>;
  readonly registry: Pick<UploadRegistry, 'isItemRegistered' | 'retryStaleItem' | 'registerItem'>;
  readonly queues: Pick<UploadQueueGroup, 'hasWorkInProgressFor'>;
  readonly problems: Pick<UploadProblemStore, 'ensureUploadProblemTable'>;
  readonly clock: Pick<Clock, 'nowMs'>;
  readonly random: Pick<RandomSource, 'uuid'>;
  readonly videoFiles: VideoFileReader;
  /** The pause between two rows; on the clock seam. */
  readonly pause: (ms: number) => Promise<void>;
  readonly idle: () => IdleUploads;
}

/** One kind's gathering: its statements, messages, pause and payload. */
interface EvidenceKind<Row extends SqlRow> {
  readonly type: QueueUploadType;
  /** "Activity" in "Activity <id> is …"; null: no messages while filtering. */
  readonly label: string | null;
  /** "activity" in "Error preparing activity <id> for upload: ". */
  readonly preparing: string;
  /** "activities" in "Error getting activities". */
  readonly plural: string;
  readonly fetchError: string;
  readonly idColumn: keyof Row & string;
  readonly selectAll: string;
  readonly selectOfTimesheet: string;
  readonly pauseMs: number;
  readonly staleMinutes: number;
  readonly withTimesheet: boolean;
  /** The column that must hold a number, and the message of a row whose column does not. */
  readonly number?: { readonly column: keyof Row & string; readonly invalid: string };
  readonly queue: () => GatherQueue | null;
  readonly payload: (row: Row, owner: string) => UploadPayload | Promise<UploadPayload>;
  /** Runs first; its failure ends the gatherer. */
  readonly prepare?: (owner: string, context: AuthContext) => Promise<void>;
  /** Runs before the selection; its failure counts as a failed selection. */
  readonly before?: (owner: string, context: AuthContext) => Promise<void>;
  /** A row held back before it is even registered. */
  readonly deferred?: (row: Row) => boolean;
  /** Reorders the kept rows before scheduling. */
  readonly order?: (rows: Row[]) => Row[];
  /** Logged after scheduling, given how many rows were kept (none: no message). */
  readonly scheduled?: (count: number) => string;
}

const ROW_PAUSE_MS = 400;
const MEDIA_PAUSE_MS = 800;
const STALE_MINUTES = 30;
const SCREENSHOT_STALE_MINUTES = 20;

const isGiven = (value: unknown): boolean =>
  value !== null && value !== undefined && value !== '' && value !== 0;

class UserMissingError extends Error {
  readonly code = 'user_id_not_found';

  constructor() {
    super('User id not found');
    this.name = 'UserMissingError';
  }
}

export function createEvidenceGatherers(
  services: GathererServices,
  uploaders: EvidenceUploaders,
): EvidenceGatherers {
  const { database, registry } = services;

  async function selectRows<Row extends SqlRow>(
    kind: EvidenceKind<Row>,
    owner: string,
    context: AuthContext,
    params: GatherParams,
  ): Promise<Row[]> {
    try {
      if (kind.before) await kind.before(owner, context);
      const oneTimesheet = isGiven(params.timesheetId) && isGiven(params.endTimestamp);
      const rows = oneTimesheet
        ? await database.dbSelect<Row>(owner, kind.selectOfTimesheet, {
            timesheetId: params.timesheetId,
            endTimestamp: params.endTimestamp,
          })
        : await database.dbSelect<Row>(owner, kind.selectAll);
      services.tokens().assertAuthContext(context);
      return rows;
    } catch (error) {
      logger.error(`Error getting ${kind.plural}: ${uploadProblemCode(error)}`);
      return [];
    }
  }

  /** The rows no pass holds, now registered to this one, in the order read. */
  function takeRows<Row extends SqlRow>(
    kind: EvidenceKind<Row>,
    queue: GatherQueue,
    owner: string,
    rows: readonly Row[],
  ): Row[] {
    const say = (text: string): void => {
      if (kind.label !== null) logger.info(`${kind.label} ${text}`);
    };
    const kept: Row[] = [];
    for (const row of rows) {
      const id = row[kind.idColumn] as LocalId;
      if (kind.deferred?.(row)) continue;
      if (queue.isItemInProgress(id, owner)) {
        say(`${String(id)} is actively being processed, skipping`);
        continue;
      }
      if (registry.isItemRegistered(kind.type, id, owner)) {
        if (!registry.retryStaleItem(kind.type, id, kind.staleMinutes, owner)) {
          say(`${String(id)} is already registered and active, skipping`);
          continue;
        }
        say(`${String(id)} was stale and has been unregistered for retry`);
      }
      if (!registry.registerItem(kind.type, id, owner)) {
        if (kind.label !== null) {
          logger.warn(`${kind.label} ${String(id)} could not be registered (unexpected state)`);
        }
        continue;
      }
      kept.push(row);
    }
    return kind.order ? kind.order(kept) : kept;
  }

  function gatherer<Row extends SqlRow>(kind: EvidenceKind<Row>): Gatherer {
    return async (params) => {
      try {
        const tokens = services.tokens();
        const context = tokens.captureAuthContext();
        const userId = await services.getUserId();
        tokens.assertAuthContext(context);
        const owner = context.userId;
        if (!userId || !owner) throw new UserMissingError();
        if (kind.prepare) {
          await kind.prepare(owner, context);
          tokens.assertAuthContext(context);
        }
        const queue = kind.queue();
        // No queue of this kind yet: its rows wait for it.
        if (queue === null) return;
        const rows = await selectRows(kind, owner, context, params);
        const kept = takeRows(kind, queue, owner, rows);
        for (const [index, row] of kept.entries()) {
          const id = row[kind.idColumn] as LocalId;
          if (kind.number) {
            const value = row[kind.number.column];
            if (typeof value !== 'number' || !Number.isFinite(value)) {
              logger.info(`${kind.number.invalid}: ${String(value)}`);
              continue;
            }
          }
          try {
            const payload = await kind.payload(row, owner);
            const timesheetId = kind.withTimesheet ? (row['timesheet_id'] as string) : undefined;
            await queue.scheduleUpload(id, payload, context, timesheetId);
          } catch (error) {
            logger.error(
              `Error preparing ${kind.preparing} ${String(id)} for upload: ${uploadProblemCode(error)}`,
            );
            const organization = row['organization_id'];
            await queue.retainFailure(
              id,
              { organization_id: typeof organization === 'string' ? organization : '' },
              error,
              context,
            );
          }
          if (index < kept.length - 1) await services.pause(kind.pauseMs);
        }
        if (kind.scheduled && kept.length > 0) logger.info(kind.scheduled(kept.length));
      } catch (error) {
        logger.error(`${kind.fetchError.replace(/:$/, '')}: ${uploadProblemCode(error)}`);
      }
    };
  }

  const common = {
    pauseMs: ROW_PAUSE_MS,
    staleMinutes: STALE_MINUTES,
    withTimesheet: false,
  } as const;

  return {
    syncActivities: gatherer<ActivityRow & SqlRow>({
      ...common,
      type: 'activity',
      label: 'Activity',
      preparing: 'activity',
      plural: 'activities',
      fetchError: 'Error fetching activities from database',
      idColumn: 'activity_id',
      selectAll: SqlSelectStatements.SELECT_ACTIVITY_TO_UPLOAD,
      selectOfTimesheet: SqlSelectStatements.SELECT_ACTIVITY_OF_TIMESHEET,
      withTimesheet: true,
      number: { column: 'activity', invalid: 'Invalid activity found' },
      queue: () => uploaders.activityUploader,
      payload: activityPayload,
    }),
    syncVideoActivities: gatherer<VideoActivityRow & SqlRow>({
      ...common,
      type: 'video_activity',
      label: 'Video activity',
      preparing: 'video activity',
      plural: 'video activities',
      fetchError: 'Error fetching video activities from database',
      idColumn: 'video_activity_id',
      selectAll: SqlSelectStatements.SELECT_VIDEO_ACTIVITY_TO_UPLOAD,
      selectOfTimesheet: SqlSelectStatements.SELECT_VIDEO_ACTIVITY_OF_TIMESHEET,
      withTimesheet: true,
      number: { column: 'video_activity', invalid: 'Invalid video activity found' },
      queue: () => uploaders.videoActivityUploader,
      payload: videoActivityPayload,
    }),
    syncScreenshots: gatherer<ScreenshotRow & SqlRow>({
      ...common,
      type: 'screenshot',
      label: 'Screenshot',
      preparing: 'screenshot',
      plural: 'screenshots',
      fetchError: 'Error fetching screenshots from database',
      idColumn: 'screenshot_id',
      selectAll: SqlSelectStatements.SELECT_SCREENSHOTS_TO_UPLOAD,
      selectOfTimesheet: SqlSelectStatements.SELECT_SCREENSHOTS_OF_TIMESHEET,
      pauseMs: MEDIA_PAUSE_MS,
      staleMinutes: SCREENSHOT_STALE_MINUTES,
      withTimesheet: true,
      queue: () => uploaders.screenshotUploader,
      payload: (row, owner) => screenshotPayload(row, owner, services.clock.nowMs()),
    }),
    syncVideos: gatherer<VideoRow & SqlRow>({
      ...common,
      type: 'video',
      label: 'Video',
      preparing: 'video',
      plural: 'videos',
      fetchError: 'Error in video upload handler:',
      idColumn: 'video_id',
      selectAll: SqlSelectStatements.SELECT_VIDEO_RECORDINGS_TO_UPLOAD,
      selectOfTimesheet: SqlSelectStatements.SELECT_VIDEO_RECORDINGS_OF_TIMESHEET,
      pauseMs: MEDIA_PAUSE_MS,
      withTimesheet: true,
      queue: () => uploaders.videoUploader,
      payload: (row, owner) =>
        buildVideoPayload(owner, row, services.videoFiles, () => services.random.uuid()),
      order: (rows) => rows.toSorted((a, b) => a.video_start_timestamp - b.video_start_timestamp),
      scheduled: (count) => `Scheduled ${String(count)} videos for upload`,
    }),
    syncSuspiciousActivities: gatherer<SuspiciousActivityRow & SqlRow>({
      ...common,
      type: 'suspiciousActivity',
      label: null,
      preparing: 'suspicious activity',
      plural: 'suspicious activity records',
      fetchError: 'Error fetching suspicious activity records from database',
      idColumn: 'id',
      selectAll: SqlSelectStatements.SELECT_SUSPICIOUS_ACTIVITY_TO_UPLOAD,
      selectOfTimesheet: SqlSelectStatements.SELECT_SUSPICIOUS_ACTIVITY_OF_TIMESHEET,
      queue: () => uploaders.suspiciousActivityUploader,
      payload: suspiciousActivityPayload,
      // The derived organization reads the accounting tables.
      before: (owner, context) => services.problems.ensureUploadProblemTable(owner, context),
    }),
    syncApps: gatherer<AppRow & SqlRow>({
      ...common,
      type: 'app',
      label: 'App',
      preparing: 'app',
      plural: 'apps',
      fetchError: 'Error fetching apps from database',
      idColumn: 'app_id',
      selectAll: SqlSelectStatements.SELECT_APPS_TO_UPLOAD,
      selectOfTimesheet: SqlSelectStatements.SELECT_APPS_OF_TIMESHEET,
      queue: () => uploaders.appUploader,
      payload: appPayload,
    }),
    syncUrls: gatherer<UrlRow & SqlRow>({
      ...common,
      type: 'url',
      label: 'Url',
      preparing: 'url',
      plural: 'urls',
      fetchError: 'Error fetching urls from database',
      idColumn: 'url_id',
      selectAll: SqlSelectStatements.SELECT_URLS_TO_UPLOAD,
      selectOfTimesheet: SqlSelectStatements.SELECT_URLS_OF_TIMESHEET,
      queue: () => uploaders.urlUploader,
      payload: urlPayload,
    }),
    syncNotes: gatherer<NoteRow & SqlRow>({
      ...common,
      type: 'note',
      label: 'Note',
      preparing: 'note',
      plural: 'notes',
      fetchError: 'Error fetching notes from database',
      idColumn: 'note_id',
      selectAll: SqlSelectStatements.SELECT_NOTES_TO_UPLOAD,
      selectOfTimesheet: SqlSelectStatements.SELECT_NOTES_OF_TIMESHEET,
      queue: () => uploaders.noteUploader,
      payload: notePayload,
    }),
    syncIdleTimes: gatherer<IdleTimeRow & SqlRow>({
      ...common,
      type: 'idleTime',
      label: 'Idle time',
      preparing: 'idletime',
      plural: 'idle times',
      fetchError: 'Error fetching idle times from database',
      idColumn: 'idle_time_id',
      selectAll: SqlSelectStatements.SELECT_IDLE_TIME_TO_UPLOAD,
      selectOfTimesheet: SqlSelectStatements.SELECT_IDLE_TIME_OF_TIMESHEET,
      queue: () => services.idle().idleTimeUploader(),
      prepare: (owner, context) => services.idle().syncAccountingIdle(owner, context),
      payload: (row, owner) => ({ ...services.idle().buildIdlePayload(row), userId: owner }),
      deferred: (row) => {
        if (row.idle_time_type !== 'auto-discard') return false;
        const busy = services.queues.hasWorkInProgressFor(
          ['activity', 'video_activity', 'screenshot', 'video'],
          row.timesheet_id,
        );
        if (busy) {
          logger.info(
            `Auto-discard idle time ${row.idle_time_id} deferred until media uploads finish`,
          );
        }
        return busy;
      },
    }),
  };
}
