// Copies the organization's classification rules and the application-name alias catalogue
// from the service into the member database, then republishes them to the classification
// cache. Rules go in full or from a server cursor; one sync per member and organization runs
// at a time; incremental refreshes are debounced. A sign-out (a new cache generation) makes a
// running sync drop its result at its next check.
import type { Clock, TimerHandle } from '../common/clock';
import { systemClock } from '../core/clock';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import type { WriteBatch } from '../core/database/access/sqlTypes';
import { userDatabase } from '../core/database/access/userDatabase';
import { SqlDeleteStatements } from '../core/database/statements/sqlDeleteStatements';
import { SqlInsertStatements } from '../core/database/statements/sqlInsertStatements';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { getUserId } from '../core/identity';
import { logger } from '../core/logger';
import { defaultApi } from '../core/net/apiClient';
import type { DefaultApi } from '../core/net/apiClient';
import { preferencesStore } from '../core/preferences/preferencesStore';
import type { PreferencesAccess } from '../core/preferences/preferencesStore';
import { describeRequestFailure } from './catalogueReplies';
import { classificationCache } from './classificationCache';
import type { ClassificationCache } from './classificationCache';
import { interpretMappingsReply, interpretRulesReply } from './classificationReplies';
import type { MappingRow, RuleKind, RulesReply } from './classificationReplies';

/** Quiet time after the last incremental request before it runs. */
export const CLASSIFICATION_REFRESH_DEBOUNCE_MS = 1500;

export interface ClassificationSyncDeps {
  readonly api?: DefaultApi;
  readonly cache?: Pick<
    ClassificationCache,
    'generation' | 'refreshCache' | 'refreshAppNameMappings'
  >;
  readonly database?: Pick<
    DatabaseOperations,
    'dbSelect' | 'dbSelectOrThrow' | 'dbInsert' | 'dbDelete' | 'dbWriteBatchOrThrow'
  >;
  readonly preferences?: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly getUserId?: () => Promise<string | null>;
  readonly clock?: Pick<Clock, 'nowMs' | 'setTimeout' | 'clearTimeout'>;
}

export interface SyncOptions {
  readonly incremental?: boolean;
}

export interface ClassificationSync {
  /** Loads the cache from the member database alone; never fails. */
  hydrateClassificationCache(organizationId: string): Promise<void>;
  /** Single flight per member and organization; failures are logged, not passed on. */
  syncClassificationRules(organizationId: string, options?: SyncOptions): Promise<void>;
  /** Never fails. */
  syncAppNameMappings(organizationId: string): Promise<void>;
  /** A debounced incremental rule sync; only the latest organization of a burst runs. */
  scheduleClassificationRefresh(organizationId: string): void;
  /** Forgets the cursors and the running syncs: the next sync of every key is a full one. */
  resetClassificationSync(): void;
  /** What the window's "sync_classification_config" asks. */
  syncClassificationConfig(organizationId: string, options?: SyncOptions): Promise<void>;
  /** Cancels a pending debounce. */
  dispose(): void;
}

interface LocalRule {
  readonly name: string;
  readonly status: number;
}

const RULE_KINDS: readonly RuleKind[] = ['app', 'url'];

// Where each kind of rule is stored: the rule's name is an application name or a URL pattern.
const RULE_TABLES = {
  app: {
    select: SqlSelectStatements.SELECT_APP_CLASSIFICATIONS,
    column: 'app_name',
    param: 'appName',
    upsert: SqlInsertStatements.UPSERT_APP_CLASSIFICATION,
    remove: SqlDeleteStatements.DELETE_APP_CLASSIFICATION,
  },
  url: {
    select: SqlSelectStatements.SELECT_URL_CLASSIFICATIONS,
    column: 'url_pattern',
    param: 'urlPattern',
    upsert: SqlInsertStatements.UPSERT_URL_CLASSIFICATION,
    remove: SqlDeleteStatements.DELETE_URL_CLASSIFICATION,
  },
} as const;

interface LocalMappingRow {
  readonly generic_key: string;
  readonly windows: string | null;
  readonly linux: string | null;
  readonly mac: string | null;
}

const segment = encodeURIComponent;

