// Where the break controller (issue 20) takes the service's break replies. The dispatcher
// hands each one over and forwards the message to the window either way; until the controller
// registers, nothing on this side handles them.
import type { IncomingWsMessage } from '../../common/wsMessage';
import { createServicesPoint } from '../../core/registration';

export interface BreakReplies {
  /** 118, and 123 without `stopped`: given the content. */
  handleBreakUpdate(content: unknown): void | Promise<void>;
  /** 119, and 120 to 125 carrying an envelope `error`: given the whole envelope. */
  handleBreakError(message: IncomingWsMessage): void | Promise<void>;
  /** 121: given the content. */
  handleBreakStopped(content: unknown): void | Promise<void>;
  /** 123: given the content. */
  handleBreakContinued(content: unknown): void | Promise<void>;
  /** 125: given the content. */
  handleBreakPastStarted(content: unknown): void | Promise<void>;
}

const notHandled: BreakReplies = {
  handleBreakUpdate: () => undefined,
  handleBreakError: () => undefined,
  handleBreakStopped: () => undefined,
  handleBreakContinued: () => undefined,
  handleBreakPastStarted: () => undefined,
};

const point = createServicesPoint<BreakReplies>('The break replies', notHandled);

/** Registers the break controller's handlers; the answer unregisters them again. */
export function registerBreakReplies(handlers: Partial<BreakReplies>): () => void {
  return point.register(handlers);
}

/** The registered handlers, read at call time. */
export function breakReplies(): BreakReplies {
  return point.current();
}
