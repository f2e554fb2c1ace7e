import { afterEach, describe, expect, it } from 'vitest';
import type { BreakPolicy } from '../../../common/bridgeRecords';
import { NotificationType } from '../../../common/enums';
import { createFakeClock } from '../../../../test/support/fakeClock';
import { createFakeDesktopBridge, flushPromises } from '../../../../test/support/fakeDesktopBridge';
import { createPolicyBreakController } from './policyBreakController';

const LUNCH: BreakPolicy = {
  id: 'lunch',
  name: 'Lunch',
  duration_seconds: 900,
  pay_type: 'paid',
  restriction: null,
  available_after_seconds: null,
  available_until_seconds: null,
};

const teardowns: (() => void)[] = [];
afterEach(() => {
  for (const end of teardowns.splice(0)) end();
});

function setUp(options: { policies?: BreakPolicy[]; running?: unknown } = {}) {
  const fake = createFakeDesktopBridge();
  const clock = createFakeClock();
  fake.answer('getRunningBreak', () => options.running ?? null);
  fake.answer('stopBreak', () => undefined);
  let alertTone = true;
  const controller = createPolicyBreakController({
    bridge: fake.bridge,
    clock,
    alertTone: () => alertTone,
    policies: () => options.policies ?? [],
  });
  // The teardown also ends a ticker a test left running.
  teardowns.push(() => {
    controller.start()();
  });
  const nowSeconds = () => Math.floor(clock.nowMs() / 1000);
  const request = { organizationId: 'o', policy: LUNCH, workedSeconds: 100 };
  const tray = () => fake.callsOf('setTrayTimer').map((args) => args[0]);
  return {
    fake,
    clock,
    controller,
    request,
    nowSeconds,
    tray,
    mute: () => {
      alertTone = false;
    },
  };
}

describe('starting a break', () => {
  it("shows at once, then takes the answer's start: 3 s earlier adds 3 s", async () => {
    const t = setUp();
    let answer: (value: unknown) => void = () => undefined;
    t.fake.answer('startBreak', () => new Promise((resolve) => (answer = resolve)));
    const reply = t.controller.startBreak(t.request);
    expect(t.controller.snapshot()).toMatchObject({
      isStarting: true,
      startMs: t.nowSeconds() * 1000,
    });
    answer({ ok: true, startTimestamp: t.nowSeconds() - 3 });
    await expect(reply).resolves.toEqual({ ok: true, startTimestamp: t.nowSeconds() - 3 });
    expect(t.controller.snapshot()).toMatchObject({
      isStarting: false,
      elapsedSeconds: 3,
      canResumeWork: true,
    });
    t.clock.advance(1000);
    expect(t.tray()).toEqual(['Break 00:00:04']);
  });

  it('answers "BREAK_ACTIVE" without a bridge call during a start and while shown', async () => {
    const t = setUp();
    t.fake.answer('startBreak', () => ({ ok: true, startTimestamp: t.nowSeconds() }));
    const first = t.controller.startBreak(t.request);
    const busy = { ok: false, code: 'BREAK_ACTIVE', message: '' };
    await expect(t.controller.startBreak(t.request)).resolves.toEqual(busy);
    await first;
    await expect(t.controller.startBreak(t.request)).resolves.toEqual(busy);
    expect(t.fake.callsOf('startBreak')).toHaveLength(1);
  });

  it.each([
    [
      'refused',
      () => ({ ok: false, code: 'ALREADY_TAKEN', message: 'x', workStopped: true }),
      'ALREADY_TAKEN',
    ],
    ['failed call', () => Promise.reject(new Error('socket closed')), 'LOCAL_ERROR'],
  ])('closes the screen when the start is %s', async (_, answer, code) => {
    const t = setUp();
    t.fake.answer('startBreak', answer);
    const reply = await t.controller.startBreak(t.request);
    expect(reply).toMatchObject({ ok: false, code });
    expect(t.controller.snapshot()).toMatchObject({ startMs: null, isStarting: false });
    expect(t.fake.callsOf('clearTrayTimer')).toHaveLength(1);
    expect(t.clock.pendingTimers()).toBe(0);
    if (code === 'LOCAL_ERROR')
      expect(t.fake.logs.at(-1)?.text).toBe('Break start failed: socket closed');
  });
});

