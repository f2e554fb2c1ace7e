import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { trackChild } from '../../test/support/leakCheck';
import { endChild, startXSession } from '../../test/support/shellProcesses';
import type { XSession } from '../../test/support/shellProcesses';
import { useTempDirs } from '../../test/support/tempDir';
import { createLinuxActiveWindowReader, ProgramError } from './linuxActiveWindow';
import type { RunProgram } from './linuxActiveWindow';

const logs = captureLogs();
const tempDir = useTempDirs();

const PROPERTIES = `_NET_WM_PID(CARDINAL) = 4242
WM_CLASS(STRING) = "gedit", "Gedit"
_NET_WM_NAME(UTF8_STRING) = "Notes \\342\\200\\224 Gedit"
WM_NAME(STRING) = "fallback"
WM_CLIENT_LEADER(WINDOW): window id # 0x3a00001
`;
const GEOMETRY = `
xwininfo: Window id: 0x3a00007 "Notes"

  Absolute upper-left X:  10
  Absolute upper-left Y:  -20
  Width: 640
  Height: 480
`;

interface Calls {
  readonly args: string[][];
  readonly envs: NodeJS.ProcessEnv[];
}

/** Programs answering from a table; a function answer may fail. */
function fakeRun(answers: Record<string, string | (() => Promise<string>)>): RunProgram & Calls {
  const args: string[][] = [];
  const envs: NodeJS.ProcessEnv[] = [];
  const run = (file: string, given: readonly string[], options: { env: NodeJS.ProcessEnv }) => {
    args.push([file, ...given]);
    envs.push(options.env);
    const key = given[0] === '-root' ? 'root' : file;
    const answer = answers[key];
    if (answer === undefined) return Promise.reject(new Error(`unexpected ${file}`));
    return typeof answer === 'string' ? Promise.resolve(answer) : answer();
  };
  return Object.assign(run, { args, envs });
}

/** A /proc of one process 4242. */
function fakeProc(statm: string | null, exe: string | null): string {
  const proc = tempDir();
  const dir = path.join(proc, '4242');
  mkdirSync(dir);
  if (statm !== null) writeFileSync(path.join(dir, 'statm'), statm);
  if (exe !== null) symlinkSync(exe, path.join(dir, 'exe'));
  return proc;
}

const ROOT = '_NET_ACTIVE_WINDOW(WINDOW)\t0x3a00007';

