// The one serialization point of tracking and accounting: commands run one at a time in order
// of arrival, each under a time limit. A command that overruns fails for its caller but keeps
// holding the next one back for at most one more limit, so its late work rarely overlaps.
import type { Clock, TimerHandle } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import { systemClock } from '../../core/clock';
import { logger } from '../../core/logger';
import { systemRandom } from '../../core/random';
import { enclosingCommand, runInCommand } from './inQueue';
import type { CommandMarker } from './inQueue';

type ValueOf<T> = T[keyof T];

export const TrackingCommandType = Object.freeze({
  PREPARE_START: 'PREPARE_START',
  START_TIMESHEET: 'START_TIMESHEET',
  STOP_TIMESHEET: 'STOP_TIMESHEET',
  CONTINUE_TIMESHEET: 'CONTINUE_TIMESHEET',
  PAST_START_TIMESHEET: 'PAST_START_TIMESHEET',
  WEBSOCKET_CONNECT_HANDLER: 'WEBSOCKET_CONNECT_HANDLER',
  SET_TIMER_RUNNING: 'SET_TIMER_RUNNING',
  TRACKING_STARTED: 'TRACKING_STARTED',
  TRACKING_STOPPED: 'TRACKING_STOPPED',
  SWITCH_TASK: 'SWITCH_TASK',
  ACCOUNTING_OPERATION: 'ACCOUNTING_OPERATION',
} as const);
export type TrackingCommandType = ValueOf<typeof TrackingCommandType>;

/** Receives the command's payload; its result or failure is the command's. */
export type TrackingCommandHandler = (payload: unknown) => unknown;

/** Receives the result of a command that finished after its time ran out. */
export type LateResultHandler<T> = (result: T) => void | Promise<void>;

export type TrackingCommandErrorCode =
  | 'command_timeout'
  | 'command_queue_shutting_down'
  | 'command_queue_shutdown'
  | 'command_handler_missing';

export class TrackingCommandError extends Error {
  constructor(
    readonly code: TrackingCommandErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TrackingCommandError';
  }
}

export interface TrackingCommand {
  readonly id: string;
  readonly type: TrackingCommandType;
  readonly payload: unknown;
  readonly label: string | undefined;
  readonly onLateResult: LateResultHandler<unknown> | undefined;
  /** Wall-clock milliseconds of enqueueing. */
  readonly timestamp: number;
}

interface QueuedCommand extends TrackingCommand {
  /** Monotonic milliseconds of enqueueing, for the waiting time. */
  readonly enqueuedAtMs: number;
  /** The running command that enqueued this one, if any. */
  readonly enqueuedBy: CommandMarker | null;
  resolve(result: unknown): void;
  reject(failure: unknown): void;
}

export interface TrackingCommandQueueStatus {
  queueLength: number;
  processing: boolean;
  shutdownRequested: boolean;
}

export interface TrackingCommandQueueOptions {
  clock?: Clock;
  random?: RandomSource;
}

const COMMAND_TIMEOUT_MS = 15_000;
const SLOW_COMMAND_MS = 500;
const SHUTDOWN_POLL_MS = 100;

const { ACCOUNTING_OPERATION } = TrackingCommandType;

function commandName(command: TrackingCommand): string {
  return command.label ? `${command.type} ${command.label}` : command.type;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Runs `work` at once; a synchronous throw becomes a failed promise. */
function started<T>(work: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    resolve(work());
  });
}

export class TrackingCommandQueue {
  private static instance: TrackingCommandQueue | null = null;

  static getInstance(): TrackingCommandQueue {
    TrackingCommandQueue.instance ??= new TrackingCommandQueue();
    return TrackingCommandQueue.instance;
  }

  readonly COMMAND_TIMEOUT = COMMAND_TIMEOUT_MS;

  private readonly queue: QueuedCommand[] = [];
  private readonly handlers = new Map<TrackingCommandType, TrackingCommandHandler>();
  private processing = false;
  private shutdownRequested = false;
  /** Settles when the last command that ran past its time finishes, whether or not it failed. */
  private overrun: Promise<void> | null = null;
  /**
   * Raised by `reset`: a loop from before it stops taking commands, and commands still running
   * from before it no longer count as inside the queue, so they cannot overlap later ones.
   */
  private generation = 0;

