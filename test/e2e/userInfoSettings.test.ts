// The user info popup, About and the Settings page in the real window against the local
// service: the popup's member and features, the theme switch, the version, and a pomodoro save,
// in the light and dark looks.
import Database from 'better-sqlite3';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import { chooseProjectAndTask, clockText } from '../support/trackerWindow';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { atRest, picture, signInToHome, stopWindow, useAppEntry } from '../support/signedInWindow';
import type { WindowStart } from '../support/signedInWindow';

const root = path.resolve(import.meta.dirname, '../..');
const VERSION = (
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
).version;
const startService = useLocalService();
const app = useAppEntry('user-info');

const start = (
  name: string,
  service: TestService,
  options: Pick<WindowStart, 'home' | 'env'> = {},
): Promise<PageDriver> => app.start({ name, service, ...options });

/** Opens the select inside `scope` and picks the option whose text starts with `name`. */
async function chooseOption(driver: PageDriver, scope: string, name: string): Promise<void> {
  await driver.click(`${scope} .themed-select__control`);
  await driver.waitFor('.themed-select__option', 30_000);
  const id = await driver.evaluate(
    `[...document.querySelectorAll('.themed-select__option')].find((o) => o.textContent.startsWith(${JSON.stringify(name)}))?.id ?? null`,
  );
  expect(id, name).toEqual(expect.any(String));
  await driver.click(`[id="${String(id)}"]`);
}

/** Clicks the button or link whose text is exactly `text`. */
async function clickText(driver: PageDriver, text: string): Promise<void> {
  const clicked = await driver.evaluate(
    `(() => { const el = [...document.querySelectorAll('button, a')].find((e) => e.textContent.trim() === ${JSON.stringify(text)}); el?.click(); return el !== undefined; })()`,
  );
  expect(clicked, text).toBe(true);
}

const textOf = (driver: PageDriver, selector: string): Promise<unknown> =>
  driver.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

/**
 * The member's first pomodoro record is answered as 30 and 2 minutes, switched on: the form
 * shows when it has arrived, and only then takes what is typed.
 */
async function scriptPomodoroRecord(service: TestService): Promise<void> {
  const apiPath = new URL(service.apiBaseUrl).pathname.replace(/\/+$/, '');
  await service.control('script', {
    path: `${apiPath}/users/pomodoro-settings/`,
    method: 'GET',
    status: 200,
    body: { id: 'pomodoro-first', is_active: true, work_duration: 1800, break_duration: 120 },
    times: 1,
  });
}

/** The two minute fields as drawn. */
const pomodoroFields = (driver: PageDriver): Promise<unknown> =>
  driver.evaluate(
    '["Notify after working", "Break interval"].map((label) => document.querySelector(`input[aria-label="${label}"]`)?.value)',
  );

async function pomodoroShows(driver: PageDriver, work: string, rest: string): Promise<void> {
  await waitFor(
    `the pomodoro record ${work} and ${rest}`,
    async () =>
      JSON.stringify(await pomodoroFields(driver)) === JSON.stringify([work, rest]) &&
      (await driver.evaluate(
        'document.querySelector(\'[role="switch"][aria-label="Pomodoro Break"]\')?.getAttribute("aria-checked")',
      )) === 'true',
  );
}

async function fillPomodoro(driver: PageDriver, work: string, rest: string): Promise<void> {
  for (const [label, value] of [
    ['Notify after working', work],
    ['Break interval', rest],
  ] as const) {
    await driver.evaluate(
      `(() => { const field = document.querySelector('input[aria-label="${label}"]'); field.focus(); field.select(); })()`,
    );
    await driver.type(value);
  }
}

/** The body of the pomodoro PATCH, once the service has it. */
async function pomodoroPatch(service: TestService): Promise<unknown> {
  const patch = async () =>
    (await service.requests()).find(
      (r) => r.method === 'PATCH' && r.path.endsWith('/users/pomodoro-settings/'),
    );
  await waitFor('the pomodoro PATCH', async () => (await patch()) !== undefined);
  return (await patch())?.body;
}

/**
 * From the open popup: About with its version, copied to the X clipboard; then the popup again
 * and "Send Diagnostic Data", the popup gone. Both dialogs are closed again.
 */
