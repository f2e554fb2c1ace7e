// The update dialogs in the real application against the local service's feed: a manual check
// with its states up to a downloaded update, the latest version, a broken download, the forced
// offer after a download with its install (and with an installer the system will not start),
// the update policy's notice, and the two roads that run through the tracker: "Update &
// Restart" while tracking (the "Timer is running!" question, the stop and the countdown) and
// the forced offer after a plain stop.
//
// The window's "Check For Updates" item comes later (issue 48); until then the test sends the
// check the item will send, "check_for_updates" {isManual: true}, as the window's page does.
// Everything after it is pressed in the window. The waits of half a minute and more run on the
// lockstep clocks (QUENDRA_TEST_CLOCKS=lockstep), moved on by the test.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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
  stopWindow,
  textsOf,
  useAppEntry,
  waitForText,
} from '../support/signedInWindow';
import { useTempDirs } from '../support/tempDir';
import { choose, runningRows, socketMessages } from '../support/trackerWindow';

const NEWER = '99.0.0';
const FEED_FILE = '/updates/quendra-desktop-app/linux/x64/from-4.8.yml';
const DIALOG = '[role="dialog"][aria-label="Application update"]';
const FORCED = '[data-screen="force-update"]';
const NOTICE = '[data-screen="update-policy-notice"]';
const THEMES = ['light', 'dark'] as const;
/** How long the forced dialog waits for the restart before it offers another way. */
const RESTART_WAIT_MS = 30_000;
/** How long the background keeps the update policy it read. */
const POLICY_KEPT_MS = 300_000;
const app = useAppEntry('update-roads');
const startService = useLocalService();
const tempDir = useTempDirs('quendra-e2e-update-roads-');

async function signedIn(
  name: string,
  service: TestService,
  theme: string,
  env: NodeJS.ProcessEnv = {},
): Promise<PageDriver> {
  const driver = await app.start({
    service,
    name,
    preferences: { theme },
    env: { QUENDRA_UPDATE_FEED_URL: `${service.origin}/updates`, ...env },
  });
  await signInToHome(driver);
  return driver;
}

/**
 * Signed in with the start-up's check held at the feed: what it brings (a forced offer, the
 * policy's notice) then comes on the home screen, never over the organization choice.
 */
async function signedInBeforeStartUpCheck(
  name: string,
  service: TestService,
  theme: string,
  env: NodeJS.ProcessEnv = {},
): Promise<PageDriver> {
  const feed = await service.hold({ method: 'GET', path: FEED_FILE });
  const driver = await signedIn(name, service, theme, env);
  await feed.release();
  return driver;
}

/** An installer that writes a line to a marker file; answers the marker. */
function markingInstaller(): { script: string; marker: string } {
  const marker = path.join(tempDir(), 'installed.txt');
  return { script: `#!/bin/sh\necho installed >> ${JSON.stringify(marker)}\n`, marker };
}

/** The window's own automatic check at start-up has asked the feed. */
async function startUpCheckDone(service: TestService): Promise<void> {
  await waitFor('the start-up check', async () =>
    (await service.requests()).some((request) => request.path === FEED_FILE),
  );
}

const checkForUpdates = (driver: PageDriver): Promise<void> =>
  driver.sendAsWindow('check_for_updates', { isManual: true });

