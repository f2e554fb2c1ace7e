import { describe, expect, it } from 'vitest';
import type { AccountingSnapshot } from '../../src/common/accountingSnapshot';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import type { AccountingStoreServices } from '../../src/tracking/accounting/accountingStore';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import { failureOf } from '../support/failureOf';
import { useMemberDatabase } from '../support/memberDatabase';
import { allTables, runningRow, sessionIdentity, T0 } from '../support/accountingRows';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const USER = 'u1';
const ORG = 'o1';

async function setUp(overrides: Partial<AccountingStoreServices> = {}) {
  const member = await openDatabase(USER);
  const clock = createFakeClock(T0 * 1000);
  const forgotten: string[] = [];
  const deleted: string[][] = [];
  const store = createAccountingStore({
    database: member.database,
    clock,
    startRequests: {
      wasRejectedAtStart: () => false,
      forgetStartRequests: (_userId, sourceId) => void forgotten.push(sourceId),
    },
    capture: () => ({
      deleteDiscardedVideos: (_userId, paths) => {
        deleted.push([...paths]);
        return Promise.resolve();
      },
    }),
    ...overrides,
  });
  const rows = (sql: string) => member.database.dbSelectOrThrow(USER, sql);
  const tables = () => member.withFile(allTables);
  /** A session s1 of o1 from T0 with its running TIMESHEET row e1. */
  const startS1 = () =>
    store.startAccountingSession(USER, sessionIdentity('s1', T0), runningRow('e1', T0));
  return { ...member, clock, store, rows, tables, startS1, forgotten, deleted };
}

const SESSIONS =
  'SELECT accounting_source_id, end_timestamp, closed_end_timestamp FROM ACCOUNTING_SESSION ORDER BY start_timestamp';
const TIMESHEETS =
  'SELECT entry_id, is_running, end_timestamp, accounting_source_id FROM TIMESHEET ORDER BY id';

const refuse = () => {
  throw new Error('obsolete');
};

