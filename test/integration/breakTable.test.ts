import { describe, expect, it } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { createBreakTable } from '../../src/tracking/breaks/breakTable';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import { failureOf } from '../support/failureOf';
import { useMemberDatabase } from '../support/memberDatabase';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const tempDir = useTempDirs();

const USER = 'u1';
/** 4 January 2027, 09:00 UTC. */
const NOW = Date.UTC(2027, 0, 4, 9) / 1000;

async function setUp(zone = 'UTC') {
  const member = await openDatabase(USER);
  const preferences = openPreferencesStore({ cwd: tempDir() });
  preferences.set({ user_timezone: zone });
  const table = createBreakTable({
    database: member.database,
    preferences,
    clock: createFakeClock(NOW * 1000),
  });
  const rows = () =>
    member.withFile((db) =>
      db
        .prepare(
          `SELECT id, is_running AS running, break_id AS breakId, start_timestamp AS startAt,
             end_timestamp AS endAt, should_be_deleted AS acknowledged FROM BREAK ORDER BY id`,
        )
        .all(),
    );
  return { ...member, table, rows };
}

const newBreak = (startTimestamp: number, organizationId = 'o1') => ({
  breakId: null,
  organizationId,
  policyId: 'p1',
  startTimestamp,
  projectId: 'pr1',
  taskId: null,
});

describe('the BREAK operations', () => {
  it('carry a break through its life: start, checkpoints, link, close, reopen, synced', async () => {
    const { table, rows } = await setUp();
    await table.insertBreak(USER, newBreak(1000));
    expect(await table.getRunningBreakRow(USER)).toEqual({
      id: 1,
      break_id: null,
      start_timestamp: 1000,
      end_timestamp: 1000,
      organization_id: 'o1',
      policy_id: 'p1',
      project_id: 'pr1',
      task_id: null,
    });

    // Checkpoints out of order keep the larger end.
    await table.checkpointRunningBreak(USER, 1010);
    await table.checkpointRunningBreak(USER, 1005);
    expect(rows()).toMatchObject([{ startAt: 1000, endAt: 1010 }]);

    // A later server start moves the start; the end never drops below it.
    await table.setRunningBreakServerData(USER, 's1', 1020);
    expect(rows()).toMatchObject([{ breakId: 's1', startAt: 1020, endAt: 1020 }]);
    await table.updateBreakEndFromServer(USER, 's1', 1030);
    await table.updateBreakEndFromServer(USER, 'other', 1090);
    expect(rows()).toMatchObject([{ endAt: 1030 }]);

    await table.closeRunningBreak(USER, 1040);
    expect(await table.getRunningBreakRow(USER)).toBeNull();
    expect(await table.getUnsyncedBreaks(USER)).toEqual([
      {
        id: 1,
        break_id: 's1',
        start_timestamp: 1020,
        end_timestamp: 1040,
        organization_id: 'o1',
        policy_id: 'p1',
      },
    ]);

    await table.reopenBreak(USER, 's1');
    expect(rows()).toMatchObject([{ running: 1, endAt: 1040 }]);
    await table.closeRunningBreak(USER, 1050);
    await table.markBreakSynced(USER, 1);
    expect(rows()).toMatchObject([{ running: 0, endAt: 1050, acknowledged: 1 }]);
    expect(await table.getUnsyncedBreaks(USER)).toEqual([]);
  });

  it.each([
    { name: 'deleteBreakDueToError', remove: 'id 2', left: [1, 3, 4] },
    { name: 'deleteBreakOnStopSuccess', remove: 'server id s1', left: [2, 3, 4] },
    { name: 'deleteRunningBreak', remove: 'the running row', left: [1, 2, 3] },
    { name: 'deleteUnstoredBreak', remove: 'the unstored row of o1 at 200', left: [1, 3, 4] },
  ] as const)('$name removes $remove only', async ({ name, left }) => {
    const { table, seed, rows } = await setUp();
    seed(`INSERT INTO BREAK (is_running, break_id, organization_id, start_timestamp) VALUES
      (0, 's1', 'o1', 100), (0, NULL, 'o1', 200), (0, NULL, 'o2', 200), (1, NULL, 'o1', 300);`);
    const calls = {
      deleteBreakDueToError: () => table.deleteBreakDueToError(USER, 2),
      deleteBreakOnStopSuccess: () => table.deleteBreakOnStopSuccess(USER, 's1'),
      deleteRunningBreak: () => table.deleteRunningBreak(USER),
      deleteUnstoredBreak: () => table.deleteUnstoredBreak(USER, 'o1', 200),
    };
    expect(await calls[name]()).toBe(true);
    expect(rows().map((row) => (row as { id: number }).id)).toEqual(left);
  });

  it('fail on a database error where strict, and log and answer false elsewhere', async () => {
    const { table, seed } = await setUp();
    seed('DROP TABLE BREAK;');
    const strict = [
      () => table.insertBreak(USER, newBreak(1000)),
      () => table.closeRunningBreak(USER, 1000),
      () => table.reopenBreak(USER, 's1'),
      () => table.getRunningBreakRow(USER),
      () => table.getUnsyncedBreaks(USER),
      () => table.hasUnstoredBreakToday(USER, 'o1'),
      () => table.hasBreakReadyToUpload(USER),
    ];
    for (const call of strict) {
      expect(await failureOf(call())).toMatchObject({ message: 'no such table: BREAK' });
    }
    expect(await table.checkpointRunningBreak(USER, 1000)).toBe(false);
    expect(await table.deleteRunningBreak(USER)).toBe(false);
    expect(logs.lines('error')).toEqual([
      'dbUpdate error: no such table: BREAK',
      'dbDelete error: no such table: BREAK',
    ]);
  });
});

