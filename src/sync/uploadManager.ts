// The upload queue of one kind: accepts the rows a gatherer selected, uploads them with the
// kind's concurrency limit once the ordering between kinds allows, hands successes to the
// kind's success handler and keeps failures as upload problems. It never reads the evidence
// tables and never retries by itself: a later sync pass takes a retained row again.
import type { Clock, TimerHandle } from '../common/clock';
import { systemClock } from '../core/clock';
import type { UserIdValue } from '../core/database/access/sqlTypes';
import { logger } from '../core/logger';
import type { AuthContext } from '../core/net/authContext';
import { failureStatus } from '../core/net/authContext';
import { TokenManager } from '../core/net/tokenManager';
import { redactErrorResponseDetail } from '../core/serviceDetailRedaction';
import { DependencyManager } from './dependencyManager';
import { isRetainableUploadError, uploadProblemCode, uploadProblemStore } from './uploadProblems';
import type { UploadProblemStore } from './uploadProblems';
import { UploadOwnerError } from './uploadOwner';
import { UploadRegistry } from './uploadRegistry';
import { uploadItemKey } from './uploadTypes';
import type { LocalId, QueueUploadType, UploadPayload } from './uploadTypes';

/** What the service answered an upload. */
export interface UploadResponse {
  readonly status: number;
  readonly data: unknown;
}

/** Sends one payload; throws on any failure. Every request it makes has a time limit. */
export type UploadFunction = (
  payload: UploadPayload,
  context: AuthContext,
) => Promise<UploadResponse>;

/** The kind's success handler: writes the local acknowledgement and releases the registry entry. */
export interface UploadSuccessHandler {
  updateSuccess(
    localId: LocalId,
    response: UploadResponse,
    payload: UploadPayload,
    context: AuthContext,
  ): Promise<void> | void;
}

export interface UploadItem {
  readonly uniqueId: LocalId;
  readonly payload: UploadPayload;
  readonly context: AuthContext;
}

interface QueuedItem extends UploadItem {
  readonly key: string;
  /** The context's member, checked at scheduling. */
  readonly owner: string;
}

type QueueClock = Pick<
  Clock,
  'monotonicMs' | 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'
>;

export interface UploadQueueServices {
  readonly problems: Pick<
    UploadProblemStore,
    'shouldDeferUpload' | 'recordUploadProblem' | 'clearUploadProblem'
  >;
  readonly tokens: () => Pick<
    TokenManager,
    'assertAuthContext' | 'isAuthContextCurrent' | 'captureAuthContext'
  >;
  readonly registry: Pick<UploadRegistry, 'unregisterItem'>;
  readonly dependencies: DependencyManager;
  readonly clock: QueueClock;
  /** The set of queues the static operations act on. */
  readonly group: UploadQueueGroup;
}

const POLL_MS = 100;
const DEFAULT_WAIT_ALL_MS = 15_000;

const CONCURRENCY_LIMITS: Partial<Record<QueueUploadType, number>> = { video: 2, screenshot: 6 };
const DEFAULT_CONCURRENCY_LIMIT = 10;

/** Every queue constructed on one pipeline; the class-wide operations of the queues. */
export class UploadQueueGroup {
  readonly instances = new Set<UploadManager>();

  constructor(private readonly clock: QueueClock = systemClock) {}

  /** Waits, all at once, for every queue of the listed kinds to have no work. */
  async waitForDataTypes(types: readonly QueueUploadType[]): Promise<void> {
    const waits = [...this.instances]
      .filter((queue) => types.includes(queue.dataType))
      .map((queue) => queue.waitForCompletion());
    await Promise.all(waits);
  }

  /** Waits for every queue, each at most until one shared deadline; never rejects. */
  async waitForAllInstances(timeoutMs = DEFAULT_WAIT_ALL_MS): Promise<void> {
    const deadlineMs = this.clock.monotonicMs() + timeoutMs;
    const waits = [...this.instances].map(async (queue) => {
      const idle = await queue.waitUntilIdle(deadlineMs);
      if (!idle && queue.hasWorkInProgress()) {
        logger.warn(
          `UploadManager(${queue.dataType}) still has work after ${timeoutMs}ms timeout — will be force-reset`,
        );
      }
    });
    await Promise.all(waits);
  }

