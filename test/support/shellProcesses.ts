// Desktop processes for shell tests: a private D-Bus daemon, and an X server (Xvfb) with a window
// manager (openbox). Every process started here is ended by the matching stop().
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { trackChild } from './leakCheck';

function waitForExit(child: ChildProcess, limitMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      resolve(false);
    }, limitMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Ends a child we started: SIGTERM, then SIGKILL if it lingers. */
export async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (await waitForExit(child, 3000)) return;
  child.kill('SIGKILL');
  await waitForExit(child, 3000);
}

function firstLine(stream: Readable, what: string, limitMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => {
      reject(new Error(`${what} did not start within ${String(limitMs)} ms`));
    }, limitMs);
    const onData = (chunk: Buffer): void => {
      buffered += chunk.toString('utf8');
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      stream.off('data', onData);
      resolve(buffered.slice(0, end).trim());
    };
    stream.on('data', onData);
    stream.once('end', () => {
      clearTimeout(timer);
      reject(new Error(`${what} ended before it started`));
    });
  });
}

export interface PrivateBus {
  readonly address: string;
  stop(): Promise<void>;
}

/** A session-type D-Bus daemon of our own; its address goes into the environment of the test. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  trackChild('a private dbus-daemon', child);
  try {
    const address = await firstLine(child.stdout, 'dbus-daemon');
    return { address, stop: () => endChild(child) };
  } catch (error) {
    await endChild(child);
    throw error;
  }
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 5000 }, (error, stdout) => {
      if (error) reject(new Error(`${file} failed: ${error.message}`, { cause: error }));
      else resolve(stdout);
    });
  });
}

export interface XSession {
  /** Such as ":93". */
  readonly display: string;
  /** The environment for programs on this display and bus. */
  readonly env: NodeJS.ProcessEnv;
  readonly busAddress: string;
  /** Runs an X tool (xdotool, wmctrl, xwininfo) on this display. */
  x(file: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Xvfb on a free display number (it picks one itself), openbox on it, and a private bus. */
export async function startXSession(size = '1280x1024'): Promise<XSession> {
  const started: ChildProcess[] = [];
  let bus: PrivateBus | null = null;
  const stopAll = async (): Promise<void> => {
    for (const child of started.reverse()) await endChild(child);
    await bus?.stop();
  };
  try {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    started.push(xvfb);
    trackChild('Xvfb', xvfb);
    const display = `:${await firstLine(xvfb.stdio[3] as Readable, 'Xvfb')}`;
    bus = await startPrivateBus();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_SESSION_TYPE: 'x11',
    };
    delete env['WAYLAND_DISPLAY'];
    // The window manager is ready once it answers for the display; one that ended before
    // (seen on a loaded machine) is started again.
    let openbox: ChildProcess | null = null;
    let starts = 0;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (!openbox || openbox.exitCode !== null || openbox.signalCode !== null) {
        if (starts === 3) throw new Error('openbox ended three times at its start');
        starts += 1;
        openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
        started.push(openbox);
        trackChild('openbox', openbox);
      }
      try {
        if ((await run('wmctrl', ['-m'], env)).includes('Openbox')) break;
      } catch {
        // not yet
      }
      if (Date.now() > deadline) throw new Error('openbox did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return {
      display,
      env,
      busAddress: bus.address,
      x: (file, args) => run(file, args, env),
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
