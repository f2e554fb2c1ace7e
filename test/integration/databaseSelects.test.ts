import { describe, expect, it } from 'vitest';
import { SqlDeleteStatements } from '../../src/core/database/statements/sqlDeleteStatements';
import { SqlInsertStatements } from '../../src/core/database/statements/sqlInsertStatements';
import { SqlSelectStatements } from '../../src/core/database/statements/sqlSelectStatements';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const USER = 'u1';

const openDatabase = useMemberDatabase(logs);

async function setUp() {
  const { database, seed } = await openDatabase(USER);
  const select = (sql: string, params: Record<string, string | number | null> = {}) =>
    database.dbSelectOrThrow(USER, sql, params);
  return { database, seed, select };
}

const snapshot = (organizationId: string, pieceIds: readonly unknown[], version = 1) =>
  JSON.stringify({
    organization_id: organizationId,
    accounting_version: version,
    pieces: pieceIds.map((id) => (typeof id === 'string' ? { id } : id)),
  });

describe('select catalogue', () => {
  it('every text prepares against a current file', async () => {
    const { database } = await setUp();
    const db = await database.openUserDatabase(USER);
    try {
      for (const [key, text] of Object.entries(SqlSelectStatements)) {
        const statement =
          key === 'TIMESHEET_HAS_UNSYNCED_CHILDREN'
            ? `SELECT 1 FROM TIMESHEET WHERE ${text}`
            : text;
        expect(() => db?.prepare(statement), key).not.toThrow();
      }
    } finally {
      db?.close();
    }
  });
});

describe('window caches', () => {
  it('gives a project without tasks one task object whose members are all null', async () => {
    const { seed, select } = await setUp();
    seed(`
      INSERT INTO PROJECTS (project_id, name, organization_id) VALUES ('p1', 'Empty', 'o1'), ('p2', 'Busy', 'o1'), ('p3', 'Other', 'o2');
      INSERT INTO TASKS (task_id, name, status, project_id, organization_id) VALUES ('t1', 'Write', 'open', 'p2', 'o9');
    `);
    const rows = await select(SqlSelectStatements.SELECT_PROJECTS_WITH_TASKS, {
      organizationId: 'o1',
    });
    expect(rows).toEqual([
      { id: 'p1', name: 'Empty', tasks: '[{"id":null,"name":null,"status":null}]' },
      { id: 'p2', name: 'Busy', tasks: '[{"id":"t1","name":"Write","status":"open"}]' },
    ]);
  });

  it('reads a never-set daily total as 0 only for a row without a calendar key', async () => {
    const { seed, select } = await setUp();
    seed(`
      INSERT INTO TASKS_DETAILED_LIST (task_id, task_name, project_id, project_name, time_spent, organization_id, accounting_calendar_key)
        VALUES ('t1', 'Plain', 'p1', 'P', 5, 'o1', NULL), ('t2', 'Keyed', 'p1', 'P', 5, 'o1', '{}');
    `);
    const rows = await select(SqlSelectStatements.SELECT_TASK_DETAILS_OF_ORGANIZATION, {
      organizationId: 'o1',
    });
    expect(rows.map((row) => [row['id'], JSON.parse(String(row['time_info'])) as unknown])).toEqual(
      [
        ['t1', { duration: 5, duration_today: 0, end_timestamp: null }],
        ['t2', { duration: 5, duration_today: null, end_timestamp: null }],
      ],
    );
  });
});

