import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { BreakPolicy } from '../../src/common/bridgeRecords';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import { uploadBreak } from '../../src/tracking/breaks/breakUpload';
import { createBreakTable } from '../../src/tracking/breaks/breakTable';
import { createBreakSync } from '../../src/sync/breakSync';
import { captureLogs } from '../support/captureLogs';
import { useCleanups } from '../support/cleanups';
import { useSignedInClient } from '../support/signedInClient';
import { useTempDirs } from '../support/tempDir';
import Database from 'better-sqlite3';
import path from 'node:path';

const logs = captureLogs();
const signIn = useSignedInClient();
const tempDir = useTempDirs();
const cleanup = useCleanups();

const ORG = DEMO_ORGANIZATIONS[0].id;
/** Noon of 2 March 2027 (UTC). */
const T = Date.UTC(2027, 2, 2, 12) / 1000;
const LINKED = ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002'];

interface Options {
  /** What the pass does when `syncOfflineRecords` runs one; absent: it ran. */
  readonly pass?: () => Promise<boolean>;
  readonly handoff?: string;
  readonly unanswered?: number;
}

async function setUp(options: Options = {}) {
  const signedIn = await signIn();
  const { service, client, userId, preferences, clock, tokens } = signedIn;
  const reply = await client.defaultApi<BreakPolicy[]>(`${ORG}/breaks/policies/`, 'GET');
  const policy = reply.data[0]?.id ?? '';
  const dataFolder = tempDir();
  const database = createUserDatabase({ dataFolder, errorStream: { write: () => true } });
  cleanup(database.closeUserDatabases);
  await database.initializeDatabase(userId);
  const withFile = <T>(look: (db: Database.Database) => T): T => {
    const db = new Database(path.join(dataFolder, `${userId}.db`));
    try {
      return look(db);
    } finally {
      db.close();
    }
  };
  const breaks = createBreakTable({ database, preferences, clock });
  const passes: string[] = [];
  const sync = createBreakSync({
    breaks,
    controller: {
      isResumeHandoffBreak: (id) => id !== null && id === options.handoff,
      isBreakStartUnanswered: (row) =>
        row.break_id === null && row.start_timestamp === options.unanswered,
    },
    tokens: () => tokens,
    preferences,
    uploadBreak: (row, user) => uploadBreak(row, user, client.defaultApi),
    syncData: (offline) => {
      passes.push(`pass ${String(offline)}`);
      return (options.pass ?? (() => Promise.resolve(true)))();
    },
  });
  /** A finished break from and to seconds after T, linked when `breakId` is given. */
  const addBreak = (from: number, to: number, breakId: string | null = null) => {
    withFile((db) =>
      db
        .prepare(
          'INSERT INTO BREAK (should_be_deleted, is_running, break_id, start_timestamp, end_timestamp, organization_id, policy_id) VALUES (0, 0, ?, ?, ?, ?, ?)',
        )
        .run(breakId, T + from, T + to, ORG, policy),
    );
  };
  const addTimesheet = (from: number, to: number) => {
    withFile((db) =>
      db
        .prepare(
          "INSERT INTO TIMESHEET (should_be_deleted, is_running, entry_id, start_timestamp, end_timestamp, organization_id, project_id) VALUES (0, 0, ?, ?, ?, ?, 'p')",
        )
        .run(`e${String(from)}`, T + from, T + to, ORG),
    );
  };
  const rows = () =>
    withFile((db) =>
      db
        .prepare(
          'SELECT start_timestamp - ? AS at, should_be_deleted AS done FROM BREAK ORDER BY id',
        )
        .all(T),
    );
  const script = (method: string, routePath: string, status: number, match?: object) =>
    service.control('script', { method, path: routePath, status, body: {}, match });
  const breakRequests = async () =>
    (await service.requests())
      .filter((r) => r.path.includes('/breaks/') && r.method !== 'GET')
      .map(
        (r) =>
          `${r.method} ${String((r.body as { start_timestamp?: number }).start_timestamp ?? r.path)}`,
      );
  const context = () => tokens.captureAuthContext();
  return {
    ...signedIn,
    sync,
    addBreak,
    addTimesheet,
    rows,
    script,
    breakRequests,
    context,
    passes,
    policy,
  };
}

