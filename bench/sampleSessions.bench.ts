import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { ClassificationCache } from '../src/capture/classificationCache';
import { FreePlanLimiter } from '../src/capture/freePlanLimiter';
import { createSampleSessions } from '../src/capture/sampleSessions';
import type { SampleContext } from '../src/capture/sampleSessions';
import type { SampleCollection } from '../src/common/bridgeRecords';
import { systemClock } from '../src/core/clock';
import { createUserDatabase } from '../src/core/database/access/userDatabase';
import { createSampleInserts } from '../src/core/database/inserts/sampleInserts';
import { DatabaseWriteThrottle } from '../src/core/database/inserts/writeThrottle';
import { SqlInsertStatements } from '../src/core/database/statements/sqlInsertStatements';
import { logger } from '../src/core/logger';
import { openPreferencesStore } from '../src/core/preferences/preferencesStore';
import type { PreferencesStore } from '../src/core/preferences/preferencesStore';
import { StateStore } from '../src/core/state/stateStore';

// What the window's app and URL samples cost the background side: one sample recorded into
// the buffers (on the free plan a new name reads and writes the counters in the preferences
// file), and one drain of 15 applications and 15 URLs: classified, inserted, and relinked to
// the server timesheet. The member database is a real file with 200 rules of each kind.
const USER = 'u1';
const LONG_USER = 'u2';
const ORG = 'o1';
const folder = mkdtempSync(path.join(tmpdir(), 'quendra-bench-'));
// The free plan logs every new name; the lines are formatted, then dropped.
logger.setSinks([{ write: () => undefined }]);

const database = createUserDatabase({ dataFolder: folder, errorStream: { write: () => true } });
await database.initializeDatabase(USER);
const updatedAt = systemClock.unixSeconds();
await database.dbWriteBatchOrThrow(USER, [
  {
    schema: SqlInsertStatements.UPSERT_APP_CLASSIFICATION,
    rows: Array.from({ length: 200 }, (_, i) => ({
      organizationId: ORG,
      appName: `Application ${String(i)}`,
      productivityStatus: i % 3,
      updatedAt,
    })),
  },
  {
    schema: SqlInsertStatements.UPSERT_URL_CLASSIFICATION,
    rows: Array.from({ length: 200 }, (_, i) => ({
      organizationId: ORG,
      // Every tenth a wildcard, so the walk over the patterns is part of a miss.
      urlPattern: i % 10 === 0 ? `*.site${String(i)}.example` : `site${String(i)}.example`,
      productivityStatus: i % 3,
      updatedAt,
    })),
  },
  {
    schema: SqlInsertStatements.UPSERT_APP_NAME_MAPPING,
    rows: Array.from({ length: 100 }, (_, i) => ({
      genericKey: `generic${String(i)}`,
      windows: JSON.stringify([`Application ${String(i)}.exe`]),
      linux: JSON.stringify([`application-${String(i)}`, `Application ${String(i)}`]),
      mac: null,
      updatedAt,
    })),
  },
]);
const classification = new ClassificationCache({ database, platform: 'linux' });
await classification.refreshAppNameMappings(USER);
await classification.refreshCache(USER, ORG);

afterAll(() => {
  database.closeUserDatabases();
  rmSync(folder, { recursive: true, force: true });
});

const context = (userId = USER): SampleContext => ({
  userId,
  organizationId: ORG,
  timesheetId: '',
  timesheetStartTimestamp: systemClock.unixSeconds() - 3600,
  latestUpdateTimestamp: 0,
});

function openPlan(name: string, freePlan: boolean): PreferencesStore {
  const preferences = openPreferencesStore({ cwd: path.join(folder, name) });
  preferences.set({ user_id: USER, org_id: ORG, org_timezone: 'Asia/Kolkata' });
  // Limits far above what a run records: every new name is counted and written.
  if (freePlan) {
    preferences.set('orgPlan', {
      free_plan_limit: { daily_apps_tracking_limit: 1e9, daily_urls_tracking_limit: 1e9 },
    });
  }
  return preferences;
}