  hasWorkInProgressFor(types: readonly QueueUploadType[], timesheetId: string): boolean {
    return [...this.instances].some(
      (queue) => types.includes(queue.dataType) && queue.hasWorkForTimesheet(timesheetId),
    );
  }

  resetAllInstances(): void {
    for (const queue of this.instances) queue.reset();
  }

  softResetAllInstances(): void {
    for (const queue of this.instances) queue.softReset();
  }
}

/** The process's queues. */
export const processUploadQueues = new UploadQueueGroup();

export class UploadManager {
  readonly concurrencyLimit: number;

  private queue: QueuedItem[] = [];
  private processing = false;
  private draining = false;
  private activeUploadCount = 0;
  private inProgressItems = new Set<string>();
  private readonly dependencyWaitingItems = new Set<string>();
  private itemTimesheets = new Map<string, string>();
  /** Keys of the uploads started and not yet ended, whatever the epoch. */
  private readonly uploading = new Set<string>();
  private resetEpoch = 0;

  private readonly services: UploadQueueServices;

  static get instances(): ReadonlySet<UploadManager> {
    return processUploadQueues.instances;
  }

  static waitForDataTypes(types: readonly QueueUploadType[]): Promise<void> {
    return processUploadQueues.waitForDataTypes(types);
  }

  static waitForAllInstances(timeoutMs?: number): Promise<void> {
    return processUploadQueues.waitForAllInstances(timeoutMs);
  }

  static hasWorkInProgressFor(types: readonly QueueUploadType[], timesheetId: string): boolean {
    return processUploadQueues.hasWorkInProgressFor(types, timesheetId);
  }

  static resetAllInstances(): void {
    processUploadQueues.resetAllInstances();
  }

  static softResetAllInstances(): void {
    processUploadQueues.softResetAllInstances();
  }

  constructor(
    private readonly uploadFunction: UploadFunction,
    readonly dataType: QueueUploadType,
    private readonly dbConfig: UploadSuccessHandler,
    overrides: Partial<UploadQueueServices> = {},
  ) {
    this.services = {
      problems: overrides.problems ?? uploadProblemStore,
      tokens: overrides.tokens ?? (() => TokenManager.getInstance()),
      registry: overrides.registry ?? UploadRegistry.getInstance(),
      dependencies: overrides.dependencies ?? DependencyManager.getInstance(),
      clock: overrides.clock ?? systemClock,
      group: overrides.group ?? processUploadQueues,
    };
    this.concurrencyLimit = CONCURRENCY_LIMITS[dataType] ?? DEFAULT_CONCURRENCY_LIMIT;
    this.services.group.instances.add(this);
  }

  /** Uploads started and not yet finished in the current epoch. */
  get activeUploads(): number {
    return this.activeUploadCount;
  }

  /**
   * Accepts, skips or defers the item; never waits for its upload. Rejects when the context
   * is no longer current, has no member, or the problem store cannot answer.
   */
  async scheduleUpload(
    uniqueId: LocalId,
    payload: UploadPayload,
    context: AuthContext = this.services.tokens().captureAuthContext(),
    timesheetId?: string | null,
  ): Promise<void> {
    const tokens = this.services.tokens();
    tokens.assertAuthContext(context);
    const userId = context.userId;
    if (!userId) throw new UploadOwnerError();
    if (await this.services.problems.shouldDeferUpload(userId, this.dataType, uniqueId, context)) {
      this.services.registry.unregisterItem(this.dataType, uniqueId, userId);
      return;
    }
    tokens.assertAuthContext(context);
    const key = uploadItemKey(uniqueId, userId);
    if (this.queue.some((item) => item.key === key)) {
      logger.info(`Item ${String(uniqueId)} already in queue, skipping`);
      return;
    }
    if (this.inProgressItems.has(key)) {
      logger.info(`Item ${String(uniqueId)} already in processing pipeline, skipping`);
      return;
    }
    this.inProgressItems.add(key);
    if (timesheetId) this.itemTimesheets.set(key, timesheetId);
    this.queue.push({ key, owner: userId, uniqueId, payload, context });
    this.processing = true;
    this.processQueue();
  }

