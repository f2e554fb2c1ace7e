// The seat-restricted and organization-paused banners in the real application against the
// local service: the service's switches, the push that makes the window ask again, and the
// banners' "Check status" with its toasts.
//
// Not yet drivable in the real window, so not here: the seat dialog (opened by the tracker's
// Start, whose panel joins the shell with issues 30/31), the collapsed banners (the collapse
// control is the tracker panel's), and the sync issues toast, list and report road (the poll
// that finds them is the shell's accounting totals, issue 31). Their windows are covered by the
// screens' own tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntry, waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { APP_ENTRY_SOURCE } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';
import {
  picture,
  pressButton,
  selectedOrganization,
  signInToHome,
  startWindow,
  stopWindow,
  textsOf,
  waitForText,
} from '../support/signedInWindow';

const BANNER = '[role="status"][aria-live="polite"]:not([data-toast-id])';
const TOASTS = '[data-toast-id]';
const THEMES = ['light', 'dark'] as const;
const startService = useLocalService();
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-seat-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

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
      session,
      entry,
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
});
