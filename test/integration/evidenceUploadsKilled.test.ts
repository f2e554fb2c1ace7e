// A pass in a process of its own, killed with SIGKILL while the service holds replies it
// already committed; the next process's pass completes the uploads, each keyed row once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import type { StoredUpload } from '../../local-service/evidence';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { API_PATH_PREFIX } from '../../src/common/serviceContract';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import { createEvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import { createSampleInserts } from '../../src/core/database/inserts/sampleInserts';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { systemClock } from '../../src/core/clock';
import { useCleanups } from '../support/cleanups';
import { trackChild } from '../support/leakCheck';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { endChild } from '../support/shellProcesses';
import { useTempDirs } from '../support/tempDir';

const root = path.resolve(import.meta.dirname, '../..');
const fixture = path.join(root, 'test/integration/fixtures/syncPass.ts');
const startService = useLocalService();
const tempDir = useTempDirs();
const cleanup = useCleanups();

const ORG = DEMO_ORGANIZATIONS[0].id;
const TS = 'a2000000-0000-4000-8000-000000000002';
const S = 1_800_000_000;
const ORG_PATH = `${API_PATH_PREFIX}/${ORG}`;
// The kinds that go up at once; media and detections wait for the frames they lie in.
const HELD_ROUTES = [
  'activities/',
  'activities/video_activity/',
  'app_urls/apps/',
  'app_urls/urls/',
  'notes/',
];
const TABLES = [
  'ACTIVITY',
  'VIDEO_ACTIVITY',
  'SCREENSHOTS',
  'VIDEO_RECORDINGS',
  'APP',
  'URL',
  'NOTE',
  'SUSPICIOUS_ACTIVITY_LOG',
];

async function seed(dataFolder: string): Promise<void> {
  const database = createUserDatabase({ dataFolder, errorStream: { write: () => true } });
  await database.initializeDatabase('1');
  const services = {
    database,
    getUserId: () => Promise.resolve('1'),
    clock: systemClock,
    random: { uuid: () => crypto.randomUUID() },
  };
  const inserts = createEvidenceInserts(services);
  const samples = createSampleInserts({
    ...services,
    preferences: openPreferencesStore({ cwd: tempDir() }),
  });
  const at = {
    organizationId: ORG,
    timesheetId: TS,
    timesheetStartTimestamp: S,
    latestUpdateTimestamp: S + 3600,
  };
  await database.dbWriteBatchOrThrow('1', [
    {
      schema:
        'INSERT INTO TIMESHEET(entry_id, timesheet_id, organization_id, is_running) VALUES (@entry, @ts, @org, 1)',
      rows: [{ entry: 'e', ts: TS, org: ORG }],
    },
  ]);
  await inserts.upsertActivity({
    ...at,
    activity: 40,
    screenCount: 1,
    startTimestamp: S,
    endTimestamp: S + 600,
  });
  await inserts.insertVideoActivity({
    ...at,
    videoActivity: 20,
    videoScreenCount: 1,
    startTimestamp: S,
    endTimestamp: S + 600,
  });
  await inserts.insertScreenshots({
    ...at,
    screenshots: [{ screenshot: new Uint8Array([0xff, 0xd8, 1]), screen_number: 1 }],
    screenshotTimestamp: S + 100,
  });
  await inserts.insertSuspiciousActivity({
    ...at,
    appId: 'bad',
    osName: 'linux',
    startTimestamp: S + 5,
    endTimestamp: S + 9,
  });
  await inserts.insertNotes({ ...at, notes: [{ content: 'n', noteTimestamp: S + 7 }] });
  await samples.insertApps({
    ...at,
    userId: '1',
    takenTimestamp: S + 60,
    apps: [{ app: 'Code', timeSpent: 60, isBrowser: false, urlTracked: false }],
  });
  await samples.insertUrls({
    ...at,
    userId: '1',
    takenTimestamp: S + 60,
    urls: [{ url: 'example.com', timeSpent: 30 }],
  });
  database.closeUserDatabases();
}

/** A break finished offline before the timesheet, on the organization's first policy. */
async function seedBreak(service: TestService, dataFolder: string): Promise<void> {
  const policy = service.breaks.policiesOf(1, ORG)?.[0]?.id ?? '';
  const database = createUserDatabase({ dataFolder, errorStream: { write: () => true } });
  await database.dbWriteBatchOrThrow('1', [
    {
      schema:
        'INSERT INTO BREAK (should_be_deleted, is_running, break_id, start_timestamp, end_timestamp, organization_id, policy_id) VALUES (0, 0, NULL, @start, @end, @org, @policy)',
      rows: [{ start: S - 1200, end: S - 600, org: ORG, policy }],
    },
  ]);
  database.closeUserDatabases();
}

