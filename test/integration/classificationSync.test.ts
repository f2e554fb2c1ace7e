// The classification rules and the alias catalogue copied from the local service into a real
// member database and the cache: full and cursor syncs, single flight, the debounce, and the
// replies that must never empty the local copy.
import { describe, expect, it } from 'vitest';
import { DEMO_APP_NAME_MAPPINGS, DEMO_CLASSIFICATION_RULES } from '../../local-service/appUrls';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { ClassificationCache } from '../../src/capture/classificationCache';
import { createClassificationSync } from '../../src/capture/classificationSync';
import { ProductivityClass } from '../../src/common/enums';
import { getUserId } from '../../src/core/identity';
import { captureLogs } from '../support/captureLogs';
import { useCleanups } from '../support/cleanups';
import { createFakeClock } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';
import { useSignedInClient } from '../support/signedInClient';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const signIn = useSignedInClient();
const cleanup = useCleanups();

const ORG = DEMO_ORGANIZATIONS[0].id;
const OTHER_ORG = DEMO_ORGANIZATIONS[1].id;
const rulesPath = (org: string) => `/api/${org}/settings/1/user-app-url-setting/`;
const MAPPINGS_PATH = `/api/${ORG}/app_urls/application_name_mappings/`;
const NEWEST_CURSOR = '2027-01-03T08:00:00.000Z';

interface RuleRow {
  name: string;
  status: number;
  updated_at: number | null;
}

async function setUp() {
  const signedIn = await signIn();
  const { service, preferences, client, userId } = signedIn;
  const clock = createFakeClock();
  const member = await openDatabase(userId);
  const cache = new ClassificationCache({ database: member.database, platform: 'linux' });
  const sync = createClassificationSync({
    api: client.defaultApi,
    cache,
    database: member.database,
    preferences,
    getUserId: () => getUserId(preferences),
    clock,
  });
  cleanup(() => {
    sync.dispose();
  });
  const key = `${userId}:${ORG}`;
  const requestsTo = async (path: string) =>
    (await service.requests()).filter((request) => request.path === path);
  const rules = (table: 'APP' | 'URL' = 'APP'): RuleRow[] =>
    member.withFile((db) =>
      db
        .prepare(
          table === 'APP'
            ? 'SELECT app_name AS name, productivity_status AS status, updated_at FROM APP_CLASSIFICATION_CONFIG ORDER BY id'
            : 'SELECT url_pattern AS name, productivity_status AS status, updated_at FROM URL_CLASSIFICATION_CONFIG ORDER BY id',
        )
        .all(),
    ) as RuleRow[];
  const seedRule = (name: string, status: number, org: string = ORG) => {
    member.seed(
      `INSERT INTO APP_CLASSIFICATION_CONFIG(organization_id, app_name, productivity_status, updated_at) VALUES ('${org}', '${name}', ${status}, 5)`,
    );
  };
  const mappings = () =>
    member.withFile((db) =>
      db.prepare('SELECT generic_key, windows, linux, mac FROM APP_NAME_MAPPING ORDER BY id').all(),
    );
  const cursors = () => preferences.get('classificationLastFetchedAt', {});
  const script = async (path: string, body: unknown, status = 200) => {
    expect((await service.control('script', { path, status, body })).status).toBe(204);
  };
  return {
    ...signedIn,
    clock,
    member,
    cache,
    sync,
    key,
    requestsTo,
    rules,
    seedRule,
    mappings,
    cursors,
    script,
  };
}

const rule = (type: string, name: string, classification: string) => ({
  classification,
  app_url: { type, name },
});