  private readonly clock: Clock;
  private readonly random: RandomSource;

  constructor(options: TrackingCommandQueueOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  registerHandler(type: TrackingCommandType, handler: TrackingCommandHandler): void {
    this.handlers.set(type, handler);
    logger.info(`Registered handler for command type: ${type}`);
  }

  /**
   * Enqueues a command; callable from anywhere, inside a command too. A command must not
   * await a command it enqueued: the inner one starts only after the outer one has ended.
   */
  execute<T = unknown>(
    type: TrackingCommandType,
    payload?: unknown,
    label?: string,
    onLateResult?: LateResultHandler<T>,
  ): Promise<T> {
    if (this.shutdownRequested) {
      return Promise.reject(
        new TrackingCommandError('command_queue_shutting_down', 'Command queue is shutting down'),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const command: QueuedCommand = {
        id: this.random.uuid(),
        type,
        payload,
        label,
        onLateResult: onLateResult as LateResultHandler<unknown> | undefined,
        timestamp: this.clock.nowMs(),
        enqueuedAtMs: this.clock.monotonicMs(),
        enqueuedBy: enclosingCommand(),
        resolve: (result) => {
          resolve(result as T);
        },
        reject,
      };
      if (type !== ACCOUNTING_OPERATION) {
        logger.info(`Queuing command: ${type} (ID: ${command.id})`);
      }
      this.queue.push(command);
      this.processQueue().catch((failure: unknown) => {
        logger.error('Error in queue processing:', failure);
      });
    });
  }

  getStatus(): TrackingCommandQueueStatus {
    return {
      queueLength: this.queue.length,
      processing: this.processing,
      shutdownRequested: this.shutdownRequested,
    };
  }

  async shutdown(): Promise<void> {
    logger.info('Initiating tracking command queue shutdown');
    this.shutdownRequested = true;
    // The loop finishes the command it runs and then takes no other.
    while (this.processing && this.queue.length > 0) {
      await new Promise<void>((resolve) => {
        this.clock.setTimeout(resolve, SHUTDOWN_POLL_MS);
      });
    }
    this.failWaiting();
    logger.info('Tracking command queue shutdown complete');
  }

  reset(): void {
    logger.info('Resetting tracking command queue');
    this.generation += 1;
    this.shutdownRequested = false;
    this.processing = false;
    // Empty after a shutdown; anything else still waiting must not leave its caller hanging.
    this.failWaiting();
    this.overrun = null;
    logger.info('Tracking command queue reset complete');
  }

  private failWaiting(): void {
    for (const command of this.queue.splice(0)) {
      command.reject(new TrackingCommandError('command_queue_shutdown', 'Queue shutdown'));
    }
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Read afresh after every command: a shutdown or reset may have come meanwhile. */
  private takesCommands(generation: number): boolean {
    return this.isCurrent(generation) && !this.shutdownRequested;
  }

  private async processQueue(): Promise<void> {
    if (this.processing || this.shutdownRequested) return;
    this.processing = true;
    const generation = this.generation;
    let announced = false;
    try {
      while (this.takesCommands(generation)) {
        const command = this.queue.shift();
        if (!command) break;
        if (!announced && command.type !== ACCOUNTING_OPERATION) {
          announced = true;
          logger.info('Starting command queue processing');
        }
        try {
          await this.executeCommand(command, generation);
        } catch (failure) {
          logger.error('Fatal error in command queue processing:', failure);
          command.reject(failure);
        }
      }
      if (announced) logger.info('Command queue processing stopped');
    } finally {
      // After a reset the flag belongs to the loop started since.
      if (this.isCurrent(generation)) this.processing = false;
    }
  }

  private async executeCommand(command: QueuedCommand, generation: number): Promise<void> {
    if (this.overrun) await this.waitForOverrun(this.overrun);
    const name = commandName(command);
    if (command.type !== ACCOUNTING_OPERATION) {
      logger.info(`Executing command: ${command.type} (ID: ${command.id})`);
    }
    const startedAtMs = this.clock.monotonicMs();
    const waited = startedAtMs - command.enqueuedAtMs;
    const details = (): string =>
      `ID: ${command.id}, waited: ${waited}ms, duration: ${this.clock.monotonicMs() - startedAtMs}ms, ` +
      `queued behind it: ${this.queue.length}`;
    try {
      const handler = this.handlers.get(command.type);
      if (!handler) {
        throw new TrackingCommandError(
          'command_handler_missing',
          `No handler registered for command type: ${command.type}`,
        );
      }
      const result = await this.runWithTimeLimit(command, name, handler, generation);
      const duration = this.clock.monotonicMs() - startedAtMs;
      if (command.type !== ACCOUNTING_OPERATION) {
        logger.info(
          `Command completed: ${command.type} (ID: ${command.id}, duration: ${duration}ms)`,
        );
      } else if (duration > SLOW_COMMAND_MS) {
        logger.warn(`Slow command: ${name} (${details()})`);
      }
      command.resolve(result);
    } catch (failure) {
      logger.error(`Command failed: ${name} (${details()}, error: ${messageOf(failure)})`);
      command.reject(failure);
    }
  }

  /**
   * Runs the handler against the time limit. Past the limit the caller fails while the
   * handler goes on; its completion holds the next command back (see waitForOverrun).
   */
  private runWithTimeLimit(
    command: QueuedCommand,
    name: string,
    handler: TrackingCommandHandler,
    generation: number,
  ): Promise<unknown> {
    const startedAtMs = this.clock.monotonicMs();
    let settled = false;
    const marker: CommandMarker = {
      id: command.id,
      name,
      isLive: () => !settled && this.isCurrent(generation),
    };
    const running = runInCommand(marker, () => started(() => handler(command.payload)));

    return new Promise<unknown>((resolve, reject) => {
      let timedOut = false;
      let timer: TimerHandle | null = null;

      const finishedLate = (): void => {
        const ownOverrun = this.overrun === completion;
        if (ownOverrun) this.overrun = null;
        const elapsed = this.clock.monotonicMs() - startedAtMs;
        logger.warn(
          `${name} finished after its timeout (${elapsed}ms)` +
            (ownOverrun ? '' : ' while later commands ran'),
        );
      };

      const completion: Promise<void> = running.then(
        (result) => {
          settled = true;
          if (!timedOut) {
            this.clock.clearTimeout(timer);
            resolve(result);
            return;
          }
          finishedLate();
          this.handOverLateResult(command, name, result);
        },
        (failure: unknown) => {
          settled = true;
          if (!timedOut) {
            this.clock.clearTimeout(timer);
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the handler's own failure, unchanged
            reject(failure);
            return;
          }
          finishedLate();
        },
      );

      timer = this.clock.setTimeout(() => {
        timedOut = true;
        // A command from before a reset holds back nothing that came after it.
        if (this.isCurrent(generation)) this.overrun = completion;
        this.reportWaitingInnerCommands(marker);
        reject(
          new TrackingCommandError(
            'command_timeout',
            `Command timeout after ${this.COMMAND_TIMEOUT}ms`,
          ),
        );
      }, this.COMMAND_TIMEOUT);
    });
  }

  /** A command that ran out of time while one it enqueued still waits is most likely awaiting it. */
  private reportWaitingInnerCommands(outer: CommandMarker): void {
    for (const waiting of this.queue) {
      if (waiting.enqueuedBy !== outer) continue;
      logger.error(
        `${outer.name} (ID: ${outer.id}) timed out while ${commandName(waiting)} ` +
          `(ID: ${waiting.id}), which it enqueued, still waits: a command must not await ` +
          'a command it enqueued',
      );
    }
  }

  private handOverLateResult(command: QueuedCommand, name: string, result: unknown): void {
    const onLateResult = command.onLateResult;
    if (!onLateResult) return;
    started(() => onLateResult(result)).catch((failure: unknown) => {
      logger.error(`${name} late result handling failed:`, failure);
    });
  }

  /** Waits for an overrunning command, but never longer than one more limit. */
  private async waitForOverrun(overrun: Promise<void>): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, this.COMMAND_TIMEOUT);
      void overrun.then(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
    if (this.overrun === overrun) this.overrun = null;
  }
}