describe('pending-upload probe', () => {
  const NOW = 1000;
  const finished = (entryId: string, organizationId: string) =>
    `INSERT INTO TIMESHEET (entry_id, organization_id, is_running, start_timestamp, end_timestamp) VALUES ('${entryId}', '${organizationId}', 0, 1, 2);`;
  const problem = (
    type: string,
    localId: string,
    organizationId: string,
    code: string,
    retryAfter: number,
  ) =>
    `INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, code, retry_after_timestamp) VALUES ('${type}', '${localId}', '${organizationId}', '${code}', ${String(retryAfter)});`;
  const session = (sourceId: string, organizationId: string, closed: boolean) =>
    `INSERT INTO ACCOUNTING_SESSION (accounting_source_id, organization_id, project_id, timezone, start_timestamp, end_timestamp, closed_end_timestamp)
       VALUES ('${sourceId}', '${organizationId}', 'p1', 'UTC', 1, 10, ${closed ? '10' : 'NULL'});`;
  const idle = (idleId: string, sourceId: string, decision: string | null, uploaded = 0) =>
    `INSERT INTO ACCOUNTING_IDLE (idle_time_id, accounting_source_id, start_timestamp, end_timestamp, decision, is_uploaded)
       VALUES ('${idleId}', '${sourceId}', 2, 3, ${decision === null ? 'NULL' : `'${decision}'`}, ${String(uploaded)});`;

  const cases: [name: string, fixture: string, pending: 0 | 1][] = [
    ['nothing stored', '', 0],
    ["another organization's finished timesheet", finished('e1', 'o2'), 1],
    [
      'a running timesheet',
      "INSERT INTO TIMESHEET (entry_id, organization_id, is_running) VALUES ('e1', 'o1', 1);",
      0,
    ],
    [
      'an acknowledged timesheet',
      "INSERT INTO TIMESHEET (entry_id, organization_id, is_running, should_be_deleted) VALUES ('e1', 'o1', 0, 1);",
      0,
    ],
    [
      'a retryable problem whose retry time has come',
      finished('e1', 'o1') + problem('timesheet', 'e1', 'o1', 'accounting_unavailable', NOW - 1),
      1,
    ],
    [
      'a retryable problem retried in the future',
      finished('e1', 'o1') + problem('timesheet', 'e1', 'o1', 'accounting_unavailable', NOW + 1),
      0,
    ],
    [
      'a problem with a code that is not retried',
      finished('e1', 'o1') + problem('timesheet', 'e1', 'o1', 'accounting_overlap', 0),
      0,
    ],
    [
      'a blocking problem filed under another organization',
      finished('e1', 'o1') + problem('timesheet', 'e1', 'o2', 'accounting_overlap', 0),
      1,
    ],
    ['a decided idle of a closed session', session('s1', 'o1', true) + idle('i1', 's1', 'keep'), 1],
    ['a decided idle of an open session', session('s1', 'o1', false) + idle('i1', 's1', 'keep'), 0],
    [
      "a decided idle of another organization's session",
      session('s1', 'o2', true) + idle('i1', 's1', 'discard'),
      0,
    ],
    ['an undecided idle', session('s1', 'o1', true) + idle('i1', 's1', null), 0],
    ['an uploaded idle', session('s1', 'o1', true) + idle('i1', 's1', 'keep', 1), 0],
    [
      'a decided idle blocked by a problem of any organization',
      session('s1', 'o1', true) +
        idle('i1', 's1', 'keep') +
        problem('idleTime', 'i1', 'o2', 'accounting_unavailable', NOW + 60),
      0,
    ],
  ];

  it.each(cases.map(([name, fixture, pending]) => ({ name, fixture, pending })))(
    '$name gives pending $pending',
    async ({ fixture, pending }) => {
      const { seed, select } = await setUp();
      seed(fixture);
      expect(
        await select(SqlSelectStatements.SELECT_PENDING_UPLOAD_EXISTS, {
          now: NOW,
          organizationId: 'o1',
        }),
      ).toEqual([{ pending }]);
    },
  );
});

