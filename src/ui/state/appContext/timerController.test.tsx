// The timer controller inside the app context: start and stop transitions with their re-checks,
// the one-second advance loop, the background side's stop events and every stop reaction.
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NotificationType } from '../../../common/enums';
import type { AdvanceResult, TimerStateChange } from '../../../common/timerState';
import {
  START_CONTEXT,
  accountingView,
  advance,
  advanceResult,
  begin,
  createFakeWindowEnvironment,
  mountAppContext,
  run,
  settle,
} from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { deferred } from '../../../../test/support/storeHarness';

function emitTimerState(env: FakeWindowEnvironment, change: TimerStateChange): Promise<void> {
  act(() => {
    env.fake.emit('onTimerStateChanged', change);
  });
  return settle();
}

/** A run adopted from the background side, its advance loop holding the start context. */
async function trackingRun(env = createFakeWindowEnvironment()) {
  env.fake.answer('getIsTimerRunning', () => true);
  const app = await mountAppContext(env);
  expect(await run(() => app.context().startTimer())).toBe(true);
  return { env, app };
}

const flags = (app: Awaited<ReturnType<typeof mountAppContext>>) => {
  const { isTimerRunning, isTimerStarting, isTimerStopping } = app.context();
  return { isTimerRunning, isTimerStarting, isTimerStopping };
};

describe('start transition', () => {
  it('ignores a stop and a second start while a start is preparing', async () => {
    const env = createFakeWindowEnvironment();
    const app = await mountAppContext(env);
    const prepared = deferred<undefined>();
    const start = begin(() => app.context().startTimer(() => prepared.promise));
    await settle();
    expect(flags(app)).toEqual({
      isTimerRunning: false,
      isTimerStarting: true,
      isTimerStopping: false,
    });
    await run(() => app.context().stopTimer());
    expect(await run(() => app.context().startTimer())).toBe(false);
    expect(env.fake.callsOf('setIsTimerRunning')).toEqual([]);

    prepared.resolve(undefined);
    await settle();
    expect(await start).toBe(true);
    expect(env.fake.callsOf('setIsTimerRunning')).toEqual([[true]]);
    await emitTimerState(env, { isTimerRunning: true });
    expect(flags(app)).toEqual({
      isTimerRunning: true,
      isTimerStarting: false,
      isTimerStopping: false,
    });
    expect(env.fake.callsOf('getTrackingStartContext')).toHaveLength(1);
  });

  it('hands the prepare step a test that turns false once the start is overtaken', async () => {
    const env = createFakeWindowEnvironment();
    const app = await mountAppContext(env);
    const handed: { isCurrent?: () => boolean } = {};
    const prepared = deferred<undefined>();
    const start = begin(() =>
      app.context().startTimer((isCurrent) => {
        handed.isCurrent = isCurrent;
        return prepared.promise;
      }),
    );
    await settle();
    expect(handed.isCurrent?.()).toBe(true);
    await run(() => app.context().clearContextStates());
    expect(handed.isCurrent?.()).toBe(false);
    prepared.resolve(undefined);
    await settle();
    expect(await start).toBe(false);
    expect(env.fake.callsOf('setIsTimerRunning')).toEqual([[false]]);
  });

  it.each([
    ['adopts the run', true, { isTimerRunning: true }, [[true]]],
    ['rolls back', false, { isTimerRunning: false }, [[true], [false]]],
  ])(
    'without a confirmation, the re-check after 15 s %s',
    async (_case, runningAtRecheck, expected, setCalls) => {
      const env = createFakeWindowEnvironment();
      const app = await mountAppContext(env);
      expect(await run(() => app.context().startTimer())).toBe(true);
      await advance(env.clock, 14_999);
      expect(app.context().isTimerStarting).toBe(true);
      env.fake.answer('getIsTimerRunning', () => runningAtRecheck);
      await advance(env.clock, 1);
      expect(flags(app)).toEqual({ ...expected, isTimerStarting: false, isTimerStopping: false });
      expect(env.fake.callsOf('setIsTimerRunning')).toEqual(setCalls);
      expect(env.fake.callsOf('getTrackingStartContext')).toHaveLength(runningAtRecheck ? 1 : 0);
    },
  );

  it('adopts a timer the background side already runs without asking to start it', async () => {
    const { env, app } = await trackingRun();
    expect(flags(app)).toEqual({
      isTimerRunning: true,
      isTimerStarting: false,
      isTimerStopping: false,
    });
    expect(env.fake.callsOf('setIsTimerRunning')).toEqual([]);
    expect(env.fake.callsOf('getTrackingStartContext')).toHaveLength(1);
  });

  it('fails a refused start with "Timer start was refused" and switches the background off', async () => {
    const env = createFakeWindowEnvironment();
    env.fake.answer('setIsTimerRunning', (value) => value === false);
    const app = await mountAppContext(env);
    await expect(run(() => app.context().startTimer())).rejects.toMatchObject({
      message: 'Timer start was refused',
      code: 'timer_start_refused',
    });
    expect(flags(app)).toEqual({
      isTimerRunning: false,
      isTimerStarting: false,
      isTimerStopping: false,
    });
    expect(env.fake.callsOf('setIsTimerRunning')).toEqual([[true], [false]]);
    expect(env.clock.pendingTimers()).toBe(0);
  });

  it('passes the failure of the prepare step on after unwinding', async () => {
    const env = createFakeWindowEnvironment();
    const app = await mountAppContext(env);
    const refusal = new Error('Tracking start refused: daily_limit');
    await expect(run(() => app.context().startTimer(() => Promise.reject(refusal)))).rejects.toBe(
      refusal,
    );
    expect(app.context().isTimerStarting).toBe(false);
    expect(env.fake.callsOf('setIsTimerRunning')).toEqual([[false]]);
    // A new start is possible at once.
    expect(await run(() => app.context().startTimer())).toBe(true);
    await emitTimerState(env, { isTimerRunning: true });
    expect(app.context().isTimerRunning).toBe(true);
  });
});

