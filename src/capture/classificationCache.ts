// The organizations' productivity rules and the application-name aliases, held in memory so
// every APP and URL row written can be classified synchronously. Loads replace a rule set
// whole; a load that overlapped a sign-out (a new cache generation) drops its result.
import { ProductivityClass } from '../common/enums';
import { userDatabase } from '../core/database/access/userDatabase';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import type { UserIdValue } from '../core/database/access/sqlTypes';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { logger } from '../core/logger';

const FILE_TYPE_WORDS = new Set(['exe', 'dmg', 'app', 'pkg', 'msi', 'tmp', 'rbf', 'cap', 'dll']);
const DROPPED_WORDS = new Set([
  'x64',
  'x86',
  'amd64',
  '32bit',
  '64bit',
  'win32',
  'win64',
  'bit',
  'cc',
  'beta',
  'prerelease',
]);
const GENERIC_WORDS = new Set([
  'reader',
  'player',
  'editor',
  'viewer',
  'calendar',
  'notes',
  'notepad',
  'planner',
  'mail',
  'clock',
  'manager',
  'assistant',
  'tool',
  'converter',
  'organizer',
  'designer',
  'browser',
  'terminal',
  'preview',
]);
const VERSION_TOKEN = /^(?:\d+|v\d+|r\d+|cs\d*)$/;

/** Folds the names of different builds and versions of one application onto one key. */
export function normalizeAppName(name: string | null | undefined): string | null {
  if (!name) return null;
  const tokens = name
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((token) => token !== '');
  while (tokens.length > 0 && FILE_TYPE_WORDS.has(tokens[tokens.length - 1] ?? '')) tokens.pop();
  const kept = tokens.filter((token) => !VERSION_TOKEN.test(token) && !DROPPED_WORDS.has(token));
  if (kept.length === 0) return null;
  if (kept.length === 1 && GENERIC_WORDS.has(kept[0] ?? '')) return null;
  return kept.join(' ');
}

/** The status word the uploads send. */
export function productivityStatusName(status: unknown): 'productive' | 'unproductive' | 'neutral' {
  if (status === ProductivityClass.PRODUCTIVE) return 'productive';
  if (status === ProductivityClass.UNPRODUCTIVE) return 'unproductive';
  return 'neutral';
}

