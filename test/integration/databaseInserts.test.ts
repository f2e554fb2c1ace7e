import { afterEach, describe, expect, it } from 'vitest';
import { registerAccountingStore } from '../../src/core/database/inserts/accountingStoreHook';
import type {
  AccountingSessionIdentity,
  AccountingSessionStarter,
  TimesheetInsertRow,
} from '../../src/core/database/inserts/accountingStoreHook';
import { createEvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import { SqlInsertStatements } from '../../src/core/database/statements/sqlInsertStatements';
import type { WriteGuard } from '../../src/core/database/access/sqlTypes';
import { createTimesheetInsert } from '../../src/core/database/inserts/timesheetInsert';
import type { TimesheetStart } from '../../src/core/database/inserts/timesheetInsert';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock, createFakeRandom } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const USER = 'u1';
const FIRST_ID = '00000000-0000-4000-8000-000000000001';

async function setUp(userId: string | null = USER) {
  const { database } = await openDatabase(USER);
  let userIdReads = 0;
  const services = {
    database,
    getUserId: () => {
      userIdReads += 1;
      return Promise.resolve(userId);
    },
    clock: createFakeClock(),
    random: createFakeRandom(),
  };
  const rows = (sql: string) => database.dbSelectOrThrow(USER, sql);
  return { database, services, rows, userIdReads: () => userIdReads };
}

const start = (overrides: Partial<TimesheetStart> = {}): TimesheetStart => ({
  isRunning: true,
  timesheetId: null,
  startTimestamp: 100,
  endTimestamp: 100,
  organizationId: 'o1',
  projectId: 'p1',
  taskId: 't1',
  ...overrides,
});
const TIMESHEETS =
  'SELECT is_running, entry_id, timesheet_id, start_timestamp, end_timestamp, organization_id, project_id, task_id FROM TIMESHEET';

/** A guard that answers from a list, one answer per test, then keeps the last. */
function guardAnswering(...answers: boolean[]) {
  let index = 0;
  return () => answers[Math.min(index++, answers.length - 1)] ?? true;
}

