import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AuthContext } from '../../src/core/net/authContext';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { withRecoveryScope } from '../../src/sync/recoveryList';
import type { RecoveryChange } from '../../src/sync/recoveryList';
import { registerRecoveryIpcHandlers } from '../../src/shell/ipc/recoveryIpcHandlers';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import { failureOf } from '../support/failureOf';
import { useMemberDatabase } from '../support/memberDatabase';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const tempDir = useTempDirs();

const USER = 'u1';
const NOW = 10_000_000;
const DAY = 86_400;

const problem = (
  type: string,
  localId: string,
  code: string,
  options: { org?: string; source?: string; failed?: number; notified?: number } = {},
) =>
  `INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, accounting_source_id, code, first_failed_timestamp, notified_timestamp) VALUES ('${type}', '${localId}', '${options.org ?? 'o1'}', ${options.source ? `'${options.source}'` : 'NULL'}, '${code}', ${String(options.failed ?? NOW)}, ${options.notified === undefined ? 'NULL' : String(options.notified)});`;
const session = (sourceId: string, start: number, end: number) =>
  `INSERT INTO ACCOUNTING_SESSION (accounting_source_id, organization_id, project_id, timezone, start_timestamp, end_timestamp, closed_end_timestamp) VALUES ('${sourceId}', 'o1', 'p1', 'UTC', ${String(start)}, ${String(end)}, ${String(end)});`;
const discard = (sourceId: string, start: number, end: number) =>
  `INSERT INTO ACCOUNTING_IDLE (idle_time_id, accounting_source_id, start_timestamp, end_timestamp, decision) VALUES ('i${String(start)}', '${sourceId}', ${String(start)}, ${String(end)}, 'discard');`;
const timesheet = (entryId: string, start: number, end: number, sourceId: string) =>
  `INSERT INTO TIMESHEET (entry_id, organization_id, is_running, start_timestamp, end_timestamp, accounting_source_id) VALUES ('${entryId}', 'o1', 0, ${String(start)}, ${String(end)}, '${sourceId}');`;
/** A stored snapshot whose window is [from, to) and whose pieces cover `covered`. */
const snapshot = (from: number, to: number, covered: [number, number][]) =>
  `INSERT INTO ACCOUNTING_SNAPSHOT (organization_id, calendar_key, snapshot_json) VALUES ('o1', '{}', '${JSON.stringify(
    {
      window: { start_timestamp: from, end_timestamp: to },
      pieces: covered.map(([s, e]) => ({ start_timestamp: s, end_timestamp: e })),
    },
  )}');`;

const idOf = (org: string, textKey: string) =>
  createHash('sha256').update(`${org}|${textKey}`).digest('hex').slice(0, 24);

async function setUp(fixture = '') {
  const member = await openDatabase(USER);
  member.seed(fixture);
  const preferences = openPreferencesStore({ cwd: tempDir() });
  preferences.set({ org_id: 'o1', user_id: USER });
  const context = new AuthContext(USER, 'r');
  let onNow: () => void = () => undefined;
  let onOpen: () => void = () => undefined;
  const clock = createFakeClock(NOW * 1000);
  const services = {
    tokens: () => ({
      captureAuthContext: () => context,
      assertAuthContext: () => undefined,
    }),
    preferences,
    open: (userId: string | number) => {
      onOpen();
      return member.database.openUserDatabase(userId);
    },
    clock: {
      unixSeconds: () => {
        onNow();
        return clock.unixSeconds();
      },
    },
  };
  const list = (change?: RecoveryChange) => withRecoveryScope(services, change);
  const rows = () =>
    member.withFile((db) =>
      db
        .prepare(
          'SELECT local_id, notified_timestamp AS notified, retired_timestamp AS retired FROM ACCOUNTING_UPLOAD_PROBLEM ORDER BY upload_type, local_id',
        )
        .all(),
    );
  return {
    ...member,
    preferences,
    list,
    rows,
    whenNowIsRead: (work: () => void) => {
      onNow = work;
    },
    whenOpened: (work: () => void) => {
      onOpen = work;
    },
  };
}

