// The one log of both sides. Sinks decide where lines go (console now, the rotating
// file later); every line is redacted before any sink sees it.
import { redactCredentials } from './credentialRedaction';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Which side wrote the line: the background process or the UI window via the bridge. */
export type LogOrigin = 'background' | 'window';

export interface LogRecord {
  readonly timeMs: number;
  readonly level: LogLevel;
  readonly origin: LogOrigin;
  /** The full, already redacted text, failure included. */
  readonly text: string;
}

export interface LogSink {
  write(record: LogRecord): void;
}

export interface Logger {
  debug(text: string, failure?: unknown): void;
  info(text: string, failure?: unknown): void;
  warn(text: string, failure?: unknown): void;
  error(text: string, failure?: unknown): void;
  /** A logger whose lines start with `prefix` as given, e.g. "TokenManager: ". */
  withPrefix(prefix: string): Logger;
}

export interface LogHub extends Logger {
  /** A line that arrived from the UI window through the bridge. */
  fromWindow(level: LogLevel, text: string): void;
  setSinks(sinks: readonly LogSink[]): void;
  addSink(sink: LogSink): () => void;
}

export interface LogHubOptions {
  sinks?: readonly LogSink[];
  now?: () => number;
  redact?: (text: string) => string;
}

function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (typeof failure === 'string') return failure;
  try {
    // JSON.stringify answers undefined for undefined, functions and symbols.
    const json = JSON.stringify(failure) as string | undefined;
    return json ?? String(failure);
  } catch {
    return String(failure);
  }
}

export function formatLine(text: string, failure?: unknown): string {
  if (failure === undefined) return text;
  return `${text.trimEnd()} ${describeFailure(failure)}`;
}

export function formatRecord(record: LogRecord): string {
  const origin = record.origin === 'window' ? ' (window)' : '';
  return `[${new Date(record.timeMs).toISOString()}] [${record.level}]${origin} ${record.text}`;
}

export function createLogHub(options: LogHubOptions = {}): LogHub {
  let sinks: LogSink[] = [...(options.sinks ?? [])];
  const now = options.now ?? Date.now;
  const redact = options.redact ?? redactCredentials;

  function emit(level: LogLevel, origin: LogOrigin, text: string): void {
    const record: LogRecord = { timeMs: now(), level, origin, text: redact(text) };
    for (const sink of sinks) {
      try {
        sink.write(record);
      } catch {
        // A broken sink must not take the caller down with it.
      }
    }
  }

  function scoped(prefix: string): Logger {
    const at =
      (level: LogLevel) =>
      (text: string, failure?: unknown): void => {
        emit(level, 'background', prefix + formatLine(text, failure));
      };
    return {
      debug: at('debug'),
      info: at('info'),
      warn: at('warn'),
      error: at('error'),
      withPrefix: (inner) => scoped(prefix + inner),
    };
  }

  return {
    ...scoped(''),
    fromWindow: (level, text) => {
      emit(level, 'window', text);
    },
    setSinks: (next) => {
      sinks = [...next];
    },
    addSink: (sink) => {
      sinks.push(sink);
      return () => {
        sinks = sinks.filter((s) => s !== sink);
      };
    },
  };
}

export interface MemorySink extends LogSink {
  readonly records: LogRecord[];
  /** The texts of the records, optionally of one level. */
  lines(level?: LogLevel): string[];
  clear(): void;
}

export function createMemorySink(): MemorySink {
  const records: LogRecord[] = [];
  return {
    records,
    write: (record) => records.push(record),
    lines: (level) => records.filter((r) => !level || r.level === level).map((r) => r.text),
    clear: () => {
      records.length = 0;
    },
  };
}

/** Writes formatted lines to standard error, where a terminal or a supervisor picks them up. */
export const stderrSink: LogSink = {
  write: (record) => {
    process.stderr.write(`${formatRecord(record)}\n`);
  },
};

/** The process-wide log. Entry points choose its sinks; tests swap in a memory sink. */
export const logger = createLogHub({ sinks: [stderrSink] });
