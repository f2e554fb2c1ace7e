import { describe, expect, it } from 'vitest';
import type { SqlParams } from '../../src/core/database/access/sqlTypes';
import {
  buildTimesheetUpdate,
  SqlUpdateStatements,
  TIMESHEET_COLUMNS,
} from '../../src/core/database/statements/sqlUpdateStatements';
import type {
  SqlUpdateStatementKey,
  TimesheetUpdatePair,
} from '../../src/core/database/statements/sqlUpdateStatements';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const USER = 'u1';

const setUp = useMemberDatabase(logs);

interface UpdateCase {
  readonly name: string;
  readonly seed: string;
  /** Run in order, each through `dbWriteBatchOrThrow` so a failing text fails the case. */
  readonly steps: readonly (readonly [SqlUpdateStatementKey, SqlParams])[];
  readonly check: string;
  readonly expected: readonly Record<string, unknown>[];
}

const activity = (id: string, start: number, end: number, synced: number, acknowledged = 0) =>
  `INSERT INTO ACTIVITY (activity_id, activity, screen_count, start_timestamp, end_timestamp, organization_id, is_timesheet_synced, should_be_deleted)
     VALUES ('${id}', 50, 2, ${String(start)}, ${String(end)}, 'o1', ${String(synced)}, ${String(acknowledged)});`;
const frame = (end: number, isTimesheetSynced: number) => ({
  startTimestamp: 600,
  endTimestamp: end,
  activity: 70,
  screenCount: 3,
  isTimesheetSynced,
});
const ACTIVITY_ROWS =
  'SELECT activity_id AS id, end_timestamp AS endAt, activity, is_timesheet_synced AS synced FROM ACTIVITY ORDER BY id';

const app = (id: string, timesheetId: string, taken: number, organizationId = 'o1') =>
  `INSERT INTO APP (app_id, timesheet_id, timesheet_start_timestamp, taken_timestamp, organization_id, is_timesheet_synced)
     VALUES ('${id}', '${timesheetId}', 100, ${String(taken)}, '${organizationId}', 0);`;
// Old timesheet t-old ends at 200; the discarded window runs to 300, where t-new starts.
const SPLIT = {
  organizationId: 'o1',
  oldTimesheetId: 't-old',
  newTimesheetId: 't-new',
  oldEndTimestamp: 200,
  newStartTimestamp: 300,
  newEndTimestamp: 400,
};
const APP_ROWS =
  'SELECT app_id AS id, timesheet_id AS timesheet, timesheet_start_timestamp AS start, is_timesheet_synced AS synced FROM APP ORDER BY id';

const sqlValue = (value: string | number | null) =>
  value === null ? 'NULL' : typeof value === 'number' ? String(value) : `'${value}'`;
const runningBreak = (breakId: string | null, end: number | null) =>
  `INSERT INTO BREAK (is_running, break_id, start_timestamp, end_timestamp, organization_id) VALUES (1, ${sqlValue(breakId)}, 100, ${sqlValue(end)}, 'o1');`;
const BREAK_ENDS =
  'SELECT break_id AS id, start_timestamp AS startAt, end_timestamp AS endAt FROM BREAK ORDER BY id';

const detection = (id: number, active: number, remoteId: string | null) =>
  `INSERT INTO SUSPICIOUS_ACTIVITY_LOG (id, start_timestamp, is_active_detection, remote_id) VALUES (${String(id)}, 10, ${String(active)}, ${sqlValue(remoteId)});`;
const DETECTIONS =
  'SELECT id, is_active_detection AS active, should_be_deleted AS acknowledged FROM SUSPICIOUS_ACTIVITY_LOG ORDER BY id';

const policy = (id: string, kind: string, minimum: number | null, between: number | null) =>
  `INSERT INTO BREAK_POLICIES (organization_id, policy_id, name, duration_seconds, pay_type, restriction_kind, minimum_work_seconds, work_between_breaks_seconds, available, available_after_seconds, available_until_seconds, fetched_at, worked_seconds_at_fetch)
     VALUES ('o1', '${id}', '${id}', 600, 'paid', '${kind}', ${sqlValue(minimum)}, ${sqlValue(between)}, 1, 5, 9, 1, 77);`;

