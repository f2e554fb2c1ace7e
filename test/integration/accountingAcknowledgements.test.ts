// The service's replies to the commands of an accounting source, against the local service:
// its own answers over real sockets, and replies pushed through its control API.
import { describe, expect, it, vi } from 'vitest';
import { CurrentTimesheetStatus } from '../../src/common/enums';
import type { JsonRecord } from '../../src/common/json';
import { COORDINATOR_ORG, useCoordinatorHarness } from '../support/coordinatorHarness';
import type { CoordinatorHarness, TrackingStart } from '../support/coordinatorHarness';

const { start, logs } = useCoordinatorHarness();

const script = async (t: CoordinatorHarness, body: JsonRecord): Promise<void> => {
  const response = await t.link.service.control('ws/script', body);
  expect(response.status).toBe(204);
};

const sessionRow = (t: CoordinatorHarness, sourceId: string) =>
  t.withFile((db) =>
    db.prepare('SELECT * FROM ACCOUNTING_SESSION WHERE accounting_source_id = ?').get(sourceId),
  ) as JsonRecord;

const problems = (t: CoordinatorHarness) =>
  t.withFile((db) =>
    db.prepare('SELECT code, retry_after_timestamp FROM ACCOUNTING_UPLOAD_PROBLEM').all(),
  ) as JsonRecord[];

const published = (t: CoordinatorHarness) =>
  t.link.window.sent.filter(([channel]) => channel === 'timer_state_changed');

const run = (t: CoordinatorHarness) => t.coordinator.currentAccountingRun();

/** The service's timesheet once the start's acknowledgement has been handled. */
/** A task switch that stops the run at `end` and starts the next a second later. */
const switchAt = (t: CoordinatorHarness, timesheetId: string, end: number) => ({
  stopData: { runningTimesheetId: timesheetId, endTimestamp: end },
  startData: {
    organizationId: COORDINATOR_ORG,
    projectId: t.projectId,
    taskId: t.taskId,
    startTimestamp: end + 1,
  },
});

/** The closed source's stop accepted once, logged as such, and stored for that source. */
function expectClosedStopAccepted(
  t: CoordinatorHarness,
  stop: { timesheetId: string; sourceId: string; startAt: number; end: number },
): void {
  const { timesheetId, sourceId, startAt, end } = stop;
  expect(logs.count('Accounting reply dropped')).toBe(0);
  expect(
    logs.count(
      `Accounting stop accepted (106) for the source the task switch closed: timesheet ${timesheetId}, ` +
        `source ${sourceId}, start ${startAt}, end ${end}, closed ${end}`,
    ),
  ).toBe(1);
  expect(sessionRow(t, sourceId)).toMatchObject({
    current_timesheet_id: timesheetId,
    closed_end_timestamp: end,
  });
}

async function accepted(t: CoordinatorHarness): Promise<string> {
  await t.until(() => Boolean(t.coordinator.getActiveAccountingSession()?.current_timesheet_id));
  return t.coordinator.getActiveAccountingSession()?.current_timesheet_id ?? '';
}

/** How many commands named `name` the client has sent. */
const sentCount = (t: CoordinatorHarness, name: string) =>
  t.sent.filter((command) => command.name === name).length;

