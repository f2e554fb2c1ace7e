// A member database that SQLite cannot read is moved aside, whole, so a fresh one can take its
// place: nothing of it is deleted, and whoever shows such events learns where it went.
import { lstatSync, renameSync } from 'node:fs';
import { logger } from '../../logger';

/** What a listener learns when a member database was moved aside. */
export interface CorruptDatabaseEvent {
  readonly userId: string;
  /** The full path the unreadable file now has; its `-wal` and `-shm` sit beside it. */
  readonly keptAs: string;
  /** SQLite's own words. */
  readonly reason: string;
}

export type CorruptDatabaseListener = (event: CorruptDatabaseEvent) => void;

export interface CorruptDatabaseNotices {
  /** Adds a listener; the answer removes it again. Without one, the event is only logged. */
  readonly onCorruptDatabase: (listener: CorruptDatabaseListener) => () => void;
  readonly notify: (event: CorruptDatabaseEvent) => void;
}

const SIDE_FILES = ['-wal', '-shm'] as const;

/** Whether anything, a dangling link included, has this name. */
const isTaken = (name: string): boolean => lstatSync(name, { throwIfNoEntry: false }) !== undefined;

/** `<file>.corrupt-2024-05-01T10-20-30-123Z`: sortable, and free of ":" for every platform. */
function corruptFileName(file: string, timeMs: number): string {
  return `${file}.corrupt-${new Date(timeMs).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Renames the file and any `-wal` and `-shm` beside it to a name none of them has yet, so an
 * earlier kept file is never overwritten; answers that name.
 */
export function keepDatabaseAside(file: string, timeMs: number): string {
  const base = corruptFileName(file, timeMs);
  let keptAs = base;
  for (let n = 2; [keptAs, ...SIDE_FILES.map((s) => keptAs + s)].some(isTaken); n += 1) {
    keptAs = `${base}-${String(n)}`;
  }
  renameSync(file, keptAs);
  for (const suffix of SIDE_FILES) {
    if (isTaken(file + suffix)) renameSync(file + suffix, keptAs + suffix);
  }
  return keptAs;
}

export function createCorruptDatabaseNotices(): CorruptDatabaseNotices {
  const listeners = new Set<CorruptDatabaseListener>();
  return {
    onCorruptDatabase: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify: (event) => {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (failure) {
          logger.error('A corrupt-database listener failed:', failure);
        }
      }
    },
  };
}
