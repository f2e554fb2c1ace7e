import { describe, expect, it } from 'vitest';
import { ClassificationCache } from '../../src/capture/classificationCache';
import { ProductivityClass } from '../../src/common/enums';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const USER = 'u1';
const ORG = 'o1';
const { NEUTRAL, PRODUCTIVE, UNPRODUCTIVE } = ProductivityClass;

type Rule = readonly [name: string, status: number];

async function setUp(
  rules: { apps?: readonly Rule[]; urls?: readonly Rule[]; mappings?: readonly string[] },
  platform = 'linux',
) {
  const { database, seed } = await openDatabase(USER);
  for (const [name, status] of rules.apps ?? []) {
    seed(
      `INSERT INTO APP_CLASSIFICATION_CONFIG(organization_id, app_name, productivity_status) VALUES ('${ORG}', '${name}', ${status})`,
    );
  }
  for (const [pattern, status] of rules.urls ?? []) {
    seed(
      `INSERT INTO URL_CLASSIFICATION_CONFIG(organization_id, url_pattern, productivity_status) VALUES ('${ORG}', '${pattern}', ${status})`,
    );
  }
  for (const values of rules.mappings ?? []) {
    seed(`INSERT INTO APP_NAME_MAPPING(generic_key, windows, linux, mac) VALUES ${values}`);
  }
  const cache = new ClassificationCache({ database, platform });
  await cache.refreshAppNameMappings(USER);
  expect(await cache.refreshCache(USER, ORG)).toBe(true);
  return cache;
}

describe('application rules', () => {
  it('bars a normalized key two rules disagree on, keeping the exact lookups', async () => {
    const cache = await setUp({
      apps: [
        ['Photoshop CS6', PRODUCTIVE],
        ['Photoshop 2024', UNPRODUCTIVE],
        ['photoshop.exe', NEUTRAL],
        ['Slack', UNPRODUCTIVE],
      ],
    });
    expect(
      ['Photoshop CS6', 'PHOTOSHOP 2024', 'photoshop.exe', 'Photoshop CC 2025', 'Slack 4.1'].map(
        (name) => cache.resolveAppStatus(name, ORG),
      ),
    ).toEqual([PRODUCTIVE, UNPRODUCTIVE, NEUTRAL, NEUTRAL, UNPRODUCTIVE]);
    expect(logs.lines('warn')).toEqual([
      'Normalized app-rule collision for "o1:photoshop"; excluding from normalized index',
    ]);
  });

  it('answers neutral without rules for the organization, a name or an organization', async () => {
    const cache = await setUp({ apps: [['Slack', PRODUCTIVE]] });
    expect(cache.resolveAppStatus('Slack', 'o2')).toBe(NEUTRAL);
    expect(cache.resolveAppStatus('Slack', null)).toBe(NEUTRAL);
    expect(cache.resolveAppStatus('', ORG)).toBe(NEUTRAL);
  });

  it('lets a rule on a generic key cover its aliases of this system, before the raw name', async () => {
    const mappings = [
      `('vscode', '["Code.exe"]', '["code", " Visual Studio Code "]', '["Code"]')`,
      `('broken', NULL, 'not json', NULL)`,
      `('listless', NULL, '{"a": 1}', NULL)`,
    ];
    const apps: Rule[] = [
      ['VSCode', PRODUCTIVE],
      ['code', UNPRODUCTIVE],
    ];
    const cache = await setUp({ apps, mappings });
    expect(cache.resolveAppStatus('code', ORG)).toBe(PRODUCTIVE);
    expect(cache.resolveAppStatus('Visual Studio Code 1.90', ORG)).toBe(PRODUCTIVE);
    expect(cache.matchAppName('Visual Studio Code')).toEqual({
      matched: true,
      normalizedName: 'visual studio code',
    });
    expect(cache.matchAppName('Gimp')).toEqual({ matched: false, normalizedName: 'gimp' });
    expect(logs.lines('warn')).toEqual([
      expect.stringMatching(/^Failed to parse app name mapping aliases for broken: /),
    ]);

    // Another system's column has no alias "code": the raw-name rule holds there.
    const windows = await setUp({ apps, mappings }, 'win32');
    expect(windows.resolveAppStatus('code', ORG)).toBe(UNPRODUCTIVE);
  });

  it('counts every name as matched while no alias is loaded', async () => {
    const cache = await setUp({ mappings: [`('vscode', NULL, NULL, '["Code"]')`] });
    expect(cache.matchAppName('Anything')).toEqual({ matched: true, normalizedName: null });
    const other = await setUp({ mappings: [`('vscode', '["a"]', '["a"]', '["a"]')`] }, 'aix');
    expect(other.matchAppName('Anything').matched).toBe(true);
    expect(logs.lines('warn')).toContain('Unsupported platform for app name mappings: aix');
  });
});

describe('URL rules', () => {
  const urls: Rule[] = [
    ['WWW.Example.com', PRODUCTIVE],
    ['*.example.com', UNPRODUCTIVE],
    ['*.video.net', UNPRODUCTIVE],
    ['*.www.site.org', PRODUCTIVE],
  ];

  it.each([
    ['example.com', PRODUCTIVE],
    ['www.EXAMPLE.com', PRODUCTIVE],
    ['example.com/x', PRODUCTIVE],
    ['HTTP://example.com', PRODUCTIVE],
    ['a.example.com', UNPRODUCTIVE],
    ['video.net', NEUTRAL],
    ['www.video.net', UNPRODUCTIVE],
    ['a.www.site.org', PRODUCTIVE],
    ['http://exa mple.com', NEUTRAL],
    ['', NEUTRAL],
  ])('%j → %d', async (url, status) => {
    const cache = await setUp({ urls });
    expect(cache.resolveUrlStatus(url, ORG)).toBe(status);
  });
});

describe('generations', () => {
  it('forgets everything at clearCache and drops a load that overlapped it', async () => {
    const cache = await setUp({ apps: [['Slack', PRODUCTIVE]] });
    cache.clearCache();
    expect(cache.generation).toBe(1);
    expect(cache.resolveAppStatus('Slack', ORG)).toBe(NEUTRAL);

    const load = cache.refreshCache(USER, ORG);
    cache.clearCache();
    expect(await load).toBe(false);
    expect(cache.resolveAppStatus('Slack', ORG)).toBe(NEUTRAL);
    expect(logs.lines()).toContain(
      'Classification cache refresh for org o1 discarded: account changed during the read',
    );
  });

  it('keeps the previous rules when a load fails', async () => {
    const cache = await setUp({ apps: [['Slack', PRODUCTIVE]] });
    expect(await cache.refreshCache('missing/user', ORG)).toBe(false);
    expect(cache.resolveAppStatus('Slack', ORG)).toBe(PRODUCTIVE);
  });
});