describe('stop transition', () => {
  it('fetches the final view of a stopped run and shows it stopped', async () => {
    const { env, app } = await trackingRun();
    env.fake.answer('getIsTimerRunning', () => false);
    env.fake.answer('advanceAccounting', () =>
      advanceResult({ isTimerRunning: false, view: accountingView(95) }),
    );
    await run(() => app.context().stopTimer());
    expect(flags(app)).toEqual({
      isTimerRunning: false,
      isTimerStarting: false,
      isTimerStopping: false,
    });
    expect(app.context().timerSeconds).toBe(95);
    expect(env.fake.callsOf('setIsTimerRunning')).toEqual([[false]]);
    expect(env.fake.callsOf('advanceAccounting')).toEqual([[START_CONTEXT]]);
  });

  it('shows a stop that stays running as stopped after 15 s', async () => {
    const { env, app } = await trackingRun();
    await run(() => app.context().stopTimer());
    expect(flags(app)).toEqual({
      isTimerRunning: true,
      isTimerStarting: false,
      isTimerStopping: true,
    });
    await advance(env.clock, 15_000);
    expect(flags(app)).toEqual({
      isTimerRunning: false,
      isTimerStarting: false,
      isTimerStopping: false,
    });
    // No advance ran: the stop ended the loop, and the background never confirmed.
    expect(env.fake.callsOf('advanceAccounting')).toEqual([]);
  });

  it('ends a stop whose background side cannot be reached after 15 s as well', async () => {
    const { env, app } = await trackingRun();
    env.fake.answer('setIsTimerRunning', () => Promise.reject(new Error('bridge closed')));
    env.fake.answer('getIsTimerRunning', () => Promise.reject(new Error('bridge closed')));
    await run(() => app.context().stopTimer());
    expect(app.context().isTimerStopping).toBe(true);
    await advance(env.clock, 15_000);
    expect(flags(app)).toEqual({
      isTimerRunning: false,
      isTimerStarting: false,
      isTimerStopping: false,
    });
  });

  it('lets a stop event end the stop transition before the re-check', async () => {
    const { env, app } = await trackingRun();
    await run(() => app.context().stopTimer());
    await emitTimerState(env, { isTimerRunning: false });
    expect(flags(app)).toEqual({
      isTimerRunning: false,
      isTimerStarting: false,
      isTimerStopping: false,
    });
    expect(env.clock.pendingTimers()).toBe(0);
  });
});

