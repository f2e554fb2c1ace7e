// The reports of application names the alias catalogue does not know, and the site-icon
// catalogue, against the local service and a real member database; the report spacing on a
// fake clock.
import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { ClassificationCache } from '../../src/capture/classificationCache';
import { createDomainIconSync, normalizeDomain } from '../../src/capture/domainIcons';
import { createUnmappedAppNames } from '../../src/capture/unmappedAppNames';
import type { DefaultApi } from '../../src/core/net/apiClient';
import { getUserId } from '../../src/core/identity';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';
import { useSignedInClient } from '../support/signedInClient';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const signIn = useSignedInClient();

const ORG = DEMO_ORGANIZATIONS[0].id;
const REPORT_PATH = `/${ORG}/app_urls/unmapped_application_names/`;
const ICONS_PATH = `/api/${ORG}/app_urls/domain_icons/`;
const TRACKED = { application_track: true };

/** Event-loop turns until `done` holds: the work waits for nothing but the fake clock then. */
async function turnsUntil(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 10_000 && !done(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

async function setUp(
  options: { aliases?: boolean; tracking?: { application_track: boolean } } = {},
) {
  const signedIn = await signIn();
  const { preferences, client, userId, service } = signedIn;
  const clock = createFakeClock();
  // A signed-in client holds the CSRF cookie of an earlier reply, which every write needs.
  await client.defaultApi('users/profile/', 'GET');
  const member = await openDatabase(userId);
  preferences.set({
    organizationConfig: options.tracking ?? TRACKED,
    memberTrackingSettings: TRACKED,
  });
  if (options.aliases ?? true) {
    member.seed(
      `INSERT INTO APP_NAME_MAPPING(generic_key, windows, linux, mac) VALUES ('vscode', '[]', '["code"]', '[]')`,
    );
  }
  const cache = new ClassificationCache({ database: member.database, platform: 'linux' });
  await cache.refreshAppNameMappings(userId);
  const posts: { path: string; body: unknown; atMs: number }[] = [];
  const api: DefaultApi = (path, method, body, ...rest) => {
    if (method === 'POST') posts.push({ path, body, atMs: clock.monotonicMs() });
    return client.defaultApi(path, method, body, ...rest);
  };
  const deps = {
    cache,
    preferences,
    database: member.database,
    api,
    getUserId: () => getUserId(preferences),
    getPlatformName: () => 'Linux' as const,
    clock,
  };
  const reporter = createUnmappedAppNames(deps);
  const ledger = () =>
    member.withFile((db) =>
      db
        .prepare(
          'SELECT organization_id, os_name, detected_name, reported_at FROM UNMAPPED_APP_NAME ORDER BY id',
        )
        .all(),
    );
  const record = (app: string, timeSpent = 60) => {
    reporter.recordUnmappedAppNames([{ app, timeSpent }], ORG);
  };
  logs.clear();
  return { ...signedIn, clock, member, reporter, posts, ledger, record, deps, service };
}

describe('recordUnmappedAppNames', () => {
  it('queues an unknown name once, on the row that brings it to 60 s', async () => {
    const { reporter, posts, record, ledger, clock } = await setUp();
    for (let row = 1; row <= 5; row += 1)
      record(row % 2 === 0 ? ' Mystery Tool ' : 'Mystery Tool', 10);
    await reporter.flushUnmappedAppNames();
    expect(posts).toEqual([]);

    record('Mystery Tool', 10);
    record('code', 600);
    await reporter.flushUnmappedAppNames();
    record('Mystery Tool', 600);
    await reporter.flushUnmappedAppNames();
    expect(posts).toEqual([
      {
        path: REPORT_PATH,
        atMs: expect.any(Number) as number,
        body: {
          os_name: 'Linux',
          detected_name: 'Mystery Tool',
          normalized_name: 'mystery tool',
          match_reason: 'no_match',
          candidates: [],
        },
      },
    ]);
    expect(ledger()).toEqual([
      {
        organization_id: ORG,
        os_name: 'Linux',
        detected_name: 'Mystery Tool',
        reported_at: clock.nowMs(),
      },
    ]);
  });

  it.each([
    { name: 'without loaded aliases', options: { aliases: false }, organization: ORG },
    {
      name: 'without application tracking',
      options: { tracking: { application_track: false } },
      organization: ORG,
    },
    { name: 'without an organization', options: {}, organization: null },
  ])('queues nothing $name', async ({ options, organization }) => {
    const { reporter, posts } = await setUp(options);
    reporter.recordUnmappedAppNames([{ app: 'Mystery Tool', timeSpent: 600 }], organization);
    await reporter.flushUnmappedAppNames();
    expect(posts).toEqual([]);
  });
});

describe('flushUnmappedAppNames', () => {
  it('posts nothing and pauses not for a name in the ledger; reports go 800 ms apart', async () => {
    const { reporter, posts, record, member, clock } = await setUp();
    member.seed(
      `INSERT INTO UNMAPPED_APP_NAME(organization_id, os_name, detected_name, reported_at) VALUES ('${ORG}', 'Linux', 'Known', 1)`,
    );
    for (const name of ['Known', 'First', 'Second']) record(name);
    const start = clock.monotonicMs();
    const flush = reporter.flushUnmappedAppNames();
    await turnsUntil(() => clock.pendingTimers() === 1);
    clock.advance(799);
    expect(posts).toHaveLength(1);
    clock.advance(1);
    await flush;
    expect(
      posts.map((post) => [
        (post.body as { detected_name: string }).detected_name,
        post.atMs - start,
      ]),
    ).toEqual([
      ['First', 0],
      ['Second', 800],
    ]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('makes a name eligible again after a failed report', async () => {
    const { reporter, posts, record, service, ledger } = await setUp();
    await service.control('script', {
      path: `/api${REPORT_PATH}`,
      status: 500,
      body: { detail: 'down' },
    });
    record('Flaky');
    await reporter.flushUnmappedAppNames();
    expect(ledger()).toEqual([]);
    expect(logs.lines('warn')).toEqual([
      expect.stringMatching(
        /^\[unmappedApps\] POST failed for "Flaky" — stays eligible for retry: url=.* status=500 body=\{\n {2}"detail": "down"\n\} message=Request failed with status code 500$/,
      ),
    ]);
    record('Flaky', 1);
    await reporter.flushUnmappedAppNames();
    expect(posts).toHaveLength(2);
    expect(ledger()).toHaveLength(1);
  });

  it('drops the item in progress when a reset comes before it is sent, and the rest of the queue', async () => {
    const { reporter, posts, record } = await setUp();
    record('First');
    record('Second');
    const flush = reporter.flushUnmappedAppNames();
    reporter.resetUnmappedAppNames();
    await flush;
    expect(posts).toEqual([]);
    expect(logs.lines('info')).toEqual([
      '[unmappedApps] dropping "First": session ended before dispatch',
    ]);
    // The new epoch counts from zero.
    record('First', 59);
    await reporter.flushUnmappedAppNames();
    expect(posts).toEqual([]);
  });

  it('skips a name while no member is signed in and counts it again', async () => {
    const { reporter, posts, record, preferences, userId } = await setUp();
    record('Orphan');
    preferences.set('user_id', '');
    const token = preferences.get('access_token', null);
    preferences.set('access_token', '');
    await reporter.flushUnmappedAppNames();
    expect(logs.lines('warn')).toEqual(['[unmappedApps] skipping "Orphan": no userId']);
    preferences.set({ user_id: userId, access_token: token ?? '' });
    record('Orphan', 1);
    await reporter.flushUnmappedAppNames();
    expect(posts).toHaveLength(1);
  });
});

describe('syncDomainIcons', () => {
  it('stores the bare hosts, then asks for what changed after the newest server time', async () => {
    const { deps, member, service, clock } = await setUp();
    const syncDomainIcons = createDomainIconSync(deps);
    await syncDomainIcons(ORG);
    expect(
      member.withFile((db) =>
        db
          .prepare(
            'SELECT domain, icon, status, server_updated_at, updated_at FROM DOMAIN_ICON ORDER BY id',
          )
          .all(),
      ),
    ).toEqual([
      {
        domain: 'github.com',
        icon: 'https://icons.example/github.png',
        status: 'active',
        server_updated_at: '2027-01-01T08:00:00.000Z',
        updated_at: clock.nowMs(),
      },
      {
        domain: 'youtube.com',
        icon: 'https://icons.example/youtube.png',
        status: 'active',
        server_updated_at: '2027-01-02T08:00:00.000Z',
        updated_at: clock.nowMs(),
      },
      {
        domain: 'docs.example.org',
        icon: null,
        status: 'pending',
        server_updated_at: '2027-01-03T08:00:00.000Z',
        updated_at: clock.nowMs(),
      },
    ]);
    await syncDomainIcons(ORG);
    const asked = (await service.requests()).filter((request) => request.path === ICONS_PATH);
    expect(asked.map((request) => request.queryText)).toEqual([
      '',
      `updated_after=${encodeURIComponent('2027-01-03T08:00:00.000Z')}`,
    ]);
    expect(logs.lines('info')).toEqual([
      '[domainIcons] catalog synced: 3/3 row(s) upserted',
      '[domainIcons] catalog synced: 0/0 row(s) upserted',
    ]);
  });

  it('drops rows without a usable domain, and stores nothing from a reply of unknown shape', async () => {
    const { deps, member, service } = await setUp();
    member.seed(
      "INSERT INTO DOMAIN_ICON(domain, server_updated_at, updated_at) VALUES ('kept.example', '2027-02-01', 1)",
    );
    const syncDomainIcons = createDomainIconSync(deps);
    const script = (body: unknown) =>
      service.control('script', { path: ICONS_PATH, status: 200, body });
    await script({
      results: [
        { domain: 'https://WWW./' },
        { domain: 7 },
        { domain: 'new.example', icon: { x: 1 } },
      ],
    });
    await syncDomainIcons(ORG);
    await script({ icons: [{ domain: 'other.example' }] });
    await syncDomainIcons(ORG);
    await syncDomainIcons(ORG);

    expect(
      member.withFile((db) => db.prepare('SELECT domain, icon FROM DOMAIN_ICON ORDER BY id').all()),
    ).toEqual([
      { domain: 'kept.example', icon: null },
      { domain: 'new.example', icon: null },
    ]);
    expect(logs.lines('warn')).toEqual([
      '[domainIcons] GET dropped 2 row(s) with an unusable domain',
      '[domainIcons] unexpected GET response shape: {"icons":[{"domain":"other.example"}]}',
    ]);
    const asked = (await service.requests()).filter((request) => request.path === ICONS_PATH);
    expect(asked.map((request) => request.queryText)).toEqual(
      Array(3).fill(`updated_after=${encodeURIComponent('2027-02-01')}`),
    );
  });

  it('logs a failed request with its address without the query, and keeps the catalogue', async () => {
    const { deps, member, service } = await setUp();
    member.seed(
      "INSERT INTO DOMAIN_ICON(domain, server_updated_at, updated_at) VALUES ('kept.example', 'w', 1)",
    );
    await service.control('script', { path: ICONS_PATH, status: 502, body: { detail: 'gateway' } });
    await createDomainIconSync(deps)(ORG);
    expect(logs.lines('error')).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[domainIcons\\] GET failed: url=/${ORG}/app_urls/domain_icons/ status=502 `),
      ),
    ]);
  });
});

describe('normalizeDomain', () => {
  it.each([
    ['https://user:pw@WWW.Example.com:8443/x?y', 'example.com'],
    ['  Sub.Example.COM  ', 'sub.example.com'],
    ['example.com#frag', 'example.com'],
    ['ftp://files.example.net?x', 'files.example.net'],
    ['www.', ''],
    ['', ''],
  ])('%s → "%s"', (domain, normalized) => {
    expect(normalizeDomain(domain)).toBe(normalized);
  });
});
