// The break controller with the tracking coordinator against the local service: the link over
// real sockets, the member database in a temp folder, the harness clock driven by the test.
// The upload passes are fakes on the pipeline's seam that do to the rows what the passes would.
import { describe, expect, it } from 'vitest';
import { BreakController } from '../../src/tracking/breaks/breakController';
import {
  breakRows,
  coffeeBreak,
  offline,
  sentOn,
  startBreak,
  useBreakHarness,
  USER,
  WORKED,
} from '../support/breakHarness';
import { COORDINATOR_ORG } from '../support/coordinatorHarness';
import type { CoordinatorHarness } from '../support/coordinatorHarness';

const { start, logs, fakeUploads } = useBreakHarness();

/** Tracking whose start the service never answers, then an offline break on it. */
async function offlineBreak(t: CoordinatorHarness) {
  const uploads = fakeUploads();
  const policy = await coffeeBreak(t);
  const tracking = await t.startTracking({ withheld: true });
  const link = await offline(t);
  // The unanswered start no longer holds breaks back.
  t.link.state.isInitiatingTimesheet = false;
  const started = await startBreak(t, policy);
  return { uploads, policy, tracking, link, started };
}

describe('the start', () => {
  it.each([
    {
      refusal: 'no timer, even with the idle prompt open',
      arrange: (t: CoordinatorHarness) => {
        t.link.state.isIdleTimeModalWaiting = true;
      },
      answer: {
        code: 'WORK_SESSION_REQUIRED',
        message: 'Start tracking time before taking a break.',
      },
    },
    {
      refusal: 'a timesheet start being initiated, even with the idle prompt open',
      arrange: (t: CoordinatorHarness) => {
        t.link.state.isTimerRunning = true;
        t.link.state.isInitiatingTimesheet = true;
        t.link.state.isIdleTimeModalWaiting = true;
      },
      answer: { code: 'BUSY', message: 'Tracking is still starting. Try again in a moment.' },
    },
    {
      refusal: 'the idle prompt open, even without an organization',
      organizationId: '',
      arrange: (t: CoordinatorHarness) => {
        t.link.state.isTimerRunning = true;
        t.link.state.isIdleTimeModalWaiting = true;
      },
      answer: {
        code: 'IDLE_PROMPT_OPEN',
        message: 'Answer the idle time prompt first, then try again.',
      },
    },
    {
      refusal: 'no organization',
      organizationId: '',
      arrange: (t: CoordinatorHarness) => {
        t.link.state.isTimerRunning = true;
      },
      answer: { code: 'NO_USER', message: "Couldn't start the break. Try again." },
    },
    {
      refusal: 'a run without an accounting session, whose work cannot stop for a break',
      arrange: (t: CoordinatorHarness) => {
        t.link.state.isTimerRunning = true;
      },
      answer: {
        code: 'LOCAL_ERROR',
        message: "Couldn't start the break. Try again.",
        workStopped: false,
      },
    },
  ])('refused for $refusal: $answer.code', async ({ arrange, organizationId, answer }) => {
    const t = await start();
    const policy = await coffeeBreak(t);
    arrange(t);
    const result = await t.drive(
      t.breaks.startBreak({
        organizationId: organizationId ?? COORDINATOR_ORG,
        policy,
        workedSeconds: WORKED,
      }),
    );
    expect(result).toStrictEqual({ ok: false, ...answer });
    expect(breakRows(t)).toEqual([]);
    expect(t.link.state.isBreakRunning).toBe(false);
    t.link.state.isInitiatingTimesheet = false;
  });

  it('offline: the work stops, the row runs and its end follows each second; a second start is refused', async () => {
    const t = await start();
    const { policy, tracking, started, uploads } = await offlineBreak(t);
    const session = t.coordinator.getActiveAccountingSession();
    const breakStart = session?.closed_end_timestamp ?? 0;
    expect(breakStart).toBeGreaterThanOrEqual(tracking.startAt);
    expect(started).toStrictEqual({ ok: true, startTimestamp: breakStart });
    expect(t.link.state).toMatchObject({ isTimerRunning: false, isBreakRunning: true });
    expect(t.wiring.stopped).toEqual([{ runningTimesheetId: null, endTimestamp: breakStart }]);
    expect(breakRows(t)).toEqual([
      {
        is_running: 1,
        break_id: null,
        start_timestamp: breakStart,
        end_timestamp: breakStart,
        organization_id: COORDINATOR_ORG,
        policy_id: policy.id,
        project_id: t.projectId,
        task_id: t.taskId,
        should_be_deleted: 0,
      },
    ]);
    expect(t.breaks.getRunningBreakInfo()).toStrictEqual({
      policy,
      startTimestamp: breakStart,
      canResumeWork: true,
    });
    expect(logs.count(`Break started at ${breakStart} (policy ${policy.id})`)).toBe(1);

    const ends: unknown[] = [];
    for (let second = 0; second < 3; second += 1) {
      await t.pass(1000);
      ends.push(breakRows(t)[0]?.['end_timestamp']);
    }
    const first = ends[0] as number;
    expect(ends).toEqual([first, first + 1, first + 2]);
    expect(first).toBeGreaterThan(breakStart);

    expect(await startBreak(t, policy)).toStrictEqual({
      ok: false,
      code: 'BREAK_ACTIVE',
      message: 'A break is already running.',
    });
    expect(uploads.offlinePasses).toBe(0);
    expect(await t.framesOf(124)).toEqual([]);
    await t.drive(t.breaks.stopBreak('end_break'));
  });

  it('a second start while the first is in flight: "A break is already starting."', async () => {
    const t = await start();
    fakeUploads();
    const policy = await coffeeBreak(t);
    await t.startTracking({ withheld: true });
    await offline(t);
    t.link.state.isInitiatingTimesheet = false;
    const request = { organizationId: COORDINATOR_ORG, policy, workedSeconds: WORKED };
    const first = t.breaks.startBreak(request);
    expect(t.breaks.isBreakStarting()).toBe(true);
    expect(await t.breaks.startBreak(request)).toStrictEqual({
      ok: false,
      code: 'BREAK_ACTIVE',
      message: 'A break is already starting.',
    });
    expect(await t.drive(first)).toMatchObject({ ok: true });
    expect(t.breaks.isBreakStartInFlight()).toBe(false);
    await t.drive(t.breaks.stopBreak('end_break'));
  });

  it('a sign-out while the work stops for the break: the start ends "BREAK_ENDED" and leaves no row', async () => {
    const t = await start();
    fakeUploads();
    const policy = await coffeeBreak(t);
    await t.startTracking({ withheld: true });
    await offline(t);
    t.link.state.isInitiatingTimesheet = false;
    const starting = t.breaks.startBreak({
      organizationId: COORDINATOR_ORG,
      policy,
      workedSeconds: WORKED,
    });
    await t.drive(t.breaks.stopBreakForSignOut());
    expect(await starting).toStrictEqual({
      ok: false,
      code: 'BREAK_ENDED',
      message: 'The break ended before it could start.',
      workStopped: true,
    });
    expect(breakRows(t)).toEqual([]);
    expect(t.link.state.isBreakRunning).toBe(false);
    expect(logs.count(`Break ended while it started (policy ${policy.id})`)).toBe(1);
  });

  it('a crash while the break runs: the next start-up closes the row at its last checkpoint', async () => {
    const t = await start();
    const { policy } = await offlineBreak(t);
    await t.pass(2000);
    const lastCheckpoint = breakRows(t)[0]?.['end_timestamp'] as number;
    // The process ends: nothing closes the row, and no checkpoint follows.
    t.breaks.dispose();
    await t.pass(5000);

    const restarted = new BreakController(t.breaks.deps);
    await t.drive(restarted.recoverRunningBreak(USER));
    expect(breakRows(t)).toMatchObject([{ is_running: 0, end_timestamp: lastCheckpoint }]);
    expect(logs.count(`Break left running ended at ${lastCheckpoint} (policy ${policy.id})`)).toBe(
      1,
    );
    expect(restarted.getRunningBreakInfo()).toBeNull();
  });
});