describe('sessions', () => {
  it('refuses another identity for a stored source and writes no TIMESHEET row', async () => {
    const { store, rows, startS1 } = await setUp();
    await startS1();
    for (const fields of [{ task_id: 't2' }, { task_id: null }, { week_start_day: '' }]) {
      await expect(
        store.startAccountingSession(
          USER,
          sessionIdentity('s1', T0, fields),
          runningRow('e2', T0 + 5),
        ),
      ).rejects.toThrow('Accounting session identity conflict');
    }
    expect(await rows(TIMESHEETS)).toEqual([
      { entry_id: 'e1', is_running: 1, end_timestamp: T0, accounting_source_id: 's1' },
    ]);
    // The same identity again only adds a row to the source.
    await store.startAccountingSession(USER, sessionIdentity('s1', T0), runningRow('e2', T0 + 5));
    expect((await rows(TIMESHEETS)).map((row) => row['accounting_source_id'])).toEqual([
      's1',
      's1',
    ]);
  });

  it('moves the end only forward, and running rows with it', async () => {
    const { store, rows, startS1 } = await setUp();
    await startS1();
    await store.extendAccountingSession(USER, ORG, 's1', T0 + 60);
    await store.extendAccountingSession(USER, ORG, 's1', T0 + 30);
    expect(await rows(SESSIONS)).toEqual([
      { accounting_source_id: 's1', end_timestamp: T0 + 60, closed_end_timestamp: null },
    ]);
    expect((await rows(TIMESHEETS))[0]?.['end_timestamp']).toBe(T0 + 60);
    await expect(store.extendAccountingSession(USER, ORG, 's1', T0 - 1)).rejects.toThrow(
      new RangeError('Invalid accounting interval'),
    );
    await expect(store.extendAccountingSession(USER, ORG, 's2', T0 + 1)).rejects.toThrow(
      'Accounting session not found',
    );
  });

  it('closes once: the same end again succeeds, another fails', async () => {
    const { store, rows, startS1 } = await setUp();
    await startS1();
    await store.extendAccountingSession(USER, ORG, 's1', T0 + 60);
    await store.closeAccountingSession(USER, ORG, 's1', T0 + 40);
    await store.closeAccountingSession(USER, ORG, 's1', T0 + 40);
    await expect(store.closeAccountingSession(USER, ORG, 's1', T0 + 41)).rejects.toThrow(
      'Accounting finalization conflict',
    );
    expect(await rows(SESSIONS)).toEqual([
      { accounting_source_id: 's1', end_timestamp: T0 + 60, closed_end_timestamp: T0 + 40 },
    ]);
    expect(await rows(TIMESHEETS)).toEqual([
      { entry_id: 'e1', is_running: 0, end_timestamp: T0 + 40, accounting_source_id: 's1' },
    ]);
    await expect(store.extendAccountingSession(USER, ORG, 's1', T0 + 90)).rejects.toThrow(
      'Accounting session is closed',
    );
  });

  it('closes what a crash left open at its last durable end, running rows included', async () => {
    const { store, rows, startS1 } = await setUp();
    await startS1();
    await store.extendAccountingSession(USER, ORG, 's1', T0 + 75);
    const closed = await store.closeOpenSessions(USER);
    expect(closed).toEqual([
      expect.objectContaining({
        accounting_source_id: 's1',
        end_timestamp: T0 + 75,
        closed_end_timestamp: T0 + 75,
      }),
    ]);
    expect(await rows(TIMESHEETS)).toEqual([
      { entry_id: 'e1', is_running: 0, end_timestamp: T0 + 75, accounting_source_id: 's1' },
    ]);
    expect(await store.closeOpenSessions(USER)).toEqual([]);
  });

  it("links the source's rows inside a range to the server timesheet", async () => {
    const { store, rows, seed, startS1 } = await setUp();
    await startS1();
    await store.startAccountingSession(USER, sessionIdentity('s1', T0), runningRow('e2', T0 + 50));
    await store.extendAccountingSession(USER, ORG, 's1', T0 + 40);
    seed(`INSERT INTO ACCOUNTING_UPLOAD_PROBLEM(upload_type, local_id, organization_id, code)
      VALUES ('accounting_source', 's1', 'o1', 'accounting_unavailable')`);
    await store.setSessionTimesheet(USER, ORG, 's1', 'ts-1', undefined, {
      startTimestamp: T0,
      endTimestamp: T0 + 40,
    });
    expect(await rows('SELECT entry_id, timesheet_id FROM TIMESHEET ORDER BY id')).toEqual([
      { entry_id: 'e1', timesheet_id: 'ts-1' },
      { entry_id: 'e2', timesheet_id: null },
    ]);
    expect(await rows('SELECT current_timesheet_id FROM ACCOUNTING_SESSION')).toEqual([
      { current_timesheet_id: 'ts-1' },
    ]);
    expect(await rows('SELECT * FROM ACCOUNTING_UPLOAD_PROBLEM')).toEqual([]);
  });
});

