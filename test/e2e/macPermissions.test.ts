// The macOS permissions in the real window against the local service, with the test entry
// playing a Mac whose two permissions are missing: the banner and the setup dialog opening by
// itself once, the Settings page's "Permissions" section, light, dark and collapsed; then both
// granted and the window focused again: "You're all set", the dialog closing 1800 ms later on
// lockstep clocks, the banner gone. On plain Linux none of them shows.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import {
  picture as restingPicture,
  pressButton,
  signInToHome,
  stopWindow,
  textsOf,
  useAppEntry,
} from '../support/signedInWindow';
import { startOtherApplication } from '../support/windowFocus';

const startService = useLocalService();
const app = useAppEntry('mac-permissions');

const BANNER = '[data-banner="permissions"]';
const DIALOG = '[data-dialog="permission-setup"]';
const LEAVING = `[data-leaving="true"] ${DIALOG}`;
const SECTION = '[data-section="permissions"]';
const SETTINGS_LOADED = '[data-screen="settings"] [aria-label="Security"]';
/** The success view's wait before the dialog closes, and the dialogs' leave transition. */
const ALL_SET_CLOSE_MS = 1800;
const LEAVE_MS = 200;

type Theme = 'light' | 'dark';

function start(name: string, service: TestService, theme: Theme, mac: boolean) {
  return app.start({
    name,
    service,
    preferences: theme === 'dark' ? { theme } : {},
    env: mac ? { QUENDRA_TEST_MAC: '1', QUENDRA_TEST_CLOCKS: 'lockstep' } : {},
  });
}

/** With reduced motion, then at rest. */
async function picture(driver: PageDriver, name: string): Promise<void> {
  await driver.reduceMotion();
  await restingPicture(driver, name);
}

/** What the fake Mac reports for both permissions from now on. */
async function report(driver: PageDriver, screen: string, accessibility: string): Promise<void> {
  const done = await driver.app.request({ cmd: 'mac-permissions', screen, accessibility });
  if (typeof done['error'] === 'string') throw new Error(done['error']);
}

const present = async (driver: PageDriver, selector: string): Promise<boolean> =>
  (await textsOf(driver, selector)).length > 0;

/** The dialog's box (at rest) against the window, and the texts that run out of it sideways. */
async function dialogBox(driver: PageDriver): Promise<Record<string, unknown>> {
  return (await driver.evaluate(`(() => {
    const box = document.querySelector('${DIALOG}');
    const outer = box.getBoundingClientRect();
    const spills = [...box.querySelectorAll('*')].filter((node) => {
      const inner = node.getBoundingClientRect();
      return inner.width > 0 && (inner.left < outer.left - 0.5 || inner.right > outer.right + 0.5
        || (node.children.length === 0 && node.scrollWidth > node.clientWidth + 1));
    }).map((node) => node.tagName + ' ' + (node.textContent || '').slice(0, 30));
    return {
      width: outer.width,
      withinHeight: outer.height <= window.innerHeight * 0.8 + 0.5,
      inside: outer.left >= 0 && outer.right <= window.innerWidth && outer.top >= 0
        && outer.bottom <= window.innerHeight,
      modal: box.getAttribute('aria-modal'),
      spills,
    };
  })()`)) as Record<string, unknown>;
}

const dialogShape = (width: number) => ({
  width,
  withinHeight: true,
  inside: true,
  modal: 'true',
  spills: [],
});

/** The Settings page with its "Permissions" section in view. */
async function openSettings(driver: PageDriver): Promise<void> {
  await driver.click('a[href="#/home/settings"]');
  await driver.waitFor(SETTINGS_LOADED);
  await driver.waitFor(SECTION);
  await driver.evaluate(`document.querySelector('${SECTION}').scrollIntoView({ block: 'center' })`);
}

