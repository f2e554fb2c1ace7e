import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { CONTROL_SECRET_FILE, CONTROL_SECRET_HEADER } from '../local-service/controlAccess';
import { DEMO_ORGANIZATIONS } from '../local-service/store';
import { systemClock } from '../src/core/clock';
import { createEvidenceInserts } from '../src/core/database/inserts/evidenceInserts';
import { createSampleInserts } from '../src/core/database/inserts/sampleInserts';
import { createMemorySink, logger } from '../src/core/logger';
import type { DefaultApi } from '../src/core/net/apiClient';
import { createLocalBookkeeping } from '../src/sync/localBookkeeping';
import { SYNC_PHASES } from '../src/sync/trackingDataSync';
import type { SyncDataType } from '../src/sync/trackingDataSync';
import { createProcessPipeline } from '../test/support/processPipeline';

// 8 h of linked evidence without video, uploaded by one pass with the pause between rows left
// out: 48 frames, 3 screenshots of 100 KB a block, one application and one URL each minute.
// The time to all acknowledged is set against what the machine gives: the bytes sent at the
// measured loopback bandwidth plus every row at the measured database cost of one upload
// (goal: at most 2×). The local service runs as a process of its own, as the hosted service
// would. The pauses the pass would take are printed from the row counts.
const ORG = DEMO_ORGANIZATIONS[0].id;
const TS = 'a3000000-0000-4000-8000-000000000003';
const START = 1_800_000_000;
const FRAMES = 48;
const SHOTS_PER_FRAME = 3;
const MINUTES = FRAMES * 10;
const SCREENSHOT_BYTES = 100 * 1024;
const ROWS = FRAMES + FRAMES * SHOTS_PER_FRAME + MINUTES * 2;
const PAUSES: Partial<Record<SyncDataType, { rows: number; ms: number }>> = {
  activity: { rows: FRAMES, ms: 400 },
  screenshots: { rows: FRAMES * SHOTS_PER_FRAME, ms: 800 },
  apps: { rows: MINUTES, ms: 400 },
  urls: { rows: MINUTES, ms: 400 },
};

logger.setSinks([createMemorySink()]);
const dataFolder = mkdtempSync(path.join(tmpdir(), 'quendra-bench-uploads-'));
const ITERATIONS = 3;
let bytesSent = 0;
const uploadTimes: number[] = [];
const scheduled: number[] = [];

function sizeOf(body: unknown): number {
  if (body instanceof FormData) {
    let size = 0;
    for (const [, value] of body.entries())
      size += typeof value === 'string' ? value.length : value.size;
    return size;
  }
  return body === undefined ? 0 : JSON.stringify(body).length;
}

const counting =
  (api: DefaultApi): DefaultApi =>
  (requestPath, method, body, ...rest) => {
    bytesSent += sizeOf(body);
    return api(requestPath, method, body, ...rest);
  };

