import { describe, expect, it } from 'vitest';
import { FreePlanLimiter } from '../../src/capture/freePlanLimiter';
import { createSampleSessions } from '../../src/capture/sampleSessions';
import type { SampleContext } from '../../src/capture/sampleSessions';
import { ProductivityClass } from '../../src/common/enums';
import { createDatabaseOperations } from '../../src/core/database/access/databaseOperations';
import type { DatabaseOperations } from '../../src/core/database/access/databaseOperations';
import { createSampleInserts } from '../../src/core/database/inserts/sampleInserts';
import type { SampleInserts } from '../../src/core/database/inserts/sampleInserts';
import { DatabaseWriteThrottle } from '../../src/core/database/inserts/writeThrottle';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { StateStore } from '../../src/core/state/stateStore';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock, createFakeRandom } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const tempDir = useTempDirs();
const USER = 'u1';
const ORG = 'o1';
const T0 = Date.UTC(2027, 0, 4, 9, 0, 0) / 1000;

const context: SampleContext = {
  userId: USER,
  organizationId: ORG,
  timesheetId: '',
  timesheetStartTimestamp: T0,
  latestUpdateTimestamp: 0,
};

const app = (name: unknown, timeSpent = 10, isBrowser = false) => ({
  app: name,
  timeSpent,
  isBrowser,
  urlTracked: false,
});

async function setUp(
  options: {
    wrapInserts?: (real: SampleInserts) => SampleInserts;
    wrapDatabase?: (real: DatabaseOperations) => DatabaseOperations;
  } = {},
) {
  const { database: files } = await openDatabase(USER);
  const clock = createFakeClock();
  const state = new StateStore(clock);
  const preferences = openPreferencesStore({ cwd: tempDir() });
  preferences.set({ user_id: USER, org_id: ORG });
  const realDatabase = createDatabaseOperations((userId) => files.openUserDatabase(userId));
  const database = options.wrapDatabase?.(realDatabase) ?? realDatabase;
  const realInserts = createSampleInserts({
    database,
    clock,
    random: createFakeRandom(),
    classification: {
      resolveAppStatus: (name) =>
        name === 'Code' ? ProductivityClass.PRODUCTIVE : ProductivityClass.NEUTRAL,
      resolveUrlStatus: () => ProductivityClass.NEUTRAL,
    },
    preferences,
  });
  const throttle = new DatabaseWriteThrottle({ clock, preferences, buffers: () => state });
  const limiter = new FreePlanLimiter({ preferences, clock });
  const tokens: (string | null)[] = [];
  const sessions = createSampleSessions({
    clock,
    random: createFakeRandom(),
    state: () => state,
    preferences,
    limiter: () => limiter,
    inserts: options.wrapInserts?.(realInserts) ?? realInserts,
    throttle: () => throttle,
    database,
  });
  sessions.setSampleSessionListener((token) => tokens.push(token));

  /** Opens a collection on the current session and records into it. */
  const collect = (apps: readonly unknown[], urls: readonly unknown[] = []) => {
    const collection = sessions.registerSampleCollection(sessions.getSampleSession());
    for (const sample of apps) sessions.recordTrackingAppSample(collection, sample);
    sessions.recordTrackingUrlSamples(collection, urls);
    sessions.finishSampleCollection(collection);
  };
  const rows = (table: 'APP' | 'URL') =>
    files.dbSelectOrThrow(
      USER,
      `SELECT ${table === 'APP' ? 'app' : 'url'} AS name, time_spent, taken_timestamp, timesheet_id,
        timesheet_start_timestamp, is_timesheet_synced, productivity_status FROM ${table} ORDER BY id`,
    );
  return { clock, state, preferences, sessions, tokens, collect, rows, limiter };
}

