import { describe, expect, it } from 'vitest';
import { SharedStatements } from '../../src/common/sharedStatements';
import {
  ACKNOWLEDGED_DELETE_KEYS,
  STARTUP_PURGE_KEYS,
  SqlDeleteStatements,
} from '../../src/core/database/statements/sqlDeleteStatements';
import { SqlInsertStatements } from '../../src/core/database/statements/sqlInsertStatements';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const USER = 'u1';

/** A current member database, and a way to look into the file or seed it by hand. */
const openDatabase = useMemberDatabase(logs);

async function setUp() {
  const { database, withFile, seed } = await openDatabase(USER);
  const rows = (sql: string) => withFile((db) => db.prepare(sql).all());
  return { database, withFile, seed, rows };
}

const idsOf = (rows: unknown[]) => rows.map((row) => (row as { id: number }).id);

describe('catalogue texts', () => {
  it('all prepare against a current file', async () => {
    const { withFile } = await setUp();
    const texts = [
      ...Object.values(SqlDeleteStatements),
      ...Object.values(SqlInsertStatements),
      ...Object.values(SharedStatements),
    ].flatMap((entry) => (typeof entry === 'string' ? [entry] : entry));
    withFile((db) => {
      for (const text of texts) expect(() => db.prepare(text), text).not.toThrow();
    });
  });
});

describe('60-day purges', () => {
  // Rows 1 to 4: acknowledged and 61 days old, unacknowledged and 61 days old,
  // acknowledged and 59 days old, unacknowledged and 59 days old.
  const AGES = [
    [1, 61],
    [0, 61],
    [1, 59],
    [0, 59],
  ] as const;

  function seedAges(table: string, extraColumn = '', extraValue = '') {
    return AGES.map(
      ([acknowledged, days]) =>
        `INSERT INTO ${table} (should_be_deleted, created_date${extraColumn}) VALUES (${String(acknowledged)}, datetime('now', '-${String(days)} days')${extraValue});`,
    ).join('\n');
  }

  it.each([
    ['PURGE_ACKNOWLEDGED_VIDEO_RECORDINGS', 'VIDEO_RECORDINGS'],
    ['PURGE_ACKNOWLEDGED_SCREENSHOTS', 'SCREENSHOTS'],
    ['PURGE_ACKNOWLEDGED_ACTIVITY', 'ACTIVITY'],
    ['PURGE_ACKNOWLEDGED_VIDEO_ACTIVITY', 'VIDEO_ACTIVITY'],
    ['PURGE_ACKNOWLEDGED_IDLE_TIME', 'IDLE_TIME'],
    ['PURGE_ACKNOWLEDGED_APPS', 'APP'],
    ['PURGE_ACKNOWLEDGED_URLS', 'URL'],
    ['PURGE_ACKNOWLEDGED_NOTES', 'NOTE'],
    ['PURGE_ACKNOWLEDGED_BREAKS', 'BREAK'],
    ['PURGE_ACKNOWLEDGED_TIMESHEETS', 'TIMESHEET', ', accounting_source_id', ", 's1'"],
    [
      'PURGE_ACKNOWLEDGED_SUSPICIOUS_ACTIVITY',
      'SUSPICIOUS_ACTIVITY_LOG',
      ', is_active_detection',
      ', 0',
    ],
  ] as const)(
    '%s removes only acknowledged rows created over 60 days ago',
    async (key, table, extraColumn?: string, extraValue?: string) => {
      const { database, seed, rows } = await setUp();
      seed(seedAges(table, extraColumn, extraValue));

      await database.dbDelete(USER, SqlDeleteStatements[key]);

      expect(idsOf(rows(`SELECT id FROM ${table} ORDER BY id`))).toEqual([2, 3, 4]);
      expect(logs.lines()).toEqual([]);
    },
  );

  it.each([
    ['legacy TIMESHEET rows', 'TIMESHEET', 'accounting_source_id', 'NULL'],
    ['active detections', 'SUSPICIOUS_ACTIVITY_LOG', 'is_active_detection', '1'],
  ])(
    'keeps %s through the purge and the acknowledged-row clearing',
    async (_case, table, column, value) => {
      const { database, seed, rows } = await setUp();
      seed(seedAges(table, `, ${column}`, `, ${value}`));

      for (const key of [...STARTUP_PURGE_KEYS, ...ACKNOWLEDGED_DELETE_KEYS]) {
        await database.dbDelete(USER, SqlDeleteStatements[key]);
      }

      expect(idsOf(rows(`SELECT id FROM ${table} ORDER BY id`))).toEqual([1, 2, 3, 4]);
      expect(logs.lines()).toEqual([]);
    },
  );
});

