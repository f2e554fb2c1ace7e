import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { TimesheetSplit } from '../../src/capture/sampleSessions';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import { NIL_UUID } from '../../src/common/uuid';
import { SerialTaskQueue } from '../../src/sync/serialTaskQueue';
import { syncPassSteps } from '../../src/sync/syncPassSteps';
import { useEvidenceHarness } from '../support/evidenceHarness';
import type { EvidenceHarness } from '../support/evidenceHarness';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { scriptApi } from '../support/uploadHarness';

const ORG = DEMO_ORGANIZATIONS[0].id;
const T = 1_900_000_000;

describe('legacy idle uploads over the local service', () => {
  const startService = useLocalService();
  const evidenceHarness = useEvidenceHarness();

  async function setUp() {
    const service = await startService();
    let harness: EvidenceHarness | null = null;
    const own = (): EvidenceHarness => {
      if (!harness) throw new Error('no harness yet');
      return harness;
    };
    const splits: TimesheetSplit[] = [];
    const notices: [string, number][] = [];
    harness = await evidenceHarness({
      service,
      pipeline: {
        steps: {
          timesheets: () => own().pipeline.timesheets,
          idle: () => own().pipeline.idle,
          breaks: () => syncPassSteps.breaks(),
        },
        timesheetQueue: new SerialTaskQueue(1),
        confirmedSourceEnds: new Map(),
        userDatabase: { openUserDatabase: (id) => own().openDatabase(id) },
        accountingStore: createAccountingStore({
          database: {
            openUserDatabase: (id) => own().openDatabase(id),
            initializeDatabase: () => Promise.resolve(),
            dbWriteBatchOrThrow: (...args) => own().database.dbWriteBatchOrThrow(...args),
          },
          clock: { unixSeconds: () => own().clock.unixSeconds() },
        }),
        reassignAppUrlTimesheet: (split) => {
          splits.push(split);
          return Promise.resolve();
        },
        notifySplit: (timesheetId, end) => notices.push([timesheetId, end]),
      },
    });
    return { h: harness, service, splits, notices };
  }

  /** A server timesheet of 600 s from T, made by a legacy row, and a running row of it. */
  async function serverTimesheet(h: EvidenceHarness, service: TestService): Promise<string> {
    const project = service.store.projectsOf(ORG)[0]?.id ?? '';
    h.withFile((db) =>
      db
        .prepare(
          `INSERT INTO TIMESHEET (entry_id, timesheet_id, start_timestamp, end_timestamp, organization_id,
             project_id, task_id, is_running, should_be_deleted) VALUES ('e1', NULL, ?, ?, ?, ?, NULL, 0, 0)`,
        )
        .run(T, T + 600, ORG, project),
    );
    await h.pass(true, false);
    const id = h.withFile(
      (db) =>
        (
          db.prepare("SELECT timesheet_id FROM TIMESHEET WHERE entry_id = 'e1'").get() as {
            timesheet_id: string;
          }
        ).timesheet_id,
    );
    h.withFile((db) =>
      db
        .prepare(
          `INSERT INTO TIMESHEET (entry_id, timesheet_id, start_timestamp, end_timestamp, organization_id,
             project_id, task_id, is_running, should_be_deleted) VALUES ('run', ?, ?, ?, ?, ?, NULL, 1, 0)`,
        )
        .run(id, T, T + 600, ORG, project),
    );
    return id;
  }

  function insertIdle(h: EvidenceHarness, timesheetId: string, type: string) {
    h.withFile((db) =>
      db
        .prepare(
          `INSERT INTO IDLE_TIME (idle_time_id, idle_start_timestamp, idle_end_timestamp, idle_time_type,
             timesheet_id, organization_id, is_timesheet_synced, should_be_deleted)
           VALUES ('i1', ?, ?, ?, ?, ?, 1, 0)`,
        )
        .run(T + 100, T + 200, type, timesheetId, ORG),
    );
  }

  const idleRow = (h: EvidenceHarness) =>
    h.withFile(
      (db) =>
        db.prepare("SELECT should_be_deleted FROM IDLE_TIME WHERE idle_time_id = 'i1'").get() as
          { should_be_deleted: number } | undefined,
    );
  const runningRow = (h: EvidenceHarness) =>
    h.withFile(
      (db) =>
        db
          .prepare("SELECT timesheet_id, start_timestamp FROM TIMESHEET WHERE entry_id = 'run'")
          .get() as { timesheet_id: string; start_timestamp: number },
    );

  it.each([
    { type: 'keep-as-idle', action: 'mark-as-idle', auto: undefined },
    { type: 'discard-idle-time', action: 'discard', auto: undefined },
    { type: 'auto-discard', action: 'discard', auto: true },
  ])('$type goes to $action', async ({ type, action, auto }) => {
    const { h, service } = await setUp();
    const id = await serverTimesheet(h, service);
    insertIdle(h, id, type);
    await h.pass(true, false);
    const sent = (await service.requests()).filter((r) => r.path.includes('idletime'));
    expect(sent.map((r) => r.path)).toEqual([
      expect.stringContaining(`/timesheets/idletime/synchronize/${action}/`),
    ]);
    expect((sent[0]?.body as Record<string, unknown>)['auto_discard']).toBe(auto);
    expect(idleRow(h)?.should_be_deleted).toBe(1);
  });

  it('moves the rows and the running timesheet to the split-off timesheet', async () => {
    const { h, service, splits, notices } = await setUp();
    const id = await serverTimesheet(h, service);
    h.state.runningTimesheetId = id;
    insertIdle(h, id, 'discard-idle-time');
    await h.pass(true, false);
    const moved = runningRow(h);
    expect(moved.timesheet_id).not.toBe(id);
    expect(moved.start_timestamp).toBe(T + 200);
    expect(h.state.runningTimesheetId).toBe(moved.timesheet_id);
    expect(h.state.runningTimesheetStartTime).toBe(T + 200);
    expect(splits).toEqual([
      expect.objectContaining({
        oldTimesheetId: id,
        newTimesheetId: moved.timesheet_id,
        oldEndTimestamp: T + 100,
        newStartTimestamp: T + 200,
      }),
    ]);
    expect(notices).toEqual([[moved.timesheet_id, T + 600]]);
  });

  it.each([
    { name: 'a nil id', split: { id: NIL_UUID, start_timestamp: T + 200, end_timestamp: T + 600 } },
    {
      name: 'a start before the old end',
      split: {
        id: '6f1c2d4e-8a9b-4c3d-9e8f-7a6b5c4d3e2f',
        start_timestamp: T + 50,
        end_timestamp: T + 600,
      },
    },
  ])('a new timesheet with $name moves nothing', async ({ split }) => {
    const { h, service, splits } = await setUp();
    const id = await serverTimesheet(h, service);
    h.state.runningTimesheetId = id;
    insertIdle(h, id, 'discard-idle-time');
    await scriptApi(service, 'timesheets/idletime/synchronize/discard/', {
      status: 201,
      body: { new_timesheet: split },
      times: 1,
    });
    await h.pass(true, false);
    expect(runningRow(h).timesheet_id).toBe(id);
    expect(h.state.runningTimesheetId).toBe(id);
    expect(splits).toEqual([]);
    expect(idleRow(h)?.should_be_deleted).toBe(0);
  });
});
