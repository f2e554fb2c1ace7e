// The whole upload pipeline on return from offline: eight hours tracked offline with a break
// in the middle, then the network comes back and only the pending-upload poller starts
// passes, while the service commits and drops the first reply of every kind.
import { describe, expect, it } from 'vitest';
import type { BreakPolicy } from '../../src/common/bridgeRecords';
import { createBreakSync } from '../../src/sync/breakSync';
import type { EvidencePipeline } from '../../src/sync/evidencePipeline';
import { createPendingUploadPoller } from '../../src/sync/pendingUploadPoller';
import { SerialTaskQueue } from '../../src/sync/serialTaskQueue';
import { syncPassSteps } from '../../src/sync/syncPassSteps';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import { uploadBreak } from '../../src/tracking/breaks/breakUpload';
import { createBreakTable } from '../../src/tracking/breaks/breakTable';
import { useCleanups } from '../support/cleanups';
import { EVIDENCE_ORG, useEvidenceHarness } from '../support/evidenceHarness';
import type { EvidenceHarness } from '../support/evidenceHarness';
import { createFakeRandom } from '../support/fakeClock';
import { useLocalService } from '../support/localService';
import { API_PATH_PREFIX } from '../../src/common/serviceContract';

const startService = useLocalService();
const evidenceHarness = useEvidenceHarness();
const cleanup = useCleanups();

const ORG = EVIDENCE_ORG;
const HOUR = 3600;
// Half of each spread: the first check after 150 s, the next ones 300 s apart.
const FIRST_CHECK_MS = 150_000;
const CHECK_MS = 300_000;
const EVIDENCE_ROUTES = [
  'activities/',
  'activities/video_activity/',
  'screenshots/',
  'app_urls/apps/',
  'app_urls/urls/',
  'notes/',
];
const TABLES = [
  'TIMESHEET',
  'BREAK',
  'ACTIVITY',
  'VIDEO_ACTIVITY',
  'SCREENSHOTS',
  'APP',
  'URL',
  'NOTE',
];

async function setUp() {
  const service = await startService();
  let pipeline: EvidencePipeline | null = null;
  let harness: EvidenceHarness | null = null;
  const own = () => {
    if (!pipeline) throw new Error('no pipeline yet');
    return pipeline;
  };
  const harnessOf = () => {
    if (!harness) throw new Error('no harness yet');
    return harness;
  };
  let breakSync: ReturnType<typeof createBreakSync> | null = null;
  const breaksOf = () => {
    if (!breakSync) throw new Error('no break sync yet');
    return breakSync;
  };
  const h = await evidenceHarness({
    service,
    pipeline: {
      steps: {
        timesheets: () => own().timesheets,
        idle: () => syncPassSteps.idle(),
        breaks: () => breaksOf(),
      },
      timesheetQueue: new SerialTaskQueue(1),
      confirmedSourceEnds: new Map(),
      wasRejectedAtStart: () => false,
      accountingStore: createAccountingStore({
        database: {
          openUserDatabase: (id) => harnessOf().openDatabase(id),
          initializeDatabase: () => Promise.resolve(),
          dbWriteBatchOrThrow: (...args) => harnessOf().database.dbWriteBatchOrThrow(...args),
        },
        clock: { unixSeconds: () => harnessOf().clock.unixSeconds() },
      }),
    },
  });
  harness = h;
  pipeline = h.pipeline;
  const breakTable = createBreakTable({
    database: h.database,
    preferences: h.store,
    clock: h.clock,
  });
  breakSync = createBreakSync({
    breaks: breakTable,
    controller: { isResumeHandoffBreak: () => false, isBreakStartUnanswered: () => false },
    tokens: () => h.tokens,
    preferences: h.store,
    uploadBreak: (row, userId) => uploadBreak(row, userId, h.client.defaultApi),
    syncData: (offline, refresh) => h.pipeline.syncHandler.syncData(offline, refresh),
  });
  let online = false;
  let checks = 0;
  let passes = 0;
  const poller = createPendingUploadPoller({
    clock: h.clock,
    random: createFakeRandom([0.5]),
    network: { isOnline: () => online },
    preferences: h.store,
    getUserId: () => Promise.resolve('1'),
    database: h.database,
    syncHandler: {
      isSyncInProgress: () => h.pipeline.syncHandler.isSyncInProgress(),
      syncData: (offline, refresh) => {
        passes += 1;
        return h.pipeline.syncHandler.syncData(offline, refresh);
      },
    },
    dataSync: h.pipeline.dataSync,
    breaks: breakTable,
    attachHeldWork: () => {
      checks += 1;
      return Promise.resolve();
    },
  });
  cleanup(() => {
    poller.stopPendingUploadChecks();
  });
  /** Moves the clock to the next check and waits for it and its uploads. */
  const check = async (ms: number) => {
    const before = checks;
    h.clock.advance(ms);
    await h.until(() => checks > before);
    await h.settle();
  };
  return {
    ...h,
    poller,
    check,
    setOnline: (value: boolean) => {
      online = value;
    },
    passes: () => passes,
  };
}

type Harness = Awaited<ReturnType<typeof setUp>>;

