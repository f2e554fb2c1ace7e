// Ordering between upload kinds: a screenshot or a detection never uploads while an activity
// frame of the same member that contains it is uploading, a video never while an overlapping
// video-activity frame is, and the reverse. A refused upload is parked here and released when
// what blocks it has ended; releases happen only at completions and failures, never on a timer.
import type { Clock } from '../common/clock';
import { isRecord } from '../common/json';
import { systemClock } from '../core/clock';
import { logger } from '../core/logger';
import type { LocalId, Owner, UploadPayload, UploadType } from './uploadTypes';

export interface TimeRange {
  readonly start: number;
  readonly end: number;
}

interface UploadEntry {
  readonly key: string;
  /** The owner's user id as text, or null. */
  readonly owner: string | null;
  readonly uniqueId: string;
  readonly dataType: UploadType;
  readonly timeRange: TimeRange;
}

interface ParkedEntry extends UploadEntry {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** What a kind waits for. */
const DEPENDENCIES: Partial<Record<UploadType, readonly UploadType[]>> = {
  screenshot: ['activity'],
  suspiciousActivity: ['activity'],
  video: ['video_activity'],
};

/** Which running kinds block a kind. */
const REVERSE_DEPENDENCIES: Partial<Record<UploadType, readonly UploadType[]>> = {
  screenshot: ['activity'],
  suspiciousActivity: ['activity'],
  activity: ['screenshot', 'suspiciousActivity'],
  video: ['video_activity'],
  video_activity: ['video'],
};

const POINT_IN_ACTIVITY: ReadonlySet<UploadType> = new Set(['screenshot', 'suspiciousActivity']);

class UploadPipelineResetError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'UploadPipelineResetError';
  }
}

const ownerText = (ownerId: Owner): string | null =>
  ownerId === null || ownerId === undefined ? null : String(ownerId);

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const parsed = Number.parseInt(value, 10);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

/** The first of the candidates that reads as an integer; NaN when none does. */
function firstInteger(...candidates: unknown[]): number {
  for (const candidate of candidates) {
    const value = integerOf(candidate);
    if (value !== undefined) return value;
  }
  return Number.NaN;
}

/**
 * The seconds a payload covers. Screenshots and videos read their form fields first (a plain
 * field record; the upload function builds the multipart body from it).
 */
export function extractTimeRange(
  dataType: UploadType,
  payload: UploadPayload,
  nowSeconds: number,
): TimeRange {
  const form = isRecord(payload['form']) ? payload['form'] : {};
  switch (dataType) {
    case 'activity':
    case 'suspiciousActivity':
    case 'video_activity':
      return {
        start: firstInteger(payload['start_timestamp']),
        end: firstInteger(payload['end_timestamp']),
      };
    case 'screenshot': {
      const instant = firstInteger(
        form['timestamp'],
        payload['screenshot_timestamp'],
        payload['timestamp'],
      );
      return { start: instant, end: instant };
    }
    case 'video':
      return {
        start: firstInteger(
          form['start_timestamp'],
          payload['video_start_timestamp'],
          payload['start_timestamp'],
        ),
        end: firstInteger(
          form['end_timestamp'],
          payload['video_end_timestamp'],
          payload['end_timestamp'],
        ),
      };
    default:
      return { start: nowSeconds, end: nowSeconds };
  }
}

/** Ranges that only touch at one second overlap. */
const overlaps = (a: TimeRange, b: TimeRange): boolean =>
  Math.max(a.start, b.start) <= Math.min(a.end, b.end);

/** Whether `candidate` conflicts with `other`; never across owners. */
function checkDependencyOverlap(candidate: UploadEntry, other: UploadEntry): boolean {
  if (candidate.owner !== other.owner) return false;
  if (POINT_IN_ACTIVITY.has(candidate.dataType) && other.dataType === 'activity') {
    const at = candidate.timeRange.start;
    return other.timeRange.start <= at && at <= other.timeRange.end;
  }
  return overlaps(candidate.timeRange, other.timeRange);
}

const entryKey = (owner: string | null, dataType: UploadType, uniqueId: string): string =>
  JSON.stringify([owner, dataType, uniqueId]);

export interface DependencyManagerServices {
  readonly clock: Pick<Clock, 'unixSeconds'>;
}

export class DependencyManager {
  private static instance: DependencyManager | undefined;

  private readonly activeUploads = new Map<string, UploadEntry>();
  private pendingUploads: ParkedEntry[] = [];
  private readonly clock: Pick<Clock, 'unixSeconds'>;

  static getInstance(): DependencyManager {
    DependencyManager.instance ??= new DependencyManager();
    return DependencyManager.instance;
  }

  constructor(services: Partial<DependencyManagerServices> = {}) {
    this.clock = services.clock ?? systemClock;
  }

  /** True after recording the upload as running; false after logging what blocks it. */
  canProceedWithUpload(
    uniqueId: LocalId,
    dataType: UploadType,
    payload: UploadPayload,
    ownerId: Owner,
  ): boolean {
    const candidate = this.entryOf(uniqueId, dataType, payload, ownerId);
    const blocker = this.blockerOf(candidate);
    if (blocker) {
      const active = blocker.active ? 'active ' : '';
      const ids = blocker.entries.map((entry) => entry.uniqueId).join(', ');
      logger.info(
        `Upload ${dataType}/${candidate.uniqueId} blocked by ${active}${blocker.kind} uploads: ${ids}`,
      );
      return false;
    }
    this.activeUploads.set(candidate.key, candidate);
    return true;
  }

