import { describe, expect, it } from 'vitest';
import { createLocalBookkeeping } from '../../src/sync/localBookkeeping';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const USER = 'u1';

async function setUp(userId: string | null = USER) {
  const member = await openDatabase(USER);
  const bookkeeping = createLocalBookkeeping({
    database: member.database,
    getUserId: () => Promise.resolve(userId),
  });
  const rows = (sql: string) => member.database.dbSelectOrThrow(USER, sql);
  return { ...member, bookkeeping, rows };
}

describe('relinkTimesheetChildren', () => {
  const SEED = `
    INSERT INTO SCREENSHOTS(screenshot_id, timesheet_start_timestamp, screenshot_timestamp, organization_id)
      VALUES ('at-end', 100, 200, 'o1'), ('after-end', 100, 201, 'o1'), ('other-start', 99, 150, 'o1');
    INSERT INTO NOTE(note_id, timesheet_start_timestamp, note_timestamp, organization_id)
      VALUES ('n1', 100, 150, 'o1');
    INSERT INTO SUSPICIOUS_ACTIVITY_LOG(app_id, start_timestamp, end_timestamp)
      VALUES ('inside', 100, 900), ('before', 99, 150);`;

  it('links the children of the start up to the end, the end included', async () => {
    const { bookkeeping, seed, rows } = await setUp();
    seed(SEED);
    await bookkeeping.relinkTimesheetChildren('ts-1', 100, 200);
    expect(
      await rows(
        'SELECT screenshot_id, timesheet_id, is_timesheet_synced FROM SCREENSHOTS ORDER BY id',
      ),
    ).toEqual([
      { screenshot_id: 'at-end', timesheet_id: 'ts-1', is_timesheet_synced: 1 },
      { screenshot_id: 'after-end', timesheet_id: null, is_timesheet_synced: 0 },
      { screenshot_id: 'other-start', timesheet_id: null, is_timesheet_synced: 0 },
    ]);
    expect(
      await rows(
        'SELECT app_id, timesheet_id, timesheet_start_timestamp FROM SUSPICIOUS_ACTIVITY_LOG ORDER BY id',
      ),
    ).toEqual([
      { app_id: 'inside', timesheet_id: 'ts-1', timesheet_start_timestamp: 100 },
      { app_id: 'before', timesheet_id: null, timesheet_start_timestamp: null },
    ]);
    expect(logs.lines('info')).toEqual([
      'Updated tracking data in db after offline timesheet sync / continue / past start',
    ]);
  });

  it('updates every kind on its own and names the kinds that failed', async () => {
    const { bookkeeping, seed, rows } = await setUp();
    seed(`${SEED} DROP TABLE NOTE; DROP TABLE URL;`);
    await bookkeeping.relinkTimesheetChildren('ts-1', 100, 200);
    expect(
      await rows("SELECT timesheet_id FROM SCREENSHOTS WHERE screenshot_id = 'at-end'"),
    ).toEqual([{ timesheet_id: 'ts-1' }]);
    expect(logs.lines('error').at(-1)).toBe('Some database updates failed: URLs, notes');
  });

  it.each([
    ['without a timesheet id', null, 100, USER],
    ['without a start', 'ts-1', null, USER],
    ['without a member', 'ts-1', 100, null],
  ])('does nothing %s', async (_case, timesheetId, start, userId) => {
    const { bookkeeping, seed, rows } = await setUp(userId);
    seed(SEED);
    await bookkeeping.relinkTimesheetChildren(timesheetId, start, 200);
    expect(
      await rows('SELECT timesheet_id FROM SCREENSHOTS WHERE timesheet_id IS NOT NULL'),
    ).toEqual([]);
    expect(logs.lines()).toEqual([]);
  });

  it("links on the given member's database when one is given", async () => {
    const { bookkeeping, seed, rows } = await setUp(null);
    seed(SEED);
    await bookkeeping.relinkTimesheetChildren('ts-1', 100, 200, USER);
    expect(await rows("SELECT COUNT(*) AS n FROM SCREENSHOTS WHERE timesheet_id = 'ts-1'")).toEqual(
      [{ n: 1 }],
    );
  });
});