describe('retired upload-problem purge', () => {
  const DAY = 86400;

  // Each problem's local id names its case; `kept` says whether the purge must leave it.
  const cases = [
    { id: 'never-retired', type: 'timesheet', retiredDaysAgo: null, kept: true },
    { id: 'retired-59-days', type: 'timesheet', retiredDaysAgo: 59, kept: true },
    { id: 'legacy-timesheet-gone', type: 'timesheet', retiredDaysAgo: 61, kept: false },
    { id: 'timesheet-waiting', type: 'timesheet', retiredDaysAgo: 61, kept: true },
    { id: 'timesheet-acknowledged', type: 'timesheet', retiredDaysAgo: 61, kept: false },
    { id: 'source-open', type: 'accounting_source', retiredDaysAgo: 61, kept: true },
    { id: 'source-closed-59-days', type: 'accounting_source', retiredDaysAgo: 61, kept: true },
    { id: 'source-closed-61-days', type: 'accounting_source', retiredDaysAgo: 61, kept: false },
    { id: 'source-undecided-idle', type: 'accounting_source', retiredDaysAgo: 61, kept: true },
    { id: 'idle-not-uploaded', type: 'idleTime', retiredDaysAgo: 61, kept: true },
    { id: 'idle-uploaded', type: 'idleTime', retiredDaysAgo: 61, kept: false },
    { id: 'child-of-open-source', type: 'screenshot', retiredDaysAgo: 61, kept: true },
  ] as const;

  it('removes a problem 60 days after retirement unless its item or session still counts', async () => {
    const { database, withFile, rows } = await setUp();
    withFile((db) => {
      // The purge measures against SQLite's clock, so the fixture does too.
      const { now } = db.prepare("SELECT CAST(strftime('%s','now') AS INTEGER) AS now").get() as {
        now: number;
      };
      const ago = (days: number) => now - days * DAY;
      const problem = db.prepare(
        'INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, accounting_source_id, code, retired_timestamp)' +
          ' VALUES (@type, @id, @org, @source, @code, @retired)',
      );
      for (const c of cases) {
        problem.run({
          type: c.type,
          id: c.id,
          org: 'o1',
          source: c.id === 'child-of-open-source' ? 'source-open' : null,
          code: 'accounting_unavailable',
          retired: c.retiredDaysAgo === null ? null : ago(c.retiredDaysAgo),
        });
      }
      const session = db.prepare(
        'INSERT INTO ACCOUNTING_SESSION (accounting_source_id, organization_id, project_id, timezone, start_timestamp, end_timestamp, closed_end_timestamp)' +
          " VALUES (@id, 'o1', 'p1', 'UTC', @start, @end, @closed)",
      );
      session.run({ id: 'source-open', start: ago(100), end: ago(1), closed: null });
      session.run({ id: 'source-closed-59-days', start: ago(100), end: ago(59), closed: ago(59) });
      session.run({ id: 'source-closed-61-days', start: ago(100), end: ago(61), closed: ago(61) });
      db.exec(`
        INSERT INTO TIMESHEET (entry_id, should_be_deleted) VALUES ('timesheet-waiting', 0);
        INSERT INTO TIMESHEET (entry_id, should_be_deleted) VALUES ('timesheet-acknowledged', 1);
        INSERT INTO ACCOUNTING_IDLE (idle_time_id, accounting_source_id, start_timestamp, end_timestamp, decision, is_uploaded)
          VALUES ('idle-a', 'source-undecided-idle', 1, 2, NULL, 0),
                 ('idle-not-uploaded', 'other', 1, 2, 'keep', 0),
                 ('idle-uploaded', 'other', 1, 2, 'keep', 1);
      `);
    });

    await database.dbDelete(USER, SqlDeleteStatements.PURGE_RETIRED_UPLOAD_PROBLEMS);

    const left = rows('SELECT local_id FROM ACCOUNTING_UPLOAD_PROBLEM ORDER BY local_id').map(
      (row) => (row as { local_id: string }).local_id,
    );
    expect(left).toEqual(
      cases
        .filter((c) => c.kept)
        .map((c) => c.id)
        .sort(),
    );
    expect(logs.lines()).toEqual([]);
  });
});

