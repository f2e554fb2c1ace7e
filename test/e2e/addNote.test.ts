// The Add Note dialog in the real window against the local service: opened from the running
// tracker's rail, a note saved with Enter is written with its blanks into the NOTE table of the
// run, the notes link reaches the system browser, and the dialog is drawn in both themes.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StoredUpload } from '../../local-service/evidence';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { picture, stopWindow, useAppEntry } from '../support/signedInWindow';
import { choose, memberRows, pressStart, signIn } from '../support/trackerWindow';

const WEB_APP_URL = 'https://app.quendra.example/';
const startService = useLocalService();
const app = useAppEntry('add-note');

interface Started {
  readonly driver: PageDriver;
  readonly opened: string;
}

async function start(
  name: string,
  service: TestService,
  theme: 'light' | 'dark',
): Promise<Started> {
  const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-note-home-'));
  const bin = path.join(home, 'bin');
  const opened = path.join(home, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  // The system browser's stand-in: it writes down the address it was given.
  writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(opened)}\n`,
  );
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  const driver = await app.start({
    service,
    name,
    home,
    preferences: theme === 'dark' ? { theme: 'dark' } : {},
    env: {
      QUENDRA_WEB_APP_URL: WEB_APP_URL,
      PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`,
    },
  });
  return { driver, opened };
}

/** Signs in, opens the offered organization and starts on its first project. */
async function signInAndStart(driver: PageDriver, service: TestService): Promise<void> {
  const organization = await signIn(driver);
  const project = service.store.projectsOf(organization.id)[0];
  if (!project) throw new Error('the organization has no project');
  await choose(driver, 'tracker-project', project.name);
  await pressStart(driver, service);
}

/** Opens the dialog from the rail, once the rail has slid open. */
async function openAddNote(driver: PageDriver): Promise<void> {
  await waitFor(
    'the rail to open',
    async () =>
      (await driver.evaluate(
        'document.querySelector("button[aria-label=\'Add note\']")?.closest("[inert]") === null && document.getAnimations().every((animation) => animation.playState !== "running")',
      )) === true,
  );
  await driver.click('button[aria-label="Add note"]');
  await driver.waitFor('#addNote');
}

const dialogText = (driver: PageDriver): Promise<unknown> =>
  driver.evaluate(
    'document.querySelector("[data-dialog-place=AddNoteModal]:not([data-leaving])")?.textContent ?? null',
  );

const noteContents = (driver: PageDriver): unknown[] =>
  memberRows(driver, 'SELECT content FROM NOTE').map((row) => row['content']);

async function noteUploads(service: TestService): Promise<StoredUpload[]> {
  const { uploads } = (await (await service.control('uploads')).json()) as {
    uploads: StoredUpload[];
  };
  return uploads.filter((upload) => upload.kind === 'note');
}

describe('the Add Note dialog', { timeout: 180_000 }, () => {
  it('saves a note into the run and opens the notes page', async () => {
    const service = await startService();
    const { driver, opened } = await start('add-note-light', service, 'light');
    try {
      await signInAndStart(driver, service);
      await openAddNote(driver);
      await picture(driver, 'add-note-light.png');

      await driver.type('  Design review  ');
      await driver.key('Enter');
      await waitFor('the success line', async () =>
        String(await dialogText(driver)).includes('Note saved successfully!'),
      );
      await picture(driver, 'add-note-saved-light.png');
      await waitFor(
        'the dialog to close by itself',
        async () => (await dialogText(driver)) === null,
      );

      // The next due flush writes the note, blanks kept, into the NOTE table.
      await waitFor('the NOTE row', () => noteContents(driver).length > 0, 120_000);
      expect(noteContents(driver)).toEqual(['  Design review  ']);

      await openAddNote(driver);
      const userId = String(await driver.evaluate('localStorage.getItem("user_id")'));
      await driver.evaluate(
        '[...document.querySelectorAll("a")].find((a) => a.textContent === "View my notes")?.click()',
      );
      await waitFor('the notes page to be opened', () => existsSync(opened));
      expect(readFileSync(opened, 'utf8').trim()).toBe(
        `${WEB_APP_URL}user/timesheet/work-notes?user_id=${encodeURIComponent(userId)}`,
      );
      await driver.key('Escape');
      await waitFor('Escape to close the dialog', async () => (await dialogText(driver)) === null);

      // The row is written before the service's timesheet is linked to it; the upload after the
      // stop carries the id of the run's timesheet, once.
      await driver.click('[data-screen=tracker] button[aria-label="Stop tracking"]');
      await driver.waitFor('[data-screen=tracker] button[aria-label="Start tracking"]');
      await waitFor('the note upload', async () => (await noteUploads(service)).length > 0, 60_000);
      const timesheets = memberRows(driver, 'SELECT DISTINCT timesheet_id FROM TIMESHEET');
      expect(timesheets).toEqual([{ timesheet_id: expect.any(String) as unknown }]);
      expect(await noteUploads(service)).toEqual([
        expect.objectContaining({
          timesheetId: timesheets[0]?.['timesheet_id'],
          fields: expect.objectContaining({ content: '  Design review  ' }) as unknown,
          receivedCount: 1,
        }),
      ]);
    } finally {
      await stopWindow(driver);
    }
  });

  it('is drawn in the dark theme', async () => {
    const service = await startService();
    const { driver } = await start('add-note-dark', service, 'dark');
    try {
      await signInAndStart(driver, service);
      await openAddNote(driver);
      await driver.key('Enter');
      await waitFor('the empty message', async () =>
        String(await dialogText(driver)).includes('Note cannot be empty.'),
      );
      await picture(driver, 'add-note-dark.png');
    } finally {
      await stopWindow(driver);
    }
  });
});
