import { existsSync, mkdirSync, readdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { createFakeClock } from '../../test/support/fakeClock';
import { useTempDirs } from '../../test/support/tempDir';
import {
  browserProfileRoots,
  createBrowserHistoryReader,
  findHistoryFiles,
  HISTORY_SNAPSHOT_FOLDER,
} from './browserHistoryReader';

const logs = captureLogs();
const tempDir = useTempDirs();
const open: Database.Database[] = [];
afterEach(() => {
  for (const database of open.splice(0)) database.close();
});

// A fixed "now" well after the files' times, so the fake clock decides what is recent.
const NOW_MS = Date.UTC(2026, 0, 15, 12, 0, 0);
const MICROS_1601_TO_1970 = 11_644_473_600_000_000n;

/** Chromium's visit time of a moment `secondsAgo` before NOW_MS. */
function visitTime(secondsAgo: number): bigint {
  return BigInt(NOW_MS - secondsAgo * 1000) * 1000n + MICROS_1601_TO_1970;
}

interface Visit {
  readonly url: string;
  readonly secondsAgo: number;
  readonly source?: number;
}

/**
 * A History database in Chromium's layout, left open in WAL mode like a running browser's,
 * so its latest rows are still in the -wal file.
 */
function historyDatabase(file: string, visits: readonly Visit[]): Database.Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const database = new Database(file);
  open.push(database);
  database.pragma('journal_mode = WAL');
  database.pragma('wal_autocheckpoint = 0');
  database.exec(`
    CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT);
    CREATE TABLE visits (id INTEGER PRIMARY KEY, url INTEGER, visit_time INTEGER);
    CREATE TABLE visit_source (id INTEGER PRIMARY KEY, source INTEGER);`);
  addVisits(database, visits);
  return database;
}

function addVisits(database: Database.Database, visits: readonly Visit[]): void {
  for (const visit of visits) {
    const urlId = database
      .prepare('INSERT INTO urls (url, title) VALUES (?, ?)')
      .run(visit.url, `title of ${visit.url}`).lastInsertRowid;
    const visitId = database
      .prepare('INSERT INTO visits (url, visit_time) VALUES (?, ?)')
      .run(urlId, visitTime(visit.secondsAgo)).lastInsertRowid;
    if (visit.source !== undefined) {
      database
        .prepare('INSERT INTO visit_source (id, source) VALUES (?, ?)')
        .run(visitId, visit.source);
    }
  }
}

function setUp() {
  const home = tempDir();
  const userData = tempDir();
  const clock = createFakeClock(NOW_MS);
  const root = path.join(home, '.config', 'google-chrome');
  const reader = createBrowserHistoryReader({
    userDataPath: userData,
    roots: browserProfileRoots('linux', { HOME: home }),
    clock,
  });
  const copies = path.join(userData, HISTORY_SNAPSHOT_FOLDER);
  return { home, root, clock, reader, copies };
}

const urls = (entries: readonly { url: string }[]): string[] => entries.map((e) => e.url);

describe('browserProfileRoots', () => {
  it.each<[NodeJS.Platform, Record<string, string>, string[]]>([
    ['linux', { HOME: '/home/ada' }, ['Google Chrome /home/ada/.config/google-chrome']],
    ['linux', {}, []],
    [
      'win32',
      { HOMEDRIVE: 'C:', USERNAME: 'ada' },
      [
        'Google Chrome C:\\Users\\ada\\AppData\\Local\\Google\\Chrome',
        'Brave C:\\Users\\ada\\AppData\\Local\\BraveSoftware\\Brave-Browser\\User Data',
        'Microsoft Edge C:\\Users\\ada\\AppData\\Local\\Microsoft\\Edge',
      ],
    ],
    ['win32', { HOMEDRIVE: 'C:' }, []],
    ['darwin', { HOME: '/Users/ada' }, []],
  ])('on %s with %j', (platform, env, expected) => {
    expect(browserProfileRoots(platform, env).map((r) => `${r.browser} ${r.root}`)).toEqual(
      expected,
    );
  });
});

describe('findHistoryFiles', () => {
  it('finds files up to three levels below the root, not four, and no folder named History', async () => {
    const root = tempDir();
    for (const dir of ['a', 'a/b', 'a/b/c', 'a/b/c/d', 'x/History']) {
      mkdirSync(path.join(root, dir), { recursive: true });
    }
    for (const dir of ['', 'a', 'a/b/c', 'a/b/c/d']) {
      historyDatabase(path.join(root, dir, 'History'), []);
    }
    const found = (await findHistoryFiles(root)).map((f) => path.relative(root, f)).sort();
    expect(found).toEqual(['History', 'a/History', 'a/b/c/History']);
    expect(await findHistoryFiles(path.join(root, 'missing'))).toEqual([]);
  });
});