describe('deletes', () => {
  it('takes back an unstored timesheet only while it has no server id', async () => {
    const { database, seed, rows } = await setUp();
    seed(`INSERT INTO TIMESHEET (entry_id, timesheet_id) VALUES ('e1', NULL), ('e2', 'server-2');`);
    for (const entryId of ['e1', 'e2']) {
      await database.dbDelete(USER, SqlDeleteStatements.DELETE_UNSTORED_TIMESHEET_BY_ENTRY, {
        entryId,
      });
    }
    expect(rows('SELECT entry_id FROM TIMESHEET')).toEqual([{ entry_id: 'e2' }]);
  });

  it('deletes the unlinked children of a start, sparing idle rows of another source', async () => {
    const { database, seed, rows } = await setUp();
    seed(`
      INSERT INTO IDLE_TIME (idle_time_id, timesheet_start_timestamp, organization_id, accounting_source_id)
        VALUES ('no-source', 100, 'o1', NULL), ('own-source', 100, 'o1', 's1'), ('other-source', 100, 'o1', 's2');
      INSERT INTO NOTE (note_id, timesheet_start_timestamp, organization_id, timesheet_id)
        VALUES ('unlinked', 100, 'o1', NULL), ('linked', 100, 'o1', 'server-1'),
               ('other-org', 100, 'o2', NULL), ('other-start', 101, 'o1', NULL);
      INSERT INTO VIDEO_RECORDINGS (video_id, video_path, timesheet_start_timestamp, organization_id)
        VALUES ('v1', '/videos/v1.mp4', 100, 'o1');
      INSERT INTO SUSPICIOUS_ACTIVITY_LOG (app_id, timesheet_start_timestamp) VALUES ('x', 100);
    `);
    const params = { startTimestamp: 100, organizationId: 'o1', sourceId: 's1', entryId: 'e1' };

    expect(
      await database.dbSelect(
        USER,
        SqlDeleteStatements.SELECT_UNLINKED_VIDEO_PATHS_OF_START,
        params,
      ),
    ).toEqual([{ video_path: '/videos/v1.mp4' }]);
    await database.dbWriteBatchOrThrow(
      USER,
      SqlDeleteStatements.DELETE_ALL_UNLINKED_CHILDREN_OF_START.map((schema) => ({
        schema,
        rows: [params],
      })),
    );

    expect(rows('SELECT idle_time_id FROM IDLE_TIME')).toEqual([{ idle_time_id: 'other-source' }]);
    expect(rows('SELECT note_id FROM NOTE ORDER BY id')).toEqual([
      { note_id: 'linked' },
      { note_id: 'other-org' },
      { note_id: 'other-start' },
    ]);
    expect(rows('SELECT count(*) AS n FROM VIDEO_RECORDINGS')).toEqual([{ n: 0 }]);
    expect(rows('SELECT count(*) AS n FROM SUSPICIOUS_ACTIVITY_LOG')).toEqual([{ n: 0 }]);
  });

  it('deletes the decided idle rows of a source and leaves the undecided', async () => {
    const { database, seed, rows } = await setUp();
    seed(`INSERT INTO ACCOUNTING_IDLE (idle_time_id, accounting_source_id, start_timestamp, end_timestamp, decision)
      VALUES ('kept', 's1', 1, 2, 'keep'), ('open', 's1', 3, 4, NULL), ('other', 's2', 1, 2, 'discard');`);
    await database.dbDelete(USER, SqlDeleteStatements.DELETE_DECIDED_ACCOUNTING_IDLE_OF_SOURCE, {
      sourceId: 's1',
    });
    expect(rows('SELECT idle_time_id FROM ACCOUNTING_IDLE ORDER BY idle_time_id')).toEqual([
      { idle_time_id: 'open' },
      { idle_time_id: 'other' },
    ]);
  });

  it('deletes evidence inside a discarded window: frames wholly inside, bounds included', async () => {
    const { database, seed, rows } = await setUp();
    seed(`
      INSERT INTO ACTIVITY (activity_id, start_timestamp, end_timestamp)
        VALUES ('inside', 100, 200), ('overlapping', 50, 150), ('acknowledged', 100, 200);
      UPDATE ACTIVITY SET should_be_deleted = 1 WHERE activity_id = 'acknowledged';
      INSERT INTO SCREENSHOTS (screenshot_id, screenshot_timestamp)
        VALUES ('at-start', 100), ('at-end', 200), ('after', 201);
    `);
    const window = { discardedStartTimestamp: 100, discardedEndTimestamp: 200 };
    await database.dbDelete(USER, SqlDeleteStatements.DELETE_DISCARDED_ACTIVITY, window);
    await database.dbDelete(USER, SqlDeleteStatements.DELETE_DISCARDED_SCREENSHOTS, window);

    expect(rows('SELECT activity_id FROM ACTIVITY ORDER BY id')).toEqual([
      { activity_id: 'overlapping' },
      { activity_id: 'acknowledged' },
    ]);
    expect(rows('SELECT screenshot_id FROM SCREENSHOTS')).toEqual([{ screenshot_id: 'after' }]);
  });

  it('restarts the blacklist ids at 1 after clearing it', async () => {
    const { database } = await setUp();
    const app = { appId: 'a', osName: 'Linux', processName: 'p' };
    await database.dbInsert(USER, SqlInsertStatements.INSERT_BLACKLISTED_APP, [app, app]);
    await database.dbWriteBatchOrThrow(USER, [
      { schema: SqlDeleteStatements.DELETE_BLACKLISTED_APPS, rows: [{}] },
      { schema: SqlDeleteStatements.RESET_BLACKLISTED_APPS_SEQUENCE, rows: [{}] },
    ]);
    expect(
      await database.dbInsertAndGetId(USER, SqlInsertStatements.INSERT_BLACKLISTED_APP, app),
    ).toBe(1);
  });
});

