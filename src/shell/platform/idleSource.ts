// The power monitor's idle reading on X11: xprintidle for the time since the last input, and
// logind's LockedHint of this session for a locked screen.
import { logger } from '../../core/logger';
import type { PowerMonitorIdle, SystemIdleState } from '../../tracking/idle/powerMonitorIdle';
import type { CommandResult, CommandRunner } from './commandRunner';
import { systemCommandRunner } from './commandRunner';

export type { PowerMonitorIdle, SystemIdleState };

const log = logger.withPrefix('Idle: ');

// Both run every few seconds while tracking; a stuck one must not pile up behind the next.
const XPRINTIDLE_TIMEOUT_MS = 1000;
const LOGINCTL_TIMEOUT_MS = 2000;

// logind names sessions with letters and digits; anything else would be no session of ours.
const SESSION_ID = /^\w+$/;

/** The state for a threshold in seconds, as a power monitor tells it. */
export function idleStateFor(
  seconds: number | null,
  locked: boolean,
  thresholdSeconds: number,
): SystemIdleState {
  if (locked) return 'locked';
  if (seconds === null) return 'unknown';
  return seconds >= thresholdSeconds ? 'idle' : 'active';
}

/** xprintidle's milliseconds as whole seconds. */
export function idleSecondsFromXprintidle(result: CommandResult): number | null {
  const text = result.stdout.trim();
  if (result.exitCode !== 0 || !/^\d+$/.test(text)) return null;
  return Math.floor(Number(text) / 1000);
}

export interface X11IdleSourceOptions {
  readonly runner?: CommandRunner;
  /** The environment of the session: DISPLAY for xprintidle, XDG_SESSION_ID for logind. */
  readonly env?: NodeJS.ProcessEnv;
}

export function createX11IdleSource(options: X11IdleSourceOptions = {}): PowerMonitorIdle {
  const runner = options.runner ?? systemCommandRunner;
  const env = options.env ?? process.env;
  const sessionId = env['XDG_SESSION_ID'] ?? '';
  // Each kind of failure is logged once until a reading succeeds again.
  let idleFailing = false;
  let lockFailing = false;

  const noted = (seconds: number | null, failure: unknown): number | null => {
    if (seconds !== null) idleFailing = false;
    else if (!idleFailing) {
      idleFailing = true;
      log.warn('xprintidle gives no idle time:', failure);
    }
    return seconds;
  };

  const fromResult = (result: CommandResult): number | null =>
    noted(
      idleSecondsFromXprintidle(result),
      `exit ${String(result.exitCode)}: ${result.stderr.trim() || result.stdout.trim()}`,
    );

  const readIdleSeconds = async (): Promise<number | null> => {
    try {
      return fromResult(
        await runner.run('xprintidle', [], { timeoutMs: XPRINTIDLE_TIMEOUT_MS, env }),
      );
    } catch (error) {
      return noted(null, error);
    }
  };

  const readIdleSecondsNow = (): number | null => {
    try {
      return fromResult(
        runner.runSync('xprintidle', [], { timeoutMs: XPRINTIDLE_TIMEOUT_MS, env }),
      );
    } catch (error) {
      return noted(null, error);
    }
  };

  const isLocked = async (): Promise<boolean> => {
    if (!SESSION_ID.test(sessionId)) {
      if (!lockFailing) log.info('no login session id; a locked screen is not noticed');
      lockFailing = true;
      return false;
    }
    try {
      const result = await runner.run('loginctl', ['show-session', sessionId, '-p', 'LockedHint'], {
        timeoutMs: LOGINCTL_TIMEOUT_MS,
        env,
      });
      if (result.exitCode !== 0) throw new Error(result.stderr.trim() || 'loginctl failed');
      lockFailing = false;
      return result.stdout.trim() === 'LockedHint=yes';
    } catch (error) {
      if (!lockFailing) log.warn('the lock state of the session is unknown:', error);
      lockFailing = true;
      return false;
    }
  };

  return {
    getSystemIdleTime: readIdleSeconds,
    getSystemIdleTimeNow: readIdleSecondsNow,
    async getSystemIdleState(thresholdSeconds) {
      const [seconds, locked] = await Promise.all([readIdleSeconds(), isLocked()]);
      return idleStateFor(seconds, locked, thresholdSeconds);
    },
  };
}