  /**
   * Resolves when the upload may start (it is then recorded as running); rejects when it is
   * given up. Parking the same item again follows the first park.
   */
  queueUpload(
    uniqueId: LocalId,
    dataType: UploadType,
    payload: UploadPayload,
    ownerId: Owner,
  ): Promise<void> {
    const entry = this.entryOf(uniqueId, dataType, payload, ownerId);
    const parked = this.pendingUploads.find((pending) => pending.key === entry.key);
    if (parked) {
      logger.info(
        `Upload ${dataType}/${entry.uniqueId} is already pending, returning existing promise`,
      );
      return parked.promise.then(() => undefined);
    }
    let resolve: () => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<void>((onResolve, onReject) => {
      resolve = onResolve;
      reject = onReject;
    });
    this.pendingUploads.push({ ...entry, promise, resolve, reject });
    logger.info(`Queued upload ${dataType}/${entry.uniqueId} for later processing`);
    return promise;
  }

  completeUpload(uniqueId: LocalId, dataType: UploadType | undefined, ownerId: Owner): void {
    const running = this.findRunning(uniqueId, dataType, ownerId);
    if (!running) return;
    this.activeUploads.delete(running.key);
    logger.info(`Completed upload ${running.dataType}/${running.uniqueId}`);
    this.processPendingUploads();
  }

  /** Rejects the parked duplicates of the failed item with its error. */
  failUpload(
    uniqueId: LocalId,
    error: unknown,
    dataType: UploadType | undefined,
    ownerId: Owner,
  ): void {
    const running = this.findRunning(uniqueId, dataType, ownerId);
    if (running) this.activeUploads.delete(running.key);
    const id = String(uniqueId);
    const owner = ownerText(ownerId);
    const isDuplicate = (entry: ParkedEntry): boolean =>
      entry.uniqueId === id &&
      entry.owner === owner &&
      (dataType === undefined || entry.dataType === dataType);
    const duplicates = this.pendingUploads.filter(isDuplicate);
    this.pendingUploads = this.pendingUploads.filter((entry) => !isDuplicate(entry));
    for (const entry of duplicates) entry.reject(error);
    this.processPendingUploads();
  }

  reset(): void {
    const parked = this.pendingUploads;
    this.pendingUploads = [];
    this.activeUploads.clear();
    for (const entry of parked) {
      entry.reject(
        new UploadPipelineResetError(
          'Upload pipeline reset (tracking stopped)',
          'upload_pipeline_reset',
        ),
      );
    }
    logger.info('DependencyManager reset: cleared pending and active uploads');
  }

  /** Running uploads stay recorded: they remove themselves when they end. */
  softReset(): void {
    const parked = this.pendingUploads;
    this.pendingUploads = [];
    for (const entry of parked) {
      entry.reject(
        new UploadPipelineResetError(
          'Upload pipeline soft reset (task switch — new session starting)',
          'upload_pipeline_soft_reset',
        ),
      );
    }
    logger.info(
      `DependencyManager soft reset: rejected ${parked.length} pending, ${this.activeUploads.size} active uploads preserved for self-cleanup`,
    );
  }

  private entryOf(
    uniqueId: LocalId,
    dataType: UploadType,
    payload: UploadPayload,
    ownerId: Owner,
  ): UploadEntry {
    const owner = ownerText(ownerId);
    const id = String(uniqueId);
    return {
      key: entryKey(owner, dataType, id),
      owner,
      uniqueId: id,
      dataType,
      timeRange: extractTimeRange(dataType, payload, this.clock.unixSeconds()),
    };
  }

  /** The first kind whose running uploads block the candidate, and those uploads. */
  private blockerOf(
    candidate: UploadEntry,
  ): { kind: UploadType; active: boolean; entries: UploadEntry[] } | null {
    const running = [...this.activeUploads.values()];
    for (const kind of DEPENDENCIES[candidate.dataType] ?? []) {
      const entries = running.filter(
        (other) => other.dataType === kind && checkDependencyOverlap(candidate, other),
      );
      if (entries.length > 0) return { kind, active: false, entries };
    }
    for (const kind of REVERSE_DEPENDENCIES[candidate.dataType] ?? []) {
      const entries = running.filter(
        (other) => other.dataType === kind && checkDependencyOverlap(other, candidate),
      );
      if (entries.length > 0) return { kind, active: true, entries };
    }
    return null;
  }

  private findRunning(
    uniqueId: LocalId,
    dataType: UploadType | undefined,
    ownerId: Owner,
  ): UploadEntry | undefined {
    const owner = ownerText(ownerId);
    const id = String(uniqueId);
    if (dataType !== undefined) return this.activeUploads.get(entryKey(owner, dataType, id));
    return [...this.activeUploads.values()].find(
      (entry) => entry.uniqueId === id && entry.owner === owner,
    );
  }

  /** One sweep in parking order: earlier parks win over later ones they conflict with. */
  private processPendingUploads(): void {
    const released: ParkedEntry[] = [];
    const waiting: ParkedEntry[] = [];
    for (const entry of this.pendingUploads) {
      if (this.blockerOf(entry)) {
        waiting.push(entry);
      } else {
        this.activeUploads.set(entry.key, entry);
        released.push(entry);
      }
    }
    this.pendingUploads = waiting;
    for (const entry of released) {
      logger.info(`Processing queued upload ${entry.dataType}/${entry.uniqueId}`);
      entry.resolve();
    }
  }
}