describe('getLinuxActiveWindow with fake programs', () => {
  it('reads the window, its client leader, its program and its memory', async () => {
    const run = fakeRun({ root: ROOT, xprop: PROPERTIES, xwininfo: GEOMETRY });
    const read = createLinuxActiveWindowReader({
      run,
      env: { DISPLAY: ':5' },
      procRoot: fakeProc('1000 250 30 1 0 90 0\n', '/usr/bin/gedit'),
    });
    expect(await read()).toEqual({
      platform: 'linux',
      title: 'Notes — Gedit',
      id: 0x3a00001,
      owner: { name: 'Gedit', processId: 4242, path: '/usr/bin/gedit' },
      bounds: { x: 10, y: -20, width: 640, height: 480 },
      memoryUsage: 250 * 4096,
    });
    const id = String(0x3a00007);
    expect(run.args).toEqual([
      ['xprop', '-root', '\t$0', '_NET_ACTIVE_WINDOW'],
      [
        'xprop',
        '-id',
        id,
        '_NET_WM_PID',
        'WM_CLASS',
        '_NET_WM_NAME',
        'WM_NAME',
        'WM_CLIENT_LEADER',
      ],
      ['xwininfo', '-id', id],
    ]);
    expect(run.envs.map((env) => env['LC_ALL'])).toEqual([undefined, 'C.utf8', undefined]);
    expect(run.envs.every((env) => env['DISPLAY'] === ':5')).toBe(true);
  });

  it.each<[string, string, unknown]>([
    [
      'no title and no leader',
      '_NET_WM_PID(CARDINAL) = 4242\nWM_NAME:  not found.\n',
      { title: null, id: 0x3a00007, owner: { name: '', processId: 4242 } },
    ],
    [
      'a WM_NAME only',
      '_NET_WM_PID(CARDINAL) = 4242\nWM_NAME(STRING) = "plain"\n',
      { title: 'plain' },
    ],
    [
      'an empty title',
      '_NET_WM_PID(CARDINAL) = 4242\n_NET_WM_NAME(UTF8_STRING) = ""\n',
      { title: null },
    ],
  ])('reads a window with %s', async (_name, properties, expected) => {
    const read = createLinuxActiveWindowReader({
      run: fakeRun({ root: ROOT, xprop: properties, xwininfo: GEOMETRY }),
      procRoot: fakeProc(null, null),
    });
    const window = await read();
    expect(window).toMatchObject(expected as object);
    // Unreadable /proc entries leave the fields out.
    expect(window && 'memoryUsage' in window).toBe(false);
    expect(window && 'path' in window.owner).toBe(false);
  });

  it.each([
    ['no active window', '_NET_ACTIVE_WINDOW:  not found.\n', PROPERTIES],
    ['window 0', '_NET_ACTIVE_WINDOW(WINDOW)\t0x0', PROPERTIES],
    [
      'a window without a process id',
      ROOT,
      'WM_CLASS(STRING) = "xmessage", "Xmessage"\n_NET_WM_PID:  not found.\n',
    ],
  ])('answers nothing for %s', async (_name, root, properties) => {
    const read = createLinuxActiveWindowReader({
      run: fakeRun({ root, xprop: properties, xwininfo: GEOMETRY }),
      procRoot: fakeProc(null, null),
    });
    expect(await read()).toBeUndefined();
  });

  it('logs a time-out once per run and other failures not at all', async () => {
    const timedOut = () =>
      Promise.reject(new ProgramError('xwininfo', 'xwininfo timed out', 'program_timeout'));
    const read = createLinuxActiveWindowReader({
      run: fakeRun({ root: ROOT, xprop: PROPERTIES, xwininfo: timedOut }),
    });
    expect(await read()).toBeUndefined();
    expect(await read()).toBeUndefined();
    const failing = createLinuxActiveWindowReader({
      run: fakeRun({
        root: () => Promise.reject(new ProgramError('xprop', 'xprop failed', 'program_failed')),
      }),
    });
    expect(await failing()).toBeUndefined();
    expect(logs.lines()).toEqual([
      'Linux active window: xprop/xwininfo timed out after 2000 ms; apps are not tracked while the X server does not answer',
    ]);
  });

  it('logs a program missing from PATH once however often it is called', async () => {
    const read = createLinuxActiveWindowReader({ env: { PATH: tempDir() } });
    expect(await read()).toBeUndefined();
    expect(await read()).toBeUndefined();
    expect(logs.lines()).toEqual([
      "Linux active window: 'xprop' not found; install xprop and xwininfo (x11-utils) to track apps",
    ]);
  });
});

describe('getLinuxActiveWindow under Xvfb', () => {
  let session: XSession;

  beforeAll(async () => {
    session = await startXSession();
  });

  afterAll(async () => {
    await session.stop();
  });

  function open(file: string, args: string[]): ChildProcess {
    const child = spawn(file, args, { env: session.env, stdio: 'ignore' });
    trackChild(file, child);
    return child;
  }

  async function activeWindowName(): Promise<string> {
    return (await session.x('xdotool', ['getactivewindow', 'getwindowname'])).trim();
  }

  it('reads a zenity window: its class, process, program, place and UTF-8 title', async () => {
    const title = 'Zénith ✓ notes';
    const zenity = open('zenity', ['--info', '--title', title, '--text', 'hello']);
    try {
      await vi.waitFor(
        async () => {
          expect(await activeWindowName()).toBe(title);
        },
        {
          timeout: 10_000,
          interval: 50,
        },
      );
      const read = createLinuxActiveWindowReader({ env: session.env });
      const window = await read();
      const active = (await session.x('xdotool', ['getactivewindow'])).trim();
      const geometry = await session.x('xwininfo', ['-id', active]);
      const field = (label: string): number =>
        Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(geometry)?.[1]);
      expect(window).toMatchObject({
        platform: 'linux',
        title,
        owner: {
          name: 'Zenity',
          processId: zenity.pid,
          path: readlinkSync(`/proc/${String(zenity.pid)}/exe`),
        },
        bounds: {
          x: field('Absolute upper-left X'),
          y: field('Absolute upper-left Y'),
          width: field('Width'),
          height: field('Height'),
        },
      });
      expect(window?.memoryUsage).toBeGreaterThan(0);
    } finally {
      await endChild(zenity);
    }
  });

  it('answers nothing for an xmessage window, which names no process', async () => {
    const xmessage = open('xmessage', ['-title', 'plain xmessage', 'hello']);
    try {
      await vi.waitFor(
        async () => {
          expect(await activeWindowName()).toBe('plain xmessage');
        },
        {
          timeout: 10_000,
          interval: 50,
        },
      );
      expect(await createLinuxActiveWindowReader({ env: session.env })()).toBeUndefined();
    } finally {
      await endChild(xmessage);
    }
  });
});
