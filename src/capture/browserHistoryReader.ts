// The sites visited lately in the Chromium-family browsers, read from copies of their History
// databases: a running browser keeps its own file locked and half-written in its WAL, so the
// file is copied with its WAL and shared-memory files and the copy is queried. Copies are
// reused while the source has not changed and kept between reads only while tracking runs.
import { createHash } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserHistoryEntry } from '../common/bridgeRecords';
import type { Clock } from '../common/clock';
import { logger } from '../core/logger';

export type { BrowserHistoryEntry };

export const HISTORY_SNAPSHOT_FOLDER = 'history-snapshots';

/** Browsers by display name, in the order they are read. */
export const CHROMIUM_BROWSERS = ['Google Chrome', 'Brave', 'Microsoft Edge'] as const;
export type ChromiumBrowser = (typeof CHROMIUM_BROWSERS)[number];

export interface BrowserProfileRoot {
  readonly browser: ChromiumBrowser;
  readonly root: string;
}

// History files lie in the root and up to three levels below it.
const DEEPEST_LISTED_DEPTH = 3;
// A source written this shortly before its copy began may have changed during the copy.
const SETTLED_BEFORE_COPY_MS = 2000;
const SLOW_READ_MS = 200;
// Seconds between 1601-01-01 and 1970-01-01 UTC: Chromium counts visits from 1601.
const EPOCH_1601_OFFSET_SECONDS = 11_644_473_600;
const HISTORY_FILE = 'History';

// Visit times (µs since 1601) exceed 2^53, so the window is computed in SQLite's integers and
// nothing is computed on the returned numbers.
const RECENT_VISITS_SQL = `
SELECT DISTINCT urls.title AS title, urls.url AS url, visits.visit_time AS visit_time
FROM visits
JOIN urls ON urls.id = visits.url
LEFT JOIN visit_source ON visit_source.id = visits.id
WHERE visits.visit_time > (:now_ms + ${String(EPOCH_1601_OFFSET_SECONDS * 1000)}) * 1000
    - CAST(:minutes * 60000000 AS INTEGER)
  AND (:exclude_synced = 0 OR visit_source.source IS NULL OR visit_source.source != 1)
ORDER BY visits.visit_time DESC`;

/** Where each browser keeps its profiles on this system; none where it is not known. */
export function browserProfileRoots(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): BrowserProfileRoot[] {
  if (platform === 'win32') {
    const drive = env['HOMEDRIVE'];
    const user = env['USERNAME'];
    if (!drive || !user) return [];
    const local = path.win32.join(drive, 'Users', user, 'AppData', 'Local');
    const roots: Record<ChromiumBrowser, string> = {
      'Google Chrome': path.win32.join(local, 'Google', 'Chrome'),
      Brave: path.win32.join(local, 'BraveSoftware', 'Brave-Browser', 'User Data'),
      'Microsoft Edge': path.win32.join(local, 'Microsoft', 'Edge'),
    };
    return CHROMIUM_BROWSERS.map((browser) => ({ browser, root: roots[browser] }));
  }
  if (platform === 'linux') {
    const home = env['HOME'];
    return home
      ? [{ browser: 'Google Chrome', root: path.join(home, '.config', 'google-chrome') }]
      : [];
  }
  return [];
}

/** The History files under `root`, down to three levels; links are not followed. */
export async function findHistoryFiles(root: string, depth = 0): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      if (depth < DEEPEST_LISTED_DEPTH) found.push(...(await findHistoryFiles(full, depth + 1)));
    } else if (entry.name === HISTORY_FILE) {
      found.push(full);
    }
  }
  return found;
}

/** The URL's host, or the text itself when it is not a URL. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export interface BrowserHistoryReaderDeps {
  /** The application's user-data folder; the copies go in a folder of their own there. */
  readonly userDataPath: string;
  readonly roots: readonly BrowserProfileRoot[];
  readonly clock: Pick<Clock, 'nowMs' | 'monotonicMs'>;
}

export interface BrowserHistoryReader {
  /** Visits of the last `minutes`, newest first per database; never fails. */
  readRecentBrowserHistory(
    minutes?: number,
    excludeSynced?: boolean,
  ): Promise<BrowserHistoryEntry[]>;
  /** Keeps copies between reads (tracking start). */
  keepHistorySnapshots(): void;
  /** Stops keeping copies and deletes them once the reads queued before have answered. */
  releaseHistorySnapshots(): Promise<void>;
  /** Forgets the copies and deletes them now (start-up, quit). */
  deleteHistorySnapshots(): void;
}

interface CopyMemory {
  readonly signature: string;
  readonly copiedAt: number;
}

interface FileStamp {
  /** "size:mtime", or "-" for a missing file. */
  readonly text: string;
  readonly mtimeMs: number | null;
}

