import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { systemClock } from '../src/core/clock';
import { createBrowserHistoryReader } from '../src/capture/browserHistoryReader';
import { createFirefoxSessionWatcher } from '../src/capture/firefoxSessionWatcher';
import { createLinuxActiveWindowReader } from '../src/capture/linuxActiveWindow';
import { mozLz4File } from '../test/support/mozLz4File';
import { endChild, startXSession } from '../test/support/shellProcesses';

// What the window's samplers cost the background side per call: the active window every
// 10 s (three short programs; probe ≈ 9 ms median), the history once a minute (queries only
// while copies are kept), and a Firefox title lookup (synchronous, from the maps).
const folder = mkdtempSync(path.join(tmpdir(), 'quendra-bench-'));

// A History of 2000 visits, the last 100 inside the minute.
const profile = path.join(folder, 'chrome', 'Default');
mkdirSync(profile, { recursive: true });
const history = new Database(path.join(profile, 'History'));
history.exec(`
  CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT);
  CREATE TABLE visits (id INTEGER PRIMARY KEY, url INTEGER, visit_time INTEGER);
  CREATE TABLE visit_source (id INTEGER PRIMARY KEY, source INTEGER);`);
const nowMicros1601 = BigInt(Date.now()) * 1000n + 11_644_473_600_000_000n;
history.transaction(() => {
  for (let i = 0; i < 2000; i += 1) {
    history
      .prepare('INSERT INTO urls VALUES (?, ?, ?)')
      .run(i, `https://site${String(i % 50)}.example/p${String(i)}`, `Page ${String(i)}`);
    history
      .prepare('INSERT INTO visits VALUES (?, ?, ?)')
      .run(i, i, nowMicros1601 - BigInt((2000 - i) * 600_000));
  }
})();
history.close();
const historyReader = createBrowserHistoryReader({
  userDataPath: path.join(folder, 'user-data'),
  roots: [{ browser: 'Google Chrome', root: path.join(folder, 'chrome') }],
  clock: systemClock,
});
historyReader.keepHistorySnapshots();

// A session of 300 tabs.
const sessionDir = path.join(folder, 'firefox', 'p', 'sessionstore-backups');
mkdirSync(sessionDir, { recursive: true });
const tabs = Array.from({ length: 300 }, (_, i) => ({
  index: 1,
  entries: [
    { title: `Tab number ${String(i)} of the session`, url: `https://tab${String(i)}.example/` },
  ],
}));
writeFileSync(
  path.join(sessionDir, 'recovery.jsonlz4'),
  await mozLz4File(JSON.stringify({ windows: [{ tabs }] })),
);
const watcher = createFirefoxSessionWatcher({ platform: 'linux', home: folder, env: {} });
await watcher.startFirefoxSessionWatch({ roots: [path.join(folder, 'firefox')] });
watcher.getFirefoxUrlForTitle('Tab number 1 of the session');
await watcher.whenIdle();

// Xvfb with a zenity window in front.
const session = await startXSession();
const zenity = spawn('zenity', ['--info', '--title', 'Bench window', '--text', 'bench'], {
  env: session.env,
  stdio: 'ignore',
});
const activeWindow = createLinuxActiveWindowReader({ env: session.env });
for (let tries = 0; tries < 200 && (await activeWindow()) === undefined; tries += 1) {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

afterAll(async () => {
  watcher.stopFirefoxSessionWatch();
  await endChild(zenity);
  await session.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the samplers’ readers', () => {
  bench('getLinuxActiveWindow under Xvfb (probe: ≈ 9 ms median)', async () => {
    await activeWindow();
  });

  bench('a history read of the last minute with kept copies', async () => {
    await historyReader.readRecentBrowserHistory(1);
  });

  bench('a Firefox title lookup by exact title', () => {
    watcher.getFirefoxUrlForTitle('Tab number 150 of the session — Mozilla Firefox');
  });

  bench('a Firefox title lookup by prefix', () => {
    watcher.getFirefoxUrlForTitle('Tab number 299 of the session and more — Mozilla Firefox');
  });
});
