// The sign-out hold: when the window clears the member's credentials while a tracking session
// or a break is still alive, the clearing waits until the background side has stopped them, at
// most 30 s. Every preference write that arrives meanwhile waits behind it, and a read of a key
// written meanwhile waits too, so the window never reads a value a deferred write replaces.
import type { Clock, TimerHandle } from '../../common/clock';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';

export const SIGN_OUT_HOLD_CAP_MS = 30_000;

/** The writes that can start a hold, with a null or absent value. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'access_token',
  'refresh_token',
  'user_id',
  'org_id',
]);

export interface SignOutHoldDeps {
  /** True while something must be stopped before the account is cleared. */
  readonly needsStop: () => boolean;
  readonly stop: () => Promise<void>;
  readonly clock: Clock;
  readonly capMs?: number;
  readonly log?: Logger;
}

export class SignOutHold {
  #pending: Promise<void> | null = null;
  readonly #heldKeys = new Set<string>();
  readonly #deps: SignOutHoldDeps;
  readonly #capMs: number;
  readonly #log: Logger;

  constructor(deps: SignOutHoldDeps) {
    this.#deps = deps;
    this.#capMs = deps.capMs ?? SIGN_OUT_HOLD_CAP_MS;
    this.#log = deps.log ?? processLogger;
  }

  /** The running hold; null when none runs. */
  get pending(): Promise<void> | null {
    return this.#pending;
  }

  /** Starts a hold when none runs and something must be stopped; answers the running hold. */
  begin(): Promise<void> | null {
    if (this.#pending === null && this.#deps.needsStop()) this.#pending = this.#holdForStop();
    return this.#pending;
  }

  /** Applies a preference write now, or after the running hold. */
  write<T>(key: string, value: unknown, apply: () => T | Promise<T>): Promise<T> {
    if (CREDENTIAL_KEYS.has(key) && (value === null || value === undefined)) void this.begin();
    const hold = this.#pending;
    if (hold === null) return now(apply);
    this.#heldKeys.add(key);
    return hold.then(apply);
  }

  /** Reads now, or after the running hold when the hold defers a write of that key. */
  read<T>(key: string, fetch: () => T | Promise<T>): Promise<T> {
    const hold = this.#pending;
    if (hold === null || !this.#heldKeys.has(key)) return now(fetch);
    return hold.then(fetch);
  }

  /** Runs the action after the running hold, or at once. */
  after<T>(action: () => T | Promise<T>): Promise<T> {
    const hold = this.#pending;
    return hold === null ? now(action) : hold.then(action);
  }

  async #holdForStop(): Promise<void> {
    const { clock } = this.#deps;
    const stopped = this.#deps.stop().catch((failure: unknown) => {
      // A failed stop does not keep the member signed in.
      this.#log.error('Stop before sign-out failed:', failure);
    });
    let timer: TimerHandle | null = null;
    const capped = new Promise<'capped'>((resolve) => {
      timer = clock.setTimeout(() => {
        resolve('capped');
      }, this.#capMs);
    });
    const winner = await Promise.race([stopped.then(() => 'stopped' as const), capped]);
    clock.clearTimeout(timer);
    if (winner === 'capped') {
      this.#log.warn(
        `Main did not stop within ${String(this.#capMs)} ms; clearing the account anyway`,
      );
      void stopped.then(() => {
        this.#log.warn('Stop before sign-out finished late');
      });
    }
    this.#pending = null;
    this.#heldKeys.clear();
  }
}

function now<T>(action: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (failure) {
    return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }
}
