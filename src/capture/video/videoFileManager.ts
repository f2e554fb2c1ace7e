// The folder of video segments in the user-data directory: the file names, which files are a
// member's, the deletions (after upload, for discarded time, when old and acknowledged) and the
// free-space check before every recording. Nothing here throws to a caller.
import { mkdirSync } from 'node:fs';
import { stat, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../common/clock';
import type { DatabaseOperations } from '../../core/database/access/databaseOperations';
import type { UserIdValue } from '../../core/database/access/sqlTypes';
import { SqlSelectStatements } from '../../core/database/statements/sqlSelectStatements';
import { logger } from '../../core/logger';
import type { PreferencesAccess } from '../../core/preferences/preferencesStore';

export const VIDEO_FOLDER_NAME = 'videos';
/** 50 MiB. */
export const MIN_FREE_BYTES = 52_428_800;
export const OLD_VIDEO_DAYS = 7;
const DAY_MS = 86_400_000;

/** The file-system statistics the free-space check reads. */
export interface FreeSpaceStats {
  /** Blocks an unprivileged process may still use. */
  readonly bavail: number;
  readonly bsize: number;
}

export interface VideoFileManagerDeps {
  readonly userDataPath: string;
  readonly clock: Pick<Clock, 'nowMs'>;
  readonly preferences: Pick<PreferencesAccess, 'get'>;
  readonly database: Pick<DatabaseOperations, 'dbSelect'>;
  readonly statfs?: (folder: string) => Promise<FreeSpaceStats>;
}

interface VideoPathRow {
  readonly video_path: unknown;
}

const isMissing = (failure: unknown): boolean =>
  (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT';

export class VideoFileManager {
  readonly videoFolder: string;
  #folderEnsured = false;
  readonly #statfs: (folder: string) => Promise<FreeSpaceStats>;

  constructor(private readonly deps: VideoFileManagerDeps) {
    this.videoFolder = path.join(deps.userDataPath, VIDEO_FOLDER_NAME);
    this.#statfs = deps.statfs ?? ((folder) => statfs(folder));
  }

  /** The video folder, created with its parents on first use. */
  private ensureFolder(): string {
    if (!this.#folderEnsured) {
      try {
        mkdirSync(this.videoFolder, { recursive: true });
        this.#folderEnsured = true;
      } catch (failure) {
        logger.error('Error ensuring video directory:', failure);
      }
    }
    return this.videoFolder;
  }

  generateVideoPath(userId: string, screen: number, startUnix: number, suffix?: string): string {
    const name = suffix
      ? `${userId}_${screen}_${startUnix}_${suffix}.mp4`
      : `${userId}_${screen}_${startUnix}.mp4`;
    return path.join(this.ensureFolder(), name);
  }

  /** A path directly in the video folder whose name starts with the member's id and "_". */
  isUserVideo(userId: string, filePath: unknown): filePath is string {
    return (
      typeof filePath === 'string' &&
      path.dirname(filePath) === this.videoFolder &&
      path.basename(filePath).startsWith(`${userId}_`)
    );
  }

  async deleteDiscardedVideos(userId: UserIdValue, paths: readonly string[]): Promise<void> {
    const own = paths.filter((filePath) => this.isUserVideo(String(userId), filePath));
    for (const filePath of own) {
      try {
        await unlink(filePath);
        logger.info(`Deleted discarded video file: ${path.basename(filePath)}`);
      } catch (failure) {
        if (!isMissing(failure)) {
          logger.error(`Error deleting discarded video file ${filePath}:`, failure);
        }
      }
    }
  }

  /** Deletes the member's acknowledged videos last modified more than `days` ago. */
  async cleanupOldVideos(days = OLD_VIDEO_DAYS): Promise<void> {
    try {
      const userId = this.deps.preferences.get('user_id', null);
      if (!userId) return;
      const rows = await this.deps.database.dbSelect<VideoPathRow>(
        userId,
        SqlSelectStatements.SELECT_ACKNOWLEDGED_VIDEO_PATHS,
      );
      const cutoff = this.deps.clock.nowMs() - days * DAY_MS;
      for (const { video_path: filePath } of rows) {
        if (!this.isUserVideo(userId, filePath)) continue;
        let modifiedMs: number;
        try {
          modifiedMs = (await stat(filePath)).mtimeMs;
        } catch (failure) {
          if (isMissing(failure)) continue;
          throw failure;
        }
        if (modifiedMs < cutoff) {
          await unlink(filePath);
          logger.info(`Deleted acknowledged old video file: ${path.basename(filePath)}`);
        }
      }
    } catch (failure) {
      logger.error('Error cleaning up old videos:', failure);
    }
  }

  /** Deletes the file when it exists; never fails. */
  async deleteVideo(filePath: string): Promise<void> {
    try {
      await unlink(filePath);
      logger.info(`Deleted video file: ${filePath}`);
    } catch (failure) {
      if (!isMissing(failure)) logger.error(`Error deleting video file ${filePath}:`, failure);
    }
  }

  /** Whether at least 50 MiB are free for this user in the video folder. */
  async checkDiskSpace(): Promise<boolean> {
    try {
      // Blocks reserved for the administrator are not ours to fill.
      const { bavail, bsize } = await this.#statfs(this.ensureFolder());
      return bavail * bsize >= MIN_FREE_BYTES;
    } catch (failure) {
      logger.error('Error checking disk space:', failure);
      return false;
    }
  }
}
