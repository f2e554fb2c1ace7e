// One connection per member database, held open between calls: opening and closing per call
// costs a WAL checkpoint at every close. A held connection is closed at sign-out, after an idle
// minute, and as soon as the file at its path is no longer the one it has open.
import { lstatSync } from 'node:fs';
import type { Stats } from 'node:fs';
import type { Clock, TimerHandle } from '../../../common/clock';
import { logger } from '../../logger';
import { closeConnection } from './databaseOperations';
import type { OpenConnection } from './databaseOperations';
import type { DatabaseConnection, UserIdValue } from './sqlTypes';

export const IDLE_CLOSE_MS = 60_000;

export interface HeldConnections {
  /**
   * The member's connection for one call: the held one while its file is still at the path,
   * else one opened now (held when it can write). Null when none could be opened.
   */
  readonly acquire: OpenConnection;
  /** Gives a connection back after its call; one that is not held is closed. */
  readonly release: (db: DatabaseConnection) => void;
  /** Closes every held connection; the next call opens again. */
  readonly closeAll: () => void;
}

export interface HeldConnectionsOptions {
  /** Opens a connection; never creates the file, and logs why when it answers null. */
  readonly open: OpenConnection;
  /** The file of a member, or null for an id that has none (the opener refuses it). */
  readonly fileOf: (userId: UserIdValue) => string | null;
  readonly clock: Pick<Clock, 'monotonicMs' | 'setTimeout' | 'clearTimeout'>;
}

interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

interface Held {
  readonly db: DatabaseConnection;
  readonly file: FileIdentity;
  /** Its -wal, made when it was opened. */
  readonly wal: FileIdentity | undefined;
  lastUsedMs: number;
  idleTimer: TimerHandle | null;
}

/** What is at the path now; undefined when nothing is, or it cannot be looked at. */
function identity(file: string): Stats | undefined {
  try {
    return lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

const isSame = (known: FileIdentity | undefined, stats: Stats | undefined): boolean =>
  known !== undefined && stats !== undefined && stats.dev === known.dev && stats.ino === known.ino;

/**
 * SQLite leaves the -wal of a moved or removed database where it was. Found at the path, it
 * would be read as the -wal of whatever file comes to lie there, so it is emptied first.
 */
function closeHeld(file: string, entry: Held): void {
  if (!isSame(entry.file, identity(file)) && isSame(entry.wal, identity(`${file}-wal`))) {
    try {
      entry.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (failure) {
      logger.error('Could not empty the -wal of a member database moved away:', failure);
    }
  }
  closeConnection(entry.db);
}

export function createHeldConnections(options: HeldConnectionsOptions): HeldConnections {
  const { open, fileOf, clock } = options;
  const held = new Map<string, Held>();
  const opening = new Map<string, Promise<DatabaseConnection | null>>();
  // Counts the closings of all, so a connection opened across one is not held after it.
  let generation = 0;

  function close(file: string): void {
    const entry = held.get(file);
    if (!entry) return;
    held.delete(file);
    clock.clearTimeout(entry.idleTimer);
    if (entry.db.open) closeHeld(file, entry);
  }

  function closeWhenIdle(file: string, entry: Held, delayMs: number): void {
    entry.idleTimer = clock.setTimeout(() => {
      entry.idleTimer = null;
      const idleMs = clock.monotonicMs() - entry.lastUsedMs;
      if (idleMs >= IDLE_CLOSE_MS) close(file);
      // Whole milliseconds: a rest of a fraction would come due at this same instant on a
      // clock that stands still between its steps.
      else closeWhenIdle(file, entry, Math.ceil(IDLE_CLOSE_MS - idleMs));
    }, delayMs);
  }

  /** The held connection of `file` if it still has that file open; any other is closed. */
  function current(file: string): DatabaseConnection | null {
    const entry = held.get(file);
    if (!entry) return null;
    // A recovery from a corrupt file closes the connection it failed on.
    if (entry.db.open && isSame(entry.file, identity(file))) {
      entry.lastUsedMs = clock.monotonicMs();
      return entry.db;
    }
    close(file);
    return null;
  }

  async function openAndHold(userId: UserIdValue, file: string) {
    const startedIn = generation;
    // Taken before the opening: a file replaced meanwhile then only costs one more opening.
    const before = identity(file);
    const db = await open(userId);
    // Read-only connections and in-memory copies are opened per call, as before.
    if (db === null || db.readonly || before === undefined || generation !== startedIn) return db;
    const entry: Held = {
      db,
      file: before,
      wal: identity(`${file}-wal`),
      lastUsedMs: clock.monotonicMs(),
      idleTimer: null,
    };
    held.set(file, entry);
    closeWhenIdle(file, entry, IDLE_CLOSE_MS);
    return db;
  }

  async function acquire(userId: UserIdValue): Promise<DatabaseConnection | null> {
    const file = fileOf(userId);
    if (file === null) return open(userId);
    const db = current(file);
    if (db) return db;
    const pending = opening.get(file);
    if (pending) {
      // Then the one it held, or one of this call's own if it held none.
      await pending;
      return acquire(userId);
    }
    const opened = openAndHold(userId, file).finally(() => opening.delete(file));
    opening.set(file, opened);
    return opened;
  }

  function release(db: DatabaseConnection): void {
    for (const entry of held.values()) if (entry.db === db) return;
    closeConnection(db);
  }

  return {
    acquire,
    release,
    closeAll: () => {
      generation += 1;
      for (const file of [...held.keys()]) close(file);
    },
  };
}
