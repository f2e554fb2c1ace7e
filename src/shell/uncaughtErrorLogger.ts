// Failures nothing else caught, written to the log without flooding it: one line per distinct
// failure per minute, full stacks for the first 20 distinct failures of a minute, a short line
// each up to 200, then one count of the rest. The application goes on running.
import type { Clock } from '../common/clock';
import { systemClock } from '../core/clock';
import { logger as processLogger } from '../core/logger';
import type { Logger } from '../core/logger';

export type UncaughtKind = 'Uncaught exception' | 'Unhandled promise rejection';

const REPEAT_WINDOW_MS = 60_000;
const MAX_KEYS = 100;
const FULL_LINES_PER_WINDOW = 20;
const LINES_PER_WINDOW = 200;

interface RecentError {
  windowStart: number;
  suppressed: number;
}

/** A failure that is no error object becomes one that names what it was. */
export function toLoggableError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  let text: string = typeof failure;
  try {
    // JSON.stringify answers undefined for undefined, functions and symbols.
    const json = JSON.stringify(failure) as string | undefined;
    if (json !== undefined) text = json;
  } catch {
    // A cycle or a BigInt: the type tag names it.
  }
  return new Error(`Promise rejected with a non-error: ${text}`);
}

function firstStackLine(error: Error): string {
  const lines = (error.stack ?? '').split('\n').map((line) => line.trim());
  return lines.find((line) => line.startsWith('at ')) ?? '';
}

function describeCause(cause: unknown): string {
  if (cause instanceof Error) return cause.stack ?? cause.message;
  if (typeof cause === 'string') return cause;
  try {
    const json = JSON.stringify(cause) as string | undefined;
    return json ?? String(cause);
  } catch {
    return String(cause);
  }
}

export interface UncaughtErrorLoggerOptions {
  readonly clock?: Clock;
  readonly log?: Logger;
  /** Where a failure of the log itself goes. */
  readonly fallback?: (text: string, failure: unknown) => void;
}

export function createUncaughtErrorLogger(
  options: UncaughtErrorLoggerOptions = {},
): (kind: UncaughtKind, failure: unknown) => void {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? processLogger;
  const fallback =
    options.fallback ??
    ((text: string, failure: unknown) => {
      process.stderr.write(`${text} ${String(failure)}\n`);
    });
  const recent = new Map<string, RecentError>();
  let globalWindowStart = 0;
  let loggedInWindow = 0;
  let droppedInWindow = 0;

  return (kind, failure) => {
    try {
      const error = toLoggableError(failure);
      const stackLine = firstStackLine(error);
      const key = [kind, error.name, error.message, stackLine].join('|');
      const now = clock.nowMs();
      const earlier = recent.get(key);
      if (earlier && now - earlier.windowStart < REPEAT_WINDOW_MS) {
        earlier.suppressed += 1;
        return;
      }
      if (now - globalWindowStart >= REPEAT_WINDOW_MS) {
        if (droppedInWindow > 0) {
          log.error(
            `${String(droppedInWindow)} more different error(s) not logged in the last window (over ${String(LINES_PER_WINDOW)} within 60 s)`,
          );
        }
        globalWindowStart = now;
        loggedInWindow = 0;
        droppedInWindow = 0;
      }
      if (loggedInWindow >= LINES_PER_WINDOW) {
        droppedInWindow += 1;
        return;
      }
      loggedInWindow += 1;
      if (earlier && earlier.suppressed > 0) {
        log.error(
          `${kind} repeated ${String(earlier.suppressed)} more time(s) since last logged: ${error.message}`,
        );
      }
      // Re-inserted so it counts as the newest; the oldest goes once there are too many.
      recent.delete(key);
      recent.set(key, { windowStart: now, suppressed: 0 });
      if (recent.size > MAX_KEYS) {
        const oldest = recent.keys().next().value;
        if (oldest !== undefined) recent.delete(oldest);
      }
      if (loggedInWindow > FULL_LINES_PER_WINDOW) {
        log.error(
          `${kind} (app continues; stack omitted, over ${String(FULL_LINES_PER_WINDOW)} different errors within 60 s): ${error.name}: ${error.message} ${stackLine}`.trim(),
        );
        return;
      }
      const cause = (error as { cause?: unknown }).cause;
      const causeLine = cause === undefined ? '' : `\nCaused by: ${describeCause(cause)}`;
      log.error(`${kind} (app continues): ${error.stack ?? error.message}${causeLine}`);
    } catch (logFailure) {
      fallback(`${kind}: failed to log error`, logFailure);
    }
  };
}
