// The rows a sync pass has taken, so that a parallel or later pass does not take them again
// until they are done or stale. In memory only: after a restart every row is ready again.
import type { Clock } from '../common/clock';
import { systemClock } from '../core/clock';
import { logger } from '../core/logger';
import { uploadItemKey } from './uploadTypes';
import type { LocalId, Owner, QueueUploadType } from './uploadTypes';

const MS_PER_MINUTE = 60_000;
const DEFAULT_STALE_MINUTES = 30;
const DEFAULT_CLEANUP_MINUTES = 60;

export interface UploadRegistryServices {
  readonly clock: Pick<Clock, 'nowMs'>;
}

export class UploadRegistry {
  private static instance: UploadRegistry | undefined;

  /** Per kind: item key → registration time in ms since the epoch. */
  private readonly registrations = new Map<QueueUploadType, Map<string, number>>();
  private readonly clock: Pick<Clock, 'nowMs'>;

  static getInstance(): UploadRegistry {
    UploadRegistry.instance ??= new UploadRegistry();
    return UploadRegistry.instance;
  }

  constructor(services: Partial<UploadRegistryServices> = {}) {
    this.clock = services.clock ?? systemClock;
  }

  /** True after recording the current time; false when the item is already registered. */
  registerItem(type: QueueUploadType, id: LocalId, userId: Owner): boolean {
    const entries = this.entriesOf(type);
    const key = uploadItemKey(id, userId);
    if (entries.has(key)) {
      logger.info(`Item ${String(id)} of type ${type} already registered for upload, skipping`);
      return false;
    }
    entries.set(key, this.clock.nowMs());
    return true;
  }

  unregisterItem(type: QueueUploadType, id: LocalId, userId: Owner): void {
    this.registrations.get(type)?.delete(uploadItemKey(id, userId));
  }

  isItemRegistered(type: QueueUploadType, id: LocalId, userId: Owner): boolean {
    return this.registrations.get(type)?.has(uploadItemKey(id, userId)) ?? false;
  }

  /** Registered and older than the limit; exactly the limit is not stale. */
  isItemStale(
    type: QueueUploadType,
    id: LocalId,
    maxAgeMinutes = DEFAULT_STALE_MINUTES,
    userId?: Owner,
  ): boolean {
    const registeredAt = this.registrations.get(type)?.get(uploadItemKey(id, userId));
    if (registeredAt === undefined) return false;
    return this.clock.nowMs() - registeredAt > maxAgeMinutes * MS_PER_MINUTE;
  }

  /** Forgets a stale item so it may be taken again; true when it was stale. */
  retryStaleItem(
    type: QueueUploadType,
    id: LocalId,
    maxAgeMinutes = DEFAULT_STALE_MINUTES,
    userId?: Owner,
  ): boolean {
    if (!this.isItemStale(type, id, maxAgeMinutes, userId)) return false;
    logger.info(`Retrying stale item: ${type}/${String(id)} (age > ${maxAgeMinutes} minutes)`);
    this.unregisterItem(type, id, userId);
    return true;
  }

  /** Removes every entry older than the limit; answers how many went. */
  cleanupStaleEntries(maxAgeMinutes = DEFAULT_CLEANUP_MINUTES): number {
    const now = this.clock.nowMs();
    let removed = 0;
    for (const [type, entries] of this.registrations) {
      for (const [key, registeredAt] of entries) {
        const age = now - registeredAt;
        if (age <= maxAgeMinutes * MS_PER_MINUTE) continue;
        entries.delete(key);
        removed += 1;
        logger.warn(
          `Cleaned up stale registry entry: ${type}/${key} (age: ${Math.round(age / MS_PER_MINUTE)} minutes)`,
        );
      }
    }
    if (removed > 0) logger.info(`Registry cleanup completed: removed ${removed} stale entries`);
    return removed;
  }

  resetAll(): void {
    this.registrations.clear();
    logger.info('UploadRegistry reset: cleared all entries');
  }

  private entriesOf(type: QueueUploadType): Map<string, number> {
    let entries = this.registrations.get(type);
    if (!entries) {
      entries = new Map();
      this.registrations.set(type, entries);
    }
    return entries;
  }
}