describe('insertTimesheet', () => {
  it.each([
    ['an end of 0', { endTimestamp: 0 }],
    ['no end', { endTimestamp: undefined }],
    ['an empty organization', { organizationId: '' }],
    ['no organization', { organizationId: null }],
  ])('refuses %s before reading the member id', async (_case, overrides) => {
    const { services, rows, userIdReads } = await setUp();
    await expect(createTimesheetInsert(services)(start(overrides))).rejects.toThrow(
      'Invalid timesheet identity',
    );
    expect(userIdReads()).toBe(0);
    expect(await rows(TIMESHEETS)).toEqual([]);
  });

  it('writes the running row of a legacy start with a fresh entry id', async () => {
    const { services, rows } = await setUp();
    await createTimesheetInsert(services)(start({ taskId: '' }));
    expect(await rows(TIMESHEETS)).toEqual([
      {
        is_running: 1,
        entry_id: FIRST_ID,
        timesheet_id: null,
        start_timestamp: 100,
        end_timestamp: 100,
        organization_id: 'o1',
        project_id: 'p1',
        task_id: null,
      },
    ]);
  });

  it('fails without a member id', async () => {
    const { services, rows } = await setUp(null);
    await expect(createTimesheetInsert(services)(start())).rejects.toThrow(
      'User id not found while inserting timesheet',
    );
    expect(await rows(TIMESHEETS)).toEqual([]);
  });

  it.each([
    ['after the member id was read', [false], 0],
    ['inside the write transaction', [true, false], 0],
    ['after the commit', [true, true, false], 0],
  ])('writes nothing when the start is cancelled %s', async (_case, answers, left) => {
    const { services, rows } = await setUp();
    await expect(
      createTimesheetInsert(services)(start(), guardAnswering(...answers)),
    ).rejects.toThrow('Tracking start cancelled');
    expect(await rows(TIMESHEETS)).toHaveLength(left);
  });

  it('keeps a row cancelled after the commit that already carries a server id', async () => {
    const { services, rows } = await setUp();
    await expect(
      createTimesheetInsert(services)(
        start({ timesheetId: 'server-1' }),
        guardAnswering(true, true, false),
      ),
    ).rejects.toThrow('Tracking start cancelled');
    expect(await rows('SELECT timesheet_id FROM TIMESHEET')).toEqual([
      { timesheet_id: 'server-1' },
    ]);
  });

  describe('under accounting', () => {
    const session = {
      accounting_source_id: 's1',
      organization_id: 'o1',
      project_id: 'p1',
      task_id: 't1',
      timezone: 'Europe/Berlin',
      week_start_day: 'monday',
      start_timestamp: 100,
      // Not part of the identity: must not reach the store.
      end_timestamp: 160,
      closed_end_timestamp: null,
      current_timesheet_id: 'server-9',
      is_reconciled: 0,
    };

    function recordingStore(
      write?: (row: TimesheetInsertRow, guard: WriteGuard | undefined) => Promise<void>,
    ) {
      const calls: { userId: unknown; identity: AccountingSessionIdentity; row: unknown }[] = [];
      const store: AccountingSessionStarter = {
        startAccountingSession: async (userId, identity, row, guard) => {
          calls.push({ userId, identity, row });
          await write?.(row, guard);
        },
      };
      return { store, calls };
    }

    let unregister: (() => void) | undefined;
    afterEach(() => {
      unregister?.();
      unregister = undefined;
    });

    it('hands the store the member, only the identity fields and the row', async () => {
      const { services, rows } = await setUp();
      const { store, calls } = recordingStore();
      await createTimesheetInsert({ ...services, accountingStore: store })(
        start(),
        undefined,
        session,
      );
      expect(calls).toEqual([
        {
          userId: USER,
          identity: {
            accounting_source_id: 's1',
            organization_id: 'o1',
            project_id: 'p1',
            task_id: 't1',
            timezone: 'Europe/Berlin',
            week_start_day: 'monday',
            start_timestamp: 100,
          },
          row: {
            isRunning: 1,
            entryId: FIRST_ID,
            timesheetId: null,
            startTimestamp: 100,
            endTimestamp: 100,
            organizationId: 'o1',
            projectId: 'p1',
            taskId: 't1',
          },
        },
      ]);
      // The store writes the row; the insert itself writes nothing beside it.
      expect(await rows(TIMESHEETS)).toEqual([]);
    });

    it('gives the store a write guard that fails once the start is cancelled', async () => {
      const { services } = await setUp();
      let guardOutcome: unknown;
      const { store } = recordingStore((_row, guard) => {
        try {
          guard?.();
        } catch (failure) {
          guardOutcome = failure;
        }
        return Promise.resolve();
      });
      await expect(
        createTimesheetInsert({ ...services, accountingStore: store })(
          start(),
          guardAnswering(true, false),
          session,
        ),
      ).rejects.toThrow('Tracking start cancelled');
      expect(guardOutcome).toEqual(new Error('Tracking start cancelled'));
    });

    it('takes back the row the store wrote when cancelled after its commit', async () => {
      const { database, services, rows } = await setUp();
      // Stands in for the store's own transaction, which writes the row it is given.
      const { store } = recordingStore((row, guard) =>
        database.dbWriteBatchOrThrow(
          USER,
          [{ schema: SqlInsertStatements.INSERT_TIMESHEET, rows: [row] }],
          guard,
        ),
      );
      await expect(
        createTimesheetInsert({ ...services, accountingStore: store })(
          start(),
          guardAnswering(true, true, false),
          session,
        ),
      ).rejects.toThrow('Tracking start cancelled');
      expect(await rows(TIMESHEETS)).toEqual([]);
    });

    it('uses the registered accounting store, and fails without one', async () => {
      const { services, rows } = await setUp();
      const insert = createTimesheetInsert(services);
      await expect(insert(start(), undefined, session)).rejects.toThrow(
        'Accounting store is not registered',
      );
      expect(await rows(TIMESHEETS)).toEqual([]);

      const { store, calls } = recordingStore();
      unregister = registerAccountingStore(store);
      await insert(start(), undefined, session);
      expect(calls).toHaveLength(1);
    });

    it('keeps the session row and removes the TIMESHEET row when cancelled after the commit', async () => {
      const { database, services, rows } = await setUp();
      unregister = registerAccountingStore(createAccountingStore({ database }));
      await expect(
        createTimesheetInsert(services)(start(), guardAnswering(true, true, false), session),
      ).rejects.toThrow('Tracking start cancelled');
      expect(await rows(TIMESHEETS)).toEqual([]);
      expect(
        await rows(
          'SELECT accounting_source_id, start_timestamp, end_timestamp FROM ACCOUNTING_SESSION',
        ),
      ).toEqual([{ accounting_source_id: 's1', start_timestamp: 100, end_timestamp: 100 }]);
    });
  });
});

