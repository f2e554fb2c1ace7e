// Decides per kind of buffered data whether a burst may be written to the member's
// database now: enough time since the last write, or enough items piled up. Scoped force
// writes let a frame close or a stop write everything at once.
import type { Clock } from '../../../common/clock';
import { systemClock } from '../../clock';
import { logger } from '../../logger';
import { preferencesStore } from '../../preferences/preferencesStore';
import { StateStore } from '../../state/stateStore';

export type WriteTimeKey =
  'lastActivityWriteTime' | 'lastAppsWriteTime' | 'lastUrlsWriteTime' | 'lastNotesWriteTime';

/** The part of the preferences store the throttle uses: the four last-write times. */
export interface WriteTimePreferences {
  get(key: WriteTimeKey, fallback?: number): unknown;
  set(key: WriteTimeKey, value: number): void;
}

/** The buffers whose lengths make a kind due. */
export interface WriteThrottleBuffers {
  readonly appsData: readonly unknown[];
  readonly urlsData: readonly unknown[];
  readonly notesData: readonly unknown[];
}

export interface WriteThrottleDeps {
  clock?: Clock;
  preferences?: WriteTimePreferences;
  /** Read at each decision, so a replaced StateStore is seen. */
  buffers?: () => WriteThrottleBuffers;
}

export type AppsUrlsKind = 'apps' | 'urls';

export interface AccumulatedDataDecision {
  apps: boolean;
  urls: boolean;
  notes: boolean;
}

export interface WriteThrottleStatus {
  globalForceWrite: boolean;
  activeScopedOperations: string[];
  lastActivityWriteTime: number;
  timeSinceLastActivityWrite: number;
}

const DEFAULT_SCOPED_FORCE_WRITE_SECONDS = 5;

const writeTimeKeys = {
  activity: 'lastActivityWriteTime',
  apps: 'lastAppsWriteTime',
  urls: 'lastUrlsWriteTime',
  notes: 'lastNotesWriteTime',
} as const satisfies Record<string, WriteTimeKey>;

type Kind = keyof typeof writeTimeKeys;

export class DatabaseWriteThrottle {
  private static current: DatabaseWriteThrottle | null = null;

  static getInstance(): DatabaseWriteThrottle {
    DatabaseWriteThrottle.current ??= new DatabaseWriteThrottle();
    return DatabaseWriteThrottle.current;
  }

  /** Replaces the instance with a fresh one (tests, with fakes). */
  static resetInstance(deps: WriteThrottleDeps = {}): DatabaseWriteThrottle {
    DatabaseWriteThrottle.current = new DatabaseWriteThrottle(deps);
    return DatabaseWriteThrottle.current;
  }

  timeThresholds = { activity: 120_000, apps: 180_000, urls: 180_000, notes: 60_000 };
  volumeThresholds = { apps: 15, urls: 15, notes: 5 };
  systemLoadMultiplier = 1;
  shouldForceWrite = false;
  /** Operation id → expiry, wall-clock milliseconds. */
  readonly forceWriteOperations = new Map<string, number>();

  private readonly clock: Clock;
  private readonly preferences: WriteTimePreferences;
  private readonly buffers: () => WriteThrottleBuffers;

  constructor(deps: WriteThrottleDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.preferences = deps.preferences ?? preferencesStore;
    this.buffers = deps.buffers ?? (() => StateStore.instance);
    // Only the activity key is tested: a first start sets all four.
    if (this.readWriteTime('activity') === 0) this.initializeWriteTimes();
  }

  initializeWriteTimes(): void {
    try {
      const now = this.clock.nowMs();
      for (const key of Object.values(writeTimeKeys)) this.preferences.set(key, now);
      logger.info('Initialized database write timestamps');
    } catch (failure) {
      logger.error('Failed to initialize database write timestamps:', failure);
    }
  }

  setShouldForceWrite(flag: boolean): void {
    this.shouldForceWrite = flag;
    if (flag) logger.info('Allowing all data writes');
  }

  setScopedForceWrite(operationId: string, seconds = DEFAULT_SCOPED_FORCE_WRITE_SECONDS): void {
    this.forceWriteOperations.set(operationId, this.clock.nowMs() + seconds * 1000);
    logger.info(
      `Scoped force write enabled for operation: ${operationId} (expires in ${seconds}s)`,
    );
  }

