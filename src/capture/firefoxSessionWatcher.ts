// The URL of a Firefox window: the active-window query gives only its title, so the session
// store backups of the user's profiles are watched and read into maps from tab titles to URLs.
// Lookups are synchronous and never wait for the disk; a lookup that misses while a session
// file may have changed starts one background refresh, and a later lookup finds its result.
import { promises as fs, watch } from 'node:fs';
import path from 'node:path';
import type { WatcherHandle } from '../core/handles';
import { logger } from '../core/logger';
import { describeWatchError } from '../tracking/neighbours/captureServices';
import { firefoxProfileRoots, profileFoldersOfRoot } from './firefoxProfiles';
import { isUsableTitle, lookUpTitle, titleMapOfSession } from './firefoxTitles';
import type { TitleMap } from './firefoxTitles';
import { decodeMozLz4 } from './mozLz4';

const SESSION_FOLDER = 'sessionstore-backups';
const SESSION_FILE = 'recovery.jsonlz4';
export const DEFAULT_MAX_SESSION_BYTES = 33_554_432;
// How much larger than the file its decoded content may declare to be.
const MAX_EXPANSION = 8;

export interface FolderWatch {
  close(): void;
}

/** Watches a folder without keeping the process alive; throws when it cannot be watched. */
export type WatchFolder = (
  dir: string,
  onChange: (fileName: string | null) => void,
  onError: (failure: unknown) => void,
) => FolderWatch;

export const watchFolderWithFs: WatchFolder = (dir, onChange, onError) => {
  const watcher = watch(dir, { persistent: false }, (_event, fileName) => {
    onChange(fileName);
  });
  watcher.on('error', onError);
  return watcher;
};

export interface FirefoxSessionWatchOptions {
  /** Profile roots instead of the system's. */
  readonly roots?: readonly string[];
  readonly maxSessionBytes?: number;
}

export interface FirefoxSessionWatcherDeps {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly watchFolder?: WatchFolder;
}

export interface FirefoxSessionWatcher {
  /** (Re)starts the watch of every profile's session folder. */
  startFirefoxSessionWatch(options?: FirefoxSessionWatchOptions): Promise<void>;
  /** Closes the watch and forgets every map. */
  stopFirefoxSessionWatch(): void;
  /** Starts the watch; closing the handle stops it. */
  openFirefoxSessionWatch(options?: FirefoxSessionWatchOptions): Promise<WatcherHandle>;
  /** The URL of the tab the window title names, or '' when it is not known (yet). */
  getFirefoxUrlForTitle(windowTitle: string): string;
  /** Completes once the background start or refresh running now has ended. */
  whenIdle(): Promise<void>;
}

interface FolderRecord {
  readonly dir: string;
  dirty: boolean;
  watcher: FolderWatch | null;
  /** "mtime:size" of the file last read; '' before the first read. */
  stamp: string;
  oversizeLogged: boolean;
}

