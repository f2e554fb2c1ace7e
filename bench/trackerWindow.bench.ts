import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { BuildOptions } from 'esbuild';
import { afterAll, bench, describe } from 'vitest';
import { readSettings } from '../local-service/settings';
import { startLocalService } from '../local-service/server';
import { buildEntry, entryEnv, waitFor } from '../test/support/entryProcess';
import { APP_ENTRY_SOURCE, startAppEntry } from '../test/support/pageDriver';
import type { PageDriver } from '../test/support/pageDriver';
import { descendantsOf, ShellAppProcess } from '../test/support/shellAppProcess';
import { startXSession } from '../test/support/shellProcesses';
import { selectedOrganization, signInToHome } from '../test/support/signedInWindow';
import type { RecordedCommit } from './tracker/commitRecorder';

// The application as a member runs it, in the real window under Xvfb against the local service.
// One real run of each figure, printed beside its goal, never asserted:
// - launch: from the process's start to a sign-in screen that takes typing;
// - while tracking, 60 s of real time: the per-second advance from the loop's call, through the
//   acknowledged advance, to the redrawn digits (marks the page leaves only in this bench's
//   build), and the CPU of the background and of Chromium;
// - the window's memory beside a blank Chromium app window opened the same way;
// - the background's CPU and RSS while tracking, over QUENDRA_BENCH_RUN_MINUTES (10 unless set;
//   `npm run bench` sets 1);
// - in a second launch on React's profiling build: one tick's commits, what React took to
//   render them, and which components ran.
const LAUNCH_GOAL_MS = 2000;
const TICK_P99_GOAL_MS = 5;
const WINDOW_MEMORY_GOAL = 1.2;
const BACKGROUND_CPU_GOAL_PERCENT = 0.2;
const BACKGROUND_RSS_GOAL_MB = 60;
const TICK_WINDOW_MS = 60_000;
const RSS_SAMPLE_MS = 10_000;

const runMinutes = Number(process.env['QUENDRA_BENCH_RUN_MINUTES'] ?? '10');
if (!(runMinutes > 0)) throw new Error('QUENDRA_BENCH_RUN_MINUTES must be a positive number');
// The tick figures come from the run's first minute.
const runMs = Math.max(runMinutes * 60_000, TICK_WINDOW_MS);

const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(tmpdir(), 'quendra-bench-tracker-'));
const stops: (() => Promise<void>)[] = [];
const clockTicksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
  rmSync(work, { recursive: true, force: true });
});

const withTickMarks = (options: BuildOptions): BuildOptions => ({
  ...options,
  define: { ...options.define, __TICK_MARKS__: 'true' },
});
const recorder = await build({
  absWorkingDir: root,
  entryPoints: ['bench/tracker/commitRecorder.ts'],
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  write: false,
});
const withProfiler = (options: BuildOptions): BuildOptions => ({
  ...withTickMarks(options),
  alias: { 'react-dom/client': 'react-dom/profiling' },
  banner: { js: recorder.outputFiles[0]?.text ?? '' },
});

const [entry, markedEntry, profiledEntry] = await Promise.all([
  buildEntry(path.join(work, 'plain'), 'src/ui/main.tsx', APP_ENTRY_SOURCE),
  buildEntry(path.join(work, 'marked'), 'src/ui/main.tsx', APP_ENTRY_SOURCE, withTickMarks),
  buildEntry(path.join(work, 'profiled'), 'src/ui/main.tsx', APP_ENTRY_SOURCE, withProfiler),
]);
const service = await startLocalService(
  readSettings(['--port', '0', '--data-dir', path.join(work, 'service')], {}, root),
);
stops.push(() => service.close());
const session = await startXSession();
stops.push(() => session.stop());

const write = (text: string): void => {
  process.stdout.write(text);
};
const line = (label: string, figure: string, note = ''): string =>
  `  ${label.padEnd(38)} ${figure.padStart(18)}  ${note}\n`.replace(/ +\n$/, '\n');
const ms = (value: number): string => `${value.toFixed(2)} ms`;
/** The items in lines of at most 100 characters, each indented. */
function wrapped(items: readonly string[], indent: string): string {
  const lines: string[] = [];
  let current = '';
  for (const item of items) {
    if (current !== '' && indent.length + current.length + item.length + 2 > 100) {
      lines.push(`${current},`);
      current = item;
    } else current = current === '' ? item : `${current}, ${item}`;
  }
  if (current !== '') lines.push(current);
  return lines.map((entry) => `${indent}${entry}\n`).join('');
}
const pause = (delayMs: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, delayMs));