describe('inserts and upserts', () => {
  const taskRow = (overrides: Record<string, string | number | null> = {}) => ({
    taskId: 't1',
    taskName: 'Write',
    taskStatus: 'open',
    projectId: 'p1',
    projectName: 'Docs',
    timeSpent: 100,
    timeSpentToday: 10,
    lastUpdatedTime: 1000,
    organizationId: 'o1',
    ...overrides,
  });
  const SELECT_TASK =
    'SELECT task_name, task_status, time_spent, time_spent_today, last_updated_time FROM TASKS_DETAILED_LIST';

  it('rolls a task-list insert back as a whole when one task already has a row', async () => {
    const { database, rows } = await setUp();
    await database.dbInsert(USER, SharedStatements.INSERT_TASK_DETAILS, taskRow());
    await database.dbInsert(USER, SharedStatements.INSERT_TASK_DETAILS, [
      taskRow({ taskId: 't2' }),
      taskRow(),
    ]);
    expect(rows('SELECT task_id FROM TASKS_DETAILED_LIST')).toEqual([{ task_id: 't1' }]);
    expect(logs.lines('error')).toEqual([
      expect.stringMatching(/^dbInsert error: UNIQUE constraint failed/),
    ]);
  });

  it('never merges organizations', async () => {
    const { database, rows } = await setUp();
    const organization = { organizationId: 'o1', organizationName: 'Acme', userId: USER };
    await database.dbInsert(USER, SharedStatements.INSERT_ORGANIZATION, [
      organization,
      organization,
    ]);
    expect(rows('SELECT organization_id FROM ORGANIZATIONS')).toEqual([
      { organization_id: 'o1' },
      { organization_id: 'o1' },
    ]);
  });

  it.each([
    ['the row has a calendar key', "UPDATE TASKS_DETAILED_LIST SET accounting_calendar_key = '{}'"],
    [
      'the organization has a snapshot',
      "INSERT INTO ACCOUNTING_SNAPSHOT VALUES ('o1', '{}', '{}')",
    ],
  ])('keeps the stored totals of a task when %s', async (_case, sql) => {
    const { database, seed, rows } = await setUp();
    await database.dbInsert(USER, SharedStatements.UPSERT_TASK_DETAILS, taskRow());
    seed(sql);
    await database.dbInsert(
      USER,
      SharedStatements.UPSERT_TASK_DETAILS,
      taskRow({
        taskName: 'Rewrite',
        taskStatus: 'done',
        timeSpent: 999,
        timeSpentToday: 99,
        lastUpdatedTime: 2000,
      }),
    );
    expect(rows(SELECT_TASK)).toEqual([
      {
        task_name: 'Rewrite',
        task_status: 'done',
        time_spent: 100,
        time_spent_today: 10,
        last_updated_time: 2000,
      },
    ]);
  });

  it('follows the window totals otherwise, and writes a new task’s totals even with a snapshot', async () => {
    const { database, seed, rows } = await setUp();
    await database.dbInsert(USER, SharedStatements.UPSERT_TASK_DETAILS, taskRow());
    await database.dbInsert(
      USER,
      SharedStatements.UPSERT_TASK_DETAILS,
      taskRow({ timeSpent: 200, timeSpentToday: 20 }),
    );
    expect(rows('SELECT time_spent, time_spent_today FROM TASKS_DETAILED_LIST')).toEqual([
      { time_spent: 200, time_spent_today: 20 },
    ]);

    seed("INSERT INTO ACCOUNTING_SNAPSHOT VALUES ('o1', '{}', '{}')");
    await database.dbInsert(
      USER,
      SharedStatements.UPSERT_TASK_DETAILS,
      taskRow({ taskId: 't2', timeSpent: 5 }),
    );
    expect(rows("SELECT time_spent FROM TASKS_DETAILED_LIST WHERE task_id = 't2'")).toEqual([
      { time_spent: 5 },
    ]);
  });

  it('inserts a new project row for each NULL project id', async () => {
    const { database, rows } = await setUp();
    const project = {
      projectId: null,
      projectName: 'P',
      projectStatus: 'active',
      organizationId: 'o1',
    };
    await database.dbInsert(USER, SharedStatements.UPSERT_PROJECT, [project, project]);
    await database.dbInsert(USER, SharedStatements.UPSERT_PROJECT, [
      { ...project, projectId: 'p1' },
      { ...project, projectId: 'p1', projectName: 'Q' },
    ]);
    expect(rows('SELECT project_id, name FROM PROJECTS ORDER BY id')).toEqual([
      { project_id: null, name: 'P' },
      { project_id: null, name: 'P' },
      { project_id: 'p1', name: 'Q' },
    ]);
  });

  it('starts a running break that ends where it starts', async () => {
    const { database, rows } = await setUp();
    await database.dbWriteBatchOrThrow(USER, [
      {
        schema: SqlInsertStatements.INSERT_RUNNING_BREAK,
        rows: [
          {
            breakId: null,
            startTimestamp: 500,
            endTimestamp: 900,
            isRunning: 0,
            organizationId: 'o1',
            policyId: 'b1',
            projectId: 'p1',
            taskId: null,
          },
        ],
      },
    ]);
    expect(rows('SELECT is_running, start_timestamp, end_timestamp FROM BREAK')).toEqual([
      { is_running: 1, start_timestamp: 500, end_timestamp: 500 },
    ]);
  });

  it('upserts the thumbnail by user_id, which a userId member cannot stand in for', async () => {
    const { database } = await setUp();
    const image = Buffer.from([1, 2, 3]);
    await database.dbInsert(USER, SharedStatements.UPSERT_USER_THUMBNAIL, {
      userId: USER,
      userImage: image,
    });
    expect(logs.lines('error')).toEqual(['dbInsert error: Missing named parameter "user_id"']);

    await database.dbInsert(USER, SharedStatements.UPSERT_USER_THUMBNAIL, {
      user_id: USER,
      userImage: image,
    });
    await database.dbInsert(USER, SharedStatements.UPSERT_USER_THUMBNAIL, {
      user_id: USER,
      userImage: Buffer.from([9]),
    });
    expect(
      await database.dbSelect(USER, SharedStatements.SELECT_USER_THUMBNAIL, { userId: USER }),
    ).toEqual([{ image_thumbnail: Buffer.from([9]) }]);
  });
});

