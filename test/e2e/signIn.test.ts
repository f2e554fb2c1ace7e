// Signing in for real: the window against the local service, under Xvfb with openbox and a
// private D-Bus: a refused password, the demo member, the organization choice and the home
// route, with what the window then keeps and where; and signing in with a provider, whose pages
// the test opens in a browser page of its own, as the member's browser would.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_GOOGLE_CLIENT_ID, LOCAL_MICROSOFT_CLIENT_ID } from '../../local-service/settings';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { BrowserPage } from '../support/browserPage';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import {
  ARTIFACTS,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  picture,
  stopWindow,
  useAppEntry,
} from '../support/signedInWindow';

const startService = useLocalService();
const app = useAppEntry('signin');

const start = (name: string, service: TestService, preferences: Record<string, unknown> = {}) =>
  app.start({
    name,
    service,
    preferences,
    env: {
      // As npm start does: both sides know the same clients, whose provider is the stand-in.
      QUENDRA_GOOGLE_CLIENT_ID: LOCAL_GOOGLE_CLIENT_ID,
      QUENDRA_MICROSOFT_CLIENT_ID: LOCAL_MICROSOFT_CLIENT_ID,
      QUENDRA_GOOGLE_AUTH_BASE_URL: service.origin,
      QUENDRA_MICROSOFT_AUTH_BASE_URL: service.origin,
    },
  });

const text = async (driver: PageDriver, selector: string): Promise<unknown> =>
  driver.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

describe('signing in', { timeout: 120_000 }, () => {
  it('refuses a wrong password, then signs the demo member in and opens the chosen organization', async () => {
    const service = await startService();
    const driver = await start('sign-in', service);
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
      const stored = openPreferencesStore({ cwd: path.join(driver.home, 'data') });
      expect(stored.get('access_token', null)).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(stored.get('refresh_token', null)).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(stored.get('user_id', null)).toMatch(/^\d+$/);
    } finally {
      rmSync(driver.home, { recursive: true, force: true });
    }
  });

  it('draws the sign-in card in the dark theme', async () => {
    const service = await startService();
    const driver = await start('sign-in-dark', service, { theme: 'dark' });
    try {
      await driver.waitFor('[data-screen="sign-in"]');
      await waitFor(
        'the dark theme',
        async () => (await driver.evaluate('localStorage.getItem("theme")')) === 'dark',
      );
      await picture(driver, 'sign-in-dark.png');
    } finally {
      await stopWindow(driver);
    }
  });
});

// Each step of a provider sign-in waits this long at most, so nothing outlives its test.
const STEP_LIMIT_MS = 20_000;

/** Clicks the provider's sign-in button and answers the authorization URL the entry was handed. */
async function startProviderSignIn(driver: PageDriver, name: string): Promise<string> {
  const before = new Set(driver.app.reports);
  await driver.evaluate(
    `[...document.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(name)}).dataset.e2e = "provider"; true`,
  );
  await driver.click('button[data-e2e="provider"]');
  const report = await driver.app.next('authorization-url', (r) => !before.has(r), STEP_LIMIT_MS);
  return String(report['url']);
}

/** Both provider buttons can be pressed again: no flow runs. */
const providersIdle = (driver: PageDriver): Promise<void> =>
  waitFor(
    'the provider buttons again',
    async () =>
      (await driver.evaluate(
        '["Google", "Microsoft"].every((name) => [...document.querySelectorAll("button")].some((b) => b.textContent === name && !b.disabled))',
      )) === true,
    STEP_LIMIT_MS,
  );

/** The result page the browser shows, in the light and the dark scheme, once its link shows. */
async function resultPictures(browser: BrowserPage, name: string): Promise<void> {
  // A page with a way back shows its link after a moment, should the application not open.
  if ((await browser.evaluate('document.querySelector("#return") !== null')) === true) {
    await browser.waitFor('#return:not([hidden])');
  }
  for (const scheme of ['light', 'dark'] as const) {
    await browser.colorScheme(scheme);
    await browser.screenshot(path.join(ARTIFACTS, `${name}-${scheme}.png`));
  }
}

