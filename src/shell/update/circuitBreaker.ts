// Pauses automatic update attempts for 7 days after five genuine failures, each within 24 h of
// the one before; only a success closes it again. Its state lives in the preferences.
import type { Clock } from '../../common/clock';
import { isRecord } from '../../common/json';
import type { Logger } from '../../core/logger';
import type { PreferencesAccess } from '../../core/preferences/preferencesStore';

export const FAILURE_GAP_MS = 86_400_000;
export const BACKOFF_MS = 604_800_000;
export const TRIP_COUNT = 5;

export interface BreakerState {
  failureCount: number;
  lastFailureAt: number;
  trippedAt: number | null;
  backoffUntil: number;
}

const defaults = (): BreakerState => ({
  failureCount: 0,
  lastFailureAt: 0,
  trippedAt: null,
  backoffUntil: 0,
});

/** The stored value laid over the defaults, field by field. */
export function breakerStateFrom(stored: unknown): BreakerState {
  const state = defaults();
  if (!isRecord(stored)) return state;
  const number = (value: unknown): value is number =>
    typeof value === 'number' && Number.isFinite(value);
  if (number(stored['failureCount'])) state.failureCount = stored['failureCount'];
  if (number(stored['lastFailureAt'])) state.lastFailureAt = stored['lastFailureAt'];
  if (number(stored['trippedAt']) || stored['trippedAt'] === null)
    state.trippedAt = stored['trippedAt'];
  if (number(stored['backoffUntil'])) state.backoffUntil = stored['backoffUntil'];
  return state;
}

export interface BreakerDeps {
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly clock: Clock;
  readonly log: Logger;
}

export class UpdateCircuitBreaker {
  readonly #deps: BreakerDeps;
  #state: BreakerState;

  constructor(deps: BreakerDeps) {
    this.#deps = deps;
    try {
      this.#state = breakerStateFrom(deps.preferences.get('updateCircuitBreaker'));
    } catch (failure) {
      deps.log.error('Error loading circuit breaker state:', failure);
      this.#state = defaults();
    }
  }

  get state(): Readonly<BreakerState> {
    return { ...this.#state };
  }

  isAllowed(): boolean {
    const { trippedAt, backoffUntil } = this.#state;
    if (trippedAt === null) return true;
    if (this.#deps.clock.nowMs() < backoffUntil) return false;
    this.#deps.log.info('Circuit breaker backoff expired; allowing a retry attempt');
    return true;
  }

  recordSuccess(): void {
    if (this.#state.failureCount > 0 || this.#state.trippedAt !== null) {
      this.#deps.log.info('Circuit breaker reset after success');
    }
    this.#state = defaults();
    this.#save();
  }

  /** True when this failure tripped the breaker. */
  recordFailure(): boolean {
    const now = this.#deps.clock.nowMs();
    const state = this.#state;
    if (state.lastFailureAt > 0 && now - state.lastFailureAt > FAILURE_GAP_MS) {
      state.failureCount = 0;
    }
    state.failureCount += 1;
    state.lastFailureAt = now;
    if (state.failureCount >= TRIP_COUNT) {
      state.trippedAt = now;
      state.backoffUntil = now + BACKOFF_MS;
      this.#save();
      this.#deps.log.warn(
        `Circuit breaker tripped after ${String(state.failureCount)} failures; updates paused until ${new Date(state.backoffUntil).toISOString()}`,
      );
      return true;
    }
    this.#save();
    this.#deps.log.info(
      `Update failure recorded (${String(state.failureCount)}/${String(TRIP_COUNT)})`,
    );
    return false;
  }

  #save(): void {
    try {
      this.#deps.preferences.set('updateCircuitBreaker', { ...this.#state });
    } catch (failure) {
      this.#deps.log.error('Error saving circuit breaker state:', failure);
    }
  }
}
