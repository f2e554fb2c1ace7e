// The per-second advance and the totals refresh of a running accounting session, against the
// local service: the member database in a temp folder, the link over real sockets, the
// harness clock driven by the test.
import { existsSync, renameSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WEEKDAY_NAMES } from '../../src/common/calendar';
import type { JsonRecord } from '../../src/common/json';
import type { TrackingStartContext } from '../../src/common/timerState';
import type { MemberConfig } from '../../src/core/preferences/preferencesSchema';
import type { AccountingStore } from '../../src/tracking/accounting/accountingStore';
import type { TrackingCoordinator } from '../../src/tracking/coordinator/trackingCoordinator';
import { COORDINATOR_ORG, useCoordinatorHarness } from '../support/coordinatorHarness';
import type { CoordinatorHarness } from '../support/coordinatorHarness';
import { failureOf } from '../support/failureOf';

const { start, logs } = useCoordinatorHarness();

const DAY = 86_400;
let seeded = 0;

const limits = (fields: MemberConfig): MemberConfig => ({ limit_tracking: true, ...fields });

/** `seconds` of work on the service that ended a minute ago, and the totals refreshed. */
async function seedToday(t: CoordinatorHarness, seconds: number): Promise<void> {
  const end = t.link.clock.unixSeconds() - 60;
  seeded += 1;
  const response = await t.link.service.control('accounting', {
    organizationId: COORDINATOR_ORG,
    pieces: [
      {
        id: `b0000000-0000-4000-8000-${String(seeded).padStart(12, '0')}`,
        project_id: t.projectId,
        task_id: t.taskId,
        accounting_source_id: null,
        start_timestamp: end - seconds,
        end_timestamp: end,
      },
    ],
  });
  expect(response.status).toBe(204);
  await t.drive(t.coordinator.accountingController.refresh());
}

const sessionRow = (t: CoordinatorHarness, sourceId: string) =>
  t.withFile((db) =>
    db
      .prepare(
        'SELECT end_timestamp, closed_end_timestamp FROM ACCOUNTING_SESSION WHERE accounting_source_id = ?',
      )
      .get(sourceId),
  ) as JsonRecord;

const published = (t: CoordinatorHarness) =>
  t.link.window.sent.filter(([channel]) => channel === 'timer_state_changed');

const advanceTo = (t: CoordinatorHarness, context: TrackingStartContext, end: number) =>
  t.drive(t.coordinator.advanceAccountingAt(context, end));

const nextMidnight = (second: number): number => Math.ceil(second / DAY) * DAY;

interface WalkRow {
  name: string;
  memberConfig: MemberConfig;
  /** Seconds already counted today before the start. */
  today: number | null;
  /** Runs before the start, with the wall clock at noon. */
  beforeStart?: (t: CoordinatorHarness) => void;
  /** E, the session's end before the tick under test; none moves the session before it. */
  first: ((startAt: number) => number) | null;
  /** Runs between the first tick and the tick under test. */
  between?: (t: CoordinatorHarness) => void;
  tick: (e: number) => number;
  stopsAt: (e: number) => number;
  reason: string;
}

const setMemberConfig = (memberConfig: MemberConfig) => (t: CoordinatorHarness) => {
  t.link.store.set({ memberConfig });
};

/** The day after the midnight that follows the start is blocked. */
const startBeforeMidnight = (t: CoordinatorHarness): void => {
  const now = t.link.clock.unixSeconds();
  t.link.clock.jumpWall((nextMidnight(now) - 20 - now) * 1000);
};