/** Sessions over the bench's database, one collection open for the recording benches. */
async function createRecorder(preferences: PreferencesStore) {
  const state = new StateStore(systemClock);
  const limiter = new FreePlanLimiter({ preferences });
  const inserts = createSampleInserts({ database, classification, preferences });
  const throttle = new DatabaseWriteThrottle({ preferences, buffers: () => state });
  const create = () =>
    createSampleSessions({
      state: () => state,
      preferences,
      limiter: () => limiter,
      inserts,
      throttle: () => throttle,
      database,
    });
  const sessions = create();
  await sessions.startSampleSession(context());
  const collection: SampleCollection | null = sessions.registerSampleCollection(
    sessions.getSampleSession(),
  );
  let count = 0;
  /** A fresh name each call; the buffers and the day's counters stay as small as a day's. */
  const next = (): number => {
    count += 1;
    if (count % 15 === 0) {
      state.appsData = [];
      state.urlsData = [];
    }
    if (count % 200 === 0 && limiter.isFreePlan()) {
      limiter.setTrackingData({ screenshots: {}, apps: {}, urls: {}, lastCleanup: updatedAt });
    }
    return count;
  };
  return { state, sessions, collection, next, create };
}

const regular = await createRecorder(openPlan('regular', false));
const free = await createRecorder(openPlan('free', true));
const drain = await createRecorder(openPlan('drain', false));

describe('one sample recorded', () => {
  let known = 0;
  bench('an app sample of a name in the buffers (no limiter, either plan)', () => {
    known += 1;
    regular.sessions.recordTrackingAppSample(regular.collection, {
      app: `Application ${String(known % 15)}`,
      timeSpent: 10,
      isBrowser: false,
      urlTracked: false,
    });
  });

  for (const [plan, recorder] of [
    ['regular plan', regular],
    ['free plan', free],
  ] as const) {
    bench(`an app sample of a new name, ${plan}`, () => {
      recorder.sessions.recordTrackingAppSample(recorder.collection, {
        app: `New application ${String(recorder.next())}`,
        timeSpent: 10,
        isBrowser: false,
        urlTracked: false,
      });
    });

    bench(`a URL sample of a new address, ${plan}`, () => {
      recorder.sessions.recordTrackingUrlSamples(recorder.collection, [
        { url: `https://page${String(recorder.next())}.example/path`, timeSpent: 10 },
      ]);
    });
  }
});

describe('one drain of 15 + 15 entries with classification and relink', () => {
  const fill = (): void => {
    for (let i = 0; i < 15; i += 1) {
      drain.state.appsData.push({
        app: i % 2 === 0 ? `Application ${String(i * 7)}` : `Unruled application ${String(i)}`,
        timeSpent: 20,
        isBrowser: i === 0,
        urlTracked: false,
      });
      drain.state.urlsData.push({
        url: `https://www.site${String(i * 13)}.example/page/${String(i)}`,
        timeSpent: 20,
      });
    }
  };
  const linked = async (userId = USER) => {
    const sessions = drain.create();
    await sessions.startSampleSession(context(userId));
    await sessions.linkSampleSessionToTimesheet(
      'ts-bench',
      null,
      systemClock.unixSeconds() + 3600,
      true,
    );
    return sessions;
  };

  // A session started and linked each time, so every drain relinks its own 30 rows.
  bench('the first drain of a linked session', async () => {
    const sessions = await linked();
    fill();
    await sessions.drainAppUrlBuffers({ apps: true, urls: true });
  });

  // The relink covers every row the session wrote so far, each id found by a scan of its table
  // (the tables have no index on the ids): after 100 drains, 3000 rows of each kind and more.
  // A member database of its own, so nothing but the session's rows is in the tables.
  let long: Awaited<ReturnType<typeof linked>> | undefined;
  bench(
    'a drain of a linked session after 100 drains (3000 + 3000 rows relinked)',
    async () => {
      fill();
      await long?.drainAppUrlBuffers({ apps: true, urls: true });
    },
    {
      setup: async () => {
        await database.initializeDatabase(LONG_USER);
        long = await linked(LONG_USER);
        for (let i = 0; i < 100; i += 1) {
          fill();
          await long.drainAppUrlBuffers({ apps: true, urls: true });
        }
      },
    },
  );
});