describe('acceptances', () => {
  it("a real 102 stores the service's timesheet; the four-call stop sends its 105 and the 106 closes the source", async () => {
    const t = await start();
    const { startAt, sourceId, context } = await t.startTracking();
    const timesheetId = await accepted(t);
    const { state } = t.link;
    expect(sessionRow(t, sourceId)).toMatchObject({ current_timesheet_id: timesheetId });
    expect(state).toMatchObject({
      runningTimesheetId: timesheetId,
      runningTimesheetStartTime: startAt,
      latestUpdateTimestamp: startAt,
      isInitiatingTimesheet: false,
      currentTimesheetStatus: CurrentTimesheetStatus.TRACKING_ONLINE,
    });
    expect(run(t)?.acceptedEndTimestamp).toBe(startAt);
    expect(
      logs.count(
        `Accounting start accepted (102): timesheet ${timesheetId}, source ${sourceId}, start ${startAt}, end ${startAt}`,
      ),
    ).toBe(1);
    const timesheetRow = t.withFile((db) => db.prepare('SELECT timesheet_id FROM TIMESHEET').get());
    expect(timesheetRow).toEqual({ timesheet_id: timesheetId });
    // The accounting replies stay on this side.
    expect(
      t.link.window.sent.filter(([channel]) => channel === 'receive_websocket_message'),
    ).toEqual([]);

    const end = startAt + 90;
    await t.drive(t.coordinator.advanceAccountingAt(context, end));
    expect(await t.drive(t.coordinator.setTimerRunning(false))).toBe(true);
    await t.drive(
      t.coordinator.executeTrackingStoppedCommand({
        runningTimesheetId: timesheetId,
        endTimestamp: end,
        shouldUpdateTrackingData: false,
      }),
    );
    await t.drive(t.coordinator.stopTimesheet());
    await t.drive(t.coordinator.syncDataAfterRendererStop(end));
    await t.until(() => t.confirmedUploads.length > 0);

    expect(await t.framesOf(105)).toEqual([
      expect.objectContaining({
        timestamp: end,
        content: { timesheet_id: timesheetId, accounting_source_id: sourceId, end_timestamp: end },
      }),
    ]);
    expect(run(t)).toMatchObject({ acceptedEndTimestamp: end, serverClosedEndTimestamp: end });
    expect(state.currentTimesheetStatus).toBe(CurrentTimesheetStatus.NOT_TRACKING);
    expect(logs.count(`Accounting stop accepted (106)`)).toBe(1);
    expect(logs.count(`, closed ${end}`)).toBe(1);
    // The confirmed source goes to the upload pipeline with the refreshed view.
    expect(t.confirmedUploads).toEqual([{ sourceId, end, viewUsable: true, piece: undefined }]);
  });

  it('a 102 that arrives after the local stop makes the client send the 105', async () => {
    const t = await start();
    const { startAt, sourceId } = await t.startTracking({ withheld: true });
    const [startFrame] = await t.framesOf(101);
    expect(await t.drive(t.coordinator.setTimerRunning(false))).toBe(true);
    await t.drive(t.coordinator.stopTimesheet());
    expect(logs.count(`Not sending stop: source ${sourceId} was never accepted`)).toBe(1);

    const timesheetId = 'c0000000-0000-4000-8000-000000000102';
    await t.link.control.push({
      id: startFrame?.['id'],
      timestamp: startAt,
      command: 102,
      content: {
        timesheet: {
          id: timesheetId,
          accounting_source_id: sourceId,
          start_timestamp: startAt,
          end_timestamp: startAt,
        },
      },
    });
    await t.until(() => sentCount(t, 'sendStopTimesheet') === 2);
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
    await t.until(() => run(t)?.serverClosedEndTimestamp === startAt);
  });

  it('the 106 a stop-reply wait expects ends that wait at once, while the waiting command holds the queue', async () => {
    const t = await start();
    const { startAt } = await t.startTracking();
    await accepted(t);
    const before = t.link.clock.monotonicMs();
    expect(await t.drive(t.coordinator.stopForBreak())).toEqual({
      endTimestamp: startAt,
      confirmed: true,
    });
    expect(t.link.clock.monotonicMs() - before).toBeLessThan(1000);
    expect(logs.count('Task switch: Stop timesheet acknowledged by server')).toBe(1);
    await t.drained();
  });

  it('the 106 a task switch waited for is kept for the source it closed, once the next run has begun', async () => {
    const t = await start();
    const { startAt, sourceId, context } = await t.startTracking();
    const timesheetId = await accepted(t);
    const end = startAt + 60;
    await t.drive(t.coordinator.advanceAccountingAt(context, end));
    const switched = await t.drive(t.coordinator.switchTask(switchAt(t, timesheetId, end)));
    expect(switched).toBe(true);
    expect(logs.count('Task switch: Stop timesheet acknowledged by server')).toBe(1);
    await t.until(() => t.confirmedUploads.some((upload) => upload.sourceId === sourceId));
    await t.drained();

    expectClosedStopAccepted(t, { timesheetId, sourceId, startAt, end });
    expect(t.confirmedUploads).toEqual([{ sourceId, end, viewUsable: true, piece: undefined }]);
    // The old source's stop leaves the new run running.
    const next = t.coordinator.getActiveAccountingSession();
    expect(next?.accounting_source_id).not.toBe(sourceId);
    expect(next?.closed_end_timestamp).toBeNull();
    expect(t.link.state.isTimerRunning).toBe(true);
    expect(t.link.state.runningTimesheetId).not.toBe(timesheetId);
  });

  it('a heartbeat acceptance with a start hands its piece over once, after writing the open frame', async () => {
    const t = await start();
    const { startAt, sourceId, context } = await t.startTracking();
    const timesheetId = await accepted(t);
    await t.drive(t.coordinator.advanceAccountingAt(context, startAt + 20));
    // The service answers the PING with a 103 that carries the piece's start.
    await t.pass(30_000);
    await t.until(() => t.confirmedUploads.length > 0);
    const piece = {
      id: timesheetId,
      accounting_source_id: sourceId,
      project_id: t.projectId,
      task_id: t.taskId,
      start_timestamp: startAt,
      end_timestamp: startAt + 20,
    };
    expect(t.confirmedUploads).toEqual([{ sourceId, end: startAt + 20, viewUsable: false, piece }]);
    expect(t.frames.openFrameEnds).toEqual([startAt + 20]);
    expect(logs.count('Accounting heartbeat accepted (103)')).toBe(1);
  });
});