describe('buffers', () => {
  it.each([
    [
      'one entry per exact name, the browser flag kept',
      [app('Firefox', 10), app('Firefox', 10, true), app('firefox', 5)],
      [
        { app: 'Firefox', timeSpent: 20, isBrowser: true, urlTracked: false },
        { app: 'firefox', timeSpent: 5, isBrowser: false, urlTracked: false },
      ],
    ],
    [
      'nothing for no time, an empty or a non-text name',
      [app('Code', 0), app('', 10), app(42, 10), app({ name: 'x' }, 10), null, app('Code', 1)],
      [{ app: 'Code', timeSpent: 1, isBrowser: false, urlTracked: false }],
    ],
  ])('applications: %s', async (_case, samples, buffered) => {
    const { sessions, state, collect } = await setUp();
    await sessions.startSampleSession(context);
    collect(samples);
    expect(state.appsData).toEqual(buffered);
  });

  it('keeps URLs with no time, untrimmed, and drops blank and non-text ones', async () => {
    const { sessions, state, collect } = await setUp();
    await sessions.startSampleSession(context);
    collect(
      [],
      [
        { url: ' a.com ', timeSpent: 0 },
        { url: '  ', timeSpent: 5 },
        { url: 7, timeSpent: 5 },
        { url: 'b.com', timeSpent: -1 },
      ],
    );
    expect(state.urlsData).toEqual([{ url: ' a.com ', timeSpent: 0 }]);
  });

  it('drops a new name over the free plan’s limit, never a known one', async () => {
    const { sessions, state, preferences, collect } = await setUp();
    preferences.set('orgPlan', { free_plan_limit: { daily_apps_tracking_limit: 1 } });
    await sessions.startSampleSession(context);
    collect([app('A'), app('B'), app('A')]);
    expect(state.appsData.map((entry) => [entry.app, entry.timeSpent])).toEqual([['A', 20]]);
  });
});

describe('collections', () => {
  it('refuses a stale token and samples under it', async () => {
    const { sessions, tokens, clock } = await setUp();
    await sessions.startSampleSession(context);
    const first = sessions.getSampleSession();
    const collection = sessions.registerSampleCollection(first);
    const finish = sessions.finishSampleSession();
    clock.advance(2000); // the collection never completes
    await finish;
    await sessions.startSampleSession(context);
    expect(sessions.registerSampleCollection(first)).toBeNull();
    expect(sessions.recordTrackingAppSample(collection, app('A'))).toBe(false);
    expect(tokens).toEqual([first, null, sessions.getSampleSession()]);
  });

  it('accepts a collection opened before the stop for 2000 ms, and the finish ends by then', async () => {
    const { sessions, state, clock, rows } = await setUp();
    await sessions.startSampleSession(context);
    const collection = sessions.registerSampleCollection(sessions.getSampleSession());
    sessions.closeSampleCollections(T0 - 10);
    sessions.closeSampleCollections(T0 - 5);
    expect(sessions.getSampleSession()).toBeNull();
    expect(sessions.getSampleSessionStopTimestamp()).toBe(T0 - 10);
    clock.advance(1999);
    expect(sessions.recordTrackingAppSample(collection, app('A'))).toBe(true);
    let finished = false;
    const finish = sessions.finishSampleSession().then((counts) => {
      finished = true;
      return counts;
    });
    clock.advance(1);
    expect(sessions.recordTrackingAppSample(collection, app('B'))).toBe(false);
    expect(await finish).toEqual({ apps: 1, urls: 0 });
    expect(finished).toBe(true);
    expect(state.appsData).toEqual([]);
    expect(await rows('APP')).toMatchObject([{ name: 'A', taken_timestamp: T0 - 10 }]);
  });

  it('finishes a closed session at a drain instead of writing part of it', async () => {
    const { sessions, collect, clock, rows } = await setUp();
    await sessions.startSampleSession(context);
    collect([app('A')], [{ url: 'a.com', timeSpent: 10 }]);
    sessions.closeSampleCollections(T0 + 30);
    clock.advance(10);
    expect(await sessions.drainAppUrlBuffers({ apps: true, urls: false })).toEqual({
      apps: 1,
      urls: 1,
    });
    expect(await sessions.finishSampleSession()).toEqual({ apps: 1, urls: 1 });
    expect((await rows('URL')).length).toBe(1);
  });

  it('drains without a session only for a stored member and a running timesheet', async () => {
    const { sessions, state, preferences, rows } = await setUp();
    state.appsData.push({ app: 'A', timeSpent: 5, isBrowser: false, urlTracked: false });
    expect(await sessions.drainAppUrlBuffers({ apps: true, urls: true })).toEqual({
      apps: 0,
      urls: 0,
    });
    state.runningTimesheetStartTime = T0;
    preferences.set('org_id', null);
    expect((await sessions.drainAppUrlBuffers({ apps: true, urls: true })).apps).toBe(0);
    preferences.set('org_id', ORG);
    expect((await sessions.drainAppUrlBuffers({ apps: true, urls: true })).apps).toBe(1);
    expect(await rows('APP')).toMatchObject([{ name: 'A', timesheet_start_timestamp: T0 }]);
  });
});

