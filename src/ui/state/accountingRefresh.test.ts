// The app shell's accounting refresh, scope repair and sync-issue poll on the fake bridge.
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicAccountingView } from '../../common/accountingView';
import { createFakeStoreEnvironment, flushPromises } from '../../../test/support/fakeDesktopBridge';
import type { FakeStoreEnvironment } from '../../../test/support/fakeDesktopBridge';
import { deferred, signInLocally } from '../../../test/support/storeHarness';
import {
  accountingScopeKey,
  createAccountingShellOperations,
  syncIssuesSummary,
} from './accountingRefresh';
import type { AccountingToast } from './accountingRefresh';
import { getSystemTimeZone } from './windowCalendar';

const zone = getSystemTimeZone() ?? 'UTC';

function viewOf(change: Partial<PublicAccountingView> = {}): PublicAccountingView {
  return {
    scope: { userId: '7', organizationId: 'org-1', timezone: zone, weekStartDay: 'monday' },
    calendar: null,
    compatible: true,
    errorCode: null,
    refreshFailed: false,
    knownPeriods: { today: true, yesterday: true, thisWeek: true, previousWeek: true },
    todaySeconds: 60,
    yesterdaySeconds: 0,
    weekSeconds: 60,
    previousWeekSeconds: 0,
    sessionSeconds: 0,
    tasks: {},
    pendingIdleIds: [],
    ...change,
  };
}

function setUp(env: FakeStoreEnvironment = createFakeStoreEnvironment()) {
  const organizationConfig = { start_day_of_week: 'Monday' };
  const shown = {
    views: [] as (PublicAccountingView | null)[],
    items: [] as unknown[][],
    toasts: [] as AccountingToast[],
    dismissed: [] as string[],
    syncIssuesOpened: 0,
  };
  let held: PublicAccountingView | null = null;
  let visible = true;
  const ops = createAccountingShellOperations({
    bridge: env.fake.bridge,
    storage: env.storage,
    clock: env.clock,
    scopeKey: () => accountingScopeKey(env.storage, organizationConfig),
    organizationConfig: () => organizationConfig,
    heldView: () => held,
    setAccountingView: (view) => {
      held = view;
      shown.views.push(view);
    },
    setRecoveryItems: (items) => shown.items.push([...items]),
    openSyncIssues: () => (shown.syncIssuesOpened += 1),
    showToast: (toast) => shown.toasts.push(toast),
    dismissToast: (id) => shown.dismissed.push(id),
    isWindowVisible: () => visible,
  });
  env.fake.answer('getAccountingRecoveryList', () => ({
    scope: { userId: '7', organizationId: 'org-1' },
    items: [],
  }));
  return {
    env,
    ops,
    shown,
    hide: () => {
      visible = false;
    },
  };
}

let unregister: (() => void) | null = null;
afterEach(() => {
  unregister?.();
  unregister = null;
});

