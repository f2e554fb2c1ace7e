// Ends this application's ffmpeg recorders that still run when none should: at start-up, after
// every full stop of recording, and when a timesheet left running is closed at start. Each
// system way is tried in turn; nothing here throws to a caller.
import { logger } from '../../core/logger';
import type { CommandOutcome, CommandPort } from './commandPort';

const COMMAND_TIMEOUT_MS = 10_000;

export interface KillResult {
  readonly killedCount: number;
  readonly pids: readonly string[];
}

export interface FFmpegProcessKillerDeps {
  readonly platform: NodeJS.Platform;
  readonly commands: CommandPort;
  /** The application's name; matched in any case. */
  readonly appName: string;
  /** The application's folder. */
  readonly appPath: string;
}

const NONE: KillResult = { killedCount: 0, pids: [] };

const result = (pids: readonly string[]): KillResult => ({ killedCount: pids.length, pids });

const isPid = (text: string): boolean => /^\d+$/.test(text);

/** A PowerShell single-quoted string. */
const quoted = (text: string): string => `'${text.replace(/'/g, "''")}'`;

class CommandFailed extends Error {
  readonly code = 'command_failed';

  constructor(file: string, outcome: CommandOutcome) {
    super(`${file} exited with ${String(outcome.exitCode)}: ${outcome.stderr.trim()}`);
    this.name = 'CommandFailed';
  }
}

export class FFmpegProcessKiller {
  readonly appName: string;
  readonly appPath: string;

  constructor(private readonly deps: FFmpegProcessKillerDeps) {
    this.appName = deps.appName.toLowerCase();
    this.appPath = deps.appPath;
  }

  async killAppSpecificFFmpegProcesses(): Promise<KillResult> {
    try {
      return this.deps.platform === 'win32' ? await this.killOnWindows() : await this.killOnUnix();
    } catch (failure) {
      logger.error('Error killing ffmpeg processes:', failure);
      return NONE;
    }
  }

  private run(file: string, args: readonly string[]): Promise<CommandOutcome> {
    return this.deps.commands.run(file, args, { timeoutMs: COMMAND_TIMEOUT_MS });
  }

  /** Runs a command that must exit 0. */
  private async succeed(file: string, args: readonly string[]): Promise<CommandOutcome> {
    const outcome = await this.run(file, args);
    if (outcome.exitCode !== 0) throw new CommandFailed(file, outcome);
    return outcome;
  }

  /** A lower-cased listing line of one of our recorders. */
  private isOurs(line: string): boolean {
    const appPath = this.appPath.toLowerCase();
    return line.includes(this.appName) || (appPath !== '' && line.includes(appPath));
  }

  /** The pids that `command` ended; failures are logged and not counted. */
  private async endEach(
    pids: readonly string[],
    command: (pid: string) => readonly [string, readonly string[]],
  ): Promise<string[]> {
    const ended: string[] = [];
    for (const pid of pids) {
      const [file, args] = command(pid);
      try {
        await this.succeed(file, args);
        ended.push(pid);
      } catch (failure) {
        logger.error(`Failed to kill ffmpeg process with PID ${pid}:`, failure);
      }
    }
    return ended;
  }

  private async killOnUnix(): Promise<KillResult> {
    // Our recorders write under ".../Quendra/videos": the name is matched in any case.
    const pattern = `ffmpeg.*${this.appName}`;
    const kill = (pid: string) => ['kill', ['-9', pid]] as const;
    try {
      const found = await this.run('pgrep', ['-i', '-f', pattern]);
      if (found.exitCode === 1) return NONE;
      if (found.exitCode !== 0) throw new CommandFailed('pgrep', found);
      const ended = await this.endEach(lines(found.stdout).filter(isPid), kill);
      if (ended.length > 0) {
        logger.info(
          `Terminated ${ended.length} app-specific ffmpeg processes (pgrep): ${ended.join(', ')}`,
        );
      }
      return result(ended);
    } catch (failure) {
      logger.warn('pgrep approach failed, trying ps aux fallback:', failure);
    }
    try {
      const listed = await this.succeed('ps', ['aux']);
      const pids = lines(listed.stdout)
        .map((line) => line.toLowerCase())
        .filter((line) => line.includes('ffmpeg') && !line.includes('grep') && this.isOurs(line))
        .map((line) => line.split(/\s+/)[1] ?? '')
        .filter(isPid);
      const ended = await this.endEach(pids, kill);
      if (ended.length > 0) {
        logger.info(
          `Terminated ${ended.length} app-specific ffmpeg processes (ps aux): ${ended.join(', ')}`,
        );
      }
      return result(ended);
    } catch (failure) {
      logger.warn('ps aux approach failed, trying pkill as last resort:', failure);
    }
    try {
      const killed = await this.run('pkill', ['-i', '-9', '-f', pattern]);
      if (killed.exitCode === 0) {
        logger.info('Used pkill to terminate app-specific ffmpeg processes');
        return { killedCount: 1, pids: ['unknown'] };
      }
      if (killed.exitCode === 1) return NONE;
      throw new CommandFailed('pkill', killed);
    } catch (failure) {
      logger.error('All Unix approaches failed:', failure);
      return NONE;
    }
  }

  private async killOnWindows(): Promise<KillResult> {
    const taskkill = (pid: string) => ['taskkill', ['/F', '/PID', pid]] as const;
    try {
      const conditions = [`$_.CommandLine -match ${quoted(this.appName)}`];
      if (this.appPath !== '') {
        conditions.push(`$_.CommandLine -match ${quoted(this.appPath.replace(/\\/g, '\\\\'))}`);
      }
      const script =
        `Get-CimInstance Win32_Process -Filter "Name = 'ffmpeg.exe'" | ` +
        `Where-Object { ${conditions.join(' -or ')} } | ` +
        `ForEach-Object { Stop-Process -Id $_.ProcessId -Force; $_.ProcessId }`;
      const stopped = await this.succeed('powershell', ['-NoProfile', '-Command', script]);
      const pids = lines(stopped.stdout);
      if (pids.length > 0) {
        logger.info(
          `Terminated ${pids.length} app-specific ffmpeg processes on Windows (PowerShell): ${pids.join(', ')}`,
        );
      }
      return result(pids);
    } catch (failure) {
      logger.warn('PowerShell approach failed, trying wmic fallback:', failure);
    }
    try {
      const listed = await this.succeed('wmic', [
        'process',
        'where',
        'name="ffmpeg.exe"',
        'get',
        'ProcessId,CommandLine',
        '/format:csv',
      ]);
      const pids = lines(listed.stdout)
        .map((line) => line.toLowerCase())
        .filter((line) => line.includes('ffmpeg.exe') && this.isOurs(line))
        .map((line) => /,(\d+)$/.exec(line)?.[1] ?? '')
        .filter(isPid);
      const ended = await this.endEach(pids, taskkill);
      if (ended.length > 0) {
        logger.info(
          `Terminated ${ended.length} app-specific ffmpeg processes on Windows (wmic): ${ended.join(', ')}`,
        );
      }
      return result(ended);
    } catch (failure) {
      logger.error('Both PowerShell and wmic approaches failed:', failure);
      return NONE;
    }
  }
}

/** The non-empty, trimmed lines of a command's output. */
function lines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