describe('window cache reads and updates', () => {
  it('lists a project without tasks with one all-null task', async () => {
    const { database, seed } = await setUp();
    seed(`
      INSERT INTO PROJECTS (project_id, name, organization_id) VALUES ('p1', 'Empty', 'o1'), ('p2', 'Busy', 'o1');
      INSERT INTO TASKS (task_id, name, status, project_id, organization_id) VALUES ('t1', 'Write', 'open', 'p2', 'o9');
    `);
    const projects = await database.dbSelect<{ id: string; tasks: string }>(
      USER,
      SharedStatements.SELECT_PROJECTS_WITH_TASKS,
      { organizationId: 'o1' },
    );
    expect(projects.map((p) => [p.id, JSON.parse(p.tasks) as unknown])).toEqual([
      ['p1', [{ id: null, name: null, status: null }]],
      ['p2', [{ id: 't1', name: 'Write', status: 'open' }]],
    ]);
  });

  it('reads an unset day total as 0 only without a calendar key', async () => {
    const { database, seed } = await setUp();
    seed(`INSERT INTO TASKS_DETAILED_LIST (task_id, time_spent, organization_id, accounting_calendar_key)
      VALUES ('plain', 5, 'o1', NULL), ('keyed', 5, 'o1', '{}');`);
    const tasks = await database.dbSelect<{ id: string; time_info: string }>(
      USER,
      SharedStatements.SELECT_TASK_DETAILS_OF_ORGANIZATION,
      { organizationId: 'o1' },
    );
    expect(tasks.map((t) => [t.id, JSON.parse(t.time_info) as unknown])).toEqual([
      ['plain', { duration: 5, duration_today: 0, end_timestamp: null }],
      ['keyed', { duration: 5, duration_today: null, end_timestamp: null }],
    ]);
  });

  it('adds tracked time only to totals the window still owns', async () => {
    const { database, seed, rows } = await setUp();
    seed(`
      INSERT INTO TASKS_DETAILED_LIST (task_id, time_spent, time_spent_today, organization_id)
        VALUES ('t1', 100, NULL, 'o1'), ('t2', 100, 10, 'o2');
      INSERT INTO ACCOUNTING_SNAPSHOT VALUES ('o2', '{}', '{}');
    `);
    for (const taskId of ['t1', 't2']) {
      await database.dbUpdate(USER, SharedStatements.ADD_TIME_TO_TASK_DETAILS, {
        taskId,
        timeSpent: 30,
        endTimestamp: 5000,
      });
    }
    expect(
      rows(
        'SELECT task_id, time_spent, time_spent_today, last_updated_time FROM TASKS_DETAILED_LIST ORDER BY id',
      ),
    ).toEqual([
      // An unset day total stays unset: the service's next report fills it.
      { task_id: 't1', time_spent: 130, time_spent_today: null, last_updated_time: 5000 },
      { task_id: 't2', time_spent: 100, time_spent_today: 10, last_updated_time: null },
    ]);
  });
});
