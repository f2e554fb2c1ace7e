// The tracking engine in its own process against the local service, on a fake clock: a start
// through the tracking channels, 25 minutes of advances with activity, frames closed at the
// 10-minute boundaries of Kolkata, then a kill -9 and a restart on the same data folder that
// closes the session at the last end the killed process reported, losing no recorded second.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { JsonRecord } from '../../src/common/json';
import { useCleanups } from '../support/cleanups';
import { trackChild } from '../support/leakCheck';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { endChild } from '../support/shellProcesses';
import { useTempDirs } from '../support/tempDir';
import type { SocketLog } from '../support/websocketHarness';

const root = path.resolve(import.meta.dirname, '../..');
const fixture = path.join(root, 'test/e2e/fixtures/trackingEngine.ts');
const startService = useLocalService();
const tempDir = useTempDirs();
const cleanup = useCleanups();

const ORG = DEMO_ORGANIZATIONS[0].id;
const KOLKATA_OFFSET_S = 19_800;
const MINUTES = 25;

interface Report extends JsonRecord {
  readonly kind: string;
}

/** The engine process: commands in as JSON lines, "@@" reports out. */
class EngineProcess {
  readonly reports: Report[] = [];
  private waiters: { kind: string; resolve: (report: Report) => void }[] = [];
  private stderr = '';

  constructor(readonly child: ChildProcess) {
    trackChild('the tracking engine fixture', child);
    if (!child.stdout || !child.stderr) throw new Error('the fixture has no output pipes');
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('@@')) return;
      const report = JSON.parse(line.slice(2)) as Report;
      this.reports.push(report);
      const due = this.waiters.filter(
        (waiter) => waiter.kind === report.kind || report.kind === 'error',
      );
      this.waiters = this.waiters.filter((waiter) => !due.includes(waiter));
      for (const waiter of due) waiter.resolve(report);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
  }

  /** The next report of `kind` (or a failure report), after the ones seen already. */
  async next(kind: string): Promise<Report> {
    const report = await new Promise<Report>((resolve, reject) => {
      this.waiters.push({ kind, resolve });
      this.child.once('exit', (code) => {
        reject(new Error(`the fixture exited (${String(code)}): ${this.stderr}`));
      });
    });
    if (report.kind === 'error')
      throw new Error(`the fixture failed: ${String(report['message'])}`);
    return report;
  }

  send(command: JsonRecord): void {
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
  }
}

async function launch(service: TestService, dataDir: string, startMs: number, tokens: JsonRecord) {
  const project = service.store.projectsOf(ORG)[0];
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      QUENDRA_TEST_DATA_DIR: dataDir,
      QUENDRA_TEST_API: service.apiBaseUrl,
      QUENDRA_TEST_WS: service.origin.replace(/^http/, 'ws'),
      QUENDRA_TEST_START_MS: String(startMs),
      QUENDRA_TEST_ACCESS: String(tokens['access']),
      QUENDRA_TEST_REFRESH: String(tokens['refresh']),
      QUENDRA_TEST_ORG: ORG,
      QUENDRA_TEST_PROJECT: project?.id ?? '',
      QUENDRA_TEST_TASK: project?.tasks[0]?.id ?? '',
    },
  });
  const engine = new EngineProcess(child);
  cleanup(() => endChild(child));
  await engine.next('ready');
  return engine;
}

/** 10:02 Kolkata of today, in Unix seconds. */
function todayAt1002Kolkata(): number {
  const localDay = Math.floor((Date.now() / 1000 + KOLKATA_OFFSET_S) / 86_400) * 86_400;
  return localDay + 10 * 3600 + 2 * 60 - KOLKATA_OFFSET_S;
}