describe('the ticker', () => {
  it('reads "Break" at the allowance while BREAK_OVER goes out once, then "Over by"', async () => {
    const t = setUp();
    t.fake.answer('startBreak', () => ({ ok: true, startTimestamp: t.nowSeconds() }));
    await t.controller.startBreak({ ...t.request, policy: { ...LUNCH, duration_seconds: 3 } });
    t.mute();
    t.clock.advance(5000);
    expect(t.tray()).toEqual([
      'Break 00:00:01',
      'Break 00:00:02',
      'Break 00:00:03',
      'Over by 00:00:01',
      'Over by 00:00:02',
    ]);
    expect(t.fake.callsOf('showNotification')).toEqual([
      [NotificationType.BREAK_OVER, { silent: true, breakName: 'Lunch', time: 1 }],
    ]);
    expect(t.fake.callsOf('focusWindow')).toEqual([[]]);
  });

  it('picks up a break 20 min into a 15 min allowance: "Over by" at once, no notice', async () => {
    const t = setUp({ running: { policy: LUNCH, startTimestamp: 0, canResumeWork: false } });
    t.fake.answer('getRunningBreak', () => ({
      policy: LUNCH,
      startTimestamp: t.nowSeconds() - 1200,
      canResumeWork: false,
    }));
    await t.controller.restore();
    t.clock.advance(1000);
    expect(t.tray()).toEqual(['Over by 00:05:01']);
    expect(t.fake.callsOf('showNotification')).toEqual([]);
    expect(t.controller.snapshot().canResumeWork).toBe(false);
  });

  it("gives out the store's copy of the running policy", async () => {
    const renamed = { ...LUNCH, name: 'Long lunch' };
    const t = setUp({ policies: [renamed] });
    t.fake.answer('startBreak', () => ({ ok: true, startTimestamp: t.nowSeconds() }));
    await t.controller.startBreak(t.request);
    expect(t.controller.policy()).toBe(renamed);
  });
});

