// The application and URL samples of one tracking run: the session the UI window samples
// into, its buffers written as classified APP and URL rows, and the rows tied to the server
// timesheet once the service acknowledged it. Also the account generation, raised at every
// sign-out, by which other work recognises an account that has gone.
import type { SampleCollection } from '../common/bridgeRecords';
import type { Clock } from '../common/clock';
import type { RandomSource } from '../common/random';
import { systemClock } from '../core/clock';
import { userDatabase } from '../core/database/access/userDatabase';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import { insertApps, insertUrls } from '../core/database/inserts/sampleInserts';
import type { SampleInserts } from '../core/database/inserts/sampleInserts';
import { DatabaseWriteThrottle } from '../core/database/inserts/writeThrottle';
import { SqlUpdateStatements } from '../core/database/statements/sqlUpdateStatements';
import { logger } from '../core/logger';
import { preferencesStore } from '../core/preferences/preferencesStore';
import type { PreferencesReader } from '../core/preferences/preferencesStore';
import { systemRandom } from '../core/random';
import { StateStore } from '../core/state/stateStore';
import type { AppSample, UrlSample } from '../core/state/trackingBuffers';
import { FreePlanLimiter } from './freePlanLimiter';
import { asSampleCollection, SampleCollectionWindow } from './sampleCollectionWindow';

export interface SampleCounts {
  readonly apps: number;
  readonly urls: number;
}

export interface SampleKinds {
  readonly apps: boolean;
  readonly urls: boolean;
}

/** The running timesheet a session's rows belong to; times in Unix seconds. */
export interface SampleContext {
  readonly userId: string;
  readonly organizationId: string;
  /** The server timesheet id; empty until the service acknowledged the start. */
  readonly timesheetId: string;
  readonly timesheetStartTimestamp: number;
  readonly latestUpdateTimestamp: number;
}

export interface SampleWriteContext extends SampleContext {
  readonly takenTimestamp: number;
}

/** An idle discard that cut a timesheet in two. */
export interface TimesheetSplit {
  readonly userId: string;
  readonly organizationId: string;
  readonly oldTimesheetId: string;
  readonly newTimesheetId: string;
  readonly oldEndTimestamp: number;
  readonly newStartTimestamp: number;
  readonly newEndTimestamp: number;
}

export type SampleSessionListener = (token: string | null) => void;

/** What the free-plan limiter answers the buffers. */
export type SampleLimiter = Pick<
  FreePlanLimiter,
  'canTrackApp' | 'recordAppTracked' | 'canTrackUrl' | 'recordUrlTracked'
>;

export interface SampleSessionDeps {
  readonly clock?: Clock;
  readonly random?: Pick<RandomSource, 'uuid'>;
  readonly state?: () => Pick<
    StateStore,
    | 'appsData'
    | 'urlsData'
    | 'runningTimesheetId'
    | 'runningTimesheetStartTime'
    | 'latestUpdateTimestamp'
    | 'isTimerRunning'
  >;
  readonly preferences?: PreferencesReader;
  readonly limiter?: () => SampleLimiter;
  readonly inserts?: SampleInserts;
  readonly throttle?: () => Pick<DatabaseWriteThrottle, 'markAppsUrlsWritten'>;
  readonly database?: Pick<DatabaseOperations, 'dbWriteBatchOrThrow'>;
}

interface SampleSession {
  collections: SampleCollectionWindow;
  context: SampleContext;
  readonly accountGeneration: number;
  readonly writes: Set<Promise<unknown>>;
  linking: Promise<void>;
  readonly appIds: string[];
  readonly urlIds: string[];
  stopTimestamp?: number;
  finalization?: Promise<SampleCounts>;
  failure?: { readonly error: unknown };
  reconcileFromTimestamp?: number;
}

const NO_SAMPLES: SampleCounts = { apps: 0, urls: 0 };

const ignore = (): void => undefined;

