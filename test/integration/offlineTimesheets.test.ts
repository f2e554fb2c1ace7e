import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import type { AccountingStore } from '../../src/tracking/accounting/accountingStore';
import { createPieceMapping } from '../../src/tracking/accounting/pieceMapping';
import { syncPassSteps } from '../../src/sync/syncPassSteps';
import type { EvidencePipeline } from '../../src/sync/evidencePipeline';
import { SerialTaskQueue } from '../../src/sync/serialTaskQueue';
import { NIL_UUID } from '../../src/common/uuid';
import { runningRow, sessionIdentity } from '../support/accountingRows';
import { useEvidenceHarness } from '../support/evidenceHarness';
import type { EvidenceHarness } from '../support/evidenceHarness';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { QueueUploadType } from '../../src/sync/uploadTypes';
import { scriptApi } from '../support/uploadHarness';

const ORG = DEMO_ORGANIZATIONS[0].id;
const T = 1_900_000_000;

describe('offline timesheets over the local service', () => {
  const startService = useLocalService();
  let current: TestService | null = null;
  const service = (): TestService => {
    if (!current) throw new Error('no service yet');
    return current;
  };
  const evidenceHarness = useEvidenceHarness();
  let harness: EvidenceHarness | null = null;
  function harnessOf(): EvidenceHarness {
    if (!harness) throw new Error('no harness yet');
    return harness;
  }

  let accounting: AccountingStore;

  async function setUp(): Promise<EvidenceHarness> {
    current = await startService();
    accounting = createAccountingStore({
      database: {
        openUserDatabase: (id) => harnessOf().openDatabase(id),
        initializeDatabase: () => Promise.resolve(),
        dbWriteBatchOrThrow: (...args) => harnessOf().database.dbWriteBatchOrThrow(...args),
      },
      clock: { unixSeconds: () => harnessOf().clock.unixSeconds() },
    });
    let pipeline: EvidencePipeline | null = null;
    const own = () => {
      if (!pipeline) throw new Error('no pipeline yet');
      return pipeline;
    };
    const h: EvidenceHarness = await evidenceHarness({
      service: service(),
      pipeline: {
        steps: {
          timesheets: () => own().timesheets,
          idle: () => syncPassSteps.idle(),
          breaks: () => syncPassSteps.breaks(),
        },
        timesheetQueue: new SerialTaskQueue(1),
        confirmedSourceEnds: new Map(),
        wasRejectedAtStart: () => false,
        accountingStore: accounting,
        pieceMapping: createPieceMapping({
          database: {
            openUserDatabase: (id) => harnessOf().openDatabase(id),
            dbWriteBatchOrThrow: (...args) => harnessOf().database.dbWriteBatchOrThrow(...args),
          },
          auth: {
            assertAuthContext: (context) => {
              harnessOf().tokens.assertAuthContext(context);
            },
          },
          api: (...args) => harnessOf().client.defaultApi(...args),
          pipeline: () => ({
            isItemRegistered: (type, id, user) =>
              harnessOf().registry.isItemRegistered(type as QueueUploadType, id, user),
          }),
          random: { uuid: () => crypto.randomUUID() },
          clock: { unixSeconds: () => harnessOf().clock.unixSeconds() },
          store: accounting,
        }),
      },
    });
    pipeline = h.pipeline;
    harness = h;
    return h;
  }

  const projectOf = () => service().store.projectsOf(ORG)[0]?.id ?? '';

  function insertRow(
    h: EvidenceHarness,
    entryId: string,
    start: number,
    timesheetId?: string,
    seconds = 600,
  ) {
    h.withFile((db) =>
      db
        .prepare(
          `INSERT INTO TIMESHEET (entry_id, timesheet_id, start_timestamp, end_timestamp, organization_id,
             project_id, task_id, is_running, should_be_deleted)
           VALUES (?, ?, ?, ?, ?, ?, NULL, 0, 0)`,
        )
        .run(entryId, timesheetId ?? null, start, start + seconds, ORG, projectOf()),
    );
  }

  const rowOf = (h: EvidenceHarness, entryId: string) =>
    h.withFile(
      (db) =>
        db
          .prepare('SELECT timesheet_id, should_be_deleted FROM TIMESHEET WHERE entry_id = ?')
          .get(entryId) as { timesheet_id: string | null; should_be_deleted: number } | undefined,
    );
  const problemOf = (h: EvidenceHarness, entryId: string) =>
    h.withFile(
      (db) =>
        db
          .prepare(
            "SELECT code, retry_after_timestamp FROM ACCOUNTING_UPLOAD_PROBLEM WHERE upload_type = 'timesheet' AND local_id = ?",
          )
          .get(entryId) as { code: string; retry_after_timestamp: number } | undefined,
    );

  it('posts a legacy row, then patches it once it has a server id', async () => {
    const h = await setUp();
    insertRow(h, 'e1', T);
    expect(await h.pass(true, false)).toBe(true);
    const first = rowOf(h, 'e1');
    expect(first?.should_be_deleted).toBe(1);
    expect(first?.timesheet_id).toMatch(/^[0-9a-f-]{36}$/);

    insertRow(h, 'e2', T, first?.timesheet_id ?? '');
    await h.pass(true, false);
    expect(rowOf(h, 'e2')?.should_be_deleted).toBe(1);
    const writes = (await service().requests()).filter((r) => r.path.includes('synchronize'));
    expect(writes.map((r) => r.method)).toEqual(['POST', 'PATCH']);
  });

  it.each([
    {
      name: '409 overlap: recorded and deleted',
      reply: { status: 409, body: { code: 'accounting_overlap' } },
      row: undefined,
      code: 'accounting_overlap',
    },
    {
      name: '503 carrying the overlap code: kept, unrecorded',
      reply: { status: 503, body: { code: 'accounting_overlap' } },
      row: 0,
      code: undefined,
    },
    {
      name: '400 without code: final timesheet_http_400',
      reply: { status: 400, body: { detail: 'bad' } },
      row: 0,
      code: 'timesheet_http_400',
    },
  ])('$name', async ({ reply, row, code }) => {
    const h = await setUp();
    insertRow(h, 'e1', T);
    await scriptApi(service(), 'timesheets/synchronize/', { ...reply, times: 1 });
    await h.pass(true, false);
    expect(rowOf(h, 'e1')?.should_be_deleted).toBe(row);
    expect(problemOf(h, 'e1')?.code).toBe(code);
  });

  it('confirms the other rows of the pass when the middle one is refused', async () => {
    const h = await setUp();
    insertRow(h, 'a', T);
    insertRow(h, 'b', T + 1000);
    insertRow(h, 'c', T + 2000);
    await scriptApi(service(), 'timesheets/synchronize/', {
      status: 400,
      body: { detail: 'refused' },
      match: { start_timestamp: T + 1000 },
    } as never);
    await h.pass(true, false);
    expect(['a', 'b', 'c'].map((id) => rowOf(h, id)?.should_be_deleted)).toEqual([1, 0, 1]);
  });

  describe('accounting rows', () => {
    const S = T + 100_000;
    const HOUR = 3600;

    /** A closed offline run of `seconds` from `start`, through the store's writes; its entry id. */
    async function accountingRun(sourceId: string, seconds = HOUR, start = S): Promise<string> {
      const project = projectOf();
      const entryId = `e-${sourceId}`;
      await accounting.startAccountingSession(
        '1',
        sessionIdentity(sourceId, start, {
          organization_id: ORG,
          project_id: project,
          task_id: null,
        }),
        runningRow(entryId, start, { organizationId: ORG, projectId: project, taskId: null }),
      );
      await accounting.closeAccountingSession('1', ORG, sourceId, start + seconds);
      return entryId;
    }

    async function frame(h: EvidenceHarness, start: number, end: number, sheetStart = S) {
      await h.inserts.upsertActivity({
        organizationId: ORG,
        timesheetId: null,
        timesheetStartTimestamp: sheetStart,
        activity: 40,
        screenCount: 1,
        startTimestamp: start,
        endTimestamp: end,
      });
    }

    const frameLinks = (h: EvidenceHarness) =>
      h.withFile(
        (db) =>
          db
            .prepare('SELECT start_timestamp, timesheet_id FROM ACTIVITY ORDER BY start_timestamp')
            .all() as { start_timestamp: number; timesheet_id: string | null }[],
      );
    const accountingWrites = async () =>
      (await service().requests()).filter((r) =>
        r.path.includes('/timesheets/accounting/synchronize/'),
      );
    const knobs = (body: unknown) => service().control('timesheet-knobs', body);

    it.each([
      {
        name: 'a nil-UUID id: invalid confirmation, unconfirmed',
        arrange: async (source: string) =>
          scriptApi(service(), 'timesheets/accounting/synchronize/', {
            status: 201,
            times: 1,
            body: {
              id: NIL_UUID,
              accounting_source_id: source,
              original_start_timestamp: S,
              tz: 'UTC',
              start_timestamp: S,
              end_timestamp: S + HOUR,
              accepted_end_timestamp: S + HOUR,
              closed_end_timestamp: S + HOUR,
              accounting_disposition: null,
              org_inactive: false,
            },
          }),
        code: 'accounting_confirmation_invalid',
        retry: 300,
        linked: [null, null],
      },
      {
        name: 'a 404: the contract is unavailable',
        arrange: async () =>
          scriptApi(service(), 'timesheets/accounting/synchronize/', {
            status: 404,
            times: 1,
            body: { detail: 'not found' },
          }),
        code: 'accounting_contract_unavailable',
        retry: 300,
        linked: [null, null],
      },
      {
        name: 'a paused organization accepting 1200 of 3600 s: row kept, the 1200 s linked',
        arrange: async () => knobs({ pauseOrganization: { organizationId: ORG, at: S + 1200 } }),
        code: 'accounting_org_inactive',
        retry: 1800,
        linked: ['server', null],
      },
    ])('$name', async ({ arrange, code, retry, linked }) => {
      const h = await setUp();
      const source = crypto.randomUUID();
      const entry = await accountingRun(source);
      await frame(h, S, S + 600);
      await frame(h, S + 1800, S + 2400);
      await arrange(source);
      const now = h.clock.unixSeconds();
      await h.pass(true, false);
      expect(rowOf(h, entry)?.should_be_deleted).toBe(0);
      expect(problemOf(h, entry)).toEqual({ code, retry_after_timestamp: now + retry });
      const server = (await accountingWrites()).length;
      expect(server).toBe(1);
      const links = frameLinks(h).map((f) => (f.timesheet_id === null ? null : 'server'));
      expect(links).toEqual(linked);
    });

    it('a 404 is tried again after 300 s, then confirmed and its problem cleared', async () => {
      const h = await setUp();
      const entry = await accountingRun(crypto.randomUUID());
      await scriptApi(service(), 'timesheets/accounting/synchronize/', {
        status: 404,
        times: 1,
        body: { detail: 'not found' },
      });
      await h.pass(true, false);
      h.clock.advance(299_000);
      await h.pass(true, false);
      expect(await accountingWrites()).toHaveLength(1);
      h.clock.advance(1_000);
      await h.pass(true, false);
      expect(await accountingWrites()).toHaveLength(2);
      expect(rowOf(h, entry)?.should_be_deleted).toBe(1);
      expect(problemOf(h, entry)).toBeUndefined();
    });

    it('a split source: each frame goes to its piece and the row is confirmed', async () => {
      const h = await setUp();
      const source = crypto.randomUUID();
      const entry = await accountingRun(source);
      await frame(h, S, S + 600);
      await frame(h, S + 2400, S + 3000);
      await knobs({ splitSource: { sourceId: source, at: S + 1800 } });
      await h.pass(true, false);
      expect(rowOf(h, entry)?.should_be_deleted).toBe(1);
      const [first, second] = frameLinks(h);
      expect(first?.timesheet_id).toMatch(/^[0-9a-f-]{36}$/);
      expect(second?.timesheet_id).toMatch(/^[0-9a-f-]{36}$/);
      expect(first?.timesheet_id).not.toBe(second?.timesheet_id);
      expect(rowOf(h, entry)?.timesheet_id).toBe(second?.timesheet_id);
      expect(h.unacknowledged('ACTIVITY')).toBe(0);
    });

    it('a split that a frame straddles stays pending, then stalls after 86 400 s', async () => {
      const h = await setUp();
      const source = crypto.randomUUID();
      const entry = await accountingRun(source);
      await frame(h, S + 1500, S + 2100);
      await knobs({ splitSource: { sourceId: source, at: S + 1800 } });
      await h.pass(true, false);
      expect(problemOf(h, entry)?.code).toBe('accounting_piece_mapping_pending');
      expect(rowOf(h, entry)?.should_be_deleted).toBe(0);
      // Past both the row's end and the first failure by a day.
      h.clock.advance(
        (Math.max(S + HOUR, h.clock.unixSeconds()) + 86_400 - h.clock.unixSeconds()) * 1000,
      );
      await h.pass(true, false);
      expect(problemOf(h, entry)?.code).toBe('accounting_evidence_stalled');
      const tries = (await accountingWrites()).length;
      h.clock.advance(3_600_000);
      await h.pass(true, false);
      expect(await accountingWrites()).toHaveLength(tries);
      expect(rowOf(h, entry)?.should_be_deleted).toBe(0);
    });

    it('a link update that fails leaves the row unconfirmed and nothing half-linked; the next pass confirms it once', async () => {
      const h = await setUp();
      const entry = await accountingRun(crypto.randomUUID());
      await frame(h, S, S + 600);
      await h.inserts.insertScreenshots({
        organizationId: ORG,
        timesheetId: null,
        timesheetStartTimestamp: S,
        screenshots: [
          { screenshot: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1]), screen_number: 1 },
        ],
        screenshotTimestamp: S + 300,
      });
      h.withFile((db) =>
        db.exec(`CREATE TRIGGER refuse_link BEFORE UPDATE OF timesheet_id ON SCREENSHOTS
                 BEGIN SELECT RAISE(ABORT, 'link refused'); END`),
      );
      await h.pass(true, false);
      expect(rowOf(h, entry)?.should_be_deleted).toBe(0);
      expect(frameLinks(h).map((f) => f.timesheet_id)).toEqual([null]);

      h.withFile((db) => db.exec('DROP TRIGGER refuse_link'));
      await h.pass(true, false);
      expect(rowOf(h, entry)?.should_be_deleted).toBe(1);
      const evidence = (await h.evidenceRequests()).filter((r) => !r.path.includes('timesheets'));
      const kinds = evidence.map((r) => r.path.replace(/^.*\/([a-z_-]+)\/$/, '$1'));
      expect(kinds.filter((k) => k === 'activities')).toHaveLength(1);
      expect(kinds.filter((k) => k.includes('screenshot'))).toHaveLength(1);
      expect(h.unacknowledged('ACTIVITY') + h.unacknowledged('SCREENSHOTS')).toBe(0);
    });

    it('8 h offline, one accounting and one legacy run, first replies lost: each goes up once', async () => {
      const h = await setUp();
      const EIGHT = 8 * HOUR;
      const legacyStart = S + EIGHT + HOUR;
      const accountingEntry = await accountingRun(crypto.randomUUID(), EIGHT);
      insertRow(h, 'legacy', legacyStart, undefined, EIGHT);
      for (const runStart of [S, legacyStart]) {
        for (let at = runStart; at < runStart + EIGHT; at += 600) {
          await frame(h, at, at + 600, runStart);
          if ((at - runStart) % HOUR === 0) {
            await h.inserts.insertScreenshots({
              organizationId: ORG,
              timesheetId: null,
              timesheetStartTimestamp: runStart,
              screenshots: [
                { screenshot: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1]), screen_number: 1 },
              ],
              screenshotTimestamp: at + 300,
            });
          }
        }
      }
      const lost = { commit: true, close: true, times: 1 };
      for (const path of [
        'timesheets/accounting/synchronize/',
        'timesheets/synchronize/',
        `${ORG}/activities/`,
        `${ORG}/screenshots/`,
      ]) {
        await scriptApi(service(), path, lost);
      }

      const pending = () =>
        h.unacknowledged('ACTIVITY') +
        h.unacknowledged('SCREENSHOTS') +
        [accountingEntry, 'legacy'].filter((id) => rowOf(h, id)?.should_be_deleted !== 1).length;
      for (let pass = 0; pass < 10 && pending() > 0; pass += 1) {
        await h.pass(true, false);
        h.clock.advance(300_000);
      }
      expect(pending()).toBe(0);
      const sent = await service().requests();
      const count = (suffix: string) => sent.filter((r) => r.path.endsWith(suffix)).length;
      // Each lost reply made one replay.
      expect([
        count('/timesheets/accounting/synchronize/'),
        count('/timesheets/synchronize/'),
      ]).toEqual([2, 2]);
      expect(count(`/${ORG}/screenshots/`)).toBe(2 * 8 + 1);

      const stored = service()
        .store.db.prepare(
          'SELECT source_id, start_timestamp, end_timestamp FROM synced_timesheets ORDER BY start_timestamp',
        )
        .all() as { source_id: string | null; start_timestamp: number; end_timestamp: number }[];
      expect(stored.map((t) => [t.source_id === null, t.start_timestamp, t.end_timestamp])).toEqual(
        [
          [false, S, S + EIGHT],
          [true, legacyStart, legacyStart + EIGHT],
        ],
      );
      const uploads = await h.uploads();
      expect(uploads.filter((u) => u.kind === 'activity')).toHaveLength(2 * 48);
      expect(uploads.filter((u) => u.kind === 'screenshot')).toHaveLength(2 * 8);
    });
  });
});
