import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import { syncPassSteps } from '../../src/sync/syncPassSteps';
import type { EvidencePipeline } from '../../src/sync/evidencePipeline';
import { SerialTaskQueue } from '../../src/sync/serialTaskQueue';
import { useEvidenceHarness } from '../support/evidenceHarness';
import type { EvidenceHarness } from '../support/evidenceHarness';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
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

  async function setUp(): Promise<EvidenceHarness> {
    current = await startService();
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
    let harness: EvidenceHarness | null = h;
    function harnessOf(): EvidenceHarness {
      if (!harness) throw new Error('no harness yet');
      return harness;
    }
    pipeline = h.pipeline;
    harness = h;
    return h;
  }

  const projectOf = () => service().store.projectsOf(ORG)[0]?.id ?? '';

  function insertRow(h: EvidenceHarness, entryId: string, start: number, timesheetId?: string) {
    h.withFile((db) =>
      db
        .prepare(
          `INSERT INTO TIMESHEET (entry_id, timesheet_id, start_timestamp, end_timestamp, organization_id,
             project_id, task_id, is_running, should_be_deleted)
           VALUES (?, ?, ?, ?, ?, ?, NULL, 0, 0)`,
        )
        .run(entryId, timesheetId ?? null, start, start + 600, ORG, projectOf()),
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
});
