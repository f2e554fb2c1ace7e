// The names of the running processes, for the blacklist scan. Each system has its one fixed
// command; a failing command counts as no process at all.
import { logger } from '../core/logger';
import { nodeCommandLineRunner } from '../core/platformInfo';
import { runProgram } from './linuxActiveWindow';
import type { RunProgram } from './linuxActiveWindow';

export const MAC_PROCESS_LIST_COMMAND = "ps -axo comm= | sed 's#.*/##'";
export const LINUX_PROCESS_LIST_COMMAND = "readlink /proc/[0-9]*/exe 2>/dev/null | sed 's|.*/||'";
export const WINDOWS_PROCESS_LIST_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  'Get-CimInstance Win32_Process | Select-Object -ExpandProperty Name',
] as const;

const POWERSHELL_TIMEOUT_MS = 10_000;

export interface ProcessListDeps {
  readonly platform?: NodeJS.Platform;
  /** Runs a fixed command line through the system shell; answers its standard output. */
  readonly runShell?: (command: string) => Promise<string>;
  /** Runs a program without a shell (PowerShell on Windows). */
  readonly runProgram?: RunProgram;
}

/** Lines, trimmed, without the empty ones. */
export function splitProcessList(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function createProcessLister(deps: ProcessListDeps = {}): () => Promise<string[]> {
  const platform = deps.platform ?? process.platform;
  const runShell = deps.runShell ?? ((command) => nodeCommandLineRunner.runShell(command));
  const run = deps.runProgram ?? runProgram;

  async function listed(failureText: string, output: () => Promise<string>): Promise<string[]> {
    try {
      return splitProcessList(await output());
    } catch (failure) {
      logger.error(failureText, failure);
      return [];
    }
  }

  return () => {
    switch (platform) {
      case 'darwin':
        return listed('getMacProcessList failed:', () => runShell(MAC_PROCESS_LIST_COMMAND));
      case 'linux':
        return listed('getLinuxProcessList failed:', () => runShell(LINUX_PROCESS_LIST_COMMAND));
      case 'win32':
        return listed('getWindowsProcessList failed:', () =>
          run('powershell', WINDOWS_PROCESS_LIST_ARGS, {
            timeoutMs: POWERSHELL_TIMEOUT_MS,
            env: process.env,
          }),
        );
      default:
        logger.warn(`getProcessList: unsupported platform: ${platform}`);
        return Promise.resolve([]);
    }
  };
}
