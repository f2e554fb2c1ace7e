// What the accounting link reports as it goes, for whoever watches it: the tests wait on
// these instead of on log text. An observer must not throw.
import type { ConnectionMode } from './protocol';

export type LinkEvent =
  | { readonly type: 'open' }
  | { readonly type: 'close'; readonly code: number }
  | { readonly type: 'pong' }
  /** The loop now waits `delayMs` before its attempt number `attempt` + 1. */
  | {
      readonly type: 'retry_wait';
      readonly attempt: number;
      readonly mode: ConnectionMode;
      readonly delayMs: number;
    }
  | { readonly type: 'attempt_failed'; readonly attempt: number }
  /** A reconnection run has ended: declined, connected or given up. */
  | { readonly type: 'reconnection_finished' };

export type LinkObserver = (event: LinkEvent) => void;

export const ignoreLinkEvents: LinkObserver = () => undefined;