describe('evidence inserts', () => {
  const context = {
    organizationId: 'o1',
    timesheetId: null,
    timesheetStartTimestamp: 100,
    latestUpdateTimestamp: 200,
  };

  describe('insertIdleTimeRow', () => {
    const idle = {
      ...context,
      idleStartTimestamp: 150,
      idleEndTimestamp: 200,
      idleTimeType: 'idle',
    };

    it.each([
      ['an idle start of 0', { idleStartTimestamp: 0 }],
      ['no idle end', { idleEndTimestamp: undefined }],
      ['an empty type', { idleTimeType: '' }],
    ])('writes nothing for %s', async (_case, overrides) => {
      const { services, rows } = await setUp();
      await createEvidenceInserts(services).insertIdleTimeRow({ ...idle, ...overrides });
      expect(await rows('SELECT * FROM IDLE_TIME')).toEqual([]);
    });

    it.each([
      ['ending at the accepted end', 200, 200, 1],
      ['ending after it', 201, 200, 0],
      ['without an accepted end', 200, 0, 0],
    ])('flags an idle row %s', async (_case, idleEndTimestamp, latestUpdateTimestamp, synced) => {
      const { services, rows } = await setUp();
      await createEvidenceInserts(services).insertIdleTimeRow({
        ...idle,
        idleEndTimestamp,
        latestUpdateTimestamp,
      });
      expect(
        await rows(
          'SELECT idle_time_id, idle_start_timestamp, idle_end_timestamp, idle_time_type, organization_id, timesheet_start_timestamp, accounting_source_id, is_timesheet_synced FROM IDLE_TIME',
        ),
      ).toEqual([
        {
          idle_time_id: FIRST_ID,
          idle_start_timestamp: 150,
          idle_end_timestamp: idleEndTimestamp,
          idle_time_type: 'idle',
          organization_id: 'o1',
          timesheet_start_timestamp: 100,
          accounting_source_id: null,
          is_timesheet_synced: synced,
        },
      ]);
    });
  });

  it('writes one screenshot row per screen, all at the capture second', async () => {
    const { services, rows } = await setUp();
    const inserts = createEvidenceInserts(services);
    await inserts.insertScreenshots({ ...context, screenshots: [], screenshotTimestamp: 190 });
    await inserts.insertScreenshots({
      ...context,
      screenshots: [
        { screenshot: Buffer.from([1, 2]), screen_number: 0 },
        { screenshot: Buffer.from([3]), screen_number: 1 },
      ],
      screenshotTimestamp: 190,
    });
    expect(
      await rows(
        'SELECT screenshot, screen_number, screenshot_timestamp, is_timesheet_synced FROM SCREENSHOTS ORDER BY id',
      ),
    ).toEqual([
      {
        screenshot: Buffer.from([1, 2]),
        screen_number: 0,
        screenshot_timestamp: 190,
        is_timesheet_synced: 1,
      },
      {
        screenshot: Buffer.from([3]),
        screen_number: 1,
        screenshot_timestamp: 190,
        is_timesheet_synced: 1,
      },
    ]);
  });

  it('writes a video segment with the recorder id, flagged by its end', async () => {
    const { services, rows } = await setUp();
    await createEvidenceInserts(services).insertVideoRecording({
      ...context,
      videoId: 'u1_video-1',
      videoPath: '/videos/u1_video-1.mp4',
      videoStartTimestamp: 150,
      videoEndTimestamp: 201,
      durationSeconds: 51,
      displayId: '0',
      screenNumber: 0,
    });
    expect(
      await rows(
        'SELECT video_id, video_path, video_start_timestamp, video_end_timestamp, duration_seconds, display_id, is_timesheet_synced FROM VIDEO_RECORDINGS',
      ),
    ).toEqual([
      {
        video_id: 'u1_video-1',
        video_path: '/videos/u1_video-1.mp4',
        video_start_timestamp: 150,
        video_end_timestamp: 201,
        duration_seconds: 51,
        display_id: '0',
        is_timesheet_synced: 0,
      },
    ]);
  });

  describe('upsertActivity', () => {
    const frame = {
      ...context,
      activity: 40,
      screenCount: 1,
      startTimestamp: 600,
      endTimestamp: 700,
    };
    const FRAMES =
      'SELECT activity_id, activity, screen_count, end_timestamp, is_timesheet_synced FROM ACTIVITY';

    it.each([
      ['a later end past the accepted end drops the flag', 800, 0],
      ['the same end keeps the flag', 700, 1],
    ])('keeps one row per frame start: %s', async (_case, endTimestamp, synced) => {
      const { services, rows } = await setUp();
      const inserts = createEvidenceInserts(services);
      await inserts.upsertActivity({ ...frame, latestUpdateTimestamp: 700 });
      await inserts.upsertActivity({
        ...frame,
        activity: 55,
        screenCount: 2,
        endTimestamp,
        latestUpdateTimestamp: 700,
      });
      expect(await rows(FRAMES)).toEqual([
        {
          activity_id: FIRST_ID,
          activity: 55,
          screen_count: 2,
          end_timestamp: endTimestamp,
          is_timesheet_synced: synced,
        },
      ]);
    });

    it('writes a frame without input, and nothing for a frame without a percentage', async () => {
      const { services, rows } = await setUp();
      const inserts = createEvidenceInserts(services);
      await inserts.upsertActivity({ ...frame, activity: null, startTimestamp: 0 });
      await inserts.upsertActivity({ ...frame, activity: 0 });
      expect(await rows('SELECT activity, start_timestamp FROM ACTIVITY')).toEqual([
        { activity: 0, start_timestamp: 600 },
      ]);
    });
  });

  it('adds a video-activity row on every call', async () => {
    const { services, rows } = await setUp();
    const inserts = createEvidenceInserts(services);
    const frame = {
      ...context,
      videoActivity: 30,
      videoScreenCount: 1,
      startTimestamp: 600,
      endTimestamp: 700,
    };
    await inserts.insertVideoActivity(frame);
    await inserts.insertVideoActivity(frame);
    await inserts.insertVideoActivity({ ...frame, videoActivity: null });
    expect(await rows('SELECT video_activity_id FROM VIDEO_ACTIVITY ORDER BY id')).toEqual([
      { video_activity_id: FIRST_ID },
      { video_activity_id: '00000000-0000-4000-8000-000000000002' },
    ]);
  });

  it('writes every note, each flagged by its own second', async () => {
    const { services, rows } = await setUp();
    await createEvidenceInserts(services).insertNotes({
      ...context,
      notes: [
        { content: 'first', noteTimestamp: 200 },
        { content: 'second', noteTimestamp: 201 },
      ],
    });
    expect(
      await rows('SELECT content, note_timestamp, is_timesheet_synced FROM NOTE ORDER BY id'),
    ).toEqual([
      { content: 'first', note_timestamp: 200, is_timesheet_synced: 1 },
      { content: 'second', note_timestamp: 201, is_timesheet_synced: 0 },
    ]);
  });

  describe('insertSuspiciousActivity', () => {
    const detection = {
      appId: 'a1',
      osName: 'Linux',
      processName: 'ab12',
      startTimestamp: 200,
      endTimestamp: 900,
      timesheetId: null,
      timesheetStartTimestamp: 100,
      latestUpdateTimestamp: 200,
      detectionType: 'process',
      detectionSeverity: 'high',
      detectionPercentage: 0,
      isActiveDetection: true,
    };
    const DETECTIONS =
      'SELECT id, app_id, process_name, is_timesheet_synced, detection_type, detection_severity, detection_percentage, is_active_detection FROM SUSPICIOUS_ACTIVITY_LOG ORDER BY id';

    it('flags a detection by its start, whatever its end, and answers its row id', async () => {
      const { services, rows } = await setUp();
      const inserts = createEvidenceInserts(services);
      expect(await inserts.insertSuspiciousActivity(detection)).toBe(1);
      expect(
        await inserts.insertSuspiciousActivity({
          ...detection,
          appId: '',
          processName: '',
          detectionType: '',
          detectionSeverity: '',
          detectionPercentage: undefined,
          isActiveDetection: undefined,
        }),
      ).toBe(2);
      expect(await rows(DETECTIONS)).toEqual([
        {
          id: 1,
          app_id: 'a1',
          process_name: 'ab12',
          is_timesheet_synced: 1,
          detection_type: 'process',
          detection_severity: 'high',
          detection_percentage: 0,
          is_active_detection: 1,
        },
        {
          id: 2,
          app_id: null,
          process_name: null,
          is_timesheet_synced: 1,
          detection_type: null,
          detection_severity: null,
          detection_percentage: null,
          is_active_detection: 0,
        },
      ]);
    });

    it('answers null and writes nothing without a start', async () => {
      const { services, rows } = await setUp();
      expect(
        await createEvidenceInserts(services).insertSuspiciousActivity({
          ...detection,
          startTimestamp: 0,
        }),
      ).toBeNull();
      expect(await rows(DETECTIONS)).toEqual([]);
    });
  });

  it('writes nothing and logs nothing without a member id', async () => {
    const { services, rows } = await setUp(null);
    const inserts = createEvidenceInserts(services);
    await inserts.insertIdleTimeRow({
      ...context,
      idleStartTimestamp: 1,
      idleEndTimestamp: 2,
      idleTimeType: 'idle',
    });
    await inserts.insertScreenshots({
      ...context,
      screenshots: [{ screenshot: Buffer.from([1]), screen_number: 0 }],
      screenshotTimestamp: 1,
    });
    await inserts.upsertActivity({
      ...context,
      activity: 1,
      screenCount: 0,
      startTimestamp: 1,
      endTimestamp: 2,
    });
    await inserts.insertNotes({ ...context, notes: [{ content: 'x', noteTimestamp: 1 }] });
    expect(
      await inserts.insertSuspiciousActivity({
        osName: 'Linux',
        startTimestamp: 1,
        endTimestamp: 2,
        timesheetId: null,
        timesheetStartTimestamp: 1,
      }),
    ).toBeNull();
    const counts = await rows(
      'SELECT (SELECT count(*) FROM IDLE_TIME) + (SELECT count(*) FROM SCREENSHOTS) + (SELECT count(*) FROM ACTIVITY) + (SELECT count(*) FROM NOTE) + (SELECT count(*) FROM SUSPICIOUS_ACTIVITY_LOG) AS n',
    );
    expect(counts).toEqual([{ n: 0 }]);
    expect(logs.lines()).toEqual([]);
  });

  it('logs a failed screenshot write through the access layer and does not fail', async () => {
    const { services } = await setUp('nobody');
    await createEvidenceInserts(services).insertScreenshots({
      ...context,
      screenshots: [{ screenshot: Buffer.from([1]), screen_number: 0 }],
      screenshotTimestamp: 1,
    });
    expect(logs.lines('error')).toEqual(['dbInsert error: db is not found']);
  });

  it('stores the screenshot rows or fails with why it could not', async () => {
    const screenshots = [
      { screenshot: Buffer.from([0xff, 0xd8]), screen_number: 1 },
      { screenshot: Buffer.from([0xff, 0xd9]), screen_number: 2 },
    ];
    const { services, rows } = await setUp();
    await createEvidenceInserts(services).insertScreenshotsOrThrow({
      ...context,
      screenshots,
      screenshotTimestamp: 190,
    });
    expect(
      await rows('SELECT screen_number, screenshot_timestamp FROM SCREENSHOTS ORDER BY id'),
    ).toEqual([
      { screen_number: 1, screenshot_timestamp: 190 },
      { screen_number: 2, screenshot_timestamp: 190 },
    ]);

    const write = (userId: string | null) =>
      createEvidenceInserts({
        ...services,
        getUserId: () => Promise.resolve(userId),
      }).insertScreenshotsOrThrow({ ...context, screenshots, screenshotTimestamp: 191 });
    await expect(write(null)).rejects.toMatchObject({ code: 'no_user_id' });
    await expect(write('nobody')).rejects.toThrow('dbWriteBatchOrThrow: db is not found');
    expect(await rows('SELECT count(*) AS n FROM SCREENSHOTS')).toEqual([{ n: 2 }]);
  });
});