describe('refreshAccountingView', () => {
  it('takes a view of the current scope and logs a changed skip reason once', async () => {
    const { env, ops, shown } = setUp();
    await ops.refreshAccountingView();
    await ops.refreshAccountingView();
    signInLocally(env);
    env.fake.answer('refreshAccounting', () => viewOf());
    await ops.refreshAccountingView(true);
    expect(env.fake.callsOf('refreshAccounting')).toEqual([[true]]);
    expect(shown.views).toEqual([viewOf()]);
    expect(env.fake.logs).toEqual([
      {
        level: 'warn',
        text: 'Accounting totals read skipped by the home screen: user_id missing, selected organization missing',
      },
      { level: 'info', text: 'Accounting totals read no longer skipped by the home screen' },
    ]);
  });

  it.each([
    { scope: null, reason: 'main has no account scope' },
    {
      scope: { userId: '8', organizationId: 'org-1', timezone: zone, weekStartDay: 'monday' },
      reason: 'main read another user or organization',
    },
    {
      scope: {
        userId: '7',
        organizationId: 'org-1',
        timezone: 'Mars/Base',
        weekStartDay: 'monday',
      },
      reason: `main timezone "Mars/Base" differs from ${JSON.stringify(zone)}`,
    },
  ] as const)('refuses a view: $reason', async ({ scope, reason }) => {
    const { env, ops, shown } = setUp();
    signInLocally(env);
    env.fake.answer('refreshAccounting', () => viewOf({ scope }));
    env.fake.answer('repairAccountingScope', () => ({
      filled: [],
      userId: '7',
      signInRequired: false,
    }));
    await ops.refreshAccountingView();
    expect(shown.views).toEqual([]);
    expect(env.fake.logs.at(-1)?.text).toBe(
      `Accounting totals read skipped by the home screen: ${reason}`,
    );
  });

  it('keeps an incompatible view out until a view is held, and keeps the totals on a failure', async () => {
    const { env, ops, shown } = setUp();
    signInLocally(env);
    env.fake.answer('refreshAccounting', () => viewOf({ compatible: false }));
    await ops.refreshAccountingView();
    expect(shown.views).toEqual([]);
    env.fake.answer('refreshAccounting', () => viewOf());
    await ops.refreshAccountingView();
    env.fake.answer('refreshAccounting', () => viewOf({ compatible: false }));
    await ops.refreshAccountingView();
    env.fake.answer('refreshAccounting', () => Promise.reject(new Error('Command timeout')));
    await ops.refreshAccountingView();
    expect(shown.views).toEqual([viewOf(), viewOf({ compatible: false })]);
    expect(env.fake.logs.at(-1)).toEqual({
      level: 'warn',
      text: 'Accounting refresh unavailable; retaining prior totals',
    });
  });

  it('drops an answer that arrives after the local date changed', async () => {
    const { env, ops, shown } = setUp();
    signInLocally(env);
    const answer = deferred<PublicAccountingView>();
    env.fake.answer('refreshAccounting', () => answer.promise);
    const refresh = ops.refreshAccountingView();
    await flushPromises();
    env.clock.jumpWall(86_400_000);
    answer.resolve(viewOf());
    await refresh;
    expect(shown.views).toEqual([]);
  });

  it('restores the user id through the repair and retries once; a retry never repairs again', async () => {
    const { env, ops, shown } = setUp();
    signInLocally(env);
    env.storage.items.delete('user_id');
    env.fake.answer('repairAccountingScope', () => ({
      filled: ['user_id'],
      userId: '7',
      signInRequired: false,
    }));
    env.fake.answer('refreshAccounting', () =>
      viewOf({
        scope: { userId: '7', organizationId: 'org-1', timezone: zone, weekStartDay: null },
      }),
    );
    await ops.refreshAccountingView();
    expect(env.storage.getItem('user_id')).toBe('7');
    expect(env.fake.callsOf('repairAccountingScope')).toEqual([
      [
        {
          userId: null,
          organizationId: 'org-1',
          organizationConfig: { start_day_of_week: 'Monday' },
        },
      ],
    ]);
    expect(env.fake.callsOf('refreshAccounting')).toEqual([[true]]);
    expect(shown.views).toHaveLength(1);
    expect(env.fake.logs.map((line) => line.text)).toContain(
      'Accounting: restored the home screen user from the main process',
    );
  });

  it('shows the sign-in toast once and dismisses it after a good refresh', async () => {
    const { env, ops, shown } = setUp();
    signInLocally(env);
    env.fake.answer('repairAccountingScope', () => ({
      filled: [],
      userId: null,
      signInRequired: true,
    }));
    env.fake.answer('refreshAccounting', () => viewOf({ scope: null }));
    await ops.refreshAccountingView();
    await ops.refreshAccountingView();
    env.fake.answer('refreshAccounting', () => viewOf());
    await ops.refreshAccountingView();
    expect(shown.toasts).toEqual([
      {
        id: 'accounting-sign-in-again',
        message: "Your totals can't load. Sign out and sign in again.",
        variant: 'warning',
        duration: 0,
      },
    ]);
    expect(shown.dismissed).toEqual(['accounting-sign-in-again']);
  });

  it('logs a failing repair only the first time', async () => {
    const { env, ops } = setUp();
    env.storage.setItem('selected_org', JSON.stringify({ id: 'org-1' }));
    env.fake.answer('repairAccountingScope', () => Promise.reject(new Error('gone')));
    expect(await ops.tryRepairAccountingScope(() => true)).toBe(false);
    expect(await ops.tryRepairAccountingScope(() => true)).toBe(false);
    expect(
      env.fake.logs.filter((line) => line.text === 'Accounting scope repair unavailable'),
    ).toHaveLength(1);
  });
});

