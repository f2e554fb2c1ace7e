// The task list in the real window against the local service: the seeded rows, the held list's
// placeholders, search, pins with the limit and a refused pin, and Create Task; light and dark.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { buildEntry, waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { APP_ENTRY_SOURCE, startAppEntry } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';

const DEMO_EMAIL = 'demo@quendra.test';
const DEMO_PASSWORD = 'quendra-demo';
const root = path.resolve(import.meta.dirname, '../..');
const artifacts = path.join(root, 'artifacts');
const startService = useLocalService();
const ORG = DEMO_ORGANIZATIONS[0].id;
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-tasks-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function start(
  name: string,
  service: TestService,
  preferences: Record<string, unknown> = {},
): Promise<PageDriver> {
  const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-tasks-home-'));
  const dataDir = path.join(home, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (Object.keys(preferences).length > 0) openPreferencesStore({ cwd: dataDir }).set(preferences);
  return launch(name, service, home);
}

/** Starts the app on `home`: a fresh one, or the home of an earlier run for a restart. */
async function launch(name: string, service: TestService, home: string): Promise<PageDriver> {
  const driver = await startAppEntry(session, entry, home, {
    QUENDRA_API_BASE_URL: service.apiBaseUrl,
    QUENDRA_WS_BASE_URL: service.origin.replace(/^http:/, 'ws:'),
  });
  onTestFailed(async () => {
    await driver.saveArtifacts(name);
  });
  return driver;
}

async function stop(driver: PageDriver): Promise<void> {
  await driver.app.stop();
  rmSync(driver.home, { recursive: true, force: true });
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

/** Signs the demo member in and chooses Northwind Studio. */
async function signIn(driver: PageDriver): Promise<void> {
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
  await driver.click('[data-screen="select-organization"] .themed-select__control');
  await driver.waitFor('.themed-select__option');
  const option = (await driver.evaluate(
    'Array.from(document.querySelectorAll(".themed-select__option")).find((o) => o.textContent === "Northwind Studio")?.id',
  )) as string;
  await driver.click(`[id="${option}"]`);
  await driver.click('#organization-proceed');
  await driver.waitFor('[data-screen="home-sidebar"]');
}

const rowNames = (driver: PageDriver) =>
  driver.evaluate(
    'Array.from(document.querySelectorAll("[data-page=tasks] [role=listitem]"), (row) => row.getAttribute("aria-label"))',
  ) as Promise<string[]>;

const rowSelector = (name: string) => `[data-page=tasks] [role=listitem][aria-label="${name}"]`;

const taskRequests = async (service: TestService, method: string, suffix: RegExp) =>
  (await service.requests()).filter((r) => r.method === method && suffix.test(r.path));

async function waitForRows(driver: PageDriver, what: string, test: (names: string[]) => boolean) {
  await waitFor(what, async () => test(await rowNames(driver)));
}

/** The ribbon shows on hover or focus within the card: the row's timer button takes the focus first. */
async function pin(driver: PageDriver, name: string): Promise<void> {
  await driver.evaluate(
    `document.querySelector('${rowSelector(name)} [aria-label="Start tracking"]').focus()`,
  );
  await driver.click(`${rowSelector(name)} [data-pin-button="true"] svg`);
}

/** The pinned list's first answer is in (it replaces the pinned rows when it lands). */
async function pinnedLoaded(driver: PageDriver): Promise<void> {
  await waitFor(
    'the pinned list',
    async () =>
      (await driver.evaluate(
        'localStorage.getItem("pinned_tasks_" + JSON.parse(localStorage.getItem("selected_org")).id) !== null',
      )) === true,
  );
}

async function openCreateTask(driver: PageDriver): Promise<void> {
  await driver.evaluate(
    'Array.from(document.querySelectorAll("[data-page=tasks] button")).find((b) => b.textContent === "Create task").click()',
  );
  await driver.waitFor('[data-page=create-task]');
  await waitFor(
    'the name field to take the focus',
    async () => (await driver.evaluate('document.activeElement?.id')) === 'create-task-name',
  );
}

async function chooseProject(driver: PageDriver, name: string): Promise<void> {
  await driver.click('[data-page=create-task] .themed-select__control');
  await driver.waitFor('.themed-select__option');
  const option = (await driver.evaluate(
    `Array.from(document.querySelectorAll(".themed-select__option")).find((o) => o.textContent === ${JSON.stringify(name)})?.id`,
  )) as string;
  await driver.click(`[id="${option}"]`);
}

describe('the task list', { timeout: 180_000 }, () => {
  it('lists, searches, pins and creates tasks', async () => {
    const service = await startService();
    // The first list is held: three placeholders meanwhile.
    const held = await service.hold({ method: 'GET', path: `/api/${ORG}/tasks/` });
    const driver = await start('task-list', service);
    try {
      await signIn(driver);
      await held.arrived();
      await driver.waitFor('[data-page=tasks] [aria-busy=true]');
      expect(
        await driver.evaluate(
          'document.querySelectorAll("[data-page=tasks] [role=status][aria-label=Loading]").length',
        ),
      ).toBe(3);
      await picture(driver, 'task-list-loading-light.png');
      await held.release();
      await waitForRows(driver, 'the seeded tasks', (names) => names.length === 6);
      expect(await rowNames(driver)).toEqual(
        expect.arrayContaining(['Navigation redesign', 'Accessibility review', 'Team meetings']),
      );
      expect(
        await driver.evaluate(
          `document.querySelector('${rowSelector('Navigation redesign')} a[aria-label="Open in Jira"]')?.getAttribute('href')`,
        ),
      ).toBe('https://jira.example.com/browse/WEB-12');
      await picture(driver, 'task-list-light.png');

      // Search: the find shortcut, a term, Enter.
      await driver.evaluate(
        'window.dispatchEvent(new KeyboardEvent("keydown", { key: "f", ctrlKey: true, bubbles: true }))',
      );
      await waitFor(
        'the search field to take the focus',
        async () => (await driver.evaluate('document.activeElement?.type')) === 'search',
      );
      await driver.type('NAV');
      await driver.key('Enter');
      await waitForRows(driver, 'one row', (names) => names.length === 1);
      const searches = await taskRequests(service, 'GET', /\/tasks\/$/);
      expect(searches.at(-1)?.query).toMatchObject({ status: 'to do', name: 'nav' });
      await picture(driver, 'task-list-search-light.png');
      await driver.key('Escape');
      await waitForRows(driver, 'the whole list again', (names) => names.length === 6);
      expect((await taskRequests(service, 'GET', /\/tasks\/$/)).at(-1)?.query).not.toHaveProperty(
        'name',
      );

      // A pin leads the list and shows its ribbon without the pointer over it.
      await pinnedLoaded(driver);
      await pin(driver, 'Invoice export');
      await waitForRows(driver, 'the pinned row first', (names) => names[0] === 'Invoice export');
      await waitFor(
        'the pin request',
        async () => (await taskRequests(service, 'POST', /\/pin\/$/)).length === 1,
      );
      // Once the answer is in (the ribbon is disabled meanwhile), it stays shown unhovered.
      await driver.evaluate('document.activeElement.blur()');
      await waitFor(
        'the pinned ribbon shown without hover',
        async () =>
          (await driver.evaluate(
            `getComputedStyle(document.querySelector('${rowSelector('Invoice export')} [data-pin-button]')).opacity`,
          )) === '1',
      );
      // A refused pin: the toast, and the row back in the list.
      const calendar = service.store
        .projectsOf(ORG)
        .flatMap((project) => project.tasks)
        .find((task) => task.name === 'Team calendar');
      await service.control('script', {
        method: 'POST',
        path: `/api/${ORG}/tasks/${calendar?.id ?? ''}/pin/`,
        status: 500,
        body: { detail: 'broken' },
      });
      await pin(driver, 'Team calendar');
      await waitFor('the pin error toast', async () =>
        ((await driver.evaluate('document.body.textContent')) as string).includes(
          "Couldn't pin task. Please try again.",
        ),
      );
      await waitForRows(driver, 'the refused row back', (names) => names.includes('Team calendar'));
      await picture(driver, 'task-list-pinned-light.png');

      // Create Task: a duplicate name shows the service's message, a new one leads the list.
      await openCreateTask(driver);
      await driver.type('Invoice export');
      await driver.key('Enter');
      await waitFor('the duplicate message', async () =>
        ((await driver.evaluate('document.body.textContent')) as string).includes(
          'A task with this name already exists in this project.',
        ),
      );
      await picture(driver, 'create-task-refused-light.png');
      // Away and back: a fresh form, without the old refusal.
      await driver.key('Escape');
      // The list reloads on entry; its answer is in before the next visit.
      await waitForRows(driver, 'the list again', (names) => names.length === 6);
      await openCreateTask(driver);
      expect((await driver.evaluate('document.body.textContent')) as string).not.toContain(
        'already exists',
      );
      // The project list may change under the page (its entry reloads it), which empties the
      // choice: the member picks the project.
      await chooseProject(driver, 'Internal tools');
      await driver.click('#create-task-name');
      const before = (await service.requests()).length;
      await driver.type('Sitemap');
      // Both presses fall in one 2 s window: one request.
      await driver.key('Enter');
      await driver.key('Enter');
      // The new task comes first after the pinned one.
      await waitForRows(driver, 'the new task first', (names) => names[1] === 'Sitemap');
      const after = (await service.requests()).slice(before);
      const posts = after.filter((r) => r.method === 'POST' && /\/tasks\/$/.test(r.path));
      expect(posts).toHaveLength(1);
      expect(posts[0]?.body).toMatchObject({ name: 'Sitemap', project_name: 'Internal tools' });
      expect(after.filter((r) => r.method === 'GET' && /\/tasks\/$/.test(r.path))).toEqual([]);
      expect((await driver.evaluate('document.body.textContent')) as string).toContain(
        'Task created.',
      );
      await picture(driver, 'task-list-created-light.png');
    } finally {
      await stop(driver);
    }
  });

  it('draws the list in the dark theme, and keeps the pin after a restart', async () => {
    const service = await startService();
    const driver = await start('task-list-dark', service, { theme: 'dark' });
    try {
      await signIn(driver);
      await waitForRows(driver, 'the seeded tasks', (names) => names.length === 6);
      await pinnedLoaded(driver);
      await pin(driver, 'Invoice export');
      await waitForRows(driver, 'the pinned row first', (names) => names[0] === 'Invoice export');
      await waitFor(
        'the pin request',
        async () => (await taskRequests(service, 'POST', /\/pin\/$/)).length === 1,
      );
      await picture(driver, 'task-list-dark.png');
    } finally {
      await driver.app.stop();
    }
    // After a restart the remembered member lands on the list: the pinned row still leads, its
    // ribbon shown with neither the pointer over the card nor the focus in it.
    const again = await launch('task-list-dark-restart', service, driver.home);
    try {
      await waitForRows(again, 'the pinned row first', (names) => names[0] === 'Invoice export');
      await again.click('[data-page=tasks] h1');
      const pinned = rowSelector('Invoice export');
      await waitFor(
        'the pinned ribbon shown unhovered',
        async () =>
          (await again.evaluate(
            `getComputedStyle(document.querySelector('${pinned} [data-pin-button]')).opacity`,
          )) === '1',
      );
      expect(
        await again.evaluate(
          `document.querySelector('${pinned}').matches(':hover, :focus-within')`,
        ),
      ).toBe(false);
      await picture(again, 'task-list-restarted-dark.png');
    } finally {
      await stop(again);
    }
  });
});
