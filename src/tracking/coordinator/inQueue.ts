// Operations that must run inside a tracking command check it here. The async context alone
// is not enough: timers and promise chains armed by a command carry it after the command has
// ended, so each command's marker also says whether that command is still running.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface CommandMarker {
  readonly id: string;
  /** The command's type, followed by its label when it has one. */
  readonly name: string;
  /** True from the command's start until its handler settles. */
  isLive(): boolean;
}

const markers = new AsyncLocalStorage<CommandMarker>();

/** Runs `work` with `marker` as the command everything it starts belongs to. */
export function runInCommand<T>(marker: CommandMarker, work: () => T): T {
  return markers.run(marker, work);
}

/** The command the caller runs in, or null outside a command or after it ended. */
export function enclosingCommand(): CommandMarker | null {
  const marker = markers.getStore();
  return marker?.isLive() ? marker : null;
}

export class NotInQueueError extends Error {
  readonly code = 'not_in_queue';

  constructor(operationName: string, over: CommandMarker | undefined) {
    super(
      over
        ? `${operationName} ran outside its tracking command ${over.name} (ID: ${over.id}), which is no longer running`
        : `${operationName} ran outside a tracking command`,
    );
    this.name = 'NotInQueueError';
  }
}

/** Fails unless the caller runs inside a tracking command that is still running. */
export function assertInQueue(operationName: string): void {
  if (enclosingCommand()) return;
  throw new NotInQueueError(operationName, markers.getStore());
}