const walkRows: WalkRow[] = [
  {
    name: 'today 5 s below the daily limit at the session end E, a tick at E + 10: ends at E + 5',
    memberConfig: limits({ daily_tracking_limit: 3600 }),
    today: 3590,
    first: (s) => s + 5,
    tick: (e) => e + 10,
    stopsAt: (e) => e + 5,
    reason: 'daily_limit',
  },
  {
    name: 'today already at the daily limit, which the service lowered: stops at E',
    memberConfig: limits({ daily_tracking_limit: 3600 }),
    today: 3590,
    first: null,
    between: setMemberConfig(limits({ daily_tracking_limit: 3590 })),
    tick: (e) => e + 10,
    stopsAt: (e) => e,
    reason: 'daily_limit',
  },
  {
    name: 'daily and weekly limits reached at the same second: daily',
    memberConfig: limits({ daily_tracking_limit: 3600, weekly_tracking_limit: 3600 }),
    today: 3590,
    first: (s) => s + 5,
    tick: (e) => e + 10,
    stopsAt: (e) => e + 5,
    reason: 'daily_limit',
  },
  {
    name: '23:59:58 to 00:00:03 onto a blocked day: ends at 00:00:00',
    memberConfig: limits({}),
    today: null,
    beforeStart: startBeforeMidnight,
    first: (s) => nextMidnight(s) - 2,
    between: (t) => {
      const day = new Date(nextMidnight(t.link.clock.unixSeconds()) * 1000).getUTCDay();
      t.link.store.set({
        memberConfig: limits({ blocked_tracking_days: [WEEKDAY_NAMES[day] ?? ''] }),
      });
    },
    tick: (e) => e + 5,
    stopsAt: (e) => e + 2,
    reason: 'blocked_day',
  },
  {
    name: 'a weekly limit set while the week is unknown: stops at E',
    memberConfig: limits({}),
    today: null,
    first: (s) => s + 5,
    between: setMemberConfig(limits({ weekly_tracking_limit: 36_000 })),
    tick: (e) => e + 10,
    stopsAt: (e) => e,
    reason: 'accounting_uninitialized',
  },
];

