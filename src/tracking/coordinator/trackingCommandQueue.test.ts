import { AsyncResource } from 'node:async_hooks';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock, createFakeRandom } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { assertInQueue } from './inQueue';
import { TrackingCommandQueue, TrackingCommandType } from './trackingCommandQueue';

const logs = captureLogs();
const { ACCOUNTING_OPERATION, STOP_TIMESHEET, SWITCH_TASK } = TrackingCommandType;
const STEP_MS = 50;
const uuid = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Outcome<T> {
  at?: number;
  value?: T;
  failure?: unknown;
}

function setup() {
  const clock = createFakeClock();
  const queue = new TrackingCommandQueue({ clock, random: createFakeRandom() });
  queue.registerHandler(ACCOUNTING_OPERATION, (work) => (work as () => unknown)());
  logs.clear();
  const origin = clock.monotonicMs();
  const elapsed = (): number => clock.monotonicMs() - origin;
  return {
    clock,
    queue,
    elapsed,
    /** Lets `ms` pass in small steps, so work armed by a timer gets to run before the next. */
    pass: async (ms: number): Promise<void> => {
      await flush();
      for (let done = 0; done < ms; done += STEP_MS) {
        clock.advance(STEP_MS);
        await flush();
      }
    },
    after: <T>(ms: number, value?: T): Promise<T | undefined> =>
      new Promise((resolve) => {
        clock.setTimeout(() => {
          resolve(value);
        }, ms);
      }),
    track: <T>(promise: Promise<T>): Outcome<T> => {
      const outcome: Outcome<T> = {};
      promise.then(
        (value) => Object.assign(outcome, { at: elapsed(), value }),
        (failure: unknown) => Object.assign(outcome, { at: elapsed(), failure }),
      );
      return outcome;
    },
  };
}

/** Real timers carry the async context of the code that armed them; the fake clock's do not. */
function contextCarrying(clock: FakeClock): FakeClock {
  return {
    ...clock,
    setTimeout: (callback, ms) => clock.setTimeout(AsyncResource.bind(callback), ms),
  };
}

const never = (): Promise<never> => new Promise<never>(() => undefined);
const timeout = { code: 'command_timeout', message: 'Command timeout after 15000ms' };