describe('refused writes change nothing', () => {
  const otherOrganizationTotals = [
    {
      schema: 'UPDATE TASKS_DETAILED_LIST SET time_spent = 1',
      rows: [{ userId: USER, organizationId: 'o2' }],
    },
  ];
  const snapshot: AccountingSnapshot = {
    accounting_version: 1,
    organization_id: ORG,
    timezone: 'UTC',
    start: '2027-01-04',
    end: '2027-01-17',
    week_start_day: 'monday',
    window: { start_timestamp: T0, end_timestamp: T0 + 86_400 },
    sources: [],
    pieces: [],
  };
  type Store = Awaited<ReturnType<typeof setUp>>['store'];

  it.each<[string, (store: Store) => Promise<unknown>, unknown]>([
    [
      'a failing guard on a session start',
      (store) =>
        store.startAccountingSession(USER, sessionIdentity('s2', T0), runningRow('e2', T0), refuse),
      new Error('obsolete'),
    ],
    [
      'a failing guard on a snapshot',
      (store) => store.storeAccountingSnapshot(USER, ORG, '{}', snapshot, ['s1'], refuse),
      new Error('obsolete'),
    ],
    [
      'a failing guard on a problem',
      (store) =>
        store.recordAccountingProblem(
          USER,
          {
            upload_type: 'timesheet',
            local_id: 'e1',
            organization_id: ORG,
            accounting_source_id: 's1',
            code: 'accounting_overlap',
            retry_after_timestamp: T0 + 300,
          },
          refuse,
        ),
      new Error('obsolete'),
    ],
    [
      'a 0 timestamp',
      (store) => store.closeAccountingSession(USER, ORG, 's1', 0),
      new RangeError('Expected positive integer accounting timestamp'),
    ],
    [
      'a task-totals row of another organization',
      (store) =>
        store.closeAccountingSession(USER, ORG, 's1', T0 + 10, undefined, otherOrganizationTotals),
      new Error('Accounting task cache scope is invalid'),
    ],
  ])('%s', async (_case, write, failure) => {
    const { store, tables, startS1 } = await setUp();
    await startS1();
    const before = tables();
    await expect(write(store)).rejects.toThrow(failure);
    expect(tables()).toEqual(before);
  });

  it('refuses before it opens the database, and says when it cannot', async () => {
    const { store } = await setUp();
    await expect(store.extendAccountingSession('nobody', ORG, 's1', 1.5)).rejects.toThrow(
      'Expected positive integer accounting timestamp',
    );
    await expect(store.extendAccountingSession('nobody', ORG, 's1', T0)).rejects.toThrow(
      'Accounting database is unavailable',
    );
    await expect(
      store.storeAccountingSnapshot('nobody', ORG, '{}', snapshot, [], () => undefined),
    ).rejects.toThrow('dbWriteBatchOrThrow: db is not found');
  });

  it('makes a missing member database ready for accounting', async () => {
    const { store } = await setUp();
    await store.ensureAccountingDatabase('u2');
    expect(await store.getAccountingState('u2', ORG)).toEqual({
      snapshot: null,
      calendarKey: null,
      legacyEntries: [],
      sessions: [],
      idleTimes: [],
      uploadProblems: [],
    });
  });

  it('hands the guard failure on as it was thrown', async () => {
    const { store, startS1 } = await setUp();
    await startS1();
    const failure = Object.assign(new Error('stale'), { code: 'tracking_generation_changed' });
    expect(
      await failureOf(
        store.extendAccountingSession(USER, ORG, 's1', T0 + 1, () => {
          throw failure;
        }),
      ),
    ).toBe(failure);
  });
});