  isItemInProgress(uniqueId: LocalId, userId?: UserIdValue | null): boolean {
    const owner =
      userId === undefined ? this.services.tokens().captureAuthContext().userId : userId;
    return this.inProgressItems.has(uploadItemKey(uniqueId, owner));
  }

  hasWorkInProgress(): boolean {
    return this.processing || this.activeUploadCount > 0 || this.dependencyWaitingItems.size > 0;
  }

  waitForCompletion(): Promise<void> {
    return this.waitUntilIdle(null).then(() => undefined);
  }

  /** Polls until the queue has no work (true) or the monotonic deadline has passed (false). */
  waitUntilIdle(deadlineMs: number | null): Promise<boolean> {
    if (!this.hasWorkInProgress()) return Promise.resolve(true);
    const { clock } = this.services;
    return new Promise((resolve) => {
      let deadline: TimerHandle | null = null;
      const finish = (idle: boolean): void => {
        clock.clearInterval(poll);
        clock.clearTimeout(deadline);
        resolve(idle);
      };
      const poll = clock.setInterval(() => {
        if (!this.hasWorkInProgress()) finish(true);
      }, POLL_MS);
      if (deadlineMs !== null) {
        deadline = clock.setTimeout(
          () => {
            finish(false);
          },
          Math.max(0, deadlineMs - clock.monotonicMs()),
        );
      }
    });
  }

  hasWorkForTimesheet(timesheetId: string): boolean {
    let found = false;
    for (const [key, id] of this.itemTimesheets) {
      if (!this.inProgressItems.has(key)) this.itemTimesheets.delete(key);
      else if (id === timesheetId) found = true;
    }
    return found;
  }

  /**
   * Records a failure: a problem row when it is retainable, and in every case the registry
   * entry goes. Nothing is recorded for a member who is no longer the signed-in one.
   */
  async retainFailure(
    uniqueId: LocalId,
    payload: UploadPayload,
    error: unknown,
    context: AuthContext,
  ): Promise<void> {
    const { registry, problems } = this.services;
    const userId = context.userId;
    if (!this.services.tokens().isAuthContextCurrent(context)) {
      registry.unregisterItem(this.dataType, uniqueId, userId);
      return;
    }
    try {
      if (isRetainableUploadError(error) && userId) {
        await problems.recordUploadProblem(
          userId,
          this.dataType,
          uniqueId,
          payload,
          error,
          context,
        );
      }
    } finally {
      registry.unregisterItem(this.dataType, uniqueId, userId);
    }
    const status = failureStatus(error);
    logger.error(
      `Upload retained: ${this.dataType}/${String(uniqueId)}; status=${status ?? 'none'}; code=${uploadProblemCode(error)}${redactErrorResponseDetail(error)}`,
    );
  }

  /**
   * The epoch goes up and the queue, parks and counters are cleared. Uploads in flight run to
   * their end and keep their keys until then, so no pass can send their rows a second time
   * meanwhile; their ends no longer touch the counters.
   */
  reset(): void {
    this.resetEpoch += 1;
    this.queue = [];
    this.processing = false;
    this.activeUploadCount = 0;
    this.inProgressItems = new Set(this.uploading);
    this.dependencyWaitingItems.clear();
    this.itemTimesheets = new Map(
      [...this.itemTimesheets].filter(([key]) => this.uploading.has(key)),
    );
  }

