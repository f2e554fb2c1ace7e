// Decided idle of accounting sessions to the local service: the member database in a temp
// folder, the sessions and idle rows through the accounting store's own writes.
import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import type { AccountingStore } from '../../src/tracking/accounting/accountingStore';
import type { IdleDecision } from '../../src/tracking/accounting/accountingState';
import { createPieceMapping } from '../../src/tracking/accounting/pieceMapping';
import type { WeekStartDay } from '../../src/common/calendar';
import { formatLocalDate, localDateOf } from '../../src/common/timezone';
import { validateAccountingSnapshot } from '../../src/tracking/accounting/snapshotValidation';
import { syncPassSteps } from '../../src/sync/syncPassSteps';
import type { EvidencePipeline } from '../../src/sync/evidencePipeline';
import { SerialTaskQueue } from '../../src/sync/serialTaskQueue';
import type { QueueUploadType } from '../../src/sync/uploadTypes';
import { runningRow, sessionIdentity } from '../support/accountingRows';
import { useEvidenceHarness } from '../support/evidenceHarness';
import type { EvidenceHarness } from '../support/evidenceHarness';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { scriptApi } from '../support/uploadHarness';

const ORG = DEMO_ORGANIZATIONS[0].id;
const HOUR = 3600;
const DAY = 86_400;