type StopReply = (reported?: { sourceId?: string; end?: number }) => JsonRecord;

/**
 * A task switch whose stop the service leaves unanswered past the wait; `inPause` runs once
 * the wait ran out, before the next run begins. Returns once the next run has begun.
 */
async function switchPastTheStopWait(
  t: CoordinatorHarness,
  inPause?: (stopReply: StopReply) => Promise<void>,
) {
  const started = await t.startTracking();
  const { startAt, sourceId, context } = started;
  const timesheetId = await accepted(t);
  const end = startAt + 60;
  await t.drive(t.coordinator.advanceAccountingAt(context, end));
  const closedRun = run(t);
  await script(t, { command: 105, withhold: true });
  const switching = t.coordinator.switchTask(switchAt(t, timesheetId, end));
  await t.until(() => logs.count('Task switch: Timeout waiting for stop response') === 1);
  const [stopFrame] = await t.framesOf(105);
  const stopReply: StopReply = (reported = {}) => ({
    id: stopFrame?.['id'],
    timestamp: t.link.clock.unixSeconds(),
    command: 106,
    content: {
      timesheet: {
        id: timesheetId,
        accounting_source_id: reported.sourceId ?? sourceId,
        start_timestamp: startAt,
        end_timestamp: reported.end ?? end,
        closed_end_timestamp: reported.end ?? end,
      },
    },
  });
  await inPause?.(stopReply);
  expect(await t.drive(switching)).toBe(true);
  await t.drained();
  return { ...started, timesheetId, end, closedRun, stopReply };
}

/** Pushes `message` and waits, without moving the clock, until the client has dispatched it. */
async function delivered(t: CoordinatorHarness, message: JsonRecord): Promise<void> {
  const seen = logs.count('unhandled websocket message') + 1;
  await t.link.control.push(message);
  // Replies arrive in order: once the marker is seen, the message before it was dispatched.
  await t.link.control.push({ command: 9999, content: { marker: seen } });
  await vi.waitFor(
    () => {
      expect(logs.count('unhandled websocket message')).toBe(seen);
    },
    { timeout: 10_000 },
  );
}