async function aboutAndReport(driver: PageDriver, theme: 'light' | 'dark'): Promise<void> {
  await clickText(driver, 'About Quendra');
  await driver.waitFor('[data-screen="about"] button[aria-label="Copy"]');
  expect(await textOf(driver, '[data-screen="about"]')).toContain(
    `Version: ${VERSION} (${process.arch})`,
  );
  await picture(driver, `about-${theme}.png`);
  await driver.click('[data-screen="about"] button[aria-label="Copy"]');
  await driver.waitFor('[data-screen="about"] button[aria-label="Copied"]');
  expect(await app.session.x('xclip', ['-o', '-selection', 'clipboard'])).toBe(
    `Quendra Version: ${VERSION} (${process.arch})`,
  );
  await picture(driver, `about-copied-${theme}.png`);
  await driver.key('Escape');
  await waitFor(
    'About to close',
    async () =>
      (await driver.evaluate('!!document.querySelector("[data-screen=about]")')) === false,
  );

  await driver.click('[data-screen="home-sidebar"] button[aria-label]');
  await driver.waitFor('[data-screen="user-info"]');
  await clickText(driver, 'Send Diagnostic Data');
  await driver.waitFor('textarea[aria-label="Comment"]');
  await waitFor(
    'the popup to go',
    async () =>
      (await driver.evaluate('!!document.querySelector("[data-screen=user-info]")')) === false,
  );
  await picture(driver, `diagnostic-from-popup-${theme}.png`);
  await driver.key('Escape');
  await waitFor(
    'the report dialog to close',
    async () =>
      (await driver.evaluate('!!document.querySelector("textarea[aria-label=Comment]")')) === false,
  );
}

describe('user info popup, About and Settings', { timeout: 150_000 }, () => {
  it('shows the member, switches the theme, shows the version and saves the pomodoro settings', async () => {
    const service = await startService();
    await scriptPomodoroRecord(service);
    const driver = await start('user-info-settings', service);
    try {
      await signInToHome(driver);
      await driver.click('[data-screen="home-sidebar"] button[aria-label]');
      await driver.waitFor('[data-screen="user-info"]');
      await waitFor(
        'the tracked features',
        async () =>
          (await driver.evaluate(
            '!!document.querySelector("[aria-label=\\"Tracked features\\"]")',
          )) === true,
      );
      const popup = (await textOf(driver, '[data-screen="user-info"]')) as string;
      for (const text of ['Demo Member', 'demo@quendra.test', 'business', 'Tracking Paused']) {
        expect(popup).toContain(text);
      }
      expect(await textOf(driver, '[aria-label="Tracked features"]')).toBe(
        'ScreenshotsAppsURLsActivities',
      );
      await picture(driver, 'user-info-light.png');
      await driver.click('[data-screen="user-info"] button[aria-label="Dark"]');
      await waitFor(
        'the dark theme',
        async () => (await driver.evaluate('localStorage.getItem("theme")')) === 'dark',
      );
      expect(await driver.evaluate('!!document.querySelector("[data-screen=user-info]")')).toBe(
        true,
      );
      await picture(driver, 'user-info-dark.png');

      await aboutAndReport(driver, 'dark');

      await driver.click('a[href="#/home/settings"]');
      await driver.waitFor('[data-screen="settings"]');
      expect(
        await textOf(driver, '[data-screen="settings"] section[aria-label="Organization"] h2'),
      ).toMatch(/^Organization\(UTC [+-]\d\d:\d\d [A-Za-z_]+\/[A-Za-z_]+\)$/);
      await picture(driver, 'settings-dark.png');

      await clickText(driver, 'Pomodoro break details');
      await pomodoroShows(driver, '30', '2');
      await picture(driver, 'settings-pomodoro-open-dark.png');
      await fillPomodoro(driver, '50', '10');
      await picture(driver, 'settings-pomodoro-dark.png');
      await driver.click('button[aria-label="Save"]');
      expect(await pomodoroPatch(service)).toEqual({
        is_active: true,
        work_duration: 3000,
        break_duration: 600,
      });

      await driver.click('[data-screen="home-sidebar"] button[aria-label]');
      await driver.waitFor('[data-screen="user-info"] button[aria-label="Light"]');
      await driver.click('[data-screen="user-info"] button[aria-label="Light"]');
      await driver.key('Escape');
      await waitFor(
        'the light theme without the popup',
        async () =>
          (await driver.evaluate(
            'localStorage.getItem("theme") === "light" && !document.querySelector("[data-screen=user-info]")',
          )) === true,
      );
      await picture(driver, 'settings-light.png');
      await driver.click('[data-screen="home-sidebar"] button[aria-label]');
      await driver.waitFor('[data-screen="user-info"]');
      await aboutAndReport(driver, 'light');
    } finally {
      await stopWindow(driver);
    }
  });
});

