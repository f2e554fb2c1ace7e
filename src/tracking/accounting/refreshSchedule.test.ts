import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock, createFakeRandom } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { useTempDirs } from '../../../test/support/tempDir';
import { openPreferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesStore } from '../../core/preferences/preferencesStore';
import { setMainWindowRef } from '../../core/state/mainWindowHolder';
import type { AccountingAuthSource } from './accountingAuth';
import type { AccountingRefreshOutcome } from './refreshSchedule';
import {
  ACCOUNTING_REFRESH_STALE_MS,
  AccountingRefreshSchedule,
  sendAccountingRefreshRequired,
} from './refreshSchedule';

const tempDir = useTempDirs();

const SCOPE = { userId: '42', organizationId: 'org-1' };
const FAILED: AccountingRefreshOutcome = { scope: SCOPE, refreshFailed: true };
const SUCCEEDED: AccountingRefreshOutcome = { scope: SCOPE, refreshFailed: false };

interface Harness {
  readonly clock: FakeClock;
  readonly schedule: AccountingRefreshSchedule;
  readonly store: PreferencesStore;
  /** [monotonic ms at the send, channel, payload] of every event the window received. */
  readonly sent: [number, string, unknown][];
}

function harness(fractions: readonly number[] = [0.5]): Harness {
  const clock = createFakeClock();
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set({ user_id: '42', org_id: 'org-1' });
  const sent: [number, string, unknown][] = [];
  setMainWindowRef({
    send: (channel, ...args) => void sent.push([clock.monotonicMs(), channel, args[0]]),
    isDestroyed: () => false,
  });
  const auth: AccountingAuthSource = {
    isLogoutInProgress: () => false,
    captureAuthContext: () => ({ userId: store.get('user_id') }),
  };
  return {
    clock,
    store,
    sent,
    schedule: new AccountingRefreshSchedule({
      clock,
      random: createFakeRandom(fractions),
      preferences: store,
      auth,
      requestRefresh: sendAccountingRefreshRequired,
    }),
  };
}

/** Runs the clock for `ms`; every request the window gets is answered with another failure. */
function failEveryRefresh(h: Harness, ms: number): void {
  const step = 1000;
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    const before = h.sent.length;
    h.clock.advance(step);
    if (h.sent.length > before) h.schedule.handleAccountingRefreshResult(FAILED);
  }
}

function gapsInSeconds(h: Harness, startMs: number): number[] {
  const times = [startMs, ...h.sent.map(([at]) => at)];
  return times.slice(1).map((at, index) => (at - (times[index] ?? 0)) / 1000);
}

afterEach(() => {
  setMainWindowRef(null);
});