describe('the tracking engine', { timeout: 120_000 }, () => {
  it('tracks 25 minutes, survives a kill -9, and the restart closes the session where it ended', async () => {
    const service = await startService();
    const minted = await service.control('tokens', {
      accessExpiresIn: 7 * 86_400,
      refreshExpiresIn: 7 * 86_400,
    });
    const tokens = (await minted.json()) as JsonRecord;
    const dataDir = tempDir();
    const at1002 = todayAt1002Kolkata();
    const at1010 = at1002 + 8 * 60;
    const at1020 = at1010 + 10 * 60;

    const engine = await launch(service, dataDir, at1002 * 1000, tokens);
    engine.send({ cmd: 'start' });
    const started = await engine.next('started');
    const startAt = started['startAt'] as number;
    const sourceId = started['sourceId'] as string;
    expect(startAt).toBe(at1002);
    engine.send({ cmd: 'run', seconds: MINUTES * 60 });
    await engine.next('ran');

    const ends = engine.reports
      .filter((report) => report.kind === 'advanced' && report['status'] === 'accepted')
      .map((report) => report['end'] as number);
    expect(ends.length).toBeGreaterThan(MINUTES * 60 - 5);
    const lastEnd = ends[ends.length - 1] ?? 0;
    expect(lastEnd).toBeGreaterThanOrEqual(at1002 + MINUTES * 60 - 2);

    // The service saw the start and heartbeats naming the session at its growing end.
    const log = (await (await service.control('ws/log')).json()) as SocketLog;
    const starts = log.received.filter(
      (frame) => frame.kind === 'message' && (frame.data as JsonRecord)['command'] === 101,
    );
    expect(starts).toHaveLength(1);
    expect((starts[0]?.data as { content: JsonRecord }).content['accounting_source_id']).toBe(
      sourceId,
    );
    const pings = log.received
      .filter(
        (frame) => frame.kind === 'ping' && typeof frame.data === 'string' && frame.data !== '',
      )
      .map(
        (frame) =>
          JSON.parse(frame.data as string) as {
            accounting_source_id: string;
            end_timestamp: number;
          },
      );
    expect(pings.length).toBeGreaterThanOrEqual(40);
    expect(pings.every((ping) => ping.accounting_source_id === sourceId)).toBe(true);
    const pingEnds = pings.map((ping) => ping.end_timestamp);
    expect(pingEnds).toEqual([...pingEnds].sort((a, b) => a - b));
    expect(pingEnds[0]).toBeGreaterThanOrEqual(startAt);
    expect(pingEnds[pingEnds.length - 1]).toBeLessThanOrEqual(lastEnd);

    const file = path.join(dataDir, '1.db');
    const look = <T>(query: (db: Database.Database) => T): T => {
      const db = new Database(file, { readonly: true });
      try {
        return query(db);
      } finally {
        db.close();
      }
    };
    const activity = () =>
      look((db) =>
        db
          .prepare(
            'SELECT start_timestamp, end_timestamp, activity FROM ACTIVITY ORDER BY start_timestamp',
          )
          .all(),
      ) as { start_timestamp: number; end_timestamp: number; activity: number }[];
    const before = activity();
    expect(before).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ start_timestamp: at1002, end_timestamp: at1010 }),
        expect.objectContaining({ start_timestamp: at1010, end_timestamp: at1020 }),
      ]),
    );
    // Input in every other slot; the boundary's own slot may fall on either side of it.
    for (const row of before.slice(0, 2)) {
      expect(row.activity).toBeGreaterThanOrEqual(45);
      expect(row.activity).toBeLessThanOrEqual(55);
    }

    engine.child.kill('SIGKILL');
    await new Promise((resolve) => engine.child.once('exit', resolve));

    const restarted = await launch(service, dataDir, (lastEnd + 120) * 1000, tokens);
    restarted.send({ cmd: 'read' });
    await restarted.next('view');

    const session = look((db) =>
      db
        .prepare(
          'SELECT end_timestamp, closed_end_timestamp FROM ACCOUNTING_SESSION WHERE accounting_source_id = ?',
        )
        .get(sourceId),
    );
    expect(session).toEqual({ end_timestamp: lastEnd, closed_end_timestamp: lastEnd });
    const timesheets = look((db) =>
      db
        .prepare('SELECT is_running, end_timestamp FROM TIMESHEET WHERE accounting_source_id = ?')
        .all(sourceId),
    );
    expect(timesheets).toEqual([{ is_running: 0, end_timestamp: lastEnd }]);
    expect(activity()).toEqual(before);
  });
});
