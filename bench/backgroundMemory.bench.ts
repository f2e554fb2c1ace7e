import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, bench, describe } from 'vitest';
import { readSettings } from '../local-service/settings';
import { startLocalService } from '../local-service/server';
import { CONTROL_SECRET_HEADER } from '../local-service/controlAccess';
import { nodeBundle } from '../scripts/nodeBundle.mjs';
import { endChild, startPrivateBus, startXSession } from '../test/support/shellProcesses';
import type { XSession } from '../test/support/shellProcesses';

// The resident memory of the built background while the member is signed in and idle: the
// bench entry bundled as the background is built, started as its own process against the local
// service, with a system bus to talk to, and read from /proc once it has settled. Bare Nodes
// started in the same run are the floor. Each case runs three times at once: how much memory
// V8's optimizing compiler leaves behind varies from start to start. Printed beside the goal,
// never asserted.
const GOAL_MB = 60;
const RUNS = 3;
// V8 gives memory back some 10–20 s after start-up, once allocation has calmed down.
const SETTLE_MS = 25_000;

const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(tmpdir(), 'quendra-bench-memory-'));
const bundle = path.join(root, 'dist', 'bench', 'idle-background.js');
const started: ChildProcess[] = [];
const stops: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const child of started.splice(0)) await endChild(child);
  for (const stop of stops.reverse()) await stop();
  rmSync(work, { recursive: true, force: true });
});

function rssMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${String(child.pid)}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1]);
  return kb / 1024;
}

/** The median of the runs, and their range. */
function summary(values: readonly number[]): { median: number; text: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const range = `${(sorted[0] ?? Number.NaN).toFixed(1)}–${(sorted.at(-1) ?? Number.NaN).toFixed(1)}`;
  return { median, text: `${median.toFixed(1).padStart(5)} MB (${range})` };
}

/** Waits for the `@@{"kind":"started"}` line of the bench entry. */
function whenStarted(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('@@{"kind":"started"')) resolve();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.once('exit', (code) => {
      reject(new Error(`the background ended (${String(code)}) before it started:\n${errors}`));
    });
  });
}

await build({
  absWorkingDir: root,
  logLevel: 'warning',
  ...nodeBundle('bench/background/idleBackground.ts', bundle),
});

const service = await startLocalService(
  readSettings(['--port', '0', '--data-dir', path.join(work, 'service')], {}, root),
);
stops.push(() => service.close());
const minted = await fetch(`${service.origin}/control/tokens`, {
  method: 'POST',
  headers: {
    [CONTROL_SECRET_HEADER]: readFileSync(service.controlSecretFile, 'utf8'),
    'content-type': 'application/json',
  },
  body: JSON.stringify({ accessExpiresIn: 86_400, refreshExpiresIn: 86_400 }),
});
const tokens = (await minted.json()) as { access: string; refresh: string };

const systemBus = await startPrivateBus();
stops.push(() => systemBus.stop());

let xSession: XSession | null = null;
try {
  xSession = await startXSession();
  const session = xSession;
  stops.push(() => session.stop());
} catch {
  // No X server here: the window case is left out.
}

function startBackground(name: string, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [bundle], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      QUENDRA_USER_DATA_DIR: path.join(work, name),
      QUENDRA_API_BASE_URL: service.apiBaseUrl,
      QUENDRA_WS_BASE_URL: service.origin.replace(/^http/, 'ws'),
      DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
      QUENDRA_BENCH_ACCESS: tokens.access,
      QUENDRA_BENCH_REFRESH: tokens.refresh,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return child;
}

function startBareNode(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], {
    stdio: 'ignore',
  });
  started.push(child);
  return child;
}

async function measure(): Promise<void> {
  const runs = Array.from({ length: RUNS }, (_, run) => run);
  const bare = runs.map(() => startBareNode());
  const cases = [
    {
      label: 'background, no window',
      children: runs.map((run) => startBackground(`no-window-${String(run)}`, {})),
    },
  ];
  if (xSession) {
    const page = path.join(work, 'index.html');
    writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>Quendra</title><p>Quendra');
    const env = { ...xSession.env, QUENDRA_BENCH_PAGE: page };
    cases.push({
      label: 'background, window open',
      children: runs.map((run) => startBackground(`window-${String(run)}`, env)),
    });
  }
  await Promise.all(cases.flatMap(({ children }) => children.map(whenStarted)));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

  const floor = summary(bare.map(rssMb));
  const line = (label: string, figure: string, note: string): string =>
    `  ${label.padEnd(26)} ${figure}  ${note}\n`;
  let report =
    `\nBackground idle RSS, signed in with the link open, ${String(SETTLE_MS / 1000)} s after start ` +
    `(median of ${String(RUNS)} runs, range)\n` +
    line('bare Node (node -e)', floor.text, 'the floor');
  for (const { label, children } of cases) {
    const figure = summary(children.map(rssMb));
    const above = (figure.median - floor.median).toFixed(1);
    report += line(label, figure.text, `goal ≤ ${String(GOAL_MB)} MB; ${above} MB above bare Node`);
  }
  if (!xSession) report += '  (no X server here: the window case was not measured)\n';
  process.stdout.write(report);
  for (const child of started.splice(0)) await endChild(child);
}

describe('background idle RSS', () => {
  // One run: the figures are printed; the timing of the run says nothing.
  bench(`built background beside a bare Node (goal ≤ ${String(GOAL_MB)} MB)`, measure, {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
