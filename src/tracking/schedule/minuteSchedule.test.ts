import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { getSystemTimeZone } from '../../common/timezone';
import { MinuteSchedule } from './minuteSchedule';
import type { MinuteScheduleOptions, ScheduledRun } from './minuteSchedule';

const logs = captureLogs();

const MINUTE = 60_000;
const KOLKATA_OFFSET_MS = 19_800_000;

/** An instant of 2027-01-04 at a Kolkata wall-clock time. */
const kolkata = (hour: number, minute: number, second = 0, ms = 0): number =>
  Date.UTC(2027, 0, 4, hour, minute, second, ms) - KOLKATA_OFFSET_MS;

const iso = (ms: number): string => new Date(ms).toISOString();

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Harness {
  readonly clock: FakeClock;
  readonly schedule: MinuteSchedule;
  /** The dues and latenesses of the runs started, in order. */
  readonly runs: ScheduledRun[];
}

const made: MinuteSchedule[] = [];

afterEach(() => {
  for (const schedule of made.splice(0)) schedule.destroy();
});

function harness(
  startMs: number,
  options: Partial<MinuteScheduleOptions> = {},
  work: (run: ScheduledRun, clock: FakeClock) => Promise<void> = () => Promise.resolve(),
): Harness {
  const clock = createFakeClock(startMs);
  const runs: ScheduledRun[] = [];
  const schedule = new MinuteSchedule({
    name: 'frames',
    everyMinutes: 10,
    timezone: 'Asia/Kolkata',
    graceMs: 30_000,
    run: (run) => {
      runs.push(run);
      return work(run, clock);
    },
    clock,
    ...options,
  });
  made.push(schedule);
  return { clock, schedule, runs };
}

/** Lets time pass a second at a time, so every run's end is seen before the next wake-up. */
async function pass(clock: FakeClock, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    clock.advance(Math.min(1000, left));
    await flush();
  }
}

const dues = (h: Harness): number[] => h.runs.map((run) => run.due);
const warnings = (): string[] => logs.lines('warn');