it('markChildrenSyncedForTimesheet marks the rows of the server id up to the end', async () => {
  const { bookkeeping, seed, rows } = await setUp();
  seed(`
    INSERT INTO ACTIVITY(activity_id, timesheet_id, start_timestamp, end_timestamp)
      VALUES ('covered', 'ts-1', 100, 200), ('later', 'ts-1', 200, 201), ('other', 'ts-2', 100, 200);
    INSERT INTO SUSPICIOUS_ACTIVITY_LOG(app_id, timesheet_id, start_timestamp) VALUES ('d', 'ts-1', 200);`);
  await bookkeeping.markChildrenSyncedForTimesheet('ts-1', 200);
  expect(await rows('SELECT activity_id, is_timesheet_synced FROM ACTIVITY ORDER BY id')).toEqual([
    { activity_id: 'covered', is_timesheet_synced: 1 },
    { activity_id: 'later', is_timesheet_synced: 0 },
    { activity_id: 'other', is_timesheet_synced: 0 },
  ]);
  expect(await rows('SELECT is_timesheet_synced FROM SUSPICIOUS_ACTIVITY_LOG')).toEqual([
    { is_timesheet_synced: 1 },
  ]);
});

it('deleteSyncedData keeps an acknowledged row without source and an active detection', async () => {
  const { bookkeeping, seed, rows } = await setUp();
  seed(`
    INSERT INTO TIMESHEET(entry_id, should_be_deleted, accounting_source_id)
      VALUES ('legacy', 1, NULL), ('sourced', 1, 's1'), ('waiting', 0, 's1');
    INSERT INTO SUSPICIOUS_ACTIVITY_LOG(app_id, should_be_deleted, is_active_detection)
      VALUES ('active', 1, 1), ('ended', 1, 0);
    INSERT INTO BREAK(break_id, should_be_deleted) VALUES ('b1', 1);
    INSERT INTO ACTIVITY(activity_id, should_be_deleted) VALUES ('acknowledged', 1), ('pending', 0);`);
  await bookkeeping.deleteSyncedData();
  expect(await rows('SELECT entry_id FROM TIMESHEET ORDER BY id')).toEqual([
    { entry_id: 'legacy' },
    { entry_id: 'waiting' },
  ]);
  expect(await rows('SELECT app_id FROM SUSPICIOUS_ACTIVITY_LOG')).toEqual([{ app_id: 'active' }]);
  expect(await rows('SELECT activity_id FROM ACTIVITY')).toEqual([{ activity_id: 'pending' }]);
  expect(await rows('SELECT COUNT(*) AS n FROM BREAK')).toEqual([{ n: 0 }]);
  expect(logs.lines('info')).toEqual(['Deleted synced data from db']);
});

describe('TIMESHEET rows', () => {
  const SEED = `INSERT INTO TIMESHEET(entry_id, timesheet_id, is_running, end_timestamp)
    VALUES ('e1', 'ts-1', 0, 100), ('e2', 'ts-2', 1, 100), ('e3', NULL, 1, 100);`;
  const entries = 'SELECT entry_id, end_timestamp FROM TIMESHEET ORDER BY id';

  it.each([
    ['of a server id', 'ts-1', ['e2', 'e3']],
    ['that run, without an id', undefined, ['e1']],
  ])('deleteTimesheetRows deletes the rows %s', async (_case, timesheetId, left) => {
    const { bookkeeping, seed, rows } = await setUp();
    seed(SEED);
    await bookkeeping.deleteTimesheetRows(timesheetId);
    expect((await rows(entries)).map((row) => row['entry_id'])).toEqual(left);
  });

  it('updateTimesheetRows runs the generated update, and nothing for an empty list', async () => {
    const { bookkeeping, seed, rows } = await setUp();
    seed(SEED);
    await bookkeeping.updateTimesheetRows(
      [{ field: 'end_timestamp', value: '@endTimestamp' }],
      [
        { field: 'entry_id', value: '@entryId' },
        { field: 'is_running', value: '0' },
      ],
      { endTimestamp: 160, entryId: 'e1' },
    );
    await bookkeeping.updateTimesheetRows([], [{ field: 'entry_id', value: '@entryId' }], {
      entryId: 'e2',
    });
    expect(await rows(entries)).toEqual([
      { entry_id: 'e1', end_timestamp: 160 },
      { entry_id: 'e2', end_timestamp: 100 },
      { entry_id: 'e3', end_timestamp: 100 },
    ]);
  });
});