async function stampOf(file: string): Promise<FileStamp> {
  try {
    const stat = await fs.stat(file);
    return { text: `${String(stat.size)}:${String(stat.mtimeMs)}`, mtimeMs: stat.mtimeMs };
  } catch {
    return { text: '-', mtimeMs: null };
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

async function copyIfPresent(from: string, to: string): Promise<void> {
  try {
    await fs.copyFile(from, to);
  } catch (failure) {
    if ((failure as { code?: unknown }).code !== 'ENOENT') throw failure;
  }
}

interface VisitRow {
  readonly url: unknown;
}

export function createBrowserHistoryReader(deps: BrowserHistoryReaderDeps): BrowserHistoryReader {
  const folder = path.join(deps.userDataPath, HISTORY_SNAPSHOT_FOLDER);
  const copies = new Map<string, CopyMemory>();
  let keep = false;
  // Reads and releases run one after another, so no copy changes under a running query.
  let chain: Promise<unknown> = Promise.resolve();

  function queued<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(task, task);
    chain = run.catch(() => undefined);
    return run;
  }

  const copyPathOf = (source: string): string =>
    path.join(folder, `${createHash('sha1').update(source).digest('hex').slice(0, 16)}.sqlite`);

  async function deleteFolder(): Promise<void> {
    try {
      await fs.rm(folder, { recursive: true, force: true });
    } catch (failure) {
      logger.error('Error deleting history copies:', failure);
    }
  }

  /** The fresh or reused copy of `source`, or null when it could not be made. */
  async function copyOf(source: string): Promise<string | null> {
    const copy = copyPathOf(source);
    try {
      const copyStartedAt = deps.clock.nowMs();
      const [main, wal] = await Promise.all([stampOf(source), stampOf(`${source}-wal`)]);
      const signature = `${main.text}|${wal.text}`;
      const newest = Math.max(main.mtimeMs ?? -Infinity, wal.mtimeMs ?? -Infinity);
      const known = copies.get(source);
      if (
        known?.signature === signature &&
        known.copiedAt - newest > SETTLED_BEFORE_COPY_MS &&
        (await exists(copy))
      ) {
        return copy;
      }
      await fs.mkdir(folder, { recursive: true });
      await Promise.all([
        fs.rm(`${copy}-wal`, { force: true }),
        fs.rm(`${copy}-shm`, { force: true }),
      ]);
      await fs.copyFile(source, copy);
      await copyIfPresent(`${source}-wal`, `${copy}-wal`);
      await copyIfPresent(`${source}-shm`, `${copy}-shm`);
      copies.set(source, { signature, copiedAt: copyStartedAt });
      return copy;
    } catch (failure) {
      copies.delete(source);
      logger.error('Error copying database files:', failure);
      return null;
    }
  }

  function queryCopy(copy: string, minutes: number, excludeSynced: boolean): BrowserHistoryEntry[] {
    let database: Database.Database;
    try {
      database = new Database(copy, { fileMustExist: true });
    } catch (failure) {
      logger.error('Error in opening url database', failure);
      return [];
    }
    try {
      const rows = database.prepare<Record<string, number>, VisitRow>(RECENT_VISITS_SQL).all({
        now_ms: Math.floor(deps.clock.nowMs()),
        minutes,
        exclude_synced: excludeSynced ? 1 : 0,
      });
      return rows.map((row) => ({ url: hostOf(String(row.url)) }));
    } catch (failure) {
      logger.error('Error executing browser history SQL query:', failure);
      return [];
    } finally {
      database.close();
    }
  }

  async function read(minutes: number, excludeSynced: boolean): Promise<BrowserHistoryEntry[]> {
    if (!Number.isFinite(minutes) || minutes < 0) {
      throw new RangeError(`minutes must be a finite number of at least 0, not ${String(minutes)}`);
    }
    const startedAt = deps.clock.monotonicMs();
    const entries: BrowserHistoryEntry[] = [];
    const notes: string[] = [];
    for (const { browser, root } of deps.roots) {
      const browserStartedAt = deps.clock.monotonicMs();
      const files = await findHistoryFiles(root);
      for (const file of files) {
        const copy = await copyOf(file);
        if (copy !== null) entries.push(...queryCopy(copy, minutes, excludeSynced));
      }
      const took = Math.round(deps.clock.monotonicMs() - browserStartedAt);
      notes.push(`${browser} ${String(files.length)} profiles ${String(took)}ms`);
    }
    const took = Math.round(deps.clock.monotonicMs() - startedAt);
    if (took > SLOW_READ_MS) {
      logger.warn(`Browser history read took ${String(took)}ms (${notes.join(', ')})`);
    }
    return entries;
  }

  return {
    readRecentBrowserHistory: (minutes = 10, excludeSynced = true) =>
      queued(async () => {
        let entries: BrowserHistoryEntry[];
        try {
          entries = await read(minutes, excludeSynced);
        } catch (failure) {
          logger.error('Error getting browser history', failure);
          entries = [];
        }
        if (!keep) await deleteFolder();
        return entries;
      }),
    keepHistorySnapshots: () => {
      keep = true;
    },
    releaseHistorySnapshots: () =>
      queued(async () => {
        keep = false;
        await deleteFolder();
      }),
    deleteHistorySnapshots: () => {
      copies.clear();
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch (failure) {
        logger.error('Error deleting history copies:', failure);
      }
    },
  };
}