const uploadsOf = (t: CoordinatorHarness, sourceId: string) =>
  t.confirmedUploads.filter((upload) => upload.sourceId === sourceId);

describe('the stop reply that comes after a task switch stopped waiting', () => {
  it.each([
    { when: 'once the next run has begun', inPause: false },
    { when: 'in the pause before the next run begins', inPause: true },
  ])(
    '$when, is kept for the source the switch closed and its end uploaded once; the new run is left alone',
    async ({ inPause }) => {
      const t = await start();
      const { startAt, sourceId, timesheetId, end, closedRun, stopReply } =
        await switchPastTheStopWait(t, inPause ? (reply) => delivered(t, reply()) : undefined);
      const next = t.coordinator.getActiveAccountingSession();
      expect(next?.accounting_source_id).not.toBe(sourceId);
      if (!inPause) {
        expect(uploadsOf(t, sourceId)).toEqual([]);
        await delivered(t, stopReply());
      }
      await t.until(() => uploadsOf(t, sourceId).length > 0);
      // The same reply again is not the closed stop's any more.
      await delivered(t, stopReply());
      await t.drained();

      expectClosedStopAccepted(t, { timesheetId, sourceId, startAt, end });
      expect(uploadsOf(t, sourceId)).toEqual([
        { sourceId, end, viewUsable: true, piece: undefined },
      ]);
      expect(closedRun).toMatchObject({ acceptedEndTimestamp: end, serverClosedEndTimestamp: end });
      expect(t.coordinator.getActiveAccountingSession()).toEqual(next);
      expect(run(t)?.serverClosedEndTimestamp).toBeNull();
      expect(t.link.state.isTimerRunning).toBe(true);
      expect(t.link.state.runningTimesheetId).not.toBe(timesheetId);
    },
  );

  const refusedRows: {
    name: string;
    before?: (t: CoordinatorHarness) => void;
    reported?: (started: { sourceId: string; end: number }) => { sourceId?: string; end?: number };
    log: string;
  }[] = [
    {
      name: 'while a sign-out runs, it is dropped',
      before: (t) => {
        t.signingOut.value = true;
      },
      log: 'Accounting reply dropped: command 106',
    },
    {
      name: 'once another member is stored, it is dropped',
      before: (t) => {
        t.link.store.set({ user_id: '2' });
      },
      log: 'Accounting reply dropped: command 106',
    },
    {
      name: 'naming another source, it is ignored',
      reported: () => ({ sourceId: 'e0000000-0000-4000-8000-000000000106' }),
      log: 'Accounting reply ignored: command 106 is for source e0000000-0000-4000-8000-000000000106',
    },
    {
      name: 'with an end other than the stop sent, it is ignored',
      reported: ({ end }) => ({ end: end - 1 }),
      log: 'Accounting reply ignored: command 106 is for source',
    },
  ];

  it.each(refusedRows)('$name', async ({ before, reported, log }) => {
    const t = await start();
    const switched = await switchPastTheStopWait(t);
    const { startAt, sourceId, closedRun } = switched;
    before?.(t);
    await delivered(t, switched.stopReply(reported?.(switched)));
    await t.drained();

    expect(logs.count(log)).toBe(1);
    expect(logs.count('for the source the task switch closed')).toBe(0);
    expect(uploadsOf(t, sourceId)).toEqual([]);
    expect(closedRun?.acceptedEndTimestamp).toBe(startAt);
  });
});

interface PushRow {
  name: string;
  message: (started: TrackingStart, timesheetId: string, end: number) => JsonRecord;
  effect: { accepted: true } | { problem: string } | { stopReason: string; problem: string };
}

const heartbeat = (timesheet: JsonRecord) => ({ command: 103, content: { timesheet } });