function launch(
  service: TestService,
  dataFolder: string,
  tokens: { access: string; refresh: string },
  poller = false,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      QUENDRA_SYNC_DATA_DIR: dataFolder,
      QUENDRA_SYNC_API: service.apiBaseUrl,
      QUENDRA_SYNC_ACCESS: tokens.access,
      QUENDRA_SYNC_REFRESH: tokens.refresh,
      QUENDRA_SYNC_ORG: ORG,
      QUENDRA_SYNC_POLLER: poller ? '1' : '',
    },
  });
  trackChild('the sync pass fixture', child);
  cleanup(() => endChild(child));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const reports: string[] = [];
  const waiters: { kind: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('@@')) return;
    const { kind, message } = JSON.parse(line.slice(2)) as { kind: string; message?: string };
    reports.push(kind);
    for (const waiter of waiters.splice(0)) {
      if (kind === 'error') waiter.reject(new Error(`the fixture failed: ${String(message)}`));
      else if (kind === waiter.kind) waiter.resolve();
      else waiters.push(waiter);
    }
  });
  const next = (kind: string) =>
    reports.includes(kind)
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          waiters.push({ kind, resolve, reject });
          child.once('exit', (code) => {
            reject(new Error(`the fixture exited (${String(code)}): ${stderr}`));
          });
        });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { child, next, exited };
}

describe('a pass killed while committed replies are held', { timeout: 60_000 }, () => {
  it.each([
    { started: 'by a direct call', poller: false },
    { started: 'by the pending-upload poller alone, with a break finished offline', poller: true },
  ])(
    'started $started: the next process completes every upload, each keyed row once',
    async ({ poller }) => {
      const service = await startService();
      const tokens = (await (
        await service.control('tokens', { accessExpiresIn: 3600 })
      ).json()) as {
        access: string;
        refresh: string;
      };
      await service.control('timesheets', { timesheets: [{ id: TS, organizationId: ORG }] });
      const dataFolder = tempDir();
      await seed(dataFolder);
      if (poller) await seedBreak(service, dataFolder);
      for (const route of HELD_ROUTES) {
        await service.control('script', { path: `${ORG_PATH}/${route}`, commit: true, hold: true });
      }

      const first = launch(service, dataFolder, tokens, poller);
      for (const route of HELD_ROUTES) {
        await service.control('held', { path: `${ORG_PATH}/${route}`, reply: true });
      }
      first.child.kill('SIGKILL');
      await first.exited;
      for (const route of HELD_ROUTES) {
        await service.control('release', { path: `${ORG_PATH}/${route}`, reply: true });
      }

      const second = launch(service, dataFolder, tokens, poller);
      await second.next('passed');
      await second.exited;

      const uploads = (
        (await (await service.control('uploads')).json()) as { uploads: StoredUpload[] }
      ).uploads;
      const count = (kind: string) => uploads.filter((upload) => upload.kind === kind);
      for (const kind of ['activity', 'video_activity', 'note']) {
        expect([kind, count(kind).map((upload) => upload.receivedCount)]).toEqual([kind, [2]]);
      }
      for (const kind of ['screenshot', 'detection']) {
        expect([kind, count(kind).map((upload) => upload.receivedCount)]).toEqual([kind, [1]]);
      }
      // Without a key the service could match, sent by both processes.
      expect([count('app').length, count('url').length]).toEqual([2, 2]);
      if (poller) {
        const breaks = service.store.db
          .prepare('SELECT start_timestamp FROM breaks WHERE member_id = 1')
          .all();
        expect(breaks).toEqual([{ start_timestamp: S - 1200 }]);
      }

      const database = createUserDatabase({ dataFolder, errorStream: { write: () => true } });
      cleanup(database.closeUserDatabases);
      for (const table of poller ? [...TABLES, 'BREAK'] : TABLES) {
        const [row] = await database.dbSelectOrThrow<{ n: number }>(
          '1',
          `SELECT COUNT(*) AS n FROM ${table} WHERE should_be_deleted = 0`,
        );
        expect([table, row?.n]).toEqual([table, 0]);
      }
    },
  );
});
