// The break controller with the service answering: the work stop confirmed by its 106, the
// past start linked by its 125, the stop deleted by its 121, the hand-off to the next work
// start through 128 and 129, the service's own ends of a break, and the offline past start
// with what follows its refusals. The coordinator harness against the local service.
import { describe, expect, it } from 'vitest';
import type { BreakPolicy } from '../../src/common/bridgeRecords';
import type { JsonRecord } from '../../src/common/json';
import {
  breakRows,
  coffeeBreak,
  offline,
  sentOn,
  startBreak,
  useBreakHarness,
} from '../support/breakHarness';
import { COORDINATOR_ORG } from '../support/coordinatorHarness';
import type { CoordinatorHarness } from '../support/coordinatorHarness';

const { start, logs, fakeUploads } = useBreakHarness();

/** Moves the clock on until `done`, at most `ms`. */
async function until(t: CoordinatorHarness, done: () => boolean, ms = 30_000): Promise<void> {
  for (let waited = 0; !done(); waited += 50) {
    if (waited >= ms) throw new Error(`not done within ${ms} ms`);
    await t.pass(50);
  }
}

async function script(t: CoordinatorHarness, body: JsonRecord): Promise<void> {
  const response = await t.link.service.control('ws/script', body);
  expect(response.status, await response.clone().text()).toBe(204);
}

/** What the service received of `command`, as many as `count` once they are there. */
async function frames(t: CoordinatorHarness, command: number, count: number) {
  let seen: JsonRecord[] = [];
  for (let waited = 0; ; waited += 50) {
    seen = await t.framesOf(command);
    if (seen.length >= count || waited >= 30_000) return seen;
    await t.pass(50);
  }
}

/** Tracking the service accepted. */
async function accepted(t: CoordinatorHarness) {
  const tracking = await t.startTracking();
  await until(t, () => t.coordinator.getActiveAccountingSession()?.current_timesheet_id != null);
  return tracking;
}

/** A break started while tracking online, linked to the service's break. */
async function linkedBreak(t: CoordinatorHarness) {
  const uploads = fakeUploads();
  const policy = await coffeeBreak(t);
  const tracking = await accepted(t);
  const started = await startBreak(t, policy);
  const serverBreakId = breakRows(t)[0]?.['break_id'] as string;
  return { uploads, policy, tracking, started, serverBreakId };
}

const serverBreaks = (t: CoordinatorHarness) => t.link.service.breaks.breaksOf(1);