describe('the stop and the resume', () => {
  it.each([
    { reason: 'end_break' as const, ended: [] },
    { reason: 'sleep' as const, ended: [[{ reason: 'sleep', policyName: 'Coffee break' }]] },
  ])(
    'stop "$reason" with the socket closed: the row closes at once and an upload pass sends it',
    async ({ reason, ended }) => {
      const t = await start();
      const { uploads } = await offlineBreak(t);
      await t.pass(1500);
      const stopAt = t.link.clock.unixSeconds();
      await t.drive(t.breaks.stopBreak(reason));
      expect(breakRows(t)).toMatchObject([
        { is_running: 0, break_id: null, end_timestamp: stopAt },
      ]);
      expect(t.link.state.isBreakRunning).toBe(false);
      expect(t.breaks.getRunningBreakInfo()).toBeNull();
      expect(uploads.passes).toContain(true);
      expect(sentOn(t, 'break_ended')).toEqual(ended);
      expect(logs.count(`Break stopped: ${reason}`)).toBe(1);
      // No break runs: the row stays as it is.
      await t.pass(2000);
      expect(breakRows(t)[0]?.['end_timestamp']).toBe(stopAt);
    },
  );

  it.each([
    { refusal: 'no project', projectId: '', code: 'NO_PROJECT' },
    { refusal: 'billing suspended', projectId: 'p', billing: true, code: 'BILLING_SUSPENDED' },
  ])(
    'resume refused for $refusal: $code, the break runs on',
    async ({ projectId, billing, code }) => {
      const t = await start();
      await offlineBreak(t);
      if (billing) t.link.store.set({ memberConfig: { is_billing_suspended: true } });
      expect(await t.drive(t.breaks.resumeWork({ projectId }))).toMatchObject({ ok: false, code });
      expect(t.link.state.isBreakRunning).toBe(true);
      await t.drive(t.breaks.stopBreak('end_break'));
      expect(await t.drive(t.breaks.resumeWork({ projectId: t.projectId }))).toStrictEqual({
        ok: false,
        code: 'NOT_FOUND',
        message: 'The break has already ended.',
      });
    },
  );

  it('resume with the socket closed: no hand-off, the row closes, and the next start is a plain one', async () => {
    const t = await start();
    await offlineBreak(t);
    await t.pass(1000);
    const resumeAt = t.link.clock.unixSeconds();
    expect(await t.drive(t.breaks.resumeWork({ projectId: t.projectId }))).toStrictEqual({
      ok: true,
    });
    expect(t.breaks.getResumeHandoff()).toBeNull();
    expect(breakRows(t)).toMatchObject([{ is_running: 0, end_timestamp: resumeAt }]);
    expect(logs.count('Break ended; resuming work')).toBe(1);

    t.sent.length = 0;
    await t.startTracking();
    expect(t.sent.map((command) => command.name)).toEqual(['sendStartTimesheet']);
  });
});

