// Whether the running build fits the machine's processor; only logged at start-up.
import type { Logger } from '../core/logger';
import { logger as processLogger } from '../core/logger';
import type { CommandRunner } from './platform/commandRunner';

export interface ArchitectureInfo {
  readonly appArch: string;
  readonly cpuArch: string;
  readonly isRunningUnderRosetta: boolean;
  readonly hasArchMismatch: boolean;
  readonly mismatchDescription: string | null;
}

export interface ArchitectureOptions {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly runner: Pick<CommandRunner, 'run'>;
  readonly log?: Logger;
}

const COMMAND_LIMIT_MS = 5000;

async function output(
  runner: ArchitectureOptions['runner'],
  file: string,
  args: string[],
): Promise<string> {
  const result = await runner.run(file, args, { timeoutMs: COMMAND_LIMIT_MS });
  if (result.exitCode !== 0) throw new Error(`${file} ended with ${String(result.exitCode)}`);
  return result.stdout.trim();
}

const normalized = (arch: string): string => (arch === 'x64' ? 'x86_64' : arch);

export async function getArchitectureInfo(options: ArchitectureOptions): Promise<ArchitectureInfo> {
  const log = options.log ?? processLogger;
  const appArch = options.arch;
  let cpuArch = appArch;
  let isRunningUnderRosetta = false;
  if (options.platform === 'darwin') {
    try {
      cpuArch = await output(options.runner, 'uname', ['-m']);
    } catch (failure) {
      log.error('Failed to detect CPU architecture:', failure);
      cpuArch = appArch;
    }
    try {
      isRunningUnderRosetta =
        (await output(options.runner, 'sysctl', ['-n', 'sysctl.proc_translated'])) === '1';
    } catch {
      isRunningUnderRosetta = false;
    }
  }
  const hasArchMismatch = isRunningUnderRosetta || normalized(appArch) !== normalized(cpuArch);
  let mismatchDescription: string | null = null;
  if (hasArchMismatch) {
    if (isRunningUnderRosetta && cpuArch === 'arm64' && appArch === 'x64') {
      mismatchDescription =
        'You are running the Intel (x64) version of Quendra on an Apple Silicon Mac. For better performance and compatibility, please download the Apple Silicon (arm64) version.';
    } else if (cpuArch === 'x86_64' && appArch === 'arm64') {
      mismatchDescription =
        'You are running the Apple Silicon (arm64) version of Quendra on an Intel Mac. This may cause compatibility issues. Please download the Intel (x64) version.';
    } else {
      mismatchDescription = `Architecture mismatch detected: App built for ${appArch}, running on ${cpuArch}`;
    }
  }
  return { appArch, cpuArch, isRunningUnderRosetta, hasArchMismatch, mismatchDescription };
}

export function logArchitectureCheck(info: ArchitectureInfo, log: Logger = processLogger): void {
  log.info('=== System Architecture Info ===');
  log.info(`App Binary Architecture: ${info.appArch}`);
  log.info(`CPU Architecture: ${info.cpuArch}`);
  log.info(`Running under Rosetta 2: ${String(info.isRunningUnderRosetta)}`);
  if (info.hasArchMismatch) {
    log.warn('⚠️ ARCHITECTURE MISMATCH DETECTED ⚠️');
    log.warn(info.mismatchDescription ?? '');
  } else {
    log.info('Architecture: OK (native binary)');
  }
  log.info('='.repeat(32));
  if (info.hasArchMismatch && info.mismatchDescription) {
    log.warn('='.repeat(40));
    log.warn('ARCHITECTURE MISMATCH WARNING:');
    log.warn(info.mismatchDescription);
    log.warn('='.repeat(40));
  }
}