describe('advance loop', () => {
  it('keeps one call in flight and skips the ticks meanwhile', async () => {
    const { env, app } = await trackingRun();
    const answers: ReturnType<typeof deferred<AdvanceResult>>[] = [];
    env.fake.answer('advanceAccounting', () => {
      const answer = deferred<AdvanceResult>();
      answers.push(answer);
      return answer.promise;
    });
    await advance(env.clock, 3000);
    expect(answers).toHaveLength(1);
    answers[0]?.resolve(advanceResult({ view: accountingView(3) }));
    await settle();
    expect(app.context().timerSeconds).toBe(3);
    await advance(env.clock, 1000);
    expect(answers).toHaveLength(2);
    answers[1]?.resolve(advanceResult({ view: accountingView(4) }));
    await settle();
    expect(app.context().timerSeconds).toBe(4);
  });

  it('counts the seconds of a run without accounting session itself', async () => {
    const { env, app } = await trackingRun();
    env.fake.answer('advanceAccounting', () => advanceResult({ status: 'legacy' }));
    for (let second = 0; second < 3; second += 1) await advance(env.clock, 1000);
    expect(app.context().timerSeconds).toBe(3);
  });

  const timeout = new Error('Command timeout after 15000ms');
  const ok = advanceResult({ view: accountingView(1) });
  it.each([
    [
      'two timeouts in a row keep tracking',
      [timeout, timeout],
      ['(1 in a row)', '(2 in a row)'],
      true,
    ],
    [
      'a success resets the count',
      [timeout, timeout, ok, timeout, timeout],
      ['(1 in a row)', '(2 in a row)', '(1 in a row)', '(2 in a row)'],
      true,
    ],
    [
      'the third timeout stops',
      [timeout, timeout, timeout],
      ['(1 in a row)', '(2 in a row)'],
      false,
    ],
    ['any other failure stops at once', [new Error('advance refused')], [], false],
  ])('%s', async (_case, answers, counted, stillTracking) => {
    const { env, app } = await trackingRun();
    const queue = [...answers];
    env.fake.answer('advanceAccounting', () => {
      const next = queue.shift();
      return next instanceof Error ? Promise.reject(next) : next;
    });
    for (let tick = 0; tick < answers.length; tick += 1) await advance(env.clock, 1000);
    const timeouts = env.fake.logs
      .filter((line) => line.text.startsWith('Accounting timer advance timed out'))
      .map((line) => /\(\d+ in a row\)/.exec(line.text)?.[0]);
    expect(timeouts).toEqual(counted);
    expect(app.context().isTimerRunning).toBe(stillTracking);
    if (stillTracking) {
      expect(app.toasts()).toEqual([]);
      return;
    }
    expect(env.fake.logs).toContainEqual({
      level: 'error',
      text: 'Accounting timer advance failed',
    });
    expect(app.toasts().map((toast) => [toast.id, toast.variant, toast.duration])).toEqual([
      ['accounting-advance-failed', 'warning', 0],
    ]);
    expect(app.toasts()[0]?.message).toBe(
      "Tracking stopped because the app couldn't update your tracked time. Your recorded work is kept on this device. Start again, and contact support if this keeps happening.",
    );
    expect(env.fake.callsOf('setIsTimerRunning')).toEqual([[false]]);
    expect(env.fake.callsOf('showNotification')).toHaveLength(1);
    expect(env.clock.pendingTimers()).toBe(0);
  });

  it('stops with "accounting-timer-unavailable" when the start context cannot be had', async () => {
    const env = createFakeWindowEnvironment();
    env.fake.answer('getTrackingStartContext', () => Promise.reject(new Error('no session')));
    const { app } = await trackingRun(env);
    expect(app.context().isTimerRunning).toBe(false);
    expect(env.fake.logs).toContainEqual({
      level: 'error',
      text: 'Accounting timer initialization failed',
    });
    expect(env.fake.callsOf('focusWindow')).toEqual([[{ critical: true }]]);
    expect(app.toasts().map((toast) => [toast.id, toast.message])).toEqual([
      [
        'accounting-timer-unavailable',
        "Tracking stopped because the app couldn't set up the timer. Your recorded work is kept on this device. Start again, and contact support if this keeps happening.",
      ],
    ]);
    expect(env.fake.callsOf('setIsTimerRunning')).toEqual([[false]]);
    expect(env.clock.pendingTimers()).toBe(0);
  });

  it('stops on an answer that says the timer is no longer running', async () => {
    const { env, app } = await trackingRun();
    env.fake.answer('advanceAccounting', () =>
      advanceResult({ isTimerRunning: false, stopReason: 'daily_limit', view: accountingView(7) }),
    );
    await advance(env.clock, 1000);
    expect(app.context()).toMatchObject({
      isTimerRunning: false,
      isDailyLimitModalOpen: true,
      timerSeconds: 7,
    });
    expect(env.clock.pendingTimers()).toBe(0);
  });
});