export function createFirefoxSessionWatcher(
  deps: FirefoxSessionWatcherDeps,
): FirefoxSessionWatcher {
  const watchFolder = deps.watchFolder ?? watchFolderWithFs;
  let records: FolderRecord[] = [];
  // By folder, in the order each folder's map was first stored.
  const maps = new Map<string, TitleMap>();
  let active = false;
  let everStarted = false;
  // Raised by every stop, so the work of a stopped or restarted watch drops its result.
  let epoch = 0;
  let maxSessionBytes = DEFAULT_MAX_SESSION_BYTES;
  let refreshing: Promise<void> | null = null;
  let starting: Promise<void> | null = null;

  async function sessionFolders(roots: readonly string[]): Promise<string[]> {
    const folders = new Set<string>();
    for (const root of roots) {
      for (const folder of await profileFoldersOfRoot(root)) folders.add(path.resolve(folder));
    }
    const withSessions: string[] = [];
    for (const folder of folders) {
      const dir = path.join(folder, SESSION_FOLDER);
      try {
        if ((await fs.stat(dir)).isDirectory()) withSessions.push(dir);
      } catch {
        // No session folder: a profile that never ran, or not a profile.
      }
    }
    return withSessions;
  }

  function stop(): void {
    epoch += 1;
    active = false;
    for (const record of records) {
      try {
        record.watcher?.close();
      } catch (failure) {
        logger.warn(
          `Closing Firefox session watcher failed for ${record.dir}: ${describeWatchError(failure)}`,
        );
      }
    }
    records = [];
    maps.clear();
    refreshing = null;
  }

  async function start(options: FirefoxSessionWatchOptions = {}): Promise<void> {
    stop();
    active = true;
    everStarted = true;
    const started = epoch;
    maxSessionBytes = options.maxSessionBytes ?? DEFAULT_MAX_SESSION_BYTES;
    const roots = options.roots ?? firefoxProfileRoots(deps.platform, deps.home, deps.env);
    const dirs = await sessionFolders(roots);
    if (epoch !== started) return;
    for (const dir of dirs) {
      const record: FolderRecord = {
        dir,
        dirty: true,
        watcher: null,
        stamp: '',
        oversizeLogged: false,
      };
      try {
        record.watcher = watchFolder(
          dir,
          (fileName) => {
            if (fileName === null || fileName.startsWith(SESSION_FILE)) record.dirty = true;
          },
          (failure) => {
            logger.warn(`Firefox session watcher error for ${dir}: ${describeWatchError(failure)}`);
          },
        );
      } catch (failure) {
        logger.warn(`Cannot watch Firefox session folder ${dir}: ${describeWatchError(failure)}`);
        continue;
      }
      records.push(record);
    }
    const listed = records.length > 0 ? `: ${records.map((r) => r.dir).join(', ')}` : '';
    logger.info(
      `Firefox session watch: ${String(records.length)} profile session folder(s)${listed}`,
    );
  }

  async function refreshRecord(record: FolderRecord, current: number): Promise<void> {
    record.dirty = false;
    const file = path.join(record.dir, SESSION_FILE);
    let stamp: string;
    let size: number;
    try {
      const stat = await fs.stat(file);
      size = stat.size;
      stamp = `${String(stat.mtimeMs)}:${String(size)}`;
    } catch (failure) {
      if ((failure as { code?: unknown }).code !== 'ENOENT') throw failure;
      if (epoch !== current) return;
      record.stamp = '';
      maps.delete(record.dir);
      return;
    }
    if (epoch !== current || stamp === record.stamp) return;
    if (size > maxSessionBytes) {
      record.stamp = stamp;
      maps.delete(record.dir);
      if (!record.oversizeLogged) {
        record.oversizeLogged = true;
        logger.warn(
          `Firefox session in ${record.dir} is ${String(size)} bytes; skipping URL lookup`,
        );
      }
      return;
    }
    const bytes = await fs.readFile(file);
    if (epoch !== current) return;
    const decoded = await decodeMozLz4(bytes, MAX_EXPANSION * maxSessionBytes);
    const session: unknown = JSON.parse(new TextDecoder('utf-8').decode(decoded));
    if (epoch !== current) return;
    record.stamp = stamp;
    maps.set(record.dir, titleMapOfSession(session));
  }

  async function refresh(current: number): Promise<void> {
    for (const record of [...records]) {
      if (epoch !== current) return;
      if (!record.dirty) continue;
      try {
        await refreshRecord(record, current);
      } catch (failure) {
        if (epoch !== current) return;
        // The old map and stamp stay: a half-written file is read again on its next change.
        logger.warn(
          `Firefox session read failed for ${record.dir}: ${describeWatchError(failure)}`,
        );
      }
    }
  }

  function startRefresh(): void {
    const run = refresh(epoch).finally(() => {
      if (refreshing === run) refreshing = null;
    });
    refreshing = run;
  }

  const watcher: FirefoxSessionWatcher = {
    startFirefoxSessionWatch: start,
    stopFirefoxSessionWatch: stop,
    openFirefoxSessionWatch: async (options) => {
      await start(options);
      return { close: stop };
    },
    getFirefoxUrlForTitle: (windowTitle) => {
      if (!everStarted) {
        const run = start()
          .catch((failure: unknown) => {
            logger.warn(`Starting Firefox session watch failed: ${describeWatchError(failure)}`);
          })
          .finally(() => {
            if (starting === run) starting = null;
          });
        starting = run;
        return '';
      }
      if (!active || !isUsableTitle(windowTitle)) return '';
      const url = lookUpTitle(maps.values(), windowTitle);
      if (url !== '' || refreshing !== null || !records.some((r) => r.dirty)) return url;
      startRefresh();
      return '';
    },
    whenIdle: async () => {
      await starting;
      await refreshing;
    },
  };
  return watcher;
}
