// The main road in the real window against the local service: sign in, choose the organization,
// read today's earlier work, choose a project and task, start, watch the clock run, stop, and
// collapse and expand the window; once in the light theme and once in the dark one.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { DEMO_MEMBER_ID, DEMO_ORGANIZATIONS } from '../../local-service/store';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { JsonRecord } from '../../src/common/json';
import { buildEntry, waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { APP_ENTRY_SOURCE, startAppEntry } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';
import type { SocketLog } from '../support/websocketHarness';

const DEMO_EMAIL = 'demo@quendra.test';
const DEMO_PASSWORD = 'quendra-demo';
const EARLIER_WORK_S = 90 * 60;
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

/**
 * A zone whose day began at least three hours ago and ends no sooner than two hours from now,
 * so the earlier work lies in today and the run does not cross midnight.
 */
function zoneWellInsideItsDay(nowMs: number): string {
  const zones = [
    'UTC',
    'Asia/Kolkata',
    'America/New_York',
    'Asia/Tokyo',
    'America/Los_Angeles',
    'Europe/Berlin',
    'Pacific/Auckland',
    'America/Sao_Paulo',
  ];
  const hourIn = (zone: string) =>
    Number(
      new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' })
        .formatToParts(nowMs)
        .find((part) => part.type === 'hour')?.value,
    );
  const zone = zones.find((candidate) => hourIn(candidate) >= 3 && hourIn(candidate) <= 21);
  if (zone === undefined) throw new Error('no zone is inside its day');
  return zone;
}

/** 1 h 30 min of closed work today, ending a quarter of an hour ago, on the first project. */
function seedEarlierWork(
  service: TestService,
  organizationId: string,
  zone: string,
  nowS: number,
): void {
  const project = service.store.projectsOf(organizationId)[0];
  if (!project) throw new Error('the demo organization has no project');
  const id = randomUUID();
  const end = nowS - 15 * 60;
  service.store.addSocketSource({
    id,
    memberId: DEMO_MEMBER_ID,
    organizationId,
    projectId: project.id,
    taskId: project.tasks[0]?.id ?? null,
    timezone: zone,
    start: end - EARLIER_WORK_S,
    end,
  });
  service.store.extendSocketSource(id, end, true);
}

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

const textOf = async (driver: PageDriver, expression: string): Promise<string> =>
  String(await driver.evaluate(`(${expression})?.textContent ?? ""`));

/** The value under "Today" in the totals card. */
const todayTotal = (driver: PageDriver): Promise<string> =>
  textOf(
    driver,
    '[...document.querySelectorAll("[data-screen=tracker] *")].find((node) => node.childElementCount === 0 && /^Today/.test(node.textContent ?? ""))?.parentElement?.nextElementSibling',
  );

const clockText = (driver: PageDriver): Promise<string> =>
  textOf(driver, 'document.querySelector("[data-testid=tracker-clock]")');

/** Picks an option of a project or task select by typing its name. */
async function choose(driver: PageDriver, inputId: string, name: string): Promise<void> {
  await driver.click(`#${inputId}`);
  await driver.type(name);
  await driver.waitFor('.themed-select__option');
  await driver.key('Enter');
}

/** The member's database file in the user-data folder. */
function memberDatabase(dataDir: string): string {
  const found = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find(
    (file) => path.basename(file) === `${String(DEMO_MEMBER_ID)}.db`,
  );
  if (found === undefined) throw new Error('the member has no database file');
  return path.join(dataDir, found);
}

function runningRows(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM TIMESHEET WHERE is_running = 1').get() as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}

const socketMessages = async (service: TestService, command: number): Promise<JsonRecord[]> => {
  const log = (await (await service.control('ws/log')).json()) as SocketLog;
  return log.received
    .filter((frame) => frame.kind === 'message')
    .map((frame) => frame.data as JsonRecord)
    .filter((data) => data['command'] === command);
};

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
    // Sign in and choose the organization.
    await driver.waitFor('[data-screen="sign-in"]');
    await waitFor(
      'the e-mail field to take the focus',
      async () => (await driver.evaluate('document.activeElement?.id')) === 'email',
    );
    await driver.type(DEMO_EMAIL);
    await driver.click('#password');
    await driver.type(DEMO_PASSWORD);
    await driver.click('button[type="submit"]');
    await driver.waitFor('[data-screen="select-organization"] .themed-select__single-value');
    // The earlier work belongs to the organization the screen offers.
    const offered = await textOf(
      driver,
      'document.querySelector("[data-screen=select-organization] .themed-select__single-value")',
    );
    const organization = DEMO_ORGANIZATIONS.find((org) => org.name === offered);
    if (!organization) throw new Error(`the screen offers ${offered}`);
    seedEarlierWork(service, organization.id, zone, Math.floor(Date.now() / 1000));
    await driver.click('#organization-proceed');
    await driver.waitFor('[data-screen="tracker"]');
    await waitFor('Today to read the earlier work', async () => {
      return (await todayTotal(driver)) === '01h 30m';
    });
    await picture(driver, `tracker-road-${theme}-idle.png`);

    // Choose a project and task of the seeded ones and start.
    const project = service.store
      .projectsOf(organization.id)
      .find((candidate) => candidate.tasks.length > 1);
    const task = project?.tasks.at(-1);
    if (!project || !task) throw new Error('the organization has no project with two tasks');
    await choose(driver, 'tracker-project', project.name);
    await choose(driver, 'tracker-task', task.name);
    expect(
      await driver.evaluate(
        '[...document.querySelectorAll("[data-screen=tracker] .themed-select__single-value")].map((node) => node.textContent)',
      ),
    ).toEqual([project.name, task.name]);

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
      project_id: project.id,
      task_id: task.id,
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