describe('the sync issues list', () => {
  const S = 'src1';
  const cases = [
    {
      name: 'an empty-organization problem is listed with an id of the selected organization',
      fixture: problem('timesheet', 'e9', 'legacy_mapping_unavailable', { org: '' }),
      items: [{ id: idOf('o1', '|timesheet:e9'), group: 'needs_fix', kind: 'legacy' }],
    },
    {
      name: 'a refused timesheet and its refused source give one item, discards left out',
      fixture:
        session(S, 1000, 5000) +
        discard(S, 2000, 2500) +
        timesheet('e1', 4000, 6000, S) +
        problem('timesheet', 'e1', 'accounting_refused', { source: S }) +
        problem('accounting_source', S, 'accounting_refused', { source: S }),
      items: [
        {
          id: idOf('o1', `o1|source:${S}`),
          group: 'needs_fix',
          kind: 'refused',
          startTimestamp: 1000,
          endTimestamp: 6000,
          seconds: 4500,
        },
      ],
    },
    {
      name: 'outside the shift with 200 s uncounted: counted and retired at once',
      fixture:
        session(S, 1000, 2000) +
        snapshot(0, 3000, [[1000, 1800]]) +
        problem('accounting_source', S, 'accounting_outside_shift', { source: S }),
      items: [],
      retired: [S],
    },
    {
      name: 'outside the shift with 400 s uncounted',
      fixture:
        session(S, 1000, 2000) +
        snapshot(0, 3000, [[1000, 1600]]) +
        problem('accounting_source', S, 'accounting_outside_shift', { source: S }),
      items: [
        {
          group: 'needs_fix',
          kind: 'outside_shift',
          measuredSeconds: 1000,
          uncountedSeconds: 400,
        },
      ],
    },
    {
      name: 'no snapshot: unmeasured, not listed',
      fixture:
        session(S, 1000, 2000) +
        problem('accounting_source', S, 'accounting_outside_shift', { source: S }),
      items: [],
    },
    {
      name: 'a snapshot missing its time, but notified: listed unmeasured',
      fixture:
        session(S, 1000, 2000) +
        snapshot(5000, 6000, []) +
        problem('accounting_source', S, 'accounting_outside_shift', { source: S, notified: 1 }),
      items: [{ kind: 'outside_shift', measuredSeconds: null, notified: true }],
    },
    {
      name: 'an idle row and an overlap row of one group give kind "overlap"',
      fixture:
        session(S, 1000, 2000) +
        problem('timesheet', 'e1', 'accounting_idle_stalled', { source: S }) +
        problem('accounting_source', S, 'accounting_overlap', { source: S, notified: 1 }),
      items: [{ group: 'needs_fix', kind: 'overlap' }],
    },
    {
      name: 'syncing one second short of a day',
      fixture: problem('timesheet', 'e2', 'accounting_unavailable', { failed: NOW - DAY + 1 }),
      items: [],
    },
    {
      name: 'syncing for a day',
      fixture: problem('timesheet', 'e2', 'accounting_unavailable', { failed: NOW - DAY }),
      items: [{ group: 'syncing', kind: 'syncing', seconds: null }],
    },
    {
      name: 'evidence is never listed and retires after 7 days',
      fixture:
        problem('screenshot', 'a', 'upload_http_503', { failed: NOW - 7 * DAY }) +
        problem('screenshot', 'b', 'upload_http_503', { failed: NOW - 7 * DAY + 1 }),
      items: [],
      retired: ['a'],
    },
    {
      name: 'needs_fix retires after 30 days; "accounting_org_inactive" never',
      fixture:
        problem('idleTime', 'x', 'accounting_refused', { failed: NOW - 30 * DAY }) +
        problem('timesheet', 'y', 'accounting_org_inactive', { failed: 0 }),
      items: [],
      retired: ['x'],
    },
  ];

  it.each(cases)('$name', async ({ fixture, items, retired }) => {
    const h = await setUp(fixture);
    const answer = await h.list();
    expect(answer.scope).toEqual({ userId: USER, organizationId: 'o1' });
    expect(answer.items).toHaveLength(items.length);
    items.forEach((item, index) => {
      expect(answer.items[index]).toMatchObject(item);
    });
    const retiredNow = (h.rows() as { local_id: string; retired: number | null }[])
      .filter((row) => row.retired !== null)
      .map((row) => row.local_id);
    expect(retiredNow).toEqual(retired ?? []);
  });

  it('an empty-organization item has another id under another organization', async () => {
    const h = await setUp(problem('timesheet', 'e9', 'legacy_mapping_unavailable', { org: '' }));
    const first = (await h.list()).items[0]?.id;
    h.preferences.set('org_id', 'o2');
    const second = (await h.list()).items[0]?.id;
    expect(first).not.toEqual(second);
    expect(second).toBe(idOf('o2', '|timesheet:e9'));
  });

  it('a notice marks the rows; a dismissal retires them and the item leaves the list', async () => {
    const h = await setUp(
      problem('idleTime', 'x', 'accounting_refused') +
        problem('idleTime', 'z', 'accounting_refused'),
    );
    const [x, z] = (await h.list()).items;
    const noticed = await h.list({ type: 'notice', itemIds: [x?.id ?? '', 'ffff'] });
    expect(noticed.items.map((item) => item.notified)).toEqual([true, false]);
    const dismissed = await h.list({ type: 'dismiss', itemId: z?.id ?? '' });
    expect(dismissed.items.map((item) => item.id)).toEqual([x?.id]);
    expect(await h.list()).toEqual(dismissed);
    expect(h.rows()).toEqual([
      { local_id: 'x', notified: NOW, retired: null },
      { local_id: 'z', notified: NOW, retired: NOW },
    ]);
  });

  it('scope: missing, changed before the database work, changed during a dismissal', async () => {
    const h = await setUp(problem('idleTime', 'x', 'accounting_refused'));
    const id = (await h.list()).items[0]?.id ?? '';

    h.preferences.set('org_id', null as never);
    expect(await failureOf(h.list())).toMatchObject({ message: 'Recovery scope is unavailable' });
    h.preferences.set('org_id', 'o1');

    h.whenOpened(() => {
      h.preferences.set('org_id', 'o2');
    });
    expect(await failureOf(h.list({ type: 'dismiss', itemId: id }))).toMatchObject({
      message: 'Recovery scope changed',
    });
    h.preferences.set('org_id', 'o1');
    h.whenOpened(() => undefined);

    h.whenNowIsRead(() => {
      h.preferences.set('org_id', 'o2');
    });
    expect(await failureOf(h.list({ type: 'dismiss', itemId: id }))).toMatchObject({
      message: 'Recovery status is unavailable',
    });
    expect(h.rows()).toEqual([{ local_id: 'x', notified: null, retired: null }]);
  });
});

