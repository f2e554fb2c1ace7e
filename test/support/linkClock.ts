// Moves a fake clock on in small steps under a link to the local service: the work in flight
// (files, socket writes, connects) settles before each step, and a due PING gets its PONG,
// which comes in real time, before the clock may pass its deadline. Free of test hooks, so
// fixture processes drive their clock with it too.
import { SocketReadyState } from '../../src/common/enums';
import type { LinkEvent } from '../../src/core/ws/linkEvents';
import { PING_INTERVAL_MS } from '../../src/core/ws/protocol';
import type { WebSocketManager } from '../../src/core/ws/webSocketManager';
import type { FakeClock } from './fakeClock';

export const STEP_MS = 50;
/** Requests of the process whose completion the clock waits for: files, socket writes and connects. */
const IO_REQUESTS = new Set(['FSReqPromise', 'FSReqCallback', 'WriteWrap', 'TCPConnectWrap']);

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets the work in flight run until it waits for nothing but the clock (or a reply): the
 * member database's file checks must not make time pass.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 10_000; turn += 1) {
    await flush();
    if (!process.getActiveResourcesInfo().some((kind) => IO_REQUESTS.has(kind))) return;
  }
}

/** The link's events as recorded, with a wait for one still to come. */
export interface LinkEventLog {
  readonly items: readonly LinkEvent[];
  first(match: (event: LinkEvent) => boolean): Promise<LinkEvent>;
}

export interface LinkClock {
  readonly step: () => Promise<void>;
  /** Waits for `work`, moving the clock on in small steps. */
  readonly drive: <T>(work: Promise<T>) => Promise<T>;
  /** Lets `ms` pass in small steps. */
  readonly pass: (ms: number) => Promise<void>;
  /** Moves the clock on in small steps until `done` holds; fails after `limitMs`. */
  readonly until: (done: () => boolean, limitMs?: number) => Promise<void>;
}

/** Made once the link is connected: its PINGs are counted from then. */
export function createLinkClock(
  clock: FakeClock,
  manager: Pick<WebSocketManager, 'socketReadyState'>,
  events: LinkEventLog,
): LinkClock {
  const count = (type: 'open' | 'pong') =>
    events.items.filter((event) => event.type === type).length;
  let opens = count('open');
  let pongs = count('pong');
  let nextPingAt = clock.monotonicMs() + PING_INTERVAL_MS;
  const pongNumber = (n: number) => {
    let seen = 0;
    return events.first((event) => event.type === 'pong' && ++seen >= n);
  };

  const step = async (): Promise<void> => {
    await settle();
    clock.advance(STEP_MS);
    await settle();
    if (count('open') > opens || count('pong') > pongs) {
      opens = count('open');
      pongs = count('pong');
      nextPingAt = clock.monotonicMs() + PING_INTERVAL_MS;
    }
    if (clock.monotonicMs() >= nextPingAt && manager.socketReadyState() === SocketReadyState.OPEN) {
      pongs += 1;
      await pongNumber(pongs);
      nextPingAt = clock.monotonicMs() + PING_INTERVAL_MS;
    }
  };

  return {
    step,
    drive: async <T>(work: Promise<T>): Promise<T> => {
      const progress = { settled: false };
      const watched = work.finally(() => {
        progress.settled = true;
      });
      // The caller gets the failure; meanwhile it is not an unhandled one.
      watched.catch(() => undefined);
      for (;;) {
        await settle();
        if (progress.settled) break;
        await step();
      }
      return watched;
    },
    pass: async (ms) => {
      for (let done = 0; done < ms; done += STEP_MS) await step();
    },
    until: async (done, limitMs = 10_000) => {
      for (let waited = 0; !done(); waited += STEP_MS) {
        if (waited >= limitMs) throw new Error(`not done within ${limitMs} ms`);
        await step();
      }
    },
  };
}
