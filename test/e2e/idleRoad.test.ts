// Idle time on the running tracker in the real window against the local service, on lockstep
// clocks: the organization's idle record asks after 300 s, and each answer of the Idle Time
// Alert is what the member database keeps and what the service is sent; with the record set to
// discard by itself, the next idle phase goes without a prompt and a toast says so.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../local-service/requestLog';
import type { JsonRecord } from '../../src/common/json';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { waitFor } from '../support/entryProcess';
import { allowLockstepClocks, useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { picture, stopWindow, useAppEntry } from '../support/signedInWindow';
import {
  chooseProjectAndTask,
  clockText,
  EARLIER_WORK_S,
  memberRows,
  signInWithEarlierWork,
  startTrackerWindow,
  textOf,
  todayTotal,
  zoneWellInsideItsDay,
} from '../support/trackerWindow';

const startService = useLocalService();
/** The idle record of the organization: ask after this many idle seconds. */
const IDLE_LIMIT_S = 300;
/** How long each idle phase lasts on the machine's idle reading. */
const IDLE_PHASE_S = IDLE_LIMIT_S + 10;
/** Steps at most for something the clocks bring about within a few seconds. */
const SETTLE_STEPS = 30;
const app = useAppEntry('idle-road');

interface IdleRow {
  readonly idle_time_id: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
  readonly decision: string | null;
  readonly is_auto: number;
  readonly is_uploaded: number;
}

const idleRows = (driver: PageDriver): IdleRow[] =>
  memberRows(
    driver,
    'SELECT idle_time_id, start_timestamp, end_timestamp, decision, is_auto, is_uploaded FROM ACCOUNTING_IDLE ORDER BY start_timestamp',
  ) as unknown as IdleRow[];

const alertText = (driver: PageDriver): Promise<string> =>
  textOf(
    driver,
    'document.querySelector("[data-dialog-place=IdleTimeAlertModal]:not([data-leaving])")',
  );

const toastText = (driver: PageDriver): Promise<string> =>
  textOf(driver, 'document.querySelector("[data-toast-id=idle-auto-discarded]")');

async function idlePosts(service: TestService, action: string): Promise<JsonRecord[]> {
  const { requests } = (await (await service.control('requests')).json()) as {
    requests: LoggedRequest[];
  };
  return requests
    .filter(
      (request) =>
        request.method === 'POST' &&
        request.path.endsWith(`/timesheets/accounting/idletime/synchronize/${action}/`),
    )
    .map((request) => request.body as JsonRecord);
}

/** The idle record the background side holds. */
const idleRecord = (driver: PageDriver) =>
  openPreferencesStore({ cwd: path.join(driver.home, 'data') }).get('idleTime', null) as {
    duration?: unknown;
    action?: unknown;
  } | null;

/** "Today" in minutes, from its "01h 33m" form. */
function minutesOf(total: string): number {
  const match = /^(\d+)h (\d+)m$/.exec(total);
  if (!match) throw new Error(`Today reads ${total}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The lockstep road: one second of both clocks at a time, each waited for in the digits. */
class Road {
  t = 0;

  constructor(readonly driver: PageDriver) {}

  async step(): Promise<void> {
    const before = await clockText(this.driver);
    await this.driver.advanceClocks(1000);
    this.t += 1;
    await waitFor(`the timer to move at T = ${String(this.t)}`, async () => {
      return (await clockText(this.driver)) !== before;
    });
  }

  async stepTo(t: number): Promise<void> {
    while (this.t < t) await this.step();
  }

  /** Steps until `done` holds, at most `limit` seconds. */
  async stepUntil(what: string, done: () => Promise<boolean> | boolean, limit = SETTLE_STEPS) {
    for (let steps = 0; !(await done()); steps += 1) {
      if (steps >= limit) throw new Error(`${what} did not happen within ${String(limit)} s`);
      await this.step();
    }
  }

  /** The machine idle from now for `IDLE_PHASE_S` seconds, then back in use. */
  async idlePhase(): Promise<void> {
    const from = this.t;
    while (this.t < from + IDLE_PHASE_S) {
      await this.driver.setIdleSeconds(this.t - from);
      await this.step();
    }
    await this.driver.setIdleSeconds(0);
  }
}

async function start(service: TestService, name: string, theme: 'light' | 'dark') {
  await allowLockstepClocks(service);
  const zone = zoneWellInsideItsDay(Date.now());
  const driver = await startTrackerWindow({
    session: app.session,
    entry: app.entry,
    service,
    name,
    zone,
    preferences: theme === 'dark' ? { theme: 'dark' } : {},
    env: { QUENDRA_TEST_CLOCKS: 'lockstep' },
  });
  const organization = await signInWithEarlierWork(driver, service, zone);
  await service.control('idle-settings', {
    organizationId: organization.id,
    idle_time: IDLE_LIMIT_S,
    action: 1,
  });
  await waitFor('the idle record to reach the background side', () =>
    Promise.resolve(idleRecord(driver)?.duration === IDLE_LIMIT_S),
  );
  await chooseProjectAndTask(driver, service, organization.id);
  const connected = await service.control('ws/wait', { kind: 'connection', count: 1 });
  expect(connected.status).toBe(200);
  await driver.freezeClocks();
  await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
  await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
  return { driver, organization, road: new Road(driver) };
}

async function stop(driver: PageDriver): Promise<void> {
  // The quit's own waits run on these clocks.
  await driver.followClocks().catch(() => undefined);
  await stopWindow(driver);
}

/** An idle phase, then the alert's prompt once the member is back. */
async function idleUntilPrompt(road: Road): Promise<void> {
  await road.idlePhase();
  await road.stepUntil('the Idle Time Alert', async () =>
    (await alertText(road.driver)).includes('You have been idle'),
  );
}

describe('idle time on the running tracker', { timeout: 900_000 }, () => {
  it('asks after the idle record, and records and sends each answer', async () => {
    const service = await startService();
    const { driver, organization, road } = await start(service, 'idle-road', 'light');
    try {
      await road.stepTo(60);

      // 1. Idle from T = 60 past the record's 300 s, then back.
      await idleUntilPrompt(road);
      expect(await alertText(driver)).toContain(
        'You have been idle for 5 minutes. What would you like to do now?',
      );
      await picture(driver, 'idle-road-alert-light.png');

      // 2. Delete: the phase is discarded and sent with its interval.
      await driver.evaluate(
        '[...document.querySelectorAll("button")].find((b) => b.textContent === "Delete This Idle Time").click()',
      );
      await road.stepUntil('the alert to close', async () => (await alertText(driver)) === '');
      const [deleted] = idleRows(driver);
      expect(deleted).toMatchObject({ decision: 'discard', is_auto: 0 });
      if (!deleted) throw new Error('no idle row');
      await road.stepUntil(
        'the discard to be sent',
        async () => (await idlePosts(service, 'discard')).length > 0,
      );
      expect(await idlePosts(service, 'discard')).toEqual([
        expect.objectContaining({
          organization_id: organization.id,
          idle_time_id: deleted.idle_time_id,
          start_timestamp: deleted.start_timestamp,
          end_timestamp: deleted.end_timestamp,
        }),
      ]);
      // Today leaves the deleted time out, also once the service has applied the discard and
      // the totals come from what it lists.
      await road.stepUntil('the service to confirm the discard', () =>
        Promise.resolve(idleRows(driver)[0]?.is_uploaded === 1),
      );
      const discarded = deleted.end_timestamp - deleted.start_timestamp;
      const expectedToday = () => Math.floor((EARLIER_WORK_S + road.t - discarded) / 60);
      await road.stepUntil(
        'Today to leave out the deleted time',
        async () => minutesOf(await todayTotal(driver)) === expectedToday(),
      );
      for (let s = 0; s < 10; s += 1) await road.step();
      expect(minutesOf(await todayTotal(driver))).toBeGreaterThanOrEqual(expectedToday() - 1);
      expect(minutesOf(await todayTotal(driver))).toBeLessThanOrEqual(expectedToday());

      // 3. Keep: recorded as kept, sent as idle, and Today is not lowered.
      await idleUntilPrompt(road);
      const todayAtKeep = minutesOf(await todayTotal(driver));
      await driver.evaluate(
        '[...document.querySelectorAll("button")].find((b) => b.textContent === "Keep This Time As Idle").click()',
      );
      await road.stepUntil('the alert to close', async () => (await alertText(driver)) === '');
      const kept = idleRows(driver)[1];
      expect(kept).toMatchObject({ decision: 'keep', is_auto: 0 });
      await road.stepUntil(
        'the kept time to be sent',
        async () => (await idlePosts(service, 'mark-as-idle')).length > 0,
      );
      expect(await idlePosts(service, 'mark-as-idle')).toEqual([
        expect.objectContaining({ idle_time_id: kept?.idle_time_id }),
      ]);
      expect(minutesOf(await todayTotal(driver))).toBeGreaterThanOrEqual(todayAtKeep);
      // The kept phase stays in Today: only the deleted one is left out.
      await road.stepUntil(
        'Today to count the kept time',
        async () => minutesOf(await todayTotal(driver)) === expectedToday(),
      );

      // Count as work: nothing stays recorded and nothing is sent.
      await idleUntilPrompt(road);
      await driver.evaluate(
        '[...document.querySelectorAll("button")].find((b) => b.textContent === "Count This Time As Work").click()',
      );
      await road.stepUntil('the alert to close', async () => (await alertText(driver)) === '');
      for (let s = 0; s < 10; s += 1) await road.step();
      expect(idleRows(driver).map((row) => row.decision)).toEqual(['discard', 'keep']);
      expect(await idlePosts(service, 'discard')).toHaveLength(1);
      expect(await idlePosts(service, 'mark-as-idle')).toHaveLength(1);

      // 4. The record now discards by itself: no prompt, a toast with the length and the day.
      await service.control('idle-settings', {
        organizationId: organization.id,
        idle_time: IDLE_LIMIT_S,
        action: 4,
      });
      const message = {
        id: 'settings-1',
        command: 100,
        content: {
          type: 'MEMBER_TRACKING_SETTINGS_CHANGED',
          organization: { id: organization.id },
        },
      };
      expect((await service.control('ws/push', { message })).status).toBe(204);
      await road.stepUntil('the changed idle record', () =>
        Promise.resolve(idleRecord(driver)?.action === 4),
      );
      await road.idlePhase();
      await road.stepUntil('the discard toast', async () => (await toastText(driver)) !== '', 5);
      expect(await alertText(driver)).toBe('');
      const auto = idleRows(driver).at(-1);
      expect(auto).toMatchObject({ decision: 'discard', is_auto: 1 });
      expect(await toastText(driver)).toMatch(
        /5 min of idle time was discarded automatically · .+ today/,
      );
      await picture(driver, 'idle-road-auto-discard-light.png');
    } finally {
      await stop(driver);
    }
  });

  it('draws the alert in the dark theme', async () => {
    const service = await startService();
    const { driver, road } = await start(service, 'idle-road-dark', 'dark');
    try {
      await road.stepTo(60);
      await idleUntilPrompt(road);
      await picture(driver, 'idle-road-alert-dark.png');
      await driver.evaluate(
        '[...document.querySelectorAll("button")].find((b) => b.textContent === "Count This Time As Work").click()',
      );
      await road.stepUntil('the alert to close', async () => (await alertText(driver)) === '');
    } finally {
      await stop(driver);
    }
  });
});