describe('idle', () => {
  const idle = (id: string, start: number, end: number) => ({
    idle_time_id: id,
    accounting_source_id: 's1',
    start_timestamp: start,
    end_timestamp: end,
  });

  it('records, extends and decides an idle once', async () => {
    const { store, startS1 } = await setUp();
    await startS1();
    await store.extendAccountingSession(USER, ORG, 's1', T0 + 600);
    await store.recordAccountingIdle(USER, ORG, idle('i1', T0 + 100, T0 + 200));
    await store.recordAccountingIdle(USER, ORG, idle('i1', T0 + 100, T0 + 200));
    await expect(
      store.recordAccountingIdle(USER, ORG, idle('i1', T0 + 100, T0 + 250)),
    ).rejects.toThrow('Accounting idle identity conflict');
    await expect(store.recordAccountingIdle(USER, ORG, idle('i2', T0 + 9, T0 + 9))).rejects.toThrow(
      new RangeError('Invalid accounting idle interval'),
    );

    await store.extendAccountingIdle(USER, ORG, 'i1', T0 + 300);
    await store.extendAccountingIdle(USER, ORG, 'i1', T0 + 150);
    expect(await store.listPendingAccountingIdle(USER)).toEqual([
      expect.objectContaining({
        idle_time_id: 'i1',
        end_timestamp: T0 + 300,
        organization_id: ORG,
      }),
    ]);

    await store.decideAccountingIdle(USER, ORG, 'i1', 'keep');
    await store.decideAccountingIdle(USER, ORG, 'i1', 'keep');
    await expect(store.decideAccountingIdle(USER, ORG, 'i1', 'discard')).rejects.toThrow(
      'Accounting idle choice conflict',
    );
    await expect(store.removeAccountingIdle(USER, ORG, 'i1')).rejects.toThrow(
      'Accounting idle choice conflict',
    );
    await expect(store.extendAccountingIdle(USER, ORG, 'i1', T0 + 400)).rejects.toThrow(
      'Accounting idle is settled',
    );
    expect(await store.getAccountingIdle(USER, 'i1')).toMatchObject({
      decision: 'keep',
      is_auto: 0,
    });
    await expect(store.decideAccountingIdle(USER, 'o2', 'i1', 'keep')).rejects.toThrow(
      'Accounting idle time not found',
    );
  });

  it('keeps an idle inside its source and marks only automatic discards', async () => {
    const { store, startS1 } = await setUp();
    await startS1();
    await store.extendAccountingSession(USER, ORG, 's1', T0 + 600);
    await store.recordAccountingIdle(USER, ORG, idle('i1', T0 + 100, T0 + 200));
    await store.closeAccountingSession(USER, ORG, 's1', T0 + 500);
    await expect(store.extendAccountingIdle(USER, ORG, 'i1', T0 + 501)).rejects.toThrow(
      new RangeError('Idle endpoint outside durable source bounds'),
    );
    await store.decideAccountingIdle(USER, ORG, 'i1', 'discard', undefined, [], true);
    expect(await store.getAccountingIdle(USER, 'i1')).toMatchObject({ is_auto: 1 });
  });

  it('runs the guard before it reads one idle', async () => {
    const { store } = await setUp();
    await expect(store.getAccountingIdle(USER, 'i1', refuse)).rejects.toThrow('obsolete');
    expect(await store.getAccountingIdle(USER, 'i1')).toBeNull();
  });
});