export function createClassificationSync(deps: ClassificationSyncDeps = {}): ClassificationSync {
  const api = deps.api ?? defaultApi;
  const cache = deps.cache ?? classificationCache;
  const database = deps.database ?? userDatabase;
  const preferences = deps.preferences ?? preferencesStore;
  const currentUserId = deps.getUserId ?? (() => getUserId());
  const clock = deps.clock ?? systemClock;

  const inFlight = new Map<string, Promise<void>>();
  const followUps = new Set<string>();
  let latestRequest: string | null = null;
  let debounce: TimerHandle | null = null;
  let refreshLoopRunning = false;

  function storedCursors(): Record<string, unknown> {
    return preferences.get('classificationLastFetchedAt', {});
  }

  function storeCursor(key: string, cursor: string): void {
    preferences.set('classificationLastFetchedAt', { ...storedCursors(), [key]: cursor });
  }

  async function hydrateClassificationCache(organizationId: string): Promise<void> {
    try {
      const generation = cache.generation;
      const userId = await currentUserId();
      if (generation !== cache.generation) return;
      if (!userId || !organizationId) {
        logger.warn('hydrateClassificationCache: missing userId or organizationId, skipping');
        return;
      }
      await cache.refreshAppNameMappings(userId);
      if (generation !== cache.generation) return;
      await cache.refreshCache(userId, organizationId);
    } catch (failure) {
      logger.error('Failed to hydrate classification cache from DB:', failure);
    }
  }

  async function fetchClassificationRules(
    organizationId: string,
    userId: string,
    cursor: string | null,
  ): Promise<RulesReply> {
    const query = cursor === null ? '' : `?updated_after=${encodeURIComponent(cursor)}`;
    const url = `/${segment(organizationId)}/settings/${segment(userId)}/user-app-url-setting/${query}`;
    try {
      const reply = await api(url, 'GET', undefined, false, null, { expectedUserId: userId });
      return interpretRulesReply(reply.data);
    } catch (failure) {
      logger.error(
        `syncClassificationRules resolved API error response: ${describeRequestFailure(url, failure)}`,
      );
      throw failure;
    }
  }

  async function readLocalRules(userId: string, organizationId: string, kind: RuleKind) {
    const { select, column } = RULE_TABLES[kind];
    const rows = await database.dbSelectOrThrow<Record<string, unknown>>(userId, select, {
      organizationId,
    });
    return rows.map((row): LocalRule => ({
      name: String(row[column]),
      status: Number(row['productivity_status']),
    }));
  }

  async function runClassificationRuleSync(
    userId: string,
    organizationId: string,
    key: string,
    incremental: boolean,
    generation: number,
  ): Promise<void> {
    const stale = (): boolean => cache.generation !== generation;
    try {
      const local = {
        app: await readLocalRules(userId, organizationId, 'app'),
        url: await readLocalRules(userId, organizationId, 'url'),
      };
      const stored = storedCursors()[key];
      const hasLocalRules = local.app.length + local.url.length > 0;
      const cursor = incremental && hasLocalRules && typeof stored === 'string' ? stored : null;

      const reply = await fetchClassificationRules(organizationId, userId, cursor);
      if (stale()) {
        logger.info(
          `Classification sync for org ${organizationId} discarded: account changed while fetching`,
        );
        return;
      }
      if (reply.mode === 'incremental' && reply.rules.length === 0) {
        if (reply.cursor !== null) storeCursor(key, reply.cursor);
        return;
      }

      const updatedAt = clock.nowMs();
      const incoming = {
        app: reply.rules.filter((rule) => rule.kind === 'app'),
        url: reply.rules.filter((rule) => rule.kind === 'url'),
      };
      const batch: WriteBatch[number][] = [];
      for (const kind of RULE_KINDS) {
        const { upsert, param } = RULE_TABLES[kind];
        const localStatus = new Map(local[kind].map((row) => [row.name.toLowerCase(), row.status]));
        const changed = incoming[kind].filter(
          (rule) => localStatus.get(rule.name.toLowerCase()) !== rule.status,
        );
        if (changed.length === 0) continue;
        batch.push({
          schema: upsert,
          rows: changed.map((rule) => ({
            organizationId,
            [param]: rule.name,
            productivityStatus: rule.status,
            updatedAt,
          })),
        });
      }
      // Only a full reply says which rules are gone; they go by their exact local name.
      for (const kind of reply.mode === 'full' ? RULE_KINDS : []) {
        const { remove, param } = RULE_TABLES[kind];
        const names = new Set(incoming[kind].map((rule) => rule.name.toLowerCase()));
        const gone = local[kind].filter((row) => !names.has(row.name.toLowerCase()));
        if (gone.length === 0) continue;
        batch.push({
          schema: remove,
          rows: gone.map((row) => ({ organizationId, [param]: row.name })),
        });
      }
      if (batch.length > 0) await database.dbWriteBatchOrThrow(userId, batch);
      if (stale()) {
        logger.info(
          `Classification sync for org ${organizationId} discarded before publish: account changed`,
        );
        return;
      }

      if (await cache.refreshCache(userId, organizationId)) {
        if (reply.cursor !== null) storeCursor(key, reply.cursor);
      } else {
        logger.warn(
          `Classification cache refresh failed for org ${organizationId}; cursor not advanced`,
        );
      }
      logger.info(
        `Classification rules synced for org ${organizationId} (${reply.mode}): ${incoming.app.length} app rules, ${incoming.url.length} URL rules`,
      );
    } catch (failure) {
      logger.error('Failed to sync classification rules:', failure);
      if (!stale()) await hydrateClassificationCache(organizationId);
    }
  }

  async function syncClassificationRules(
    organizationId: string,
    options: SyncOptions = {},
  ): Promise<void> {
    const generation = cache.generation;
    const incremental = options.incremental === true;
    const userId = await currentUserId();
    if (!userId || !organizationId) {
      logger.warn('syncClassificationRules: missing userId or organizationId, skipping');
      return;
    }
    const key = `${userId}:${organizationId}`;
    const running = inFlight.get(key);
    if (running) {
      if (!incremental) {
        await running;
        return;
      }
      followUps.add(key);
      await running;
      // Only the first waiter takes the key out of the set; the others were folded into it.
      if (!followUps.delete(key) || cache.generation !== generation) return;
    }
    const sync = runClassificationRuleSync(
      userId,
      organizationId,
      key,
      incremental,
      generation,
    ).finally(() => {
      if (inFlight.get(key) === sync) inFlight.delete(key);
    });
    inFlight.set(key, sync);
    await sync;
  }

  async function fetchAppNameMappings(organizationId: string): Promise<MappingRow[]> {
    const url = `/${segment(organizationId)}/app_urls/application_name_mappings/`;
    try {
      const reply = await api(url, 'GET');
      return interpretMappingsReply(reply.data);
    } catch (failure) {
      logger.error(`syncAppNameMappings API error: ${describeRequestFailure(url, failure)}`);
      throw failure;
    }
  }

  async function syncAppNameMappings(organizationId: string): Promise<void> {
    try {
      const userId = await currentUserId();
      if (!userId || !organizationId) {
        logger.warn('syncAppNameMappings: missing userId or organizationId, skipping');
        return;
      }
      const incoming = new Map<string, MappingRow>();
      for (const row of await fetchAppNameMappings(organizationId)) {
        incoming.set(row.genericKey, row);
      }
      const local = await database.dbSelect<LocalMappingRow>(
        userId,
        SqlSelectStatements.SELECT_APP_NAME_MAPPINGS,
      );
      const localByKey = new Map(local.map((row) => [row.generic_key, row]));
      const changed = [...incoming.values()].filter((row) => {
        const known = localByKey.get(row.genericKey);
        return (
          !known ||
          known.windows !== row.windows ||
          known.linux !== row.linux ||
          known.mac !== row.mac
        );
      });
      const absent = local.filter((row) => !incoming.has(row.generic_key));

      const updatedAt = clock.nowMs();
      if (changed.length > 0) {
        await database.dbInsert(
          userId,
          SqlInsertStatements.UPSERT_APP_NAME_MAPPING,
          changed.map((row) => ({ ...row, updatedAt })),
        );
      }
      await Promise.all(
        absent.map((row) =>
          database.dbDelete(userId, SqlDeleteStatements.DELETE_APP_NAME_MAPPING, {
            genericKey: row.generic_key,
          }),
        ),
      );
      await cache.refreshAppNameMappings(userId);
      logger.info(
        `App name mappings synced: ${incoming.size} total, ${changed.length} upserted, ${absent.length} deleted`,
      );
    } catch (failure) {
      logger.error('Failed to sync app name mappings:', failure);
      await hydrateClassificationCache(organizationId);
    }
  }

  async function runRefreshLoop(): Promise<void> {
    refreshLoopRunning = true;
    try {
      while (latestRequest !== null) {
        const organizationId = latestRequest;
        latestRequest = null;
        try {
          await syncClassificationRules(organizationId, { incremental: true });
        } catch (failure) {
          logger.error('[classificationRefresh] incremental sync failed', failure);
        }
      }
    } catch (failure) {
      logger.error('[classificationRefresh] refresh loop failed', failure);
    } finally {
      refreshLoopRunning = false;
    }
  }

  function scheduleClassificationRefresh(organizationId: string): void {
    if (!organizationId) return;
    latestRequest = organizationId;
    clock.clearTimeout(debounce);
    debounce = clock.setTimeout(() => {
      debounce = null;
      if (!refreshLoopRunning) void runRefreshLoop();
    }, CLASSIFICATION_REFRESH_DEBOUNCE_MS);
  }

  function resetClassificationSync(): void {
    preferences.set('classificationLastFetchedAt', {});
    inFlight.clear();
    followUps.clear();
  }

  async function syncClassificationConfig(
    organizationId: string,
    options: SyncOptions = {},
  ): Promise<void> {
    if (options.incremental === true) {
      scheduleClassificationRefresh(organizationId);
      return;
    }
    await syncAppNameMappings(organizationId);
    await syncClassificationRules(organizationId);
  }

  return {
    hydrateClassificationCache,
    syncClassificationRules,
    syncAppNameMappings,
    scheduleClassificationRefresh,
    resetClassificationSync,
    syncClassificationConfig,
    dispose: () => {
      clock.clearTimeout(debounce);
      debounce = null;
    },
  };
}
