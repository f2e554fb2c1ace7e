// The seat-restricted and organization-paused banners in the real application against the
// local service: the service's switches, the push that makes the window ask again, the
// banners' "Check status" with its toasts, the seat dialog the tracker's Start opens, and the
// banners of the collapsed window. The sync issues road is in syncIssuesRoad.test.ts.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import {
  picture,
  pressButton,
  selectedOrganization,
  signInToHome,
  startWindow,
  stopWindow,
  textsOf,
  useAppEntry,
  waitForText,
} from '../support/signedInWindow';
import { socketMessages } from '../support/trackerWindow';

const BANNER = '[role="status"][aria-live="polite"]:not([data-toast-id])';
const TOASTS = '[data-toast-id]';
const START = '[data-screen=tracker] button[aria-label="Start tracking"]';
const SEAT_DIALOG = '[role="dialog"]';
const THEMES = ['light', 'dark'] as const;
const startService = useLocalService();
const app = useAppEntry('seat');

/** Tells the window that the organization changed; its link may still be connecting. */
async function pushOrganizationChanged(service: TestService, organizationId: string) {
  const message = {
    id: `changed-${String(Date.now())}`,
    command: 100,
    content: { type: 'ORG_CHANGED', organization: { id: organizationId } },
  };
  await waitFor(
    'the push to reach the window',
    async () => (await service.control('ws/push', { message })).status === 204,
  );
}

const banners = (driver: PageDriver): Promise<string[]> => textsOf(driver, BANNER);

const innerWidth = async (driver: PageDriver): Promise<number> =>
  Number(await driver.evaluate('window.innerWidth'));

/** The labels of the open dialog's buttons and links, in document order. */
const dialogButtons = (driver: PageDriver): Promise<string[]> =>
  textsOf(driver, `${SEAT_DIALOG} button, ${SEAT_DIALOG} a`);

/** How far the toasts start below the banner's foot (negative: they cover it). */
const toastsBelowBanner = async (driver: PageDriver): Promise<number> =>
  Number(
    await driver.evaluate(`(() => {
      const banner = document.querySelector(${JSON.stringify(BANNER)}).getBoundingClientRect();
      const tops = [...document.querySelectorAll(${JSON.stringify(TOASTS)})]
        .map((toast) => toast.getBoundingClientRect().top);
      return Math.min(...tops) - banner.bottom;
    })()`),
  );

async function bannerAlone(driver: PageDriver, title: string): Promise<void> {
  await waitFor(`the banner "${title}" alone`, async () => {
    const shown = await banners(driver);
    return shown.length === 1 && shown[0]?.includes(title) === true;
  });
}