/** The promise itself; a rejection nobody waits for is not reported as unhandled. */
function kept<T>(promise: Promise<T>): Promise<T> {
  promise.catch(ignore);
  return promise;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function createSampleSessions(deps: SampleSessionDeps = {}) {
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? systemRandom;
  const state = deps.state ?? (() => StateStore.instance);
  const preferences = deps.preferences ?? preferencesStore;
  const limiter = deps.limiter ?? (() => FreePlanLimiter.getInstance());
  const inserts = deps.inserts ?? { insertApps, insertUrls };
  const throttle = deps.throttle ?? (() => DatabaseWriteThrottle.getInstance());
  const database = deps.database ?? userDatabase;

  let current: SampleSession | null = null;
  let accountGeneration = 0;
  const registry = new Set<SampleSession>();
  let listener: SampleSessionListener = ignore;

  const announce = (token: string | null): void => {
    try {
      listener(token);
    } catch (failure) {
      logger.error('Sample session listener failed:', failure);
    }
  };

  // Buffers

  function recordAppSample(sample: unknown): void {
    if (typeof sample !== 'object' || sample === null) return;
    const { app, timeSpent, isBrowser, urlTracked } = sample as Record<string, unknown>;
    // A name that is no text would fail the write and with it the whole session.
    if (typeof app !== 'string' || app === '') return;
    if (!isFiniteNumber(timeSpent) || timeSpent <= 0) return;
    const buffers = state();
    const known = buffers.appsData.find((entry) => entry.app === app);
    if (known) {
      known.timeSpent += timeSpent;
      if (isBrowser === true) known.isBrowser = true;
      if (urlTracked === true) known.urlTracked = true;
      return;
    }
    try {
      if (!limiter().canTrackApp(app)) return;
    } catch (failure) {
      logger.error('Error checking app tracking limit', failure);
    }
    const entry: AppSample = {
      app,
      timeSpent,
      isBrowser: Boolean(isBrowser),
      urlTracked: Boolean(urlTracked),
    };
    buffers.appsData.push(entry);
    try {
      limiter().recordAppTracked(app);
    } catch (failure) {
      logger.error('Error recording app tracking limit', failure);
    }
  }

  function recordUrlSamples(samples: unknown): void {
    if (!Array.isArray(samples)) return;
    for (const sample of samples as unknown[]) {
      if (typeof sample !== 'object' || sample === null) continue;
      const { url, timeSpent } = sample as Record<string, unknown>;
      if (typeof url !== 'string' || url.trim() === '') continue;
      if (!isFiniteNumber(timeSpent) || timeSpent < 0) continue;
      try {
        if (!limiter().canTrackUrl(url)) continue;
      } catch (failure) {
        logger.error('Error checking URL tracking limit', failure);
      }
      const entry: UrlSample = { url, timeSpent };
      state().urlsData.push(entry);
      try {
        limiter().recordUrlTracked(url);
      } catch (failure) {
        logger.error('Error recording URL tracking limit', failure);
      }
    }
  }

  // Writes and relinks

  function relinkSampleRows(session: SampleSession): Promise<void> {
    // Chained on the previous step: once one failed, every later one fails with its error.
    const step = session.linking.then(async () => {
      const context = { ...session.context };
      if (!context.timesheetId) return;
      const params = (id: string) => ({
        id,
        timesheetId: context.timesheetId,
        startTimestamp: context.timesheetStartTimestamp,
        endTimestamp: context.latestUpdateTimestamp,
        minTakenTimestamp: session.reconcileFromTimestamp ?? 0,
      });
      const batch = [
        { schema: SqlUpdateStatements.RELINK_APP, rows: session.appIds.map(params) },
        { schema: SqlUpdateStatements.RELINK_URL, rows: session.urlIds.map(params) },
      ].filter((entry) => entry.rows.length > 0);
      if (batch.length > 0) await database.dbWriteBatchOrThrow(context.userId, batch);
    });
    session.linking = kept(step);
    return step;
  }

  function writeSampleBuffers(
    kinds: SampleKinds,
    context: SampleWriteContext,
    session?: SampleSession,
  ): Promise<SampleCounts> {
    // Taken before any wait, so samples arriving during the write go to the next one.
    const buffers = state();
    const apps = kinds.apps ? buffers.appsData : [];
    const urls = kinds.urls ? buffers.urlsData : [];
    if (kinds.apps) buffers.appsData = [];
    if (kinds.urls) buffers.urlsData = [];

    const write = (async () => {
      const [appsWritten, urlsWritten] = await Promise.allSettled([
        apps.length === 0
          ? Promise.resolve()
          : inserts.insertApps({ ...context, apps }).then((ids) => {
              session?.appIds.push(...ids);
              throttle().markAppsUrlsWritten('apps');
            }),
        urls.length === 0
          ? Promise.resolve()
          : inserts.insertUrls({ ...context, urls }).then((ids) => {
              session?.urlIds.push(...ids);
              throttle().markAppsUrlsWritten('urls');
            }),
      ]);
      if (appsWritten.status === 'rejected') throw appsWritten.reason;
      if (urlsWritten.status === 'rejected') throw urlsWritten.reason;
      if (session) await relinkSampleRows(session);
      return { apps: apps.length, urls: urls.length };
    })();

    if (session) {
      session.writes.add(write);
      write.then(
        () => session.writes.delete(write),
        (error: unknown) => {
          session.failure ??= { error };
          session.writes.delete(write);
        },
      );
    }
    return write;
  }

  // Session lifecycle

  function closeSampleCollections(timestamp: number = clock.unixSeconds()): void {
    const session = current;
    if (session) {
      session.stopTimestamp =
        session.stopTimestamp === undefined
          ? timestamp
          : Math.min(session.stopTimestamp, timestamp);
      session.collections.closeRegistration();
    }
    announce(null);
  }

  async function runFinish(
    session: SampleSession,
    context: SampleContext,
    takenTimestamp: number,
  ): Promise<SampleCounts> {
    await session.collections.wait();
    // A write may start while another is awaited.
    while (session.writes.size > 0) await Promise.allSettled([...session.writes]);
    if (session.failure) throw session.failure.error;
    const counts = await writeSampleBuffers(
      { apps: true, urls: true },
      { ...context, takenTimestamp },
      session,
    );
    if (!session.context.timesheetId) registry.delete(session);
    return counts;
  }

  function finishSampleSession(stopTimestamp?: number): Promise<SampleCounts> {
    const session = current;
    if (!session) return Promise.resolve(NO_SAMPLES);
    if (session.finalization) {
      if (stopTimestamp !== undefined) closeSampleCollections(stopTimestamp);
      return session.finalization;
    }
    closeSampleCollections(stopTimestamp ?? clock.unixSeconds());
    const takenTimestamp = stopTimestamp ?? session.stopTimestamp ?? clock.unixSeconds();
    session.finalization = kept(runFinish(session, { ...session.context }, takenTimestamp));
    return session.finalization;
  }

  async function startSampleSession(
    context: SampleContext,
    generation: number = accountGeneration,
  ): Promise<void> {
    if (generation !== accountGeneration) return;
    if (current?.collections.open) return;
    const seen = current;
    if (seen) {
      try {
        await finishSampleSession();
      } catch (failure) {
        // Its rows are lost as the failed write left them; the new run starts regardless.
        logger.error('App/URL stop persistence failed', failure);
      }
    }
    if (current !== seen || generation !== accountGeneration) return;
    const buffers = state();
    buffers.appsData = [];
    buffers.urlsData = [];
    const session: SampleSession = {
      collections: new SampleCollectionWindow(clock, random),
      context: {
        userId: context.userId,
        organizationId: context.organizationId,
        timesheetId: context.timesheetId,
        timesheetStartTimestamp: context.timesheetStartTimestamp,
        latestUpdateTimestamp: context.latestUpdateTimestamp,
      },
      accountGeneration,
      writes: new Set(),
      linking: Promise.resolve(),
      appIds: [],
      urlIds: [],
    };
    current = session;
    registry.add(session);
    announce(session.collections.token);
  }

  /** The context of a drain without a session: the stored member and the running timesheet. */
  function runningContext(): SampleWriteContext | null {
    const userId = preferences.get('user_id', null);
    const organizationId = preferences.get('org_id', null);
    const buffers = state();
    if (typeof userId !== 'string' || userId === '') return null;
    if (typeof organizationId !== 'string' || organizationId === '') return null;
    if (!(buffers.runningTimesheetStartTime > 0)) return null;
    return {
      userId,
      organizationId,
      timesheetId: buffers.runningTimesheetId,
      timesheetStartTimestamp: buffers.runningTimesheetStartTime,
      latestUpdateTimestamp: buffers.latestUpdateTimestamp,
      takenTimestamp: clock.unixSeconds(),
    };
  }

  function drainAppUrlBuffers(
    kinds: SampleKinds,
    context?: SampleWriteContext,
  ): Promise<SampleCounts> {
    const session = current;
    if (session && !session.collections.open) return finishSampleSession(context?.takenTimestamp);
    const writeContext =
      context ??
      (session ? { ...session.context, takenTimestamp: clock.unixSeconds() } : runningContext());
    if (writeContext === null) return Promise.resolve(NO_SAMPLES);
    return writeSampleBuffers(kinds, writeContext, session ?? undefined);
  }

  async function linkSampleSessionToTimesheet(
    timesheetId: string,
    startTimestamp: number | null | undefined,
    latestUpdateTimestamp: number,
    adoptCurrent = false,
  ): Promise<void> {
    if (!timesheetId) return;
    let session = [...registry].find((s) => s.context.timesheetId === timesheetId);
    if (
      !session &&
      adoptCurrent &&
      current &&
      !current.context.timesheetId &&
      current.accountGeneration === accountGeneration
    ) {
      session = current;
    }
    if (!session) return;
    registry.add(session);
    const context = session.context;
    session.context = {
      ...context,
      timesheetId,
      timesheetStartTimestamp:
        isFiniteNumber(startTimestamp) && startTimestamp > 0
          ? startTimestamp
          : context.timesheetStartTimestamp,
      latestUpdateTimestamp: isFiniteNumber(latestUpdateTimestamp)
        ? Math.max(context.latestUpdateTimestamp, latestUpdateTimestamp)
        : context.latestUpdateTimestamp,
    };
    await relinkSampleRows(session);
  }

  async function finalizeSampleSessionForTimesheet(
    timesheetId: string,
    endTimestamp: number,
  ): Promise<void> {
    if (!timesheetId) return;
    const session = [...registry].find((s) => s.context.timesheetId === timesheetId);
    if (!session) return;
    if (isFiniteNumber(endTimestamp)) {
      session.context = {
        ...session.context,
        latestUpdateTimestamp: Math.max(session.context.latestUpdateTimestamp, endTimestamp),
      };
    }
    if (session === current) await finishSampleSession(endTimestamp);
    else await session.finalization;
    await relinkSampleRows(session);
    registry.delete(session);
  }

  async function reassignAppUrlTimesheet(split: TimesheetSplit): Promise<void> {
    const matches = (s: SampleSession): boolean =>
      s.context.userId === split.userId &&
      s.context.organizationId === split.organizationId &&
      s.context.timesheetId === split.oldTimesheetId;
    const session =
      [...registry].find(matches) ?? (current && matches(current) ? current : undefined);
    const collecting = session !== undefined && session === current && session.collections.open;

    const finished =
      session !== undefined && session === current
        ? finishSampleSession()
        : (session?.finalization ?? Promise.resolve(NO_SAMPLES));

    if (session) {
      session.context = {
        ...session.context,
        timesheetId: split.newTimesheetId,
        timesheetStartTimestamp: split.newStartTimestamp,
        latestUpdateTimestamp: split.newEndTimestamp,
      };
      session.reconcileFromTimestamp = split.newStartTimestamp;
      registry.add(session);
      if (collecting) delete session.stopTimestamp;
    }

    const reassignment = (async () => {
      const counts = await finished;
      if (session) await session.linking;
      const params = {
        organizationId: split.organizationId,
        oldTimesheetId: split.oldTimesheetId,
        newTimesheetId: split.newTimesheetId,
        oldEndTimestamp: split.oldEndTimestamp,
        newStartTimestamp: split.newStartTimestamp,
        newEndTimestamp: Math.max(
          split.newEndTimestamp,
          session?.context.latestUpdateTimestamp ?? split.newEndTimestamp,
        ),
      };
      await database.dbWriteBatchOrThrow(split.userId, [
        { schema: SqlUpdateStatements.DELETE_APPS_IN_DISCARDED_GAP, rows: [params] },
        { schema: SqlUpdateStatements.SPLIT_APPS_BETWEEN_TIMESHEETS, rows: [params] },
        { schema: SqlUpdateStatements.DELETE_URLS_IN_DISCARDED_GAP, rows: [params] },
        { schema: SqlUpdateStatements.SPLIT_URLS_BETWEEN_TIMESHEETS, rows: [params] },
      ]);
      if (session) await relinkSampleRows(session);
      return counts;
    })();
    if (session) session.finalization = kept(reassignment);
    await reassignment;

    if (
      session &&
      collecting &&
      session === current &&
      session.accountGeneration === accountGeneration &&
      session.stopTimestamp === undefined &&
      state().isTimerRunning
    ) {
      session.collections = new SampleCollectionWindow(clock, random);
      delete session.finalization;
      announce(session.collections.token);
    }
  }

  function endSampleSessionsForSignOut(): void {
    accountGeneration += 1;
    const session = current;
    session?.collections.invalidate();
    closeSampleCollections(clock.unixSeconds());
    const buffers = state();
    if (session && (buffers.appsData.length > 0 || buffers.urlsData.length > 0)) {
      const takenTimestamp = session.stopTimestamp ?? clock.unixSeconds();
      // Its outcome is kept in the session's writes and failure, which its finish waits for.
      void kept(
        writeSampleBuffers(
          { apps: true, urls: true },
          { ...session.context, takenTimestamp },
          session,
        ),
      );
    }
  }

  // Window-facing

  function registerSampleCollection(sessionToken: unknown): SampleCollection | null {
    return current?.collections.register(sessionToken) ?? null;
  }

  function acceptsSampleCollection(collection: unknown): boolean {
    return current?.collections.accepts(asSampleCollection(collection)) ?? false;
  }

  return {
    setSampleSessionListener(callback: SampleSessionListener): void {
      listener = callback;
    },
    getAccountGeneration: (): number => accountGeneration,
    getSampleSession: (): string | null =>
      current?.collections.open ? current.collections.token : null,
    getSampleSessionToken: (): string | null => current?.collections.token ?? null,
    getSampleSessionStopTimestamp: (): number | undefined => current?.stopTimestamp,
    registerSampleCollection,
    acceptsSampleCollection,
    finishSampleCollection(collection: unknown): void {
      current?.collections.complete(asSampleCollection(collection));
    },
    recordTrackingAppSample(collection: unknown, sample: unknown): boolean {
      if (!acceptsSampleCollection(collection)) return false;
      recordAppSample(sample);
      return true;
    },
    recordTrackingUrlSamples(collection: unknown, samples: unknown): boolean {
      if (!acceptsSampleCollection(collection)) return false;
      recordUrlSamples(Array.isArray(samples) ? samples : []);
      return true;
    },
    recordAppSample,
    recordUrlSamples,
    startSampleSession,
    closeSampleCollections,
    finishSampleSession,
    drainAppUrlBuffers,
    linkSampleSessionToTimesheet,
    finalizeSampleSessionForTimesheet,
    reassignAppUrlTimesheet,
    endSampleSessionsForSignOut,
  };
}

export type SampleSessions = ReturnType<typeof createSampleSessions>;

/** The process's sample sessions. */
export const sampleSessions: SampleSessions = createSampleSessions();
