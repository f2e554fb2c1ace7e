// The application's log file: a sink of the one logger that writes main.log in the user-data
// folder and keeps four numbered archives beside it. The logger has already turned an error
// passed with a line into its message text, so stacks reach the file only where a line
// carries one itself (the uncaught-error logger's).
import {
  closeSync,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { formatRecord } from '../core/logger';
import type { LogRecord, LogSink } from '../core/logger';

export const LOG_FILE_MAX_BYTES = 3 * 1024 * 1024;
export const LOG_ARCHIVE_COUNT = 4;
export const LOG_FILE_NAME = 'main.log';

/** The folder of the log inside the user-data folder. */
export function logFolder(userDataPath: string): string {
  return path.join(userDataPath, 'logs');
}

/** Archive k (1 the newest) of `file`: main.log gives main.1.log. */
export function archivePath(file: string, k: number): string {
  const ext = path.extname(file);
  return path.join(path.dirname(file), `${path.basename(file, ext)}.${String(k)}${ext}`);
}

export interface RotationFs {
  rename(from: string, to: string): void;
  exists(file: string): boolean;
}

/** Shifts the archives up by one (the fourth is replaced) and makes the full file archive 1. */
export function rotateLogFile(file: string, fs: RotationFs): void {
  for (let k = LOG_ARCHIVE_COUNT - 1; k >= 1; k -= 1) {
    const from = archivePath(file, k);
    if (fs.exists(from)) fs.rename(from, archivePath(file, k + 1));
  }
  fs.rename(file, archivePath(file, 1));
}

/** Without renames: the full file's text becomes archive 1 and the file starts empty. */
function copyIntoFirstArchive(file: string): void {
  try {
    copyFileSync(file, archivePath(file, 1));
  } finally {
    truncateSync(file, 0);
  }
}

export interface LogFileSinkOptions {
  readonly file: string;
  readonly maxBytes?: number;
  readonly rename?: (from: string, to: string) => void;
}

export interface LogFileSink extends LogSink {
  readonly file: string;
  close(): void;
}

export function createLogFileSink(options: LogFileSinkOptions): LogFileSink {
  const file = options.file;
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const fs: RotationFs = {
    rename: options.rename ?? renameSync,
    exists: existsSync,
  };
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let fd: number | null = null;
  let size = 0;

  const open = (): number => {
    if (fd === null) {
      fd = openSync(file, 'a', 0o600);
      size = fstatSync(fd).size;
    }
    return fd;
  };
  const closeFile = (): void => {
    if (fd === null) return;
    closeSync(fd);
    fd = null;
  };
  const rotate = (): void => {
    closeFile();
    try {
      rotateLogFile(file, fs);
    } catch {
      // A rename refused (a file held open elsewhere, a read-only archive): archive by copying.
      try {
        copyIntoFirstArchive(file);
      } catch {
        // Nothing more to try; the file keeps growing rather than losing lines.
      }
    }
  };

  return {
    file,
    write(record: LogRecord) {
      const bytes = Buffer.from(`${formatRecord(record)}\n`, 'utf8');
      open();
      if (size > 0 && size + bytes.length > maxBytes) rotate();
      const target = open();
      writeSync(target, bytes);
      size += bytes.length;
    },
    close: closeFile,
  };
}