describe('stop events', () => {
  const stopped = (context = START_CONTEXT, extra: Partial<TimerStateChange> = {}) =>
    ({
      isTimerRunning: false,
      context,
      stopReason: 'accounting_forbidden',
      view: null,
      ...extra,
    }) as TimerStateChange;

  it.each([
    ['another account generation', { ...START_CONTEXT, accountGeneration: 2 }],
    ['another tracking generation', { ...START_CONTEXT, trackingGeneration: 5 }],
  ])('with %s changes nothing at all', async (_case, context) => {
    const { env, app } = await trackingRun();
    const before = app.context();
    await emitTimerState(env, stopped(context));
    expect(app.context()).toBe(before);
    expect(env.fake.callsOf('showNotification')).toEqual([]);
    expect(env.clock.pendingTimers()).toBe(1);
  });

  it('notifies once for a run stopped by both the loop and an event', async () => {
    const { env, app } = await trackingRun();
    env.fake.preferences['messageAlertTone'] = true;
    act(() => {
      app.context().setMessageAlertTone(true);
      app.context().setOrganizationConfig({ screenshot_track: true });
    });
    env.fake.answer('advanceAccounting', () =>
      advanceResult({ isTimerRunning: false, stopReason: 'accounting_forbidden' }),
    );
    await advance(env.clock, 1000);
    await emitTimerState(env, stopped());
    expect(env.fake.callsOf('showNotification')).toEqual([
      [
        NotificationType.TIMER_START_STOP,
        {
          action: 'stop',
          silent: false,
          organizationConfig: { screenshot_track: true },
          memberTrackingSettings: null,
        },
      ],
    ]);
    expect(env.fake.callsOf('focusWindow')).toEqual([[{ critical: true }]]);
  });

  it('never lets a stale view replace a held one, but takes it when none is held', async () => {
    const { env, app } = await trackingRun();
    await emitTimerState(
      env,
      stopped(START_CONTEXT, { view: accountingView(30, { stale: true }) }),
    );
    expect(app.context().accountingView?.sessionSeconds).toBe(30);
    act(() => {
      app.context().setAccountingView(accountingView(40));
    });
    await emitTimerState(
      env,
      stopped(START_CONTEXT, { view: accountingView(50, { stale: true }) }),
    );
    expect(app.context().accountingView?.sessionSeconds).toBe(40);
    await emitTimerState(env, stopped(START_CONTEXT, { view: accountingView(60) }));
    expect(app.context().accountingView?.sessionSeconds).toBe(60);
    expect(app.context().timerSeconds).toBe(60);
  });

  it('ignores a confirming event outside a start transition', async () => {
    const env = createFakeWindowEnvironment();
    const app = await mountAppContext(env);
    await emitTimerState(env, { isTimerRunning: true });
    expect(app.context().isTimerRunning).toBe(false);
    expect(env.fake.callsOf('getTrackingStartContext')).toEqual([]);
  });

  it('ends the subscription and the loop when the provider goes', async () => {
    const { env, app } = await trackingRun();
    app.unmount();
    expect(env.fake.callsOf('removeListener')).toContainEqual(['timer_state_changed']);
    expect(env.clock.pendingTimers()).toBe(0);
  });
});

