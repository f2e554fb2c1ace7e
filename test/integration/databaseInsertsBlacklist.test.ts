import { describe, expect, it } from 'vitest';
import { createBlacklistedApps } from '../../src/core/database/inserts/blacklistedApps';
import type { BlacklistItem } from '../../src/core/database/inserts/blacklistedApps';
import type { PlatformName } from '../../src/core/platformInfo';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const USER = 'u1';
// sha256 of "foo.exe"
const FOO_EXE_HASH = 'ca837cacebb21072c3e260c19319350c35200d6588ca34cccbc8485320309a88';

async function setUp(userId: string | null = USER, platform: PlatformName = 'Linux') {
  const { database } = await openDatabase(USER);
  const blacklist = createBlacklistedApps({
    database,
    getUserId: () => Promise.resolve(userId),
    getPlatformName: () => platform,
  });
  const stored = () =>
    database.dbSelectOrThrow(
      USER,
      'SELECT id, app_id, os_name, process_name FROM BLACKLISTED_APPS ORDER BY id',
    );
  return { blacklist, stored };
}

describe('storeBlacklistedApps', () => {
  it('stores the hash of the trimmed, lower-cased process name', async () => {
    const { blacklist, stored } = await setUp();
    expect(
      await blacklist.storeBlacklistedApps([
        { id: 'a1', os_name: 'Linux', process_name: ' Foo.EXE ' },
      ]),
    ).toEqual({ success: true });
    expect(await stored()).toEqual([
      { id: 1, app_id: 'a1', os_name: 'Linux', process_name: FOO_EXE_HASH },
    ]);
  });

  it('replaces the list, numbering from 1 again, and skips incomplete items', async () => {
    const { blacklist, stored } = await setUp();
    await blacklist.storeBlacklistedApps([
      { id: 'old-1', os_name: 'Linux', process_name: 'a' },
      { id: 'old-2', os_name: 'Linux', process_name: 'b' },
    ]);
    expect(
      await blacklist.storeBlacklistedApps([
        { os_name: 'Linux', process_name: 'no-id' },
        { id: 'no-name', os_name: 'Linux' },
        { id: 'empty-name', os_name: 'Linux', process_name: '' },
        { id: 'a1', os_name: 'Windows', process_name: 'foo.exe' },
      ]),
    ).toEqual({ success: true });
    expect(await stored()).toEqual([
      { id: 1, app_id: 'a1', os_name: 'Windows', process_name: FOO_EXE_HASH },
    ]);
  });

  it.each([[[]], [null]])('empties the table for %j', async (apps) => {
    const { blacklist, stored } = await setUp();
    await blacklist.storeBlacklistedApps([{ id: 'a1', os_name: 'Linux', process_name: 'x' }]);
    expect(await blacklist.storeBlacklistedApps(apps)).toEqual({ success: true });
    expect(await stored()).toEqual([]);
  });

  it.each<[string, BlacklistItem, RegExp]>([
    [
      'an item SQLite cannot bind',
      { id: 'a2', os_name: { name: 'Linux' }, process_name: 'y' },
      /can only bind/,
    ],
    [
      'a process name that is not text',
      { id: 'a2', os_name: 'Linux', process_name: 42 },
      /process_name is not text/,
    ],
  ])('keeps the previous list when %s fails the write', async (_case, item, message) => {
    const { blacklist, stored } = await setUp();
    await blacklist.storeBlacklistedApps([{ id: 'a1', os_name: 'Linux', process_name: 'foo.exe' }]);
    logs.clear();

    const result = await blacklist.storeBlacklistedApps([
      { id: 'a3', os_name: 'Linux', process_name: 'z' },
      item,
    ]);

    expect(result).toEqual({ success: false, error: expect.stringMatching(message) as unknown });
    expect(await stored()).toEqual([
      { id: 1, app_id: 'a1', os_name: 'Linux', process_name: FOO_EXE_HASH },
    ]);
    expect(logs.lines('error')).toEqual([
      expect.stringMatching(/^Error storing blacklisted apps: /),
    ]);
  });

  it('answers its failure record without a member id', async () => {
    const { blacklist } = await setUp(null);
    expect(
      await blacklist.storeBlacklistedApps([{ id: 'a1', os_name: 'Linux', process_name: 'x' }]),
    ).toEqual({
      success: false,
      error: 'No user ID found',
    });
  });
});

describe('getBlacklistedAppsFromDb', () => {
  it("reads only this system's entries, as hash and app id", async () => {
    const { blacklist } = await setUp(USER, 'Windows');
    await blacklist.storeBlacklistedApps([
      { id: 'a1', os_name: 'Windows', process_name: 'Foo.exe' },
      { id: 'a2', os_name: 'Linux', process_name: 'foo' },
    ]);
    expect(await blacklist.getBlacklistedAppsFromDb()).toEqual([
      { processName: FOO_EXE_HASH, appId: 'a1' },
    ]);
  });

  it('answers [] with a log line without a member id', async () => {
    const { blacklist } = await setUp(null);
    expect(await blacklist.getBlacklistedAppsFromDb()).toEqual([]);
    expect(logs.lines('error')).toEqual(['Cannot fetch blacklisted apps: No user ID found']);
  });
});
