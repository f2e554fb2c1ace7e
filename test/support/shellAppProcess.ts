// Runs the end-to-end fixture application (test/e2e/fixtures/shellApp.ts), or a bundled entry
// that reports the same way, as a process and reads its "@@" JSON reports. Each process, and
// the Chromium it starts, is ended by stop().
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { trackOpen } from './leakCheck';

const root = path.resolve(import.meta.dirname, '../..');
const fixture = path.join(root, 'test/e2e/fixtures/shellApp.ts');

/** How a built entry (dist/main.js) is run: node on the bundle, from the folder that holds dist/. */
export function entryCommand(entry: string): { args: string[]; cwd: string } {
  return { args: ['--no-concurrent-recompilation', entry], cwd: path.dirname(path.dirname(entry)) };
}

/**
 * The bridge test page (test/e2e/fixtures/bridgePage.ts) bundled into `dir`, with `body` (its
 * `<body>` tag and what stands before the script) as its markup; answers the page's path.
 */
export async function buildBridgePage(dir: string, body: string): Promise<string> {
  await build({
    entryPoints: [path.join(root, 'test/e2e/fixtures/bridgePage.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const page = path.join(dir, 'index.html');
  writeFileSync(
    page,
    '<!doctype html><html><head><meta charset="utf-8"><title>Quendra</title></head>' +
      `${body}<script src="page.js"></script></body></html>`,
  );
  return page;
}

export interface AppReport {
  readonly kind: string;
  readonly [key: string]: unknown;
}

export interface ShellAppStart {
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDir: string;
  /** A bundled entry (buildEntry) to run instead of the fixture application. */
  readonly entry?: string;
  readonly page?: string;
  readonly icon?: string;
  readonly noWindow?: boolean;
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** The fields of /proc/<pid>/stat from the state on, or null once the process is gone. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/**
 * When the process started, in clock ticks since boot, or null once it is gone: with the pid it
 * names one process, since pids wrap around (at 32768 here) and are soon given out again.
 */
export function startTimeOf(pid: number): string | null {
  return statFields(pid)?.[19] ?? null;
}

/** Whether the process runs, and when `startTime` is given, is the one that started then. */
function isAlive(pid: number, startTime?: string | null): boolean {
  const fields = statFields(pid);
  if (fields === null || fields[0] === 'Z' || fields[0] === 'X') return false;
  return startTime === undefined || fields[19] === startTime;
}

/** Every live process below `pid` (children, their children, …). */
export function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const current = queue.shift() as number;
    for (const [child, parent] of parents) {
      if (parent === current && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found.filter((pid) => isAlive(pid));
}

/** Waits until the process is gone; true when it went within the limit. */
export async function waitUntilGone(
  pid: number,
  limitMs = 10_000,
  startTime?: string | null,
): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (isAlive(pid, startTime)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

export class ShellAppProcess {
  readonly child: ChildProcess;
  readonly reports: AppReport[] = [];
  stderr = '';
  readonly exited: Promise<Exit>;
  readonly #waiters = new Set<() => void>();
  /** The browsers it reported, with when each started. */
  readonly #browsers = new Map<number, string | null>();

  private constructor(child: ChildProcess) {
    this.child = child;
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (!line.startsWith('@@')) continue;
        const report = JSON.parse(line.slice(2)) as AppReport;
        const browser = report['browserPid'];
        if (typeof browser === 'number') this.#browsers.set(browser, startTimeOf(browser));
        this.reports.push(report);
      }
      this.#wake();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        resolve({ code, signal });
        this.#wake();
      });
    });
  }

  static start(options: ShellAppStart): ShellAppProcess {
    const env: NodeJS.ProcessEnv = {
      ...options.env,
      QUENDRA_USER_DATA_DIR: options.userDataDir,
      ...(options.page ? { QUENDRA_TEST_PAGE: options.page } : {}),
      ...(options.icon ? { QUENDRA_TEST_ICON: options.icon } : {}),
      ...(options.noWindow ? { QUENDRA_TEST_NO_WINDOW: '1' } : {}),
    };
    const { args, cwd } = options.entry
      ? entryCommand(options.entry)
      : { args: ['--import', 'tsx', fixture], cwd: root };
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    const app = new ShellAppProcess(child);
    trackOpen(() => {
      if (child.exitCode === null && child.signalCode === null) return 'the shell application';
      const browsers = app.browserPids.filter((pid) => app.#browserRuns(pid));
      return browsers.length > 0 ? `the Chromium it started (pid ${browsers.join(', ')})` : null;
    });
    return app;
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** The browser pids the application reported. */
  get browserPids(): number[] {
    return [...this.#browsers.keys()];
  }

  #browserRuns(pid: number): boolean {
    return isAlive(pid, this.#browsers.get(pid) ?? null);
  }

  #wake(): void {
    for (const wake of [...this.#waiters]) wake();
  }

  /** The first report of that kind (and matching), waiting for it when it has not come yet. */
  async next(
    kind: string,
    matches: (report: AppReport) => boolean = () => true,
    limitMs = 30_000,
  ): Promise<AppReport> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const found = this.reports.find((r) => r.kind === kind && matches(r));
      if (found) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`the application ended before "${kind}"; stderr:\n${this.stderr}`);
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no "${kind}" within ${String(limitMs)} ms; stderr:\n${this.stderr}`);
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          this.#waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.#waiters.add(wake);
      });
    }
  }

  command(command: Record<string, unknown>): void {
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  /** Sends a command and waits for its "done". */
  async run(command: Record<string, unknown>): Promise<void> {
    await this.request(command);
  }

  /** Sends a command and answers its "done" report. */
  async request(command: Record<string, unknown>, limitMs?: number): Promise<AppReport> {
    const before = this.reports.length;
    this.command(command);
    return this.next(
      'done',
      (r) => r['cmd'] === command['cmd'] && this.reports.indexOf(r) >= before,
      limitMs,
    );
  }

  /** Ends the application: a quit first, then force; and any Chromium it left. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.command({ cmd: 'quit' });
      const exit = await Promise.race([
        this.exited,
        new Promise((resolve) => setTimeout(resolve, 15_000)),
      ]);
      if (!exit) {
        this.child.kill('SIGKILL');
        await this.exited;
      }
    }
    for (const [pid, started] of this.#browsers) {
      if (!(await waitUntilGone(pid, 5000, started))) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
        // Killed, it goes for certain; a loaded machine may take a while to tear it down.
        if (!(await waitUntilGone(pid, 60_000, started))) {
          throw new Error(`the Chromium it started (pid ${String(pid)}) outlived its kill`);
        }
      }
    }
  }
}
