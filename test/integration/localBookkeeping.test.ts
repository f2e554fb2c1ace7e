import { describe, expect, it, vi } from 'vitest';
import { AuthContext, AuthContextError } from '../../src/core/net/authContext';
import { createLocalBookkeeping } from '../../src/sync/localBookkeeping';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const USER = 'u1';

/** The signed-in member's context; `signOut` makes every earlier one stale. */
function signedIn(userId: string | null = USER) {
  const session = { current: new AuthContext(userId, 'r') };
  return {
    session,
    tokens: () => ({
      assertAuthContext: (context: AuthContext | null | undefined) => {
        if (context !== session.current) throw new AuthContextError();
      },
    }),
    signOut: () => {
      session.current = new AuthContext(null, null);
    },
  };
}

async function setUp(userId: string | null = USER) {
  const member = await openDatabase(USER);
  const auth = signedIn(userId);
  const bookkeeping = createLocalBookkeeping({
    database: member.database,
    getUserId: () => Promise.resolve(userId),
    tokens: auth.tokens,
  });
  const rows = (sql: string) => member.database.dbSelectOrThrow(USER, sql);
  return { ...member, bookkeeping, rows, auth, context: () => auth.session.current };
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

describe('acknowledgements', () => {
  const FRAME = `INSERT INTO ACTIVITY(activity_id, end_timestamp, activity, screen_count)
    VALUES ('f', 700, NULL, 1);`;

  it.each([
    ['unchanged, NULL equal to NULL', { endTimestamp: 700, activity: null, screenCount: 1 }, 1],
    ['with a later end', { endTimestamp: 600, activity: null, screenCount: 1 }, 0],
    ['with another value', { endTimestamp: 700, activity: 40, screenCount: 1 }, 0],
    ['with another screen count', { endTimestamp: 700, activity: null, screenCount: 2 }, 0],
  ])('a frame uploaded %s is acknowledged: %s', async (_case, expected, acknowledged) => {
    const { bookkeeping, seed, rows, context } = await setUp();
    seed(FRAME);
    await bookkeeping.markActivityUploaded('f', context(), expected);
    expect(await rows('SELECT should_be_deleted AS d FROM ACTIVITY')).toEqual([
      { d: acknowledged },
    ]);
  });

  it('a detection is acknowledged only once it ended, in either mode', async () => {
    const { bookkeeping, seed, rows, context } = await setUp();
    seed(
      `INSERT INTO SUSPICIOUS_ACTIVITY_LOG(id, is_active_detection) VALUES (1, 1), (2, 0), (3, 0);`,
    );
    await bookkeeping.markSuspiciousActivityUploaded(1, context());
    await bookkeeping.markSuspiciousActivityUploaded(2, context());
    await bookkeeping.markSuspiciousActivityUploaded(3);
    expect(await rows('SELECT id, should_be_deleted AS d FROM SUSPICIOUS_ACTIVITY_LOG')).toEqual([
      { id: 1, d: 0 },
      { id: 2, d: 1 },
      { id: 3, d: 1 },
    ]);
  });

  it('markTimesheetUploaded stores the server id in owner mode, keeping the stored one without', async () => {
    const { bookkeeping, seed, rows, context } = await setUp();
    seed(
      `INSERT INTO TIMESHEET(entry_id, timesheet_id) VALUES ('a', NULL), ('b', 'kept'), ('c', 'old');`,
    );
    await bookkeeping.markTimesheetUploaded('a', context(), 'ts-a');
    await bookkeeping.markTimesheetUploaded('b', context());
    await bookkeeping.markTimesheetUploaded('c', undefined, 'ignored');
    expect(
      await rows(
        'SELECT entry_id, timesheet_id, should_be_deleted AS d FROM TIMESHEET ORDER BY id',
      ),
    ).toEqual([
      { entry_id: 'a', timesheet_id: 'ts-a', d: 1 },
      { entry_id: 'b', timesheet_id: 'kept', d: 1 },
      { entry_id: 'c', timesheet_id: 'old', d: 1 },
    ]);
  });
});

describe('owner mode', () => {
  it('after a sign-out fails with the auth-context error and writes nothing', async () => {
    const { bookkeeping, seed, rows, context, auth } = await setUp();
    seed(`INSERT INTO SCREENSHOTS(screenshot_id) VALUES ('s');`);
    const stale = context();
    auth.signOut();
    await expect(bookkeeping.markScreenshotUploaded('s', stale)).rejects.toThrow(AuthContextError);
    expect(await rows('SELECT should_be_deleted AS d FROM SCREENSHOTS')).toEqual([{ d: 0 }]);
  });

  it('without a member in the context fails with "Upload owner is unavailable"', async () => {
    const { bookkeeping, context } = await setUp(null);
    await expect(bookkeeping.runOwnerWrite(context(), 'SELECT 1')).rejects.toMatchObject({
      message: 'Upload owner is unavailable',
      code: 'upload_owner_unavailable',
    });
  });

  it('writes all statements of an operation or none', async () => {
    const { bookkeeping, seed, rows, context } = await setUp();
    seed(`INSERT INTO SCREENSHOTS(screenshot_id, screenshot_timestamp) VALUES ('in', 150);
      DROP TABLE NOTE;`);
    await expect(bookkeeping.deleteDataInDiscardedWindow(100, 200, context())).rejects.toThrow(
      /NOTE/,
    );
    expect(await rows('SELECT screenshot_id FROM SCREENSHOTS')).toEqual([{ screenshot_id: 'in' }]);
  });
});

describe('moving and deleting after a split, a refusal or a discard', () => {
  it('moveChildrenToSplitTimesheet cuts a frame spanning both boundaries and leaves it behind', async () => {
    const { bookkeeping, seed, rows, context } = await setUp();
    seed(`
      INSERT INTO ACTIVITY(activity_id, timesheet_id, start_timestamp, end_timestamp, timesheet_start_timestamp)
        VALUES ('spans', 'old', 100, 700, 100), ('at-new-start', 'old', 400, 800, 100);
      INSERT INTO SCREENSHOTS(screenshot_id, timesheet_id, screenshot_timestamp)
        VALUES ('before', 'old', 299), ('at-start', 'old', 500), ('at-end', 'old', 900), ('later', 'old', 901);`);
    await bookkeeping.moveChildrenToSplitTimesheet('new', 500, 900, 300, context());
    expect(
      await rows(
        'SELECT activity_id, timesheet_id, start_timestamp, end_timestamp FROM ACTIVITY ORDER BY id',
      ),
    ).toEqual([
      { activity_id: 'spans', timesheet_id: 'old', start_timestamp: 100, end_timestamp: 300 },
      {
        activity_id: 'at-new-start',
        timesheet_id: 'new',
        start_timestamp: 500,
        end_timestamp: 800,
      },
    ]);
    expect(await rows('SELECT screenshot_id, timesheet_id FROM SCREENSHOTS ORDER BY id')).toEqual([
      { screenshot_id: 'before', timesheet_id: 'old' },
      { screenshot_id: 'at-start', timesheet_id: 'new' },
      { screenshot_id: 'at-end', timesheet_id: 'new' },
      { screenshot_id: 'later', timesheet_id: 'old' },
    ]);
  });

  it('repointRunningTimesheet moves only the running row of the old id', async () => {
    const { bookkeeping, seed, rows, context } = await setUp();
    seed(`INSERT INTO TIMESHEET(entry_id, timesheet_id, is_running, start_timestamp)
      VALUES ('run', 'old', 1, 100), ('done', 'old', 0, 100);`);
    await bookkeeping.repointRunningTimesheet('old', 'new', 500, context());
    expect(
      await rows('SELECT entry_id, timesheet_id, start_timestamp FROM TIMESHEET ORDER BY id'),
    ).toEqual([
      { entry_id: 'run', timesheet_id: 'new', start_timestamp: 500 },
      { entry_id: 'done', timesheet_id: 'old', start_timestamp: 100 },
    ]);
  });

  const REFUSED = `
    INSERT INTO TIMESHEET(entry_id, start_timestamp, organization_id) VALUES ('e', 100, 'o1');
    INSERT INTO ACTIVITY(activity_id, timesheet_start_timestamp, timesheet_id, organization_id)
      VALUES ('unlinked', 100, NULL, 'o1'), ('linked', 100, 'ts', 'o1'), ('other-org', 100, NULL, 'o2');
    INSERT INTO IDLE_TIME(idle_time_id, timesheet_start_timestamp, organization_id, accounting_source_id)
      VALUES ('own', 100, 'o1', 's1'), ('foreign', 100, 'o1', 's2');
    INSERT INTO SUSPICIOUS_ACTIVITY_LOG(app_id, timesheet_start_timestamp) VALUES ('d', 100);`;

  it.each([
    [false, ['linked', 'other-org', 'unlinked'], ['foreign', 'own'], 1],
    [true, ['linked', 'other-org'], ['foreign'], 0],
  ])(
    'deleteRefusedTimesheet with children %s',
    async (withChildren, activity, idle, detections) => {
      const { bookkeeping, seed, rows } = await setUp();
      seed(REFUSED);
      const guard = vi.fn();
      await bookkeeping.deleteRefusedTimesheet(
        USER,
        { entryId: 'e', startTimestamp: 100, organizationId: 'o1', sourceId: 's1', withChildren },
        guard,
      );
      expect(guard).toHaveBeenCalledOnce();
      expect(await rows('SELECT COUNT(*) AS n FROM TIMESHEET')).toEqual([{ n: 0 }]);
      expect(
        (await rows('SELECT activity_id FROM ACTIVITY ORDER BY activity_id')).map(
          (r) => r['activity_id'],
        ),
      ).toEqual(activity);
      expect(
        (await rows('SELECT idle_time_id FROM IDLE_TIME ORDER BY idle_time_id')).map(
          (r) => r['idle_time_id'],
        ),
      ).toEqual(idle);
      expect(await rows('SELECT COUNT(*) AS n FROM SUSPICIOUS_ACTIVITY_LOG')).toEqual([
        { n: detections },
      ]);
    },
  );

  it('deleteRefusedTimesheet rolls everything back when the guard refuses', async () => {
    const { bookkeeping, seed, rows } = await setUp();
    seed(REFUSED);
    const refuse = () => {
      throw new AuthContextError();
    };
    await expect(
      bookkeeping.deleteRefusedTimesheet(
        USER,
        {
          entryId: 'e',
          startTimestamp: 100,
          organizationId: 'o1',
          sourceId: null,
          withChildren: true,
        },
        refuse,
      ),
    ).rejects.toThrow(AuthContextError);
    expect(await rows('SELECT COUNT(*) AS n FROM TIMESHEET')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['in owner mode', true],
    ['for the signed-in member', false],
  ])('deleteDataInDiscardedWindow %s removes what lies inside', async (_case, owner) => {
    const { bookkeeping, seed, rows, context } = await setUp();
    seed(`
      INSERT INTO ACTIVITY(activity_id, start_timestamp, end_timestamp, should_be_deleted)
        VALUES ('inside', 100, 200, 0), ('across', 150, 250, 0), ('acknowledged', 100, 200, 1);
      INSERT INTO NOTE(note_id, note_timestamp) VALUES ('at-start', 100), ('after', 201);
      INSERT INTO APP(app_id, taken_timestamp) VALUES ('app', 150);`);
    await bookkeeping.deleteDataInDiscardedWindow(100, 200, owner ? context() : undefined);
    expect(
      (await rows('SELECT activity_id FROM ACTIVITY ORDER BY id')).map((r) => r['activity_id']),
    ).toEqual(['across', 'acknowledged']);
    expect(await rows('SELECT note_id FROM NOTE')).toEqual([{ note_id: 'after' }]);
    expect(await rows('SELECT app_id FROM APP')).toEqual([{ app_id: 'app' }]);
    expect(logs.lines('info')).toEqual(
      owner ? [] : ['Deleted tracking data after idle time discard'],
    );
  });
});