describe('accounting idle uploads over the local service', () => {
  /** The sessions' start: two days before the harness clock, so that a deadline can pass. */
  let S = 0;
  const startService = useLocalService();
  const evidenceHarness = useEvidenceHarness();

  async function setUp() {
    const service = await startService();
    let harness: EvidenceHarness | null = null;
    const own = (): EvidenceHarness => {
      if (!harness) throw new Error('no harness yet');
      return harness;
    };
    const accounting: AccountingStore = createAccountingStore({
      database: {
        openUserDatabase: (id) => own().openDatabase(id),
        initializeDatabase: () => Promise.resolve(),
        dbWriteBatchOrThrow: (...args) => own().database.dbWriteBatchOrThrow(...args),
      },
      clock: { unixSeconds: () => own().clock.unixSeconds() },
    });
    let pipeline: EvidencePipeline | null = null;
    const steps = () => {
      if (!pipeline) throw new Error('no pipeline yet');
      return pipeline;
    };
    harness = await evidenceHarness({
      service,
      pipeline: {
        steps: {
          timesheets: () => steps().timesheets,
          idle: () => steps().idle,
          breaks: () => syncPassSteps.breaks(),
        },
        timesheetQueue: new SerialTaskQueue(1),
        confirmedSourceEnds: new Map(),
        wasRejectedAtStart: () => false,
        userDatabase: { openUserDatabase: (id) => own().openDatabase(id) },
        accountingStore: accounting,
        pieceMapping: createPieceMapping({
          database: {
            openUserDatabase: (id) => own().openDatabase(id),
            dbWriteBatchOrThrow: (...args) => own().database.dbWriteBatchOrThrow(...args),
          },
          auth: {
            assertAuthContext: (context) => {
              own().tokens.assertAuthContext(context);
            },
          },
          api: (...args) => own().client.defaultApi(...args),
          pipeline: () => ({
            isItemRegistered: (type, id, user) =>
              own().registry.isItemRegistered(type as QueueUploadType, id, user),
          }),
          random: { uuid: () => crypto.randomUUID() },
          clock: { unixSeconds: () => own().clock.unixSeconds() },
          store: accounting,
        }),
        reassignAppUrlTimesheet: () => Promise.resolve(),
        notifySplit: () => undefined,
      },
    });
    pipeline = harness.pipeline;
    S = Math.floor(harness.clock.unixSeconds() / HOUR) * HOUR - 2 * DAY;
    return { h: harness, service, accounting };
  }

  type Setup = Awaited<ReturnType<typeof setUp>>;

  /** An hour's session from S with one idle interval in it; closed unless `open`. */
  async function sessionWithIdle(
    { service, accounting }: Setup,
    idle: { start: number; end: number; decision: IdleDecision | null },
    open = false,
  ) {
    const project = service.store.projectsOf(ORG)[0]?.id ?? '';
    const sourceId = crypto.randomUUID();
    const idleId = crypto.randomUUID();
    await accounting.startAccountingSession(
      '1',
      sessionIdentity(sourceId, S, { organization_id: ORG, project_id: project, task_id: null }),
      runningRow(`e-${sourceId}`, S, { organizationId: ORG, projectId: project, taskId: null }),
    );
    await accounting.recordAccountingIdle('1', ORG, {
      idle_time_id: idleId,
      accounting_source_id: sourceId,
      start_timestamp: idle.start,
      end_timestamp: idle.end,
    });
    if (idle.decision !== null) {
      await accounting.decideAccountingIdle('1', ORG, idleId, idle.decision);
    }
    if (open) await accounting.extendAccountingSession('1', ORG, sourceId, S + HOUR);
    else await accounting.closeAccountingSession('1', ORG, sourceId, S + HOUR);
    return { sourceId, idleId, entryId: `e-${sourceId}` };
  }

  /** What the controller's refresh does: the organization's snapshot read and stored. */
  async function refreshSnapshot({ h, accounting }: Setup) {
    const day = formatLocalDate(localDateOf(S, 'UTC'));
    const query = new URLSearchParams({
      accounting: '1',
      organization_id: ORG,
      tz: 'UTC',
      start: day,
      end: day,
    });
    const reply = await h.client.defaultApi(`timesheets/?${query.toString()}`, 'GET');
    const weekStartDay = (reply.data as { week_start_day: WeekStartDay }).week_start_day;
    const snapshot = validateAccountingSnapshot(
      reply.data,
      { organizationId: ORG, timezone: 'UTC', weekStartDay },
      day,
      day,
    );
    await accounting.storeAccountingSnapshot('1', ORG, day, snapshot, [], () => undefined);
  }

  const idleRows = (h: EvidenceHarness) =>
    h.withFile(
      (db) =>
        db
          .prepare(
            'SELECT start_timestamp, end_timestamp, decision, is_uploaded FROM ACCOUNTING_IDLE ORDER BY start_timestamp',
          )
          .all() as {
          start_timestamp: number;
          end_timestamp: number;
          decision: string | null;
          is_uploaded: number;
        }[],
    );
  const idleProblem = (h: EvidenceHarness, idleId: string) =>
    h.withFile(
      (db) =>
        (
          db
            .prepare(
              "SELECT code FROM ACCOUNTING_UPLOAD_PROBLEM WHERE upload_type = 'idleTime' AND local_id = ?",
            )
            .get(idleId) as { code: string } | undefined
        )?.code,
    );
  const idleRequests = async (service: TestService) =>
    (await service.requests())
      .filter((r) => r.path.includes('/timesheets/accounting/idletime/'))
      .map((r) => r.path.replace(/^.*\/synchronize\/([a-z-]+)\/$/, '$1'));

  it.each([
    {
      name: 'an undecided interval is never sent',
      decision: null,
      open: false,
      sent: [],
      uploaded: 0,
      problem: undefined,
      reply: null,
    },
    {
      name: 'a decision whose parent is still running waits for it',
      decision: 'keep' as const,
      open: true,
      sent: [],
      uploaded: 0,
      problem: 'accounting_piece_mapping_pending',
      reply: null,
    },
    {
      name: 'a keep of a confirmed parent goes up once',
      decision: 'keep' as const,
      open: false,
      sent: ['mark-as-idle'],
      uploaded: 1,
      problem: undefined,
      reply: null,
    },
    {
      name: 'a 404: the idle contract is unavailable',
      decision: 'keep' as const,
      open: false,
      sent: ['mark-as-idle'],
      uploaded: 0,
      problem: 'accounting_contract_unavailable',
      reply: { status: 404, body: { detail: 'not found' } },
    },
    {
      name: 'a discard of a confirmed parent goes up and is completed by the snapshot',
      decision: 'discard' as const,
      open: false,
      sent: ['discard'],
      uploaded: 1,
      problem: undefined,
      reply: null,
    },
  ])('$name', async ({ decision, open, sent, uploaded, problem, reply }) => {
    const set = await setUp();
    const { idleId } = await sessionWithIdle(
      set,
      { start: S + 600, end: S + 1200, decision },
      open,
    );
    if (reply) {
      await scriptApi(set.service, 'timesheets/accounting/idletime/synchronize/mark-as-idle/', {
        ...reply,
        times: 1,
      });
    }
    await set.h.pass(true, false);
    await refreshSnapshot(set);
    await set.h.pass(true, false);
    expect(await idleRequests(set.service)).toEqual(sent);
    expect(idleRows(set.h).map((r) => r.is_uploaded)).toEqual([uploaded]);
    expect(idleProblem(set.h, idleId)).toBe(problem);
  });

  it('a discard answered 201 before the snapshot lists it is completed later without a second request', async () => {
    const set = await setUp();
    await set.service.control('timesheet-knobs', { deferIdleDiscards: true });
    await sessionWithIdle(set, { start: S + 600, end: S + 1200, decision: 'discard' });
    await set.h.pass(true, false);
    await refreshSnapshot(set);
    await set.h.pass(true, false);
    expect(idleRows(set.h).map((r) => r.is_uploaded)).toEqual([0]);

    await set.service.control('idle-discards/apply', {});
    await refreshSnapshot(set);
    await set.h.pass(true, false);
    expect(await idleRequests(set.service)).toEqual(['discard']);
    expect(idleRows(set.h).map((r) => r.is_uploaded)).toEqual([1]);
  });

  describe('past the deadline', () => {
    /**
     * The service accepts the source to S + 1200 and keeps it open; the row is then refused for
     * good, so the source is settled, and a day passes with the decision still pending.
     */
    async function overdue(decision: IdleDecision) {
      const set = await setUp();
      await set.service.control('timesheet-knobs', {
        pauseOrganization: { organizationId: ORG, at: S + 1200 },
      });
      const { idleId } = await sessionWithIdle(set, { start: S + 900, end: S + 1500, decision });
      await set.h.pass(true, false);
      set.h.clock.advance(1800_000);
      await scriptApi(set.service, 'timesheets/accounting/synchronize/', {
        status: 400,
        body: { detail: 'refused' },
        times: 1,
      });
      await set.h.pass(true, false);
      expect(idleRows(set.h).map((r) => r.is_uploaded)).toEqual([0]);
      set.h.clock.advance(DAY * 1000);
      return { ...set, idleId };
    }

    const rows = (h: EvidenceHarness) =>
      idleRows(h).map((r) => [r.start_timestamp - S, r.end_timestamp - S, r.is_uploaded]);

    it.each([
      {
        name: 'a keep is settled without a request',
        decision: 'keep' as const,
        reply: null,
        sent: [],
        after: [[900, 1500, 1]],
        problem: undefined,
      },
      {
        name: 'a discard is cut at the accepted end: 300 s sent, the rest stored as done',
        decision: 'discard' as const,
        reply: null,
        sent: ['discard'],
        after: [
          [900, 1200, 1],
          [1200, 1500, 1],
        ],
        problem: undefined,
      },
      {
        name: 'a 409 "accounting_closed" stalls it',
        decision: 'discard' as const,
        reply: { status: 409, body: { code: 'accounting_closed' } },
        sent: ['discard'],
        after: [
          [900, 1200, 0],
          [1200, 1500, 1],
        ],
        problem: 'accounting_idle_stalled',
      },
      {
        name: 'a 503 leaves it to be tried again',
        decision: 'discard' as const,
        reply: { status: 503, body: { detail: 'down' } },
        sent: ['discard'],
        after: [
          [900, 1200, 0],
          [1200, 1500, 1],
        ],
        problem: 'accounting_piece_mapping_pending',
      },
    ])('$name', async ({ decision, reply, sent, after, problem }) => {
      const set = await overdue(decision);
      if (reply) {
        await scriptApi(set.service, 'timesheets/accounting/idletime/synchronize/discard/', {
          ...reply,
          times: 1,
        });
      }
      await set.h.pass(true, false);
      expect(await idleRequests(set.service)).toEqual(sent);
      expect(rows(set.h)).toEqual(after);
      expect(idleProblem(set.h, set.idleId)).toBe(problem);
    });
  });
});