const pushRows: PushRow[] = [
  {
    name: 'a 103 at the in-memory end is accepted',
    message: ({ sourceId }, id, end) =>
      heartbeat({ id, accounting_source_id: sourceId, end_timestamp: end }),
    effect: { accepted: true },
  },
  {
    name: 'a 103 one second beyond the in-memory end records "accounting_ack_invalid"',
    message: ({ sourceId }, id, end) =>
      heartbeat({ id, accounting_source_id: sourceId, end_timestamp: end + 1 }),
    effect: { problem: 'accounting_ack_invalid' },
  },
  {
    name: 'a 106 without closed_end_timestamp is refused as "accounting_ack_invalid"',
    message: ({ sourceId }, id, end) => ({
      command: 106,
      content: { timesheet: { id, accounting_source_id: sourceId, end_timestamp: end } },
    }),
    effect: { problem: 'accounting_ack_invalid' },
  },
  {
    name: 'an error naming no source is refused as "accounting_ack_invalid", not as its code',
    message: () => ({ command: 107, error: 'closed', error_code: 'accounting_closed' }),
    effect: { problem: 'accounting_ack_invalid' },
  },
  {
    name: '"ORG_INACTIVE: …" stops with "accounting_org_paused"',
    message: ({ sourceId }) => ({
      command: 107,
      id: 'd0000000-0000-4000-8000-000000000107',
      error: 'ORG_INACTIVE: The organization is paused',
      error_code: 'accounting_forbidden',
      accounting_source_id: sourceId,
    }),
    effect: { stopReason: 'accounting_org_paused', problem: 'accounting_org_inactive' },
  },
  {
    name: 'other forbidden text stops with "accounting_forbidden"',
    message: ({ sourceId }) => ({
      command: 104,
      error: 'Tracking is not allowed for this member',
      error_code: 'accounting_forbidden',
      accounting_source_id: sourceId,
    }),
    effect: { stopReason: 'accounting_forbidden', problem: 'accounting_forbidden' },
  },
];

describe('replies pushed through the control API', () => {
  it.each(pushRows)('$name', async ({ message, effect }) => {
    const t = await start();
    const started = await t.startTracking();
    const timesheetId = await accepted(t);
    const end = started.startAt + 30;
    await t.drive(t.coordinator.advanceAccountingAt(started.context, end));
    const now = t.link.clock.unixSeconds();

    await t.link.control.push(message(started, timesheetId, end));
    if ('accepted' in effect) {
      await t.until(() => run(t)?.acceptedEndTimestamp === end);
      expect(t.link.state.latestUpdateTimestamp).toBe(end);
      expect(problems(t)).toEqual([]);
      return;
    }
    await t.until(() => problems(t).length > 0);
    expect(problems(t)).toEqual([{ code: effect.problem, retry_after_timestamp: now + 300 }]);
    expect(t.link.state.currentTimesheetStatus).toBe(CurrentTimesheetStatus.TRACKING_OFFLINE);
    if ('stopReason' in effect) {
      await t.until(() => published(t).length > 0);
      expect(published(t)).toEqual([
        [
          'timer_state_changed',
          {
            isTimerRunning: false,
            context: started.context,
            stopReason: effect.stopReason,
            view: expect.any(Object) as unknown,
          },
        ],
      ]);
      expect(sessionRow(t, started.sourceId)).toMatchObject({ closed_end_timestamp: end });
      // The service refused the source: no stop is sent for it.
      expect(sentCount(t, 'sendStopTimesheet')).toBe(0);
    } else {
      expect(t.link.state.isTimerRunning).toBe(true);
      expect(logs.lines('error')).toContainEqual(
        expect.stringContaining('code=accounting_ack_invalid'),
      );
    }
  });
});