const [NORTHWIND, HARBOR] = DEMO_ORGANIZATIONS;
const DAY = 86_400;

/** The switch's state as drawn: on or off. */
const switchOn = async (driver: PageDriver, label: string): Promise<unknown> =>
  driver.evaluate(
    `document.querySelector('[role="switch"][aria-label="${label}"]')?.getAttribute('aria-checked') ?? null`,
  );

/** Whether the organization select is drawn disabled. */
const selectLocked = (driver: PageDriver): Promise<unknown> =>
  driver.evaluate(
    '!!document.querySelector("[data-organization-select] .themed-select__control--is-disabled")',
  );

/** The Settings page's sync issues line, or null without the card. */
const syncIssuesCard = (driver: PageDriver): Promise<unknown> =>
  driver.evaluate(
    '[...document.querySelectorAll("[data-screen=settings] span")].find((s) => s.textContent.startsWith("Sync issues"))?.textContent ?? null',
  );

/** The launch-at-login entries in the installation's XDG autostart folder. */
const autostartEntries = (home: string): string[] => {
  const folder = path.join(home, '.config', 'autostart');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.desktop')) : [];
};

async function openSettings(driver: PageDriver): Promise<void> {
  await atRest(driver);
  await driver.click('a[href="#/home/settings"]');
  await driver.waitFor(
    '[data-screen="settings"] [role="switch"][aria-label="Launch at startup"]',
    30_000,
  );
}

async function setTheme(driver: PageDriver, theme: 'Light' | 'Dark'): Promise<void> {
  await driver.click('[data-screen="home-sidebar"] button[aria-label]');
  await driver.waitFor(`[data-screen="user-info"] button[aria-label="${theme}"]`);
  await driver.click(`[data-screen="user-info"] button[aria-label="${theme}"]`);
  await driver.key('Escape');
  await waitFor(
    `the ${theme} theme without the popup`,
    async () =>
      (await driver.evaluate(
        `localStorage.getItem("theme") === "${theme.toLowerCase()}" && !document.querySelector("[data-screen=user-info]")`,
      )) === true,
  );
}