describe('derived organization of a suspicious-activity row', () => {
  const detection =
    "INSERT INTO SUSPICIOUS_ACTIVITY_LOG (app_id, start_timestamp, end_timestamp, timesheet_id, is_timesheet_synced) VALUES ('a1', 10, 20, 'ts1', 1);";
  const timesheet = (organizationId: string) =>
    `INSERT INTO TIMESHEET (entry_id, timesheet_id, organization_id) VALUES ('e-${organizationId}', 'ts1', '${organizationId}');`;
  const storedSnapshot = (organizationId: string, text: string) =>
    `INSERT INTO ACCOUNTING_SNAPSHOT (organization_id, calendar_key, snapshot_json) VALUES ('${organizationId}', '{}', '${text}');`;
  const session = (organizationId: string) =>
    `INSERT INTO ACCOUNTING_SESSION (accounting_source_id, organization_id, project_id, timezone, start_timestamp, end_timestamp, current_timesheet_id)
       VALUES ('s-${organizationId}', '${organizationId}', 'p1', 'UTC', 1, 2, 'ts1');`;

  const cases: [name: string, fixture: string, organizationId: string | null][] = [
    ['a timesheet of one organization', timesheet('o1'), 'o1'],
    [
      'two timesheet rows of the same organization',
      timesheet('o1') + timesheet('o1').replace("'e-o1'", "'e-2'"),
      'o1',
    ],
    ['a session pointing at the timesheet', session('o1'), 'o1'],
    ['a snapshot piece', storedSnapshot('o2', snapshot('o2', ['ts1'])), 'o2'],
    [
      'a timesheet of one and a snapshot piece of another',
      timesheet('o1') + storedSnapshot('o2', snapshot('o2', ['ts1'])),
      null,
    ],
    ['no source at all', '', null],
    ['an empty organization beside a real one', timesheet('') + session('o1'), 'o1'],
    ['a snapshot that is not valid JSON', storedSnapshot('o2', '{not json'), null],
    [
      'an invalid snapshot beside a timesheet',
      timesheet('o1') + storedSnapshot('o2', '{not json'),
      'o1',
    ],
    [
      'a snapshot of another accounting version',
      storedSnapshot('o2', snapshot('o2', ['ts1'], 2)),
      null,
    ],
    [
      'a snapshot naming another organization inside',
      storedSnapshot('o2', snapshot('o3', ['ts1'])),
      null,
    ],
    [
      'pieces holding plain values too',
      storedSnapshot('o2', snapshot('o2', [{ id: 'ts0' }, 7, { id: 'ts1' }])),
      'o2',
    ],
  ];

  it.each(cases.map(([name, fixture, organizationId]) => ({ name, fixture, organizationId })))(
    '$name gives $organizationId',
    async ({ fixture, organizationId }) => {
      const { seed, select } = await setUp();
      seed(detection + fixture);
      const all = await select(SqlSelectStatements.SELECT_SUSPICIOUS_ACTIVITY_TO_UPLOAD);
      const ofTimesheet = await select(
        SqlSelectStatements.SELECT_SUSPICIOUS_ACTIVITY_OF_TIMESHEET,
        {
          timesheetId: 'ts1',
          endTimestamp: 20,
        },
      );
      expect(all.map((row) => row['organization_id'])).toEqual([organizationId]);
      expect(ofTimesheet).toEqual(all);
    },
  );

  it('leaves out detections that already have a remote id or end after the given end', async () => {
    const { seed, select } = await setUp();
    seed(
      detection +
        "INSERT INTO SUSPICIOUS_ACTIVITY_LOG (app_id, start_timestamp, end_timestamp, timesheet_id, is_timesheet_synced, remote_id) VALUES ('a2', 10, 20, 'ts1', 1, 'r1');",
    );
    expect(await select(SqlSelectStatements.SELECT_SUSPICIOUS_ACTIVITY_TO_UPLOAD)).toHaveLength(1);
    expect(
      await select(SqlSelectStatements.SELECT_SUSPICIOUS_ACTIVITY_OF_TIMESHEET, {
        timesheetId: 'ts1',
        endTimestamp: 19,
      }),
    ).toEqual([]);
  });
});

describe('evidence and timesheet reads', () => {
  it('takes a synced recording into its timesheet by its start, even when it ends later', async () => {
    const { seed, select } = await setUp();
    seed(`INSERT INTO VIDEO_RECORDINGS (video_id, timesheet_id, organization_id, is_timesheet_synced, video_start_timestamp, video_end_timestamp)
      VALUES ('v1', 'ts1', 'o1', 1, 90, 130), ('v2', 'ts1', 'o1', 1, 101, 110), ('v3', 'ts1', 'o1', 0, 90, 95);`);
    const rows = await select(SqlSelectStatements.SELECT_VIDEO_RECORDINGS_OF_TIMESHEET, {
      timesheetId: 'ts1',
      endTimestamp: 100,
    });
    expect(rows.map((row) => row['video_id'])).toEqual(['v1']);
  });

  it('lists acknowledged legacy timesheets only while a child of their span still waits', async () => {
    const { seed, select } = await setUp();
    seed(`
      INSERT INTO TIMESHEET (entry_id, timesheet_id, start_timestamp, end_timestamp, should_be_deleted, is_running)
        VALUES ('waiting', 'ts1', 100, 200, 1, 0), ('done', 'ts2', 300, 400, 1, 0), ('late-child', 'ts3', 500, 600, 1, 0);
      INSERT INTO APP (app_id, timesheet_start_timestamp, taken_timestamp, is_timesheet_synced) VALUES ('a1', 100, 200, 0);
      INSERT INTO APP (app_id, timesheet_start_timestamp, taken_timestamp, is_timesheet_synced) VALUES ('a2', 300, 350, 1);
      INSERT INTO NOTE (note_id, timesheet_start_timestamp, note_timestamp, is_timesheet_synced) VALUES ('n1', 500, 601, 0);
    `);
    expect(
      await select(SqlSelectStatements.SELECT_LEGACY_TIMESHEETS_WITH_UNSYNCED_CHILDREN),
    ).toEqual([{ timesheet_id: 'ts1', start_timestamp: 100, end_timestamp: 200 }]);
  });

  it('orders timesheets to upload by start, then entry id', async () => {
    const { seed, select } = await setUp();
    seed(`INSERT INTO TIMESHEET (entry_id, organization_id, is_running, start_timestamp) VALUES
      ('b', 'o1', 0, 5), ('a', 'o2', 0, 5), ('c', 'o1', 0, 1), ('running', 'o1', 1, 0), ('no-org', NULL, 0, 0);`);
    const rows = await select(SqlSelectStatements.SELECT_TIMESHEETS_TO_UPLOAD);
    expect(rows.map((row) => row['entry_id'])).toEqual(['c', 'a', 'b']);
  });

  it('answers the problem code of each earlier timesheet of the organization, NULL without one', async () => {
    const { seed, select } = await setUp();
    seed(`
      INSERT INTO TIMESHEET (entry_id, organization_id, start_timestamp) VALUES ('e1', 'o1', 10), ('e2', 'o1', 20), ('e3', 'o1', 30), ('e4', 'o2', 10);
      INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, code) VALUES ('timesheet', 'e2', 'o1', 'accounting_overlap');
    `);
    const rows = await select(SqlSelectStatements.SELECT_TIMESHEET_PROBLEM_CODES_UNTIL, {
      organizationId: 'o1',
      startTimestamp: 20,
    });
    expect(rows.map((row) => row['code']).sort()).toEqual(['accounting_overlap', null]);
  });
});

