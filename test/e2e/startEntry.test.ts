// npm start's background entry, bundled as the build bundles it, under Xvfb with openbox.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeBundle } from '../../scripts/nodeBundle.mjs';
import { writePage } from '../../scripts/page.mjs';
import { trackChild } from '../support/leakCheck';
import { descendantsOf, waitUntilGone } from '../support/shellAppProcess';
import { endChild, startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';

const root = path.resolve(import.meta.dirname, '../..');
let session: XSession;
let dir: string;
let entry: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-entry-'));
  // The layout of a build: dist/main.js, dist/renderer/index.html, assets/ and node_modules/ beside.
  const dist = path.join(dir, 'dist');
  mkdirSync(dist);
  entry = path.join(dist, 'main.js');
  await build({ absWorkingDir: root, logLevel: 'warning', ...nodeBundle('src/main.ts', entry) });
  writePage(dist, { withUi: false });
  symlinkSync(path.join(root, 'assets'), path.join(dir, 'assets'));
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
}, 120_000);

afterAll(async () => {
  for (const child of started) await endChild(child);
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Entry {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

function startEntry(home: string): Entry {
  const child = spawn(process.execPath, ['--no-concurrent-recompilation', entry], {
    cwd: dir,
    env: {
      ...session.env,
      HOME: home,
      XDG_CONFIG_HOME: '',
      XDG_DATA_HOME: '',
      QUENDRA_USER_DATA_DIR: path.join(home, 'data'),
      MALLOC_ARENA_MAX: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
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

async function waitFor(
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

async function windows(): Promise<string[]> {
  return (await session.x('wmctrl', ['-l'])).split('\n').filter((line) => line.trim() !== '');
}

describe('the background entry', { timeout: 90_000 }, () => {
  it('opens one window, sends a second start away with 0, and leaves no process after Ctrl+C', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-home-'));
    try {
      const first = startEntry(home);
      await waitFor('the window', () => first.output().includes('Window: the window is ready'));
      expect((await windows()).filter((line) => line.endsWith('Quendra'))).toHaveLength(1);

      const xid =
        (await session.x('xdotool', ['search', '--name', '^Quendra$'])).trim().split('\n')[0] ?? '';
      const file = path.join(root, 'artifacts', 'startup-window.png');
      mkdirSync(path.dirname(file), { recursive: true });
      const geometry = await session.x('xwininfo', ['-id', xid]);
      const field = (label: string): number =>
        Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(geometry)?.[1]);
      expect([field('Width'), field('Height')]).toEqual([780, 578]);
      await session.x('ffmpeg', [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'x11grab',
        '-video_size',
        `${String(field('Width'))}x${String(field('Height'))}`,
        '-i',
        `${session.display}.0+${String(field('Absolute upper-left X'))},${String(field('Absolute upper-left Y'))}`,
        '-frames:v',
        '1',
        file,
      ]);
      expect(statSync(file).size).toBeGreaterThan(1000);

      // Launch at login is on at the first start, in ~/.config with XDG_CONFIG_HOME unset.
      expect(existsSync(path.join(home, '.config', 'autostart', 'Quendra.desktop'))).toBe(true);
      expect(
        existsSync(path.join(home, '.local/share/applications/quendra-url-handler.desktop')),
      ).toBe(true);

      const second = startEntry(home);
      expect(await second.exited).toBe(0);
      await waitFor('the first to hear of it', () =>
        first.output().includes('another instance started'),
      );
      expect((await windows()).filter((line) => line.endsWith('Quendra'))).toHaveLength(1);

      const pid = first.child.pid ?? -1;
      const browsers = descendantsOf(pid);
      expect(browsers.length).toBeGreaterThan(0);
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);
      for (const each of browsers) expect(await waitUntilGone(each)).toBe(true);
      expect(await windows()).toEqual([]);
      expect(first.output()).not.toMatch(/\[error\]/);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