describe('stop reactions', () => {
  const KEPT = 'Your recorded work is kept on this device.';
  const SUPPORT = 'Start again, and contact support if this keeps happening.';
  // reason, dialog flag opened, toast id, toast text, counters [organization check, retry]
  const reactions: [
    string | null,
    string | null,
    string | null,
    string | null,
    [number, number],
  ][] = [
    ['daily_limit', 'isDailyLimitModalOpen', null, null, [0, 0]],
    ['weekly_limit', 'isWeeklyLimitModalOpen', null, null, [0, 0]],
    ['blocked_day', 'isBlockedDayModalOpen', null, null, [0, 0]],
    ['pending_idle', null, null, null, [0, 0]],
    ['accounting_outside_shift', 'isShiftWindowModalOpen', null, null, [0, 0]],
    [
      'accounting_forbidden',
      null,
      'accounting-forbidden',
      `Tracking stopped because you no longer have access to this organization, project or task. ${KEPT}`,
      [1, 0],
    ],
    [
      'accounting_tracking_conflict',
      null,
      'accounting-tracking-conflict',
      "Tracking stopped because this time is already tracked, on another device or in an earlier session. Check that your computer's clock is correct and start again.",
      [0, 0],
    ],
    [
      'accounting_clock_ahead',
      null,
      'accounting-clock-ahead',
      `Tracking stopped because your computer's clock is ahead of the server time. Please adjust your PC's time and start again. ${KEPT}`,
      [0, 0],
    ],
    [
      'accounting_clock_behind',
      null,
      'accounting-clock-behind',
      "Tracking stopped because your computer's clock is behind the server time. Please adjust your PC's time and start again.",
      [0, 0],
    ],
    [
      'accounting_org_paused',
      null,
      'accounting-org-paused',
      'Tracking stopped because your organization is paused. Your recorded work is kept on this device and will sync after it resumes.',
      [0, 1],
    ],
    [
      'accounting_source_unavailable',
      null,
      'accounting-source-unavailable',
      `Tracking stopped because this session could not continue syncing. ${KEPT} Start again when permitted.`,
      [0, 0],
    ],
    [
      'accounting_storage_unavailable',
      null,
      'accounting-storage-unavailable',
      `Tracking stopped because the app couldn't read your recorded time on this device. Your recorded work is kept. ${SUPPORT}`,
      [0, 1],
    ],
    [
      'accounting_calendar_changed',
      null,
      'accounting-calendar-changed',
      'Tracking stopped because your timezone or week settings changed. Review the refreshed totals and start again.',
      [0, 0],
    ],
    [null, null, null, null, [0, 0]],
    [
      'accounting_uninitialized',
      null,
      'accounting-stopped',
      `Tracking stopped because your tracked time could not be checked. ${KEPT} ${SUPPORT}`,
      [0, 0],
    ],
  ];
  const dialogFlags = [
    'isDailyLimitModalOpen',
    'isWeeklyLimitModalOpen',
    'isBlockedDayModalOpen',
    'isShiftWindowModalOpen',
  ] as const;

  it.each(reactions)('%s', async (reason, dialog, toastId, text, [checks, retries]) => {
    const env = createFakeWindowEnvironment();
    env.storage.setItem('selected_org', JSON.stringify({ id: 'org-9' }));
    env.fake.answer('refreshAccounting', () => accountingView(12, { stale: true }));
    const { app } = await trackingRun(env);
    act(() => {
      app.context().setPomodoroTimerSeconds(300);
      app.context().setAccountingView(accountingView(3));
    });
    await emitTimerState(env, {
      isTimerRunning: false,
      context: START_CONTEXT,
      stopReason: reason as never,
      view: null,
    });
    const context = app.context();
    for (const flag of dialogFlags) expect(context[flag]).toBe(flag === dialog);
    expect(app.toasts().map((toast) => [toast.id, toast.message])).toEqual(
      toastId === null ? [] : [[toastId, text]],
    );
    for (const toast of app.toasts())
      expect(toast).toMatchObject({ variant: 'warning', duration: 0 });
    expect([context.organizationCheckRequest, context.accountingRetryRequest]).toEqual([
      checks,
      retries,
    ]);
    expect(context.organizationStatus).toEqual(
      reason === 'accounting_org_paused' ? { id: 'org-9', paused: true } : null,
    );
    expect(env.fake.callsOf('showNotification')).toHaveLength(reason === null ? 0 : 1);
    expect(context.pomodoroTimerSeconds).toBe(reason === null ? 300 : 0);
    const calendar = reason === 'accounting_calendar_changed';
    expect(env.fake.callsOf('refreshAccounting')).toEqual(calendar ? [[true]] : []);
    // The refreshed view replaces the held one directly, even marked stale; the timer stays.
    expect(context.accountingView?.sessionSeconds).toBe(calendar ? 12 : 3);
    expect(context.timerSeconds).toBe(0);
    expect(context.isTimerRunning).toBe(false);
  });

  it('leaves the organization status alone for a paused organization without a selection', async () => {
    const { env, app } = await trackingRun();
    await emitTimerState(env, {
      isTimerRunning: false,
      context: START_CONTEXT,
      stopReason: 'accounting_org_paused',
      view: null,
    });
    expect(app.context().organizationStatus).toBeNull();
    expect(app.context().accountingRetryRequest).toBe(1);
  });

  it('logs a failed calendar refresh and keeps the totals', async () => {
    const { env, app } = await trackingRun();
    env.fake.answer('refreshAccounting', () => Promise.reject(new Error('store closed')));
    act(() => {
      app.context().setAccountingView(accountingView(3));
    });
    await emitTimerState(env, {
      isTimerRunning: false,
      context: START_CONTEXT,
      stopReason: 'accounting_calendar_changed',
      view: null,
    });
    expect(app.context().accountingView?.sessionSeconds).toBe(3);
    expect(env.fake.logs.map((line) => line.text)).toContain(
      'Accounting calendar refresh unavailable; retaining recorded work',
    );
  });
});
