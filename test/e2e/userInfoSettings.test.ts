// The user info popup, About and the Settings page in the real window against the local
// service: the popup's member and features, the theme switch, the version, and a pomodoro save,
// in the light and dark looks.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { buildEntry, waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { APP_ENTRY_SOURCE, startAppEntry } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';

const root = path.resolve(import.meta.dirname, '../..');
const artifacts = path.join(root, 'artifacts');
const startService = useLocalService();
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-user-info-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function start(name: string, service: TestService): Promise<PageDriver> {
  const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-user-info-home-'));
  mkdirSync(path.join(home, 'data'), { recursive: true, mode: 0o700 });
  const driver = await startAppEntry(session, entry, home, {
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
        'document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)',
      )) === true,
  );
  await driver.screenshot(path.join(artifacts, name));
}

async function signIn(driver: PageDriver): Promise<void> {
  await driver.waitFor('[data-screen="sign-in"]');
  await waitFor(
    'the e-mail field to take the focus',
    async () => (await driver.evaluate('document.activeElement?.id')) === 'email',
  );
  await driver.type('demo@quendra.test');
  await driver.click('#password');
  await driver.type('quendra-demo');
  await driver.click('button[type="submit"]');
  await driver.waitFor('[data-screen="select-organization"] .themed-select__single-value');
  await driver.click('#organization-proceed');
  await driver.waitFor('[data-screen="home-sidebar"]');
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

describe('user info popup, About and Settings', { timeout: 150_000 }, () => {
  it('shows the member, switches the theme, shows the version and saves the pomodoro settings', async () => {
    const service = await startService();
    const driver = await start('user-info-settings', service);
    try {
      await signIn(driver);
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

      await clickText(driver, 'About Quendra');
      await driver.waitFor('[data-screen="about"] button[aria-label="Copy"]');
      expect(await textOf(driver, '[data-screen="about"]')).toMatch(
        /Version: \d+\.\d+\.\d+\S* \((x64|arm64|ia32)\)/,
      );
      await picture(driver, 'about-dark.png');
      await driver.key('Escape');
      await waitFor(
        'About to close',
        async () =>
          (await driver.evaluate('!!document.querySelector("[data-screen=about]")')) === false,
      );

      await driver.click('a[href="#/home/settings"]');
      await driver.waitFor('[data-screen="settings"]');
      expect(
        await textOf(driver, '[data-screen="settings"] section[aria-label="Organization"] h2'),
      ).toMatch(/^Organization\(UTC [+-]\d\d:\d\d [A-Za-z_]+\/[A-Za-z_]+\)$/);
      await picture(driver, 'settings-dark.png');

      await clickText(driver, 'Pomodoro break details');
      await picture(driver, 'settings-pomodoro-open-dark.png');
      for (const [label, value] of [
        ['Notify after working', '50'],
        ['Break interval', '10'],
      ] as const) {
        await driver.evaluate(
          `(() => { const field = document.querySelector('input[aria-label="${label}"]'); field.focus(); field.select(); })()`,
        );
        await driver.type(value);
      }
      await picture(driver, 'settings-pomodoro-dark.png');
      await driver.click('button[aria-label="Save"]');
      await waitFor('the pomodoro PATCH', async () =>
        (await service.requests()).some(
          (r) => r.method === 'PATCH' && r.path.endsWith('/users/pomodoro-settings/'),
        ),
      );
      const patch = (await service.requests()).find(
        (r) => r.method === 'PATCH' && r.path.endsWith('/users/pomodoro-settings/'),
      );
      expect(patch?.body).toEqual({ is_active: true, work_duration: 3000, break_duration: 600 });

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
    } finally {
      await driver.app.stop();
      rmSync(driver.home, { recursive: true, force: true });
    }
  });
});