/** Without a "www." label, unless it is a wildcard pattern. */
function urlPatternKey(pattern: string): string {
  const lower = pattern.toLowerCase();
  if (lower.startsWith('*.')) return lower;
  return lower.startsWith('www.') ? lower.slice(4) : lower;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The lower-cased host of an address with or without a scheme; null when it does not parse. */
function hostOf(url: string): string | null {
  try {
    const parsed = new URL(SCHEME.test(url) ? url : `https://${url}`);
    return parsed.hostname.toLowerCase();
  } catch {
    return null;
  }
}

function asStatus(value: unknown): ProductivityClass {
  return value === ProductivityClass.PRODUCTIVE || value === ProductivityClass.UNPRODUCTIVE
    ? value
    : ProductivityClass.NEUTRAL;
}

/**
 * A map from normalized key to value where two different values for one key remove it and bar
 * it for the rest of the build.
 */
class NormalizedIndex<V> {
  readonly entries = new Map<string, V>();
  private readonly barred = new Set<string>();

  /** False when the key was barred by this addition. */
  add(key: string, value: V): boolean {
    if (this.barred.has(key)) return true;
    const existing = this.entries.get(key);
    if (existing === undefined) {
      this.entries.set(key, value);
      return true;
    }
    if (existing === value) return true;
    this.entries.delete(key);
    this.barred.add(key);
    return false;
  }
}

interface OrganizationRules {
  readonly appRules: Map<string, ProductivityClass>;
  readonly normalizedAppRules: Map<string, ProductivityClass>;
  readonly urlRules: Map<string, ProductivityClass>;
}

type AliasColumn = 'windows' | 'linux' | 'mac';

const ALIAS_COLUMNS: Partial<Record<string, AliasColumn>> = {
  win32: 'windows',
  darwin: 'mac',
  linux: 'linux',
};

export interface ClassificationCacheDeps {
  readonly database?: Pick<DatabaseOperations, 'dbSelect' | 'dbSelectOrThrow'>;
  /** The operating system as Node names it. */
  readonly platform?: string;
}

interface AppRuleRow {
  readonly app_name: string;
  readonly productivity_status: unknown;
}

interface UrlRuleRow {
  readonly url_pattern: string;
  readonly productivity_status: unknown;
}

type MappingRow = { readonly generic_key: string } & Partial<Record<AliasColumn, unknown>>;

export class ClassificationCache {
  private static current: ClassificationCache | null = null;

  static get instance(): ClassificationCache {
    ClassificationCache.current ??= new ClassificationCache();
    return ClassificationCache.current;
  }

  private readonly database: Pick<DatabaseOperations, 'dbSelect' | 'dbSelectOrThrow'>;
  private readonly platform: string;
  private rulesByOrg = new Map<string, OrganizationRules>();
  private aliasToGenericKeyCache = new Map<string, string>();
  private normalizedAliasToGenericKeyCache = new Map<string, string>();
  private appNameMappingsLoaded = false;
  private cacheGeneration = 0;

  constructor(deps: ClassificationCacheDeps = {}) {
    this.database = deps.database ?? userDatabase;
    this.platform = deps.platform ?? process.platform;
  }

  get generation(): number {
    return this.cacheGeneration;
  }

  async refreshCache(userId: UserIdValue, organizationId: string): Promise<boolean> {
    try {
      const generation = this.cacheGeneration;
      const params = { organizationId };
      const appRows = await this.database.dbSelectOrThrow<AppRuleRow>(
        userId,
        SqlSelectStatements.SELECT_APP_CLASSIFICATIONS,
        params,
      );
      const urlRows = await this.database.dbSelectOrThrow<UrlRuleRow>(
        userId,
        SqlSelectStatements.SELECT_URL_CLASSIFICATIONS,
        params,
      );
      if (generation !== this.cacheGeneration) {
        logger.info(
          `Classification cache refresh for org ${organizationId} discarded: account changed during the read`,
        );
        return false;
      }
      const appRules = new Map<string, ProductivityClass>();
      const normalized = new NormalizedIndex<ProductivityClass>();
      for (const row of appRows) {
        const status = asStatus(row.productivity_status);
        appRules.set(row.app_name.toLowerCase(), status);
        const key = normalizeAppName(row.app_name);
        if (key !== null && !normalized.add(key, status)) {
          logger.warn(
            `Normalized app-rule collision for "${organizationId}:${key}"; excluding from normalized index`,
          );
        }
      }
      const urlRules = new Map<string, ProductivityClass>();
      for (const row of urlRows) {
        urlRules.set(urlPatternKey(row.url_pattern), asStatus(row.productivity_status));
      }
      this.rulesByOrg.set(organizationId, {
        appRules,
        normalizedAppRules: normalized.entries,
        urlRules,
      });
      logger.info(
        `Classification cache refreshed for org ${organizationId}: ${appRows.length} app rules, ${urlRows.length} URL rules`,
      );
      return true;
    } catch (failure) {
      logger.error('Failed to refresh classification cache:', failure);
      return false;
    }
  }

  async refreshAppNameMappings(userId: UserIdValue): Promise<void> {
    try {
      const generation = this.cacheGeneration;
      const column = ALIAS_COLUMNS[this.platform];
      if (column === undefined) {
        logger.warn(`Unsupported platform for app name mappings: ${this.platform}`);
        this.aliasToGenericKeyCache = new Map();
        this.appNameMappingsLoaded = false;
        return;
      }
      const rows = await this.database.dbSelect<MappingRow>(
        userId,
        SqlSelectStatements.SELECT_APP_NAME_MAPPINGS,
      );
      if (generation !== this.cacheGeneration) {
        logger.info('App name mapping cache refresh discarded: account changed during the read');
        return;
      }
      const exact = new Map<string, string>();
      const normalized = new NormalizedIndex<string>();
      this.aliasToGenericKeyCache = exact;
      this.normalizedAliasToGenericKeyCache = normalized.entries;
      for (const row of rows) {
        const text = row[column];
        if (typeof text !== 'string' || text === '') continue;
        let aliases: unknown;
        try {
          aliases = JSON.parse(text);
        } catch (failure) {
          logger.warn(`Failed to parse app name mapping aliases for ${row.generic_key}:`, failure);
          continue;
        }
        if (!Array.isArray(aliases)) continue;
        for (const alias of aliases) {
          if (typeof alias !== 'string') continue;
          const key = alias.trim().toLowerCase();
          if (key === '') continue;
          exact.set(key, row.generic_key);
          const normalizedKey = normalizeAppName(alias);
          if (normalizedKey !== null && !normalized.add(normalizedKey, row.generic_key)) {
            logger.warn(
              `Normalized alias collision for "${normalizedKey}"; excluding from normalized index`,
            );
          }
        }
      }
      this.appNameMappingsLoaded = exact.size > 0;
      logger.info(
        `App name mapping cache refreshed: ${rows.length} mappings, ${exact.size} aliases for ${column}`,
      );
    } catch (failure) {
      logger.error('Failed to refresh app name mapping cache:', failure);
    }
  }

  /** While no alias is loaded every name counts as matched. */
  matchAppName(name: string): { matched: boolean; normalizedName: string | null } {
    if (!this.appNameMappingsLoaded || !name) return { matched: true, normalizedName: null };
    const normalizedName = normalizeAppName(name);
    const matched =
      this.aliasToGenericKeyCache.has(name.toLowerCase()) ||
      (normalizedName !== null && this.normalizedAliasToGenericKeyCache.has(normalizedName));
    return { matched, normalizedName };
  }

  resolveAppStatus(appName: string, organizationId: string | null): ProductivityClass {
    const rules = organizationId === null ? undefined : this.rulesByOrg.get(organizationId);
    if (rules === undefined || !appName) return ProductivityClass.NEUTRAL;
    const lower = appName.toLowerCase();
    const byGenericKey = (key: string | undefined): ProductivityClass | undefined =>
      key === undefined ? undefined : rules.appRules.get(key.toLowerCase());

    if (this.appNameMappingsLoaded) {
      const status = byGenericKey(this.aliasToGenericKeyCache.get(lower));
      if (status !== undefined) return status;
    }
    const exact = rules.appRules.get(lower);
    if (exact !== undefined) return exact;
    const normalized = normalizeAppName(appName);
    if (normalized !== null) {
      if (this.appNameMappingsLoaded) {
        const status = byGenericKey(this.normalizedAliasToGenericKeyCache.get(normalized));
        if (status !== undefined) return status;
      }
      const status = rules.normalizedAppRules.get(normalized);
      if (status !== undefined) return status;
    }
    return ProductivityClass.NEUTRAL;
  }

  resolveUrlStatus(url: string, organizationId: string | null): ProductivityClass {
    const rules = organizationId === null ? undefined : this.rulesByOrg.get(organizationId);
    if (rules === undefined || !url) return ProductivityClass.NEUTRAL;
    const host = hostOf(url);
    if (host === null) return ProductivityClass.NEUTRAL;
    const bare = host.startsWith('www.') ? host.slice(4) : host;
    const exact = rules.urlRules.get(bare);
    if (exact !== undefined) return exact;
    for (const [pattern, status] of rules.urlRules) {
      if (pattern.startsWith('*.') && host.endsWith(pattern.slice(1))) return status;
    }
    return ProductivityClass.NEUTRAL;
  }

  clearCache(): void {
    this.cacheGeneration += 1;
    this.rulesByOrg = new Map();
    this.aliasToGenericKeyCache = new Map();
    this.normalizedAliasToGenericKeyCache = new Map();
    this.appNameMappingsLoaded = false;
  }
}

export const classificationCache = ClassificationCache.instance;
