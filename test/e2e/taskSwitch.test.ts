// Switching and completing from task rows in the real window against the local service, on
// lockstep clocks: two minutes on one task, the switch to another while the service holds its
// stop answer (the switching outline), then completing the running task and finding it under
// Completed; light and dark.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/common/json';
import { waitFor } from '../support/entryProcess';
import { allowLockstepClocks, useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { ARTIFACTS, stopWindow, useAppEntry } from '../support/signedInWindow';
import {
  clockText,
  digitsAt,
  memberRows,
  signInWithEarlierWork,
  socketMessages,
  startTrackerWindow,
  textOf,
  zoneWellInsideItsDay,
} from '../support/trackerWindow';
import type { SocketLog } from '../support/websocketHarness';

const startService = useLocalService();
/** Seconds on the first task before the switch. */
const RUN_S = 120;
/** How long the service holds its answer to the switch's stop. */
const STOP_ANSWER_DELAY_MS = 2000;
/** The small steps the clocks take while a start or stop is under way. */
const STEP_MS = 50;
const STOP_LIMIT_MS = 10_000;
/** How long after the click a row's start asks the tracker to start. */
const START_REQUEST_DELAY_MS = 150;
const app = useAppEntry('task-switch');

const row = (name: string) => `[data-page=tasks] [role=listitem][aria-label="${name}"]`;

/** The frames the service received, oldest first, with their command. */
async function frames(service: TestService): Promise<JsonRecord[]> {
  const log = (await (await service.control('ws/log')).json()) as SocketLog;
  return log.received
    .filter((frame) => frame.kind === 'message')
    .map((frame) => frame.data as JsonRecord);
}

const contentOf = (frame: JsonRecord | undefined): JsonRecord =>
  (frame?.['content'] ?? {}) as JsonRecord;

/**
 * Moves both clocks on in small steps until `done`, at most `limitMs` of them (a stop also waits
 * on its last screenshot, which takes real time).
 */
async function stepUntil(
  driver: PageDriver,
  what: string,
  done: () => Promise<boolean>,
  limitMs = 1000,
): Promise<void> {
  for (let ms = 0; !(await done()); ms += STEP_MS) {
    if (ms >= limitMs) throw new Error(`${what} did not happen within ${String(limitMs)} ms`);
    await driver.advanceClocks(STEP_MS);
  }
}

const timesheetRows = (driver: PageDriver) =>
  memberRows(driver, 'SELECT task_id, is_running FROM TIMESHEET ORDER BY id') as unknown as {
    task_id: string;
    is_running: number;
  }[];

const outlineOf = (driver: PageDriver, name: string) =>
  driver.evaluate(`getComputedStyle(document.querySelector('${row(name)}')).outlineStyle`);

async function runSwitchAndComplete(theme: 'light' | 'dark'): Promise<void> {
  const service = await allowLockstepClocks(await startService());
  const zone = zoneWellInsideItsDay(Date.now());
  const driver = await startTrackerWindow({
    session: app.session,
    entry: app.entry,
    service,
    zone,
    name: `task-switch-${theme}`,
    preferences: theme === 'dark' ? { theme: 'dark' } : {},
    env: { QUENDRA_TEST_CLOCKS: 'lockstep' },
  });
  try {
    const organization = await signInWithEarlierWork(driver, service, zone);
    // The first project's first task holds today's earlier work; A, its second, holds none.
    const [first] = service.store.projectsOf(organization.id);
    const [taskB, taskA] = first?.tasks ?? [];
    if (!taskA || !taskB) throw new Error('the first project has fewer than two tasks');
    const [TASK_A, TASK_B] = [taskA.name, taskB.name];
    const idOf = (name: string) => (name === TASK_A ? taskA.id : taskB.id);
    await driver.waitFor(row(TASK_A));
    await driver.waitFor(row(TASK_B));
    expect((await service.control('ws/wait', { kind: 'connection', count: 1 })).status).toBe(200);

    // A's row selects its task, then asks the tracker to start 150 ms later.
    await driver.freezeClocks();
    await driver.click(`${row(TASK_A)} button[aria-label="Start tracking"]`);
    await waitFor('the tracker to show A', async () =>
      (
        (await driver.evaluate(
          'Array.from(document.querySelectorAll("[data-screen=tracker] .themed-select__single-value"), (value) => value.textContent)',
        )) as string[]
      ).includes(TASK_A),
    );
    await driver.advanceClocks(START_REQUEST_DELAY_MS);
    await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
    for (let t = 1; t <= RUN_S; t += 1) {
      await driver.advanceClocks(1000);
      await waitFor(`the timer to read ${String(t)} s`, async () => {
        const text = await clockText(driver);
        return text === digitsAt(t);
      });
    }

    // B's row switches; the service holds the stop's answer meanwhile.
    await service.control('ws/script', { command: 105, delayMs: STOP_ANSWER_DELAY_MS, times: 1 });
    await driver.click(`${row(TASK_B)} button[aria-label="Start tracking"]`);
    await waitFor(
      "B's switching outline",
      async () => (await outlineOf(driver, TASK_B)) === 'dashed',
    );
    await driver.screenshot(path.join(ARTIFACTS, `task-switching-${theme}.png`));
    // The start waits on the background side's clock once the held answer is in.
    await waitFor('the held stop answer', () =>
      driver.app.stderr.includes('Task switch: Stop timesheet acknowledged by server'),
    );
    await stepUntil(
      driver,
      "the switch's start frame",
      async () => (await socketMessages(service, 101)).length === 2,
    );
    const log = (await frames(service)).filter((frame) =>
      [101, 105].includes(frame['command'] as number),
    );
    expect(log.map((frame) => frame['command'])).toEqual([101, 105, 101]);
    const [startA, stopA, startB] = log.map(contentOf);
    expect(stopA?.['accounting_source_id']).toBe(startA?.['accounting_source_id']);
    expect(startB?.['task_id']).toBe(idOf(TASK_B));
    expect(startB?.['accounting_source_id']).not.toBe(startA?.['accounting_source_id']);
    await driver.waitFor(`${row(TASK_B)} button[aria-label="Stop tracking"]`);
    await waitFor('the outline to go', async () => (await outlineOf(driver, TASK_B)) === 'none');
    await waitFor("A's row closed and B's running", () => {
      const rows = timesheetRows(driver);
      return (
        rows.some((r) => r.task_id === idOf(TASK_A) && r.is_running === 0) &&
        rows.some((r) => r.task_id === idOf(TASK_B) && r.is_running === 1) &&
        rows.filter((r) => r.is_running === 1).length === 1
      );
    });
    // The stop answer the switch waited for is kept for A's source, not dropped as stale.
    await waitFor("A's stop answer kept", () =>
      driver.app.stderr.includes(
        'Accounting stop accepted (106) for the source the task switch closed',
      ),
    );
    expect(driver.app.stderr).not.toContain('Accounting reply dropped');
    expect(
      await textOf(driver, `document.querySelector('${row(TASK_A)} [data-total=today]')`),
    ).toBe('00:02');
    await driver.screenshot(path.join(ARTIFACTS, `task-switched-${theme}.png`));

    // Completing the running task stops it first, then changes its status.
    const before = (await service.requests()).length;
    await driver.click(`${row(TASK_B)} button[aria-label="Complete task"]`);
    await stepUntil(
      driver,
      "B's stop frame",
      async () => (await socketMessages(service, 105)).length === 2,
      STOP_LIMIT_MS,
    );
    const stopB = (await socketMessages(service, 105)).at(-1);
    expect(contentOf(stopB)['accounting_source_id']).toBe(startB?.['accounting_source_id']);
    await waitFor('the status change', async () =>
      (await service.requests())
        .slice(before)
        .some((r) => r.method === 'PATCH' && r.path.includes(`/tasks/${idOf(TASK_B)}/`)),
    );
    const patch = (await service.requests())
      .slice(before)
      .find((r) => r.method === 'PATCH' && r.path.includes(`/tasks/${idOf(TASK_B)}/`));
    expect(patch?.body).toMatchObject({ status: 'complete' });
    await driver.waitFor('[data-screen=tracker] button[aria-label="Start tracking"]');

    await driver.evaluate(
      'Array.from(document.querySelectorAll("[data-page=tasks] [role=tab]")).find((tab) => tab.textContent === "Completed").click()',
    );
    await driver.waitFor(`${row(TASK_B)} button[aria-label="Reopen task"]`);
    await driver.screenshot(path.join(ARTIFACTS, `task-list-completed-${theme}.png`));
  } finally {
    // The quit's own waits run on these clocks.
    await driver.followClocks().catch(() => undefined);
    await stopWindow(driver);
  }
}

describe('switching and completing from task rows', { timeout: 300_000 }, () => {
  it.each(['light', 'dark'] as const)(
    'switches, then completes the running task (%s)',
    runSwitchAndComplete,
  );
});
