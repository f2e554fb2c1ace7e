// The tracker's road in the real window, shared by its end-to-end tests: the zone, today's earlier
// work on the local service, sign-in and the organization, the tracker's readings, the member
// database's TIMESHEET rows and the service's socket log.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { DEMO_MEMBER_ID, DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { JsonRecord } from '../../src/common/json';
import { waitFor } from './entryProcess';
import type { TestService } from './localService';
import type { PageDriver } from './pageDriver';
import type { SocketLog } from './websocketHarness';

const DEMO_EMAIL = 'demo@quendra.test';
const DEMO_PASSWORD = 'quendra-demo';
const EARLIER_WORK_S = 90 * 60;

/**
 * A zone whose day began at least three hours ago and ends no sooner than two hours from now,
 * so the earlier work lies in today and the run does not cross midnight.
 */
export function zoneWellInsideItsDay(nowMs: number): string {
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

export const textOf = async (driver: PageDriver, expression: string): Promise<string> =>
  String(await driver.evaluate(`(${expression})?.textContent ?? ""`));

/** The value under "Today" in the totals card. */
export const todayTotal = (driver: PageDriver): Promise<string> =>
  textOf(
    driver,
    '[...document.querySelectorAll("[data-screen=tracker] *")].find((node) => node.childElementCount === 0 && /^Today/.test(node.textContent ?? ""))?.parentElement?.nextElementSibling',
  );

/** The digits as the tracker draws them: "HH:MM" with the seconds after them. */
export function digitsAt(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}${two(seconds % 60)}`;
}

export const clockText = (driver: PageDriver): Promise<string> =>
  textOf(driver, 'document.querySelector("[data-testid=tracker-clock]")');

/**
 * Signs the demo member in and proceeds with the organization the screen offers, which gets
 * today's earlier work first; settles once Today reads it.
 */
export async function signInWithEarlierWork(
  driver: PageDriver,
  service: TestService,
  zone: string,
): Promise<(typeof DEMO_ORGANIZATIONS)[number]> {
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
  return organization;
}

/** Picks an option of a project or task select by typing its name. */
export async function choose(driver: PageDriver, inputId: string, name: string): Promise<void> {
  await driver.click(`#${inputId}`);
  await driver.type(name);
  await driver.waitFor('.themed-select__option');
  await driver.key('Enter');
}

/** Chooses a seeded project with two tasks and its last task; answers both. */
export async function chooseProjectAndTask(
  driver: PageDriver,
  service: TestService,
  organizationId: string,
): Promise<{ projectId: string; taskId: string; names: [string, string] }> {
  const project = service.store
    .projectsOf(organizationId)
    .find((candidate) => candidate.tasks.length > 1);
  const task = project?.tasks.at(-1);
  if (!project || !task) throw new Error('the organization has no project with two tasks');
  await choose(driver, 'tracker-project', project.name);
  await choose(driver, 'tracker-task', task.name);
  return { projectId: project.id, taskId: task.id, names: [project.name, task.name] };
}

/** The member's database file in the user-data folder. */
export function memberDatabase(dataDir: string): string {
  const found = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find(
    (file) => path.basename(file) === `${String(DEMO_MEMBER_ID)}.db`,
  );
  if (found === undefined) throw new Error('the member has no database file');
  return path.join(dataDir, found);
}

/** Runs `read` on the member database, opened read-only. */
export function readMemberDatabase<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export const runningRows = (file: string): number =>
  readMemberDatabase(
    file,
    (db) =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM TIMESHEET WHERE is_running = 1').get() as {
          n: number;
        }
      ).n,
  );

export const socketMessages = async (
  service: TestService,
  command: number,
): Promise<JsonRecord[]> => {
  const log = (await (await service.control('ws/log')).json()) as SocketLog;
  return log.received
    .filter((frame) => frame.kind === 'message')
    .map((frame) => frame.data as JsonRecord)
    .filter((data) => data['command'] === command);
};
