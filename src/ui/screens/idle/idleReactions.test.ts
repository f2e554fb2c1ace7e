import { describe, expect, it } from 'vitest';
import type { PublicAccountingView } from '../../../common/accountingView';
import type { IdleAutoDiscarded, IdleTimeSetting } from '../../../common/bridgeRecords';
import {
  createFakeStoreEnvironment,
  flushPromises,
} from '../../../../test/support/fakeDesktopBridge';
import type { ToastRequest } from '../../state/appContext/toastList';
import { AUTO_DISCARDED_IDLE_KEY } from '../../kit/utilities/autoDiscardedIdle';
import {
  createIdleDiscardToastBurst,
  mirrorIdleSettings,
  receiveAutoDiscardedIdle,
  receiveIdlePrompt,
  receiveTimesheetAfterDiscard,
} from './idleReactions';

const SELECTED = 'org-7';
const VIEW = { todaySeconds: 9 } as unknown as PublicAccountingView;

function setUp() {
  const env = createFakeStoreEnvironment();
  env.storage.setItem('user_id', '11');
  env.storage.setItem('selected_org', JSON.stringify({ id: SELECTED }));
  const state = {
    timerSeconds: 3_725,
    running: true,
    totalsChanges: [] as number[],
    views: [] as (PublicAccountingView | null)[],
    discardedToday: [] as number[],
    toasts: [] as ToastRequest[],
  };
  const deps = {
    bridge: env.fake.bridge,
    storage: env.storage,
    clock: env.clock,
    applyAccountingView: (view: PublicAccountingView | null) => state.views.push(view),
    timer: {
      timerSeconds: () => state.timerSeconds,
      isTimerRunning: () => state.running,
      setTimerSeconds: (seconds: number) => {
        state.timerSeconds = seconds;
      },
      updateDailyAndWeeklyTimeSpent: ({ seconds }: { seconds: number }) =>
        state.totalsChanges.push(seconds),
    },
    setIdleTimeDiscardedToday: ({ seconds }: { seconds: number }) =>
      state.discardedToday.push(seconds),
    burst: createIdleDiscardToastBurst(),
    showToast: (toast: ToastRequest) => state.toasts.push(toast),
  };
  const discard = async (discarded: IdleAutoDiscarded): Promise<void> => {
    await receiveAutoDiscardedIdle(deps, discarded);
  };
  return { env, state, deps, discard };
}

describe('the idle prompt', () => {
  it('is kept at once; the window comes forward and the alert opens 250 ms later', () => {
    const { env } = setUp();
    const prompts: unknown[] = [];
    const opened: boolean[] = [];
    const deps = {
      bridge: env.fake.bridge,
      clock: env.clock,
      setPendingPrompt: (prompt: unknown) => prompts.push(prompt),
      setIsIdleTimeAlertOpen: (open: boolean) => opened.push(open),
    };
    const first = { idleStartTimestamp: 1, idleEndTimestamp: 301, idleDuration: 300 };
    const second = { ...first, idleDuration: 400 };
    receiveIdlePrompt(deps, first);
    receiveIdlePrompt(deps, second);
    expect(prompts).toEqual([first, second]);
    env.clock.advance(249);
    expect(opened).toEqual([]);
    env.clock.advance(1);
    expect(env.fake.callsOf('focusWindow')).toEqual([[{ critical: true }], [{ critical: true }]]);
    expect(opened).toEqual([true, true]);
  });
});

