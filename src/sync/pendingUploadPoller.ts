// Now and then, looks for work that is waiting to go up and runs a sync pass for it: offline
// periods, refusals that may be retried and breaks finished offline reach the service even
// when nothing else starts a pass. Every start and stop begins a new generation; a check of
// an older one changes nothing and schedules nothing.
import type { Clock, TimerHandle } from '../common/clock';
import type { RandomSource } from '../common/random';
import { isMemberBillingSuspended } from '../core/config/trackingPolicy';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import type { SqlParams } from '../core/database/access/sqlTypes';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { logger } from '../core/logger';
import type { NetworkStatus } from '../core/net/registeredNetworkStatus';
import type { PreferencesReader } from '../core/preferences/preferencesStore';
import type { BreakTable } from '../tracking/breaks/breakTable';
import type { SyncHandler } from './syncHandler';
import type { SyncDataType, TrackingDataSync } from './trackingDataSync';

const FIRST_CHECK_MAX_MS = 300_000;
const NEXT_CHECK_MIN_MS = 240_000;
const NEXT_CHECK_SPREAD_MS = 120_000;

const EVIDENCE_PENDING: Readonly<Record<SyncDataType, string>> = {
  activity: SqlSelectStatements.SELECT_PENDING_ACTIVITY_EXISTS,
  videoActivity: SqlSelectStatements.SELECT_PENDING_VIDEO_ACTIVITY_EXISTS,
  screenshots: SqlSelectStatements.SELECT_PENDING_SCREENSHOTS_EXISTS,
  videos: SqlSelectStatements.SELECT_PENDING_VIDEOS_EXISTS,
  suspiciousActivity: SqlSelectStatements.SELECT_PENDING_SUSPICIOUS_ACTIVITY_EXISTS,
  apps: SqlSelectStatements.SELECT_PENDING_APPS_EXISTS,
  urls: SqlSelectStatements.SELECT_PENDING_URLS_EXISTS,
  idleTime: SqlSelectStatements.SELECT_PENDING_IDLE_TIME_EXISTS,
  notes: SqlSelectStatements.SELECT_PENDING_NOTES_EXISTS,
};

export interface PendingUploadPollerServices {
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'unixSeconds'>;
  readonly random: Pick<RandomSource, 'integer'>;
  readonly network: NetworkStatus;
  readonly preferences: PreferencesReader;
  readonly getUserId: () => Promise<string | null>;
  readonly database: Pick<DatabaseOperations, 'dbSelectOrThrow'>;
  readonly syncHandler: Pick<SyncHandler, 'syncData' | 'isSyncInProgress'>;
  /** The evidence kinds the pass's phases run under the current configuration. */
  readonly dataSync: Pick<TrackingDataSync, 'syncPhases' | 'isFeatureEnabled'>;
  readonly breaks: Pick<BreakTable, 'hasBreakReadyToUpload'>;
  readonly attachHeldWork: () => Promise<void>;
}

export interface PendingUploadPoller {
  startPendingUploadChecks(): void;
  stopPendingUploadChecks(): void;
}

export function createPendingUploadPoller(s: PendingUploadPollerServices): PendingUploadPoller {
  let timer: TimerHandle | null = null;
  let running = false;
  let generation = 0;

  const exists = async (userId: string, sql: string, params: SqlParams) => {
    const rows = await s.database.dbSelectOrThrow<{ pending: number }>(userId, sql, params);
    return rows[0]?.pending === 1;
  };

  async function hasPendingEvidence(userId: string, now: number): Promise<boolean> {
    const organizationConfig = s.preferences.get('organizationConfig', null);
    const memberSettings = s.preferences.get('memberTrackingSettings', null);
    for (const { types } of s.dataSync.syncPhases) {
      for (const type of types) {
        if (!s.dataSync.isFeatureEnabled(type, organizationConfig, memberSettings)) continue;
        if (await exists(userId, EVIDENCE_PENDING[type], { now })) return true;
      }
    }
    return false;
  }

  async function hasPendingWork(userId: string): Promise<boolean> {
    const now = s.clock.unixSeconds();
    const organizationId = s.preferences.get('org_id', null) ?? '';
    const params = { now, organizationId };
    if (await exists(userId, SqlSelectStatements.SELECT_PENDING_UPLOAD_EXISTS, params)) {
      return true;
    }
    if (await s.breaks.hasBreakReadyToUpload(userId)) return true;
    return hasPendingEvidence(userId, now);
  }

  async function check(g: number): Promise<void> {
    try {
      if (!s.network.isOnline() || isMemberBillingSuspended(s.preferences)) return;
      if (s.syncHandler.isSyncInProgress()) return;
      const userId = await s.getUserId();
      if (!userId) return;
      const pending = await hasPendingWork(userId);
      if (g !== generation) return;
      if (pending) {
        logger.info('Pending uploads found; running an upload pass');
        await s.syncHandler.syncData(true, true);
        if (g !== generation) return;
      }
      await s.attachHeldWork();
    } catch (error) {
      logger.error(`Pending upload check failed: ${String(error)}`);
    }
  }

  function schedule(g: number, delayMs: number): void {
    timer = s.clock.setTimeout(() => {
      timer = null;
      void check(g).finally(() => {
        if (g === generation) {
          schedule(g, NEXT_CHECK_MIN_MS + s.random.integer(0, NEXT_CHECK_SPREAD_MS));
        }
      });
    }, delayMs);
  }

  return {
    startPendingUploadChecks: () => {
      if (running) return;
      running = true;
      generation += 1;
      schedule(generation, s.random.integer(0, FIRST_CHECK_MAX_MS));
    },
    stopPendingUploadChecks: () => {
      if (!running) return;
      running = false;
      generation += 1;
      s.clock.clearTimeout(timer);
      timer = null;
    },
  };
}
