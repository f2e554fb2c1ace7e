// Finds the system Chromium: the setting when given, else the first Chromium on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { ShellError } from '../errors';

/** The environment variable that points at a Chromium executable. */
export const CHROMIUM_PATH_SETTING = 'QUENDRA_CHROMIUM_PATH';
/** Names the system Chromium goes by on PATH. */
export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser'];
/** The Debian package that provides it. */
export const CHROMIUM_PACKAGE = 'chromium';

export interface LocateChromiumOptions {
  /** An explicit path from a setting; wins over the environment. */
  readonly setting?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
  readonly isExecutable?: (file: string) => boolean;
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class ChromiumNotFoundError extends ShellError {
  constructor(message: string) {
    super(message, 'chromium_not_found');
    this.name = 'ChromiumNotFoundError';
  }
}

export function locateChromium(options: LocateChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const setting = options.setting ?? env[CHROMIUM_PATH_SETTING];
  if (setting !== undefined && setting !== '') {
    const resolved = path.resolve(setting);
    if (isExecutable(resolved)) return resolved;
    throw new ChromiumNotFoundError(
      `Quendra cannot open its window: ${CHROMIUM_PATH_SETTING} names "${setting}", which is not an executable file. ` +
        `Point it at Chromium or install the Debian package "${CHROMIUM_PACKAGE}" (sudo apt-get install ${CHROMIUM_PACKAGE}).`,
    );
  }
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const dir of dirs) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `Quendra cannot open its window: Chromium was not found on PATH. ` +
      `Install the Debian package "${CHROMIUM_PACKAGE}" (sudo apt-get install ${CHROMIUM_PACKAGE}) or set ${CHROMIUM_PATH_SETTING} to its executable.`,
  );
}