describe('links to the server timesheet', () => {
  it('adopts the unlinked session, flags rows up to the accepted end, and later links flag the rest', async () => {
    const { sessions, collect, clock, rows } = await setUp();
    await sessions.startSampleSession(context);
    collect([app('Code')]);
    await sessions.drainAppUrlBuffers({ apps: true, urls: true }); // taken at T0
    clock.advance(60_000);
    collect([app('Slack')]);
    await sessions.drainAppUrlBuffers({ apps: true, urls: true }); // taken at T0 + 60
    // An acknowledgement of another timesheet without adoption finds nothing.
    await sessions.linkSampleSessionToTimesheet('ts-other', T0, T0 + 100);
    expect((await rows('APP')).map((row) => row['timesheet_id'])).toEqual(['', '']);

    await sessions.linkSampleSessionToTimesheet('ts-1', T0 - 5, T0 + 30, true);
    expect(await rows('APP')).toMatchObject([
      {
        name: 'Code',
        timesheet_id: 'ts-1',
        timesheet_start_timestamp: T0 - 5,
        is_timesheet_synced: 1,
      },
      { name: 'Slack', timesheet_id: 'ts-1', is_timesheet_synced: 0 },
    ]);
    expect(await rows('APP')).toMatchObject([
      { productivity_status: 1 },
      { productivity_status: 0 },
    ]);

    // A heartbeat that lowers nothing, then one with a later end.
    await sessions.linkSampleSessionToTimesheet('ts-1', null, T0 + 10);
    expect((await rows('APP')).map((row) => row['is_timesheet_synced'])).toEqual([1, 0]);
    await sessions.linkSampleSessionToTimesheet('ts-1', null, T0 + 90);
    expect((await rows('APP')).map((row) => row['is_timesheet_synced'])).toEqual([1, 1]);
  });

  it('finalizes on the stop acknowledgement: the last rows linked, the session forgotten', async () => {
    const { sessions, collect, rows } = await setUp();
    await sessions.startSampleSession(context);
    await sessions.linkSampleSessionToTimesheet('ts-1', T0, T0, true);
    collect([app('A')]);
    await sessions.finalizeSampleSessionForTimesheet('ts-1', T0 + 120);
    expect(await rows('APP')).toMatchObject([
      { name: 'A', taken_timestamp: T0 + 120, timesheet_id: 'ts-1', is_timesheet_synced: 1 },
    ]);
    // Forgotten: a later acknowledgement of that timesheet changes nothing.
    await sessions.finalizeSampleSessionForTimesheet('ts-1', T0 + 500);
    expect(await rows('APP')).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('writes what the session held, raises the generation, and ignores a start of the old one', async () => {
    const { sessions, collect, rows, tokens } = await setUp();
    await sessions.startSampleSession(context);
    const generation = sessions.getAccountGeneration();
    collect([app('A')]);
    sessions.endSampleSessionsForSignOut();
    expect(sessions.getAccountGeneration()).toBe(generation + 1);
    expect(await sessions.finishSampleSession()).toEqual({ apps: 0, urls: 0 });
    expect(await rows('APP')).toMatchObject([{ name: 'A' }]);

    await sessions.startSampleSession(context, generation);
    expect(sessions.getSampleSession()).toBeNull();
    expect(tokens.at(-1)).toBeNull();
  });
});

describe('split after an idle discard', () => {
  it('deletes rows at both gap ends, moves later ones and reopens collection under a new token', async () => {
    const { sessions, collect, clock, state, rows, tokens } = await setUp();
    state.isTimerRunning = true;
    await sessions.startSampleSession(context);
    await sessions.linkSampleSessionToTimesheet('ts-old', T0, T0, true);
    for (const [name, second] of [
      ['before', 50],
      ['gapStart', 100],
      ['gapEnd', 200],
      ['after', 300],
    ] as const) {
      clock.advance((T0 + second) * 1000 - clock.nowMs());
      collect([app(name)]);
      await sessions.drainAppUrlBuffers({ apps: true, urls: true });
    }
    clock.advance(20_000); // T0 + 320
    collect([app('open')]);
    const firstToken = sessions.getSampleSession();

    await sessions.reassignAppUrlTimesheet({
      userId: USER,
      organizationId: ORG,
      oldTimesheetId: 'ts-old',
      newTimesheetId: 'ts-new',
      oldEndTimestamp: T0 + 100,
      newStartTimestamp: T0 + 200,
      newEndTimestamp: T0 + 310,
    });
    expect(await rows('APP')).toMatchObject([
      {
        name: 'before',
        timesheet_id: 'ts-old',
        timesheet_start_timestamp: T0,
        is_timesheet_synced: 1,
      },
      {
        name: 'after',
        timesheet_id: 'ts-new',
        timesheet_start_timestamp: T0 + 200,
        is_timesheet_synced: 1,
      },
      { name: 'open', timesheet_id: 'ts-new', is_timesheet_synced: 0 },
    ]);
    const newToken = sessions.getSampleSession();
    expect(newToken).not.toBeNull();
    expect(newToken).not.toBe(firstToken);
    expect(tokens.at(-1)).toBe(newToken);
  });
});

describe('failed writes', () => {
  it('ignores a non-text application, so later writes go on', async () => {
    const { sessions, collect, rows } = await setUp();
    await sessions.startSampleSession(context);
    collect([app(['x']), app('A')]);
    await sessions.drainAppUrlBuffers({ apps: true, urls: true });
    collect([app('B')]);
    expect(await sessions.finishSampleSession()).toEqual({ apps: 1, urls: 0 });
    expect((await rows('APP')).map((row) => row['name'])).toEqual(['A', 'B']);
  });

  it('rejects the drain and every later finish with the write’s error, the rest unwritten', async () => {
    const failure = Object.assign(new Error('disk full'), { code: 'disk_full' });
    let failing = true;
    const { sessions, collect, state, rows } = await setUp({
      wrapInserts: (real) => ({
        ...real,
        insertApps: (input) => (failing ? Promise.reject(failure) : real.insertApps(input)),
      }),
    });
    await sessions.startSampleSession(context);
    collect([app('A')]);
    await expect(sessions.drainAppUrlBuffers({ apps: true, urls: true })).rejects.toBe(failure);
    failing = false;
    collect([app('B')]);
    await expect(sessions.finishSampleSession()).rejects.toBe(failure);
    await expect(sessions.finishSampleSession()).rejects.toBe(failure);
    expect(await rows('APP')).toEqual([]);
    expect(state.appsData.map((entry) => entry.app)).toEqual(['B']);

    // The next start empties the buffers and collects afresh.
    await sessions.startSampleSession(context);
    expect(state.appsData).toEqual([]);
    expect(sessions.getSampleSession()).not.toBeNull();
    expect(logs.lines('error')).toEqual([
      expect.stringMatching(/^App\/URL stop persistence failed/),
    ]);
  });

  it('fails every later relink of a session once one failed', async () => {
    const failure = new Error('locked');
    let failing = false;
    const { sessions, collect } = await setUp({
      wrapDatabase: (real) => ({
        ...real,
        dbWriteBatchOrThrow: (userId, batch, guard) =>
          failing && batch[0]?.schema.startsWith('UPDATE APP')
            ? Promise.reject(failure)
            : real.dbWriteBatchOrThrow(userId, batch, guard),
      }),
    });
    await sessions.startSampleSession(context);
    collect([app('A')]);
    await sessions.drainAppUrlBuffers({ apps: true, urls: true });
    failing = true;
    await expect(sessions.linkSampleSessionToTimesheet('ts-1', T0, T0, true)).rejects.toBe(failure);
    failing = false;
    await expect(sessions.linkSampleSessionToTimesheet('ts-1', T0, T0 + 5)).rejects.toBe(failure);
  });
});
