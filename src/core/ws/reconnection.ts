// Getting the accounting link back: one loop of connection attempts at a time, spaced by
// growing randomised delays, limited by the connection mode unless work runs, and brought
// forward by the timer starting, the network returning or the status check.
import type { Mutex } from 'async-mutex';
import type { Clock, TimerHandle } from '../../common/clock';
import { SocketReadyState } from '../../common/enums';
import type { RandomSource } from '../../common/random';
import { logger } from '../logger';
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

/** What the loop needs of the manager whose fields and mutex it shares. */
export interface ReconnectionHost {
  readonly mutex: Mutex;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly retryBaseDelayMs: number;
  /** `isConnecting` or a connection promise; read under the mutex. */
  isAttemptRunning(): boolean;
  socketReadyState(): number | undefined;
  isSignedIn(): boolean;
  isWorkRunning(): boolean;
  hasOpenWindow(): boolean;
  isOnline(): boolean;
  getConnectionMode(): ConnectionMode;
  setConnectionMode(mode: ConnectionMode): void;
  checkConnectionMode(): void;
  /** Monotonic ms at which the last attempt or loop began. */
  lastConnectActivityAt: number;
  connectInternal(): Promise<void>;
  /** Drops a socket left behind by a failed loop. */
  cleanupFailedConnection(): void;
  clearIsConnecting(): void;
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
  isReconnecting = false;
  loop: ReconnectLoop | null = null;
  reconnectionPromise: Promise<void> | null = null;
  private debounceTimer: TimerHandle | null = null;

  constructor(private readonly host: ReconnectionHost) {}

  private isSocketOpen(): boolean {
    return this.host.socketReadyState() === SocketReadyState.OPEN;
  }

  private inactiveWithoutWork(): boolean {
    return this.host.getConnectionMode() === 'INACTIVE' && !this.host.isWorkRunning();
  }

  canReconnectAfterClose(code: number): boolean {
    const work = this.host.isWorkRunning();
    return (
      this.host.isSignedIn() &&
      code !== 1000 &&
      !(code === 1001 && !work) &&
      !this.inactiveWithoutWork()
    );
  }

  canReconnectAfterError(): boolean {
    const state = this.host.socketReadyState();
    return (
      this.host.isSignedIn() &&
      state !== SocketReadyState.OPEN &&
      state !== SocketReadyState.CONNECTING &&
      !this.inactiveWithoutWork()
    );
  }

  hasPendingDebounce(): boolean {
    return this.debounceTimer !== null;
  }

  /** Collapses bursts of close and error events into one reconnection run. */
  debouncedReconnect(): void {
    this.clearDebounce();
    this.debounceTimer = this.host.clock.setTimeout(() => {
      this.debounceTimer = null;
      void this.safeReconnect();
    }, RECONNECT_DEBOUNCE_MS);
  }