/** Bytes a second to a loopback server that only drains what it gets. */
async function measureLoopbackBandwidth(): Promise<number> {
  const server = createServer((request, response) => {
    request.on('data', () => undefined);
    request.on('end', () => response.end('ok'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const body = new Uint8Array(32 * 1024 * 1024);
  let best = 0;
  for (let round = 0; round < 4; round += 1) {
    const started = performance.now();
    await (await fetch(`http://127.0.0.1:${String(port)}/`, { method: 'POST', body })).text();
    best = Math.max(best, body.length / ((performance.now() - started) / 1000));
  }
  await new Promise((resolve) => server.close(resolve));
  return best;
}

/** The database work of one acknowledged upload: the problem check, the mark, the clearing. */
async function measurePerRowDatabaseCost(): Promise<number> {
  const { problems, tokens, database } = running;
  const bookkeeping = createLocalBookkeeping({ database, tokens: () => tokens });
  const context = tokens.captureAuthContext();
  const count = 200;
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    await problems.shouldDeferUpload('1', 'note', `n${String(i)}`, context);
    await bookkeeping.markNoteUploaded(`n${String(i)}`, context);
    await problems.clearUploadProblem('1', 'note', `n${String(i)}`, context);
  }
  return (performance.now() - started) / count;
}

async function seedEightHours(): Promise<void> {
  const services = {
    database: running.database,
    getUserId: () => Promise.resolve('1'),
    clock: systemClock,
    random: { uuid: () => crypto.randomUUID() },
  };
  const inserts = createEvidenceInserts(services);
  const samples = createSampleInserts({ ...services, recordUnmappedAppNames: () => undefined });
  const at = {
    organizationId: ORG,
    timesheetId: TS,
    timesheetStartTimestamp: START,
    latestUpdateTimestamp: START + MINUTES * 60 + 600,
  };
  const image = new Uint8Array(SCREENSHOT_BYTES).fill(0x55);
  image.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let frame = 0; frame < FRAMES; frame += 1) {
    const start = START + frame * 600;
    await inserts.upsertActivity({
      ...at,
      activity: 50,
      screenCount: 1,
      startTimestamp: start,
      endTimestamp: start + 600,
    });
    for (let shot = 0; shot < SHOTS_PER_FRAME; shot += 1) {
      await inserts.insertScreenshots({
        ...at,
        screenshots: [{ screenshot: image, screen_number: 1 }],
        screenshotTimestamp: start + 100 + shot * 150,
      });
    }
  }
  for (let minute = 0; minute < MINUTES; minute += 1) {
    const takenTimestamp = START + minute * 60 + 30;
    await samples.insertApps({
      ...at,
      userId: '1',
      takenTimestamp,
      apps: [{ app: 'Code', timeSpent: 60, isBrowser: false, urlTracked: false }],
    });
    await samples.insertUrls({
      ...at,
      userId: '1',
      takenTimestamp,
      urls: [{ url: `example.com/${String(minute)}`, timeSpent: 60 }],
    });
  }
}

/** What the pass would wait between rows: each phase as long as its longest gatherer. */
function pauseSeconds(): number {
  let total = 0;
  for (const phase of SYNC_PHASES) {
    const longest = Math.max(
      0,
      ...phase.types.map((type) => {
        const kind = PAUSES[type];
        return kind ? (kind.rows - 1) * kind.ms : 0;
      }),
    );
    total += longest;
  }
  return total / 1000;
}

/** The local service in a process of its own, with its control API. */
async function startServiceProcess(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'local-service/main.ts', '--port', '0', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // A benchmark that fails before its report must not leave the service behind.
  process.once('exit', () => child.kill());
  const apiBaseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /REST API: (\S+)\/ /.exec(output);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => {
      reject(new Error(`the local service exited (${String(code)})`));
    });
  });
  const origin = new URL(apiBaseUrl).origin;
  const secret = readFileSync(path.join(dataDir, CONTROL_SECRET_FILE), 'utf8');
  const control = async (controlPath: string, body: unknown): Promise<unknown> => {
    const response = await fetch(`${origin}/control/${controlPath}`, {
      method: 'POST',
      headers: { [CONTROL_SECRET_HEADER]: secret, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${controlPath}: ${String(response.status)}`);
    return response.status === 204 ? undefined : response.json();
  };
  const stop = () =>
    new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { apiBaseUrl, control, stop };
}

// Set up before the benchmark runs: hooks of the describe block do not run for benchmarks.
const service = await startServiceProcess(path.join(dataFolder, 'service'));
const issued = (await service.control('tokens', { accessExpiresIn: 3600 })) as {
  access: string;
  refresh: string;
};
const seedTimesheet = () =>
  service.control('timesheets', { timesheets: [{ id: TS, organizationId: ORG }] });
const running = createProcessPipeline({
  dataFolder,
  apiBaseUrl: service.apiBaseUrl,
  tokens: issued,
  organizationId: ORG,
  pause: () => Promise.resolve(),
  api: counting,
});
await running.database.initializeDatabase('1');
await running.client.defaultApi('health/', 'GET');
const bandwidth = await measureLoopbackBandwidth();
const perRowMs = await measurePerRowDatabaseCost();

async function report(): Promise<void> {
  const mean = uploadTimes.reduce((sum, ms) => sum + ms, 0) / uploadTimes.length;
  const bytesPerPass = bytesSent / uploadTimes.length;
  const floor = (bytesPerPass / bandwidth) * 1000 + ROWS * perRowMs;
  process.stdout.write(
    [
      `evidence uploads: ${String(ROWS)} rows, ${(bytesPerPass / 1e6).toFixed(1)} MB a pass`,
      `  loopback ${(bandwidth / 1e6).toFixed(0)} MB/s, database ${perRowMs.toFixed(2)} ms a row`,
      `  all acknowledged after ${mean.toFixed(0)} ms; floor ${floor.toFixed(0)} ms; ratio ${(mean / floor).toFixed(2)}× (goal ≤ 2×)`,
      `  (the pass scheduled everything after ${(scheduled.reduce((a, b) => a + b, 0) / scheduled.length).toFixed(0)} ms)`,
      `  the pauses between rows would add ${pauseSeconds().toFixed(1)} s`,
      '',
    ].join('\n'),
  );
  running.dispose();
  await service.stop();
  rmSync(dataFolder, { recursive: true, force: true });
}

describe('evidence uploads', () => {
  bench(
    '8 h of linked evidence without video, one pass to all acknowledged',
    async () => {
      // The runner may call once more than asked; the service is closed by then.
      if (uploadTimes.length >= ITERATIONS) return;
      await service.control('reset', {});
      await seedTimesheet();
      await seedEightHours();
      const before = bytesSent;
      const started = performance.now();
      await running.pipeline.syncHandler.syncData(false, false);
      scheduled.push(performance.now() - started);
      await running.queues.waitForAllInstances(120_000);
      uploadTimes.push(performance.now() - started);
      if (bytesSent === before) throw new Error('nothing was uploaded');
      await createLocalBookkeeping({
        database: running.database,
        getUserId: () => Promise.resolve('1'),
      }).deleteSyncedData();
      if (uploadTimes.length === ITERATIONS) await report();
    },
    { iterations: ITERATIONS, warmupIterations: 0, time: 0 },
  );
});