describe('an online start', () => {
  it('stops the work with a confirmed 105, sends a 124 whose 125 links the break, and saves its end each second', async () => {
    const t = await start();
    const { policy, started, serverBreakId } = await linkedBreak(t);
    expect(logs.count('Task switch: Stop timesheet acknowledged by server')).toBe(1);
    expect(logs.count('Work stop unconfirmed')).toBe(0);
    const [stop] = await frames(t, 105, 1);
    const breakStart = (stop?.['content'] as JsonRecord)['end_timestamp'];
    expect(started).toStrictEqual({ ok: true, startTimestamp: breakStart });
    expect(await t.framesOf(124)).toMatchObject([
      {
        command: 124,
        content: {
          organization_id: COORDINATOR_ORG,
          policy_id: policy.id,
          start_timestamp: breakStart,
        },
      },
    ]);
    expect(serverBreakId).toEqual(serverBreaks(t)[0]?.id);
    expect(logs.count(`Break linked to server break ${serverBreakId}`)).toBe(1);
    expect(breakRows(t)).toMatchObject([
      { is_running: 1, start_timestamp: breakStart, end_timestamp: breakStart },
    ]);
    const ends: unknown[] = [];
    for (let second = 0; second < 3; second += 1) {
      await t.pass(1000);
      ends.push(breakRows(t)[0]?.['end_timestamp']);
    }
    const first = ends[0] as number;
    expect(ends).toEqual([first, first + 1, first + 2]);
    await t.drive(t.breaks.stopBreak('end_break'));
  });

  it('stop "end_break": the row closes at once, a 120 goes out and its 121 deletes the row', async () => {
    const t = await start();
    const { serverBreakId } = await linkedBreak(t);
    await t.pass(2000);
    const stopAt = t.link.clock.unixSeconds();
    await t.drive(t.breaks.stopBreak('end_break'));
    expect(breakRows(t)).toMatchObject([{ is_running: 0, end_timestamp: stopAt }]);
    expect(await frames(t, 120, 1)).toMatchObject([{ content: { break_id: serverBreakId } }]);
    await until(t, () => breakRows(t).length === 0);
    expect(sentOn(t, 'break_ended')).toEqual([]);
  });

  it.each([
    {
      refusal: 'refused POLICY_NOT_AVAILABLE',
      reply: { error: 'POLICY_NOT_AVAILABLE: Not yet.', content: { available_after_seconds: 900 } },
      answer: { code: 'POLICY_NOT_AVAILABLE', message: 'Not yet.', availableAfterSeconds: 900 },
    },
    {
      refusal: 'accepted as stopped at once',
      reply: { content: { stopped: 'unassigned' } },
      answer: { code: 'POLICY_NOT_ASSIGNED', message: '' },
    },
  ])('$refusal: the row is deleted and the work stays stopped', async ({ reply, answer }) => {
    const t = await start();
    fakeUploads();
    const policy = await coffeeBreak(t);
    await accepted(t);
    await script(t, { command: 124, ...reply });
    expect(await startBreak(t, policy)).toStrictEqual({ ok: false, ...answer, workStopped: true });
    expect(breakRows(t)).toEqual([]);
    expect(t.link.state).toMatchObject({ isBreakRunning: false, isTimerRunning: false });
  });

  it('a stop while the start waits for its answer: "BREAK_ENDED", an upload pass, and the late 125 stops the service break with 120', async () => {
    const t = await start();
    const uploads = fakeUploads();
    const policy = await coffeeBreak(t);
    await accepted(t);
    await script(t, { command: 124, withhold: true });
    const starting = t.breaks.startBreak({
      organizationId: COORDINATOR_ORG,
      policy,
      workedSeconds: 600,
    });
    await until(t, () => serverBreaks(t).length === 1);
    expect(t.breaks.startReplyWaiter).not.toBeNull();
    expect(await t.drive(t.breaks.resumeWork({ projectId: t.projectId }))).toMatchObject({
      code: 'BUSY',
    });
    await t.drive(t.breaks.stopBreak('end_break'));
    const [serverBreak] = serverBreaks(t);
    await t.link.control.push({ id: 'late', command: 125, content: { break: serverBreak } });
    expect(await t.drive(starting)).toMatchObject({ ok: false, code: 'BREAK_ENDED' });
    expect(uploads.passes).toContain(true);
    expect(await frames(t, 120, 1)).toMatchObject([{ content: { break_id: serverBreak?.id } }]);
    expect(logs.count(`Stopping orphaned server break ${String(serverBreak?.id)}`)).toBe(1);
  });

  it('a refusal "BREAK_ACTIVE" naming a break that starts at this very second links it', async () => {
    const t = await start();
    fakeUploads();
    const policy = await coffeeBreak(t);
    const { startAt } = await accepted(t);
    // No advance ran: the work stops at its start, and the break starts there.
    const running = { id: 'srv-running', start_timestamp: startAt, end_timestamp: startAt };
    await script(t, {
      command: 124,
      error: 'BREAK_ACTIVE: A break is already running.',
      content: { break: running },
    });
    expect(await startBreak(t, policy)).toStrictEqual({ ok: true, startTimestamp: startAt });
    expect(breakRows(t)).toMatchObject([{ is_running: 1, break_id: 'srv-running' }]);
    await t.drive(t.breaks.stopBreak('end_break'));
  });

  it('a work stop left unconfirmed: the break starts unlinked and the socket is dropped', async () => {
    const t = await start();
    fakeUploads();
    const policy = await coffeeBreak(t);
    await accepted(t);
    await script(t, { command: 105, withhold: true });
    const closes = t.link.events.items.filter((event) => event.type === 'close').length;
    expect(await startBreak(t, policy)).toMatchObject({ ok: true });
    expect(logs.count('Work stop unconfirmed; reconnecting to recover the break')).toBe(1);
    expect(t.link.events.items.filter((event) => event.type === 'close').length).toBe(closes + 1);
    expect(breakRows(t)).toMatchObject([{ is_running: 1, break_id: null }]);
    expect(await t.framesOf(124)).toEqual([]);
    await t.drive(t.breaks.stopBreak('end_break'));
  });
});

