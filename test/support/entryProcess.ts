// The background entry as the build bundles it, started as its own process on an X session:
// dist/main.js, dist/renderer/index.html, and assets/ and node_modules/ beside them.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { BuildOptions } from 'esbuild';
import { nodeBundle } from '../../scripts/nodeBundle.mjs';
import { writePage } from '../../scripts/page.mjs';
import { uiBundle } from '../../scripts/uiBundle.mjs';
import { trackChild } from './leakCheck';
import { entryCommand } from './shellAppProcess';
import type { XSession } from './shellProcesses';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Bundles the entry into `dir`/dist. With `ui`, that browser script is bundled as the page's
 * UI; without it the page has none. `source` is the background entry: src/main.ts, or a test
 * entry that runs it. `adjustUi` changes the UI's build options (a bench's own build).
 */
export async function buildEntry(
  dir: string,
  ui?: string,
  source = 'src/main.ts',
  adjustUi: (options: BuildOptions) => BuildOptions = (options) => options,
): Promise<string> {
  const dist = path.join(dir, 'dist');
  mkdirSync(dist, { recursive: true });
  const entry = path.join(dist, 'main.js');
  // The bundle is a module, as under the project's own package.json: without one Node compiles
  // it as CommonJS first, and again as a module once that fails.
  writeFileSync(path.join(dist, 'package.json'), '{ "type": "module" }\n');
  await build({ absWorkingDir: root, logLevel: 'warning', ...nodeBundle(source, entry) });
  if (ui !== undefined) {
    await build({
      absWorkingDir: root,
      logLevel: 'warning',
      ...adjustUi(uiBundle(ui, path.join(dist, 'renderer', 'app.js'))),
    });
  }
  writePage(dist, { withUi: ui !== undefined });
  symlinkSync(path.join(root, 'assets'), path.join(dir, 'assets'));
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return entry;
}

export interface EntryProcess {
  readonly child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/** The environment of an entry on the session with `home` as its home and `home`/data as its data folder. */
export function entryEnv(session: XSession, home: string): NodeJS.ProcessEnv {
  return {
    ...session.env,
    HOME: home,
    XDG_CONFIG_HOME: '',
    XDG_DATA_HOME: '',
    QUENDRA_USER_DATA_DIR: path.join(home, 'data'),
    MALLOC_ARENA_MAX: '2',
  };
}

/** Starts the entry with `home` as its home and `home`/data as its data folder. */
export function startEntry(session: XSession, entry: string, home: string): EntryProcess {
  const { args, cwd } = entryCommand(entry);
  const child = spawn(process.execPath, args, {
    cwd,
    env: entryEnv(session, home),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  trackChild('the background entry', child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      resolve(code);
    }),
  );
  return { child, output: () => output, exited };
}

/** Checks every 100 ms until `check` holds: the entry is another process with its own clock. */
export async function waitFor(
  what: string,
  check: () => Promise<boolean> | boolean,
  limitMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error(`${what} did not happen within ${String(limitMs)} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface ScreenArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the window with this X window id stands on the screen, without its frame. */
export async function windowGeometry(session: XSession, xid: string): Promise<ScreenArea> {
  const out = await session.x('xwininfo', ['-id', xid]);
  const field = (label: string): number =>
    Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
  };
}

/** A PNG of this area of the X screen, through ffmpeg's x11grab. */
export async function captureArea(
  session: XSession,
  area: ScreenArea,
  file: string,
): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  await session.x('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-video_size',
    `${String(area.width)}x${String(area.height)}`,
    '-i',
    `${session.display}.0+${String(area.x)},${String(area.y)}`,
    '-frames:v',
    '1',
    file,
  ]);
}

/** A PNG of the window with this X window id. */
export async function captureWindow(session: XSession, xid: string, file: string): Promise<void> {
  await captureArea(session, await windowGeometry(session, xid), file);
}
