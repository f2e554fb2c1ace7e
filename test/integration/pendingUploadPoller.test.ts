import { describe, expect, it } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { SqlParams } from '../../src/core/database/access/sqlTypes';
import { createPendingUploadPoller } from '../../src/sync/pendingUploadPoller';
import { SYNC_PHASES } from '../../src/sync/trackingDataSync';
import { createBreakTable } from '../../src/tracking/breaks/breakTable';
import { captureLogs } from '../support/captureLogs';
import { useCleanups } from '../support/cleanups';
import { createFakeClock, createFakeRandom } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const tempDir = useTempDirs();
const cleanup = useCleanups();

const USER = 'u1';
const ORG = 'o1';
const NOW_MS = Date.UTC(2027, 0, 4, 9);
const NOW = NOW_MS / 1000;

const finished =
  "INSERT INTO TIMESHEET (entry_id, organization_id, is_running, start_timestamp, end_timestamp) VALUES ('e1', 'o1', 0, 1, 2);";
const problem = (type: string, localId: string, code: string, retryAfter: number) =>
  `INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, code, retry_after_timestamp) VALUES ('${type}', '${localId}', 'o1', '${code}', ${String(retryAfter)});`;
const screenshot = (synced: number) =>
  `INSERT INTO SCREENSHOTS (screenshot_id, screenshot, timesheet_id, screenshot_timestamp, organization_id, is_timesheet_synced) VALUES ('s1', 'x', 'ts1', 5, 'o1', ${String(synced)});`;
const frame = (value: string) =>
  `INSERT INTO ACTIVITY (activity_id, activity, timesheet_id, start_timestamp, end_timestamp, organization_id, is_timesheet_synced) VALUES ('a1', ${value}, 'ts1', 1, 2, 'o1', 1);`;

interface Options {
  readonly online?: boolean;
  readonly billing?: boolean;
  readonly fixture?: string;
  /** Kinds whose feature is switched off. */
  readonly off?: readonly string[];
}

async function setUp(options: Options = {}) {
  const member = await openDatabase(USER);
  member.seed(options.fixture ?? '');
  const preferences = openPreferencesStore({ cwd: tempDir() });
  preferences.set({
    org_id: ORG,
    organizationConfig: {},
    memberTrackingSettings: {},
    memberConfig: { is_billing_suspended: options.billing === true },
  });
  const clock = createFakeClock(NOW_MS);
  const calls: string[] = [];
  let queries = 0;
  let inProgress = false;
  // The queries in flight: a step waits for them before it looks.
  const inFlight = new Set<Promise<unknown>>();
  const database = {
    ...member.database,
    dbSelectOrThrow: <T>(userId: string | number, sql: string, params?: SqlParams) => {
      queries += 1;
      const query = member.database.dbSelectOrThrow<T>(userId, sql, params);
      const tracked = query.finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
      return query;
    },
  };
  const poller = createPendingUploadPoller({
    clock,
    // First check at 0.5 × 300 s; later ones 240 s + 0.5 × 120 s.
    random: createFakeRandom([0.5]),
    network: { isOnline: () => options.online !== false },
    preferences,
    getUserId: () => Promise.resolve(USER),
    database,
    syncHandler: {
      isSyncInProgress: () => inProgress,
      syncData: (offline) => {
        calls.push(`pass ${String(offline)}`);
        return Promise.resolve(true);
      },
    },
    dataSync: {
      syncPhases: SYNC_PHASES,
      isFeatureEnabled: (type) => !(options.off ?? []).includes(type),
    },
    breaks: createBreakTable({ database, preferences, clock }),
    attachHeldWork: () => {
      calls.push('attach');
      return Promise.resolve();
    },
  });
  cleanup(() => {
    poller.stopPendingUploadChecks();
  });
  /** Moves the clock and lets the check's database work finish. */
  const advance = async (ms: number) => {
    clock.advance(ms);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    await turn();
    while (inFlight.size > 0) {
      await Promise.allSettled([...inFlight]);
      await turn();
    }
  };
  return {
    ...member,
    poller,
    clock,
    calls,
    advance,
    queries: () => queries,
    setInProgress: (value: boolean) => {
      inProgress = value;
    },
  };
}