describe('a past start left unanswered', () => {
  it('answers ok after 15 s and drops the socket; at the next opening the offline 124 goes out after the pass', async () => {
    const t = await start();
    t.link.openWindow();
    // The pass uploads the stopped work, as a real one would: its rows are acknowledged.
    let unansweredAtPass = 0;
    const uploads = fakeUploads(async () => {
      unansweredAtPass = (await t.framesOf(124)).length;
      t.withFile((db) => db.prepare('UPDATE TIMESHEET SET should_be_deleted = 1').run());
      return true;
    });
    const policy = await coffeeBreak(t);
    await accepted(t);
    await script(t, { command: 124, withhold: true });
    const closes = t.link.events.items.filter((event) => event.type === 'close').length;
    const startedAt = t.link.clock.monotonicMs();
    const started = await startBreak(t, policy);
    expect(started).toMatchObject({ ok: true });
    expect(t.link.clock.monotonicMs() - startedAt).toBeGreaterThanOrEqual(15_000);
    expect(logs.count('Break start timed out; continuing offline')).toBe(1);
    expect(t.link.events.items.filter((event) => event.type === 'close').length).toBe(closes + 1);
    expect(
      t.breaks.isBreakStartUnanswered({
        break_id: null,
        organization_id: COORDINATOR_ORG,
        start_timestamp: 0,
      }),
    ).toBe(false);

    const [, offlineStart] = await frames(t, 124, 2);
    expect(uploads.offlinePasses).toBe(1);
    expect(unansweredAtPass).toBe(1);
    expect(offlineStart).toMatchObject({
      content: { start_timestamp: (started as { startTimestamp: number }).startTimestamp },
    });
    // The service runs that very break already: its refusal names it, and it is linked.
    await until(t, () => breakRows(t)[0]?.['break_id'] != null);
    expect(breakRows(t)[0]?.['break_id']).toBe(serverBreaks(t)[0]?.id);
    await t.drive(t.breaks.stopBreak('end_break'));
  });
  it('a later "BREAK_ACTIVE" naming the break the member stopped before it was linked stops it on the service with 120', async () => {
    const t = await start();
    t.link.openWindow();
    fakeUploads();
    const policy = await coffeeBreak(t);
    await accepted(t);
    await script(t, { command: 124, withhold: true });
    const started = await startBreak(t, policy);
    expect(started).toMatchObject({ ok: true });
    await t.drive(t.breaks.stopBreak('end_break'));
    const [serverBreak] = serverBreaks(t);
    expect(serverBreak?.start_timestamp).toBe(
      (started as { startTimestamp: number }).startTimestamp,
    );

    let opens = 0;
    await t.drive(t.link.events.first((event) => event.type === 'open' && ++opens === 2));
    await t.link.control.push({
      id: 'late',
      command: 124,
      error: 'BREAK_ACTIVE: A break is already running.',
      content: { break: serverBreak },
    });
    expect(await frames(t, 120, 1)).toMatchObject([{ content: { break_id: serverBreak?.id } }]);
  });
});

describe('the hand-off to the next work start', () => {
  async function resumed(t: CoordinatorHarness) {
    const linked = await linkedBreak(t);
    await t.pass(1000);
    expect(await t.drive(t.breaks.resumeWork({ projectId: t.projectId }))).toStrictEqual({
      ok: true,
    });
    expect(t.breaks.getResumeHandoff()).toMatchObject({ breakId: linked.serverBreakId });
    expect(logs.count('Break handed off to the work start')).toBe(1);
    return linked;
  }

  it('the next start sends a 128 with the break id, and its 129 deletes the row', async () => {
    const t = await start();
    const { serverBreakId } = await resumed(t);
    await t.startTracking();
    expect(await frames(t, 128, 1)).toMatchObject([{ content: { break_id: serverBreakId } }]);
    await until(t, () => breakRows(t).length === 0);
    expect(t.breaks.getResumeHandoff()).toBeNull();
    expect(logs.count(new RegExp(`Break ${serverBreakId} ended by the work start at \\d+`))).toBe(
      1,
    );
  });

  it('a 129 refused with a final code: the break runs again, "break_restored", and a 122', async () => {
    const t = await start();
    const { serverBreakId, started } = await resumed(t);
    await script(t, { command: 128, errorCode: 'accounting_forbidden', error: 'Forbidden' });
    await t.startTracking();
    await until(t, () => t.link.state.isBreakRunning);
    expect(sentOn(t, 'break_restored')).toEqual([[]]);
    expect(t.breaks.getRunningBreakInfo()).toMatchObject({
      startTimestamp: (started as { startTimestamp: number }).startTimestamp,
    });
    expect(breakRows(t)).toMatchObject([{ is_running: 1, break_id: serverBreakId }]);
    expect(await frames(t, 122, 1)).toMatchObject([{ content: { break_id: serverBreakId } }]);
    await t.drive(t.breaks.stopBreak('end_break'));
  });

  it('a 129 refused "accounting_unavailable" is resent with back-off and restores nothing', async () => {
    const t = await start();
    const { serverBreakId } = await resumed(t);
    await script(t, { command: 128, errorCode: 'accounting_unavailable', error: 'Unavailable' });
    await t.startTracking();
    const resends = await frames(t, 128, 2);
    expect(resends).toHaveLength(2);
    expect(resends.map((frame) => (frame['content'] as JsonRecord)['break_id'])).toEqual([
      serverBreakId,
      serverBreakId,
    ]);
    expect(sentOn(t, 'break_restored')).toEqual([]);
    await until(t, () => breakRows(t).length === 0);
    expect(t.link.state.isBreakRunning).toBe(false);
  });
});

