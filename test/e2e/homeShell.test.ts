// The signed-in home screen in the real window against the local service: the sidebar with the
// page placeholders and the tracker panel, navigation moving the active entry, the light and
// dark looks, and the sign-out after the service removes the member from the selected
// organization.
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
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-home-shell-'));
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

/** Signs the demo member in and opens the first organization's home screen. */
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
  await driver.click('#organization-proceed');
  await driver.waitFor('[data-screen="home-sidebar"]');
}

const activeEntry = (driver: PageDriver): Promise<unknown> =>
  driver.evaluate('document.querySelector("[aria-current=page]")?.textContent ?? null');

describe('the home screen', { timeout: 120_000 }, () => {
  it('shows the sidebar, the page placeholders and the tracker panel, moves the active entry, and signs out when the organization is removed', async () => {
    const service = await startService();
    const driver = await start('home-shell', service);
    try {
      await signIn(driver);
      expect(await driver.evaluate('location.hash')).toBe('#/home/tasks');
      expect(await activeEntry(driver)).toBe('Tasks');
      // The tracker column holds the tracker panel, not the column's placeholder.
      await driver.waitFor('[data-screen="tracker"]');
      expect(
        await driver.evaluate('document.querySelector("[data-screen=tracker-placeholder]")'),
      ).toBe(null);
      await picture(driver, 'home-shell-light.png');

      await driver.click('a[href="#/home/shifts"]');
      await waitFor(
        'the Shifts entry to become active',
        async () => (await activeEntry(driver)) === 'Shifts',
      );
      expect(await driver.evaluate('location.hash')).toBe('#/home/shifts');
      expect(
        await driver.evaluate('document.querySelector("[data-page]")?.getAttribute("data-page")'),
      ).toBe('shifts');

      const organization = (await driver.evaluate(
        'JSON.parse(localStorage.getItem("selected_org"))',
      )) as { id: string; name: string };
      const message = {
        id: 'removed-1',
        command: 100,
        content: { type: 'ORG_MEMBERSHIP_REMOVED', organization: { id: organization.id } },
      };
      // The window's link may still be connecting; the service refuses a push without a client.
      await waitFor(
        'the push to reach the window',
        async () => (await service.control('ws/push', { message })).status === 204,
      );
      await driver.waitFor('[role="dialog"]');
      expect(await driver.evaluate('location.hash')).toBe('#/');
      const dialog = (await driver.evaluate(
        'document.querySelector("[role=dialog]")?.textContent',
      )) as string;
      expect(dialog).toContain('Signed out');
      expect(dialog).toContain(organization.name);
      await picture(driver, 'home-shell-removed-organization.png');
    } finally {
      await stop(driver);
    }
  });

  it('draws the home screen in the dark theme', async () => {
    const service = await startService();
    const driver = await start('home-shell-dark', service, { theme: 'dark' });
    try {
      await signIn(driver);
      await waitFor(
        'the dark theme',
        async () => (await driver.evaluate('localStorage.getItem("theme")')) === 'dark',
      );
      await picture(driver, 'home-shell-dark.png');
    } finally {
      await stop(driver);
    }
  });
});
