// The real start-up with the real UI in its window, under Xvfb with openbox and a private
// D-Bus, against the local service: the splash, the route the stored token chooses, the
// window's error log and its content security policy.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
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

const root = path.resolve(import.meta.dirname, '../..');
const artifacts = path.join(root, 'artifacts');
const startService = useLocalService();
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-startup-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The application on a fresh home against the service; its artifacts are saved on a failure. */
async function start(
  name: string,
  service: TestService,
  prepare: (dataDir: string) => void = () => undefined,
): Promise<PageDriver> {
  const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-home-'));
  const dataDir = path.join(home, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  prepare(dataDir);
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

/** Console and log entries of the page about its content security policy. */
async function policyViolations(driver: PageDriver): Promise<string[]> {
  const entries = await driver.console();
  return entries
    .filter((entry) => /Content Security Policy/i.test(entry.text))
    .map((entry) => entry.text);
}

describe('the window at start-up', { timeout: 120_000 }, () => {
  it('shows sign-in after the splash without a token, logs what the page did not catch, and takes input', async () => {
    const service = await startService();
    const driver = await start('startup-sign-in', service);
    try {
      await driver.waitFor('[data-screen="sign-in"]');
      expect(await driver.evaluate('document.querySelector("[data-loader]") === null')).toBe(true);
      expect(await driver.evaluate('location.hash')).toMatch(/^(#\/?)?$/);
      const file = path.join(artifacts, 'startup-sign-in.png');
      await driver.screenshot(file);
      expect(statSync(file).size).toBeGreaterThan(1000);

      await driver.evaluate(
        'setTimeout(() => { throw new Error("thrown in the page", { cause: "the e2e test" }); }, 0); true',
      );
      const logged = (): string =>
        existsSync(driver.logFile) ? readFileSync(driver.logFile, 'utf8') : '';
      await waitFor('the log line', () =>
        logged().includes('Unhandled Error in renderer process: Error: thrown in the page'),
      );
      expect(logged()).toContain('Caused by: the e2e test');

      // The driver's pointer and keyboard reach the page as real input.
      await driver.evaluate(
        // Above the sign-in screen, which covers the window.
        'const input = Object.assign(document.createElement("input"), { id: "e2e-input" }); input.style.cssText = "position: fixed; top: 0; left: 0; z-index: 10000"; document.body.append(input); true',
      );
      await driver.click('#e2e-input');
      await driver.type('typed for real');
      expect(await driver.evaluate('document.activeElement.value')).toBe('typed for real');
      expect(await policyViolations(driver)).toEqual([]);
    } finally {
      await stop(driver);
    }
  });

  it('opens the organization selection with a token the service minted', async () => {
    const service = await startService();
    const response = await service.control('tokens', { accessExpiresIn: 7200 });
    const pair = (await response.json()) as { access: string; refresh: string };
    const driver = await start('startup-select-organization', service, (dataDir) => {
      openPreferencesStore({ cwd: dataDir }).set({
        access_token: pair.access,
        refresh_token: pair.refresh,
        user_id: '1',
      });
    });
    try {
      await driver.waitFor('[data-screen="select-organization"]');
      expect(await driver.evaluate('location.hash')).toBe('#/select-organization');
      await driver.screenshot(path.join(artifacts, 'startup-select-organization.png'));
      expect(await policyViolations(driver)).toEqual([]);
    } finally {
      await stop(driver);
    }
  });
});