describe('settings over a restart', { timeout: 180_000 }, () => {
  it('keep the idle rule, the pomodoro, the preferences and the theme; a seeded sync issue shows its card', async () => {
    const service = await startService();
    const apiPath = new URL(service.apiBaseUrl).pathname.replace(/\/+$/, '');
    await service.control('script', {
      path: `${apiPath}/users/idletime-settings/${NORTHWIND.id}/`,
      method: 'GET',
      status: 200,
      body: { id: 'idle-rule-300', organization_id: NORTHWIND.id, idle_time: 300, action: 1 },
      times: 1000,
    });
    await scriptPomodoroRecord(service);
    const first = await start('settings-restart-first', service);
    const { home } = first;
    const idleText =
      'You will be notified idle time detection if you remain idle for 5 minutes or long.';
    try {
      await signInToHome(first, NORTHWIND.name);
      await openSettings(first);
      expect(
        await textOf(first, '[data-screen="settings"] section[aria-label="Organization"] h2'),
      ).toMatch(/^Organization\(UTC \+0[12]:00 Europe\/Berlin\)$/);
      await first.waitFor('[data-screen="settings"] section[aria-label="Idle Time"]', 30_000);
      expect(await textOf(first, 'section[aria-label="Idle Time"] span')).toBe(idleText);
      expect(await syncIssuesCard(first)).toBeNull();
      // The first start enabled launch at login; turning it off takes the entry away.
      expect(autostartEntries(home)).toHaveLength(1);
      expect(await switchOn(first, 'Launch at startup')).toBe('true');
      await first.click('[role="switch"][aria-label="Launch at startup"]');
      await waitFor('the autostart entry to go', () => autostartEntries(home).length === 0);
      expect(await switchOn(first, 'Screenshot alert')).toBe('false');
      await first.click('[role="switch"][aria-label="Screenshot alert"]');
      await waitFor(
        'the screenshot alert on',
        async () => (await switchOn(first, 'Screenshot alert')) === 'true',
      );
      expect(await switchOn(first, 'Message alert tone')).toBe('true');

      await clickText(first, 'Pomodoro break details');
      await pomodoroShows(first, '30', '2');
      // Save is clipped until the section has opened.
      await atRest(first);
      await fillPomodoro(first, '50', '10');
      await first.click('button[aria-label="Save"]');
      expect(await pomodoroPatch(service)).toEqual({
        is_active: true,
        work_duration: 3000,
        break_duration: 600,
      });
      await setTheme(first, 'Dark');
    } finally {
      await stopWindow(first, true);
    }

    // One upload problem, failed two days ago, in the member's database.
    const userId = openPreferencesStore({ cwd: path.join(home, 'data') }).get('user_id');
    const database = new Database(path.join(home, 'data', `${String(userId)}.db`));
    try {
      database
        .prepare(
          "INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, code, first_failed_timestamp) VALUES ('timesheet', 'e9', '', 'legacy_mapping_unavailable', ?)",
        )
        .run(Math.floor(Date.now() / 1000) - 2 * DAY);
    } finally {
      database.close();
    }

    const second = await start('settings-restart-second', service, { home });
    try {
      await second.waitFor('[data-screen="home-sidebar"]', 30_000);
      expect(await second.evaluate('localStorage.getItem("theme")')).toBe('dark');
      await openSettings(second);
      await second.waitFor('[data-screen="settings"] section[aria-label="Idle Time"]', 30_000);
      expect(await textOf(second, 'section[aria-label="Idle Time"] span')).toBe(idleText);
      await waitFor('the stored preferences', async () =>
        [
          await switchOn(second, 'Launch at startup'),
          await switchOn(second, 'Screenshot alert'),
          await switchOn(second, 'Message alert tone'),
        ].every((on, index) => on === ['false', 'true', 'true'][index]),
      );
      expect(autostartEntries(home)).toEqual([]);
      await clickText(second, 'Pomodoro break details');
      await pomodoroShows(second, '50', '10');
      await clickText(second, 'Pomodoro break details');

      await waitFor('the sync issues card', async () => (await syncIssuesCard(second)) !== null);
      expect(await syncIssuesCard(second)).toBe('Sync issues (1)');
      await picture(second, 'settings-sync-issue-dark.png');
      await setTheme(second, 'Light');
      await picture(second, 'settings-sync-issue-light.png');
      await clickText(second, 'View');
      await waitFor('the sync issues dialog', async () =>
        (
          (await second.evaluate(
            '[...document.querySelectorAll("[role=dialog] h2")].map((h) => h.textContent)',
          )) as string[]
        ).includes('Sync issues'),
      );
      await picture(second, 'sync-issues-from-settings-light.png');
    } finally {
      await stopWindow(second);
    }
  });
});

