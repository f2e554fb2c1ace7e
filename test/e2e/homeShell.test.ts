// The signed-in home screen in the real window against the local service: the sidebar with the
// page placeholders and the tracker panel, navigation moving the active entry, the light and
// dark looks, and the sign-out after the service removes the member from the selected
// organization.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { picture, signInToHome, stopWindow, useAppEntry } from '../support/signedInWindow';

const startService = useLocalService();
const app = useAppEntry('home-shell');
const start = (name: string, service: TestService, preferences: Record<string, unknown> = {}) =>
  app.start({ name, service, preferences });

const activeEntry = (driver: PageDriver): Promise<unknown> =>
  driver.evaluate('document.querySelector("[aria-current=page]")?.textContent ?? null');

describe('the home screen', { timeout: 120_000 }, () => {
  it('shows the sidebar, the page placeholders and the tracker panel, moves the active entry, and signs out when the organization is removed', async () => {
    const service = await startService();
    const driver = await start('home-shell', service);
    try {
      await signInToHome(driver);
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
      await stopWindow(driver);
    }
  });

  it('draws the home screen in the dark theme', async () => {
    const service = await startService();
    const driver = await start('home-shell-dark', service, { theme: 'dark' });
    try {
      await signInToHome(driver);
      await waitFor(
        'the dark theme',
        async () => (await driver.evaluate('localStorage.getItem("theme")')) === 'dark',
      );
      await picture(driver, 'home-shell-dark.png');
    } finally {
      await stopWindow(driver);
    }
  });
});