describe('the socket opening', () => {
  it('holds running work begun 200 s after a linked break whose end is unsent, until a pass saves that end', async () => {
    const t = await start();
    const now = t.link.clock.unixSeconds();
    t.withFile((db) =>
      db
        .prepare(
          `INSERT INTO BREAK (is_running, break_id, start_timestamp, end_timestamp, organization_id, policy_id)
           VALUES (0, 'srv-break-1', @start, @end, @org, 'policy-1')`,
        )
        .run({ start: now - 900, end: now - 200, org: COORDINATOR_ORG }),
    );
    const uploads = fakeUploads();
    const { startAt, sourceId } = await t.startTracking({ withheld: true });
    expect(startAt).toBe(now);
    const link = await offline(t);
    await link.online();
    await t.drained();
    expect(uploads.offlinePasses).toBe(1);
    expect(logs.count('Running work attaches once the break end before it is saved')).toBe(1);
    const work = { organizationId: COORDINATOR_ORG, startTimestamp: startAt };
    expect(t.breaks.isAttachHeld(work)).toBe(true);

    // The start's own 15 s run out: its resend is held as well.
    await t.pass(15_000);
    await t.drained();
    expect(
      logs.count(
        'Not past-starting the running work yet: the end of a break before it is not saved',
      ),
    ).toBe(1);
    expect(await t.framesOf(114)).toEqual([]);

    // A pass that leaves the end unsent changes nothing.
    await t.drive(t.breaks.attachHeldWork());
    expect(t.breaks.isAttachHeld(work)).toBe(true);

    // The pass that saves it lets the work go out.
    t.withFile((db) => db.prepare('UPDATE BREAK SET should_be_deleted = 1').run());
    await t.drive(t.breaks.attachHeldWork());
    await t.drained();
    expect(t.breaks.isAttachHeld(work)).toBe(false);
    expect(logs.count('Break end saved; attaching the running work')).toBe(1);
    await t.link.control.waitFor('message', 2);
    expect(await t.framesOf(114)).toMatchObject([
      { content: { accounting_source_id: sourceId, start_timestamp: startAt } },
    ]);
  });

  it('with no break and no unsynced rows, the running work goes to the coordinator at once', async () => {
    const t = await start();
    const uploads = fakeUploads();
    const { sourceId } = await t.startTracking({ withheld: true });
    t.link.state.isInitiatingTimesheet = false;
    const link = await offline(t);
    await link.online();
    await t.drained();
    expect(uploads.offlinePasses).toBe(0);
    await t.link.control.waitFor('message', 2);
    expect(await t.framesOf(114)).toMatchObject([{ content: { accounting_source_id: sourceId } }]);
  });
});