describe('MinuteSchedule', () => {
  it('runs on the local :00 and :10 of its zone, on time', async () => {
    const h = harness(kolkata(10, 2));
    await pass(h.clock, 25 * MINUTE);
    expect(h.runs).toEqual([
      { due: kolkata(10, 10), lateMs: 0 },
      { due: kolkata(10, 20), lateMs: 0 },
    ]);
    expect(warnings()).toEqual([]);
  });

  it('does not run for the due minute it was made in', async () => {
    const h = harness(kolkata(10, 10, 0, 500));
    await pass(h.clock, 10 * MINUTE);
    expect(dues(h)).toEqual([kolkata(10, 20)]);
  });

  it('after a sleep runs the latest due minute once and says what it skipped', async () => {
    const h = harness(kolkata(9, 59, 50));
    await pass(h.clock, 10_000);
    expect(dues(h)).toEqual([kolkata(10, 0)]);
    // Asleep: the wall clock moves on while the 30 s wake-up timer stands still.
    h.clock.jumpWall(34.5 * MINUTE);
    await pass(h.clock, 30_000);
    expect(h.runs.slice(1)).toEqual([{ due: kolkata(10, 30), lateMs: 5 * MINUTE }]);
    expect(warnings()).toEqual([
      `[frames] 2 run(s) before ${iso(kolkata(10, 30))} did not run`,
      `[frames] running ${iso(kolkata(10, 30))} 300000 ms late`,
    ]);
  });

  it('keeps its anchor when the clock moves back by less than a period', async () => {
    const h = harness(kolkata(9, 59, 50));
    await pass(h.clock, 10_000);
    h.clock.jumpWall(-5 * MINUTE);
    await pass(h.clock, 15 * MINUTE);
    expect(dues(h)).toEqual([kolkata(10, 0), kolkata(10, 10)]);
    expect(warnings()).toEqual([]);
  });

  it('re-anchors when the clock moves back by more than a period', async () => {
    const h = harness(kolkata(9, 59, 50));
    await pass(h.clock, 10_000);
    h.clock.jumpWall(-25 * MINUTE);
    await pass(h.clock, 30_000);
    expect(warnings()).toEqual([
      `[frames] clock moved back to ${iso(kolkata(9, 35, 30))}; next run after ${iso(kolkata(9, 30))}`,
    ]);
    await pass(h.clock, 5 * MINUTE);
    expect(dues(h)).toEqual([kolkata(10, 0), kolkata(9, 40)]);
  });

  it('after a run longer than two periods runs once for the latest missed minute', async () => {
    const h = harness(kolkata(9, 59, 50), {}, (run, clock) =>
      run.due === kolkata(10, 0)
        ? new Promise((resolve) => clock.setTimeout(resolve, 25 * MINUTE))
        : Promise.resolve(),
    );
    await pass(h.clock, 10_000 + 25 * MINUTE);
    expect(h.runs).toEqual([
      { due: kolkata(10, 0), lateMs: 0 },
      { due: kolkata(10, 20), lateMs: 5 * MINUTE },
    ]);
    expect(warnings()).toEqual([
      `[frames] ${iso(kolkata(10, 10))} waits for the previous run to finish`,
      `[frames] the run for ${iso(kolkata(10, 0))} is still going after 630000 ms`,
      `[frames] ${iso(kolkata(10, 20))} waits for the previous run to finish`,
      `[frames] 1 run(s) before ${iso(kolkata(10, 20))} did not run`,
      `[frames] running ${iso(kolkata(10, 20))} 300000 ms late`,
    ]);
    await pass(h.clock, 5 * MINUTE);
    expect(dues(h).at(-1)).toBe(kolkata(10, 30));
  });

  it('logs a failed run and goes on with the next due minute', async () => {
    let calls = 0;
    const h = harness(kolkata(10, 5), {}, () => {
      calls += 1;
      if (calls === 1) throw new Error('disk full');
      return Promise.reject(new Error('still full'));
    });
    await pass(h.clock, 20 * MINUTE);
    expect(dues(h)).toEqual([kolkata(10, 10), kolkata(10, 20)]);
    expect(logs.lines('error')).toEqual([
      '[frames] run failed disk full',
      '[frames] run failed still full',
    ]);
  });

  it('tells the next run, and nothing once destroyed', async () => {
    const h = harness(kolkata(10, 9, 59));
    expect(h.schedule.getNextRun()).toEqual(new Date(kolkata(10, 10)));
    h.schedule.destroy();
    expect(h.schedule.getNextRun()).toBeNull();
    expect(h.clock.pendingTimers()).toBe(0);
    await pass(h.clock, 20 * MINUTE);
    expect(h.runs).toEqual([]);
  });

  it('lets a run in progress finish when destroyed, and runs nothing after it', async () => {
    const h = harness(kolkata(9, 59, 50), {}, (run, clock) =>
      run.due === kolkata(10, 0)
        ? new Promise((resolve) => clock.setTimeout(resolve, 15 * MINUTE))
        : Promise.resolve(),
    );
    await pass(h.clock, 11 * MINUTE);
    h.schedule.destroy();
    await pass(h.clock, 20 * MINUTE);
    expect(dues(h)).toEqual([kolkata(10, 0)]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('never sleeps longer than 30 s, so a forward jump is seen within 30 s', async () => {
    const h = harness(kolkata(10, 1));
    h.clock.jumpWall(20 * MINUTE);
    await pass(h.clock, 30_000);
    expect(h.runs).toEqual([{ due: kolkata(10, 20), lateMs: 90_000 }]);
  });

  it.each([0, 60, 1.5, Number.NaN])('refuses a step of %s', (everyMinutes) => {
    expect(() => harness(kolkata(10, 0), { everyMinutes })).toThrow(
      expect.objectContaining({
        message: `[frames] everyMinutes must be 1-59, got ${String(everyMinutes)}`,
        code: 'schedule_step_invalid',
      }) as Error,
    );
  });

  it('uses the system zone for an unknown one, and says so', () => {
    const system = getSystemTimeZone() ?? 'UTC';
    const unknown = harness(kolkata(10, 0), { timezone: 'Mars/Olympus_Mons' });
    const systemZone = harness(kolkata(10, 0), { timezone: '' });
    expect(warnings()).toEqual([`[frames] unknown timezone Mars/Olympus_Mons; using ${system}`]);
    expect(unknown.schedule.getNextRun()).toEqual(systemZone.schedule.getNextRun());
  });
});
