// Signing in for real: the window against the local service, under Xvfb with openbox and a
// private D-Bus: a refused password, the demo member, the organization choice and the home
// route, with what the window then keeps and where.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { buildEntry, waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { APP_ENTRY_SOURCE, startAppEntry } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';

// The local service's seeded member.
const DEMO_EMAIL = 'demo@quendra.test';
const DEMO_PASSWORD = 'quendra-demo';
const root = path.resolve(import.meta.dirname, '../..');
const artifacts = path.join(root, 'artifacts');
const startService = useLocalService();
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-signin-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  readonly driver: PageDriver;
  readonly dataDir: string;
}

async function start(
  name: string,
  service: TestService,
  preferences: Record<string, unknown> = {},
): Promise<Started> {
  const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-home-'));
  const dataDir = path.join(home, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (Object.keys(preferences).length > 0) openPreferencesStore({ cwd: dataDir }).set(preferences);
  const driver = await startAppEntry(session, entry, home, {
    QUENDRA_API_BASE_URL: service.apiBaseUrl,
    QUENDRA_WS_BASE_URL: service.origin.replace(/^http:/, 'ws:'),
  });
  onTestFailed(async () => {
    await driver.saveArtifacts(name);
  });
  return { driver, dataDir };
}

async function stop(driver: PageDriver): Promise<void> {
  await driver.app.stop();
  rmSync(driver.home, { recursive: true, force: true });
}

/** Waits until the page's transitions and entrances have ended, then takes the picture. */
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

const text = async (driver: PageDriver, selector: string): Promise<unknown> =>
  driver.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

describe('signing in', { timeout: 120_000 }, () => {
  it('refuses a wrong password, then signs the demo member in and opens the chosen organization', async () => {
    const service = await startService();
    const { driver, dataDir } = await start('sign-in', service);
    try {
      await driver.waitFor('[data-screen="sign-in"]');
      await waitFor(
        'the e-mail field to take the focus',
        async () => (await driver.evaluate('document.activeElement?.id')) === 'email',
      );
      await picture(driver, 'sign-in-light.png');

      await driver.type(DEMO_EMAIL);
      await driver.click('#password');
      await driver.type('not-the-password');
      await driver.click('button[type="submit"]');
      await driver.waitFor('#auth-feedback');
      expect(await text(driver, '#auth-feedback')).toBe(
        "Email or password doesn't match. Please try again.",
      );
      await picture(driver, 'sign-in-error.png');

      await driver.evaluate('document.querySelector("#password").select(); true');
      await driver.type(DEMO_PASSWORD);
      await driver.click('button[type="submit"]');
      await driver.waitFor('[data-screen="select-organization"] .themed-select__single-value');
      expect(await driver.evaluate('location.hash')).toBe('#/select-organization');
      expect(await text(driver, '[data-screen="select-organization"] h1')).toBe('Welcome Demo!');
      await picture(driver, 'select-organization.png');

      await driver.click('#organization-proceed');
      await driver.waitFor('[data-screen="home"]');
      expect(await driver.evaluate('location.hash')).toBe('#/home/tasks');
      expect(
        await driver.evaluate(
          '["access_token", "refresh_token"].map((key) => localStorage.getItem(key))',
        ),
      ).toEqual([null, null]);
      expect(await driver.evaluate('JSON.parse(localStorage.getItem("selected_org")).id')).toEqual(
        expect.anything(),
      );
    } finally {
      await driver.app.stop();
    }
    try {
      const stored = openPreferencesStore({ cwd: dataDir });
      expect(stored.get('access_token', null)).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(stored.get('refresh_token', null)).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(stored.get('user_id', null)).toMatch(/^\d+$/);
    } finally {
      rmSync(driver.home, { recursive: true, force: true });
    }
  });

  it('draws the sign-in card in the dark theme', async () => {
    const service = await startService();
    const { driver } = await start('sign-in-dark', service, { theme: 'dark' });
    try {
      await driver.waitFor('[data-screen="sign-in"]');
      await waitFor(
        'the dark theme',
        async () => (await driver.evaluate('localStorage.getItem("theme")')) === 'dark',
      );
      await picture(driver, 'sign-in-dark.png');
    } finally {
      await stop(driver);
    }
  });
});
