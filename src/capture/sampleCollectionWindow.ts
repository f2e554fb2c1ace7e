// The registration window of one sample session: the UI window opens short collections under
// the session token, and once registration closes, collections already open have 2000 ms
// (monotonic clock) to deliver before results are refused.
import type { Clock } from '../common/clock';
import type { SampleCollection } from '../common/bridgeRecords';
import type { RandomSource } from '../common/random';

export const COLLECTION_GRACE_MS = 2000;

/** A handle as it crosses the bridge: anything, checked here. */
export function asSampleCollection(value: unknown): SampleCollection | null {
  if (typeof value !== 'object' || value === null) return null;
  const { sessionToken, collectionId } = value as Record<string, unknown>;
  return typeof sessionToken === 'string' && typeof collectionId === 'string'
    ? { sessionToken, collectionId }
    : null;
}

export class SampleCollectionWindow {
  readonly token: string;
  private readonly pending = new Set<string>();
  private deadline: number | null = null;
  private acceptingResults = true;
  private wake: (() => void) | null = null;

  constructor(
    private readonly clock: Pick<Clock, 'monotonicMs' | 'setTimeout' | 'clearTimeout'>,
    private readonly random: Pick<RandomSource, 'uuid'>,
  ) {
    this.token = random.uuid();
  }

  get open(): boolean {
    return this.deadline === null && this.acceptingResults;
  }

  register(token: unknown): SampleCollection | null {
    if (!this.open || token !== this.token) return null;
    const collectionId = this.random.uuid();
    this.pending.add(collectionId);
    return { sessionToken: this.token, collectionId };
  }

  accepts(collection: SampleCollection | null): boolean {
    return (
      collection !== null &&
      this.acceptingResults &&
      collection.sessionToken === this.token &&
      this.pending.has(collection.collectionId) &&
      (this.deadline === null || this.clock.monotonicMs() < this.deadline)
    );
  }

  complete(collection: SampleCollection | null): void {
    if (collection === null || collection.sessionToken !== this.token) return;
    this.pending.delete(collection.collectionId);
    if (this.pending.size === 0) this.wake?.();
  }

  /** Starts the grace period; a second call keeps the first deadline. */
  closeRegistration(): void {
    this.deadline ??= this.clock.monotonicMs() + COLLECTION_GRACE_MS;
  }

  invalidate(): void {
    this.closeRegistration();
    this.acceptingResults = false;
    this.pending.clear();
    this.wake?.();
  }

  /** Closes registration, waits for the open collections until the deadline, then refuses all. */
  async wait(): Promise<void> {
    this.closeRegistration();
    const remaining = (this.deadline ?? 0) - this.clock.monotonicMs();
    if (this.pending.size > 0 && this.acceptingResults && remaining > 0) {
      await new Promise<void>((resolve) => {
        const timer = this.clock.setTimeout(() => {
          done();
        }, remaining);
        const done = (): void => {
          this.clock.clearTimeout(timer);
          this.wake = null;
          resolve();
        };
        this.wake = done;
      });
    }
    this.invalidate();
  }
}
