// The service's update control policy, cached for 5 minutes, failing open: no reply, an
// invalid one or an unreadable cache never blocks updates, except that a restrictive policy
// still in force keeps applying from the cache.
import path from 'node:path';
import { UPDATE_ACTIONS } from '../../common/appUpdate';
import type { UpdateAction, UpdateControlPolicy } from '../../common/appUpdate';
import type { Clock } from '../../common/clock';
import { isRecord } from '../../common/json';
import { getTrustedMakerUrl } from '../../core/linkGates';
import type { Logger } from '../../core/logger';
import type { DefaultApi } from '../../core/net/apiClient';
import type { PreferencesAccess } from '../../core/preferences/preferencesStore';
import type { UpdateFacts } from './updateFacts';
import { statusOf, updatePlatformName } from './updateFacts';

export const POLICY_CACHE_MS = 300_000;

export const defaultUpdatePolicy: UpdateControlPolicy = Object.freeze({
  policyVersion: 'default-allow',
  platform: 'linux',
  action: 'ALLOW',
  severity: 'INFO',
  title: null,
  message: null,
  manualDownloadUrl: null,
  effectiveUntil: null,
});

export interface PolicyCache {
  readonly policy: UpdateControlPolicy;
  readonly fetchedAt: number;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function versionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === undefined || value === null ? 'unknown' : JSON.stringify(value);
}

function isAction(value: unknown): value is UpdateAction {
  return typeof value === 'string' && (UPDATE_ACTIONS as readonly string[]).includes(value);
}

/** The reply normalised; null when it is not a policy. */
export function normalizeUpdatePolicy(
  reply: unknown,
  platformName: string,
  serviceWebDomain?: string,
): UpdateControlPolicy | null {
  if (!isRecord(reply) || !isAction(reply['action'])) return null;
  const severity = reply['severity'];
  const { minAppVersion, maxAppVersion } = reply;
  return {
    policyVersion: versionText(reply['policyVersion']),
    platform: typeof reply['platform'] === 'string' ? reply['platform'] : platformName,
    ...(typeof minAppVersion === 'string' ? { minAppVersion } : {}),
    ...(typeof maxAppVersion === 'string' ? { maxAppVersion } : {}),
    action: reply['action'],
    severity: severity === 'WARNING' || severity === 'CRITICAL' ? severity : 'INFO',
    title: textOrNull(reply['title']),
    message: textOrNull(reply['message']),
    manualDownloadUrl: getTrustedMakerUrl(reply['manualDownloadUrl'], serviceWebDomain),
    effectiveUntil: textOrNull(reply['effectiveUntil']),
  };
}

/** A cached restrictive policy whose `effectiveUntil` is missing, unreadable or ahead. */
export function isRestrictivePolicyInForce(cache: PolicyCache | null, nowMs: number): boolean {
  if (!cache || cache.policy.action === 'ALLOW') return false;
  const until = cache.policy.effectiveUntil;
  if (until === null) return true;
  const at = Date.parse(until);
  return Number.isNaN(at) || at > nowMs;
}

export interface PolicyDeps {
  readonly api: DefaultApi;
  readonly preferences: Pick<PreferencesAccess, 'get' | 'set'>;
  readonly clock: Clock;
  readonly facts: UpdateFacts;
  readonly log: Logger;
  /** Reads a file as text; the bundle's Info.plist on macOS. */
  readonly readTextFile: (file: string) => string;
}

const APP_IDS: Readonly<Record<string, string>> = {
  quendra: 'com.quendra.Quendra',
  'quendra-staging': 'com.quendra.QuendraStaging',
};

export function resolveUpdateAppId(deps: Pick<PolicyDeps, 'facts' | 'log' | 'readTextFile'>) {
  const { facts } = deps;
  if (facts.isPackaged && facts.platform === 'darwin') {
    try {
      const plist = path.join(path.dirname(path.dirname(facts.execPath)), 'Info.plist');
      const match = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]+)<\/string>/.exec(
        deps.readTextFile(plist),
      );
      if (match?.[1]) return match[1];
      throw new Error('CFBundleIdentifier not found');
    } catch (failure) {
      deps.log.error(`Error reading bundle identifier for update policy: ${String(failure)}`);
    }
  }
  return APP_IDS[facts.appName.toLowerCase()] ?? 'com.quendra.Quendra';
}

function readCache(value: unknown, platformName: string): PolicyCache | null {
  if (!isRecord(value)) return null;
  const policy = normalizeUpdatePolicy(value['policy'], platformName);
  const fetchedAt = value['fetchedAt'];
  if (!policy || typeof fetchedAt !== 'number') return null;
  // The stored link was checked when it was stored.
  const stored = isRecord(value['policy']) ? value['policy']['manualDownloadUrl'] : null;
  return { policy: { ...policy, manualDownloadUrl: textOrNull(stored) }, fetchedAt };
}

export class UpdatePolicyClient {
  readonly #deps: PolicyDeps;

  constructor(deps: PolicyDeps) {
    this.#deps = deps;
  }

  /** Never fails. */
  async getPolicy(): Promise<UpdateControlPolicy> {
    const { clock, log, facts } = this.#deps;
    const platformName = updatePlatformName(facts.platform);
    let cache: PolicyCache | null = null;
    try {
      cache = readCache(this.#deps.preferences.get('updateControlPolicyCache'), platformName);
    } catch (failure) {
      log.error('Error reading cached update policy:', failure);
    }
    const now = clock.nowMs();
    // A fetch time ahead of the clock (a clock set back) makes the cache stale.
    if (cache && now >= cache.fetchedAt && now - cache.fetchedAt < POLICY_CACHE_MS) {
      return cache.policy;
    }
    const fallback = (): UpdateControlPolicy =>
      cache && isRestrictivePolicyInForce(cache, clock.nowMs())
        ? cache.policy
        : { ...defaultUpdatePolicy, platform: platformName };
    let reply: unknown;
    try {
      const query = new URLSearchParams();
      query.append('platform', platformName);
      query.append('version', facts.appVersion);
      query.append('arch', facts.arch);
      query.append('appId', resolveUpdateAppId(this.#deps));
      query.append(
        'channel',
        facts.appName.toLowerCase().includes('staging') ? 'staging' : 'production',
      );
      reply = (await this.#deps.api(`desktop/update-policy/?${query.toString()}`, 'GET')).data;
    } catch (failure) {
      if (statusOf(failure) !== 404) {
        const body = (failure as { response?: { data?: unknown } }).response?.data;
        log.error(
          'Error fetching update policy; failing open:',
          body === undefined ? failure : JSON.stringify(body),
        );
      }
      return fallback();
    }
    const policy = normalizeUpdatePolicy(reply, platformName);
    if (!policy) {
      log.warn('Update policy response failed validation; failing open');
      return fallback();
    }
    try {
      this.#deps.preferences.set('updateControlPolicyCache', {
        policy: { ...policy },
        fetchedAt: clock.nowMs(),
      });
    } catch (failure) {
      log.error('Error caching update policy:', failure);
    }
    return policy;
  }
}