describe('snapshots', () => {
  const PIECE = 'piece-1';
  const snapshot = (fields: Partial<AccountingSnapshot> = {}): AccountingSnapshot => ({
    accounting_version: 1,
    organization_id: ORG,
    timezone: 'UTC',
    start: '2027-01-04',
    end: '2027-01-17',
    week_start_day: 'monday',
    window: { start_timestamp: T0 - 86_400, end_timestamp: T0 + 86_400 },
    sources: [
      {
        accounting_source_id: 's1',
        current_timesheet_id: PIECE,
        original_start_timestamp: T0,
        accepted_end_timestamp: T0 + 600,
        closed_end_timestamp: T0 + 600,
        timezone: 'UTC',
        removed: false,
        modified: false,
        applied_discards: [],
      },
    ],
    pieces: [
      {
        id: PIECE,
        project_id: 'p1',
        task_id: 't1',
        accounting_source_id: null,
        start_timestamp: T0 - 3600,
        end_timestamp: T0,
      },
    ],
    ...fields,
  });

  it('deletes of the legacy rows inside a piece only the one meeting every condition', async () => {
    const { store, rows, seed, startS1 } = await setUp();
    await startS1();
    const legacy = (entry: string, flagged: number, running: number, start: number) =>
      `('${entry}', '${PIECE}', ${flagged}, ${running}, ${start}, ${T0 - 60}, 'o1')`;
    seed(`
      INSERT INTO TIMESHEET(entry_id, timesheet_id, should_be_deleted, is_running, start_timestamp, end_timestamp, organization_id)
        VALUES ${legacy('counted', 1, 0, T0 - 600)}, ${legacy('with-child', 1, 0, T0 - 500)},
          ${legacy('running', 1, 1, T0 - 400)}, ${legacy('unflagged', 0, 0, T0 - 300)},
          ('gone-elsewhere', 'ts-old', 1, 0, ${T0 - 900}, ${T0 - 800}, 'o1');
      INSERT INTO SCREENSHOTS(screenshot_id, timesheet_start_timestamp, screenshot_timestamp, is_timesheet_synced)
        VALUES ('unsynced', ${T0 - 500}, ${T0 - 450}, 0);
      INSERT INTO ACCOUNTING_UPLOAD_PROBLEM(upload_type, local_id, organization_id, code)
        VALUES ('accounting_source', 's1', 'o1', 'accounting_unavailable');`);
    await store.storeAccountingSnapshot(
      USER,
      ORG,
      '{"day":1}',
      snapshot(),
      ['s1'],
      () => undefined,
      [],
      ['ts-old', PIECE],
    );
    expect(
      (await rows('SELECT entry_id FROM TIMESHEET ORDER BY id')).map((r) => r['entry_id']),
    ).toEqual(['e1', 'with-child', 'running', 'unflagged']);
    expect(
      await rows('SELECT current_timesheet_id, is_reconciled FROM ACCOUNTING_SESSION'),
    ).toEqual([{ current_timesheet_id: PIECE, is_reconciled: 1 }]);
    expect(await rows('SELECT * FROM ACCOUNTING_UPLOAD_PROBLEM')).toEqual([]);
  });

  it('reads the stored snapshot back as one object while its text stays', async () => {
    const { store, startS1 } = await setUp();
    await startS1();
    await store.storeAccountingSnapshot(USER, ORG, 'key-1', snapshot(), [], () => undefined);
    const first = await store.getAccountingState(USER, ORG);
    const second = await store.getAccountingStateWithPendingIdle(USER, ORG);
    expect(first.snapshot).toEqual(snapshot());
    expect(second.state.snapshot).toBe(first.snapshot);
    expect(first).toMatchObject({
      calendarKey: 'key-1',
      sessions: [{ accounting_source_id: 's1' }],
    });
  });

  it('refuses a snapshot of another organization, stored or given', async () => {
    const { store, seed } = await setUp();
    await expect(
      store.storeAccountingSnapshot(
        USER,
        ORG,
        'k',
        snapshot({ organization_id: 'o2' }),
        [],
        () => undefined,
      ),
    ).rejects.toThrow('Accounting snapshot organization scope is invalid');
    seed(
      `INSERT INTO ACCOUNTING_SNAPSHOT VALUES ('o1', 'k', '{"accounting_version":1,"organization_id":"o2"}')`,
    );
    await expect(store.getAccountingState(USER, ORG)).rejects.toThrow(
      'Stored accounting snapshot scope is invalid',
    );
  });
});

