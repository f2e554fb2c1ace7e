// The real window signed in against the local service, for tests that go on from the tracker:
// a zone well inside its day, the app started on its own home, sign-in and organization, a
// project and task chosen and the timer started; and the readings those tests share.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { DEMO_MEMBER_ID, DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { JsonRecord } from '../../src/common/json';
import { waitFor } from './entryProcess';
import type { TestService } from './localService';
import type { PageDriver } from './pageDriver';
import type { XSession } from './shellProcesses';
import { DEMO_EMAIL, DEMO_PASSWORD, startWindow } from './signedInWindow';
import type { SocketLog } from './websocketHarness';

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
export function startTrackerWindow(
  session: XSession,
  entry: string,
  name: string,
  service: TestService,
  zone: string,
  preferences: Record<string, unknown>,
): Promise<PageDriver> {
  return startWindow({ session, entry, service, name, preferences, env: { TZ: zone } });
}

/** Settles once no animation or transition runs on the page, e.g. before a click. */
export async function atRest(driver: PageDriver): Promise<void> {
  await waitFor(
    'the page to come to rest',
    async () =>
      (await driver.evaluate(
        'document.getAnimations().every((animation) => animation.playState !== "running")',
      )) === true,
  );
}

export const textOf = async (driver: PageDriver, expression: string): Promise<string> =>
  String(await driver.evaluate(`(${expression})?.textContent ?? ""`));

export const clockText = (driver: PageDriver): Promise<string> =>
  textOf(driver, 'document.querySelector("[data-testid=tracker-clock]")');

/** Picks an option of a project or task select by typing its name. */
export async function choose(driver: PageDriver, inputId: string, name: string): Promise<void> {
  await driver.click(`#${inputId}`);
  await driver.type(name);
  await driver.waitFor('.themed-select__option');
  await driver.key('Enter');
}

/**
 * Signs the demo member in on the sign-in screen and takes the organization offered;
 * `beforeProceed` runs once the organization is known. Answers it.
 */
export async function signIn(
  driver: PageDriver,
  beforeProceed: (organization: (typeof DEMO_ORGANIZATIONS)[number]) => void = () => undefined,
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

/** Chooses a project with two tasks and its last task; answers them. */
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

/** Waits for the link, presses Start and waits until the clock has passed `seconds`. */
export async function startTracking(
  driver: PageDriver,
  service: TestService,
  seconds = 1,
): Promise<void> {
  // The link is connected before Start, so the window sends the start itself.
  const connected = await service.control('ws/wait', { kind: 'connection', count: 1 });
  expect(connected.status).toBe(200);
  await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
  await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
  await waitFor(
    `the clock to pass ${String(seconds)} s`,
    async () => Number(/^00:00(\d\d)$/.exec(await clockText(driver))?.[1] ?? 0) >= seconds,
    20_000,
  );
}

/** The member's database file in the user-data folder. */
export function memberDatabase(dataDir: string): string {
  const found = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find(
    (file) => path.basename(file) === `${String(DEMO_MEMBER_ID)}.db`,
  );
  if (found === undefined) throw new Error('the member has no database file');
  return path.join(dataDir, found);
}

/** The rows a query answers from the member's database, read-only. */
export function memberRows(driver: PageDriver, sql: string): JsonRecord[] {
  const db = new Database(memberDatabase(path.join(driver.home, 'data')), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all() as JsonRecord[];
  } finally {
    db.close();
  }
}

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
