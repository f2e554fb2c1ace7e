// The real window signed in against the local service, for the end-to-end tests that go on from
// the tracker: a zone well inside its day, the app started in it, sign-in (with today's earlier
// work, if asked) and the organization, a project and task chosen, the timer started; and the
// readings those tests share: the tracker's texts, the member database, the service's socket log.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { DEMO_MEMBER_ID, DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { JsonRecord } from '../../src/common/json';
import { waitFor } from './entryProcess';
import type { TestService } from './localService';
import type { PageDriver } from './pageDriver';
import { enterCredentials, startWindow } from './signedInWindow';
import type { WindowStart } from './signedInWindow';
import type { SocketLog } from './websocketHarness';

export type DemoOrganization = (typeof DEMO_ORGANIZATIONS)[number];

/** The seconds of earlier work today that `signInWithEarlierWork` seeds. */
export const EARLIER_WORK_S = 90 * 60;

/**
 * A zone whose day began at least three hours ago and ends no sooner than two hours from now,
 * so earlier work lies in today and the run does not cross midnight.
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

/** The app on a home of its own, in `zone`, against the service; its artifacts kept on failure. */
export function startTrackerWindow(start: WindowStart & { readonly zone: string }) {
  return startWindow({ ...start, env: { TZ: start.zone, ...start.env } });
}

export const textOf = async (driver: PageDriver, expression: string): Promise<string> =>
  String(await driver.evaluate(`(${expression})?.textContent ?? ""`));

/** The digits as the tracker draws them: "HH:MM" with the seconds after them. */
export function digitsAt(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}${two(seconds % 60)}`;
}

export const clockText = (driver: PageDriver): Promise<string> =>
  textOf(driver, 'document.querySelector("[data-testid=tracker-clock]")');

/** The value under "Today" in the totals card. */
export const todayTotal = (driver: PageDriver): Promise<string> =>
  textOf(
    driver,
    '[...document.querySelectorAll("[data-screen=tracker] *")].find((node) => node.childElementCount === 0 && /^Today/.test(node.textContent ?? ""))?.parentElement?.nextElementSibling',
  );

/**
 * Signs the demo member in and takes the organization offered, up to the tracker;
 * `beforeProceed` runs once the organization is known. Answers it.
 */
export async function signIn(
  driver: PageDriver,
  beforeProceed: (organization: DemoOrganization) => void = () => undefined,
): Promise<DemoOrganization> {
  await enterCredentials(driver);
  const offered = await textOf(
    driver,
    'document.querySelector("[data-screen=select-organization] .themed-select__single-value")',
  );
  const organization = DEMO_ORGANIZATIONS.find((org) => org.name === offered);
  if (!organization) throw new Error(`the screen offers ${offered}`);
  beforeProceed(organization);
  await driver.click('#organization-proceed');
  await driver.waitFor('[data-screen="tracker"]');
  return organization;
}

/** 1 h 30 min of closed work today, ending a quarter of an hour ago, on the first project. */
function seedEarlierWork(service: TestService, organizationId: string, zone: string): void {
  const project = service.store.projectsOf(organizationId)[0];
  if (!project) throw new Error('the demo organization has no project');
  const id = randomUUID();
  const end = Math.floor(Date.now() / 1000) - 15 * 60;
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

/**
 * Signs in as `signIn` does, the organization offered getting today's earlier work first;
 * settles once Today reads it.
 */
export async function signInWithEarlierWork(
  driver: PageDriver,
  service: TestService,
  zone: string,
): Promise<DemoOrganization> {
  const organization = await signIn(driver, (offered) => {
    seedEarlierWork(service, offered.id, zone);
  });
  await waitFor('Today to read the earlier work', async () => {
    return (await todayTotal(driver)) === '01h 30m';
  });
  return organization;
}

/** Picks an option of a project or task select by typing its name. */
export async function choose(driver: PageDriver, inputId: string, name: string): Promise<void> {
  // The selects are disabled while a start or stop is under way: a press then focuses nothing,
  // and the typing goes nowhere.
  await driver.waitFor(`#${inputId}:not(:disabled)`);
  await driver.click(`#${inputId}`);
  await driver.type(name);
  await driver.waitFor('.themed-select__option');
  await driver.key('Enter');
}

/** Chooses a project with two tasks and its last task, checks the selects show them; answers them. */
export async function chooseProjectAndTask(
  driver: PageDriver,
  service: TestService,
  organizationId: string,
) {
  const project = service.store
    .projectsOf(organizationId)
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
  return { project, task };
}

/** Presses Start once the link is up and settles once it shows Stop. */
export async function pressStart(driver: PageDriver, service: TestService): Promise<void> {
  // The link is connected before Start, so the window sends the start itself.
  const connected = await service.control('ws/wait', { kind: 'connection', count: 1 });
  expect(connected.status).toBe(200);
  await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
  await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
}

/** Presses Start and waits, in real time, until the clock has passed `seconds`. */
export async function startTracking(
  driver: PageDriver,
  service: TestService,
  seconds = 1,
): Promise<void> {
  await pressStart(driver, service);
  await waitFor(
    `the clock to pass ${String(seconds)} s`,
    async () => Number(/^00:00(\d\d)$/.exec(await clockText(driver))?.[1] ?? 0) >= seconds,
    20_000,
  );
}

/** The member's database file in the window's user-data folder. */
function memberDatabase(driver: PageDriver): string {
  const dataDir = path.join(driver.home, 'data');
  const found = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find(
    (file) => path.basename(file) === `${String(DEMO_MEMBER_ID)}.db`,
  );
  if (found === undefined) throw new Error('the member has no database file');
  return path.join(dataDir, found);
}

/** The rows a query answers from the member's database, read-only. */
export function memberRows(driver: PageDriver, sql: string): JsonRecord[] {
  const db = new Database(memberDatabase(driver), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as JsonRecord[];
  } finally {
    db.close();
  }
}

export const runningRows = (driver: PageDriver): number =>
  memberRows(driver, 'SELECT id FROM TIMESHEET WHERE is_running = 1').length;

/** The messages of one command the service received from the window. */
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

/** The messages of one command the service sent to the window: its answers and pushes. */
export const socketAnswers = async (
  service: TestService,
  command: number,
): Promise<JsonRecord[]> => {
  const log = (await (await service.control('ws/log')).json()) as SocketLog;
  return log.sent
    .map((frame) => frame.data as JsonRecord)
    .filter((data) => data['command'] === command);
};
