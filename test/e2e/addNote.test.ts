// The Add Note dialog in the real window against the local service: opened from the running
// tracker's rail, a note saved with Enter is written with its blanks into the NOTE table of the
// run, the notes link reaches the system browser, and the dialog is drawn in both themes. The
// run goes on lockstep clocks up to the due flush that writes the note, so the test moves the
// clocks to it instead of waiting out a minute of real time.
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
import { allowLockstepClocks, useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { picture, stopWindow, useAppEntry } from '../support/signedInWindow';
import {
  choose,
  clockText,
  digitsAt,
  memberRows,
  pressStart,
  signIn,
} from '../support/trackerWindow';

const WEB_APP_URL = 'https://app.quendra.example/';
const startService = useLocalService();
const app = useAppEntry('add-note');
/** The timer second of the due flush that writes a note saved in the run's first minute. */
const NOTE_FLUSH_S = 65;

interface Started {
  readonly driver: PageDriver;
  readonly opened: string;
}

async function start(
  name: string,
  service: TestService,
  theme: 'light' | 'dark',
  env: NodeJS.ProcessEnv = {},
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
      ...env,
    },
  });
  return { driver, opened };
}

/** Signs in, opens the offered organization and starts on its first project. */
async function signInAndStart(
  driver: PageDriver,
  service: TestService,
  beforeStart: () => Promise<unknown> = () => Promise.resolve(),
): Promise<void> {
  const organization = await signIn(driver);
  const project = service.store.projectsOf(organization.id)[0];
  if (!project) throw new Error('the organization has no project');
  await choose(driver, 'tracker-project', project.name);
  // The link is up before the clocks stop: it comes up on running ones.
  await service.control('ws/wait', { kind: 'connection', count: 1 });
  await beforeStart();
  await pressStart(driver, service);
}

/** The run on frozen clocks: both move one second at a time, each seen in the timer's digits. */
class Run {
  t = 0;

  constructor(readonly driver: PageDriver) {}

  async step(): Promise<void> {
    await this.driver.advanceClocks(1000);
    this.t += 1;
    await waitFor(`the timer to read ${String(this.t)} s`, async () => {
      return (await clockText(this.driver)) === digitsAt(this.t);
    });
  }

  async stepTo(t: number): Promise<void> {
    while (this.t < t) await this.step();
  }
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
    const service = await allowLockstepClocks(await startService());
    const { driver, opened } = await start('add-note-light', service, 'light', {
      QUENDRA_TEST_CLOCKS: 'lockstep',
    });
    const run = new Run(driver);
    try {
      await signInAndStart(driver, service, () => driver.freezeClocks());
      await openAddNote(driver);
      await picture(driver, 'add-note-light.png');

      await driver.type('  Design review  ');
      await driver.key('Enter');
      await waitFor('the success line', async () =>
        String(await dialogText(driver)).includes('Note saved successfully!'),
      );
      await picture(driver, 'add-note-saved-light.png');
      // It closes 800 ms after the save, within the next second.
      await run.step();
      await waitFor(
        'the dialog to close by itself',
        async () => (await dialogText(driver)) === null,
      );

      // The due flush writes the note, blanks kept, into the NOTE table; the save only buffers it.
      await run.stepTo(NOTE_FLUSH_S - 1);
      expect(noteContents(driver)).toEqual([]);
      await run.stepTo(NOTE_FLUSH_S);
      await waitFor('the NOTE row', () => noteContents(driver).length > 0);
      expect(noteContents(driver)).toEqual(['  Design review  ']);
      // The rest of the road needs no long wait: on real time again.
      await driver.followClocks();

      await openAddNote(driver);
      const userId = String(await driver.evaluate('localStorage.getItem("user_id")'));
      await driver.evaluate(
        '[...document.querySelectorAll("a")].find((a) => a.textContent === "View my notes")?.click()',
      );
      // Once the stand-in has written the whole line.
      await waitFor(
        'the notes page to be opened',
        () => existsSync(opened) && readFileSync(opened, 'utf8').endsWith('\n'),
      );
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
      // The quit's own waits run on the clocks.
      await driver.followClocks().catch(() => undefined);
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
