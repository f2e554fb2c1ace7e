// The application and URL samples of a sample session, written in one transaction per call
// with their classification. Failures reach the caller, whose buffers keep the samples.
import { preferencesStore } from '../../preferences/preferencesStore';
import type { PreferencesReader } from '../../preferences/preferencesStore';
import {
  resolveAppStatus as cachedAppStatus,
  resolveUrlStatus as cachedUrlStatus,
} from './classificationCacheHook';
import type { ClassificationCache } from './classificationCacheHook';
import { SqlInsertStatements } from '../statements/sqlInsertStatements';
import type { UserIdValue } from '../access/sqlTypes';
import { asFlag, syncedFlag, trackingRowServices, valueOrNull } from './trackingRows';
import type { TrackingRowServices } from './trackingRows';
import { recordUnmappedAppNames as recordWithReporter } from './unmappedAppNamesHook';
import type { UnmappedAppNamesRecorder } from './unmappedAppNamesHook';

interface SampleContext {
  /** The member the samples were taken for, captured by the caller. */
  readonly userId: UserIdValue | null | undefined;
  readonly organizationId: string | null;
  readonly timesheetId: string | null;
  readonly timesheetStartTimestamp: number | null;
  readonly latestUpdateTimestamp?: number | null;
  /** The second the samples were taken; the current second when absent. */
  readonly takenTimestamp?: number | null;
}

export interface AppSampleInput {
  readonly app: string;
  readonly timeSpent: number;
  readonly isBrowser: boolean;
  readonly urlTracked: boolean;
}

export interface AppSamplesInput extends SampleContext {
  readonly apps: readonly AppSampleInput[] | null | undefined;
}

export interface UrlSampleInput {
  readonly url: string | null | undefined;
  readonly timeSpent: number;
}

export interface UrlSamplesInput extends SampleContext {
  readonly urls: readonly UrlSampleInput[] | null | undefined;
}

export interface SampleInsertServices extends TrackingRowServices {
  readonly classification: ClassificationCache;
  readonly recordUnmappedAppNames: UnmappedAppNamesRecorder;
  /** Read for the member still signed in after the write. */
  readonly preferences: PreferencesReader;
}

export interface SampleInserts {
  /** The new `app_id` values in input order; [] when nothing was written. */
  readonly insertApps: (input: AppSamplesInput) => Promise<string[]>;
  /** The new `url_id` values, one per distinct address in first-seen order. */
  readonly insertUrls: (input: UrlSamplesInput) => Promise<string[]>;
}

const registeredClassification: ClassificationCache = {
  resolveAppStatus: cachedAppStatus,
  resolveUrlStatus: cachedUrlStatus,
};

/** Sums the seconds per exact address, keeping each address at its first place. */
export function groupUrlSamples(urls: readonly UrlSampleInput[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const sample of urls) {
    const { url } = sample;
    if (typeof url !== 'string' || url.trim() === '') continue;
    totals.set(url, (totals.get(url) ?? 0) + sample.timeSpent);
  }
  return totals;
}

export function createSampleInserts(overrides: Partial<SampleInsertServices> = {}): SampleInserts {
  const { database, clock, random } = trackingRowServices(overrides);
  const classification = overrides.classification ?? registeredClassification;
  const recordUnmappedAppNames = overrides.recordUnmappedAppNames ?? recordWithReporter;
  const preferences = overrides.preferences ?? preferencesStore;

  const context = (input: SampleContext) => {
    const takenTimestamp = input.takenTimestamp ?? clock.unixSeconds();
    return {
      takenTimestamp,
      organizationId: valueOrNull(input.organizationId),
      timesheetId: valueOrNull(input.timesheetId),
      timesheetStartTimestamp: valueOrNull(input.timesheetStartTimestamp),
      isTimesheetSynced: syncedFlag(takenTimestamp, input.latestUpdateTimestamp),
    };
  };

  async function insertApps(input: AppSamplesInput): Promise<string[]> {
    const apps = input.apps;
    if (!apps || apps.length === 0) return [];
    const { userId } = input;
    if (!userId) return [];
    const shared = context(input);
    const rows = apps.map((sample) => ({
      ...shared,
      appId: random.uuid(),
      app: sample.app,
      timeSpent: sample.timeSpent,
      productivityStatus: classification.resolveAppStatus(sample.app, input.organizationId),
      isBrowser: asFlag(sample.isBrowser),
      urlTracked: asFlag(sample.urlTracked),
    }));
    await database.dbWriteBatchOrThrow(userId, [{ schema: SqlInsertStatements.INSERT_APP, rows }]);
    // Samples of a member who signed out meanwhile are not counted for the next one.
    const signedIn = preferences.get('user_id', null) ?? '';
    if (signedIn === String(userId)) recordUnmappedAppNames(rows, input.organizationId);
    return rows.map((row) => row.appId);
  }

  async function insertUrls(input: UrlSamplesInput): Promise<string[]> {
    if (!input.urls || input.urls.length === 0) return [];
    const totals = groupUrlSamples(input.urls);
    const { userId } = input;
    if (!userId || totals.size === 0) return [];
    const shared = context(input);
    const rows = [...totals].map(([url, timeSpent]) => ({
      ...shared,
      urlId: random.uuid(),
      url,
      timeSpent,
      productivityStatus: classification.resolveUrlStatus(url, input.organizationId),
    }));
    await database.dbWriteBatchOrThrow(userId, [{ schema: SqlInsertStatements.INSERT_URL, rows }]);
    return rows.map((row) => row.urlId);
  }

  return { insertApps, insertUrls };
}

export const { insertApps, insertUrls } = createSampleInserts();
