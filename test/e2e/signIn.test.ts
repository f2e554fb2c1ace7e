// Signing in for real: the window against the local service, under Xvfb with openbox and a
// private D-Bus: a refused password, the demo member, the organization choice and the home
// route, with what the window then keeps and where.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { LOCAL_GOOGLE_CLIENT_ID, LOCAL_MICROSOFT_CLIENT_ID } from '../../local-service/settings';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { locateChromium } from '../../src/shell/platform/window/chromiumLocator';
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
    // As npm start does: both sides know the same clients, whose provider is the stand-in.
    QUENDRA_GOOGLE_CLIENT_ID: LOCAL_GOOGLE_CLIENT_ID,
    QUENDRA_MICROSOFT_CLIENT_ID: LOCAL_MICROSOFT_CLIENT_ID,
    QUENDRA_GOOGLE_AUTH_BASE_URL: service.origin,
    QUENDRA_MICROSOFT_AUTH_BASE_URL: service.origin,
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
      // A denial is the member's own choice: back to idle, as a cancel.
      await providerIdle(driver);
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

/** Clicks the provider's sign-in button and answers the authorization URL the entry was handed. */
async function startProviderSignIn(driver: PageDriver, name: string): Promise<string> {
  const before = new Set(driver.app.reports);
  await driver.evaluate(
    `[...document.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(name)}).dataset.e2e = "provider"; true`,
  );
  await driver.click('button[data-e2e="provider"]');
  const report = await driver.app.next('authorization-url', (r) => !before.has(r));
  return String(report['url']);
}

const providerIdle = (driver: PageDriver): Promise<void> =>
  waitFor(
    'the Google button again',
    async () =>
      (await driver.evaluate(
        '[...document.querySelectorAll("button")].some((b) => b.textContent === "Google" && !b.disabled)',
      )) === true,
  );

/** The stand-in's consent page, fetched, and its "Allow" or "Deny" link. */
async function consentLink(url: string, link: 'allow' | 'deny'): Promise<string> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const href = new RegExp(`id="${link}" href="([^"]+)"`).exec(await response.text())?.[1];
  if (href === undefined) throw new Error(`the consent page has no ${link} link`);
  return href.replaceAll('&amp;', '&');
}

/** A plain headless Chromium of the test's own draws the page, in the light or dark scheme. */
async function drawPage(html: string, name: string, dark: boolean): Promise<void> {
  const file = path.join(dir, `${name}.html`);
  writeFileSync(file, html);
  const child = spawn(
    locateChromium(),
    [
      '--headless',
      '--disable-gpu',
      '--no-sandbox',
      `--user-data-dir=${mkdtempSync(path.join(dir, 'chromium-'))}`,
      '--window-size=800,600',
      ...(dark ? ['--force-dark-mode'] : []),
      `--screenshot=${path.join(artifacts, `${name}-${dark ? 'dark' : 'light'}.png`)}`,
      `file://${file}`,
    ],
    { stdio: 'ignore' },
  );
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).toBe(0);
}

describe('signing in with a provider', { timeout: 120_000 }, () => {
  it('opens the organization choice once the member allows, and draws the result pages', async () => {
    const service = await startService();
    const { driver } = await start('provider-sign-in', service);
    try {
      await driver.waitFor('[data-screen="sign-in"]');
      const denied = await startProviderSignIn(driver, 'Google');
      await driver.waitFor('button[aria-label="Cancel Google sign-in"]');
      // The spinner turns while the flow waits: the page never comes to rest.
      await driver.screenshot(path.join(artifacts, 'provider-sign-in-waiting.png'));
      const error = await fetch(await consentLink(denied, 'deny'));
      const errorPage = await error.text();
      // A denial is the member's own choice: back to idle, as a cancel.
      await providerIdle(driver);

      const allowed = await startProviderSignIn(driver, 'Google');
      const success = await fetch(await consentLink(allowed, 'allow'));
      expect(success.status).toBe(200);
      const successPage = await success.text();
      await driver.waitFor('[data-screen="select-organization"] .themed-select__single-value');
      expect(await driver.evaluate('location.hash')).toBe('#/select-organization');

      for (const dark of [false, true]) {
        await drawPage(successPage, 'provider-result-success', dark);
        await drawPage(errorPage, 'provider-result-error', dark);
      }
    } finally {
      await stop(driver);
    }
  });

  it('goes back to idle without an error when the member cancels during the flow', async () => {
    const service = await startService();
    const { driver } = await start('provider-cancel', service);
    try {
      await driver.waitFor('[data-screen="sign-in"]');
      const url = await startProviderSignIn(driver, 'Google');
      await driver.click('button[aria-label="Cancel Google sign-in"]');
      await providerIdle(driver);
      expect(await driver.evaluate('document.querySelector("#auth-feedback")')).toBeNull();
      expect(await driver.evaluate('location.hash')).not.toBe('#/select-organization');
      // The cancelled flow's listener is gone: the provider's redirect reaches nothing.
      await expect(fetch(await consentLink(url, 'allow'))).rejects.toThrow();
    } finally {
      await stop(driver);
    }
  });
});