  /** Drops the waiting items; uploads in flight finish and clean up after themselves. */
  softReset(): void {
    for (const item of this.queue) {
      this.inProgressItems.delete(item.key);
      this.services.registry.unregisterItem(this.dataType, item.uniqueId, item.context.userId);
    }
    this.queue = [];
    // Their parks are rejected by the ordering's soft reset, whose rejection drops their keys.
    for (const key of this.dependencyWaitingItems) this.itemTimesheets.delete(key);
    this.dependencyWaitingItems.clear();
    if (this.activeUploadCount === 0) this.processing = false;
    logger.info(
      `UploadManager(${this.dataType}) soft reset: ${this.activeUploadCount} in-flight uploads preserved, ${this.inProgressItems.size} inProgress entries retained until self-cleanup`,
    );
  }

  private processQueue(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0 && this.activeUploadCount < this.concurrencyLimit) {
        const item = this.queue.shift();
        if (!item) break;
        const owner = item.context.userId;
        const startsNow = this.services.dependencies.canProceedWithUpload(
          item.uniqueId,
          this.dataType,
          item.payload,
          owner,
        );
        if (startsNow) {
          this.start(item, false);
        } else {
          this.park(item);
        }
      }
      if (this.queue.length === 0 && this.activeUploadCount === 0) this.processing = false;
    } finally {
      this.draining = false;
    }
  }

  private park(item: QueuedItem): void {
    const { uniqueId, payload, context, key } = item;
    const id = String(uniqueId);
    this.dependencyWaitingItems.add(key);
    logger.info(`Dependency-blocking ${this.dataType}/${id}, queuing for later`);
    const epoch = this.resetEpoch;
    this.services.dependencies.queueUpload(uniqueId, this.dataType, payload, context.userId).then(
      () => {
        if (epoch !== this.resetEpoch) {
          logger.info(`Item ${this.dataType}/${id} skipped: pipeline was reset since queuing`);
          return;
        }
        this.dependencyWaitingItems.delete(key);
        // A released item starts at once, even over the kind's limit.
        this.start(item, true);
      },
      (error: unknown) => {
        if (epoch !== this.resetEpoch) return;
        logger.error(`Error queueing ${this.dataType} item ${id}: ${uploadProblemCode(error)}`);
        this.dependencyWaitingItems.delete(key);
        this.inProgressItems.delete(key);
        this.services.registry.unregisterItem(this.dataType, uniqueId, context.userId);
        this.processQueue();
      },
    );
  }

  private start(item: QueuedItem, released: boolean): void {
    const { uniqueId, key, owner } = item;
    const epoch = this.resetEpoch;
    this.activeUploadCount += 1;
    this.uploading.add(key);
    const dependencies = this.services.dependencies;
    this.processItem(item)
      .catch((error: unknown) => {
        const queued = released ? 'queued ' : '';
        logger.error(
          `Error processing ${queued}${this.dataType} item ${String(uniqueId)}: ${uploadProblemCode(error)}`,
        );
        dependencies.failUpload(uniqueId, error, this.dataType, owner);
      })
      .finally(() => {
        this.uploading.delete(key);
        // The end drops its own key whatever the epoch: a full reset kept it meanwhile.
        this.inProgressItems.delete(key);
        if (epoch !== this.resetEpoch) return;
        this.activeUploadCount -= 1;
        dependencies.completeUpload(uniqueId, this.dataType, owner);
        this.processQueue();
      })
      .catch((failure: unknown) => {
        logger.error(`Error finishing ${this.dataType} item ${String(uniqueId)}:`, failure);
      });
  }

  /** Any throw is retained; a throw of the retention itself takes the first one's place. */
  private async processItem({ uniqueId, payload, context, owner }: QueuedItem): Promise<void> {
    const tokens = this.services.tokens();
    try {
      tokens.assertAuthContext(context);
      const response = await this.uploadFunction(payload, context);
      tokens.assertAuthContext(context);
      await this.dbConfig.updateSuccess(uniqueId, response, payload, context);
      tokens.assertAuthContext(context);
      await this.services.problems.clearUploadProblem(owner, this.dataType, uniqueId, context);
    } catch (error) {
      await this.retainFailure(uniqueId, payload, error, context);
      throw error;
    }
  }
}