describe('stop, resume and the pushes', () => {
  async function running(t: ReturnType<typeof setUp>) {
    t.fake.answer('startBreak', () => ({ ok: true, startTimestamp: t.nowSeconds() }));
    await t.controller.startBreak(t.request);
  }

  it('stops at once; a failed stop is logged and restore brings the break back', async () => {
    const t = setUp();
    await running(t);
    t.fake.answer('stopBreak', () => Promise.reject(new Error('down')));
    t.fake.answer('getRunningBreak', () => ({
      policy: LUNCH,
      startTimestamp: t.nowSeconds(),
      canResumeWork: true,
    }));
    expect(t.controller.stopBreak()).toBe(true);
    expect(t.controller.snapshot().startMs).toBeNull();
    expect(t.fake.callsOf('stopBreak')).toEqual([['end_break']]);
    await flushPromises();
    expect(t.fake.logs.map((l) => l.text)).toContain('Break stop failed: down');
    expect(t.controller.snapshot().startMs).not.toBeNull();
  });

  it('ignores stop and resume without a break and during a resume', async () => {
    const t = setUp();
    expect(t.controller.stopBreak()).toBe(false);
    await expect(t.controller.resumeWork({ projectId: 'p' })).resolves.toBeUndefined();
    await running(t);
    let answer: (value: unknown) => void = () => undefined;
    t.fake.answer('resumeWork', () => new Promise((resolve) => (answer = resolve)));
    const resume = t.controller.resumeWork({ projectId: 'p' });
    expect(t.controller.snapshot().isResuming).toBe(true);
    expect(t.controller.stopBreak()).toBe(false);
    await expect(t.controller.resumeWork({ projectId: 'p' })).resolves.toBeUndefined();
    answer({ ok: true });
    await expect(resume).resolves.toEqual({ ok: true });
    expect(t.controller.snapshot()).toMatchObject({ startMs: null, isResuming: false });
  });

  it.each([
    [
      'refused',
      () => ({ ok: false, code: 'NO_PROJECT', message: 'Select a project to resume work.' }),
      { ok: false, code: 'NO_PROJECT', message: 'Select a project to resume work.' },
    ],
    [
      'failed',
      () => Promise.reject(new Error('x')),
      { ok: false, code: 'LOCAL_ERROR', message: '' },
    ],
  ])('keeps the break when a resume is %s', async (_, answer, reply) => {
    const t = setUp();
    await running(t);
    t.fake.answer('resumeWork', answer);
    await expect(t.controller.resumeWork({ projectId: '' })).resolves.toEqual(reply);
    expect(t.controller.snapshot().startMs).not.toBeNull();
  });

  it.each([
    ['unassigned', { reason: 'unassigned', policyName: 'Lunch' }, 'Break stopped'],
    ['rejected', { reason: 'rejected', policyName: 'Lunch', message: 'No' }, 'Break not recorded'],
    ['stopped', { reason: 'stopped', policyName: 'Lunch' }, null],
  ])('turns a "%s" ending into its notice', async (_, payload, title) => {
    const t = setUp();
    const stop = t.controller.start();
    await flushPromises();
    await running(t);
    t.fake.emit('onBreakEnded', payload);
    expect(t.controller.snapshot().startMs).toBeNull();
    expect(t.controller.snapshot().isEndedNoticeOpen).toBe(title !== null);
    expect(t.controller.snapshot().endedNotice?.title ?? null).toBe(title);
    expect(t.fake.callsOf('showNotification')).toHaveLength(title === null ? 0 : 1);
    expect(t.fake.callsOf('focusWindow')).toEqual(title === null ? [] : [[{ critical: true }]]);
    t.controller.dismissEndedNotice();
    expect(t.controller.snapshot().isEndedNoticeOpen).toBe(false);
    stop();
  });

  it('ignores an ending while no break is shown', async () => {
    const t = setUp();
    const stop = t.controller.start();
    await flushPromises();
    t.fake.emit('onBreakEnded', { reason: 'unassigned', policyName: 'Lunch' });
    expect(t.controller.snapshot().isEndedNoticeOpen).toBe(false);
    stop();
  });

  it('restores at start and on "break_restored", never over a shown break', async () => {
    const t = setUp();
    t.fake.answer('getRunningBreak', () => ({
      policy: LUNCH,
      startTimestamp: t.nowSeconds() - 10,
      canResumeWork: true,
    }));
    const stop = t.controller.start();
    await flushPromises();
    expect(t.controller.snapshot()).toMatchObject({ elapsedSeconds: 10 });
    t.fake.answer('getRunningBreak', () => ({
      policy: LUNCH,
      startTimestamp: 5,
      canResumeWork: true,
    }));
    t.fake.emit('onBreakRestored');
    await flushPromises();
    expect(t.controller.snapshot()).toMatchObject({ elapsedSeconds: 10 });
    stop();
  });

  it('sends stopBreak("logout") at teardown only while a break is shown', async () => {
    const idle = setUp();
    idle.controller.start()();
    expect(idle.fake.callsOf('stopBreak')).toEqual([]);
    const t = setUp();
    const stop = t.controller.start();
    await running(t);
    stop();
    expect(t.fake.callsOf('stopBreak')).toEqual([['logout']]);
    expect(t.fake.callsOf('clearTrayTimer')).toHaveLength(1);
    expect(t.clock.pendingTimers()).toBe(0);
  });
});
