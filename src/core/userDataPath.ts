// The per-user data folder: preferences, member databases, videos, the window profile.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Quendra';

/** The folder the desktop platform gives per-user application data, without overrides. */
export function platformUserDataPath(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  switch (platform) {
    case 'win32':
      return path.win32.join(
        env['APPDATA'] ?? path.win32.join(home, 'AppData', 'Roaming'),
        APP_FOLDER_NAME,
      );
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
    default: {
      const configHome = env['XDG_CONFIG_HOME'];
      const base =
        configHome && path.isAbsolute(configHome) ? configHome : path.join(home, '.config');
      return path.join(base, APP_FOLDER_NAME);
    }
  }
}

/** The user-data folder; `QUENDRA_USER_DATA_DIR` moves it (tests, side-by-side installs). */
export function getUserDataPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env['QUENDRA_USER_DATA_DIR'];
  if (override) return path.resolve(override);
  return platformUserDataPath(process.platform, env, homedir());
}

/** Creates `dir` (and missing parents) readable by its owner only; answers `dir`. */
export function ensureUserDataFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
