// Tells the service which application names, used for at least a minute, its alias catalogue
// does not know. Names are counted from the APP rows as they are written, queued, and sent one
// by one at the end of a sync pass; a ledger table keeps what was reported per organization
// and system, so each name goes once. A reset (tracking start, sign-out) starts a new epoch
// and drops what the old one queued.
import type { Clock } from '../common/clock';
import { systemClock } from '../core/clock';
import { TrackingFeature } from '../core/config/constants';
import { isTrackingFeatureEnabled } from '../core/config/trackingPolicy';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import { userDatabase } from '../core/database/access/userDatabase';
import type { UnmappedAppNameSample } from '../core/database/inserts/unmappedAppNamesHook';
import { SqlInsertStatements } from '../core/database/statements/sqlInsertStatements';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { getUserId } from '../core/identity';
import { logger } from '../core/logger';
import { defaultApi } from '../core/net/apiClient';
import type { DefaultApi } from '../core/net/apiClient';
import { getPlatformName } from '../core/platformInfo';
import type { PlatformName } from '../core/platformInfo';
import { preferencesStore } from '../core/preferences/preferencesStore';
import type { PreferencesReader } from '../core/preferences/preferencesStore';
import { describeRequestFailure } from './catalogueReplies';
import { classificationCache } from './classificationCache';
import type { ClassificationCache } from './classificationCache';

/** Seconds a name must be used in one epoch before it is reported. */
export const UNMAPPED_NAME_MIN_SECONDS = 60;
/** The pause between two reports of one flush. */
export const UNMAPPED_REPORT_SPACING_MS = 800;

export interface UnmappedAppNamesDeps {
  readonly cache?: Pick<ClassificationCache, 'matchAppName'>;
  readonly preferences?: PreferencesReader;
  readonly database?: Pick<DatabaseOperations, 'dbSelectSingle' | 'dbInsert'>;
  readonly api?: DefaultApi;
  readonly getUserId?: () => Promise<string | null>;
  readonly getPlatformName?: () => PlatformName;
  readonly clock?: Pick<Clock, 'nowMs' | 'setTimeout'>;
}

export interface UnmappedAppNames {
  /** Synchronous and never failing: called by the APP row insert. */
  recordUnmappedAppNames(
    rows: readonly UnmappedAppNameSample[],
    organizationId: string | null,
  ): void;
  /** Sends the queued names one at a time; never fails. */
  flushUnmappedAppNames(): Promise<void>;
  resetUnmappedAppNames(): void;
}

interface QueuedName {
  readonly detectedName: string;
  readonly normalizedName: string | null;
  readonly organizationId: string;
}

export function createUnmappedAppNames(deps: UnmappedAppNamesDeps = {}): UnmappedAppNames {
  const cache = deps.cache ?? classificationCache;
  const preferences = deps.preferences ?? preferencesStore;
  const database = deps.database ?? userDatabase;
  const api = deps.api ?? defaultApi;
  const currentUserId = deps.getUserId ?? (() => getUserId());
  const platformName = deps.getPlatformName ?? getPlatformName;
  const clock = deps.clock ?? systemClock;

  const totals = new Map<string, number>();
  const reported = new Set<string>();
  let queue: QueuedName[] = [];
  let flushing = false;
  let epoch = 0;

  function recordUnmappedAppNames(
    rows: readonly UnmappedAppNameSample[],
    organizationId: string | null,
  ): void {
    try {
      if (rows.length === 0 || !organizationId) return;
      const tracksApps = isTrackingFeatureEnabled(
        TrackingFeature.APPLICATION,
        preferences.get('organizationConfig', null),
        preferences.get('memberTrackingSettings', null),
      );
      if (!tracksApps) return;
      const noted = new Map<string, string | null>();
      for (const row of rows) {
        const name = typeof row.app === 'string' ? row.app.trim() : '';
        if (name === '') continue;
        const seconds = typeof row.timeSpent === 'number' ? row.timeSpent : 0;
        const total = (totals.get(name) ?? 0) + seconds;
        totals.set(name, total);
        if (total < UNMAPPED_NAME_MIN_SECONDS || reported.has(name) || noted.has(name)) continue;
        const match = cache.matchAppName(name);
        if (!match.matched) noted.set(name, match.normalizedName);
      }
      for (const [detectedName, normalizedName] of noted) {
        reported.add(detectedName);
        queue.push({ detectedName, normalizedName, organizationId });
      }
    } catch (failure) {
      logger.error('[unmappedApps] failed to record app names', failure);
    }
  }

  /** Whether the ledger already holds the name; a failing lookup counts as reported. */
  async function inLedger(userId: string, item: QueuedName, osName: PlatformName) {
    try {
      const row = await database.dbSelectSingle(
        userId,
        SqlSelectStatements.SELECT_UNMAPPED_APP_NAME,
        {
          organizationId: item.organizationId,
          osName,
          detectedName: item.detectedName,
        },
      );
      // null: the database could not be read, so nothing is known to be reported.
      return row !== undefined && row !== null;
    } catch (failure) {
      logger.warn(`[unmappedApps] ledger lookup failed for "${item.detectedName}"`, failure);
      return true;
    }
  }

  /** Sends one report and notes it in the ledger; a failure makes the name eligible again. */
  async function report(userId: string, item: QueuedName, osName: PlatformName, itemEpoch: number) {
    const { detectedName, organizationId } = item;
    const url = `/${encodeURIComponent(organizationId)}/app_urls/unmapped_application_names/`;
    try {
      await api(
        url,
        'POST',
        {
          os_name: osName,
          detected_name: detectedName,
          normalized_name: item.normalizedName,
          match_reason: 'no_match',
          candidates: [],
        },
        false,
        null,
        { expectedUserId: userId },
      );
    } catch (failure) {
      if (epoch === itemEpoch) reported.delete(detectedName);
      logger.warn(
        `[unmappedApps] POST failed for "${detectedName}" — stays eligible for retry: ${describeRequestFailure(url, failure)}`,
      );
      return;
    }
    await database.dbInsert(userId, SqlInsertStatements.UPSERT_UNMAPPED_APP_NAME, {
      organizationId,
      osName,
      detectedName,
      reportedAt: clock.nowMs(),
    });
  }

  async function flushUnmappedAppNames(): Promise<void> {
    if (queue.length === 0 || flushing) return;
    flushing = true;
    try {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
        const itemEpoch = epoch;
        const { detectedName } = item;
        const userId = await currentUserId();
        if (!userId) {
          logger.warn(`[unmappedApps] skipping "${detectedName}": no userId`);
          if (epoch === itemEpoch) reported.delete(detectedName);
          continue;
        }
        const osName = platformName();
        if (await inLedger(userId, item, osName)) continue;
        if (epoch !== itemEpoch) {
          logger.info(`[unmappedApps] dropping "${detectedName}": session ended before dispatch`);
          continue;
        }
        await report(userId, item, osName, itemEpoch);
        if (queue.length > 0) {
          await new Promise<void>((resolve) => {
            clock.setTimeout(resolve, UNMAPPED_REPORT_SPACING_MS);
          });
        }
      }
    } catch (failure) {
      logger.error('[unmappedApps] flush failed', failure);
    } finally {
      flushing = false;
    }
  }

  function resetUnmappedAppNames(): void {
    epoch += 1;
    totals.clear();
    reported.clear();
    queue = [];
  }

  return { recordUnmappedAppNames, flushUnmappedAppNames, resetUnmappedAppNames };
}
