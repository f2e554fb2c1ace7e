import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/support/fakeClock';
import { useTempDirs } from '../../test/support/tempDir';
import { captureServices } from '../tracking/neighbours/captureServices';
import { installCapture } from './installCapture';

const tempDir = useTempDirs();

describe('installCapture', () => {
  it('serves the readers through the capture point until disposed', async () => {
    const home = tempDir();
    const userData = tempDir();
    const clock = createFakeClock(Date.now());
    const profile = path.join(home, '.config', 'google-chrome', 'Default');
    mkdirSync(profile, { recursive: true });
    const history = new Database(path.join(profile, 'History'));
    history.exec(`
      CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT);
      CREATE TABLE visits (id INTEGER PRIMARY KEY, url INTEGER, visit_time INTEGER);
      CREATE TABLE visit_source (id INTEGER PRIMARY KEY, source INTEGER);
      INSERT INTO urls VALUES (1, 'https://installed.example/', 'Installed');`);
    history
      .prepare('INSERT INTO visits VALUES (1, 1, ?)')
      .run(BigInt(clock.nowMs() - 1000) * 1000n + 11_644_473_600_000_000n);
    history.close();

    const installed = installCapture({
      userDataPath: userData,
      clock,
      platform: 'linux',
      env: { HOME: home, PATH: process.env['PATH'] },
      home,
    });
    try {
      const capture = captureServices();
      capture.keepHistorySnapshots();
      expect(await capture.readRecentBrowserHistory(1)).toEqual([{ url: 'installed.example' }]);
      expect(existsSync(path.join(userData, 'history-snapshots'))).toBe(true);
      await capture.releaseHistorySnapshots();
      expect(existsSync(path.join(userData, 'history-snapshots'))).toBe(false);
      expect(await capture.getFirefoxUrlForTitle('News')).toBe('');
      capture.stopFirefoxSessionWatch();
    } finally {
      installed.dispose();
    }
    expect(await captureServices().readRecentBrowserHistory(1)).toEqual([]);
  });
});