describe('the refresh retry schedule', () => {
  it('retries five failed refreshes after about 30, 60, 120, 300 and 300 s', () => {
    const fractions = [0.31, 0.97, 0.02, 0.64, 0.5];
    const h = harness(fractions);
    const start = h.clock.monotonicMs();
    h.schedule.handleAccountingRefreshResult(FAILED);
    failEveryRefresh(h, 900_000);

    const gaps = gapsInSeconds(h, start).slice(0, 5);
    [30, 60, 120, 300, 300].forEach((base, index) => {
      expect(gaps[index]).toBe(
        Math.round(base * 1000 * (0.8 + 0.4 * (fractions[index] ?? 0))) / 1000,
      );
      expect(gaps[index]).toBeGreaterThanOrEqual(base * 0.8);
      expect(gaps[index]).toBeLessThan(base * 1.2);
    });
    expect(new Set(h.sent.map(([, channel]) => channel))).toEqual(
      new Set(['accounting_refresh_required']),
    );
    expect(h.sent[0]?.[2]).toEqual(SCOPE);
    h.schedule.stop();
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it.each<[number, number]>([
    [0, 24_000],
    [0.5, 30_000],
    [0.999_99, 35_999.88],
  ])(
    'jitters the first delay by the random factor: fraction %d gives %d ms',
    (fraction, expected) => {
      const h = harness([fraction]);
      const start = h.clock.monotonicMs();
      h.schedule.handleAccountingRefreshResult(FAILED);
      h.clock.advance(40_000);
      expect(h.sent[0]?.[0]).toBe(start + Math.round(expected));
      h.schedule.stop();
    },
  );

  it('stops when a refresh succeeds in between', () => {
    const h = harness();
    h.schedule.handleAccountingRefreshResult(FAILED);
    failEveryRefresh(h, 31_000);
    expect(h.sent).toHaveLength(1);
    h.schedule.handleAccountingRefreshResult(SUCCEEDED);
    expect(h.clock.pendingTimers()).toBe(0);
    h.clock.advance(3_600_000);
    expect(h.sent).toHaveLength(1);
  });

  it.each<[string, AccountingRefreshOutcome | null]>([
    ['no view', null],
    ['a view without a scope', { scope: null, refreshFailed: true }],
  ])('stops on %s', (_name, view) => {
    const h = harness();
    h.schedule.handleAccountingRefreshResult(FAILED);
    h.schedule.handleAccountingRefreshResult(view);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('keeps the pending timer for another failure of the same scope', () => {
    const h = harness();
    const start = h.clock.monotonicMs();
    h.schedule.handleAccountingRefreshResult(FAILED);
    h.clock.advance(20_000);
    h.schedule.handleAccountingRefreshResult(FAILED);
    h.clock.advance(10_000);
    expect(h.sent.map(([at]) => at)).toEqual([start + 30_000]);
    expect(h.clock.pendingTimers()).toBe(1);
    h.schedule.stop();
  });

  it("starts over for another scope's failure", () => {
    const h = harness();
    h.schedule.handleAccountingRefreshResult(FAILED);
    failEveryRefresh(h, 95_000); // two retries: the next would wait 120 s
    expect(h.sent).toHaveLength(2);
    h.store.set('org_id', 'org-2');
    const switched = h.clock.monotonicMs();
    h.schedule.handleAccountingRefreshResult({
      scope: { ...SCOPE, organizationId: 'org-2' },
      refreshFailed: true,
    });
    expect(h.clock.pendingTimers()).toBe(1);
    h.clock.advance(30_000);
    expect(h.sent[2]).toEqual([
      switched + 30_000,
      'accounting_refresh_required',
      { ...SCOPE, organizationId: 'org-2' },
    ]);
    h.schedule.stop();
  });

  it.each<[string, (h: Harness) => void]>([
    [
      'another member is signed in',
      (h) => {
        h.store.set('user_id', '7');
      },
    ],
    [
      'another organization is stored',
      (h) => {
        h.store.set('org_id', 'org-2');
      },
    ],
  ])('sends nothing and stops when, at the firing, %s', (_name, change) => {
    const h = harness();
    h.schedule.handleAccountingRefreshResult(FAILED);
    change(h);
    h.clock.advance(40_000);
    expect(h.sent).toEqual([]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('keeps retrying while no window is open', () => {
    const h = harness();
    setMainWindowRef(null);
    h.schedule.handleAccountingRefreshResult(FAILED);
    h.clock.advance(40_000);
    expect(h.sent).toEqual([]);
    expect(h.clock.pendingTimers()).toBe(1);
    h.schedule.stop();
  });
});

describe('refresh marks', () => {
  it('are stale without a mark and from one hour after it, on the monotonic clock', () => {
    const h = harness();
    expect(h.schedule.isAccountingRefreshStale('42', 'org-1')).toBe(true);
    h.schedule.recordAccountingRefresh('42', 'org-1');
    h.clock.jumpWall(-86_400_000);
    h.clock.advance(ACCOUNTING_REFRESH_STALE_MS - 1);
    expect(h.schedule.isAccountingRefreshStale('42', 'org-1')).toBe(false);
    expect(h.schedule.isAccountingRefreshStale('42', 'org-2')).toBe(true);
    h.clock.advance(1);
    expect(h.schedule.isAccountingRefreshStale('42', 'org-1')).toBe(true);
  });

  it('are dropped by forgetAccountingRefresh', () => {
    const h = harness();
    h.schedule.recordAccountingRefresh('42', 'org-1');
    h.schedule.forgetAccountingRefresh('42', 'org-1');
    expect(h.schedule.isAccountingRefreshStale('42', 'org-1')).toBe(true);
  });

  it('make a refresh due only when stale and not already retried for that pair', () => {
    const h = harness();
    expect(h.schedule.isAccountingRefreshDue('42', 'org-1')).toBe(true);
    h.schedule.handleAccountingRefreshResult(FAILED);
    expect(h.schedule.isAccountingRefreshDue('42', 'org-1')).toBe(false);
    expect(h.schedule.isAccountingRefreshDue('42', 'org-2')).toBe(true);
    h.schedule.handleAccountingRefreshResult(SUCCEEDED);
    h.schedule.recordAccountingRefresh('42', 'org-1');
    expect(h.schedule.isAccountingRefreshDue('42', 'org-1')).toBe(false);
  });
});
