// The service's word on the newest version and whether it must be installed.
import semver from 'semver';
import type { ForceUpdateInfo } from '../../common/appUpdate';
import { isRecord } from '../../common/json';
import type { Logger } from '../../core/logger';
import type { DefaultApi } from '../../core/net/apiClient';
import type { UpdateFacts } from './updateFacts';

export interface AppVersionDeps {
  readonly api: DefaultApi;
  readonly facts: UpdateFacts;
  readonly osRelease: () => string;
  /** The C library version the process reports; null when unknown. */
  readonly glibcVersion: () => string | null;
  /** Whether tokens are stored: the request needs a member. */
  readonly isSignedIn: () => boolean;
  readonly log: Logger;
}

function platformOf(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return platform === 'linux' ? 'linux' : 'unknown';
}

let glibc: { value: string | null } | null = null;

/** Read once per process from the process report. */
export function processGlibcVersion(): string | null {
  if (glibc) return glibc.value;
  let value: string | null = null;
  try {
    const report = process.report.getReport() as { header?: { glibcVersionRuntime?: unknown } };
    const runtime = report.header?.glibcVersionRuntime;
    value = typeof runtime === 'string' && runtime !== '' ? runtime : null;
  } catch {
    value = null;
  }
  glibc = { value };
  return value;
}

/** Never fails; null without a member, on any reply but 200, and on a failure. */
export async function fetchAppVersionInfo(deps: AppVersionDeps): Promise<ForceUpdateInfo | null> {
  // Signed out, the bearer call would end in a "session expired" sign-out for nobody.
  if (!deps.isSignedIn()) return null;
  try {
    const query = new URLSearchParams();
    query.append('app_type', 'desktop');
    query.append('platform', platformOf(deps.facts.platform));
    query.append('os_release', deps.osRelease());
    if (deps.facts.platform === 'linux') {
      const version = deps.glibcVersion();
      if (version) query.append('glibc_version', version);
    }
    const reply = await deps.api(`/users/app-version/?${query.toString()}`, 'GET');
    if (reply.status !== 200 || !isRecord(reply.data)) return null;
    const body = reply.data;
    const latest = typeof body['version'] === 'string' ? body['version'] : '';
    const newer =
      semver.valid(latest) !== null &&
      semver.valid(deps.facts.appVersion) !== null &&
      semver.lt(deps.facts.appVersion, latest);
    return {
      shouldForceUpdate: body['should_force_update'] === true && newer,
      currentAppVersion: deps.facts.appVersion,
      latestVersion: latest,
      releaseNotes: typeof body['release_notes'] === 'string' ? body['release_notes'] : null,
    };
  } catch (failure) {
    deps.log.error('Error checking for force update:', failure);
    return null;
  }
}
