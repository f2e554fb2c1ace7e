// The Add Note dialog in the real window against the local service: opened from the running
// tracker's rail, a note saved with Enter is written with its blanks into the NOTE table of the
// run, the notes link reaches the system browser, and the dialog is drawn in both themes.
import Database from 'better-sqlite3';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { StoredUpload } from '../../local-service/evidence';
import { DEMO_MEMBER_ID } from '../../local-service/store';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { buildEntry, waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { APP_ENTRY_SOURCE, startAppEntry } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';
import { memberDatabase } from '../support/trackerRoad';

const WEB_APP_URL = 'https://app.quendra.example/';
const root = path.resolve(import.meta.dirname, '../..');
const artifacts = path.join(root, 'artifacts');
const startService = useLocalService();
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-add-note-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  readonly driver: PageDriver;
  readonly dataDir: string;
  readonly opened: string;
}

async function start(
  name: string,
  service: TestService,
  theme: 'light' | 'dark',
): Promise<Started> {
  const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-note-home-'));
  const dataDir = path.join(home, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (theme === 'dark') openPreferencesStore({ cwd: dataDir }).set({ theme: 'dark' });
  const bin = path.join(home, 'bin');
  const opened = path.join(home, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  // The system browser's stand-in: it writes down the address it was given.
  writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(opened)}\n`,
  );
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  const driver = await startAppEntry(session, entry, home, {
    QUENDRA_API_BASE_URL: service.apiBaseUrl,
    QUENDRA_WS_BASE_URL: service.origin.replace(/^http:/, 'ws:'),
    QUENDRA_WEB_APP_URL: WEB_APP_URL,
    PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`,
  });
  onTestFailed(async () => {
    await driver.saveArtifacts(name);
  });
  return { driver, dataDir, opened };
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

/** Signs in, opens the offered organization and starts on its first project. */
async function signInAndStart(driver: PageDriver, service: TestService): Promise<void> {
  await driver.waitFor('[data-screen="sign-in"]');
  await waitFor(
    'the e-mail field to take the focus',
    async () => (await driver.evaluate('document.activeElement?.id')) === 'email',
  );
  await driver.type('demo@quendra.test');
  await driver.click('#password');
  await driver.type('quendra-demo');
  await driver.click('button[type="submit"]');
  await driver.waitFor('[data-screen="select-organization"] .themed-select__single-value');
  await driver.click('#organization-proceed');
  await driver.waitFor('[data-screen="tracker"]');
  const organization = (await driver.evaluate(
    'JSON.parse(localStorage.getItem("selected_org"))',
  )) as { id: string };
  const project = service.store.projectsOf(organization.id)[0];
  if (!project) throw new Error('the organization has no project');
  await driver.click('#tracker-project');
  await driver.type(project.name);
  await driver.waitFor('.themed-select__option');
  await driver.key('Enter');
  expect((await service.control('ws/wait', { kind: 'connection', count: 1 })).status).toBe(200);
  await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
  await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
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

function noteRows(dataDir: string): { content: string; timesheet_id: string | null }[] {
  const file = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find(
    (name) => path.basename(name) === `${String(DEMO_MEMBER_ID)}.db`,
  );
  if (file === undefined) return [];
  const db = new Database(path.join(dataDir, file), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT content, timesheet_id FROM NOTE').all() as {
      content: string;
      timesheet_id: string | null;
    }[];
  } finally {
    db.close();
  }
}

/** The server id of the run's timesheet, as the member database's TIMESHEET row holds it. */
function runTimesheetId(dataDir: string): string | null {
  const db = new Database(memberDatabase(dataDir), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT DISTINCT timesheet_id FROM TIMESHEET').all() as {
      timesheet_id: string | null;
    }[];
    if (rows.length !== 1) throw new Error(`the run has ${String(rows.length)} timesheet ids`);
    return rows[0]?.timesheet_id ?? null;
  } finally {
    db.close();
  }
}

async function noteUploads(service: TestService): Promise<StoredUpload[]> {
  const { uploads } = (await (await service.control('uploads')).json()) as {
    uploads: StoredUpload[];
  };
  return uploads.filter((upload) => upload.kind === 'note');
}

describe('the Add Note dialog', { timeout: 180_000 }, () => {
  it('saves a note into the run and opens the notes page', async () => {
    const service = await startService();
    const { driver, dataDir, opened } = await start('add-note-light', service, 'light');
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
      await waitFor('the NOTE row', () => noteRows(dataDir).length > 0, 120_000);
      expect(noteRows(dataDir).map((row) => row.content)).toEqual(['  Design review  ']);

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
      expect(await noteUploads(service)).toEqual([
        expect.objectContaining({
          timesheetId: runTimesheetId(dataDir),
          fields: expect.objectContaining({ content: '  Design review  ' }) as unknown,
          receivedCount: 1,
        }),
      ]);
    } finally {
      await driver.app.stop();
      rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  it('is drawn in the dark theme', async () => {
    const service = await startService();
    const { driver, dataDir } = await start('add-note-dark', service, 'dark');
    try {
      await signInAndStart(driver, service);
      await openAddNote(driver);
      await driver.key('Enter');
      await waitFor('the empty message', async () =>
        String(await dialogText(driver)).includes('Note cannot be empty.'),
      );
      await picture(driver, 'add-note-dark.png');
    } finally {
      await driver.app.stop();
      rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });
});