describe('recordAccountingProblem', () => {
  const problem = (code: string, uploadType = 'timesheet') => ({
    upload_type: uploadType,
    local_id: uploadType === 'accounting_source' ? 's9' : 'e1',
    organization_id: ORG,
    accounting_source_id: 's1',
    code,
    retry_after_timestamp: T0 + 300,
  });
  const NOTICES =
    'SELECT code, first_failed_timestamp, notified_timestamp, retired_timestamp FROM ACCOUNTING_UPLOAD_PROBLEM';

  it('keeps the notices for the same code and for a code that is not final', async () => {
    const { store, rows, seed, clock } = await setUp();
    const notify = () => {
      seed('UPDATE ACCOUNTING_UPLOAD_PROBLEM SET notified_timestamp = 7, retired_timestamp = 8');
    };
    await store.recordAccountingProblem(USER, problem('accounting_overlap'));
    notify();
    clock.advance(60_000);
    await store.recordAccountingProblem(USER, problem('accounting_overlap'));
    expect(await rows(NOTICES)).toEqual([
      {
        code: 'accounting_overlap',
        first_failed_timestamp: T0,
        notified_timestamp: 7,
        retired_timestamp: 8,
      },
    ]);
    await store.recordAccountingProblem(USER, problem('accounting_unavailable'));
    expect((await rows(NOTICES))[0]).toMatchObject({ notified_timestamp: 7, retired_timestamp: 8 });
    await store.recordAccountingProblem(USER, problem('timesheet_http_400'));
    expect(await rows(NOTICES)).toEqual([
      {
        code: 'timesheet_http_400',
        first_failed_timestamp: T0,
        notified_timestamp: null,
        retired_timestamp: null,
      },
    ]);
  });

  it('writes a source problem only while its session exists, and succeeds either way', async () => {
    const { store, rows } = await setUp();
    await store.recordAccountingProblem(USER, problem('accounting_closed', 'accounting_source'));
    expect(await rows(NOTICES)).toEqual([]);
    await store.startAccountingSession(USER, sessionIdentity('s9', T0), runningRow('e9', T0));
    await store.recordAccountingProblem(USER, problem('accounting_closed', 'accounting_source'));
    expect(await rows('SELECT local_id, code FROM ACCOUNTING_UPLOAD_PROBLEM')).toEqual([
      { local_id: 's9', code: 'accounting_closed' },
    ]);
  });
});