describe('an automatic discard', () => {
  it.each([
    // stopped, running → subtracted (whole minutes only while a run goes on)
    [false, true, 3_475, 300],
    [true, true, 3_475, 250],
    [false, false, 3_475, 250],
  ])(
    'of a legacy run (stopped %s, running %s) corrects the timer alone',
    async (stopped, running, timer, subtracted) => {
      const { env, state, discard } = setUp();
      state.running = running;
      await discard({ idleDuration: 250, accounted: false, stopped });
      expect(state.timerSeconds).toBe(timer);
      expect(state.totalsChanges).toEqual([-subtracted]);
      expect(state.views).toEqual([]);
      expect(env.fake.logs).toEqual([]);
      expect(env.fake.callsOf('dbInsert')).toEqual([]);
      expect(env.fake.callsOf('setCurrentTimeframeStartTime')).toEqual([]);
    },
  );

  it('of an accounting session takes the new view and leaves the timer alone', async () => {
    const { env, state, discard } = setUp();
    env.fake.answer('getAccountingView', () => VIEW);
    await discard({ idleDuration: 120, accounted: true, stopped: false });
    expect(state.views).toEqual([VIEW]);
    expect(state).toMatchObject({ timerSeconds: 3_725, totalsChanges: [], discardedToday: [120] });
  });

  it('without a view logs, and still records and announces', async () => {
    const { env, state, discard } = setUp();
    await discard({ idleDuration: 120, accounted: true, stopped: false });
    expect(env.fake.logs).toEqual([
      { level: 'error', text: 'Accounting view unavailable after an automatic idle discard' },
    ]);
    expect(state.discardedToday).toEqual([120]);
    expect(state.toasts).toHaveLength(1);
  });

  it('merges discards 3 s apart in one toast with the day total', async () => {
    const { env, state, discard } = setUp();
    env.fake.answer('getAccountingView', () => VIEW);
    await discard({ idleDuration: 120, accounted: true, stopped: false });
    env.clock.advance(3_000);
    await discard({ idleDuration: 60, accounted: true, stopped: false, organizationId: SELECTED });
    expect(state.discardedToday).toEqual([120, 180]);
    expect(state.toasts.at(-1)).toEqual({
      id: 'idle-auto-discarded',
      variant: 'info',
      duration: 6000,
      message: '3 min of idle time was discarded automatically · 3 min today',
    });
  });

  it('starts a new amount once the burst has passed, and for another organization', async () => {
    const { env, state, discard } = setUp();
    env.fake.answer('getAccountingView', () => VIEW);
    await discard({ idleDuration: 120, accounted: true, stopped: false });
    env.clock.advance(6_000);
    await discard({ idleDuration: 60, accounted: true, stopped: false });
    expect(state.toasts.at(-1)?.message).toBe(
      '1 min of idle time was discarded automatically · 3 min today',
    );
    await discard({ idleDuration: 90, accounted: true, stopped: false, organizationId: 'org-9' });
    expect(state.toasts.at(-1)?.message).toBe('2 min of idle time was discarded automatically');
    expect(state.discardedToday).toEqual([120, 180]);
  });

  it("keeps each organization's day in the member's record and drops another member's", async () => {
    const { env, discard } = setUp();
    env.fake.answer('getAccountingView', () => VIEW);
    env.storage.setItem(
      AUTO_DISCARDED_IDLE_KEY,
      JSON.stringify({
        userId: '99',
        byOrganization: { 'org-1': { date: '2027-01-04', seconds: 5 } },
      }),
    );
    await discard({ idleDuration: 90, accounted: true, stopped: false, organizationId: 'org-9' });
    await discard({ idleDuration: 30, accounted: true, stopped: false });
    expect(JSON.parse(env.storage.getItem(AUTO_DISCARDED_IDLE_KEY) ?? '')).toEqual({
      userId: '11',
      byOrganization: {
        'org-9': { date: '2027-01-04', seconds: 90 },
        [SELECTED]: { date: '2027-01-04', seconds: 30 },
      },
    });
  });

  it('without a signed-in member stores nothing and counts from 0', async () => {
    const { env, state, discard } = setUp();
    env.storage.setItem('user_id', '');
    env.fake.answer('getAccountingView', () => VIEW);
    await discard({ idleDuration: 30, accounted: true, stopped: false });
    expect(env.storage.getItem(AUTO_DISCARDED_IDLE_KEY)).toBeNull();
    expect(state.discardedToday).toEqual([0]);
  });
});

describe('the timesheet after an uploaded discard', () => {
  it('goes to the session reducer, and the totals are asked 300 ms later', () => {
    const { env } = setUp();
    const dispatched: unknown[] = [];
    const asked: unknown[] = [];
    receiveTimesheetAfterDiscard(
      {
        clock: env.clock,
        dispatch: (action) => dispatched.push(action),
        requestPeriodTotals: (...args) => asked.push(args),
      },
      { timesheetId: 'ts-2', endTimestamp: 7_000 },
    );
    expect(dispatched).toEqual([
      { type: 'IDLE_TIME_DISCARDED', payload: { timesheetId: 'ts-2', endTimestamp: 7_000 } },
    ]);
    env.clock.advance(299);
    expect(asked).toEqual([]);
    env.clock.advance(1);
    expect(asked).toEqual([['current', true]]);
  });
});

describe('the idle settings in the window', () => {
  it.each([
    ['active, asking the member', { is_active: true, duration: 300, action: 1 }, 0],
    ['inactive', { is_active: false, duration: 300, action: 1 }, 1],
    ['doing nothing', { is_active: true, duration: 300, action: 3 }, 1],
  ] as [string, IdleTimeSetting, number][])(
    '%s: the threshold follows the preference 250 ms later',
    async (_case, settings, resets) => {
      const { env } = setUp();
      env.fake.preferences['idleTime'] = settings;
      const thresholds: (number | null)[] = [];
      const deps = {
        bridge: env.fake.bridge,
        clock: env.clock,
        setIdleTimeThreshold: (value: number | null) => thresholds.push(value),
      };
      mirrorIdleSettings(deps, settings);
      expect(env.fake.callsOf('resetIdleState')).toHaveLength(resets);
      env.clock.advance(249);
      await flushPromises();
      expect(thresholds).toEqual([]);
      env.clock.advance(1);
      await flushPromises();
      expect(thresholds).toEqual([300]);
    },
  );

  it('does nothing while the store has no settings', async () => {
    const { env } = setUp();
    mirrorIdleSettings(
      { bridge: env.fake.bridge, clock: env.clock, setIdleTimeThreshold: () => undefined },
      null,
    );
    expect(env.clock.pendingTimers()).toBe(0);
    await flushPromises();
    expect(env.fake.calls).toEqual([]);
  });
});
