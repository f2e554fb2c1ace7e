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

/** The most characters of one window line that are kept, escapes counted. */
export const WINDOW_LINE_MAX_CHARS = 8192;

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: each could start
// what looks like a line of its own.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(character: string): string {
  return NAMED_ESCAPES[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** Escapes what could break a log line, for text that comes from outside the process. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, escapeControl);
}

/**
 * A line from the window as it is written: control characters escaped, so it stays one line
 * that cannot pass for a background line, and cut after WINDOW_LINE_MAX_CHARS with a note.
 */
function windowLineText(text: string): string {
  if (text.length <= WINDOW_LINE_MAX_CHARS) {
    const escaped = escapeControlCharacters(text);
    if (escaped.length <= WINDOW_LINE_MAX_CHARS) return escaped;
  }
  let kept = '';
  let used = 0;
  // By code points, so no escape and no surrogate pair is cut in half; the loop stops early.
  for (const character of text) {
    const piece = escapeControlCharacters(character);
    if (kept.length + piece.length > WINDOW_LINE_MAX_CHARS) break;
    kept += piece;
    used += character.length;
  }
  return `${kept} [cut: ${String(text.length - used)} of ${String(text.length)} characters left out]`;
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
      emit(level, 'window', windowLineText(text));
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
