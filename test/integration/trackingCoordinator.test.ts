// The tracking coordinator against the local service: the accounting link over real sockets,
// the member database in a temp folder, the harness clock driven by the test.
import { existsSync, renameSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/common/json';
import { CurrentTimesheetStatus } from '../../src/common/enums';
import { PUBLIC_ACCOUNTING_VIEW_FIELDS } from '../../src/common/accountingView';
import type { MemberConfig } from '../../src/core/preferences/preferencesSchema';
import { repairRunningTimesheets } from '../../src/shell/ipc/timesheetIpcHandlers';
import { registerCaptureServices } from '../../src/tracking/neighbours/captureServices';
import { COORDINATOR_ORG, useCoordinatorHarness } from '../support/coordinatorHarness';
import type { CoordinatorHarness } from '../support/coordinatorHarness';
import { runningRow, sessionIdentity } from '../support/accountingRows';
import { failureOf } from '../support/failureOf';
import { settle } from '../support/linkClock';

const { start, logs } = useCoordinatorHarness();

const USER = '1';
const HOUR = 3600;
const IDLE_ID = 'c0000000-0000-4000-8000-000000000001';

const scriptSocket = async (t: CoordinatorHarness, script: JsonRecord): Promise<void> => {
  const response = await t.link.service.control('ws/script', script);
  expect(response.status).toBe(204);
};

const sessionRow = (t: CoordinatorHarness, sourceId: string) =>
  t.withFile((db) =>
    db.prepare('SELECT * FROM ACCOUNTING_SESSION WHERE accounting_source_id = ?').get(sourceId),
  ) as JsonRecord;

const timesheetRows = (t: CoordinatorHarness) =>
  t.withFile((db) =>
    db
      .prepare(
        'SELECT is_running, start_timestamp, end_timestamp, accounting_source_id FROM TIMESHEET',
      )
      .all(),
  ) as JsonRecord[];

/** The service's timesheet once the acknowledgement of the start has been handled. */
async function accepted(t: CoordinatorHarness): Promise<string> {
  await t.until(() => Boolean(t.coordinator.getActiveAccountingSession()?.current_timesheet_id));
  return t.coordinator.getActiveAccountingSession()?.current_timesheet_id ?? '';
}

/** An hour ago, a minute of work on the service. */
async function seedMinuteToday(t: CoordinatorHarness): Promise<void> {
  const noon = t.link.clock.unixSeconds();
  const response = await t.link.service.control('accounting', {
    organizationId: COORDINATOR_ORG,
    pieces: [
      {
        id: 'b0000000-0000-4000-8000-000000000001',
        project_id: t.projectId,
        task_id: t.taskId,
        accounting_source_id: null,
        start_timestamp: noon - HOUR,
        end_timestamp: noon - HOUR + 60,
      },
    ],
  });
  expect(response.status).toBe(204);
  const view = await t.coordinator.accountingController.refresh();
  expect(view).toMatchObject({ compatible: true, todaySeconds: 60, errorCode: null });
}

const limits = (fields: MemberConfig): MemberConfig => ({ limit_tracking: true, ...fields });

describe('the start', () => {
  it("in the window's order: one 101, the session and its running row; unanswered, a 114 when the initiation clears", async () => {
    const t = await start();
    const { startAt, sourceId } = await t.startTracking({ withheld: true });
    await t.link.control.waitFor('message', 1);

    expect(await t.framesOf(101)).toEqual([
      {
        id: expect.any(String) as unknown,
        timestamp: startAt,
        command: 101,
        content: {
          organization_id: COORDINATOR_ORG,
          project_id: t.projectId,
          task_id: t.taskId,
          accounting_source_id: sourceId,
          tz: 'UTC',
          start_timestamp: startAt,
        },
      },
    ]);
    expect(sessionRow(t, sourceId)).toMatchObject({
      organization_id: COORDINATOR_ORG,
      timezone: 'UTC',
      week_start_day: 'monday',
      start_timestamp: startAt,
      end_timestamp: startAt,
      closed_end_timestamp: null,
      current_timesheet_id: null,
    });
    expect(timesheetRows(t)).toEqual([
      {
        is_running: 1,
        start_timestamp: startAt,
        end_timestamp: startAt,
        accounting_source_id: sourceId,
      },
    ]);
    expect(t.link.state.isTimerRunning).toBe(true);
    expect(t.wiring.started).toBe(1);

    // The 101 re-armed the initiation's 15 s.
    const startSent = t.sent.find((command) => command.name === 'sendStartTimesheet');
    const clearsAt = (startSent?.atMs ?? 0) + 15_000;
    await t.pass(clearsAt - t.link.clock.monotonicMs() - 50);
    expect(t.sent.map((command) => command.name)).toEqual(['sendStartTimesheet']);
    await t.pass(50);
    await t.link.control.waitFor('message', 2);
    expect(await t.framesOf(114)).toEqual([
      {
        id: expect.any(String) as unknown,
        timestamp: startAt,
        command: 114,
        content: {
          organization_id: COORDINATOR_ORG,
          project_id: t.projectId,
          task_id: t.taskId,
          start_timestamp: startAt,
          accounting_source_id: sourceId,
          tz: 'UTC',
          end_timestamp: startAt,
        },
      },
    ]);
    expect(logs.count('Sending past start timesheet message on websocket reconnect')).toBe(1);
  });

  it.each([
    {
      refusal: 'an undecided idle, even at the daily limit',
      memberConfig: limits({ daily_tracking_limit: 60 }),
      arrange: async (t: CoordinatorHarness) => {
        await seedMinuteToday(t);
        const earlier = t.link.clock.unixSeconds() - 2 * HOUR;
        const source = 'a0000000-0000-4000-8000-0000000000aa';
        const identity = sessionIdentity(source, earlier, { organization_id: COORDINATOR_ORG });
        const row = runningRow('e0000000-0000-4000-8000-000000000001', earlier, {
          organizationId: COORDINATOR_ORG,
        });
        await t.store.startAccountingSession(USER, identity, row);
        await t.store.extendAccountingSession(USER, COORDINATOR_ORG, source, earlier + 600);
        await t.store.closeAccountingSession(USER, COORDINATOR_ORG, source, earlier + 600);
        await t.store.recordAccountingIdle(USER, COORDINATOR_ORG, {
          idle_time_id: IDLE_ID,
          accounting_source_id: source,
          start_timestamp: earlier + 60,
          end_timestamp: earlier + 120,
        });
      },
      failure: { code: 'pending_idle', message: 'Tracking start refused: pending_idle' },
    },
    {
      refusal: 'the member database unreadable',
      memberConfig: null,
      arrange: async (t: CoordinatorHarness) => {
        await t.drive(t.coordinator.getAccountingView());
        const file = t.userDatabasePath;
        for (const suffix of ['', '-wal', '-shm']) {
          if (existsSync(`${file}${suffix}`))
            renameSync(`${file}${suffix}`, `${file}.away${suffix}`);
        }
      },
      failure: {
        code: 'accounting_uninitialized',
        message: 'Tracking start refused: accounting_uninitialized (storage)',
      },
    },
    {
      refusal: "today's total at the daily limit",
      memberConfig: limits({ daily_tracking_limit: 60, weekly_tracking_limit: 36_000 }),
      arrange: seedMinuteToday,
      failure: { code: 'daily_limit', message: 'Tracking start refused: daily_limit' },
    },
    {
      refusal: 'both limits reached',
      memberConfig: limits({ daily_tracking_limit: 60, weekly_tracking_limit: 60 }),
      arrange: seedMinuteToday,
      failure: { code: 'daily_limit', message: 'Tracking start refused: daily_limit' },
    },
  ])('refused for $refusal: "$failure.message"', async ({ memberConfig, arrange, failure }) => {
    const t = await start({ memberConfig });
    await arrange(t);
    const startAt = await t.drive(t.coordinator.prepareStart());
    const refused = await failureOf(
      t.drive(
        t.coordinator.insertTrackingTimesheet({
          isRunning: true,
          startTimestamp: startAt,
          endTimestamp: startAt + 1,
          organizationId: COORDINATOR_ORG,
          projectId: t.projectId,
          taskId: t.taskId,
        }),
      ),
    );
    expect(refused).toMatchObject(failure);
    expect(t.coordinator.currentAccountingRun()).toBeNull();
    expect(logs.count(`Accounting start refused: ${failure.code}`)).toBe(1);
  });

  it('a prepare between the enqueueing of an insert and its turn cancels the insert', async () => {
    const t = await start();
    const startAt = await t.drive(t.coordinator.prepareStart());
    let release = (): void => undefined;
    const holding = t.coordinator.commit(
      'hold',
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const insert = failureOf(
      t.coordinator.insertTrackingTimesheet({
        isRunning: true,
        startTimestamp: startAt,
        endTimestamp: startAt + 1,
        organizationId: COORDINATOR_ORG,
        projectId: t.projectId,
        taskId: t.taskId,
      }),
    );
    const prepared = t.coordinator.prepareStart();
    release();
    await holding;
    expect(await t.drive(insert)).toMatchObject({
      code: 'tracking_start_cancelled',
      message: 'Tracking start cancelled',
    });
    await t.drive(prepared);
    expect(timesheetRows(t)).toEqual([]);
  });
});

describe('runs and the timer flag', () => {
  it('a second running insert before the timer runs reuses the session; after a prepare there is a new one', async () => {
    const t = await start();
    const { coordinator } = t;
    const insert = (startAt: number) =>
      t.drive(
        coordinator.insertTrackingTimesheet({
          isRunning: true,
          startTimestamp: startAt,
          endTimestamp: startAt + 1,
          organizationId: COORDINATOR_ORG,
          projectId: t.projectId,
          taskId: t.taskId,
        }),
      );
    const first = await t.drive(coordinator.prepareStart());
    await insert(first);
    const source = coordinator.getActiveAccountingSession()?.accounting_source_id;
    await insert(first);
    expect(coordinator.getActiveAccountingSession()?.accounting_source_id).toBe(source);
    expect(coordinator.currentAccountingRun()?.pendingPromotion).toBe(true);

    await t.pass(1000);
    const second = await t.drive(coordinator.prepareStart());
    await insert(second);
    expect(coordinator.getActiveAccountingSession()).toMatchObject({ start_timestamp: second });
    expect(coordinator.getActiveAccountingSession()?.accounting_source_id).not.toBe(source);
  });

  it('a run made while the timer already runs has no session, and no accounting view', async () => {
    const t = await start();
    t.link.state.isTimerRunning = true;
    const startAt = await t.drive(t.coordinator.prepareStart());
    await t.drive(
      t.coordinator.insertTrackingTimesheet({
        isRunning: true,
        startTimestamp: startAt,
        endTimestamp: startAt + 1,
        organizationId: COORDINATOR_ORG,
        projectId: t.projectId,
        taskId: t.taskId,
      }),
    );
    expect(t.coordinator.currentAccountingRun()).toMatchObject({ session: null });
    expect(await t.drive(t.coordinator.getAccountingView())).toBeNull();
    expect(timesheetRows(t)).toEqual([
      {
        is_running: 1,
        start_timestamp: startAt,
        end_timestamp: startAt + 1,
        accounting_source_id: null,
      },
    ]);
  });

  it.each([
    {
      refusal: 'billing suspended',
      memberConfig: { is_billing_suspended: true },
      arrange: () => undefined,
      warning: 'Billing suspended for selected org — refusing to start timer',
    },
    {
      refusal: 'a break running',
      memberConfig: null,
      arrange: (t: CoordinatorHarness) => {
        t.link.state.isBreakRunning = true;
      },
      warning: 'Timer start refused: a break is running',
    },
  ])('the timer start is refused with $refusal', async ({ memberConfig, arrange, warning }) => {
    const t = await start({ memberConfig });
    arrange(t);
    expect(await t.drive(t.coordinator.setTimerRunning(true))).toBe(false);
    expect(t.link.state.isTimerRunning).toBe(false);
    expect(logs.lines('warn')).toContain(warning);
  });

  it('a sample write that failed earlier is logged and refuses no later start', async () => {
    const t = await start();
    let finishes = 0;
    const unregister = registerCaptureServices({
      finishSampleSession: () => {
        finishes += 1;
        return Promise.reject(new Error('disk full'));
      },
    });
    try {
      const { sourceId } = await t.startTracking();
      expect(sourceId).toEqual(expect.any(String));
      expect(t.link.state.isTimerRunning).toBe(true);
    } finally {
      unregister();
    }
    // The prepare and the timer start each finish the previous session.
    expect(finishes).toBe(2);
    expect(logs.lines('error')).toEqual([
      'The previous sample session could not be finished; starting anyway: disk full',
      'The previous sample session could not be finished; starting anyway: disk full',
    ]);
  });

  it('a heartbeat due between the timer start and its 101 names no source; the next one names it', async () => {
    const t = await start();
    const pongs = (): number => t.link.events.items.filter((event) => event.type === 'pong').length;
    const pings = async (): Promise<unknown[]> =>
      (await t.link.control.log()).received
        .filter((frame) => frame.kind === 'ping')
        .map((frame) => frame.data);
    // The next heartbeat falls due some seconds after the timer starts, well before the
    // initiation gives up on the start.
    await t.until(() => pongs() === 1, 40_000);
    await t.pass(20_000);
    const { sourceId } = await t.startTracking({
      afterTimerStart: async () => {
        await t.until(() => pongs() === 2, 12_000);
        expect(await pings()).toEqual(['', '']);
      },
    });
    await accepted(t);
    await t.until(() => pongs() === 3, 40_000);
    const third = (await pings())[2];
    expect(JSON.parse(String(third))).toMatchObject({ accounting_source_id: sourceId });
    expect(logs.count('Accounting refusal')).toBe(0);
    expect(t.link.state.isTimerRunning).toBe(true);
  });
});

describe('the stop', () => {
  it.each([
    { source: 'accepted', accepted: true },
    { source: 'never accepted', accepted: false },
  ])(
    'in four calls closes the session and its row at its end; for a source $source',
    async ({ accepted: isAccepted }) => {
      const t = await start();
      // The service takes the withheld start; its answers to the past starts that follow
      // each cleared initiation, and to the heartbeats, are lost as well.
      if (!isAccepted) {
        await scriptSocket(t, { command: 114, withhold: true, times: 20 });
        await scriptSocket(t, { command: 'ping', withhold: true, times: 20 });
      }
      const { startAt, sourceId, context } = await t.startTracking({ withheld: !isAccepted });
      await t.link.control.waitFor('message', 1);
      const timesheetId = isAccepted ? await accepted(t) : null;
      await t.pass(120_000);
      const end = startAt + 120;
      await t.drive(t.coordinator.advanceAccountingAt(context, end));

      const { coordinator } = t;
      expect(await t.drive(coordinator.setTimerRunning(false))).toBe(true);
      const stopSecond = t.link.clock.unixSeconds();
      await t.drive(
        coordinator.executeTrackingStoppedCommand({
          runningTimesheetId: timesheetId ?? '',
          endTimestamp: stopSecond,
          shouldUpdateTrackingData: false,
        }),
      );
      await t.drive(coordinator.stopTimesheet());
      await t.drive(coordinator.syncDataAfterRendererStop(stopSecond));

      expect(sessionRow(t, sourceId)).toMatchObject({
        end_timestamp: end,
        closed_end_timestamp: end,
      });
      expect(timesheetRows(t)).toEqual([
        {
          is_running: 0,
          start_timestamp: startAt,
          end_timestamp: end,
          accounting_source_id: sourceId,
        },
      ]);
      expect(t.link.state.isTimerRunning).toBe(false);
      expect(t.wiring.stopped).toEqual([
        { runningTimesheetId: timesheetId, endTimestamp: end, shouldUpdateTrackingData: false },
      ]);
      expect(t.finalization.synced).toEqual([end]);
      // The prepare's wait and the wait that ends the window's stop.
      expect(t.finalization.waits).toBe(2);

      if (isAccepted) {
        await t.until(() => t.coordinator.currentAccountingRun()?.serverClosedEndTimestamp === end);
        expect(await t.framesOf(105)).toEqual([
          {
            id: expect.any(String) as unknown,
            timestamp: end,
            command: 105,
            content: {
              timesheet_id: timesheetId,
              accounting_source_id: sourceId,
              end_timestamp: end,
            },
          },
        ]);
        // The 106 closed the source on the service.
        await t.until(() => t.confirmedUploads.length > 0);
        expect(t.confirmedUploads).toEqual([{ sourceId, end, viewUsable: true, piece: undefined }]);
      } else {
        expect(logs.count(`Not sending stop: source ${sourceId} was never accepted`)).toBe(1);
        expect(await t.framesOf(105)).toEqual([]);
      }
    },
  );

  it('a source the refreshed snapshot marks removed is stopped at the next send, with a problem and a published stop', async () => {
    const t = await start();
    const { startAt, sourceId, context } = await t.startTracking();
    await t.link.control.waitFor('message', 1);
    const seeded = await t.link.service.control('accounting', {
      organizationId: COORDINATOR_ORG,
      sources: [
        {
          accounting_source_id: sourceId,
          current_timesheet_id: null,
          original_start_timestamp: startAt,
          accepted_end_timestamp: startAt,
          closed_end_timestamp: null,
          timezone: 'UTC',
          removed: true,
        },
      ],
    });
    expect(seeded.status).toBe(204);
    await t.coordinator.accountingController.refresh();

    const failure = await failureOf(
      t.drive(
        t.coordinator.continueTimesheet({ currentTimesheetId: '', latestUpdateTimestamp: 0 }),
      ),
    );
    expect(failure).toMatchObject({
      code: 'accounting_source_unavailable',
      message: 'Accounting source is unavailable',
    });
    const problems = t.withFile((db) =>
      db.prepare('SELECT * FROM ACCOUNTING_UPLOAD_PROBLEM').all(),
    );
    expect(problems).toEqual([
      expect.objectContaining({
        upload_type: 'accounting_source',
        local_id: sourceId,
        organization_id: COORDINATOR_ORG,
        accounting_source_id: sourceId,
        code: 'accounting_source_removed',
        retry_after_timestamp: t.link.clock.unixSeconds() + 300,
      }),
    ]);
    const published = t.link.window.sent.filter(([channel]) => channel === 'timer_state_changed');
    expect(published).toEqual([
      [
        'timer_state_changed',
        {
          isTimerRunning: false,
          context,
          stopReason: 'accounting_source_unavailable',
          view: expect.any(Object) as unknown,
        },
      ],
    ]);
    const view = (published[0]?.[1] as { view: object }).view;
    expect(
      Object.keys(view).every((key) =>
        (PUBLIC_ACCOUNTING_VIEW_FIELDS as readonly string[]).includes(key),
      ),
    ).toBe(true);
    expect(t.link.state.isTimerRunning).toBe(false);
    expect(t.link.state.currentTimesheetStatus).toBe(CurrentTimesheetStatus.TRACKING_OFFLINE);
    expect(sessionRow(t, sourceId)).toMatchObject({ closed_end_timestamp: startAt });
    expect(t.wiring.stopped).toHaveLength(1);
    expect(t.sent.map((command) => command.name)).toEqual(['sendStartTimesheet']);
  });

  it('before a break: without a stop reply, a warning and a 500 ms pause, not confirmed', async () => {
    const t = await start();
    const { startAt, sourceId } = await t.startTracking();
    const timesheetId = await accepted(t);
    await scriptSocket(t, { command: 105, withhold: true });

    const before = t.link.clock.monotonicMs();
    const stop = await t.drive(t.coordinator.stopForBreak());
    expect(stop).toEqual({ endTimestamp: startAt, confirmed: false });
    await t.link.control.waitFor('message', 2);
    expect(await t.framesOf(105)).toEqual([
      expect.objectContaining({
        content: {
          timesheet_id: timesheetId,
          accounting_source_id: sourceId,
          end_timestamp: startAt,
        },
      }),
    ]);
    const stopSent = t.sent.find((command) => command.name === 'sendStopTimesheet');
    expect((stopSent?.atMs ?? 0) - before).toBeLessThan(100);
    expect(t.link.clock.monotonicMs() - (stopSent?.atMs ?? 0)).toBeGreaterThanOrEqual(10_500);
    expect(logs.lines('warn')).toContain(
      'Task switch: Timeout waiting for stop response, adding safety delay: Timeout waiting for timesheet stop response',
    );
    expect(t.link.state.isTimerRunning).toBe(false);
    expect(sessionRow(t, sourceId)).toMatchObject({ closed_end_timestamp: startAt });
    expect(t.wiring.stopped).toEqual([{ runningTimesheetId: timesheetId, endTimestamp: startAt }]);
  });

  it('before a sign-out while tracking: the session closes, the flag clears, the stop reply is marked stale', async () => {
    const t = await start();
    const { startAt, sourceId } = await t.startTracking();
    const timesheetId = await accepted(t);
    expect(t.coordinator.hasSessionForSignOut()).toBe(true);

    t.signingOut.value = true;
    await t.drive(t.coordinator.stopForSignOut());
    expect(sessionRow(t, sourceId)).toMatchObject({ closed_end_timestamp: startAt });
    expect(t.link.state.isTimerRunning).toBe(false);
    expect(t.link.state.lastStopGeneration).toBe(-1);
    expect(t.coordinator.signOutStops).toBe(0);
    expect(logs.lines('warn')).toContain(
      'Signing out while tracking: main stops the session first',
    );
    await t.link.control.waitFor('message', 2);
    expect(await t.framesOf(105)).toEqual([
      expect.objectContaining({
        content: {
          timesheet_id: timesheetId,
          accounting_source_id: sourceId,
          end_timestamp: startAt,
        },
      }),
    ]);
    expect(t.wiring.stopped).toHaveLength(1);
    expect(t.coordinator.hasSessionForSignOut()).toBe(false);
  });
});

describe('the start-of-run repair', () => {
  /** The repair as the window's start-up or reload asks for it, on this coordinator. */
  const repair = (t: CoordinatorHarness): Promise<void> =>
    repairRunningTimesheets({
      coordinator: () => t.coordinator,
      state: () => t.link.state,
      getUserId: () => Promise.resolve(USER),
      dbUpdate: (userId, sql) => t.database.dbUpdate(userId, sql),
      sendInstantScreenshotDenial: () => Promise.resolve(),
      killAppSpecificFFmpegProcesses: () => Promise.resolve(0),
    });
  const runningFlags = (t: CoordinatorHarness) => timesheetRows(t).map((row) => row.is_running);

  it('at a fresh start clears what an earlier run left running, once the window’s reads in the queue have run', async () => {
    const t = await start();
    t.withFile((db) =>
      db.exec(`INSERT INTO TIMESHEET (entry_id, is_running, start_timestamp, end_timestamp,
                 organization_id) VALUES ('left-running', 1, 100, 160, '${COORDINATOR_ORG}')`),
    );
    // A read of the window's start-up holds the queue when the repair arrives.
    let release = (): void => undefined;
    const read = t.coordinator.commit(
      'view read',
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const repaired = repair(t);
    await settle();
    release();
    await t.drive(Promise.all([read, repaired]));
    expect(runningFlags(t)).toEqual([0]);
    expect(logs.lines('info')).toContain(
      'Updated running timesheet on app start if there was any.',
    );
  });

  it('on a reload while tracking leaves the run alone', async () => {
    const t = await start();
    await t.startTracking();
    await accepted(t);
    await t.drive(repair(t));
    expect(runningFlags(t)).toEqual([1]);
    expect(t.link.state.isTimerRunning).toBe(true);
    expect(logs.lines('info')).toContain(
      'Running timesheet left alone at app start: this run is tracking',
    );
  });
});

describe('resends and reconnection', () => {
  it('resends an unanswered continue 20 s on, after 7.5-15, 15-30, 30-60, then 60-120 s', async () => {
    // The jitter alternates between its ends.
    const t = await start({ fractions: [0, 0.999, 0, 0.999, 0] });
    const { startAt } = await t.startTracking();
    const timesheetId = await accepted(t);
    await scriptSocket(t, { command: 107, withhold: true, times: 10 });
    // An accepted heartbeat would end the resends.
    await scriptSocket(t, { command: 'ping', withhold: true, times: 100 });

    await t.drive(
      t.coordinator.continueTimesheet({
        currentTimesheetId: timesheetId,
        latestUpdateTimestamp: startAt,
      }),
    );
    const continues = () => t.sent.filter((command) => command.name === 'sendContinueTimesheet');
    while (continues().length < 6) await t.pass(1000);

    const times = continues().map((command) => command.atMs);
    const gaps = times.slice(1).map((at, index) => at - (times[index] ?? 0));
    // Each due time lands on the next 50 ms step of the test's clock.
    const step = (ms: number) => Math.ceil(ms / 50) * 50;
    expect(gaps).toEqual(
      [7_500, 15_000 + 0.999 * 15_000, 30_000, 60_000 + 0.999 * 60_000, 60_000].map(
        (delay) => 20_000 + step(delay),
      ),
    );
    expect(logs.count('No answer to the continue within 20 s; scheduling a resend')).toBe(5);
    expect(await t.framesOf(107)).toHaveLength(6);
  });

  it.each([
    { initiating: false, pastStarts: 1 },
    { initiating: true, pastStarts: 0 },
  ])(
    'an unaccepted source when the service closes the socket and it opens again, initiating $initiating: $pastStarts past starts',
    async ({ initiating, pastStarts }) => {
      const t = await start();
      const { startAt, sourceId } = await t.startTracking({ withheld: true });
      await t.link.control.waitFor('message', 1);
      if (!initiating) t.link.state.isInitiatingTimesheet = false;
      t.link.openWindow();
      await t.link.control.close({ code: 1012, reason: 'restart' });
      let opens = 0;
      await t.drive(t.link.events.first((event) => event.type === 'open' && ++opens === 2));
      await t.drained();
      await t.drained();

      const frames = await t.framesOf(114);
      expect(frames).toHaveLength(pastStarts);
      if (initiating) {
        expect(
          logs.count('Skipping past start timesheet - timesheet initiation already in progress'),
        ).toBe(1);
      } else {
        expect(frames[0]).toMatchObject({
          timestamp: startAt,
          content: {
            accounting_source_id: sourceId,
            start_timestamp: startAt,
            end_timestamp: startAt,
          },
        });
      }
    },
  );
});
