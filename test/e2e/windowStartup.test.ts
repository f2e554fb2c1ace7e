// The real start-up with the real UI in its window, under Xvfb with openbox and a private
// D-Bus, against the local service: the splash, the route the stored token chooses, the
// window's error log and its content security policy.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { ARTIFACTS, stopWindow, useAppEntry } from '../support/signedInWindow';

const startService = useLocalService();
const app = useAppEntry('startup');
const start = (name: string, service: TestService, preferences?: Record<string, unknown>) =>
  app.start({ name, service, preferences });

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
      const file = path.join(ARTIFACTS, 'startup-sign-in.png');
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
      await stopWindow(driver);
    }
  });

  it('opens the organization selection with a token the service minted', async () => {
    const service = await startService();
    const response = await service.control('tokens', { accessExpiresIn: 7200 });
    const pair = (await response.json()) as { access: string; refresh: string };
    const driver = await start('startup-select-organization', service, {
      access_token: pair.access,
      refresh_token: pair.refresh,
      user_id: '1',
    });
    try {
      await driver.waitFor('[data-screen="select-organization"]');
      expect(await driver.evaluate('location.hash')).toBe('#/select-organization');
      await driver.screenshot(path.join(ARTIFACTS, 'startup-select-organization.png'));
      expect(await policyViolations(driver)).toEqual([]);
    } finally {
      await stopWindow(driver);
    }
  });
});