describe('TrackingCommandQueue time limit', () => {
  it('fails a hung command at 15 000 ms and holds the next one back 15 000 ms more, no longer', async () => {
    const { clock, queue, elapsed, pass, track } = setup();
    const starts: Record<string, number> = {};
    const op = (name: string, work: () => unknown) => () => {
      starts[name] = elapsed();
      return work();
    };
    const hung = track(queue.execute(ACCOUNTING_OPERATION, op('hung', never), 'hung'));
    track(
      queue.execute(
        ACCOUNTING_OPERATION,
        op('next', () => 'next'),
      ),
    );
    const last = track(
      queue.execute(
        ACCOUNTING_OPERATION,
        op('last', () => 'last'),
      ),
    );

    await pass(30_000);
    expect(hung).toMatchObject({ at: 15_000, failure: timeout });
    expect(starts).toEqual({ hung: 0, next: 30_000, last: 30_000 });
    expect(last.value).toBe('last');
    expect(logs.lines('error')).toEqual([
      `Command failed: ACCOUNTING_OPERATION hung (ID: ${uuid(1)}, waited: 0ms, duration: 15000ms, ` +
        'queued behind it: 2, error: Command timeout after 15000ms)',
    ]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    { ends: 'succeeds', afterMs: 20_000, nextStartsAt: 20_000, late: ['late value'], suffix: '' },
    { ends: 'fails', afterMs: 20_000, nextStartsAt: 20_000, late: [], suffix: '' },
    {
      ends: 'succeeds',
      afterMs: 40_000,
      nextStartsAt: 30_000,
      late: ['late value'],
      suffix: ' while later commands ran',
    },
  ])(
    'a command that $ends $afterMs ms after its start: next starts at $nextStartsAt',
    async ({ ends, afterMs, nextStartsAt, late, suffix }) => {
      const { clock, queue, elapsed, pass, after, track } = setup();
      const lateResults: unknown[] = [];
      const slow = track(
        queue.execute(
          ACCOUNTING_OPERATION,
          async () => {
            await after(afterMs);
            if (ends === 'fails') throw new Error('late failure');
            return 'late value';
          },
          'advance',
          (result) => {
            lateResults.push(result);
          },
        ),
      );
      let nextStart: number | undefined;
      void queue.execute(ACCOUNTING_OPERATION, () => (nextStart = elapsed()));

      await pass(40_000);
      expect(slow).toMatchObject({ at: 15_000, failure: timeout });
      expect(nextStart).toBe(nextStartsAt);
      expect(lateResults).toEqual(late);
      expect(logs.lines('warn')).toEqual([
        `ACCOUNTING_OPERATION advance finished after its timeout (${afterMs}ms)${suffix}`,
      ]);
      expect(clock.pendingTimers()).toBe(0);
    },
  );

  it('logs a late-result callback that fails', async () => {
    const { queue, pass, after } = setup();
    queue
      .execute(
        ACCOUNTING_OPERATION,
        () => after(16_000, 'x'),
        'advance',
        () => {
          throw new Error('publish failed');
        },
      )
      .catch(() => undefined);
    await pass(16_000);
    expect(logs.lines('error')).toContain(
      'ACCOUNTING_OPERATION advance late result handling failed: publish failed',
    );
  });
});

describe('TrackingCommandQueue logs and failures', () => {
  it.each([
    { durationMs: 600, warnings: 1 },
    { durationMs: 400, warnings: 0 },
  ])('an accounting operation of $durationMs ms', async ({ durationMs, warnings }) => {
    const { queue, pass, after } = setup();
    const result = queue.execute(ACCOUNTING_OPERATION, () => after(durationMs, 7), 'advance');
    await pass(durationMs);
    await expect(result).resolves.toBe(7);
    expect(logs.lines()).toEqual(
      warnings
        ? [
            `Slow command: ACCOUNTING_OPERATION advance (ID: ${uuid(1)}, waited: 0ms, ` +
              `duration: ${durationMs}ms, queued behind it: 0)`,
          ]
        : [],
    );
  });

  it('logs the course of other commands, without their labels', async () => {
    const { queue, pass, after } = setup();
    queue.registerHandler(STOP_TIMESHEET, (payload) => after(400, payload));
    const result = queue.execute(STOP_TIMESHEET, 'stop payload', 'from UI');
    await pass(400);
    await expect(result).resolves.toBe('stop payload');
    const id = uuid(1);
    expect(logs.lines()).toEqual([
      'Registered handler for command type: STOP_TIMESHEET',
      `Queuing command: STOP_TIMESHEET (ID: ${id})`,
      'Starting command queue processing',
      `Executing command: STOP_TIMESHEET (ID: ${id})`,
      `Command completed: STOP_TIMESHEET (ID: ${id}, duration: 400ms)`,
      'Command queue processing stopped',
    ]);
  });

  it.each([
    {
      case: 'a handler that throws',
      work: () => {
        throw new Error('bad input');
      },
      message: 'bad input',
    },
    {
      case: 'a handler that rejects',
      work: () => Promise.reject(new Error('database locked')),
      message: 'database locked',
    },
  ])('passes on the failure of $case and keeps going', async ({ work, message }) => {
    const { queue } = setup();
    const failed = queue.execute(ACCOUNTING_OPERATION, work, 'totals save');
    const next = queue.execute(ACCOUNTING_OPERATION, () => 'next');
    await expect(failed).rejects.toThrow(message);
    await expect(next).resolves.toBe('next');
    expect(logs.lines('error')).toEqual([
      `Command failed: ACCOUNTING_OPERATION totals save (ID: ${uuid(1)}, waited: 0ms, ` +
        `duration: 0ms, queued behind it: 1, error: ${message})`,
    ]);
  });

  it('fails a command whose type has no handler', async () => {
    const { queue } = setup();
    await expect(queue.execute(SWITCH_TASK)).rejects.toMatchObject({
      code: 'command_handler_missing',
      message: 'No handler registered for command type: SWITCH_TASK',
    });
    expect(logs.lines('error')[0]).toMatch(
      /^Command failed: SWITCH_TASK \(ID: .*, error: No handler/,
    );
  });
});

describe('TrackingCommandQueue shutdown and reset', () => {
  it('completes the running command, fails the waiting ones, refuses new ones until reset', async () => {
    const { clock, queue, pass, after, track } = setup();
    const first = track(queue.execute(ACCOUNTING_OPERATION, () => after(250, 'first')));
    const second = track(queue.execute(ACCOUNTING_OPERATION, () => 'second'));
    const third = track(queue.execute(ACCOUNTING_OPERATION, () => 'third'));
    await pass(100);

    const stopped = track(queue.shutdown());
    expect(queue.getStatus()).toEqual({
      queueLength: 2,
      processing: true,
      shutdownRequested: true,
    });
    await pass(300);
    expect(stopped.at).toBe(300);
    expect(first.value).toBe('first');
    for (const waiting of [second, third]) {
      expect(waiting.failure).toMatchObject({
        code: 'command_queue_shutdown',
        message: 'Queue shutdown',
      });
    }
    expect(queue.getStatus()).toEqual({
      queueLength: 0,
      processing: false,
      shutdownRequested: true,
    });
    await expect(queue.execute(ACCOUNTING_OPERATION, () => 'refused')).rejects.toMatchObject({
      code: 'command_queue_shutting_down',
      message: 'Command queue is shutting down',
    });

    queue.reset();
    expect(queue.getStatus()).toEqual({
      queueLength: 0,
      processing: false,
      shutdownRequested: false,
    });
    await expect(queue.execute(ACCOUNTING_OPERATION, () => 'again')).resolves.toBe('again');
    expect(logs.lines('info')).toEqual([
      'Initiating tracking command queue shutdown',
      'Tracking command queue shutdown complete',
      'Resetting tracking command queue',
      'Tracking command queue reset complete',
    ]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails what still waits when reset without a shutdown', async () => {
    const { queue, pass } = setup();
    const running = queue.execute(ACCOUNTING_OPERATION, never);
    const waiting = queue.execute(ACCOUNTING_OPERATION, () => 'never runs');
    queue.reset();
    await expect(waiting).rejects.toMatchObject({ message: 'Queue shutdown' });
    // The running command's caller still gets its timeout.
    const timedOut = expect(running).rejects.toMatchObject({ code: 'command_timeout' });
    await pass(15_000);
    await timedOut;
  });

  it('keeps a command left running across a reset from overlapping later ones', async () => {
    const { queue, elapsed, pass, after } = setup();
    let staleCheck: unknown;
    queue
      .execute(
        ACCOUNTING_OPERATION,
        async () => {
          await after(20_000);
          try {
            assertInQueue('saveTotalsInQueue');
          } catch (failure) {
            staleCheck = failure;
          }
        },
        'stale',
      )
      .catch(() => undefined);
    await pass(5_000);
    // Nothing waits, so the shutdown does not wait for the running command.
    await queue.shutdown();
    queue.reset();

    const starts: number[] = [];
    const op = (ms: number) => () => {
      starts.push(elapsed());
      return ms > 0 ? after(ms) : undefined;
    };
    const later = [
      queue.execute(ACCOUNTING_OPERATION, op(12_000)),
      queue.execute(ACCOUNTING_OPERATION, op(0)),
    ];
    await pass(12_000);
    await Promise.all(later);
    // The stale command's time ran out at 15 000 ms: the loop that ran it took nothing more,
    // and nothing after the reset waits for it.
    expect(starts).toEqual([5_000, 17_000]);
    await pass(3_000);
    expect(staleCheck).toMatchObject({
      code: 'not_in_queue',
      message:
        `saveTotalsInQueue ran outside its tracking command ACCOUNTING_OPERATION stale ` +
        `(ID: ${uuid(1)}), which is no longer running`,
    });
  });
});

describe('in-queue operations', () => {
  it('fail outside a command', () => {
    expect(() => {
      assertInQueue('readViewInQueue');
    }).toThrow(
      expect.objectContaining({
        code: 'not_in_queue',
        message: 'readViewInQueue ran outside a tracking command',
      }),
    );
  });

  it.each([
    {
      armedBy: 'a timer',
      arm: (clock: FakeClock, run: () => void) => clock.setTimeout(run, 1_000),
    },
    {
      armedBy: 'a promise chain',
      arm: (clock: FakeClock, run: () => void) => {
        const gate = new Promise<void>((resolve) => clock.setTimeout(resolve, 1_000));
        void gate.then(run);
      },
    },
  ])(
    'fail from $armedBy armed in a finished command while another runs; execute just enqueues',
    async ({ arm }) => {
      const { clock, queue, elapsed, pass, after } = setup();
      const carrying = contextCarrying(clock);
      let check: unknown;
      let fromTimer: Promise<unknown> | undefined;
      await queue.execute(
        ACCOUNTING_OPERATION,
        () => {
          assertInQueue('readViewInQueue');
          arm(carrying, () => {
            try {
              assertInQueue('readViewInQueue');
            } catch (failure) {
              check = failure;
            }
            fromTimer = queue.execute(ACCOUNTING_OPERATION, () => {
              assertInQueue('readViewInQueue');
              return elapsed();
            });
          });
        },
        'arming',
      );
      const other = queue.execute(ACCOUNTING_OPERATION, () => after(3_000));

      await pass(3_000);
      await other;
      expect(check).toMatchObject({
        code: 'not_in_queue',
        message:
          `readViewInQueue ran outside its tracking command ACCOUNTING_OPERATION arming ` +
          `(ID: ${uuid(1)}), which is no longer running`,
      });
      await expect(fromTimer).resolves.toBe(3_000);
      expect(logs.lines('error')).toEqual([]);
    },
  );

  it('a command awaiting a command it enqueued times out and the log names both', async () => {
    const { queue, pass, track } = setup();
    const lateResults: unknown[] = [];
    const outer = track(
      queue.execute(
        ACCOUNTING_OPERATION,
        async () => {
          const inner = await queue.execute<string>(
            ACCOUNTING_OPERATION,
            () => 'inner',
            'totals refresh',
          );
          assertInQueue('afterInnerInQueue');
          return `outer after ${inner}`;
        },
        'acknowledgement',
        (result) => {
          lateResults.push(result);
        },
      ),
    );

    await pass(15_000);
    expect(outer.failure).toMatchObject(timeout);
    expect(logs.lines('error')).toContain(
      `ACCOUNTING_OPERATION acknowledgement (ID: ${uuid(1)}) timed out while ` +
        `ACCOUNTING_OPERATION totals refresh (ID: ${uuid(2)}), which it enqueued, still waits: ` +
        'a command must not await a command it enqueued',
    );
    // The inner one runs once the hold ends; only then can the outer one finish.
    await pass(15_000);
    expect(lateResults).toEqual(['outer after inner']);
    expect(logs.lines('warn')).toEqual([
      'ACCOUNTING_OPERATION acknowledgement finished after its timeout (30000ms) while later commands ran',
    ]);
  });
});