describe('the organization switch and sign-out', { timeout: 180_000 }, () => {
  it('switch to the restricted Harbor Labs, ask for all of it again, and sign out through zenity', async () => {
    const service = await startService();
    await service.control('seat', { organizationId: HARBOR.id, suspended: true });
    // zenity's stand-in: it writes down each command line and answers yes.
    const bin = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-zenity-'));
    const zenityLog = path.join(bin, 'asked.txt');
    writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(zenityLog)}\nexit 0\n`,
    );
    chmodSync(path.join(bin, 'zenity'), 0o755);
    const driver = await start('organization-switch', service, {
      env: { PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` },
    });
    try {
      await signInToHome(driver, NORTHWIND.name);
      await openSettings(driver);
      // A run started from the tracker panel beside the page locks the select: a click opens
      // no menu. Stopped, it opens again.
      await chooseProjectAndTask(driver, service, NORTHWIND.id);
      await driver.click('button[aria-label="Start tracking"]');
      await driver.waitFor('button[aria-label="Stop tracking"]', 30_000);
      await waitFor('the select to lock', async () => (await selectLocked(driver)) === true);
      await driver.click('[data-organization-select] .themed-select__control');
      expect(await driver.evaluate('!!document.querySelector(".themed-select__option")')).toBe(
        false,
      );
      // The button takes one press per 2 s: the stop waits until the clock has passed 3 s.
      await waitFor(
        'the clock to pass 3 s',
        async () => Number(/^00:00(\d\d)$/.exec(await clockText(driver))?.[1] ?? 0) >= 3,
        20_000,
      );
      await picture(driver, 'organization-locked-light.png');
      await driver.click('button[aria-label="Stop tracking"]');
      await driver.waitFor('button[aria-label="Start tracking"]', 30_000);
      await waitFor('the select to unlock', async () => (await selectLocked(driver)) === false);
      await driver.evaluate(
        'localStorage.setItem("latest_project", "{}"); localStorage.setItem("latest_task", "{}")',
      );
      const before = (await service.requests()).length;
      await driver.click('[data-organization-select] .themed-select__control');
      await driver.waitFor('.themed-select__option', 30_000);
      expect(
        await driver.evaluate(
          '[...document.querySelectorAll(".themed-select__option")].map((o) => o.textContent)',
        ),
      ).toEqual(['Harbor LabsRestricted', NORTHWIND.name]);
      await picture(driver, 'organization-menu-light.png');
      await driver.key('Escape');
      await chooseOption(driver, '[data-organization-select]', HARBOR.name);
      await waitFor('the Harbor Labs zone', async () =>
        /America\/New_York\)$/.test(
          String(await textOf(driver, 'section[aria-label="Organization"] h2')),
        ),
      );
      expect(await textOf(driver, '[data-organization-select] .themed-select__single-value')).toBe(
        'Harbor LabsRestricted',
      );
      // What the switch asks for again, all of Harbor Labs, the first four in this order; the
      // day and week totals of the current and the previous span.
      const api = new URL(service.apiBaseUrl).pathname.replace(/\/+$/, '');
      const wanted = [
        `${api}/organizations/${HARBOR.id}/`,
        `${api}/${HARBOR.id}/settings/member-tracking-settings/`,
        `${api}/${HARBOR.id}/projects/`,
        `${api}/users/idletime-settings/${HARBOR.id}/`,
        `${api}/${HARBOR.id}/tasks/ to do`,
        `${api}/${HARBOR.id}/tasks/pinned/`,
        `${api}/timesheets/daily/ ${HARBOR.id}`,
        `${api}/timesheets/weekly/ ${HARBOR.id}`,
      ];
      const asked = async (): Promise<string[]> =>
        (await service.requests())
          .slice(before)
          .filter((r) => r.method === 'GET')
          .map((r) => {
            const by = r.query['status'] ?? r.query['organization_id'];
            return typeof by === 'string' ? `${r.path} ${by}` : r.path;
          });
      await waitFor('the requests of the switch', async () => {
        const seen = await asked();
        return wanted.every((line) => seen.includes(line));
      });
      const seen = await asked();
      const order = wanted.slice(0, 4).map((line) => seen.indexOf(line));
      expect(order).toEqual([...order].sort((x, y) => x - y));
      for (const span of ['daily', 'weekly']) {
        expect(
          seen.filter((line) => line === `${api}/timesheets/${span}/ ${HARBOR.id}`).length,
        ).toBeGreaterThanOrEqual(2);
      }
      expect(
        await driver.evaluate(
          '[localStorage.getItem("latest_project"), localStorage.getItem("latest_task")]',
        ),
      ).toEqual([null, null]);
      await picture(driver, 'organization-switched-light.png');

      // The task list shows Harbor's tasks, none of Northwind's.
      const taskNames = (id: string): string[] =>
        service.store.projectsOf(id).flatMap((project) => project.tasks.map((task) => task.name));
      const rows = async (): Promise<string[]> =>
        (await driver.evaluate(
          '[...document.querySelectorAll("[data-page=tasks] [role=listitem]")].map((row) => row.getAttribute("aria-label"))',
        )) as string[];
      await driver.click('a[href="#/home/tasks"]');
      await waitFor("Harbor's tasks", async () => {
        const names = await rows();
        return taskNames(HARBOR.id).every((name) => names.includes(name));
      });
      const northwind = taskNames(NORTHWIND.id);
      expect((await rows()).filter((name) => northwind.includes(name))).toEqual([]);
      await picture(driver, 'organization-switched-tasks-light.png');
      await setTheme(driver, 'Dark');
      await picture(driver, 'organization-switched-dark.png');

      await driver.click('[data-screen="home-sidebar"] button[aria-label]');
      await driver.waitFor('[data-screen="user-info"]', 30_000);
      await clickText(driver, 'Sign Out');
      await driver.waitFor('[data-screen="sign-in"] #email', 30_000);
      expect(await driver.evaluate('location.hash')).toBe('#/');
      expect(readFileSync(zenityLog, 'utf8')).toContain('--question');
    } finally {
      await stopWindow(driver, true);
      rmSync(bin, { recursive: true, force: true });
    }
    const preferences = openPreferencesStore({ cwd: path.join(driver.home, 'data') });
    expect([preferences.get('access_token'), preferences.get('refresh_token')]).toEqual([
      null,
      null,
    ]);
    rmSync(driver.home, { recursive: true, force: true });
  });
});