/** Eight hours offline: two timesheets with a break between them and evidence in each. */
async function trackOffline(h: Harness, policy: string, project: string) {
  const end = h.clock.unixSeconds() - HOUR;
  const first = end - 8.5 * HOUR;
  const second = first + 4.5 * HOUR;
  const spans = [
    { entry: 'e1', start: first, end: first + 4 * HOUR },
    { entry: 'e2', start: second, end: second + 4 * HOUR },
  ];
  for (const span of spans) {
    h.withFile((db) =>
      db
        .prepare(
          `INSERT INTO TIMESHEET (entry_id, timesheet_id, start_timestamp, end_timestamp, organization_id,
             project_id, task_id, is_running, should_be_deleted) VALUES (?, NULL, ?, ?, ?, ?, NULL, 0, 0)`,
        )
        .run(span.entry, span.start, span.end, ORG, project),
    );
    const at = {
      organizationId: ORG,
      timesheetId: null,
      timesheetStartTimestamp: span.start,
      latestUpdateTimestamp: span.end,
    };
    await h.inserts.upsertActivity({
      ...at,
      activity: 40,
      screenCount: 1,
      startTimestamp: span.start,
      endTimestamp: span.start + 600,
    });
    await h.inserts.insertVideoActivity({
      ...at,
      videoActivity: 20,
      videoScreenCount: 1,
      startTimestamp: span.start,
      endTimestamp: span.start + 600,
    });
    await h.inserts.insertScreenshots({
      ...at,
      screenshots: [{ screenshot: new Uint8Array([0xff, 0xd8, 1]), screen_number: 1 }],
      screenshotTimestamp: span.start + 100,
    });
    await h.inserts.insertNotes({
      ...at,
      notes: [{ content: 'n', noteTimestamp: span.start + 7 }],
    });
    await h.inserts.insertApps({
      ...at,
      userId: '1',
      takenTimestamp: span.start + 60,
      apps: [{ app: 'Code', timeSpent: 60, isBrowser: false, urlTracked: false }],
    });
    await h.inserts.insertUrls({
      ...at,
      userId: '1',
      takenTimestamp: span.start + 60,
      urls: [{ url: 'example.com', timeSpent: 30 }],
    });
  }
  h.withFile((db) =>
    db
      .prepare(
        'INSERT INTO BREAK (should_be_deleted, is_running, break_id, start_timestamp, end_timestamp, organization_id, policy_id) VALUES (0, 0, NULL, ?, ?, ?, ?)',
      )
      .run(first + 4 * HOUR, second, ORG, policy),
  );
  return spans;
}

describe('return from offline', { timeout: 60_000 }, () => {
  it('lets the poller alone bring every row up once, the break after its timesheet', async () => {
    const h = await setUp();
    const policies = await h.client.defaultApi<BreakPolicy[]>(`${ORG}/breaks/policies/`, 'GET');
    const policy = policies.data[0]?.id ?? '';
    const project = h.service.store.projectsOf(ORG)[0]?.id ?? '';
    const spans = await trackOffline(h, policy, project);

    // Every kind's first reply is committed and then lost.
    const drop = (path: string, match?: object) =>
      h.service.control('script', {
        path: `${API_PATH_PREFIX}/${path}`,
        commit: true,
        close: true,
        times: 1,
        ...(match && { match }),
      });
    for (const span of spans) {
      await drop('timesheets/synchronize/', { start_timestamp: span.start });
    }
    await drop('breaks/synchronize/');
    for (const route of EVIDENCE_ROUTES) await drop(`${ORG}/${route}`);

    const requestsBefore = (await h.service.requests()).length;
    h.poller.startPendingUploadChecks();
    // Offline: the check looks at nothing and sends nothing.
    h.clock.advance(FIRST_CHECK_MS);
    for (let turn = 0; turn < 5; turn += 1) await new Promise((r) => setImmediate(r));
    expect((await h.service.requests()).length).toBe(requestsBefore);
    expect(h.passes()).toBe(0);

    h.setOnline(true);
    const pending = () => TABLES.reduce((sum, table) => sum + h.unacknowledged(table), 0);
    let checks = 0;
    while (pending() > 0) {
      if (++checks > 12) throw new Error(`still pending after 12 checks: ${String(pending())}`);
      await h.check(CHECK_MS);
    }
    expect(TABLES.map((table) => [table, h.unacknowledged(table)])).toEqual(
      TABLES.map((table) => [table, 0]),
    );

    const writes = (await h.service.requests()).filter((r) => r.method !== 'GET');
    const firstTimesheet = writes.findIndex(
      (r) =>
        r.path.endsWith('timesheets/synchronize/') &&
        (r.body as { start_timestamp?: number }).start_timestamp === spans[0]?.start,
    );
    const firstBreak = writes.findIndex((r) => r.path.endsWith('breaks/synchronize/'));
    expect(firstTimesheet).toBeGreaterThanOrEqual(0);
    expect(firstBreak).toBeGreaterThan(firstTimesheet);

    const serviceRows = (sql: string) => h.service.store.db.prepare(sql).all();
    expect(
      serviceRows('SELECT start_timestamp FROM synced_timesheets ORDER BY start_timestamp'),
    ).toEqual(spans.map((span) => ({ start_timestamp: span.start })));
    expect(serviceRows('SELECT start_timestamp FROM breaks')).toEqual([
      { start_timestamp: spans[0]?.end ?? 0 },
    ]);
    const uploads = await h.uploads();
    for (const kind of ['activity', 'video_activity', 'screenshot', 'note']) {
      expect([kind, uploads.filter((upload) => upload.kind === kind).length]).toEqual([kind, 2]);
    }

    // Nothing left: later checks run no pass.
    const passes = h.passes();
    await h.check(CHECK_MS);
    await h.check(CHECK_MS);
    expect(h.passes()).toBe(passes);
  });
});