const cases: UpdateCase[] = [
  // ACTIVITY frame written again
  {
    name: 'a growing frame drops a synced flag when the new end is past the accepted end',
    seed: activity('a', 600, 700, 1),
    steps: [['UPDATE_ACTIVITY_BY_START', frame(800, 0)]],
    check: ACTIVITY_ROWS,
    expected: [{ id: 'a', endAt: 800, activity: 70, synced: 0 }],
  },
  {
    name: 'a frame whose end does not grow keeps its flag',
    seed: activity('a', 600, 700, 1),
    steps: [['UPDATE_ACTIVITY_BY_START', frame(700, 0)]],
    check: ACTIVITY_ROWS,
    expected: [{ id: 'a', endAt: 700, activity: 70, synced: 1 }],
  },
  {
    name: 'a growing frame never raises a flag of 0',
    seed: activity('a', 600, 700, 0),
    steps: [['UPDATE_ACTIVITY_BY_START', frame(800, 1)]],
    check: ACTIVITY_ROWS,
    expected: [{ id: 'a', endAt: 800, activity: 70, synced: 0 }],
  },
  {
    name: 'an acknowledged frame of the same start is left alone',
    seed: activity('a', 600, 700, 1, 1),
    steps: [['UPDATE_ACTIVITY_BY_START', frame(800, 0)]],
    check: ACTIVITY_ROWS,
    expected: [{ id: 'a', endAt: 700, activity: 50, synced: 1 }],
  },

  // Acknowledging a frame only as it was uploaded
  ...(
    [
      [
        'unchanged values, NULL screen count included',
        { endTimestamp: 700, activity: 50, screenCount: null },
        1,
      ],
      [
        'a percentage changed since the upload',
        { endTimestamp: 700, activity: 51, screenCount: null },
        0,
      ],
      [
        'an end changed since the upload',
        { endTimestamp: 650, activity: 50, screenCount: null },
        0,
      ],
      [
        'a NULL uploaded where a count is stored',
        { endTimestamp: 700, activity: 50, screenCount: 2 },
        0,
      ],
    ] as const
  ).map(([name, uploaded, acknowledged]): UpdateCase => ({
    name: `ACKNOWLEDGE_ACTIVITY_IF_UNCHANGED with ${name}`,
    seed: "INSERT INTO ACTIVITY (activity_id, activity, screen_count, end_timestamp) VALUES ('a', 50, NULL, 700);",
    steps: [['ACKNOWLEDGE_ACTIVITY_IF_UNCHANGED', { activityId: 'a', ...uploaded }]],
    check: 'SELECT should_be_deleted AS acknowledged FROM ACTIVITY',
    expected: [{ acknowledged }],
  })),

  // Split at a discarded idle window
  {
    name: 'the gap delete removes samples at both bounds and keeps those just outside',
    seed:
      app('before-old-end', 't-old', 199) +
      app('at-old-end', 't-old', 200) +
      app('at-new-start', 't-new', 300) +
      app('after-new-start', 't-new', 301) +
      app('other-org', 't-old', 250, 'o2') +
      app('other-timesheet', 't-other', 250),
    steps: [['DELETE_APPS_IN_DISCARDED_GAP', SPLIT]],
    check: 'SELECT app_id AS id FROM APP ORDER BY id',
    expected: [
      { id: 'after-new-start' },
      { id: 'before-old-end' },
      { id: 'other-org' },
      { id: 'other-timesheet' },
    ],
  },
  {
    name: 'the split moves samples after the new start and flags them by the old and new ends',
    seed:
      app('before-old-end', 't-new', 150) +
      app('after-new-start', 't-old', 301) +
      app('after-new-end', 't-old', 401),
    steps: [['SPLIT_APPS_BETWEEN_TIMESHEETS', SPLIT]],
    check: APP_ROWS,
    expected: [
      { id: 'after-new-end', timesheet: 't-new', start: 300, synced: 0 },
      { id: 'after-new-start', timesheet: 't-new', start: 300, synced: 1 },
      { id: 'before-old-end', timesheet: 't-old', start: 100, synced: 1 },
    ],
  },
  {
    name: 'cut then move: a frame over the whole window stays old, one ending after the new start moves',
    seed:
      activity('spans-window', 150, 350, 0) +
      activity('starts-inside', 250, 360, 0) +
      activity('before', 100, 190, 0),
    steps: [
      ['CUT_ACTIVITY_END', SPLIT],
      ['MOVE_ACTIVITY_START', SPLIT],
    ],
    check:
      'SELECT activity_id AS id, start_timestamp AS startAt, end_timestamp AS endAt, timesheet_id AS timesheet FROM ACTIVITY ORDER BY id',
    expected: [
      { id: 'before', startAt: 100, endAt: 190, timesheet: null },
      { id: 'spans-window', startAt: 150, endAt: 200, timesheet: null },
      { id: 'starts-inside', startAt: 300, endAt: 360, timesheet: 't-new' },
    ],
  },
  {
    name: 'the range relink includes both bounds',
    seed: `INSERT INTO SCREENSHOTS (screenshot_id, screenshot_timestamp) VALUES ('s299', 299), ('s300', 300), ('s400', 400), ('s401', 401);`,
    steps: [['RELINK_SCREENSHOTS_IN_RANGE', SPLIT]],
    check: 'SELECT screenshot_id AS id, timesheet_id AS timesheet FROM SCREENSHOTS ORDER BY id',
    expected: [
      { id: 's299', timesheet: null },
      { id: 's300', timesheet: 't-new' },
      { id: 's400', timesheet: 't-new' },
      { id: 's401', timesheet: null },
    ],
  },

  // Samples relinked to the session's timesheet
  {
    name: 'RELINK_APP skips a row taken before the minimum and never lowers a flag',
    seed: `INSERT INTO APP (app_id, taken_timestamp, is_timesheet_synced) VALUES ('early', 90, 0), ('late', 500, 1), ('inside', 150, 0);`,
    steps: ['early', 'late', 'inside'].map((id) => [
      'RELINK_APP',
      { id, timesheetId: 'ts1', startTimestamp: 100, endTimestamp: 200, minTakenTimestamp: 100 },
    ]),
    check: APP_ROWS,
    expected: [
      { id: 'early', timesheet: null, start: null, synced: 0 },
      { id: 'inside', timesheet: 'ts1', start: 100, synced: 1 },
      { id: 'late', timesheet: 'ts1', start: 100, synced: 1 },
    ],
  },

  // Break end checkpoints
  {
    name: 'a running-break checkpoint with an earlier second keeps the end',
    seed: runningBreak('b1', 500),
    steps: [['CHECKPOINT_RUNNING_BREAK', { endTimestamp: 400 }]],
    check: BREAK_ENDS,
    expected: [{ id: 'b1', startAt: 100, endAt: 500 }],
  },
  {
    name: 'a running-break checkpoint with a later second moves the end, and gives one to a break without',
    seed: runningBreak('b1', 500) + runningBreak('b2', null),
    steps: [['CHECKPOINT_RUNNING_BREAK', { endTimestamp: 600 }]],
    check: BREAK_ENDS,
    expected: [
      { id: 'b1', startAt: 100, endAt: 600 },
      { id: 'b2', startAt: 100, endAt: 600 },
    ],
  },
  {
    name: 'a server checkpoint touches only its break and never moves it back',
    seed: runningBreak('b1', 500) + runningBreak('b2', 500),
    steps: [
      ['CHECKPOINT_BREAK_BY_SERVER_ID', { breakId: 'b1', endTimestamp: 450 }],
      ['CHECKPOINT_BREAK_BY_SERVER_ID', { breakId: 'b2', endTimestamp: 550 }],
    ],
    check: BREAK_ENDS,
    expected: [
      { id: 'b1', startAt: 100, endAt: 500 },
      { id: 'b2', startAt: 100, endAt: 550 },
    ],
  },
  {
    name: 'linking the running break takes the server start and keeps a later end',
    seed: runningBreak(null, 500),
    steps: [['LINK_RUNNING_BREAK', { breakId: 'server-1', startTimestamp: 120 }]],
    check: BREAK_ENDS,
    expected: [{ id: 'server-1', startAt: 120, endAt: 500 }],
  },

  // Detections
  {
    name: 'an active detection is acknowledged only once it ends, and only with a remote id',
    seed: detection(1, 1, 'r1') + detection(2, 1, null) + detection(3, 0, null),
    steps: [
      ['ACKNOWLEDGE_SUSPICIOUS_ACTIVITY', { suspiciousActivityId: 1 }],
      ['END_ACTIVE_DETECTION', { id: 1 }],
      ['END_ACTIVE_DETECTION', { id: 2 }],
      ['ACKNOWLEDGE_SUSPICIOUS_ACTIVITY', { suspiciousActivityId: 3 }],
    ],
    check: DETECTIONS,
    expected: [
      { id: 1, active: 0, acknowledged: 1 },
      { id: 2, active: 0, acknowledged: 0 },
      { id: 3, active: 0, acknowledged: 1 },
    ],
  },

  // Links and marks
  {
    name: 'a link takes the rows of the start up to the end; a mark needs the server id',
    seed: `INSERT INTO NOTE (note_id, timesheet_start_timestamp, note_timestamp, timesheet_id) VALUES
      ('in', 100, 200, NULL), ('after-end', 100, 201, NULL), ('other-start', 99, 150, NULL);
      INSERT INTO URL (url_id, timesheet_id, taken_timestamp) VALUES ('unlinked', NULL, 150), ('linked', 'ts1', 150), ('late', 'ts1', 250);`,
    steps: [
      [
        'LINK_NOTES_TO_TIMESHEET',
        { timesheetId: 'ts1', timesheetStartTimestamp: 100, endTimestamp: 200 },
      ],
      ['MARK_URLS_SYNCED', { timesheetId: 'ts1', endTimestamp: 200 }],
    ],
    check:
      'SELECT note_id AS id, timesheet_id AS timesheet, is_timesheet_synced AS synced FROM NOTE UNION ALL SELECT url_id, timesheet_id, is_timesheet_synced FROM URL ORDER BY id',
    expected: [
      { id: 'after-end', timesheet: null, synced: 0 },
      { id: 'in', timesheet: 'ts1', synced: 1 },
      { id: 'late', timesheet: 'ts1', synced: 0 },
      { id: 'linked', timesheet: 'ts1', synced: 1 },
      { id: 'other-start', timesheet: null, synced: 0 },
      { id: 'unlinked', timesheet: null, synced: 0 },
    ],
  },
  {
    name: 'a detection joins the timesheet whose span it began in',
    seed: `INSERT INTO SUSPICIOUS_ACTIVITY_LOG (id, start_timestamp) VALUES (1, 99), (2, 100), (3, 200), (4, 201);`,
    steps: [
      [
        'LINK_SUSPICIOUS_ACTIVITY_TO_TIMESHEET',
        { timesheetId: 'ts1', timesheetStartTimestamp: 100, endTimestamp: 200 },
      ],
    ],
    check:
      'SELECT id, timesheet_id AS timesheet, timesheet_start_timestamp AS start, is_timesheet_synced AS synced FROM SUSPICIOUS_ACTIVITY_LOG ORDER BY id',
    expected: [
      { id: 1, timesheet: null, start: null, synced: 0 },
      { id: 2, timesheet: 'ts1', start: 100, synced: 1 },
      { id: 3, timesheet: 'ts1', start: 100, synced: 1 },
      { id: 4, timesheet: null, start: null, synced: 0 },
    ],
  },
  {
    name: 'a rekey moves only the running, unacknowledged row of the old server id',
    seed: `INSERT INTO TIMESHEET (entry_id, timesheet_id, is_running, should_be_deleted, start_timestamp) VALUES
      ('running', 'old', 1, 0, 10), ('stopped', 'old', 0, 0, 10), ('acknowledged', 'old', 1, 1, 10);`,
    steps: [
      [
        'REKEY_RUNNING_TIMESHEET',
        { oldTimesheetId: 'old', newTimesheetId: 'new', newStartTimestamp: 50 },
      ],
    ],
    check:
      'SELECT entry_id AS id, timesheet_id AS timesheet, start_timestamp AS startAt FROM TIMESHEET ORDER BY id',
    expected: [
      { id: 'acknowledged', timesheet: 'old', startAt: 10 },
      { id: 'running', timesheet: 'new', startAt: 50 },
      { id: 'stopped', timesheet: 'old', startAt: 10 },
    ],
  },

  // Break policies on a new day
  {
    name: 'the daily reset waits by the larger requirement, and not at all without one',
    seed:
      policy('interval-without-minimum', 'work_interval', null, 900) +
      policy('wait-between', 'wait_between', 300, 900) +
      policy('minimum-only', 'work_interval', 300, null),
    steps: [['RESET_BREAK_POLICY_AVAILABILITY', { organizationId: 'o1', fetchedAt: 5000 }]],
    check:
      'SELECT policy_id AS id, available, available_after_seconds AS after, available_until_seconds AS until, fetched_at AS fetchedAt, worked_seconds_at_fetch AS worked FROM BREAK_POLICIES ORDER BY id',
    expected: [
      {
        id: 'interval-without-minimum',
        available: null,
        after: 0,
        until: null,
        fetchedAt: 5000,
        worked: 0,
      },
      { id: 'minimum-only', available: 0, after: 300, until: null, fetchedAt: 5000, worked: 0 },
      { id: 'wait-between', available: 0, after: 900, until: null, fetchedAt: 5000, worked: 0 },
    ],
  },
];

