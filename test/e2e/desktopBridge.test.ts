// The page's DesktopBridge in the real window of the bundled entry, under Xvfb with openbox:
// the handlers the start-up registers answer it, with a member database in the data folder.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import packageJson from '../../package.json' with { type: 'json' };
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import { buildEntry, captureWindow, startEntry, waitFor } from '../support/entryProcess';
import type { EntryProcess } from '../support/entryProcess';
import { endChild, startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';

const root = path.resolve(import.meta.dirname, '../..');
const REPORT = /\[info\] \(window\) E2E bridge: (\{.*\})/;
let session: XSession;
let dir: string;
let entry: string;
let running: EntryProcess | null = null;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-bridge-'));
  entry = await buildEntry(dir, 'test/e2e/fixtures/desktopBridgePage.ts');
}, 120_000);

afterAll(async () => {
  if (running) await endChild(running.child);
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The member "u1" with one project of organization "o1". */
async function seedMember(dataFolder: string): Promise<void> {
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const database = createUserDatabase({ dataFolder });
  await database.initializeDatabase('u1');
  database.closeUserDatabases();
  const db = new Database(path.join(dataFolder, 'u1.db'));
  try {
    db.exec(
      "INSERT INTO PROJECTS (project_id, name, status, organization_id) VALUES ('p1', 'Website', 'active', 'o1')",
    );
  } finally {
    db.close();
  }
}

describe('DesktopBridge in the real window', { timeout: 90_000 }, () => {
  it('reaches the version, the preferences and the gated database', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-home-'));
    try {
      await seedMember(path.join(home, 'data'));
      running = startEntry(session, entry, home);
      const app = running;
      await waitFor('the page’s report', () => REPORT.test(app.output()));
      const report = JSON.parse(REPORT.exec(app.output())?.[1] ?? '{}') as unknown;
      expect(report).toEqual({
        version: packageJson.version,
        theme: 'dark',
        rows: [{ id: 'p1', name: 'Website' }],
        refused: [],
        systemTheme: 'light',
        isLinux: true,
        osArch: process.arch,
      });
      expect(app.output()).toContain(
        "select_from_db: refused a query main doesn't define: \\nSELECT project_id as id, name from PROJECTZ",
      );

      const xid =
        (await session.x('xdotool', ['search', '--name', '^Quendra$'])).trim().split('\n')[0] ?? '';
      const file = path.join(root, 'artifacts', 'desktop-bridge-window.png');
      await captureWindow(session, xid, file);
      expect(statSync(file).size).toBeGreaterThan(1000);

      app.child.kill('SIGINT');
      expect(await app.exited).toBe(0);
      expect(app.output()).not.toMatch(/\[error\]/);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