describe('the browser history reader', () => {
  it('answers the hosts of recent visits, newest first, from the WAL as well', async () => {
    const { root, reader, copies } = setUp();
    const database = historyDatabase(path.join(root, 'Default', 'History'), [
      { url: 'https://older.example/page', secondsAgo: 30 },
      { url: 'https://newest.example/', secondsAgo: 5 },
      { url: 'not a url', secondsAgo: 10 },
      { url: 'https://too-old.example/', secondsAgo: 61 },
    ]);
    addVisits(database, [{ url: 'http://in-the-wal.example:8080/x', secondsAgo: 1 }]);

    expect(urls(await reader.readRecentBrowserHistory(1))).toEqual([
      'in-the-wal.example',
      'newest.example',
      'not a url',
      'older.example',
    ]);
    // Without the keep flag nothing stays behind.
    expect(existsSync(copies)).toBe(false);
    expect(urls(await reader.readRecentBrowserHistory())).toContain('too-old.example');
  });

  it('leaves out visits synced from another device only with the exclude flag', async () => {
    const { root, reader } = setUp();
    historyDatabase(path.join(root, 'Profile 1', 'History'), [
      { url: 'https://synced.example/', secondsAgo: 5, source: 1 },
      { url: 'https://local.example/', secondsAgo: 6, source: 0 },
    ]);
    expect(urls(await reader.readRecentBrowserHistory(1))).toEqual(['local.example']);
    expect(urls(await reader.readRecentBrowserHistory(1, false))).toEqual([
      'synced.example',
      'local.example',
    ]);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])(
    'answers nothing for minutes %s',
    async (minutes) => {
      const { root, reader } = setUp();
      historyDatabase(path.join(root, 'Default', 'History'), [
        { url: 'https://a.example/', secondsAgo: 1 },
      ]);
      expect(await reader.readRecentBrowserHistory(minutes)).toEqual([]);
      expect(logs.lines('error')).toContain(
        `Error getting browser history minutes must be a finite number of at least 0, not ${String(minutes)}`,
      );
    },
  );

  it('reuses a kept copy only once the source had settled 2000 ms before it was copied', async () => {
    const { root, clock, reader, copies } = setUp();
    const source = path.join(root, 'Default', 'History');
    historyDatabase(source, [{ url: 'https://a.example/', secondsAgo: 1 }]).close();
    open.pop();
    const sourceWrittenMs = NOW_MS - 1000;
    utimesSync(source, sourceWrittenMs / 1000, sourceWrittenMs / 1000);
    reader.keepHistorySnapshots();

    // A row written into the copy shows whether the next read reused it.
    const markCopy = (): void => {
      const copy = readdirSync(copies).find((f) => f.endsWith('.sqlite')) ?? '';
      const database = new Database(path.join(copies, copy));
      addVisits(database, [{ url: 'https://only-in-the-copy.example/', secondsAgo: 2 }]);
      database.close();
    };

    expect(urls(await reader.readRecentBrowserHistory(1))).toEqual(['a.example']);
    markCopy();
    // Copied 1000 ms after the source was written: copied again.
    expect(urls(await reader.readRecentBrowserHistory(1))).toEqual(['a.example']);

    clock.advance(5000);
    expect(urls(await reader.readRecentBrowserHistory(1))).toEqual(['a.example']);
    markCopy();
    // Copied 6000 ms after the write, nothing changed since: the copy is reused.
    expect(urls(await reader.readRecentBrowserHistory(1))).toEqual([
      'a.example',
      'only-in-the-copy.example',
    ]);
    expect(existsSync(copies)).toBe(true);

    // Once the source changes it is copied afresh.
    const database = new Database(source);
    addVisits(database, [{ url: 'https://b.example/', secondsAgo: 3 }]);
    database.close();
    expect(urls(await reader.readRecentBrowserHistory(1))).toEqual(['a.example', 'b.example']);
  });

  it('deletes on release only after the read queued before it has answered', async () => {
    const { root, reader, copies } = setUp();
    historyDatabase(path.join(root, 'Default', 'History'), [
      { url: 'https://a.example/', secondsAgo: 1 },
    ]);
    reader.keepHistorySnapshots();
    const order: string[] = [];
    const read = reader.readRecentBrowserHistory(1).then((entries) => {
      order.push(`read ${String(entries.length)} with copies ${String(existsSync(copies))}`);
    });
    const release = reader.releaseHistorySnapshots().then(() => {
      order.push(`released with copies ${String(existsSync(copies))}`);
    });
    await Promise.all([read, release]);
    expect(order).toEqual(['read 1 with copies true', 'released with copies false']);
  });

  it('deletes the copies at once and forgets them', async () => {
    const { root, reader, copies } = setUp();
    historyDatabase(path.join(root, 'Default', 'History'), [
      { url: 'https://a.example/', secondsAgo: 1 },
    ]);
    reader.keepHistorySnapshots();
    await reader.readRecentBrowserHistory(1);
    expect(existsSync(copies)).toBe(true);
    reader.deleteHistorySnapshots();
    expect(existsSync(copies)).toBe(false);
    expect(urls(await reader.readRecentBrowserHistory(1))).toEqual(['a.example']);
  });

  it('skips a database that cannot be queried and reads the others', async () => {
    const { root, reader } = setUp();
    historyDatabase(path.join(root, 'Default', 'History'), [
      { url: 'https://a.example/', secondsAgo: 1 },
    ]);
    mkdirSync(path.join(root, 'Other'), { recursive: true });
    const other = new Database(path.join(root, 'Other', 'History'));
    other.exec('CREATE TABLE unrelated (x)');
    other.close();
    expect(urls(await reader.readRecentBrowserHistory(1))).toEqual(['a.example']);
    expect(
      logs.lines('error').some((l) => l.startsWith('Error executing browser history SQL query:')),
    ).toBe(true);
  });
});
