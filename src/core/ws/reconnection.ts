// Getting the accounting link back: one loop of connection attempts at a time, spaced by
// growing randomised delays, limited by the connection mode unless work runs, and brought
// forward by the timer starting, the network returning or the status check.
import type { Mutex } from 'async-mutex';
import type { Clock, TimerHandle } from '../../common/clock';
import { SocketReadyState } from '../../common/enums';
import type { RandomSource } from '../../common/random';
import { logger } from '../logger';
import type { NetworkStatus } from '../net/registeredNetworkStatus';
import { ignoreLinkEvents } from './linkEvents';
import type { LinkObserver } from './linkEvents';
import {
  EARLY_RETRY_SPACING_MS,
  FIRST_RETRY_DELAY_MS,
  FIRST_RETRY_JITTER_MS,
  MAX_RECONNECT_RETRIES,
  MAX_RETRY_DELAY_MS,
  ONLINE_POLL_INTERVAL_MS,
  RETRY_BACKOFF_FACTOR,
  STATUS_CHECK_RETRY_SPACING_MS,
} from './protocol';
import type { ConnectionMode } from './protocol';

export const RECONNECT_DEBOUNCE_MS = 100;

export type EarlyRetryReason = 'timer started' | 'network back online' | 'status check';

const earlyRetryRules: Readonly<
  Record<EarlyRetryReason, { spacingMs: number; restartsDelays: boolean }>
> = {
  'timer started': { spacingMs: EARLY_RETRY_SPACING_MS, restartsDelays: true },
  'network back online': { spacingMs: EARLY_RETRY_SPACING_MS, restartsDelays: true },
  'status check': { spacingMs: STATUS_CHECK_RETRY_SPACING_MS, restartsDelays: false },
};

export interface RetryWait {
  /** Ends the wait by monotonic time `t` at the latest. */
  endBy(t: number): void;
  /** Ends the wait now. */
  end(): void;
}

export interface ReconnectLoop {
  cancelled: boolean;
  attempts: number;
  /** Position in the delay sequence. */
  retry: number;
  /** The network state seen at the last check. */
  online: boolean;
  /** Monotonic ms before which an early retry was asked for. */
  retryAt: number | null;
  wait: RetryWait | null;
}

/** What the loop asks of the link it brings back. */
export interface ReconnectLink {
  /** One connection attempt of the loop's own; fails as the attempt fails. */
  startAttempt(): Promise<void>;
  connectionMode(): ConnectionMode;
  /** Moves the mode by the time since the last activity; ACTIVE while work runs. */
  checkConnectionMode(): void;
  hasOpenWindow(): boolean;
  /** The timer or a break runs. */
  isWorkRunning(): boolean;
  isSignedIn(): boolean;
  isSocketOpen(): boolean;
  isAttemptRunning(): boolean;
  /** Monotonic ms at which the last connection attempt or loop began. */
  lastConnectActivityAt(): number;
  /** Drops the socket and timers a loop that gave up leaves behind. */
  dropFailedConnection(): void;
}

export interface ReconnectionOptions {
  link: ReconnectLink;
  /**
   * The link's lock: the loop's start, each pass's decision and its end run under it, with
   * the link's own decisions on the attempt and the socket.
   */
  mutex: Mutex;
  clock: Clock;
  random: RandomSource;
  network: NetworkStatus;
  retryBaseDelayMs: number;
  observer?: LinkObserver;
}

/** What the reconnection rules read of the link. */
export interface ReconnectFacts {
  signedIn: boolean;
  workRunning: boolean;
  mode: ConnectionMode;
  /** Absent when there is no socket. */
  readyState?: number | undefined;
}

function inactiveWithoutWork(facts: Pick<ReconnectFacts, 'mode' | 'workRunning'>): boolean {
  return facts.mode === 'INACTIVE' && !facts.workRunning;
}

/** Whether a close with `code` starts a reconnection. */
export function closeAllowsReconnect(code: number, facts: ReconnectFacts): boolean {
  return (
    facts.signedIn &&
    code !== 1000 &&
    !(code === 1001 && !facts.workRunning) &&
    !inactiveWithoutWork(facts)
  );
}

/** Whether an error (or an attempt ended before it had a socket) starts a reconnection. */
export function errorAllowsReconnect(facts: ReconnectFacts): boolean {
  return (
    facts.signedIn &&
    facts.readyState !== SocketReadyState.OPEN &&
    facts.readyState !== SocketReadyState.CONNECTING &&
    !inactiveWithoutWork(facts)
  );
}

/** The delay before an attempt at position `retry` of the sequence, before IDLE doubling. */
export function getNextDelay(retry: number, baseDelayMs: number, random: RandomSource): number {
  if (retry <= 0) return FIRST_RETRY_DELAY_MS + random.fraction() * FIRST_RETRY_JITTER_MS;
  const grown = baseDelayMs * RETRY_BACKOFF_FACTOR ** (retry - 1) * (1 + 0.1 * random.fraction());
  return Math.min(grown, MAX_RETRY_DELAY_MS);
}