describe('breaks, icons and video files', () => {
  it('finds an unstored break of the organization since the day start only', async () => {
    const { seed, select } = await setUp();
    const since = { organizationId: 'o1', dayStart: 100 };
    seed(`INSERT INTO BREAK (break_id, organization_id, start_timestamp) VALUES
      (NULL, 'o2', 150), ('server-1', 'o1', 150), (NULL, 'o1', 99);`);
    expect(await select(SqlSelectStatements.SELECT_UNSTORED_BREAK_SINCE, since)).toEqual([]);
    seed(
      "INSERT INTO BREAK (break_id, organization_id, start_timestamp) VALUES (NULL, 'o1', 100);",
    );
    expect(await select(SqlSelectStatements.SELECT_UNSTORED_BREAK_SINCE, since)).toEqual([
      { id: 4 },
    ]);
  });

  it('reads the icon watermark as one NULL row from an empty table', async () => {
    const { seed, select } = await setUp();
    expect(await select(SqlSelectStatements.SELECT_DOMAIN_ICON_WATERMARK)).toEqual([
      { server_updated_at: null },
    ]);
    seed(
      `INSERT INTO DOMAIN_ICON (domain, server_updated_at) VALUES ('a', '2027-01-02'), ('b', '2027-01-03');`,
    );
    expect(await select(SqlSelectStatements.SELECT_DOMAIN_ICON_WATERMARK)).toEqual([
      { server_updated_at: '2027-01-03' },
    ]);
  });

  it('lists exactly the recordings the start-up purge removes, and every acknowledged path', async () => {
    const { database, seed, select } = await setUp();
    seed(`INSERT INTO VIDEO_RECORDINGS (video_id, video_path, should_be_deleted, created_date) VALUES
      ('old-ack', '/v/1', 1, datetime('now', '-61 days')), ('old', '/v/2', 0, datetime('now', '-61 days')),
      ('new-ack', '/v/3', 1, datetime('now', '-59 days'));`);
    const purgeable = await select(SqlSelectStatements.SELECT_PURGEABLE_VIDEO_PATHS);
    expect(await select(SqlSelectStatements.SELECT_ACKNOWLEDGED_VIDEO_PATHS)).toEqual([
      { video_path: '/v/1' },
      { video_path: '/v/3' },
    ]);

    await database.dbDelete(USER, SqlDeleteStatements.PURGE_ACKNOWLEDGED_VIDEO_RECORDINGS);

    const left = await select('SELECT video_id FROM VIDEO_RECORDINGS');
    expect(purgeable).toEqual([{ video_id: 'old-ack', video_path: '/v/1' }]);
    expect(left.map((row) => row['video_id'])).toEqual(['old', 'new-ack']);
  });

  it('reads break policies in the order they were stored', async () => {
    const { database, select } = await setUp();
    const policy = (policyId: string) => ({
      organizationId: 'o1',
      policyId,
      name: policyId,
      durationSeconds: 600,
      payType: 'paid',
      restrictionKind: null,
      minimumWorkSeconds: null,
      repeatEverySeconds: null,
      workBetweenBreaksSeconds: null,
      available: null,
      availableAfterSeconds: null,
      availableUntilSeconds: null,
      fetchedAt: 1,
      workedSecondsAtFetch: 0,
    });
    await database.dbWriteBatchOrThrow(USER, [
      {
        schema: SqlInsertStatements.INSERT_BREAK_POLICY,
        rows: [policy('z'), policy('a'), policy('m')],
      },
    ]);
    const rows = await select(SqlSelectStatements.SELECT_BREAK_POLICIES, { organizationId: 'o1' });
    expect(rows.map((row) => row['policy_id'])).toEqual(['z', 'a', 'm']);
  });
});