  clearDebounce(): void {
    if (this.debounceTimer === null) return;
    this.host.clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  async safeReconnect(): Promise<void> {
    try {
      const run = await this.host.mutex.runExclusive(() => {
        if (this.reconnectionPromise || this.isReconnecting) {
          logger.debug('Reconnection already in progress, skipping new request');
          return null;
        }
        if (this.host.isAttemptRunning()) {
          logger.debug('Active connection in progress, skipping reconnection request');
          return null;
        }
        // The run takes the mutex itself, so it only begins once this section is left. It
        // is handed out wrapped: the section must not wait for it.
        const started = this.performReconnection();
        this.reconnectionPromise = started;
        return { started };
      });
      if (!run) return;
      try {
        await run.started;
      } catch (failure) {
        logger.error('Reconnection failed (non-fatal):', failure);
      } finally {
        if (this.reconnectionPromise === run.started) this.reconnectionPromise = null;
      }
    } catch (failure) {
      logger.error('Safe reconnect error (non-fatal):', failure);
    }
  }

  async performReconnection(): Promise<void> {
    const host = this.host;
    const loop = await host.mutex.runExclusive((): ReconnectLoop | null => {
      if (host.isAttemptRunning() || this.loop || this.isSocketOpen()) {
        logger.info('Connection activity already in progress, skipping reconnection');
        return null;
      }
      if (this.inactiveWithoutWork()) {
        logger.info('App inactive and no timer running, skipping reconnection');
        return null;
      }
      if (!host.hasOpenWindow()) {
        logger.info('No windows open. Will connect on app open.');
        return null;
      }
      const created: ReconnectLoop = {
        cancelled: false,
        attempts: 0,
        retry: 0,
        online: host.isOnline(),
        retryAt: null,
        wait: null,
      };
      this.loop = created;
      this.isReconnecting = true;
      host.lastConnectActivityAt = host.clock.monotonicMs();
      return created;
    });
    if (!loop) return;

    let connected = false;
    try {
      connected = await this.executeReconnectionLoop(loop);
    } finally {
      await host.mutex.runExclusive(() => {
        const work = host.isWorkRunning();
        if (work) host.setConnectionMode('ACTIVE');
        // A loop stopped from outside may already have a successor; leave that one alone.
        if (this.loop === loop) this.loop = null;
        if (this.loop === null) this.isReconnecting = false;
        if (!loop.cancelled && !connected && work && host.isSignedIn() && !this.isSocketOpen()) {
          this.debouncedReconnect();
        }
      });
    }
  }

  /** The attempts of one loop; true when the socket is open at the end. */
  async executeReconnectionLoop(loop: ReconnectLoop): Promise<boolean> {
    const host = this.host;
    let limit = reconnectLimit(host.getConnectionMode());
    logger.info(
      `Starting reconnection with mode ${host.getConnectionMode()}: max retries = ${limit}`,
    );
    for (;;) {
      host.checkConnectionMode();
      const goOn = await host.mutex.runExclusive(() => {
        if (loop.cancelled) {
          logger.info('Stop reconnection requested, stopping');
          return false;
        }
        const mode = host.getConnectionMode();
        const work = host.isWorkRunning();
        if (mode === 'INACTIVE' && !work) {
          logger.info('Connection mode changed to INACTIVE during reconnection, stopping');
          return false;
        }
        if (mode !== 'INACTIVE') limit = reconnectLimit(mode);
        return (loop.attempts < limit || work) && host.isSignedIn() && !this.isSocketOpen();
      });
      if (!goOn) break;

      const mode = host.getConnectionMode();
      logger.info(`Attempting to reconnect WebSocket. Retry #${loop.attempts} in ${mode} mode`);
      let delay = this.getNextDelay(loop.retry);
      if (mode === 'IDLE') delay *= 2;
      await this.waitForRetry(loop, delay);
      if (loop.cancelled) {
        logger.info('Reconnection stopped during delay');
        return false;
      }
      if (!host.isSignedIn()) break;

      loop.attempts += 1;
      loop.retry += 1;
      try {
        await host.connectInternal();
        if (this.isSocketOpen()) {
          logger.info(`Reconnection successful on attempt #${loop.attempts}`);
          break;
        }
      } catch (failure) {
        logger.warn(
          `WebSocket Reconnect attempt ${loop.attempts} failed (non-fatal): ${messageOf(failure)}`,
        );
      }
    }

    const open = this.isSocketOpen();
    if (!open) {
      const reason = loop.cancelled
        ? 'stopped manually'
        : !host.isSignedIn()
          ? 'signed out'
          : 'max retries reached';
      logger.info(`Reconnection ended (${reason}). Will retry on next app focus.`);
      try {
        host.cleanupFailedConnection();
      } catch (failure) {
        logger.error('Error in cleanup after failed reconnection (non-fatal):', failure);
      }
    }
    return open;
  }

  getNextDelay(retry: number): number {
    return getNextDelay(retry, this.host.retryBaseDelayMs, this.host.random);
  }

  /** Waits `delayMs`, polling the network, ending early on request. */
  waitForRetry(loop: ReconnectLoop, delayMs: number): Promise<void> {
    const clock = this.host.clock;
    return new Promise<void>((resolve) => {
      let deadline = clock.monotonicMs() + delayMs;
      let endTimer: TimerHandle | null = null;
      let ended = false;
      const poll = clock.setInterval(() => {
        const online = this.host.isOnline();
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
      this.host.clock.monotonicMs(),
      this.host.lastConnectActivityAt + rule.spacingMs,
    );
    loop.retryAt = loop.retryAt === null ? at : Math.min(loop.retryAt, at);
    if (rule.restartsDelays) loop.retry = 0;
    logger.info(`Reconnect retry brought forward: ${reason}`);
    loop.wait?.endBy(at);
  }

  /** False when no loop runs; the caller then connects itself. */
  reconnectNow(reason: EarlyRetryReason): boolean {
    const loop = this.loop;
    if (!loop) return false;
    this.requestEarlyRetry(loop, reason);
    return true;
  }

  async stopReconnecting(reason: string): Promise<void> {
    await this.host.mutex.runExclusive(() => {
      this.cancelLoop();
      this.isReconnecting = false;
    });
    this.clearDebounce();
    this.reconnectionPromise = null;
    logger.info(`Stopped reconnection attempts due to: ${reason}`);
  }

  /** Marks the running loop cancelled and ends its wait at once; call under the mutex. */
  cancelLoop(): void {
    const loop = this.loop;
    if (!loop) return;
    loop.cancelled = true;
    this.loop = null;
    loop.wait?.end();
  }

  async resetConnectionFlags(): Promise<void> {
    logger.warn('Forcibly resetting connection flags');
    await this.host.mutex.runExclusive(() => {
      this.host.clearIsConnecting();
      this.isReconnecting = false;
      this.cancelLoop();
    });
  }
}