describe('the readiness tests', () => {
  it.each([
    // 09:00 UTC is 04:00 in New York, whose day began at 05:00 UTC.
    { zone: 'UTC', startedHoursAgo: 4.5, today: true },
    { zone: 'America/New_York', startedHoursAgo: 4.5, today: false },
    { zone: 'America/New_York', startedHoursAgo: 3.5, today: true },
  ])(
    'an unstored break begun $startedHoursAgo h ago is today in $zone: $today',
    async ({ zone, startedHoursAgo, today }) => {
      const { table } = await setUp(zone);
      await table.insertBreak(USER, newBreak(NOW - startedHoursAgo * 3600));
      expect(await table.hasUnstoredBreakToday(USER, 'o1')).toBe(today);
      expect(await table.hasUnstoredBreakToday(USER, 'o2')).toBe(false);
    },
  );

  interface TimesheetOptions {
    running?: number;
    acknowledged?: number;
    org?: string;
  }
  /** A TIMESHEET row of entry e1. */
  const timesheet = (
    start: number,
    { running = 0, acknowledged = 0, org = 'o1' }: TimesheetOptions = {},
  ) =>
    `INSERT INTO TIMESHEET (entry_id, is_running, start_timestamp, end_timestamp, organization_id, should_be_deleted)
     VALUES ('e1', ${running}, ${start}, ${start}, '${org}', ${acknowledged});`;
  /** The upload problem of entry e1. */
  const problem = (code: string) =>
    `INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, code)
     VALUES ('timesheet', 'e1', 'o1', '${code}');`;

  it.each([
    { name: 'no timesheet', seed: '', pending: false },
    { name: 'an earlier timesheet without a problem', seed: timesheet(500), pending: true },
    {
      name: 'one at the same second, still running',
      seed: timesheet(1000, { running: 1 }),
      pending: true,
    },
    {
      name: 'an earlier timesheet with a problem that is retried',
      seed: timesheet(500) + problem('accounting_unavailable'),
      pending: true,
    },
    {
      name: 'an earlier timesheet whose problem is final',
      seed: timesheet(500) + problem('accounting_forbidden'),
      pending: false,
    },
    {
      name: 'an acknowledged timesheet',
      seed: timesheet(500, { acknowledged: 1 }),
      pending: false,
    },
    { name: 'a later timesheet', seed: timesheet(1001), pending: false },
    {
      name: 'a timesheet of another organization',
      seed: timesheet(500, { org: 'o2' }),
      pending: false,
    },
  ])('a break at 1000 with $name: pending $pending', async ({ seed: timesheets, pending }) => {
    const { table, seed } = await setUp();
    seed(timesheets);
    const row = { organization_id: 'o1', start_timestamp: 1000 };
    expect(await table.hasPendingTimesheetBefore(USER, row)).toBe(pending);
  });

  interface BreakOptions {
    running?: number;
    breakId?: string;
    acknowledged?: number;
    org?: string;
  }
  /** A break from 1000 to 1100. */
  const breakRow = ({ running = 0, breakId, acknowledged = 0, org = 'o1' }: BreakOptions = {}) =>
    `INSERT INTO BREAK (is_running, break_id, should_be_deleted, organization_id, start_timestamp, end_timestamp)
     VALUES (${running}, ${breakId === undefined ? 'NULL' : `'${breakId}'`}, ${acknowledged}, '${org}', 1000, 1100);`;

  it.each([
    { name: 'a linked finished break', breaks: breakRow({ breakId: 's1' }), ready: true },
    { name: 'an unstored finished break', breaks: breakRow(), ready: false },
    {
      name: 'a second unstored break with nothing pending before it',
      breaks: breakRow() + breakRow({ org: 'o2' }),
      ready: true,
    },
    { name: 'only a running break', breaks: breakRow({ running: 1, breakId: 's1' }), ready: false },
    {
      name: 'only acknowledged breaks',
      breaks: breakRow({ breakId: 's1', acknowledged: 1 }) + breakRow({ acknowledged: 1 }),
      ready: false,
    },
  ])('with $name, behind pending work of o1: ready $ready', async ({ breaks, ready }) => {
    const { table, seed } = await setUp();
    seed(timesheet(500) + breaks);
    expect(await table.hasBreakReadyToUpload(USER)).toBe(ready);
  });
});
