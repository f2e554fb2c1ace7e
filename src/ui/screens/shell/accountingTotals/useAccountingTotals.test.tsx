// The shell's accounting totals on the fake bridge, a fake clock and the computer's zone pinned.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountingScope, PublicAccountingView } from '../../../../common/accountingView';
import {
  accountingView,
  createFakeWindowEnvironment,
  mountAppContext,
  settle,
} from '../../../../../test/support/appContextHarness';
import { createFakeClock } from '../../../../../test/support/fakeClock';
import { shellScopeFixture } from '../../../../../test/support/shellScopeFixture';
import type { Recorded } from '../../../../../test/support/shellScopeFixture';
import { AppTicksContext } from '../../../state/appContext/appContext';
import type { AppContextValue, AppTicksSource } from '../../../state/appContext/appContext';
import { rolloverDay } from '../../../state/windowCalendar';
import { useAccountingTotals } from './useAccountingTotals';

const ZONE = 'Europe/Berlin';
const USER = 'u-1';
const ORG = 'org-1';
const SCOPE: AccountingScope = {
  userId: USER,
  organizationId: ORG,
  timezone: ZONE,
  weekStartDay: 'monday',
};

/** Local wall time in the pinned zone (winter: UTC + 1). */
const berlin = (year: number, month: number, day: number, hour: number, minute = 0, second = 0) =>
  Date.UTC(year, month - 1, day, hour - 1, minute, second);

const undo: (() => void)[] = [];
beforeEach(() => {
  vi.stubEnv('TZ', ZONE);
  rolloverDay.rolloverDayStart = 0;
  rolloverDay.rolloverDayEnd = 0;
});
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step();
  vi.unstubAllEnvs();
});

interface Options {
  readonly startMs?: number;
  readonly view?: PublicAccountingView | null;
  readonly isTimerRunning?: boolean;
}

async function setUp(options: Options = {}) {
  const env = createFakeWindowEnvironment(
    createFakeClock(options.startMs ?? berlin(2027, 1, 10, 12)),
  );
  env.storage.setItem('user_id', USER);
  env.storage.setItem('selected_org', JSON.stringify({ id: ORG }));
  const mounted = await mountAppContext(env);
  undo.push(mounted.unmount);
  const refreshes: boolean[] = [];
  let answerRefresh: () => Promise<PublicAccountingView | null> = () =>
    Promise.resolve(accountingView(0, { scope: SCOPE }));
  env.fake.answer('refreshAccounting', (force) => {
    refreshes.push(force === true);
    return answerRefresh();
  });
  env.fake.answer('getAccountingRecoveryList', () => ({
    scope: { userId: USER, organizationId: ORG },
    items: [],
  }));
  env.fake.answer('getStoreValue', () => null);
  const recorded: Recorded[] = [];
  const record =
    (name: string) =>
    (value?: unknown): void => {
      recorded.push([name, value]);
    };
  const app: AppContextValue = {
    ...mounted.context(),
    accountingView: options.view ?? null,
    isTimerRunning: options.isTimerRunning ?? false,
    setTimerSeconds: record('setTimerSeconds'),
    setAccountingView: record('setAccountingView'),
    setRecoveryItems: record('setRecoveryItems'),
    showToast: (toast) => {
      recorded.push(['showToast', toast.id]);
      return toast.id ?? '';
    },
    dismissToast: record('dismissToast'),
  };
  const fixture = shellScopeFixture(env, app, { organizationId: ORG });
  // The per-second values are the test's record, fixed for the whole test.
  const ticks: AppTicksSource = { subscribe: () => () => undefined, ticks: () => app };
  const hook = renderHook(() => useAccountingTotals(fixture.scope), {
    wrapper: ({ children }) => (
      <AppTicksContext.Provider value={ticks}>{children}</AppTicksContext.Provider>
    ),
  });
  undo.push(hook.unmount);
  await settle();
  return {
    env,
    hook,
    refreshes,
    recorded: fixture.recorded,
    own: recorded,
    holdRefresh: (answer: () => Promise<PublicAccountingView | null>) => {
      answerRefresh = answer;
    },
  };
}

const named = (recorded: Recorded[], ...names: string[]) =>
  recorded.filter(([name]) => names.includes(name));

describe('the day rollover', () => {
  it.each([
    // name, start, ms to advance, view shown, running, expected dispatches
    [
      'the first tick, just after midnight, never resets',
      berlin(2027, 1, 11, 0, 0, 1),
      0,
      false,
      false,
      [],
    ],
    [
      'Sunday to Monday is a new week',
      berlin(2027, 1, 10, 23, 59, 59),
      2000,
      false,
      false,
      [
        ['resetTotalsOnDateRollover', { isNewWeek: true }],
        ['setTimerSeconds', 0],
      ],
    ],
    [
      'Monday to Tuesday is not',
      berlin(2027, 1, 11, 23, 59, 59),
      2000,
      false,
      false,
      [
        ['resetTotalsOnDateRollover', { isNewWeek: false }],
        ['setTimerSeconds', 0],
      ],
    ],
    [
      'a running timer keeps its seconds',
      berlin(2027, 1, 11, 23, 59, 59),
      2000,
      false,
      true,
      [['resetTotalsOnDateRollover', { isNewWeek: false }]],
    ],
    ['with a view nothing resets', berlin(2027, 1, 10, 23, 59, 59), 2000, true, false, []],
    ['no midnight, nothing new', berlin(2027, 1, 10, 12), 5000, false, false, []],
  ])('%s', async (_name, startMs, advanceMs, withView, isTimerRunning, expected) => {
    const view = withView ? accountingView(0, { scope: SCOPE }) : null;
    const t = await setUp({ startMs, view, isTimerRunning });
    const refreshesBefore = t.refreshes.length;
    act(() => {
      t.env.clock.advance(advanceMs);
    });
    await settle();
    const reset = [
      ...named(t.recorded, 'resetTotalsOnDateRollover'),
      ...named(t.own, 'setTimerSeconds'),
    ];
    expect(reset).toEqual(expected);
    const newDay = named(t.recorded, 'setIdleTimeDiscardedToday').length;
    const crossed = startMs === berlin(2027, 1, 10, 12) || advanceMs === 0 ? 0 : 1;
    expect(newDay).toBe(crossed);
    // A new day refreshes the view and both periods' totals.
    expect(t.refreshes.length - refreshesBefore).toBe(crossed);
    expect(named(t.recorded, 'getDailyTimeAndActivity')).toHaveLength(2 * crossed);
  });
});

