import { describe, expect, it } from 'vitest';
import { ProductivityClass } from '../../src/common/enums';
import { createDatabaseOperations } from '../../src/core/database/access/databaseOperations';
import { createSampleInserts } from '../../src/core/database/inserts/sampleInserts';
import type { UnmappedAppNameSample } from '../../src/core/database/inserts/unmappedAppNamesHook';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock, createFakeRandom } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const USER = 'u1';
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

async function setUp(signedIn: string | null = USER) {
  const { database: files } = await openDatabase(USER);
  let opened = 0;
  const database = createDatabaseOperations((userId) => {
    opened += 1;
    return files.openUserDatabase(userId);
  });
  const recorded: { rows: readonly UnmappedAppNameSample[]; organizationId: string | null }[] = [];
  const clock = createFakeClock();
  const inserts = createSampleInserts({
    database,
    clock,
    random: createFakeRandom(),
    classification: {
      resolveAppStatus: (app) =>
        app === 'code' ? ProductivityClass.PRODUCTIVE : ProductivityClass.NEUTRAL,
      resolveUrlStatus: (url) =>
        url.includes('video') ? ProductivityClass.UNPRODUCTIVE : ProductivityClass.NEUTRAL,
    },
    recordUnmappedAppNames: (rows, organizationId) => {
      recorded.push({ rows, organizationId });
    },
    preferences: {
      get: (key: string, fallback?: unknown) => (key === 'user_id' ? signedIn : fallback),
    },
  });
  const rows = (sql: string) => files.dbSelectOrThrow(USER, sql);
  return { inserts, rows, recorded, clock, opened: () => opened };
}

const context = {
  userId: USER,
  organizationId: 'o1',
  timesheetId: null,
  timesheetStartTimestamp: 100,
  latestUpdateTimestamp: 500,
};

describe('insertApps', () => {
  const apps = [
    { app: 'code', timeSpent: 10, isBrowser: false, urlTracked: false },
    { app: 'browser', timeSpent: 20, isBrowser: true, urlTracked: true },
    { app: 'code', timeSpent: 5, isBrowser: false, urlTracked: false },
  ];

  it.each([
    ['an empty list', { apps: [] }],
    ['no list', { apps: undefined }],
    ['no member', { apps, userId: null }],
  ])('answers [] without opening the database for %s', async (_case, overrides) => {
    const { inserts, opened, recorded } = await setUp();
    expect(await inserts.insertApps({ ...context, ...overrides })).toEqual([]);
    expect(opened()).toBe(0);
    expect(recorded).toEqual([]);
  });

  it('writes one classified row per sample in input order and answers their ids', async () => {
    const { inserts, rows, recorded } = await setUp();
    expect(await inserts.insertApps({ ...context, apps, takenTimestamp: 500 })).toEqual([
      id(1),
      id(2),
      id(3),
    ]);
    expect(
      await rows(
        'SELECT app_id, app, time_spent, taken_timestamp, productivity_status, is_browser, url_tracked, is_timesheet_synced FROM APP ORDER BY id',
      ),
    ).toEqual([
      {
        app_id: id(1),
        app: 'code',
        time_spent: 10,
        taken_timestamp: 500,
        productivity_status: 1,
        is_browser: 0,
        url_tracked: 0,
        is_timesheet_synced: 1,
      },
      {
        app_id: id(2),
        app: 'browser',
        time_spent: 20,
        taken_timestamp: 500,
        productivity_status: 0,
        is_browser: 1,
        url_tracked: 1,
        is_timesheet_synced: 1,
      },
      {
        app_id: id(3),
        app: 'code',
        time_spent: 5,
        taken_timestamp: 500,
        productivity_status: 1,
        is_browser: 0,
        url_tracked: 0,
        is_timesheet_synced: 1,
      },
    ]);
    expect(recorded).toEqual([
      {
        rows: expect.arrayContaining([
          expect.objectContaining({ app: 'code', timeSpent: 10 }),
        ]) as unknown,
        organizationId: 'o1',
      },
    ]);
    expect(recorded[0]?.rows).toHaveLength(3);
  });

  it('stamps samples with the current second when no taken second is given', async () => {
    const { inserts, rows, clock } = await setUp();
    await inserts.insertApps({ ...context, apps: apps.slice(0, 1) });
    expect(await rows('SELECT taken_timestamp, is_timesheet_synced FROM APP')).toEqual([
      { taken_timestamp: clock.unixSeconds(), is_timesheet_synced: 0 },
    ]);
  });

  it('does not count the names of a member who signed out meanwhile', async () => {
    const { inserts, rows, recorded } = await setUp('u2');
    await inserts.insertApps({ ...context, apps });
    expect(await rows('SELECT app FROM APP')).toHaveLength(3);
    expect(recorded).toEqual([]);
  });

  it('lets a failed write reach the caller', async () => {
    const { inserts, recorded } = await setUp();
    await expect(inserts.insertApps({ ...context, userId: 'nobody', apps })).rejects.toThrow(
      'dbWriteBatchOrThrow: db is not found',
    );
    expect(recorded).toEqual([]);
  });
});

describe('insertUrls', () => {
  it('sums the seconds per address and drops blank addresses', async () => {
    const { inserts, rows } = await setUp();
    const ids = await inserts.insertUrls({
      ...context,
      takenTimestamp: 400,
      urls: [
        { url: 'https://example.com/a', timeSpent: 10 },
        { url: '   ', timeSpent: 5 },
        { url: 'https://example.com/a', timeSpent: 20 },
      ],
    });
    expect(ids).toEqual([id(1)]);
    expect(
      await rows('SELECT url_id, url, time_spent, taken_timestamp, is_timesheet_synced FROM URL'),
    ).toEqual([
      {
        url_id: id(1),
        url: 'https://example.com/a',
        time_spent: 30,
        taken_timestamp: 400,
        is_timesheet_synced: 1,
      },
    ]);
  });

  it('keeps addresses apart by their exact text, in first-seen order, classified', async () => {
    const { inserts, rows } = await setUp();
    await inserts.insertUrls({
      ...context,
      urls: [
        { url: 'https://video.example', timeSpent: 1 },
        { url: 'https://docs.example', timeSpent: 2 },
        { url: 'https://video.example ', timeSpent: 3 },
        { url: 'https://docs.example', timeSpent: 4 },
      ],
    });
    expect(await rows('SELECT url, time_spent, productivity_status FROM URL ORDER BY id')).toEqual([
      { url: 'https://video.example', time_spent: 1, productivity_status: 2 },
      { url: 'https://docs.example', time_spent: 6, productivity_status: 0 },
      { url: 'https://video.example ', time_spent: 3, productivity_status: 2 },
    ]);
  });

  it.each([
    ['an empty list', { urls: [] }],
    [
      'only blank addresses',
      {
        urls: [
          { url: '', timeSpent: 1 },
          { url: null, timeSpent: 2 },
        ],
      },
    ],
    ['no member', { userId: undefined, urls: [{ url: 'https://a.example', timeSpent: 1 }] }],
  ])('answers [] without opening the database for %s', async (_case, overrides) => {
    const { inserts, opened } = await setUp();
    expect(await inserts.insertUrls({ ...context, ...overrides })).toEqual([]);
    expect(opened()).toBe(0);
  });
});