describe('update statements', () => {
  it.each(cases)('$name', async ({ seed: fixture, steps, check, expected }) => {
    const { database, seed } = await setUp();
    seed(fixture);
    for (const [key, params] of steps) {
      await database.dbWriteBatchOrThrow(USER, [
        { schema: SqlUpdateStatements[key], rows: [params] },
      ]);
    }
    expect(await database.dbSelectOrThrow(USER, check)).toEqual(expected);
  });
});

describe('built TIMESHEET updates', () => {
  const pair = (field: TimesheetUpdatePair['field'], value: string) => ({ field, value });
  const RUNNING = pair('is_running', '1');

  it.each([
    {
      caller: 'the start acknowledgement',
      set: [
        pair('timesheet_id', '@timesheetId'),
        pair('start_timestamp', '@startTimestamp'),
        pair('end_timestamp', '@endTimestamp'),
      ],
      where: [RUNNING],
      params: { timesheetId: 'server-1', startTimestamp: 40, endTimestamp: 40 },
      expected: { running: ['server-1', 40, 40, 1], stopped: [null, 10, 20, 0] },
    },
    {
      caller: 'an update acknowledgement',
      set: [pair('end_timestamp', '@endTimestamp')],
      where: [RUNNING, pair('timesheet_id', '@timesheetId')],
      params: { endTimestamp: 90, timesheetId: 'server-0' },
      expected: { running: ['server-0', 30, 90, 1], stopped: [null, 10, 20, 0] },
    },
    {
      caller: 'an update acknowledgement without a server id',
      set: [pair('end_timestamp', '@endTimestamp')],
      where: [RUNNING, pair('timesheet_id', '@timesheetId')],
      params: { endTimestamp: 90, timesheetId: null },
      expected: { running: ['server-0', 30, 60, 1], stopped: [null, 10, 20, 0] },
    },
    {
      caller: 'the stop finalization',
      set: [pair('end_timestamp', '@endTimestamp'), pair('is_running', '@isRunning')],
      where: [RUNNING],
      params: { endTimestamp: 95, isRunning: 0 },
      expected: { running: ['server-0', 30, 95, 0], stopped: [null, 10, 20, 0] },
    },
  ])(
    'runs the update of $caller on the running row only',
    async ({ set, where, params, expected }) => {
      const { database, seed } = await setUp();
      seed(`INSERT INTO TIMESHEET (entry_id, timesheet_id, start_timestamp, end_timestamp, is_running) VALUES
      ('running', 'server-0', 30, 60, 1), ('stopped', NULL, 10, 20, 0);`);
      const sql = buildTimesheetUpdate(set, where);
      expect(sql).not.toBeNull();
      await database.dbWriteBatchOrThrow(USER, [{ schema: sql ?? '', rows: [params] }]);

      const rows = await database.dbSelectOrThrow<Record<string, unknown>>(
        USER,
        'SELECT entry_id, timesheet_id, start_timestamp, end_timestamp, is_running FROM TIMESHEET ORDER BY entry_id',
      );
      expect(
        Object.fromEntries(rows.map((row) => [row['entry_id'], Object.values(row).slice(1)])),
      ).toEqual(expected);
    },
  );
});

describe('the builder and the catalogue', () => {
  it('prepares every update text against a current file', async () => {
    const { database } = await setUp();
    const db = await database.openUserDatabase(USER);
    try {
      for (const [key, text] of Object.entries(SqlUpdateStatements)) {
        expect(() => db?.prepare(text), key).not.toThrow();
      }
    } finally {
      db?.close();
    }
  });

  it('knows exactly the columns of a current TIMESHEET table', async () => {
    const { database } = await setUp();
    const columns = await database.dbSelectOrThrow<{ name: string }>(
      USER,
      'SELECT name FROM pragma_table_info(@table)',
      { table: 'TIMESHEET' },
    );
    expect(columns.map((column) => column.name).sort()).toEqual([...TIMESHEET_COLUMNS].sort());
  });
});