function freshHome(name: string): string {
  const home = path.join(work, name);
  mkdirSync(path.join(home, 'data'), { recursive: true, mode: 0o700 });
  return home;
}

function startApp(built: string, name: string): Promise<PageDriver> {
  return startAppEntry(session, built, freshHome(name), {
    QUENDRA_API_BASE_URL: service.apiBaseUrl,
    QUENDRA_WS_BASE_URL: service.origin.replace(/^http:/, 'ws:'),
  });
}

// ---- /proc readings ----

function procFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** User and system clock ticks of the process and of its children it has reaped. */
function cpuTicks(pid: number): number {
  const fields = procFields(pid);
  if (!fields) return 0;
  return [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0);
}

type CpuSnapshot = ReadonlyMap<number, number>;
const snapshot = (pids: readonly number[]): CpuSnapshot =>
  new Map(pids.map((pid) => [pid, cpuTicks(pid)]));

/** Percent of one core between two snapshots; a process new in `after` counts whole. */
function corePercent(before: CpuSnapshot, after: CpuSnapshot, elapsedMs: number): number {
  let ticks = 0;
  for (const [pid, value] of after) ticks += value - (before.get(pid) ?? 0);
  return (ticks / clockTicksPerSecond / (elapsedMs / 1000)) * 100;
}

function statusKb(pid: number, field: string): number {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]);
}