describe('break uploads', () => {
  it('sends every break end at once: 200 done, 503 kept for retry, 404 dropped', async () => {
    const h = await setUp();
    const ids = [...LINKED, 'a0000000-0000-4000-8000-000000000003'];
    h.addBreak(0, 600, ids[0]);
    h.addBreak(1000, 1600, ids[1]);
    h.addBreak(2000, 2600, ids[2]);
    await h.script('PATCH', `/api/breaks/${ids[0] ?? ''}/synchronize/`, 200);
    await h.script('PATCH', `/api/breaks/${ids[1] ?? ''}/synchronize/`, 503);
    await h.script('PATCH', `/api/breaks/${ids[2] ?? ''}/synchronize/`, 404);

    const retried = await h.sync.syncBreakEnds(h.context());

    expect(retried?.map((row) => row.break_id)).toEqual([ids[1]]);
    expect(h.rows()).toEqual([
      { at: 0, done: 1 },
      { at: 1000, done: 0 },
    ]);
    expect(logs.lines('error').join('\n')).toContain('Offline break upload failed: 3; status=404');
  });

  it.each([
    {
      name: 'a refused break is dropped and the next still goes up',
      seed: (h: Awaited<ReturnType<typeof setUp>>) => {
        h.addBreak(0, 600);
        h.addBreak(1000, 1600);
        return h.script('POST', '/api/breaks/synchronize/', 400, { start_timestamp: T });
      },
      settled: true,
      rows: [{ at: 1000, done: 1 }],
      sent: [`POST ${String(T)}`, `POST ${String(T + 1000)}`],
    },
    {
      name: 'a break behind work not yet up is not sent',
      seed: (h: Awaited<ReturnType<typeof setUp>>) => {
        h.addTimesheet(-600, 0);
        h.addBreak(0, 600);
        return Promise.resolve();
      },
      settled: false,
      rows: [{ at: 0, done: 0 }],
      sent: [],
    },
    {
      name: 'a server error stops the batch at that break',
      seed: (h: Awaited<ReturnType<typeof setUp>>) => {
        h.addBreak(0, 600);
        h.addBreak(1000, 1600);
        return h.script('POST', '/api/breaks/synchronize/', 503);
      },
      settled: false,
      rows: [
        { at: 0, done: 0 },
        { at: 1000, done: 0 },
      ],
      sent: [`POST ${String(T)}`],
    },
    {
      name: 'billing suspended: nothing is asked',
      seed: (h: Awaited<ReturnType<typeof setUp>>) => {
        h.addBreak(0, 600);
        h.preferences.set('memberConfig', { is_billing_suspended: true } as never);
        return Promise.resolve();
      },
      settled: false,
      rows: [{ at: 0, done: 0 }],
      sent: [],
    },
  ])('offline breaks: $name', async ({ seed, settled, rows, sent }) => {
    const h = await setUp();
    await seed(h);
    expect(await h.sync.syncOfflineBreaks(h.context())).toBe(settled);
    expect(h.sync.breaksSettled()).toBe(settled);
    expect(h.rows()).toEqual(rows);
    expect(await h.breakRequests()).toEqual(sent);
  });

  it('leaves the hand-off break and an unanswered start alone', async () => {
    const h = await setUp({ handoff: LINKED[0], unanswered: T + 1000 });
    h.addBreak(0, 600, LINKED[0]);
    h.addBreak(1000, 1600);
    expect(await h.sync.syncBreakEnds(h.context())).toEqual([]);
    expect(await h.sync.syncOfflineBreaks(h.context())).toBe(true);
    expect(await h.breakRequests()).toEqual([]);
  });

  it('answers a repeated upload of a break with the break it stored', async () => {
    const h = await setUp();
    h.addBreak(0, 600);
    await h.service.control('script', {
      method: 'POST',
      path: '/api/breaks/synchronize/',
      commit: true,
      close: true,
    });
    expect(await h.sync.syncOfflineBreaks(h.context())).toBe(false);
    expect(await h.sync.syncOfflineBreaks(h.context())).toBe(true);
    expect(h.rows()).toEqual([{ at: 0, done: 1 }]);
    expect(h.service.breaks.breaksOf(1)).toHaveLength(1);
  });

  it('runs a batch only after the one that runs', async () => {
    const h = await setUp();
    h.addBreak(0, 600, LINKED[0]);
    h.addBreak(1000, 1600);
    const hold = await h.service.hold({
      method: 'PATCH',
      path: `/api/breaks/${LINKED[0] ?? ''}/synchronize/`,
    });
    const ends = h.sync.syncBreakEnds(h.context());
    await hold.arrived();
    const offline = h.sync.syncOfflineBreaks(h.context());
    // The offline batch waits: nothing else reaches the service while the end is held.
    expect(await h.breakRequests()).toEqual([`PATCH /api/breaks/${LINKED[0] ?? ''}/synchronize/`]);
    await hold.release();
    expect(await ends).toEqual([]);
    expect(await offline).toBe(true);
    expect(await h.breakRequests()).toEqual([
      `PATCH /api/breaks/${LINKED[0] ?? ''}/synchronize/`,
      `POST ${String(T + 1000)}`,
    ]);
  });

  it('offline records: a pass that ran answers its batch; a folded one uploads the breaks itself', async () => {
    let ran = true;
    const h = await setUp({ pass: () => Promise.resolve(ran) });
    h.addBreak(0, 600);
    expect(await h.sync.syncOfflineRecords()).toBe(false);
    expect(await h.breakRequests()).toEqual([]);
    ran = false;
    expect(await h.sync.syncOfflineRecords()).toBe(true);
    expect(h.passes).toEqual(['pass true', 'pass true']);
    expect(await h.breakRequests()).toEqual([`POST ${String(T)}`]);
  });
});
