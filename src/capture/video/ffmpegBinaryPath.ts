// Where the recorder program is: the copy shipped in the resources folder of a packaged
// application, else the development copy named by a setting or found on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../../core/logger';

/** The environment variable that points a development run at an ffmpeg executable. */
export const FFMPEG_PATH_SETTING = 'QUENDRA_FFMPEG_PATH';

export interface FfmpegBinaryOptions {
  readonly isPackaged: boolean;
  /** The application's resources folder; its "bin" holds the shipped ffmpeg. */
  readonly resourcesFolder: string;
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isExecutable?: (file: string) => boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function ffmpegBinaryPath(options: FfmpegBinaryOptions): string | null {
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const name = options.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  if (options.isPackaged) {
    const shipped = path.join(options.resourcesFolder, 'bin', name);
    if (isExecutable(shipped)) logger.info(`FFmpeg binary found at: ${shipped}`);
    else logger.warn(`FFmpeg binary not found at ${shipped}`);
    return shipped;
  }
  const setting = options.env[FFMPEG_PATH_SETTING];
  const candidates =
    setting !== undefined && setting !== ''
      ? [path.resolve(setting)]
      : (options.env['PATH'] ?? '')
          .split(path.delimiter)
          .filter((dir) => path.isAbsolute(dir))
          .map((dir) => path.join(dir, name));
  const found = candidates.find(isExecutable);
  if (found === undefined) {
    logger.warn('FFmpeg binary not found');
    return null;
  }
  return found;
}