/** A folder for the PATH: `xdg-open` writes down what it opens; `zenity` its boxes, answered Yes. */
function standInCommands(): { env: NodeJS.ProcessEnv; opened: string; boxes: string } {
  const bin = tempDir();
  const opened = path.join(bin, 'opened.txt');
  const boxes = path.join(bin, 'boxes.txt');
  const script = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  script('xdg-open', `printf '%s\\n' "$@" >> ${JSON.stringify(opened)}`);
  script(
    'zenity',
    `[ "$1" = "--version" ] && exit 0\nprintf '%s\\n' "$@" >> ${JSON.stringify(boxes)}\nexit 0`,
  );
  return { env: { PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` }, opened, boxes };
}

/** Chooses the first project and starts the timer once the accounting link is up. */
async function startTracking(driver: PageDriver, service: TestService): Promise<void> {
  const organization = await selectedOrganization(driver);
  const project = service.store.projectsOf(organization.id)[0];
  if (!project) throw new Error('the organization has no project');
  await choose(driver, 'tracker-project', project.name);
  expect((await service.control('ws/wait', { kind: 'connection', count: 1 })).status).toBe(200);
  await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
  await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
  await waitFor(
    'the start to reach the service',
    async () => (await socketMessages(service, 101)).length === 1,
  );
}

/** Checks by hand and downloads the newer version: the dialog ends on "ready". */
async function downloadByHand(driver: PageDriver): Promise<void> {
  await checkForUpdates(driver);
  await pressButton(driver, 'Download Update');
  await waitForText(driver, `Version ${NEWER} is ready to install.`, DIALOG);
}

const clockSeconds = async (driver: PageDriver): Promise<number> => {
  const text = String(
    await driver.evaluate('document.querySelector("[data-testid=tracker-clock]")?.textContent'),
  );
  const [, minutes = '0', seconds = '0'] = /^00:(\d\d)(\d\d)$/.exec(text) ?? [];
  return Number(minutes) * 60 + Number(seconds);
};

const dialogText = async (driver: PageDriver, selector = DIALOG): Promise<string> =>
  (await textsOf(driver, selector)).join('\n');

describe.each(THEMES)('the update dialogs (%s)', { timeout: 180_000 }, (theme) => {
  it('checks, finds the latest version, then a newer one, and downloads it with its progress', async () => {
    const service = await startService();
    const driver = await signedIn(`update-check-${theme}`, service, theme);
    try {
      await startUpCheckDone(service);
      await checkForUpdates(driver);
      await waitForText(driver, 'You are using the latest version.', DIALOG);
      // The version is asked for as the dialog opens; its answer may come after the check's.
      await waitFor('the version in the header', async () =>
        /Version: \d+\.\d+\.\d+ \(x64\)/.test(await dialogText(driver)),
      );
      await picture(driver, `update-latest-${theme}.png`);

      // The dialog stays open for the next check, as after the menu item.
      await service.control('updates', {
        version: NEWER,
        artefact: { bytes: 640 * 1024 },
        bytesPerSecond: 96 * 1024,
      });
      const feed = await service.hold({ method: 'GET', path: FEED_FILE });
      await checkForUpdates(driver);
      await feed.arrived();
      await waitForText(driver, 'Checking for updates', DIALOG);
      // No way out while checking: no close icon, no button, and Escape does nothing.
      expect(await driver.evaluate(`document.querySelectorAll('${DIALOG} button').length`)).toBe(0);
      await driver.key('Escape');
      expect(await driver.evaluate(`!!document.querySelector('${DIALOG}')`)).toBe(true);
      await picture(driver, `update-checking-${theme}.png`);
      await feed.release();

      await waitForText(driver, `New version ${NEWER} is available.`, DIALOG);
      expect(await dialogText(driver)).toContain('Unable to update?');
      await picture(driver, `update-available-${theme}.png`);

      await pressButton(driver, 'Download Update');
      await waitFor('bytes on the progress line', async () =>
        /Downloading update\.\.\. \d+%[\s\S]*\d.*\/.*\(.*\/s\)/.test(await dialogText(driver)),
      );
      const bar = (await driver.evaluate(
        `document.querySelector('${DIALOG} [role="progressbar"]')?.getAttribute('aria-valuenow')`,
      )) as string | null;
      expect(bar).not.toBeNull();
      await picture(driver, `update-downloading-${theme}.png`);

      await waitForText(driver, `Version ${NEWER} is ready to install.`, DIALOG);
      expect(await dialogText(driver)).toContain('Update & Restart');
      await picture(driver, `update-ready-${theme}.png`);
    } finally {
      await stopWindow(driver);
    }
  });

  it('shows a download whose checksum is wrong as an error with Retry and the hint', async () => {
    const service = await startService();
    const driver = await signedIn(`update-checksum-${theme}`, service, theme);
    try {
      await startUpCheckDone(service);
      const otherBody = createHash('sha512').update('another artefact').digest('base64');
      await service.control('updates', { version: NEWER, sha512: otherBody });
      await checkForUpdates(driver);
      await pressButton(driver, 'Download Update');
      await waitFor('the Retry button', async () => {
        const text = await dialogText(driver);
        return text.includes('Retry') && text.includes('Unable to update?');
      });
      await picture(driver, `update-checksum-error-${theme}.png`);
    } finally {
      await stopWindow(driver);
    }
  });
});

describe.each(THEMES)('the forced update (%s)', { timeout: 180_000 }, (theme) => {
  it('offers the update the start-up downloaded, with its notes, and installs it once', async () => {
    const service = await startService();
    const { script, marker } = markingInstaller();
    await service.control('updates', {
      version: NEWER,
      forced: true,
      release_notes:
        '<h2>Quendra 99</h2><ul><li>Faster sync</li><li>Sharper screenshots</li></ul><script>document.title = "owned"</script>',
      artefact: { script },
    });
    const driver = await signedInBeforeStartUpCheck(`update-forced-${theme}`, service, theme);
    try {
      // The start-up's automatic check downloads the update; the finished download asks the
      // service whether it is forced, and it is.
      await driver.waitFor(FORCED);
      const forced = await dialogText(driver, FORCED);
      expect(forced).toContain('Update required');
      expect(forced).toContain("What's new");
      expect(forced).toContain('Faster sync');
      expect(await driver.evaluate('document.title')).not.toBe('owned');
      // The app update dialog gives way to it.
      expect(await driver.evaluate(`!!document.querySelector('${DIALOG}')`)).toBe(false);
      await picture(driver, `update-forced-${theme}.png`);

      await pressButton(driver, 'Install and restart');
      await waitFor('the installer to run', () => existsSync(marker));
      expect((await driver.app.exited).code).toBe(0);
      expect(readFileSync(marker, 'utf8')).toBe('installed\n');
    } finally {
      await stopWindow(driver);
    }
  });

  it('offers another way when the installer does not start: "Didn\'t restart?" after the wait', async () => {
    const service = await startService();
    await service.control('updates', {
      version: NEWER,
      forced: true,
      release_notes: '<h2>Quendra 99</h2><ul><li>Faster sync</li></ul>',
      // Verified, but its interpreter is missing: the system will not run it.
      artefact: { script: '#!/nonexistent/quendra-installer\n' },
    });
    const driver = await signedInBeforeStartUpCheck(
      `update-forced-refused-${theme}`,
      service,
      theme,
      {
        QUENDRA_TEST_CLOCKS: 'lockstep',
      },
    );
    try {
      await driver.waitFor(FORCED);
      await driver.freezeClocks();
      await pressButton(driver, 'Install and restart');
      await waitForText(driver, 'Installing\u2026', FORCED);
      expect(await dialogText(driver, FORCED)).toContain('Restarting Quendra\u2026');
      await waitFor('the refused install in the log', () =>
        readFileSync(driver.logFile, 'utf8').includes('The installer could not be started'),
      );
      await picture(driver, `update-forced-installing-${theme}.png`);

      // The application stays open; a second short of the wait the dialog still installs.
      await driver.advanceClocks(RESTART_WAIT_MS - 1_000);
      expect(await dialogText(driver, FORCED)).toContain('Installing\u2026');
      await driver.advanceClocks(1_000);
      await waitForText(driver, "Didn't restart?", FORCED);
      const failed = await dialogText(driver, FORCED);
      expect(failed).toContain('Try again');
      expect(failed).toContain(`Download Quendra ${NEWER}`);
      await picture(driver, `update-forced-not-restarted-${theme}.png`);
    } finally {
      // The quit's own waits run on these clocks.
      await driver.followClocks().catch(() => undefined);
      await stopWindow(driver);
    }
  });
});

describe.each(THEMES)('the update policy notice (%s)', { timeout: 180_000 }, (theme) => {
  it('shows at start-up, opens the manual download, keeps a dismissed version closed and shows a new one', async () => {
    const service = await startService();
    const { env, opened } = standInCommands();
    const manual = 'https://downloads.quendra.example/desktop';
    const manualPolicy = (policyVersion: string, title?: string) => ({
      policy: { policyVersion, action: 'MANUAL_UPDATE_REQUIRED', manualDownloadUrl: manual, title },
    });
    await service.control('updates', { version: NEWER, ...manualPolicy('manual-1') });
    const driver = await signedInBeforeStartUpCheck(`update-policy-${theme}`, service, theme, {
      ...env,
      QUENDRA_TEST_CLOCKS: 'lockstep',
    });
    try {
      // The start-up's automatic check finds the newer version; the policy forbids the
      // download and names the manual one.
      await driver.waitFor(NOTICE);
      const text = await dialogText(driver, NOTICE);
      expect(text).toContain('Manual update required');
      expect(text).toContain('Download update manually');
      await picture(driver, `update-policy-${theme}.png`);
      await pressButton(driver, 'Download update manually');
      await waitFor('the download page to be opened', () => existsSync(opened));
      expect(readFileSync(opened, 'utf8')).toBe(`${manual}\n`);
      await pressButton(driver, 'OK');
      await waitFor(
        'the notice to close',
        async () => (await textsOf(driver, NOTICE)).length === 0,
      );

      // The same policy version again, from a download pressed in the dialog: it stays closed,
      // and the dialog says why.
      await checkForUpdates(driver);
      await pressButton(driver, 'Download Update');
      await waitForText(driver, 'Retry', DIALOG);
      expect(await textsOf(driver, NOTICE)).toEqual([]);
      await picture(driver, `update-policy-blocked-download-${theme}.png`);

      // A new policy version on the service. The background keeps the policy it read for five
      // minutes: once they are up, the next blocked download reads the new one, and it shows.
      await service.control('updates', manualPolicy('manual-2', 'Install Quendra 99 by hand'));
      const policyReads = async () =>
        (await service.requests()).filter((request) =>
          request.path.includes('/desktop/update-policy/'),
        ).length;
      const readsBefore = await policyReads();
      await driver.freezeClocks();
      await driver.advanceClocks(POLICY_KEPT_MS);
      await driver.followClocks();
      await pressButton(driver, 'Retry');
      await waitForText(driver, 'Install Quendra 99 by hand', NOTICE);
      expect(await policyReads()).toBe(readsBefore + 1);
      expect(await dialogText(driver, NOTICE)).toContain('Download update manually');
      await picture(driver, `update-policy-new-version-${theme}.png`);
    } finally {
      await driver.followClocks().catch(() => undefined);
      await stopWindow(driver);
    }
  });
});

describe.each(THEMES)(
  'the update roads through the tracker (%s)',
  { timeout: 180_000 },
  (theme) => {
    it('stops the timer for "Update & Restart", counts down and installs once', async () => {
      const service = await startService();
      const { script, marker } = markingInstaller();
      const { env, boxes } = standInCommands();
      const driver = await signedIn(`update-while-tracking-${theme}`, service, theme, env);
      try {
        await startUpCheckDone(service);
        await startTracking(driver, service);
        // Forced as well: the offer that follows the stop must not install a second time.
        await service.control('updates', {
          version: NEWER,
          forced: true,
          artefact: { script },
        });
        await downloadByHand(driver);
        // The download finished while tracking: no forced offer yet.
        expect(await textsOf(driver, FORCED)).toEqual([]);

        await pressButton(driver, 'Update & Restart');
        await waitFor('the question', () => existsSync(boxes));
        const question = readFileSync(boxes, 'utf8');
        expect(question).toContain('Timer is running!');
        expect(question).toContain(
          'Quendra timer is running. Are you sure you want to stop timer & Update?',
        );
        // Answered Yes: the window stops the timer and counts down to the install.
        await waitForText(driver, 'Updating in...', '[data-screen="update-countdown"]');
        await waitFor(
          'the stop to reach the service',
          async () => (await socketMessages(service, 105)).length === 1,
        );
        await picture(driver, `update-countdown-${theme}.png`);

        await waitFor('the installer to run', () => existsSync(marker), 60_000);
        expect((await driver.app.exited).code).toBe(0);
        expect(readFileSync(marker, 'utf8')).toBe('installed\n');
        expect(runningRows(driver)).toBe(0);
      } finally {
        await stopWindow(driver);
      }
    });

    it('offers the forced update about 10 s after a plain stop', async () => {
      const service = await startService();
      const { script, marker } = markingInstaller();
      const driver = await signedIn(`update-after-stop-${theme}`, service, theme);
      try {
        await startUpCheckDone(service);
        await startTracking(driver, service);
        await service.control('updates', {
          version: NEWER,
          forced: true,
          release_notes: '<h2>Quendra 99</h2><ul><li>Faster sync</li><li>Calmer alerts</li></ul>',
          artefact: { script },
        });
        await downloadByHand(driver);
        await driver.click(`${DIALOG} button[aria-label="Close"]`);
        await waitFor(
          'the dialog to close',
          async () => (await textsOf(driver, DIALOG)).length === 0,
        );
        // The timer button takes one press in 2 s: the stop waits out the start's.
        await waitFor('the clock to pass 3 s', async () => (await clockSeconds(driver)) >= 3);
        await driver.click('[data-screen=tracker] button[aria-label="Stop tracking"]');
        const stoppedAt = Date.now();
        await driver.waitFor('[data-screen=tracker] button[aria-label="Start tracking"]');
        await driver.waitFor(FORCED);
        // The offer waits for the stop to be saved first.
        expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(9_000);
        const forced = await dialogText(driver, FORCED);
        expect(forced).toContain('Update required');
        expect(forced).toContain("What's new");
        expect(forced).toContain('Calmer alerts');
        await picture(driver, `update-forced-after-stop-${theme}.png`);

        await pressButton(driver, 'Install and restart');
        await waitFor('the installer to run', () => existsSync(marker));
        expect((await driver.app.exited).code).toBe(0);
        expect(readFileSync(marker, 'utf8')).toBe('installed\n');
        expect(runningRows(driver)).toBe(0);
      } finally {
        await stopWindow(driver);
      }
    });
  },
);