describe('the macOS permissions', { timeout: 240_000 }, () => {
  it('asks for both, opens the dialog by itself once, and closes it 1800 ms after both are granted', async () => {
    const service = await startService();
    const driver = await start('mac-permissions-light', service, 'light', true);
    const other = await startOtherApplication(app.session, driver);
    try {
      await signInToHome(driver);
      // Nothing was pressed: the dialog opened by itself.
      await driver.waitFor(DIALOG);
      const banner = (await textsOf(driver, BANNER)).join('\n');
      expect(banner).toContain('Allow Quendra permissions');
      expect(banner).toContain('Quendra needs a couple of macOS permissions to track your work.');
      expect(await textsOf(driver, `${BANNER} button`)).toEqual(['Fix Now']);
      const dialog = (await textsOf(driver, DIALOG)).join('\n');
      expect(dialog).toContain('Set up Quendra');
      expect(dialog).toContain('Screen Recording');
      expect(dialog).toContain('Accessibility');
      await picture(driver, 'mac-permissions-dialog-light.png');
      expect(await dialogBox(driver)).toEqual(dialogShape(400));

      // Put off, it stays closed over later reports (each focus renews the report).
      await pressButton(driver, 'Remind me later');
      await waitFor('the dialog to close', async () => !(await present(driver, DIALOG)));
      await other.away();
      await other.back();
      await openSettings(driver);
      expect(await present(driver, DIALOG)).toBe(false);
      expect(await present(driver, BANNER)).toBe(true);
      const section = (await textsOf(driver, SECTION)).join('\n');
      expect(section).toContain('Permissions');
      expect(await textsOf(driver, `${SECTION} button`)).toEqual(['Re-check', 'Allow', 'Allow']);
      await picture(driver, 'mac-permissions-settings-light.png');

      // Collapsed: the short banner, and the dialog again from "Fix Now", narrower.
      await driver.click('a[href="#/home/tasks"]');
      await driver.click('button[aria-label="Collapse window"]');
      await waitFor(
        'the window to narrow',
        async () => (await driver.evaluate('window.innerWidth')) === 342,
      );
      await waitFor('the short banner', async () =>
        (await textsOf(driver, BANNER)).some((text) => text.includes('Permissions needed')),
      );
      await pressButton(driver, 'Fix Now');
      await driver.waitFor(DIALOG);
      await picture(driver, 'mac-permissions-dialog-collapsed.png');
      expect(await dialogBox(driver)).toEqual(dialogShape(320));

      // Granted in System Settings meanwhile; the next focus brings the report.
      await other.away();
      await report(driver, 'granted', 'granted');
      await driver.freezeClocks();
      await other.back();
      await waitFor('the success view', async () =>
        (await textsOf(driver, DIALOG)).some((text) => text.includes("You're all set")),
      );
      expect(await present(driver, BANNER)).toBe(false);
      await picture(driver, 'mac-permissions-all-set-collapsed.png');
      await driver.advanceClocks(ALL_SET_CLOSE_MS - 1);
      expect(await present(driver, LEAVING)).toBe(false);
      expect((await textsOf(driver, DIALOG)).join('\n')).toContain("You're all set");
      await driver.advanceClocks(1);
      await driver.waitFor(LEAVING);
      await driver.advanceClocks(LEAVE_MS);
      await waitFor('the dialog to be gone', async () => !(await present(driver, DIALOG)));
      expect(await present(driver, BANNER)).toBe(false);
    } finally {
      await driver.followClocks().catch(() => undefined);
      await other.end();
      await stopWindow(driver);
    }
  });

  it('draws the banner, the dialog and the section in the dark theme', async () => {
    const service = await startService();
    const driver = await start('mac-permissions-dark', service, 'dark', true);
    try {
      await signInToHome(driver);
      await driver.waitFor(DIALOG);
      await driver.waitFor(BANNER);
      await picture(driver, 'mac-permissions-dialog-dark.png');
      expect(await dialogBox(driver)).toEqual(dialogShape(400));
      await driver.key('Escape');
      await waitFor('the dialog to close', async () => !(await present(driver, DIALOG)));
      await openSettings(driver);
      await picture(driver, 'mac-permissions-settings-dark.png');
    } finally {
      await stopWindow(driver);
    }
  });

  it('shows none of them on plain Linux', async () => {
    const service = await startService();
    const driver = await start('mac-permissions-linux', service, 'light', false);
    try {
      await signInToHome(driver);
      await driver.click('a[href="#/home/settings"]');
      await driver.waitFor(SETTINGS_LOADED);
      expect(
        await Promise.all([BANNER, DIALOG, SECTION].map((selector) => present(driver, selector))),
      ).toEqual([false, false, false]);
    } finally {
      await stopWindow(driver);
    }
  });
});