describe('pollRecoveryItems', () => {
  const needsFix = { id: 'a1', group: 'needs_fix', notified: false };
  const syncing = { id: 'b2', group: 'syncing', notified: false };
  const list = (items: unknown[], userId = '7') => ({
    scope: { userId, organizationId: 'org-1' },
    items,
  });

  it('announces new sync issues, marks them, and takes the marked list', async () => {
    const { env, ops, shown } = setUp();
    signInLocally(env);
    unregister = syncIssuesSummary.register((items) => `${String(items.length)} sync issues`);
    env.fake.answer('getAccountingRecoveryList', () => list([needsFix, syncing]));
    env.fake.answer('markAccountingRecoveryNotified', () =>
      list([
        { ...needsFix, notified: true },
        { ...syncing, notified: true },
      ]),
    );
    await ops.pollRecoveryItems();
    expect(env.fake.callsOf('markAccountingRecoveryNotified')).toEqual([[['a1', 'b2']]]);
    expect(shown.items).toEqual([
      [needsFix, syncing],
      [
        { ...needsFix, notified: true },
        { ...syncing, notified: true },
      ],
    ]);
    expect(shown.toasts).toMatchObject([
      {
        id: 'accounting-sync-issues',
        message: '2 sync issues',
        variant: 'warning',
        duration: 10_000,
      },
    ]);
    shown.toasts[0]?.action?.onClick();
    expect(shown.syncIssuesOpened).toBe(1);
  });

  it.each([
    { what: 'another member’s list', answer: list([syncing], '8'), items: [], toasts: 0 },
    {
      what: 'a hidden window',
      hidden: true,
      answer: list([syncing]),
      items: [[syncing]],
      toasts: 0,
    },
    {
      what: 'no summary yet',
      unsummarized: true,
      answer: list([syncing]),
      items: [[syncing]],
      toasts: 0,
    },
    {
      what: 'syncing items only',
      answer: list([syncing]),
      items: [[syncing], [syncing]],
      toasts: 1,
    },
  ])('with $what', async ({ answer, hidden, unsummarized, items, toasts }) => {
    const { env, ops, shown, hide } = setUp();
    signInLocally(env);
    if (!unsummarized) unregister = syncIssuesSummary.register(() => 'issues');
    if (hidden) hide();
    env.fake.answer('getAccountingRecoveryList', () => answer);
    env.fake.answer('markAccountingRecoveryNotified', () => answer);
    await ops.pollRecoveryItems();
    expect(shown.items).toEqual(items);
    expect(shown.toasts).toHaveLength(toasts);
    if (toasts > 0) expect(shown.toasts[0]?.variant).toBe('info');
  });

  it('drops a list overtaken by the end of its scope', async () => {
    const { env, ops, shown } = setUp();
    signInLocally(env);
    const answer = deferred<unknown>();
    env.fake.answer('getAccountingRecoveryList', () => answer.promise);
    const poll = ops.pollRecoveryItems();
    await flushPromises();
    ops.endScope();
    answer.resolve(list([syncing]));
    await poll;
    expect(shown.items).toEqual([]);
  });
});