describe('signing in with a provider', { timeout: 120_000 }, () => {
  let browser: BrowserPage | undefined;
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  it('goes back to idle when the member denies, and opens the organization choice once they allow', async () => {
    const service = await startService();
    const driver = await start('provider-sign-in', service);
    try {
      browser = await BrowserPage.open(app.dir, app.session.env);
      await driver.waitFor('[data-screen="sign-in"]', STEP_LIMIT_MS);
      await browser.navigate(await startProviderSignIn(driver, 'Google'));
      await driver.waitFor('button[aria-label="Cancel Google sign-in"]', STEP_LIMIT_MS);
      // The spinner turns while the flow waits: the page never comes to rest.
      await driver.screenshot(path.join(ARTIFACTS, 'provider-sign-in-waiting.png'));

      await browser.follow('#deny');
      expect(await browser.evaluate('document.querySelector("h1").textContent')).toBe(
        'Sign-in cancelled',
      );
      await resultPictures(browser, 'provider-result-cancelled');
      // A denial is the member's own choice: back to idle, as a cancel, with nothing to read.
      await providersIdle(driver);
      expect(await driver.evaluate('document.querySelector("#auth-feedback")')).toBeNull();

      await browser.navigate(await startProviderSignIn(driver, 'Google'));
      await browser.follow('#allow');
      expect(await browser.evaluate('document.querySelector("h1").textContent')).toBe(
        'Signed in successfully',
      );
      await resultPictures(browser, 'provider-result-success');
      await driver.waitFor(
        '[data-screen="select-organization"] .themed-select__single-value',
        STEP_LIMIT_MS,
      );
      expect(await driver.evaluate('location.hash')).toBe('#/select-organization');
    } finally {
      await stopWindow(driver);
    }
  });

  it("shows the provider's error in the window and on its page, then signs in with Microsoft", async () => {
    const service = await startService();
    const driver = await start('provider-error', service);
    try {
      browser = await BrowserPage.open(app.dir, app.session.env);
      await driver.waitFor('[data-screen="sign-in"]', STEP_LIMIT_MS);
      expect((await service.control('provider', { error: 'server_error' })).status).toBe(204);
      // The provider sends the browser straight back with its error.
      await browser.navigate(await startProviderSignIn(driver, 'Microsoft'));
      expect(await browser.evaluate('document.querySelector("h1").textContent')).toBe(
        'Sign-in failed',
      );
      await resultPictures(browser, 'provider-result-error');
      await driver.waitFor('#auth-feedback', STEP_LIMIT_MS);
      expect(await text(driver, '#auth-feedback')).toBe(
        'Microsoft sign-in is unavailable. Use email instead.',
      );
      await providersIdle(driver);

      expect((await service.control('provider', { error: null })).status).toBe(204);
      await browser.navigate(await startProviderSignIn(driver, 'Microsoft'));
      await browser.follow('#allow');
      await driver.waitFor(
        '[data-screen="select-organization"] .themed-select__single-value',
        STEP_LIMIT_MS,
      );
      expect(await driver.evaluate('location.hash')).toBe('#/select-organization');
    } finally {
      await stopWindow(driver);
    }
  });

  it('goes back to idle without an error when the member cancels during the flow', async () => {
    const service = await startService();
    const driver = await start('provider-cancel', service);
    try {
      await driver.waitFor('[data-screen="sign-in"]', STEP_LIMIT_MS);
      const url = await startProviderSignIn(driver, 'Google');
      await driver.click('button[aria-label="Cancel Google sign-in"]');
      await providersIdle(driver);
      expect(await driver.evaluate('document.querySelector("#auth-feedback")')).toBeNull();
      expect(await driver.evaluate('location.hash')).not.toBe('#/select-organization');
      // The cancelled flow's listener is gone: the provider's redirect reaches nothing.
      const consent = await fetch(url, { signal: AbortSignal.timeout(STEP_LIMIT_MS) });
      const allow = /id="allow" href="([^"]+)"/.exec(await consent.text())?.[1];
      expect(allow).toBeDefined();
      await expect(
        fetch(String(allow).replaceAll('&amp;', '&'), {
          signal: AbortSignal.timeout(STEP_LIMIT_MS),
        }),
      ).rejects.toThrow();
    } finally {
      await stopWindow(driver);
    }
  });
});
