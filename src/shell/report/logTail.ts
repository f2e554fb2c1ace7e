// The log part of a diagnostic report: the newest archive and the current file, joined with a
// separator line and cut to the last 3 MiB at a line start.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import { archivePath } from '../logFile';

export const LOG_TAIL_MAX_BYTES = 3 * 1024 * 1024;
const LINE_FEED = 0x0a;

/** Where the log writes now; null when it writes no file. */
export type LogFilePath = () => string | null;

/** The archive's bytes, a line feed when it lacks its last one, the separator, the current file. */
export function joinLogTail(archive: Buffer | null, current: Buffer, currentName: string): Buffer {
  if (archive === null) return current;
  const parts = [archive];
  if (archive.length > 0 && archive[archive.length - 1] !== LINE_FEED) {
    parts.push(Buffer.from('\n'));
  }
  parts.push(Buffer.from(`--- current log: ${currentName} ---\n`, 'utf8'), current);
  return Buffer.concat(parts);
}

/** The last `maxBytes`, starting at a line start unless the kept part holds no line feed. */
export function cutLogTail(bytes: Buffer, maxBytes = LOG_TAIL_MAX_BYTES): Buffer {
  if (bytes.length <= maxBytes) return bytes;
  const cut = bytes.length - maxBytes;
  const kept = bytes.subarray(cut);
  if (bytes[cut - 1] === LINE_FEED) return kept;
  const firstLineFeed = kept.indexOf(LINE_FEED);
  return firstLineFeed < 0 ? kept : kept.subarray(firstLineFeed + 1);
}

export function readLogTail(currentPath: LogFilePath, log: Logger = processLogger): Buffer | null {
  let file: string | null;
  try {
    file = currentPath();
  } catch (failure) {
    log.error('Error report file path error: ', failure);
    return null;
  }
  if (!file) {
    log.error('Error report file path not found');
    return null;
  }
  let current: Buffer;
  try {
    current = readFileSync(file);
  } catch (failure) {
    log.error('Error report file not found:', failure);
    return null;
  }
  let archive: Buffer | null;
  try {
    archive = readFileSync(archivePath(file, 1));
  } catch {
    archive = null;
  }
  return cutLogTail(joinLogTail(archive, current, path.basename(file)));
}