describe('the advance', () => {
  it.each(walkRows)('$name, "$reason"', async (row) => {
    const t = await start({ memberConfig: row.memberConfig });
    if (row.today !== null) await seedToday(t, row.today);
    row.beforeStart?.(t);
    const { startAt, context, sourceId } = await t.startTracking();
    const e = row.first?.(startAt) ?? startAt;
    if (row.first) {
      expect(await advanceTo(t, context, e)).toMatchObject({
        status: 'accepted',
        acceptedEndTimestamp: e,
        isTimerRunning: true,
        stopReason: null,
      });
    }
    row.between?.(t);

    const result = await advanceTo(t, context, row.tick(e));
    const end = row.stopsAt(e);
    expect(result).toMatchObject({
      status: 'accepted',
      acceptedEndTimestamp: end,
      isTimerRunning: false,
      stopReason: row.reason,
      view: expect.objectContaining({ scope: expect.any(Object) as unknown }) as unknown,
    });
    expect(t.link.state.isTimerRunning).toBe(false);
    expect(sessionRow(t, sourceId)).toEqual({ end_timestamp: end, closed_end_timestamp: end });
    expect(t.wiring.stopped).toEqual([expect.objectContaining({ endTimestamp: end })]);
  });

  it('with one read, the view counting the seconds just added, and nothing when the tick adds none', async () => {
    const reads = { count: 0 };
    const counted =
      <A extends unknown[], R>(read: (...args: A) => R) =>
      (...args: A): R => {
        reads.count += 1;
        return read(...args);
      };
    const t = await start({
      memberConfig: limits({ daily_tracking_limit: 3600 }),
      controllerStore: (store: AccountingStore) => ({
        ...store,
        getAccountingState: counted(store.getAccountingState),
        getAccountingStateWithPendingIdle: counted(store.getAccountingStateWithPendingIdle),
        listPendingAccountingIdle: counted(store.listPendingAccountingIdle),
      }),
    });
    await seedToday(t, 600);
    const { startAt, context, sourceId } = await t.startTracking();
    await t.drained();
    reads.count = 0;
    const result = await advanceTo(t, context, startAt + 30);
    expect(reads.count).toBe(1);
    expect(result).toMatchObject({
      status: 'accepted',
      acceptedEndTimestamp: startAt + 30,
      view: { sessionSeconds: 30, todaySeconds: 630 },
    });
    expect(await advanceTo(t, context, startAt + 30)).toEqual({
      status: 'ignored',
      acceptedEndTimestamp: null,
      isTimerRunning: true,
      stopReason: null,
      view: null,
    });
    expect(sessionRow(t, sourceId)).toEqual({
      end_timestamp: startAt + 30,
      closed_end_timestamp: null,
    });
  });

  it('a context from before the latest start, or an advance without a run, writes nothing', async () => {
    const t = await start();
    const { startAt, context, sourceId } = await t.startTracking();
    const stale = { ...context, trackingGeneration: context.trackingGeneration - 1 };
    expect(await advanceTo(t, stale, startAt + 30)).toMatchObject({
      status: 'ignored',
      isTimerRunning: true,
      acceptedEndTimestamp: null,
    });
    expect(await t.drive(t.coordinator.advanceAccounting(null))).toMatchObject({
      status: 'ignored',
    });
    expect(sessionRow(t, sourceId)).toEqual({ end_timestamp: startAt, closed_end_timestamp: null });
  });

  it('after the window stopped the timer: "ignored" with the closed end and the final view', async () => {
    const t = await start();
    const { startAt, context } = await t.startTracking();
    await advanceTo(t, context, startAt + 40);
    expect(await t.drive(t.coordinator.setTimerRunning(false))).toBe(true);
    expect(await t.drive(t.coordinator.advanceAccounting(context))).toMatchObject({
      status: 'ignored',
      acceptedEndTimestamp: startAt + 40,
      isTimerRunning: false,
      stopReason: null,
      view: { sessionSeconds: 40 },
    });
  });

  it('after the organization changed its first weekday: stops at the session end with "accounting_calendar_changed"', async () => {
    const t = await start();
    const { startAt, context, sourceId } = await t.startTracking();
    await advanceTo(t, context, startAt + 20);
    t.link.store.set({
      organizationConfig: { id: 'configuration-1', start_day_of_week: 'sunday' },
    });
    expect(await advanceTo(t, context, startAt + 30)).toMatchObject({
      status: 'accepted',
      acceptedEndTimestamp: startAt + 20,
      isTimerRunning: false,
      stopReason: 'accounting_calendar_changed',
    });
    expect(sessionRow(t, sourceId)).toEqual({
      end_timestamp: startAt + 20,
      closed_end_timestamp: startAt + 20,
    });
  });

  it('a failed advance stops tracking and its capture without closing the session', async () => {
    const t = await start();
    const { startAt, context } = await t.startTracking();
    await t.until(() => Boolean(t.coordinator.getActiveAccountingSession()?.current_timesheet_id));
    await advanceTo(t, context, startAt + 20);
    const file = t.userDatabasePath;
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${file}.away${suffix}`);
    }
    expect(await advanceTo(t, context, startAt + 30)).toEqual({
      status: 'ignored',
      acceptedEndTimestamp: startAt + 20,
      isTimerRunning: false,
      stopReason: 'accounting_storage_unavailable',
      view: null,
    });
    expect(logs.lines('error')).toContainEqual(
      expect.stringMatching(/^Accounting advance failed: /),
    );
    expect(t.link.state.isTimerRunning).toBe(false);
    expect(t.wiring.stopped).toEqual([
      { runningTimesheetId: expect.any(String) as unknown, endTimestamp: startAt + 20 },
    ]);
    expect(t.finalization.synced).toEqual([startAt + 20]);
    expect(t.coordinator.currentAccountingRun()).toMatchObject({
      collectorsStopped: true,
      session: { closed_end_timestamp: null },
    });
  });

  it('a stale enforcement read: 59 ticks are ignored, the 60th stops with "accounting_storage_unavailable"', async () => {
    // Every enforcement read is overtaken by a newer request while it reads.
    const stale = { value: false };
    const owner: { coordinator?: TrackingCoordinator } = {};
    const t = await start({
      controllerStore: (store: AccountingStore) => ({
        ...store,
        getAccountingStateWithPendingIdle: (userId, organizationId) => {
          if (stale.value) owner.coordinator?.accountingController.invalidate();
          return store.getAccountingStateWithPendingIdle(userId, organizationId);
        },
      }),
    });
    owner.coordinator = t.coordinator;
    const { startAt, context, sourceId } = await t.startTracking();
    stale.value = true;
    for (let tick = 1; tick < 60; tick += 1) {
      expect(await advanceTo(t, context, startAt + tick)).toMatchObject({ status: 'ignored' });
    }
    expect(logs.count('Accounting tick skipped: its read went stale')).toBe(59);
    expect(t.link.state.isTimerRunning).toBe(true);

    expect(await advanceTo(t, context, startAt + 60)).toMatchObject({
      status: 'accepted',
      acceptedEndTimestamp: startAt,
      isTimerRunning: false,
      stopReason: 'accounting_storage_unavailable',
    });
    expect(logs.lines('error')).toContain('Accounting reads stayed stale; stopping tracking');
    expect(sessionRow(t, sourceId)).toEqual({
      end_timestamp: startAt,
      closed_end_timestamp: startAt,
    });
  });

  it('a tick that times out publishes its stop through its late result', async () => {
    const hold: { release?: () => void; holding: boolean } = { holding: false };
    const t = await start({
      memberConfig: limits({ daily_tracking_limit: 3600 }),
      controllerStore: (store: AccountingStore) => ({
        ...store,
        getAccountingStateWithPendingIdle: async (userId, organizationId) => {
          if (hold.holding) {
            hold.holding = false;
            await new Promise<void>((resolve) => (hold.release = resolve));
          }
          return store.getAccountingStateWithPendingIdle(userId, organizationId);
        },
      }),
    });
    await seedToday(t, 3590);
    const { startAt, context } = await t.startTracking();
    hold.holding = true;
    const failure = await failureOf(advanceTo(t, context, startAt + 15));
    expect(failure).toMatchObject({ message: 'Command timeout after 15000ms' });
    expect(published(t)).toEqual([]);

    hold.release?.();
    await t.until(() => published(t).length > 0);
    expect(published(t)).toEqual([
      [
        'timer_state_changed',
        {
          isTimerRunning: false,
          context,
          stopReason: 'daily_limit',
          view: expect.objectContaining({ todaySeconds: 3600 }) as unknown,
        },
      ],
    ]);
    expect(t.link.state.isTimerRunning).toBe(false);
  });
});

describe('the totals refresh', () => {
  it('whose new totals reach the daily limit stops the run at its end and publishes "daily_limit"', async () => {
    const t = await start({ memberConfig: limits({ daily_tracking_limit: 3600 }) });
    await seedToday(t, 600);
    const { startAt, context, sourceId } = await t.startTracking();
    await advanceTo(t, context, startAt + 30);
    // Time tracked elsewhere reaches the service.
    const response = await t.link.service.control('accounting', {
      organizationId: COORDINATOR_ORG,
      pieces: [
        {
          id: 'b0000000-0000-4000-8000-0000000000ff',
          project_id: t.projectId,
          task_id: t.taskId,
          accounting_source_id: null,
          start_timestamp: startAt - 7200,
          end_timestamp: startAt - 4200,
        },
      ],
    });
    expect(response.status).toBe(204);

    const view = await t.drive(t.coordinator.refreshAccounting());
    expect(view).toMatchObject({ todaySeconds: 3630, compatible: true });
    expect(published(t)).toEqual([
      [
        'timer_state_changed',
        {
          isTimerRunning: false,
          context,
          stopReason: 'daily_limit',
          view: expect.any(Object) as unknown,
        },
      ],
    ]);
    expect(t.link.state.isTimerRunning).toBe(false);
    expect(sessionRow(t, sourceId)).toEqual({
      end_timestamp: startAt + 30,
      closed_end_timestamp: startAt + 30,
    });
    expect(t.refreshResults).toContainEqual(expect.objectContaining({ refreshFailed: false }));
  });

  it('with nothing reached answers the refreshed view and keeps tracking', async () => {
    const t = await start({ memberConfig: limits({ daily_tracking_limit: 3600 }) });
    await seedToday(t, 600);
    const { startAt, context } = await t.startTracking();
    await advanceTo(t, context, startAt + 30);
    const view = await t.drive(t.coordinator.refreshAccounting());
    expect(view).toMatchObject({ todaySeconds: 630, sessionSeconds: 30 });
    expect(t.link.state.isTimerRunning).toBe(true);
    expect(published(t)).toEqual([]);
  });
});
