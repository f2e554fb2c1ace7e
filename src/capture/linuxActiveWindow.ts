// The focused X11 window for the application samples: its properties from xprop, its place
// from xwininfo, its program and memory from /proc. Nothing is answered when no window is
// active, the window names no process, or a program fails.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ActiveWindowRecord } from '../common/bridgeRecords';
import { logger } from '../core/logger';
import { decodeXpropString, lastQuotedString, parseKeyValues } from './xpropOutput';

export type ActiveWindowInfo = ActiveWindowRecord;

const COMMAND_TIMEOUT_MS = 2000;
const PAGE_BYTES = 4096;
const TITLE_KEYS = [
  '_NET_WM_NAME(UTF8_STRING)',
  'WM_NAME(UTF8_STRING)',
  'WM_NAME(STRING)',
  'WM_NAME(COMPOUND_TEXT)',
];

export type ProgramFailureCode = 'program_missing' | 'program_timeout' | 'program_failed';

export class ProgramError extends Error {
  constructor(
    readonly program: string,
    message: string,
    readonly code: ProgramFailureCode,
  ) {
    super(message);
    this.name = 'ProgramError';
  }
}

/** Runs a program without a shell and answers its standard output; fails with a ProgramError. */
export type RunProgram = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number; readonly env: NodeJS.ProcessEnv },
) => Promise<string>;

export const runProgram: RunProgram = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: options.timeoutMs, killSignal: 'SIGKILL', env: options.env, encoding: 'utf8' },
      (failure, stdout) => {
        if (failure === null) {
          resolve(stdout);
          return;
        }
        const { code, killed } = failure as { code?: unknown; killed?: boolean };
        if (code === 'ENOENT')
          reject(new ProgramError(file, `${file} not found`, 'program_missing'));
        else if (killed === true)
          reject(new ProgramError(file, `${file} timed out`, 'program_timeout'));
        else reject(new ProgramError(file, `${file} failed: ${failure.message}`, 'program_failed'));
      },
    );
  });

export interface LinuxActiveWindowDeps {
  readonly run?: RunProgram;
  /** The environment the programs run in (DISPLAY, PATH). */
  readonly env?: NodeJS.ProcessEnv;
  readonly procRoot?: string;
}

export type LinuxActiveWindowReader = () => Promise<ActiveWindowInfo | undefined>;

export function createLinuxActiveWindowReader(
  deps: LinuxActiveWindowDeps = {},
): LinuxActiveWindowReader {
  const run = deps.run ?? runProgram;
  const env = deps.env ?? process.env;
  const procRoot = deps.procRoot ?? '/proc';
  const missingLogged = new Set<string>();
  let timeoutLogged = false;

  function logFailure(failure: unknown): void {
    if (!(failure instanceof ProgramError)) return;
    if (failure.code === 'program_missing') {
      const { program } = failure;
      if (missingLogged.has(program)) return;
      missingLogged.add(program);
      logger.warn(
        `Linux active window: '${program}' not found; install xprop and xwininfo (x11-utils) to track apps`,
      );
    } else if (failure.code === 'program_timeout' && !timeoutLogged) {
      timeoutLogged = true;
      logger.warn(
        `Linux active window: xprop/xwininfo timed out after ${String(COMMAND_TIMEOUT_MS)} ms; apps are not tracked while the X server does not answer`,
      );
    }
  }

  async function processInfo(pid: number): Promise<{ path?: string; memoryUsage?: number }> {
    const dir = path.join(procRoot, String(pid));
    const [statm, exe] = await Promise.allSettled([
      fs.readFile(path.join(dir, 'statm'), 'utf8'),
      fs.readlink(path.join(dir, 'exe')),
    ]);
    const resident =
      statm.status === 'fulfilled' ? Number(statm.value.trim().split(/\s+/)[1]) : NaN;
    return {
      ...(exe.status === 'fulfilled' ? { path: exe.value } : {}),
      ...(Number.isFinite(resident) ? { memoryUsage: resident * PAGE_BYTES } : {}),
    };
  }

  async function read(): Promise<ActiveWindowInfo | undefined> {
    const options = { timeoutMs: COMMAND_TIMEOUT_MS, env };
    const root = await run('xprop', ['-root', '\t$0', '_NET_ACTIVE_WINDOW'], options);
    const tab = root.indexOf('\t');
    const windowId = tab < 0 ? NaN : parseInt(root.slice(tab + 1).trim(), 16);
    if (!Number.isFinite(windowId) || windowId === 0) return undefined;

    const id = String(windowId);
    const [properties, geometry] = await Promise.all([
      run(
        'xprop',
        ['-id', id, '_NET_WM_PID', 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME', 'WM_CLIENT_LEADER'],
        { ...options, env: { ...env, LC_ALL: 'C.utf8' } },
      ),
      run('xwininfo', ['-id', id], options),
    ]);
    const props = parseKeyValues(properties);
    const place = parseKeyValues(geometry);

    const pid = parseInt(props.get('_NET_WM_PID(CARDINAL)') ?? '', 10);
    if (!Number.isFinite(pid)) return undefined;
    const leaderText = props.get('WM_CLIENT_LEADER(WINDOW)');
    const leader =
      leaderText === undefined
        ? NaN
        : parseInt(leaderText.slice(leaderText.lastIndexOf('#') + 1).trim(), 16);
    const titleValue = TITLE_KEYS.map((key) => props.get(key)).find((v) => v !== undefined);
    const title = titleValue === undefined ? '' : decodeXpropString(titleValue);
    const owner = lastQuotedString(props.get('WM_CLASS(STRING)') ?? '');
    const number = (key: string): number => parseInt(place.get(key) ?? '', 10);
    const { path: exePath, memoryUsage } = await processInfo(pid);

    return {
      platform: 'linux',
      title: title === '' ? null : title,
      id: Number.isFinite(leader) ? leader : windowId,
      owner: { name: owner, processId: pid, ...(exePath === undefined ? {} : { path: exePath }) },
      bounds: {
        x: number('Absolute upper-left X'),
        y: number('Absolute upper-left Y'),
        width: number('Width'),
        height: number('Height'),
      },
      ...(memoryUsage === undefined ? {} : { memoryUsage }),
    };
  }

  return async () => {
    try {
      return await read();
    } catch (failure) {
      logFailure(failure);
      return undefined;
    }
  };
}