describe('a success without a source id', () => {
  it('is refused as "accounting_unsupported": the link stops accounting writes and closes with 1002', async () => {
    const t = await start();
    const { startAt } = await t.startTracking();
    const timesheetId = await accepted(t);
    await t.link.control.push(heartbeat({ id: timesheetId, end_timestamp: startAt }));
    await t.drive(t.link.events.waitFor('close'));
    expect(t.link.events.items).toContainEqual({ type: 'close', code: 1002 });
    expect(problems(t)).toEqual([
      { code: 'accounting_unsupported', retry_after_timestamp: t.link.clock.unixSeconds() + 300 },
    ]);
    expect(t.link.state.isTimerRunning).toBe(true);
  });
});

describe('a tracking conflict', () => {
  const conflict = (sourceId: string) => ({
    command: 104,
    error: 'user 1 already tracking time',
    error_code: 'accounting_tracking_conflict',
    accounting_source_id: sourceId,
  });

  it('10 s after a reconnection keeps tracking offline without a problem; 75 s after the first one it stops', async () => {
    const t = await start();
    const { sourceId, context } = await t.startTracking();
    await accepted(t);
    // An accepted heartbeat would start the grace again.
    await script(t, { command: 'ping', withhold: true, times: 100 });
    t.link.openWindow();
    await t.link.control.close({ code: 1012, reason: 'restart' });
    let opens = 0;
    await t.drive(t.link.events.first((event) => event.type === 'open' && ++opens === 2));
    await t.pass(10_000);

    await t.link.control.push(conflict(sourceId));
    await t.until(() => run(t)?.trackingConflictSince !== undefined);
    await t.drained();
    expect(t.link.state.currentTimesheetStatus).toBe(CurrentTimesheetStatus.TRACKING_OFFLINE);
    expect(t.link.state.isTimerRunning).toBe(true);
    expect(problems(t)).toEqual([]);

    await t.pass(65_000);
    await t.link.control.push(conflict(sourceId));
    await t.until(() => published(t).length > 0);
    expect(published(t)).toEqual([
      [
        'timer_state_changed',
        {
          isTimerRunning: false,
          context,
          stopReason: 'accounting_tracking_conflict',
          view: expect.any(Object) as unknown,
        },
      ],
    ]);
  });

  it('arriving first more than 75 s after the socket opened stops tracking at once', async () => {
    const t = await start();
    const { sourceId } = await t.startTracking();
    await accepted(t);
    await t.pass(75_000);
    await t.link.control.push(conflict(sourceId));
    await t.until(() => published(t).length > 0);
    expect(published(t)[0]?.[1]).toMatchObject({ stopReason: 'accounting_tracking_conflict' });
  });
});