describe('the recovery channels', () => {
  const setUpChannels = () => {
    const ipc = new IpcRegistry();
    const changes: unknown[] = [];
    registerRecoveryIpcHandlers(ipc, {
      recovery: (change) => {
        changes.push(change ?? null);
        return Promise.resolve({ scope: { userId: 'u', organizationId: 'o' }, items: [] });
      },
    });
    return { ipc, changes };
  };

  it.each([
    ['get_accounting_recovery_list', ['x'], 'Recovery list takes no input'],
    [
      'mark_accounting_recovery_notified',
      [Array.from({ length: 201 }, (_, n) => n.toString(16))],
      'Recovery notice takes item ids',
    ],
    ['mark_accounting_recovery_notified', [['ABC']], 'Recovery notice takes item ids'],
    ['mark_accounting_recovery_notified', [['a'], 'extra'], 'Recovery notice takes item ids'],
    ['mark_accounting_recovery_notified', [[''.padEnd(65, 'a')]], 'Recovery notice takes item ids'],
    ['dismiss_accounting_recovery_item', [], 'Recovery dismiss takes one item id'],
    ['dismiss_accounting_recovery_item', [''], 'Recovery dismiss takes one item id'],
  ] as const)('%s with %# → TypeError', async (channel, args, message) => {
    const { ipc, changes } = setUpChannels();
    const failure = await failureOf(ipc.invoke(channel, args));
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toMatchObject({ message });
    expect(changes).toEqual([]);
  });

  it('passes good input on', async () => {
    const { ipc, changes } = setUpChannels();
    await ipc.invoke('get_accounting_recovery_list', []);
    await ipc.invoke('mark_accounting_recovery_notified', [
      Array.from({ length: 200 }, () => '0f'),
    ]);
    await ipc.invoke('dismiss_accounting_recovery_item', [''.padEnd(64, 'a')]);
    expect(changes).toMatchObject([null, { type: 'notice' }, { type: 'dismiss' }]);
  });
});