describe('discards', () => {
  /** s1 closed and refused for good; its rows start at T0 and T0 + 100. */
  async function refusedSource(setup: Awaited<ReturnType<typeof setUp>>) {
    const { store, seed, startS1 } = setup;
    await startS1();
    await store.startAccountingSession(USER, sessionIdentity('s1', T0), runningRow('e2', T0 + 100));
    await store.extendAccountingSession(USER, ORG, 's1', T0 + 200);
    await store.closeAccountingSession(USER, ORG, 's1', T0 + 200);
    // Another source of o1 starts with the second row; one of o2 with the first.
    await store.startAccountingSession(
      USER,
      sessionIdentity('s2', T0 + 100),
      runningRow('e3', T0 + 100),
    );
    await store.startAccountingSession(
      USER,
      sessionIdentity('s3', T0, { organization_id: 'o2' }),
      runningRow('e4', T0, { organizationId: 'o2' }),
    );
    seed(`
      INSERT INTO ACCOUNTING_UPLOAD_PROBLEM(upload_type, local_id, organization_id, accounting_source_id, code)
        VALUES ('accounting_source', 's1', 'o1', NULL, 'accounting_tracking_conflict'),
               ('activity', 'a1', 'o1', 's1', 'upload_http_400');
      INSERT INTO ACCOUNTING_IDLE(idle_time_id, accounting_source_id, start_timestamp, end_timestamp, decision)
        VALUES ('i1', 's1', ${T0 + 10}, ${T0 + 20}, 'keep');
      INSERT INTO ACTIVITY(activity_id, timesheet_start_timestamp, start_timestamp, end_timestamp, organization_id)
        VALUES ('first', ${T0}, ${T0}, ${T0 + 60}, 'o1'), ('second', ${T0 + 100}, ${T0 + 100}, ${T0 + 160}, 'o1');
      INSERT INTO VIDEO_RECORDINGS(video_id, video_path, timesheet_start_timestamp, organization_id)
        VALUES ('v1', '/videos/u1_v1.mp4', ${T0}, 'o1'), ('v2', '/videos/u1_v2.mp4', ${T0 + 100}, 'o1');
      INSERT INTO SUSPICIOUS_ACTIVITY_LOG(app_id, timesheet_start_timestamp, start_timestamp)
        VALUES ('shared-with-o2', ${T0}, ${T0});`);
  }

  it('deletes an unaccepted source, keeping children whose start another source shares', async () => {
    const setup = await setUp();
    await refusedSource(setup);
    const { store, rows, forgotten, deleted } = setup;
    expect(await store.discardUnacceptedSource(USER, ORG, 's1')).toBe('tracking_conflict');
    expect(
      (await rows('SELECT entry_id FROM TIMESHEET ORDER BY id')).map((r) => r['entry_id']),
    ).toEqual(['e3', 'e4']);
    expect(await rows('SELECT activity_id FROM ACTIVITY')).toEqual([{ activity_id: 'second' }]);
    expect(await rows('SELECT video_id FROM VIDEO_RECORDINGS')).toEqual([{ video_id: 'v2' }]);
    expect(await rows('SELECT app_id FROM SUSPICIOUS_ACTIVITY_LOG')).toEqual([
      { app_id: 'shared-with-o2' },
    ]);
    expect(await rows('SELECT * FROM ACCOUNTING_IDLE')).toEqual([]);
    expect(await rows('SELECT * FROM ACCOUNTING_UPLOAD_PROBLEM')).toEqual([]);
    expect(
      (
        await rows(
          'SELECT accounting_source_id FROM ACCOUNTING_SESSION ORDER BY accounting_source_id',
        )
      ).map((r) => r['accounting_source_id']),
    ).toEqual(['s2', 's3']);
    expect(forgotten).toEqual(['s1']);
    expect(deleted).toEqual([['/videos/u1_v1.mp4']]);
  });

  it('answers its verdict when the video files cannot be deleted', async () => {
    const setup = await setUp({
      capture: () => ({ deleteDiscardedVideos: () => Promise.reject(new Error('disk gone')) }),
    });
    await refusedSource(setup);
    expect(await setup.store.discardUnacceptedSource(USER, ORG, 's1')).toBe('tracking_conflict');
    expect(logs.lines('error')).toEqual(['Discarded video files not deleted: disk gone']);
  });

  it.each([
    ['while an idle is undecided', 'UPDATE ACCOUNTING_IDLE SET decision = NULL'],
    ['without a final refusal', 'DELETE FROM ACCOUNTING_UPLOAD_PROBLEM'],
  ])('changes nothing %s', async (_case, change) => {
    const setup = await setUp();
    await refusedSource(setup);
    setup.seed(change);
    const before = setup.tables();
    expect(await setup.store.discardUnacceptedSource(USER, ORG, 's1')).toBeNull();
    expect(setup.tables()).toEqual(before);
    expect(setup.forgotten).toEqual([]);
  });

  it('flags a timesheet the service discarded whole and deletes its children', async () => {
    const { store, rows, seed, startS1, deleted } = await setUp();
    await startS1();
    seed(`
      INSERT INTO ACCOUNTING_UPLOAD_PROBLEM(upload_type, local_id, organization_id, code)
        VALUES ('accounting_source', 's1', 'o1', 'accounting_unavailable'), ('timesheet', 'e1', 'o1', 'accounting_closed');
      INSERT INTO VIDEO_RECORDINGS(video_id, video_path, timesheet_start_timestamp, organization_id)
        VALUES ('v1', '/videos/u1_v1.mp4', ${T0}, 'o1');
      INSERT INTO SUSPICIOUS_ACTIVITY_LOG(app_id, timesheet_start_timestamp, start_timestamp) VALUES ('d', ${T0}, ${T0});`);
    await store.discardFullyDiscardedTimesheet(USER, ORG, 's1', 'e1', 'ts-9');
    expect(await rows('SELECT should_be_deleted FROM TIMESHEET')).toEqual([
      { should_be_deleted: 1 },
    ]);
    expect(await rows('SELECT current_timesheet_id FROM ACCOUNTING_SESSION')).toEqual([
      { current_timesheet_id: 'ts-9' },
    ]);
    expect(await rows('SELECT * FROM ACCOUNTING_UPLOAD_PROBLEM')).toEqual([]);
    expect(await rows('SELECT COUNT(*) AS n FROM SUSPICIOUS_ACTIVITY_LOG')).toEqual([{ n: 0 }]);
    expect(deleted).toEqual([['/videos/u1_v1.mp4']]);
  });
});