/** Attempts one loop may make in a mode, unless work runs. */
export function reconnectLimit(mode: ConnectionMode): number {
  return mode === 'IDLE' ? Math.floor(MAX_RECONNECT_RETRIES / 2) : MAX_RECONNECT_RETRIES;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class Reconnection {
  private reconnecting = false;
  private currentLoop: ReconnectLoop | null = null;
  /** The reconnection run in progress. */
  private reconnectionPromise: Promise<void> | null = null;
  private loopStarted = 0;
  private debounceTimer: TimerHandle | null = null;

  private readonly link: ReconnectLink;
  private readonly mutex: Mutex;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly network: NetworkStatus;
  private readonly retryBaseDelayMs: number;
  private readonly observer: LinkObserver;

  constructor(options: ReconnectionOptions) {
    this.link = options.link;
    this.mutex = options.mutex;
    this.clock = options.clock;
    this.random = options.random;
    this.network = options.network;
    this.retryBaseDelayMs = options.retryBaseDelayMs;
    this.observer = options.observer ?? ignoreLinkEvents;
  }

  /** A loop runs; cleared early once the link opens. */
  get isReconnecting(): boolean {
    return this.reconnecting;
  }

  get loop(): ReconnectLoop | null {
    return this.currentLoop;
  }

  /** Monotonic ms at which the last loop began; 0 before the first. */
  get loopStartedAt(): number {
    return this.loopStarted;
  }

  /** The link is no longer reconnecting (it opened, or was closed or reset); under the mutex. */
  clearReconnectingFlag(): void {
    this.reconnecting = false;
  }

  private inactiveWithoutWork(): boolean {
    return inactiveWithoutWork({
      mode: this.link.connectionMode(),
      workRunning: this.link.isWorkRunning(),
    });
  }

  hasPendingDebounce(): boolean {
    return this.debounceTimer !== null;
  }

  /** Collapses bursts of close and error events into one reconnection run. */
  debouncedReconnect(): void {
    this.clearDebounce();
    this.debounceTimer = this.clock.setTimeout(() => {
      this.debounceTimer = null;
      void this.safeReconnect();
    }, RECONNECT_DEBOUNCE_MS);
  }

  clearDebounce(): void {
    if (this.debounceTimer === null) return;
    this.clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  async safeReconnect(): Promise<void> {
    try {
      const started = await this.mutex.runExclusive(() => {
        if (this.reconnectionPromise || this.reconnecting) {
          logger.debug('Reconnection already in progress, skipping new request');
          return null;
        }
        if (this.link.isAttemptRunning()) {
          logger.debug('Active connection in progress, skipping reconnection request');
          return null;
        }
        // The run takes the mutex itself, so it only begins once this section is left. It
        // is handed out wrapped: the section must not wait for it.
        const run = this.performReconnection();
        this.reconnectionPromise = run;
        return { run };
      });
      if (!started) return;
      try {
        await started.run;
      } catch (failure) {
        logger.error('Reconnection failed (non-fatal):', failure);
      } finally {
        if (this.reconnectionPromise === started.run) this.reconnectionPromise = null;
      }
      this.observer({ type: 'reconnection_finished' });
    } catch (failure) {
      logger.error('Safe reconnect error (non-fatal):', failure);
    }
  }

  async performReconnection(): Promise<void> {
    const link = this.link;
    const loop = await this.mutex.runExclusive((): ReconnectLoop | null => {
      if (link.isAttemptRunning() || this.currentLoop || link.isSocketOpen()) {
        logger.info('Connection activity already in progress, skipping reconnection');
        return null;
      }
      if (this.inactiveWithoutWork()) {
        logger.info('App inactive and no timer running, skipping reconnection');
        return null;
      }
      if (!link.hasOpenWindow()) {
        logger.info('No windows open. Will connect on app open.');
        return null;
      }
      const created: ReconnectLoop = {
        cancelled: false,
        attempts: 0,
        retry: 0,
        online: this.network.isOnline(),
        retryAt: null,
        wait: null,
      };
      this.currentLoop = created;
      this.reconnecting = true;
      this.loopStarted = this.clock.monotonicMs();
      return created;
    });
    if (!loop) return;

    let connected = false;
    try {
      connected = await this.executeReconnectionLoop(loop);
    } finally {
      await this.mutex.runExclusive(() => {
        const work = link.isWorkRunning();
        // While work runs the check makes the mode ACTIVE.
        if (work) link.checkConnectionMode();
        // A loop stopped from outside may already have a successor; leave that one alone.
        if (this.currentLoop === loop) this.currentLoop = null;
        if (this.currentLoop === null) this.reconnecting = false;
        if (!loop.cancelled && !connected && work && link.isSignedIn() && !link.isSocketOpen()) {
          this.debouncedReconnect();
        }
      });
    }
  }

  /** The attempts of one loop; true when the socket is open at the end. */
  async executeReconnectionLoop(loop: ReconnectLoop): Promise<boolean> {
    const link = this.link;
    let limit = reconnectLimit(link.connectionMode());
    logger.info(`Starting reconnection with mode ${link.connectionMode()}: max retries = ${limit}`);
    for (;;) {
      link.checkConnectionMode();
      const goOn = await this.mutex.runExclusive(() => {
        if (loop.cancelled) {
          logger.info('Stop reconnection requested, stopping');
          return false;
        }
        const mode = link.connectionMode();
        const work = link.isWorkRunning();
        if (mode === 'INACTIVE' && !work) {
          logger.info('Connection mode changed to INACTIVE during reconnection, stopping');
          return false;
        }
        if (mode !== 'INACTIVE') limit = reconnectLimit(mode);
        return (loop.attempts < limit || work) && link.isSignedIn() && !link.isSocketOpen();
      });
      if (!goOn) break;

      const mode = link.connectionMode();
      logger.info(`Attempting to reconnect WebSocket. Retry #${loop.attempts} in ${mode} mode`);
      let delay = this.getNextDelay(loop.retry);
      if (mode === 'IDLE') delay *= 2;
      const waited = this.waitForRetry(loop, delay);
      this.observer({ type: 'retry_wait', attempt: loop.attempts, mode, delayMs: delay });
      await waited;
      if (loop.cancelled) {
        logger.info('Reconnection stopped during delay');
        return false;
      }
      if (!link.isSignedIn()) break;

      loop.attempts += 1;
      loop.retry += 1;
      try {
        await link.startAttempt();
        if (link.isSocketOpen()) {
          logger.info(`Reconnection successful on attempt #${loop.attempts}`);
          break;
        }
      } catch (failure) {
        logger.warn(
          `WebSocket Reconnect attempt ${loop.attempts} failed (non-fatal): ${messageOf(failure)}`,
        );
        this.observer({ type: 'attempt_failed', attempt: loop.attempts });
      }
    }

    const open = link.isSocketOpen();
    if (!open) {
      const reason = loop.cancelled
        ? 'stopped manually'
        : !link.isSignedIn()
          ? 'signed out'
          : 'max retries reached';
      logger.info(`Reconnection ended (${reason}). Will retry on next app focus.`);
      try {
        link.dropFailedConnection();
      } catch (failure) {
        logger.error('Error in cleanup after failed reconnection (non-fatal):', failure);
      }
    }
    return open;
  }

  getNextDelay(retry: number): number {
    return getNextDelay(retry, this.retryBaseDelayMs, this.random);
  }

  /** Waits `delayMs`, polling the network, ending early on request. */
  waitForRetry(loop: ReconnectLoop, delayMs: number): Promise<void> {
    const clock = this.clock;
    return new Promise<void>((resolve) => {
      let deadline = clock.monotonicMs() + delayMs;
      let endTimer: TimerHandle | null = null;
      let ended = false;
      const poll = clock.setInterval(() => {
        const online = this.network.isOnline();
        if (online && !loop.online) this.requestEarlyRetry(loop, 'network back online');
        loop.online = online;
      }, ONLINE_POLL_INTERVAL_MS);

      const wait: RetryWait = {
        endBy: (t) => {
          if (ended) return;
          deadline = Math.min(deadline, t);
          clock.clearTimeout(endTimer);
          endTimer = null;
          const left = deadline - clock.monotonicMs();
          // A moment already passed ends the wait now rather than on the next timer turn.
          if (left <= 0) {
            wait.end();
            return;
          }
          endTimer = clock.setTimeout(() => {
            wait.end();
          }, left);
        },
        end: () => {
          if (ended) return;
          ended = true;
          if (loop.wait === wait) loop.wait = null;
          loop.retryAt = null;
          clock.clearTimeout(endTimer);
          clock.clearInterval(poll);
          resolve();
        },
      };
      loop.wait = wait;
      wait.endBy(loop.retryAt ?? deadline);
    });
  }

  /** Brings the loop's next attempt forward, keeping the reason's spacing after the last one. */
  requestEarlyRetry(loop: ReconnectLoop, reason: EarlyRetryReason): void {
    const rule = earlyRetryRules[reason];
    const at = Math.max(
      this.clock.monotonicMs(),
      this.link.lastConnectActivityAt() + rule.spacingMs,
    );
    loop.retryAt = loop.retryAt === null ? at : Math.min(loop.retryAt, at);
    if (rule.restartsDelays) loop.retry = 0;
    logger.info(`Reconnect retry brought forward: ${reason}`);
    loop.wait?.endBy(at);
  }

  /** False when no loop runs; the caller then connects itself. */
  reconnectNow(reason: EarlyRetryReason): boolean {
    const loop = this.currentLoop;
    if (!loop) return false;
    this.requestEarlyRetry(loop, reason);
    return true;
  }

  async stopReconnecting(reason: string): Promise<void> {
    await this.mutex.runExclusive(() => {
      this.cancelLoop();
      this.reconnecting = false;
    });
    this.clearDebounce();
    this.reconnectionPromise = null;
    logger.info(`Stopped reconnection attempts due to: ${reason}`);
  }

  /** Marks the running loop cancelled and ends its wait at once; call under the mutex. */
  cancelLoop(): void {
    const loop = this.currentLoop;
    if (!loop) return;
    loop.cancelled = true;
    this.currentLoop = null;
    loop.wait?.end();
  }
}