describe.each(THEMES)('the seat and paused banners (%s)', { timeout: 180_000 }, (theme) => {
  it('shows the restricted seat, checks it still and again, and puts the paused banner first', async () => {
    const service = await startService();
    const driver = await startWindow({
      session: app.session,
      entry: app.entry,
      service,
      name: `seat-banners-${theme}`,
      preferences: { theme },
    });
    try {
      await signInToHome(driver, 'Northwind Studio');
      const organization = await selectedOrganization(driver);
      expect(organization.name).toBe('Northwind Studio');

      await service.control('seat', { organizationId: organization.id, suspended: true });
      await pushOrganizationChanged(service, organization.id);
      await bannerAlone(driver, 'Your seat in Northwind Studio is restricted');
      const seat = (await banners(driver)).join('\n');
      expect(seat).toContain(
        'Tracking and updates are off — please ask your organization admin to restore it.',
      );
      expect(seat).toContain('Check status');
      await picture(driver, `seat-restricted-${theme}.png`);

      // The answer is held, so the check's own toast stays until it comes.
      const details = await service.hold({
        method: 'GET',
        path: `/api/organizations/${organization.id}/`,
      });
      await pressButton(driver, 'Check status');
      await details.arrived();
      await waitForText(driver, 'Checking your seat status…', TOASTS);
      expect(await textsOf(driver, `${BANNER} button`)).toContain('Checking…');
      await details.release();
      await waitForText(
        driver,
        'Still restricted. Please ask your organization admin to restore your seat.',
        TOASTS,
      );
      // The toast stands below the banner, not over its subtitle.
      expect(await toastsBelowBanner(driver)).toBeGreaterThanOrEqual(0);
      await picture(driver, `seat-still-restricted-${theme}.png`);

      // Paused as well: only the paused banner shows.
      await service.control('organization', { organizationId: organization.id, active: false });
      await pushOrganizationChanged(service, organization.id);
      await bannerAlone(driver, 'Northwind Studio is paused');
      await picture(driver, `organization-paused-${theme}.png`);

      await service.control('organization', { organizationId: organization.id, active: true });
      await pushOrganizationChanged(service, organization.id);
      await bannerAlone(driver, 'Your seat in Northwind Studio is restricted');

      // Restored: the check says so and the banner goes.
      await service.control('seat', { organizationId: organization.id, suspended: false });
      await pressButton(driver, 'Check status');
      await waitForText(driver, 'Your seat is active again — you can start tracking.', TOASTS);
      await waitFor(
        'the banner to go',
        async () => !(await banners(driver)).some((text) => text.includes('restricted')),
      );
      await picture(driver, `seat-active-again-${theme}.png`);
    } finally {
      await stopWindow(driver);
    }
  });

  it('opens the seat dialog from Start, then toasts, and shortens the banners when collapsed', async () => {
    const service = await startService();
    const driver = await startWindow({
      session: app.session,
      entry: app.entry,
      service,
      name: `seat-dialog-${theme}`,
      preferences: { theme },
    });
    try {
      await signInToHome(driver, 'Northwind Studio');
      const organization = await selectedOrganization(driver);
      await service.control('seat', { organizationId: organization.id, suspended: true });
      await pushOrganizationChanged(service, organization.id);
      await bannerAlone(driver, 'Your seat in Northwind Studio is restricted');

      // The first Start opens the dialog; it closes only by "Got it".
      await driver.click(START);
      await waitForText(
        driver,
        'Time tracking and updates are turned off for Northwind Studio. Please ask your organization admin to restore your seat.',
        SEAT_DIALOG,
      );
      expect(await dialogButtons(driver)).toEqual(['Got it', 'Why am I seeing this?']);
      await picture(driver, `seat-dialog-${theme}.png`);
      await pressButton(driver, 'Got it');
      await waitFor(
        'the dialog to close',
        async () => (await textsOf(driver, SEAT_DIALOG)).length === 0,
      );

      // Later presses only remind, and nothing is started.
      await driver.click(START);
      await waitForText(
        driver,
        'Tracking is restricted. Please contact your organization admin to restore your seat.',
        TOASTS,
      );
      expect(await textsOf(driver, SEAT_DIALOG)).toEqual([]);
      expect(await socketMessages(service, 101)).toEqual([]);
      expect(await toastsBelowBanner(driver)).toBeGreaterThanOrEqual(0);
      await picture(driver, `seat-restriction-toast-${theme}.png`);

      // The toast is closed so the pictures show the banners whole.
      await driver.click(`${TOASTS} button`);
      await waitFor('the toast to close', async () => (await textsOf(driver, TOASTS)).length === 0);

      // Collapsed: the short texts, no actions.
      await driver.click('button[aria-label="Collapse window"]');
      await waitFor('the window to narrow', async () => (await innerWidth(driver)) === 342);
      await bannerAlone(driver, 'Seat restricted');
      expect((await banners(driver))[0]).toContain('Tracking is off');
      expect(await textsOf(driver, `${BANNER} button`)).toEqual([]);
      await picture(driver, `seat-restricted-collapsed-${theme}.png`);

      await service.control('organization', { organizationId: organization.id, active: false });
      await pushOrganizationChanged(service, organization.id);
      await bannerAlone(driver, 'Organization paused');
      expect((await banners(driver))[0]).toContain('Tracking is off');
      expect(await textsOf(driver, `${BANNER} button`)).toEqual([]);
      await picture(driver, `organization-paused-collapsed-${theme}.png`);
    } finally {
      await stopWindow(driver);
    }
  });
});