describe('resends', () => {
  it('a start refused without error_code records a problem and is resent as a past start after its back-off', async () => {
    const t = await start({ fractions: [0] });
    await script(t, { command: 101, error: 'The service is busy' });
    const { startAt, sourceId } = await t.startTracking();
    await t.until(() => problems(t).length > 0);
    expect(problems(t)).toEqual([
      { code: 'accounting_unavailable', retry_after_timestamp: t.link.clock.unixSeconds() + 300 },
    ]);
    expect(logs.lines('warn')).toContain(
      'Accounting start unavailable; resending in 8 s (attempt 1)',
    );
    expect(t.link.state.isInitiatingTimesheet).toBe(false);

    await t.until(() => sentCount(t, 'sendPastStartTimesheet') === 1, 8_000);
    const timesheetId = await accepted(t);
    expect(await t.framesOf(114)).toEqual([
      expect.objectContaining({
        content: expect.objectContaining({
          accounting_source_id: sourceId,
          start_timestamp: startAt,
        }) as unknown,
      }),
    ]);
    expect(t.link.state.runningTimesheetId).toBe(timesheetId);
    expect(t.coordinator.startRetry).toBeNull();
  });

  it('a continue refused four times without error_code is resent in the 7.5-15, 15-30, 30-60 and 60-120 s windows', async () => {
    // The jitter alternates between the ends of its range.
    const t = await start({ fractions: [0, 0.99, 0, 0.99] });
    const { startAt } = await t.startTracking();
    const timesheetId = await accepted(t);
    await script(t, { command: 'ping', withhold: true, times: 100 });
    await script(t, { command: 107, error: 'The service is busy', times: 4 });

    await t.drive(
      t.coordinator.continueTimesheet({
        currentTimesheetId: timesheetId,
        latestUpdateTimestamp: startAt,
      }),
    );
    await t.until(() => sentCount(t, 'sendContinueTimesheet') === 5, 300_000);
    await t.until(
      () => t.link.state.currentTimesheetStatus === CurrentTimesheetStatus.TRACKING_ONLINE,
    );

    const times = t.sent
      .filter((command) => command.name === 'sendContinueTimesheet')
      .map((command) => command.atMs);
    const gaps = times.slice(1).map((at, index) => at - (times[index] ?? 0));
    const windows = [
      [7_500, 15_000],
      [15_000, 30_000],
      [30_000, 60_000],
      [60_000, 120_000],
    ];
    gaps.forEach((gap, index) => {
      const [low = 0, high = 0] = windows[index] ?? [];
      expect(gap).toBeGreaterThanOrEqual(low);
      expect(gap).toBeLessThan(high);
    });
    expect(await t.framesOf(107)).toHaveLength(5);
    expect(logs.count('Accounting refusal: command=107; code=accounting_unavailable')).toBe(4);
  });

  it('a late refusal after the 20 s timer scheduled a resend adds none', async () => {
    const t = await start({ fractions: [0, 0] });
    const { startAt, sourceId } = await t.startTracking();
    const timesheetId = await accepted(t);
    await script(t, { command: 'ping', withhold: true, times: 100 });
    await script(t, { command: 107, withhold: true, times: 2 });
    await t.drive(
      t.coordinator.continueTimesheet({
        currentTimesheetId: timesheetId,
        latestUpdateTimestamp: startAt,
      }),
    );
    const [first] = await t.framesOf(107);
    await t.pass(20_000);
    expect(logs.count('No answer to the continue within 20 s; scheduling a resend')).toBe(1);

    await t.link.control.push({
      id: first?.['id'],
      command: 107,
      error: 'The service is busy',
      accounting_source_id: sourceId,
    });
    await t.until(() => problems(t).length > 0);
    // The resend the timer scheduled (7.5 s), and no other.
    await t.pass(15_000);
    expect(sentCount(t, 'sendContinueTimesheet')).toBe(2);
  });
});

describe('reconnection', () => {
  it('with an accepted source running, a dropped socket is followed on reopening by a 107 with the stored accepted end', async () => {
    const t = await start();
    const { startAt, sourceId, context } = await t.startTracking();
    const timesheetId = await accepted(t);
    await t.drive(t.coordinator.advanceAccountingAt(context, startAt + 25));
    // The PING carries the session's end; its 103 moves the accepted end there.
    await t.pass(30_000);
    await t.until(() => t.link.state.latestUpdateTimestamp === startAt + 25);
    await t.drive(t.coordinator.advanceAccountingAt(context, startAt + 40));

    t.link.openWindow();
    await t.link.control.close({ terminate: true });
    await t.until(() => sentCount(t, 'sendContinueTimesheet') === 1, 60_000);
    await t.until(() => run(t)?.acceptedEndTimestamp === startAt + 40);
    expect(await t.framesOf(107)).toEqual([
      expect.objectContaining({
        timestamp: startAt + 40,
        content: {
          timesheet_id: timesheetId,
          timestamp: startAt + 25,
          accounting_source_id: sourceId,
          end_timestamp: startAt + 40,
        },
      }),
    ]);
    expect(t.link.state.currentTimesheetStatus).toBe(CurrentTimesheetStatus.TRACKING_ONLINE);
  });
});