/** Proportional and private memory of the processes, in MB. */
function treeMemoryMb(pids: readonly number[]): { pss: number; private: number } {
  let pss = 0;
  let own = 0;
  for (const pid of pids) {
    let rollup: string;
    try {
      rollup = readFileSync(`/proc/${String(pid)}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const kb = (field: string): number =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(rollup)?.[1] ?? 0);
    pss += kb('Pss');
    own += kb('Private_Clean') + kb('Private_Dirty');
  }
  return { pss: pss / 1024, private: own / 1024 };
}

/** Chromium's browser process and everything below it. */
function chromiumTree(app: ShellAppProcess): number[] {
  return app.browserPids.flatMap((pid) => [pid, ...descendantsOf(pid)]);
}

const commandOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${String(pid)}/comm`, 'utf8').trim();
  } catch {
    return 'gone';
  }
};

/** The background process and its helpers, Chromium left out. */
function backgroundTree(app: ShellAppProcess): number[] {
  const chromium = new Set(chromiumTree(app));
  return [app.pid, ...descendantsOf(app.pid).filter((pid) => !chromium.has(pid))];
}

// ---- the page ----

const textOf = async (driver: PageDriver, expression: string): Promise<string> =>
  String(await driver.evaluate(`(${expression})?.textContent ?? ""`));

const clockSeconds = async (driver: PageDriver): Promise<number> => {
  const digits = await textOf(driver, 'document.querySelector("[data-testid=tracker-clock]")');
  const [, hours = '0', minutes = '0', seconds = '0'] = /^(\d\d):(\d\d)(\d\d)$/.exec(digits) ?? [];
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
};

/** Signs the demo member in, takes the offered organization, a project and task, and starts. */
async function signInAndStart(driver: PageDriver): Promise<void> {
  await signInToHome(driver);
  await driver.waitFor('[data-screen="tracker"]');
  const organization = await selectedOrganization(driver);
  const project = service.store.projectsOf(organization.id).find((p) => p.tasks.length > 0);
  const task = project?.tasks[0];
  if (!project || !task) throw new Error('the organization has no project with a task');
  for (const [input, choice] of [
    ['tracker-project', project.name],
    ['tracker-task', task.name],
  ] as const) {
    await driver.click(`#${input}`);
    await driver.type(choice);
    await driver.waitFor('.themed-select__option');
    await driver.key('Enter');
  }
  await driver.click('button[aria-label="Start tracking"]');
  await driver.waitFor('button[aria-label="Stop tracking"]');
  // Past the start's own work: the figures are of the steady per-second advance.
  await waitFor('the clock to pass 3 s', async () => (await clockSeconds(driver)) >= 3, 30_000);
}

/** Stops the timer first, as a member does: a quit while it runs is refused and asked about. */
async function stopAndQuit(driver: PageDriver): Promise<void> {
  const running = await driver
    .evaluate('document.querySelector(\'button[aria-label="Stop tracking"]\') !== null')
    .catch(() => false);
  if (running === true) {
    await driver.click('button[aria-label="Stop tracking"]');
    await driver.waitFor('button[aria-label="Start tracking"]', 30_000);
  }
  await driver.app.stop();
}

interface Tick {
  readonly call: number;
  ack?: number;
  drawn?: number;
}

/** The page's marks paired into ticks: each call, the acknowledgement after it, the redraw after that. */
async function readTicks(driver: PageDriver): Promise<Tick[]> {
  const marks = (await driver.evaluate(
    'performance.getEntriesByType("mark").map((mark) => [mark.name, mark.startTime])',
  )) as [string, number][];
  const ticks: Tick[] = [];
  for (const [name, at] of marks.sort((a, b) => a[1] - b[1])) {
    const current = ticks.at(-1);
    if (name === 'advance-call') ticks.push({ call: at });
    else if (name === 'advance-acknowledged' && current && current.ack === undefined)
      current.ack = at;
    else if (name === 'digits-drawn' && current?.ack !== undefined && current.drawn === undefined)
      current.drawn = at;
  }
  return ticks;
}

/** Nearest-rank percentile of values sorted ascending. */
const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

// ---- the cases ----

async function launchToSignIn(): Promise<void> {
  const startedAt = performance.now();
  const driver = await startApp(entry, 'launch');
  try {
    // Each look is one round trip to the page; no pause in between.
    while ((await driver.evaluate('document.activeElement?.id')) !== 'email');
    write(
      `\nLaunch to an interactive sign-in screen (one run)\n` +
        line(
          'launch to sign-in',
          `${(performance.now() - startedAt).toFixed(0)} ms`,
          `goal ≤ ${String(LAUNCH_GOAL_MS)} ms`,
        ),
    );
  } finally {
    await driver.app.stop();
  }
}

/** A Chromium app window on a blank page, opened by the shell layer as the application's is. */
async function openBlankWindow(): Promise<ShellAppProcess> {
  const home = freshHome('blank');
  const page = path.join(home, 'blank.html');
  writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>Quendra</title>');
  const blank = ShellAppProcess.start({
    env: entryEnv(session, home),
    userDataDir: path.join(home, 'data'),
    page,
  });
  await blank.next('window:ready-to-show', undefined, 60_000);
  return blank;
}

async function whileTracking(): Promise<void> {
  const blank = await openBlankWindow();
  const driver = await startApp(markedEntry, 'tracking');
  const { app } = driver;
  try {
    await signInAndStart(driver);
    await driver.evaluate('performance.clearMarks()');
    const startedAt = performance.now();
    const backgroundBefore = snapshot(backgroundTree(app));
    const chromiumBefore = snapshot(chromiumTree(app));
    const rss: number[] = [];
    const sampler = setInterval(() => {
      rss.push(statusKb(app.pid, 'VmRSS') / 1024);
    }, RSS_SAMPLE_MS);
    try {
      await pause(TICK_WINDOW_MS);
      const tickElapsed = performance.now() - startedAt;
      const backgroundTick = corePercent(
        backgroundBefore,
        snapshot(backgroundTree(app)),
        tickElapsed,
      );
      const chromiumTick = corePercent(chromiumBefore, snapshot(chromiumTree(app)), tickElapsed);
      const ticks = await readTicks(driver);
      const appMemory = treeMemoryMb(chromiumTree(app));
      const blankMemory = treeMemoryMb(chromiumTree(blank));

      const drawn = ticks.filter((tick): tick is Required<Tick> => tick.drawn !== undefined);
      const total = drawn.map((tick) => tick.drawn - tick.call).sort((a, b) => a - b);
      const roundTrip = drawn.map((tick) => tick.ack - tick.call).sort((a, b) => a - b);
      const redraw = drawn.map((tick) => tick.drawn - tick.ack).sort((a, b) => a - b);
      write(
        `\nWhile tracking, ${(tickElapsed / 1000).toFixed(0)} s of real time ` +
          `(${String(ticks.length)} calls, ${String(drawn.length)} redrew the digits)\n` +
          line('call to redrawn digits, p50', ms(percentile(total, 50))) +
          line(
            'call to redrawn digits, p99',
            ms(percentile(total, 99)),
            `goal ≤ ${String(TICK_P99_GOAL_MS)} ms`,
          ) +
          line(
            '  call to acknowledged, p50 / p99',
            `${ms(percentile(roundTrip, 50))} / ${ms(percentile(roundTrip, 99))}`,
          ) +
          line(
            '  acknowledged to drawn, p50 / p99',
            `${ms(percentile(redraw, 50))} / ${ms(percentile(redraw, 99))}`,
          ) +
          line(
            'background CPU',
            `${backgroundTick.toFixed(2)} %`,
            `of one core (${backgroundTree(app).map(commandOf).join(', ')})`,
          ) +
          line('Chromium CPU (all its processes)', `${chromiumTick.toFixed(2)} %`, 'of one core') +
          `\nWindow memory while tracking, beside a blank Chromium app window (all Chromium processes)\n` +
          line(
            'proportional (PSS)',
            `${appMemory.pss.toFixed(1)} MB`,
            `blank ${blankMemory.pss.toFixed(1)} MB: ${(appMemory.pss / blankMemory.pss).toFixed(2)}× (goal ≤ ${String(WINDOW_MEMORY_GOAL)}×)`,
          ) +
          line(
            'private',
            `${appMemory.private.toFixed(1)} MB`,
            `blank ${blankMemory.private.toFixed(1)} MB: ${(appMemory.private / blankMemory.private).toFixed(2)}× (goal ≤ ${String(WINDOW_MEMORY_GOAL)}×)`,
          ),
      );
      await blank.stop();

      await pause(runMs - (performance.now() - startedAt));
      const runElapsed = performance.now() - startedAt;
      const backgroundRun = corePercent(
        backgroundBefore,
        snapshot(backgroundTree(app)),
        runElapsed,
      );
      rss.push(statusKb(app.pid, 'VmRSS') / 1024);
      write(
        `\nBackground while tracking over ${(runElapsed / 60_000).toFixed(1)} min ` +
          `(QUENDRA_BENCH_RUN_MINUTES; 10 unless set)\n` +
          line(
            'CPU',
            `${backgroundRun.toFixed(2)} %`,
            `of one core; goal ≤ ${String(BACKGROUND_CPU_GOAL_PERCENT)} %`,
          ) +
          line(
            'RSS at the end',
            `${(rss.at(-1) ?? Number.NaN).toFixed(1)} MB`,
            `goal ≤ ${String(BACKGROUND_RSS_GOAL_MB)} MB`,
          ) +
          line(
            'RSS, highest sample',
            `${Math.max(...rss).toFixed(1)} MB`,
            `every ${String(RSS_SAMPLE_MS / 1000)} s`,
          ),
      );
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await stopAndQuit(driver);
    await blank.stop();
  }
}

async function oneTickRender(): Promise<void> {
  const driver = await startApp(profiledEntry, 'profiled');
  try {
    await signInAndStart(driver);
    const from = await clockSeconds(driver);
    await waitFor('three more ticks', async () => (await clockSeconds(driver)) >= from + 3, 30_000);
    const ticks = await readTicks(driver);
    const commits = (await driver.evaluate('globalThis.quendraCommits')) as RecordedCommit[];
    // The last whole tick: its commits are those after the acknowledgement, before the next call.
    const index = ticks.findLastIndex(
      (tick, at) => tick.drawn !== undefined && at < ticks.length - 1,
    );
    const tick = ticks[index];
    const next = ticks[index + 1];
    if (!tick?.ack || !next) throw new Error('no whole tick was marked');
    const ack = tick.ack;
    const own = commits.filter((commit) => commit.at >= ack && commit.at < next.call);
    let report =
      `\nOne tick's render on React's profiling build (tick ${String(index + 1)} of the run)\n` +
      line('commits', String(own.length)) +
      line('React render time, all commits', ms(own.reduce((sum, c) => sum + c.renderMs, 0))) +
      line('acknowledged to last commit', ms((own.at(-1)?.at ?? Number.NaN) - ack));
    own.forEach((commit, at) => {
      const counts = new Map<string, number>();
      for (const { name } of commit.components) counts.set(name, (counts.get(name) ?? 0) + 1);
      const names = [...counts].map(([name, count]) =>
        count > 1 ? `${name} ×${String(count)}` : name,
      );
      report +=
        line(
          `commit ${String(at + 1)}: render`,
          ms(commit.renderMs),
          `${String(commit.components.length)} components ran:`,
        ) + wrapped(names, '    ');
    });
    write(report);
  } finally {
    await stopAndQuit(driver);
  }
}

describe('tracker window', () => {
  // One run each: the figures are printed; the timing of the run says nothing.
  const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench(`launch to sign-in (goal ≤ ${String(LAUNCH_GOAL_MS)} ms)`, launchToSignIn, once);
  bench(
    `while tracking: tick p99 (goal ≤ ${String(TICK_P99_GOAL_MS)} ms), window memory, background CPU and RSS`,
    whileTracking,
    once,
  );
  bench("one tick's render: commits and the components that ran", oneTickRender, once);
});
