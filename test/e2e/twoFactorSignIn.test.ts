// Two-factor sign-in for real: the window against the local service under Xvfb. A wrong code
// shows the service's detail, the current authenticator code signs the member in, and the
// views are drawn in both themes.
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

const MFA_EMAIL = 'mfa@quendra.test';
const MFA_PASSWORD = 'quendra-mfa';
const root = path.resolve(import.meta.dirname, '../..');
const artifacts = path.join(root, 'artifacts');
const startService = useLocalService();
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-mfa-'));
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

const text = async (driver: PageDriver, selector: string): Promise<unknown> =>
  driver.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

const clickText = (driver: PageDriver, label: string): Promise<unknown> =>
  driver.evaluate(
    `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === ${JSON.stringify(label)}); b?.click(); return b !== undefined; })()`,
  );

async function currentCode(service: TestService): Promise<string> {
  const response = await service.control('mfa/code', { email: MFA_EMAIL });
  return ((await response.json()) as { code: string }).code;
}

/** Types the code box by box from the first one. */
async function typeCode(driver: PageDriver, code: string): Promise<void> {
  await driver.click('[aria-label="Verification code digit 1 of 6"]');
  await driver.type(code);
}

async function signInWithPassword(driver: PageDriver): Promise<void> {
  await driver.waitFor('[data-screen="sign-in"]');
  await driver.click('#email');
  await driver.type(MFA_EMAIL);
  await driver.click('#password');
  await driver.type(MFA_PASSWORD);
  await driver.click('button[type="submit"]');
  await driver.waitFor('[data-mfa-view="code"]');
}

describe('two-factor sign-in', { timeout: 120_000 }, () => {
  it('shows the error of a wrong code, then signs in with the current one', async () => {
    const service = await startService();
    const driver = await start('mfa-sign-in', service);
    try {
      await signInWithPassword(driver);
      await picture(driver, 'mfa-code-light.png');

      await typeCode(driver, '000000');
      await driver.waitFor('[data-mfa-view="code"] [role="alert"]');
      expect(await text(driver, '[data-mfa-view="code"] [role="alert"]')).toBe(
        'Invalid verification code.',
      );
      await picture(driver, 'mfa-wrong-code-light.png');

      expect(await clickText(driver, 'Try another way')).toBe(true);
      await driver.waitFor('[data-mfa-view="methods"]');
      await picture(driver, 'mfa-methods-light.png');
      expect(await clickText(driver, 'Authenticator appCode from your authenticator app')).toBe(
        true,
      );
      await driver.waitFor('[data-mfa-view="code"]');

      await typeCode(driver, await currentCode(service));
      await driver.waitFor('[data-mfa-view="success"]');
      expect(await text(driver, '[data-mfa-view="success"] h1')).toBe('Verification successful');
      await driver.screenshot(path.join(artifacts, 'mfa-success-light.png'));
      await driver.waitFor('[data-screen="select-organization"]');
      expect(await driver.evaluate('location.hash')).toBe('#/select-organization');
      const verified = (await service.requests()).filter((r) =>
        r.path.endsWith('/auth/mfa/challenge/totp/'),
      );
      expect(verified).toHaveLength(2);
    } finally {
      await stop(driver);
    }
  });

  it('draws the code entry, the method list and the e-mail code in the dark theme', async () => {
    const service = await startService();
    const driver = await start('mfa-dark', service, { theme: 'dark' });
    try {
      await signInWithPassword(driver);
      await picture(driver, 'mfa-code-dark.png');
      expect(await clickText(driver, 'Try another way')).toBe(true);
      await driver.waitFor('[data-mfa-view="methods"]');
      await picture(driver, 'mfa-methods-dark.png');
      expect(await clickText(driver, 'Get a code by email instead')).toBe(true);
      expect(await clickText(driver, 'Email me a code')).toBe(true);
      await driver.waitFor('[aria-label="Email verification code digit 1 of 6"]');
      expect(await text(driver, '[data-mfa-view="code"] p')).toBe(
        'Enter the 6-digit code we sent to m•••@quendra.test',
      );
      await picture(driver, 'mfa-email-sent-dark.png');
    } finally {
      await stop(driver);
    }
  });
});
