// The main road in the real window against the local service: sign in, choose the organization,
// read today's earlier work, choose a project and task, start, watch the clock run, stop, and
// collapse and expand the window; once in the light theme and once in the dark one.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { JsonRecord } from '../../src/common/json';
import { buildEntry, waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { APP_ENTRY_SOURCE, startAppEntry } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';
import {
  chooseProjectAndTask,
  clockText,
  memberDatabase,
  runningRows,
  signInWithEarlierWork,
  socketMessages,
  todayTotal,
  zoneWellInsideItsDay,
} from '../support/trackerRoad';

const root = path.resolve(import.meta.dirname, '../..');
const artifacts = path.join(root, 'artifacts');
const startService = useLocalService();
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-tracker-road-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function start(
  name: string,
  service: TestService,
  zone: string,
  preferences: Record<string, unknown>,
): Promise<PageDriver> {
  const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-tracker-home-'));
  const dataDir = path.join(home, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (Object.keys(preferences).length > 0) openPreferencesStore({ cwd: dataDir }).set(preferences);
  const driver = await startAppEntry(session, entry, home, {
    TZ: zone,
    QUENDRA_API_BASE_URL: service.apiBaseUrl,
    QUENDRA_WS_BASE_URL: service.origin.replace(/^http:/, 'ws:'),
  });
  onTestFailed(async () => {
    await driver.saveArtifacts(name);
  });
  return driver;
}

async function picture(driver: PageDriver, name: string): Promise<void> {
  await waitFor(
    'the page to come to rest',
    async () =>
      (await driver.evaluate(
        'document.getAnimations().every((animation) => animation.playState !== "running")',
      )) === true,
  );
  await driver.screenshot(path.join(artifacts, name));
}

const innerWidth = async (driver: PageDriver): Promise<number> =>
  Number(await driver.evaluate('window.innerWidth'));

async function road(theme: 'light' | 'dark'): Promise<void> {
  const service = await startService();
  const zone = zoneWellInsideItsDay(Date.now());
  const driver = await start(
    `tracker-road-${theme}`,
    service,
    zone,
    theme === 'dark' ? { theme: 'dark' } : {},
  );
  const shot = (step: string) => picture(driver, `tracker-road-${theme}-${step}.png`);
  try {
    // Sign in and choose the organization, which has today's earlier work.
    const organization = await signInWithEarlierWork(driver, service, zone);
    await picture(driver, `tracker-road-${theme}-idle.png`);

    // Choose a project and task of the seeded ones and start.
    const { projectId, taskId, names } = await chooseProjectAndTask(
      driver,
      service,
      organization.id,
    );
    expect(
      await driver.evaluate(
        '[...document.querySelectorAll("[data-screen=tracker] .themed-select__single-value")].map((node) => node.textContent)',
      ),
    ).toEqual(names);

    // The road taken: the link is connected before Start, so the window sends the start itself
    // (a 101 at the press) rather than leaving the background side a past start after the
    // initiation timeout.
    const connected = await service.control('ws/wait', { kind: 'connection', count: 1 });
    expect(connected.status).toBe(200);
    const pressedAt = Math.floor(Date.now() / 1000);
    await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
    await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
    await waitFor(
      'the clock to pass 3 s',
      async () => Number(/^00:00(\d\d)$/.exec(await clockText(driver))?.[1] ?? 0) >= 3,
      20_000,
    );
    expect(await clockText(driver)).toMatch(/^00:00(0[3-9]|[1-5]\d)$/);
    const starts = await socketMessages(service, 101);
    expect(starts).toHaveLength(1);
    const content = starts[0]?.['content'] as JsonRecord;
    expect(content).toMatchObject({
      organization_id: organization.id,
      project_id: projectId,
      task_id: taskId,
      tz: zone,
    });
    expect(content['start_timestamp']).toBeGreaterThanOrEqual(pressedAt - 1);
    expect(readFileSync(driver.logFile, 'utf8')).not.toContain('startTimesheet skipped');
    await shot('running');

    // Stop.
    await driver.click('[data-screen=tracker] button[aria-label="Stop tracking"]');
    await driver.waitFor('[data-screen=tracker] button[aria-label="Start tracking"]');
    await waitFor(
      'the stop to reach the service',
      async () => (await socketMessages(service, 105)).length === 1,
    );
    const dataDir = path.join(driver.home, 'data');
    await waitFor('the running row to close', () => runningRows(memberDatabase(dataDir)) === 0);
    await waitFor('Today to settle', async () => (await todayTotal(driver)) === '01h 30m');
    // The stopped fragment goes up as an offline timesheet; the service must take it.
    await waitFor('the stopped fragment to be uploaded', async () =>
      (await service.requests()).some(
        (request) => request.method === 'PATCH' && request.path.includes('/timesheets/accounting/'),
      ),
    );
    await shot('stopped');

    // Collapse and expand.
    await driver.click('button[aria-label="Collapse window"]');
    await waitFor('the window to narrow', async () => (await innerWidth(driver)) === 342);
    await shot('collapsed');
    await driver.click('button[aria-label="Expand window"]');
    await waitFor('the window to widen', async () => (await innerWidth(driver)) === 780);
    expect(readFileSync(driver.logFile, 'utf8')).not.toContain('Offline timesheet upload retained');
  } finally {
    await driver.app.stop();
    rmSync(driver.home, { recursive: true, force: true });
  }
}

describe('the tracker main road', { timeout: 180_000 }, () => {
  it.each(['light', 'dark'] as const)('runs start to stop in the %s theme', async (theme) => {
    await road(theme);
  });
});