describe('syncClassificationRules', () => {
  it('copies every seeded rule in full, stores the cursor and republishes the cache', async () => {
    const { sync, rules, cursors, key, cache, requestsTo } = await setUp();
    await sync.syncClassificationRules(ORG);

    const seeded = DEMO_CLASSIFICATION_RULES[ORG] ?? [];
    expect(rules().map((row) => row.name)).toEqual(
      seeded.filter((r) => r.type === 'app').map((r) => r.name),
    );
    expect(rules('URL').map((row) => [row.name, row.status])).toEqual([
      ['github.com', ProductivityClass.PRODUCTIVE],
      ['*.youtube.com', ProductivityClass.UNPRODUCTIVE],
    ]);
    expect(cursors()).toEqual({ [key]: NEWEST_CURSOR });
    expect(cache.resolveAppStatus('Steam', ORG)).toBe(ProductivityClass.UNPRODUCTIVE);
    expect(cache.resolveUrlStatus('https://music.youtube.com/x', ORG)).toBe(
      ProductivityClass.UNPRODUCTIVE,
    );
    expect((await requestsTo(rulesPath(ORG))).map((request) => request.queryText)).toEqual(['']);
    expect(logs.lines('info')).toContain(
      `Classification rules synced for org ${ORG} (full): 3 app rules, 2 URL rules`,
    );
  });

  it('sends the cursor of an incremental request only when local rules exist', async () => {
    const { sync, preferences, key, requestsTo } = await setUp();
    preferences.set('classificationLastFetchedAt', { [key]: 'c+1' });
    await sync.syncClassificationRules(ORG, { incremental: true });
    await sync.syncClassificationRules(ORG, { incremental: true });
    // After a reset the next sync is a full one again, local rules or not.
    sync.resetClassificationSync();
    await sync.syncClassificationRules(ORG, { incremental: true });
    expect((await requestsTo(rulesPath(ORG))).map((request) => request.queryText)).toEqual([
      '',
      `updated_after=${encodeURIComponent(NEWEST_CURSOR)}`,
      '',
    ]);
  });

  it('stores only the new cursor of an empty incremental reply', async () => {
    const { sync, preferences, key, seedRule, rules, cursors, script } = await setUp();
    seedRule('Kept', 2);
    preferences.set('classificationLastFetchedAt', { [key]: 'c1', other: 'x' });
    await script(rulesPath(ORG), { mode: 'incremental', classifications: [], cursor: 'c2' });
    await sync.syncClassificationRules(ORG, { incremental: true });
    expect(cursors()).toEqual({ [key]: 'c2', other: 'x' });
    expect(rules()).toEqual([{ name: 'Kept', status: 2, updated_at: 5 }]);
  });

  it('deletes a rule the service no longer has only in full mode', async () => {
    const { sync, seedRule, rules, script, clock } = await setUp();
    seedRule('Old tool', 1);
    const incoming = {
      mode: 'incremental',
      cursor: 'c9',
      classifications: [rule('APP', 'New', 'Productive')],
    };
    await script(rulesPath(ORG), incoming);
    await sync.syncClassificationRules(ORG, { incremental: true });
    expect(rules()).toEqual([
      { name: 'Old tool', status: 1, updated_at: 5 },
      { name: 'New', status: 1, updated_at: clock.nowMs() },
    ]);

    await script(rulesPath(ORG), { ...incoming, mode: 'full' });
    await sync.syncClassificationRules(ORG);
    expect(rules().map((row) => row.name)).toEqual(['New']);
  });

  it('does not rewrite a rule that differs only in letter case, and rewrites a changed status', async () => {
    const { sync, seedRule, rules, clock } = await setUp();
    seedRule('visual studio code', ProductivityClass.PRODUCTIVE);
    seedRule('STEAM', ProductivityClass.NEUTRAL);
    await sync.syncClassificationRules(ORG);
    expect(rules()).toEqual([
      { name: 'visual studio code', status: 1, updated_at: 5 },
      { name: 'STEAM', status: 0, updated_at: 5 },
      { name: 'Steam', status: 2, updated_at: clock.nowMs() },
      { name: 'Slack', status: 0, updated_at: clock.nowMs() },
    ]);
  });

  it.each([
    {
      name: 'three incremental requests',
      waiters: ['incremental', 'incremental', 'incremental'],
      syncs: 2,
    },
    { name: 'a full request', waiters: ['full'], syncs: 1 },
    { name: 'an incremental and a full request', waiters: ['incremental', 'full'], syncs: 2 },
  ])('during one sync, $name cause $syncs sync(s) in all', async ({ waiters, syncs }) => {
    const { sync, service, requestsTo } = await setUp();
    const hold = await service.hold({ path: rulesPath(ORG) });
    const first = sync.syncClassificationRules(ORG, { incremental: true });
    await hold.arrived();
    const waiting = waiters.map((mode) =>
      sync.syncClassificationRules(ORG, { incremental: mode === 'incremental' }),
    );
    await hold.release();
    await Promise.all([first, ...waiting]);
    expect(await requestsTo(rulesPath(ORG))).toHaveLength(syncs);
  });

  it('drops what it fetched when the account changed meanwhile', async () => {
    const { sync, service, cache, rules, cursors } = await setUp();
    const hold = await service.hold({ path: rulesPath(ORG) });
    const running = sync.syncClassificationRules(ORG);
    await hold.arrived();
    cache.clearCache();
    await hold.release();
    await running;
    expect(rules()).toEqual([]);
    expect(cursors()).toEqual({});
    expect(logs.lines('info')).toContain(
      `Classification sync for org ${ORG} discarded: account changed while fetching`,
    );
  });

  it.each([
    {
      name: 'an unknown shape',
      body: { rules: [] },
      status: 200,
      shown: 'none',
      text: 'syncClassificationRules: unexpected response shape, refusing to sync: {"rules":[]}',
    },
    {
      name: 'rules that all fail to parse',
      body: [
        rule('app', ' ', 'productive'),
        rule('file', 'x', 'productive'),
        { classification: ' ' },
      ],
      status: 200,
      shown: 'none',
      text: 'syncClassificationRules: all 3 row(s) failed to parse — treating as a contract change, not an empty rule set',
    },
    {
      name: 'a failing service',
      body: { detail: 'down' },
      status: 503,
      shown: '503',
      text: 'Request failed with status code 503',
    },
  ])(
    'keeps the local rules and cursor after $name, reloading the cache',
    async ({ body, status, shown, text }) => {
      const { sync, seedRule, rules, script, preferences, key, cursors, cache } = await setUp();
      seedRule('Kept', 2);
      preferences.set('classificationLastFetchedAt', { [key]: 'c1' });
      await script(rulesPath(ORG), body, status);
      await sync.syncClassificationRules(ORG);
      expect(rules()).toEqual([{ name: 'Kept', status: 2, updated_at: 5 }]);
      expect(cursors()).toEqual({ [key]: 'c1' });
      expect(cache.resolveAppStatus('kept', ORG)).toBe(ProductivityClass.UNPRODUCTIVE);
      expect(logs.lines('error')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^syncClassificationRules resolved API error response: url=/${ORG}/settings/1/user-app-url-setting/ status=${shown} `,
          ),
        ),
        `Failed to sync classification rules: ${text}`,
      ]);
    },
  );

  it('warns about a reply without a usable cursor and a rule it cannot read, keeping the rest', async () => {
    const { sync, script, rules, cursors } = await setUp();
    const classifications = [rule('app', 'Tool', 'productive'), rule('app', '', 'productive')];
    await script(rulesPath(ORG), { mode: 'full', classifications, cursor: '  ' });
    await sync.syncClassificationRules(ORG);
    expect(rules().map((row) => row.name)).toEqual(['Tool']);
    expect(cursors()).toEqual({});
    expect(logs.lines('warn')).toEqual([
      'syncClassificationRules: response has no usable cursor; not advancing',
      'syncClassificationRules: skipping API rule with missing or invalid fields',
    ]);
  });

  it('encodes the ids as path segments and the cursor as a query value', async () => {
    const { sync, preferences, requestsTo, seedRule } = await setUp();
    const org = 'a/b?c';
    preferences.set('classificationLastFetchedAt', { [`1:${org}`]: 'x&y=z' });
    // A local rule of that organization makes the request incremental.
    seedRule('Tool', 1, org);
    await sync.syncClassificationRules(org, { incremental: true });
    const requests = await requestsTo('/api/a%2Fb%3Fc/settings/1/user-app-url-setting/');
    expect(requests.map((request) => request.queryText)).toEqual(['updated_after=x%26y%3Dz']);
  });
});

describe('scheduleClassificationRefresh', () => {
  it('syncs only the last organization of a burst, 1500 ms after the last request', async () => {
    const { sync, service, clock, requestsTo } = await setUp();
    const hold = await service.hold({ path: rulesPath(OTHER_ORG) });
    sync.scheduleClassificationRefresh(ORG);
    clock.advance(1000);
    sync.scheduleClassificationRefresh('');
    sync.scheduleClassificationRefresh(OTHER_ORG);
    clock.advance(1499);
    expect(clock.pendingTimers()).toBe(1);
    clock.advance(1);
    await hold.arrived();
    await hold.release();
    // A full request waits for the running sync and runs none of its own.
    await sync.syncClassificationRules(OTHER_ORG);
    expect(await requestsTo(rulesPath(ORG))).toHaveLength(0);
    expect(await requestsTo(rulesPath(OTHER_ORG))).toHaveLength(1);
  });
});

describe('syncAppNameMappings', () => {
  it('upserts the changed rows, deletes the absent ones and reloads the aliases', async () => {
    const { sync, member, mappings, cache, clock } = await setUp();
    member.seed(`INSERT INTO APP_NAME_MAPPING(generic_key, windows, linux, mac, updated_at) VALUES
      ('slack', '["slack.exe"]', '["slack"]', '["Slack"]', 5), ('gone', '[]', '["gone"]', '[]', 5)`);
    await sync.syncAppNameMappings(ORG);
    expect(mappings()).toEqual([
      { generic_key: 'slack', windows: '["slack.exe"]', linux: '["slack"]', mac: '["Slack"]' },
      { generic_key: 'vscode', windows: '["Code.exe"]', linux: '["code"]', mac: '["Code"]' },
      { generic_key: 'figma', windows: '["Figma.exe"]', linux: '[]', mac: '["Figma"]' },
    ]);
    expect(cache.matchAppName('Code')).toEqual({ matched: true, normalizedName: 'code' });
    expect(cache.matchAppName('Unknown Tool')).toEqual({
      matched: false,
      normalizedName: 'unknown tool',
    });
    expect(logs.lines('info')).toContain(
      `App name mappings synced: ${DEMO_APP_NAME_MAPPINGS.length} total, 2 upserted, 1 deleted`,
    );
    expect(
      member.withFile((db) =>
        db.prepare("SELECT updated_at FROM APP_NAME_MAPPING WHERE generic_key = 'vscode'").get(),
      ),
    ).toEqual({ updated_at: clock.nowMs() });
  });

  it('keys rows by name or generic key, trims the aliases and skips a row without a key', async () => {
    const { sync, mappings, script } = await setUp();
    await script(MAPPINGS_PATH, {
      results: [
        { name: ' ', generic_key: ' editor ', linux: [' gedit ', '', 7], windows: 'notepad.exe' },
        { windows: ['x.exe'] },
      ],
    });
    await sync.syncAppNameMappings(ORG);
    expect(mappings()).toEqual([
      { generic_key: 'editor', windows: '[]', linux: '["gedit"]', mac: '[]' },
    ]);
    expect(logs.lines('warn')).toEqual([
      'syncAppNameMappings: skipping API row with missing canonical name',
    ]);
  });

  it.each([
    { name: 'an unknown shape', body: { mappings: [] } },
    { name: 'rows that all lack a key', body: [{ windows: ['x.exe'] }, { name: '' }] },
  ])('keeps the local mappings after $name', async ({ body }) => {
    const { sync, member, mappings, script } = await setUp();
    member.seed(
      `INSERT INTO APP_NAME_MAPPING(generic_key, windows, linux, mac) VALUES ('kept', '[]', '["kept"]', '[]')`,
    );
    await script(MAPPINGS_PATH, body);
    await sync.syncAppNameMappings(ORG);
    expect(mappings()).toEqual([
      { generic_key: 'kept', windows: '[]', linux: '["kept"]', mac: '[]' },
    ]);
    expect(logs.lines('error').at(-1)).toMatch(
      /^Failed to sync app name mappings: syncAppNameMappings: /,
    );
  });
});

describe('syncClassificationConfig', () => {
  it('syncs the aliases and then the rules in full, or schedules an incremental refresh', async () => {
    const { sync, service, clock } = await setUp();
    await sync.syncClassificationConfig(ORG);
    const paths = async () => (await service.requests()).map((request) => request.path);
    expect(await paths()).toEqual([MAPPINGS_PATH, rulesPath(ORG)]);
    await sync.syncClassificationConfig(ORG, { incremental: true });
    expect(clock.pendingTimers()).toBe(1);
    expect(await paths()).toHaveLength(2);
    sync.dispose();
    expect(clock.pendingTimers()).toBe(0);
  });
});