describe('refresh-required pushes', () => {
  it('three pushes during one run cause exactly one more run', async () => {
    const t = await setUp();
    expect(t.refreshes).toEqual([false]);
    let release = (): void => undefined;
    t.holdRefresh(
      () =>
        new Promise((resolve) => {
          release = () => {
            resolve(accountingView(0, { scope: SCOPE }));
          };
        }),
    );
    for (let push = 0; push < 4; push += 1) {
      t.env.fake.emit('onAccountingRefreshRequired', { userId: USER, organizationId: ORG });
    }
    await settle();
    expect(t.refreshes).toEqual([false, true]);
    release();
    await settle();
    expect(t.refreshes).toEqual([false, true, true]);
    release();
    await settle();
    expect(t.refreshes).toEqual([false, true, true]);
  });

  it.each([
    ['another organization', { userId: USER, organizationId: 'org-2' }],
    ['another user', { userId: 'u-2', organizationId: ORG }],
  ])('a push for %s starts nothing', async (_name, push) => {
    const t = await setUp();
    t.env.fake.emit('onAccountingRefreshRequired', push);
    await settle();
    expect(t.refreshes).toEqual([false]);
  });

  it('a push after the member signed out starts nothing', async () => {
    const t = await setUp();
    t.env.storage.removeItem('user_id');
    t.env.fake.emit('onAccountingRefreshRequired', { userId: USER, organizationId: ORG });
    await settle();
    expect(t.refreshes).toEqual([false]);
  });
});

describe('applyAccountingView', () => {
  it.each([
    ['a view of the scope', null, accountingView(42, { scope: SCOPE }), true],
    ['a view without scope', null, accountingView(42), false],
    [
      'a view of another organization',
      null,
      accountingView(42, { scope: { ...SCOPE, organizationId: 'org-2' } }),
      false,
    ],
    [
      'a stale view while one is shown',
      accountingView(1, { scope: SCOPE }),
      accountingView(42, { scope: SCOPE, stale: true }),
      false,
    ],
    [
      'a stale view when none is shown',
      null,
      accountingView(42, { scope: SCOPE, stale: true }),
      true,
    ],
  ])('%s', async (_name, shown, handed, applied) => {
    const t = await setUp({ view: shown });
    t.own.length = 0;
    t.hook.result.current.applyAccountingView(handed);
    expect(t.own).toEqual(
      applied
        ? [
            ['setAccountingView', handed],
            ['setTimerSeconds', 42],
          ]
        : [],
    );
  });
});

describe('the stale totals toast', () => {
  it.each([
    ['offline with an estimate', { refreshFailed: true, refreshFailedOffline: true }, true],
    ['paused', { refreshFailed: true, refreshFailedPaused: true }, false],
    ['fresh', {}, false],
  ])('%s', async (_name, flags, shows) => {
    const t = await setUp({ view: accountingView(0, { scope: SCOPE, ...flags }) });
    expect(named(t.own, 'showToast').some(([, id]) => id === 'accounting-totals-stale')).toBe(
      shows,
    );
  });

  it('leaving the screen takes the totals toasts with it', async () => {
    const t = await setUp({ view: accountingView(0, { scope: SCOPE, refreshFailed: true }) });
    t.hook.unmount();
    undo.splice(undo.indexOf(t.hook.unmount), 1);
    expect(named(t.own, 'dismissToast').map(([, id]) => id)).toEqual(
      expect.arrayContaining([
        'accounting-totals-stale',
        'accounting-sign-in-again',
        'accounting-start-unavailable',
      ]),
    );
  });
});

describe('dismissSyncIssue', () => {
  it('keeps the list of the scope it was asked in; a failure is logged', async () => {
    const t = await setUp();
    t.env.fake.answer('dismissAccountingRecoveryItem', () => ({
      scope: { userId: USER, organizationId: ORG },
      items: [{ id: 'b' }],
    }));
    t.own.length = 0;
    await act(() => t.hook.result.current.dismissSyncIssue('a'));
    expect(t.env.fake.callsOf('dismissAccountingRecoveryItem')).toEqual([['a']]);
    expect(named(t.own, 'setRecoveryItems')).toEqual([['setRecoveryItems', [{ id: 'b' }]]]);
    t.env.fake.answer('dismissAccountingRecoveryItem', () => {
      throw new Error('gone');
    });
    await act(() => t.hook.result.current.dismissSyncIssue('b'));
    expect(t.env.fake.logs.map((line) => line.text)).toContain('Sync issue not dismissed');
  });
});
