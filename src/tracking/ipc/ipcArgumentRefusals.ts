// How a tracking channel refuses an argument of the wrong shape: a request fails with a
// TypeError that names what it expects, a message is logged and dropped.
import { logger } from '../../core/logger';

export function invalidArgument(channel: string, expected: string): TypeError {
  return Object.assign(new TypeError(`${channel} expects ${expected}`), {
    code: 'invalid_ipc_argument',
  });
}

export function droppedMessage(channel: string, expected: string): void {
  logger.warn(`Dropped a "${channel}" message: it expects ${expected}`);
}