describe('the pending-upload poller', () => {
  it.each([
    { name: 'offline', options: { online: false, fixture: finished }, calls: [], queried: false },
    {
      name: 'billing suspended',
      options: { billing: true, fixture: finished },
      calls: [],
      queried: false,
    },
    { name: 'nothing pending', options: {}, calls: ['attach'], queried: true },
    {
      name: 'a timesheet held by "accounting_org_inactive" past its retry',
      options: {
        fixture: finished + problem('timesheet', 'e1', 'accounting_org_inactive', NOW - 1),
      },
      calls: ['pass true', 'attach'],
      queried: true,
    },
    {
      name: 'a timesheet held by "accounting_closed"',
      options: { fixture: finished + problem('timesheet', 'e1', 'accounting_closed', 0) },
      calls: ['attach'],
      queried: true,
    },
    {
      name: 'one linked screenshot alone',
      options: { fixture: screenshot(1) },
      calls: ['pass true', 'attach'],
      queried: true,
    },
    {
      name: 'a screenshot not yet linked',
      options: { fixture: screenshot(0) },
      calls: ['attach'],
      queried: true,
    },
    {
      name: 'a screenshot whose problem waits for its retry',
      options: {
        fixture: screenshot(1) + problem('screenshot', 's1', 'upload_http_503', NOW + 3600),
      },
      calls: ['attach'],
      queried: true,
    },
    {
      name: 'a screenshot with its feature off',
      options: { fixture: screenshot(1), off: ['screenshots'] },
      calls: ['attach'],
      queried: true,
    },
    {
      name: 'a numeric frame',
      options: { fixture: frame('0.5') },
      calls: ['pass true', 'attach'],
      queried: true,
    },
    {
      name: 'a frame without a value',
      options: { fixture: frame('NULL') },
      calls: ['attach'],
      queried: true,
    },
  ])('$name', async ({ options, calls, queried }) => {
    const h = await setUp(options);
    h.poller.startPendingUploadChecks();
    await h.advance(149_999);
    expect(h.calls).toEqual([]);
    await h.advance(1);
    expect(h.calls).toEqual(calls);
    expect(h.queries() > 0).toBe(queried);
    // The next check comes 300 s later (240 s plus half of 120 s), whatever the outcome.
    const after = h.calls.length;
    const queriesAfter = h.queries();
    await h.advance(299_999);
    expect(h.calls).toHaveLength(after);
    expect(h.queries()).toBe(queriesAfter);
    await h.advance(1);
    expect(h.calls).toHaveLength(after * 2);
  });

  it('skips a check while a pass runs, and keeps checking', async () => {
    const h = await setUp({ fixture: finished });
    h.setInProgress(true);
    h.poller.startPendingUploadChecks();
    await h.advance(150_000);
    expect(h.calls).toEqual([]);
    h.setInProgress(false);
    await h.advance(300_000);
    expect(h.calls).toEqual(['pass true', 'attach']);
  });

  it('stop then start: the old timer never fires, the new first check comes within 300 s', async () => {
    const h = await setUp({ fixture: finished });
    h.poller.startPendingUploadChecks();
    h.poller.startPendingUploadChecks();
    await h.advance(100_000);
    h.poller.stopPendingUploadChecks();
    expect(h.clock.pendingTimers()).toBe(0);
    h.poller.startPendingUploadChecks();
    await h.advance(50_000);
    // The first generation's check would have come now.
    expect(h.calls).toEqual([]);
    await h.advance(100_000);
    expect(h.calls).toEqual(['pass true', 'attach']);
  });

  it('a stop during a check lets it finish but schedules nothing', async () => {
    const h = await setUp({ fixture: finished });
    h.poller.startPendingUploadChecks();
    h.clock.advance(150_000);
    h.poller.stopPendingUploadChecks();
    await h.advance(0);
    expect(h.calls).toEqual([]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('logs a failed check and checks again', async () => {
    const h = await setUp({ fixture: finished });
    h.withFile((db) => db.exec('DROP TABLE ACCOUNTING_UPLOAD_PROBLEM'));
    h.poller.startPendingUploadChecks();
    await h.advance(150_000);
    expect(
      logs.lines('error').some((line) => line.startsWith('Pending upload check failed: ')),
    ).toBe(true);
    expect(h.clock.pendingTimers()).toBe(1);
  });
});