  hasActiveScopedForceWriteById(operationId: string): boolean {
    const expiry = this.forceWriteOperations.get(operationId);
    if (expiry === undefined) return false;
    if (this.isPast(expiry)) {
      this.forceWriteOperations.delete(operationId);
      logger.debug(`Cleaned up expired scoped force write: ${operationId}`);
      return false;
    }
    return true;
  }

  cleanupExpiredScopedForceWrites(): void {
    let removed = 0;
    for (const [id, expiry] of this.forceWriteOperations) {
      if (this.isPast(expiry)) {
        this.forceWriteOperations.delete(id);
        removed += 1;
      }
    }
    if (removed > 0) logger.info(`Cleaned up ${removed} expired scoped force write operations`);
  }

  shouldScopedForceWrite(): boolean {
    for (const [id, expiry] of this.forceWriteOperations) {
      if (this.isPast(expiry)) {
        this.forceWriteOperations.delete(id);
        logger.debug(`Scoped force write expired for operation: ${id}`);
      }
    }
    if (this.forceWriteOperations.size === 0) return false;
    const ids = [...this.forceWriteOperations.keys()].join(', ');
    logger.debug(`Scoped force write active for operations: ${ids}`);
    return true;
  }

  hasActiveScopedForceWrite(): boolean {
    for (const [id, expiry] of this.forceWriteOperations) {
      if (!this.isPast(expiry)) {
        logger.debug(`Active scoped force write found: ${id}`);
        return true;
      }
    }
    return false;
  }

  getStatus(): WriteThrottleStatus {
    const lastActivityWriteTime = this.readWriteTime('activity');
    return {
      globalForceWrite: this.shouldForceWrite,
      activeScopedOperations: [...this.forceWriteOperations.keys()],
      lastActivityWriteTime,
      timeSinceLastActivityWrite: this.clock.nowMs() - lastActivityWriteTime,
    };
  }

  shouldAllowActivityWrite(): boolean {
    return this.decide('activity');
  }

  markActivityWritten(): void {
    this.markWritten('activity');
  }

  shouldAllowAppsUrlsWrite(kind: AppsUrlsKind): boolean {
    return this.decide(kind);
  }

  markAppsUrlsWritten(kind: AppsUrlsKind): void {
    this.markWritten(kind === 'apps' ? 'apps' : 'urls');
  }

  shouldAllowNotesWrite(): boolean {
    return this.decide('notes');
  }

  markNotesWritten(): void {
    this.markWritten('notes');
  }

  checkAccumulatedData(): AccumulatedDataDecision {
    const apps = this.shouldAllowAppsUrlsWrite('apps');
    const urls = this.shouldAllowAppsUrlsWrite('urls');
    const notes = this.shouldAllowNotesWrite();
    return { apps, urls, notes };
  }

  updateThresholds(loadPercentage: number): void {
    if (loadPercentage > 80) this.systemLoadMultiplier = 2;
    else if (loadPercentage > 65) this.systemLoadMultiplier = 1.5;
    else this.systemLoadMultiplier = 1;
  }

  // At the expiry millisecond itself the permission still holds.
  private isPast(expiry: number): boolean {
    return this.clock.nowMs() > expiry;
  }

  private readWriteTime(kind: Kind): number {
    const value = this.preferences.get(writeTimeKeys[kind], 0);
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  private decide(kind: Kind): boolean {
    this.cleanupExpiredScopedForceWrites();
    if (this.shouldForceWrite) return true;
    if (this.shouldScopedForceWrite()) return true;

    const elapsed = this.clock.nowMs() - this.readWriteTime(kind);
    const multiplier = kind === 'notes' ? 1 : this.systemLoadMultiplier;
    // A negative elapsed time means the clock went back: write rather than wait.
    const timeDue = elapsed < 0 || elapsed >= this.timeThresholds[kind] * multiplier;
    if (kind === 'activity') return timeDue;

    const buffers = this.buffers();
    const buffered =
      kind === 'apps'
        ? buffers.appsData.length
        : kind === 'urls'
          ? buffers.urlsData.length
          : buffers.notesData.length;
    return timeDue || buffered >= this.volumeThresholds[kind];
  }

  private markWritten(kind: Kind): void {
    try {
      this.preferences.set(writeTimeKeys[kind], this.clock.nowMs());
      logger.debug(`Updated ${kind} write timestamp`);
    } catch (failure) {
      logger.error(`Failed to update ${kind} write timestamp:`, failure);
    }
  }
}