describe("the service's own ends", () => {
  it('a pushed 121 "unassigned" deletes the running row and tells the window "unassigned"', async () => {
    const t = await start();
    const { serverBreakId } = await linkedBreak(t);
    const response = await t.link.service.control('ws/break', {
      kind: 'unassigned',
      breakId: serverBreakId,
    });
    expect(response.status).toBe(200);
    await until(t, () => !t.link.state.isBreakRunning);
    expect(breakRows(t)).toEqual([]);
    expect(sentOn(t, 'break_ended')).toEqual([
      [{ reason: 'unassigned', policyName: 'Coffee break' }],
    ]);
  });

  it('a pushed 118 moves the end; a 121 for a break no longer running deletes its rows without "break_ended"', async () => {
    const t = await start();
    const { serverBreakId } = await linkedBreak(t);
    const later = t.link.clock.unixSeconds() + 120;
    await t.link.service.control('ws/break', {
      kind: 'updated',
      breakId: serverBreakId,
      endTimestamp: later,
    });
    await until(t, () => breakRows(t)[0]?.['end_timestamp'] === later);

    // Stopped here while the socket is down: the row waits with its server id.
    const link = await offline(t);
    await t.drive(t.breaks.stopBreak('end_break'));
    expect(breakRows(t)).toMatchObject([{ is_running: 0, break_id: serverBreakId }]);
    await link.online();
    await t.link.service.control('ws/break', { kind: 'unassigned', breakId: serverBreakId });
    await until(t, () => breakRows(t).length === 0);
    expect(sentOn(t, 'break_ended')).toEqual([]);
  });
});

const OVERLAPS = 'OVERLAPS_EXISTING_TIME: The break overlaps time that is already recorded.';

describe('an offline past start refused', () => {
  async function refusedOffline(
    t: CoordinatorHarness,
    recordedAfter: number | null,
    error = OVERLAPS,
  ) {
    fakeUploads(() => {
      t.withFile((db) => db.prepare('UPDATE TIMESHEET SET should_be_deleted = 1').run());
      return Promise.resolve(true);
    });
    const policy: BreakPolicy = await coffeeBreak(t);
    await t.startTracking({ withheld: true });
    const link = await offline(t);
    t.link.state.isInitiatingTimesheet = false;
    const started = await startBreak(t, policy);
    const breakStart = (started as { startTimestamp: number }).startTimestamp;
    if (recordedAfter !== null) {
      const response = await t.link.service.control('accounting', {
        organizationId: COORDINATOR_ORG,
        pieces: [
          {
            id: 'b0000000-0000-4000-8000-000000000001',
            project_id: t.projectId,
            task_id: null,
            accounting_source_id: null,
            start_timestamp: breakStart + recordedAfter,
            end_timestamp: breakStart + recordedAfter + 600,
          },
        ],
      });
      expect(response.status).toBe(204);
    }
    await t.pass(30_000);
    await script(t, { command: 124, error });
    await link.online();
    await frames(t, 124, 1);
    await until(t, () => !t.breaks.runningBreak || t.breaks.runningBreak.serverBreakId !== '');
    const posts = await t.link.control.requests('/api/breaks/synchronize/');
    return { breakStart, posts };
  }

  it('"OVERLAPS_EXISTING_TIME", a shorter break stored: the break ends "unassigned"', async () => {
    const t = await start();
    const { breakStart, posts } = await refusedOffline(t, 10);
    expect(posts).toHaveLength(1);
    expect(serverBreaks(t)).toMatchObject([
      { start_timestamp: breakStart, end_timestamp: breakStart + 10 },
    ]);
    expect(breakRows(t)).toEqual([]);
    expect(sentOn(t, 'break_ended')).toEqual([
      [{ reason: 'unassigned', policyName: 'Coffee break' }],
    ]);
  });

  it('"OVERLAPS_EXISTING_TIME", the whole break stored: it is linked and continued with a 122', async () => {
    const t = await start();
    const { breakStart, posts } = await refusedOffline(t, null);
    expect(posts).toHaveLength(1);
    const [stored] = serverBreaks(t);
    expect(stored).toMatchObject({ start_timestamp: breakStart });
    expect(breakRows(t)).toMatchObject([{ is_running: 1, break_id: stored?.id }]);
    expect(await frames(t, 122, 1)).toMatchObject([{ content: { break_id: stored?.id } }]);
    await t.drive(t.breaks.stopBreak('end_break'));
  });

  it('with another code: the break is rejected, its row deleted, the window told the text', async () => {
    const t = await start();
    const { posts } = await refusedOffline(t, null, 'ALREADY_TAKEN: The policy was taken today.');
    expect(posts).toEqual([]);
    expect(breakRows(t)).toEqual([]);
    expect(sentOn(t, 'break_ended')).toEqual([
      [{ reason: 'rejected', policyName: 'Coffee break', message: 'The policy was taken today.' }],
    ]);
  });
});
