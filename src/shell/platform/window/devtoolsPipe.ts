// A DevTools-protocol client over Chromium's --remote-debugging-pipe: one JSON message per
// NUL-terminated frame, written to the browser's fd 3 and read from its fd 4. Pages are reached
// through flat sessions: the session id travels in each message of the one pipe.
import type { Readable, Writable } from 'node:stream';
import type { Clock, TimerHandle } from '../../../common/clock';
import { isRecord } from '../../../common/json';
import { ListenerSets } from '../../../common/listenerSets';
import { logger } from '../../../core/logger';
import { ShellError } from '../errors';
import type {
  DevtoolsArgs,
  DevtoolsEvent,
  DevtoolsEvents,
  DevtoolsMethod,
  DevtoolsResult,
} from './devtoolsProtocol';

const log = logger.withPrefix('Window: ');

/** How long a command may go unanswered (a page stuck in a script holds its session). */
export const DEVTOOLS_COMMAND_TIMEOUT_MS = 180_000;

type EventListener<E extends DevtoolsEvent> = (
  params: DevtoolsEvents[E],
  sessionId: string | undefined,
) => void;

type ListenerArgs = {
  [E in DevtoolsEvent]: [DevtoolsEvents[E], string | undefined];
} & { disconnected: [] };

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (failure: Error) => void;
  readonly timer: TimerHandle;
}

/** What one page's session offers: its commands and its events. */
export interface DevtoolsSession {
  readonly sessionId: string;
  send<M extends DevtoolsMethod>(method: M, ...params: DevtoolsArgs<M>): Promise<DevtoolsResult<M>>;
  on<E extends DevtoolsEvent>(event: E, listener: (params: DevtoolsEvents[E]) => void): () => void;
}

export interface DevtoolsConnectionOptions {
  readonly clock: Clock;
  readonly commandTimeoutMs?: number;
}

export class DevtoolsConnection {
  readonly #toBrowser: Writable;
  readonly #fromBrowser: Readable;
  readonly #clock: Clock;
  readonly #timeoutMs: number;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new ListenerSets<ListenerArgs>((name, failure) => {
    log.error(`a listener of "${name}" failed:`, failure);
  });
  /** The bytes of a message whose end has not arrived yet. */
  #partial: Buffer[] = [];
  #nextId = 1;
  #open = true;

  constructor(toBrowser: Writable, fromBrowser: Readable, options: DevtoolsConnectionOptions) {
    this.#toBrowser = toBrowser;
    this.#fromBrowser = fromBrowser;
    this.#clock = options.clock;
    this.#timeoutMs = options.commandTimeoutMs ?? DEVTOOLS_COMMAND_TIMEOUT_MS;
    fromBrowser.on('data', (chunk: Buffer) => {
      this.#receive(chunk);
    });
    const end = (): void => {
      this.#closed();
    };
    fromBrowser.on('end', end);
    fromBrowser.on('close', end);
    // A broken pipe ends the connection like a closed one.
    fromBrowser.on('error', end);
    toBrowser.on('error', end);
  }

  get isOpen(): boolean {
    return this.#open;
  }

  send<M extends DevtoolsMethod>(
    method: M,
    ...[params]: DevtoolsArgs<M>
  ): Promise<DevtoolsResult<M>> {
    return this.#send(method, params ?? {}, undefined) as Promise<DevtoolsResult<M>>;
  }

  /** Events of the browser and of every session; the listener is told which session. */
  on<E extends DevtoolsEvent>(event: E, listener: EventListener<E>): () => void {
    return this.#listeners.add(event, listener as (...args: ListenerArgs[E]) => void);
  }

  /** Once, when the pipe has closed; every command still waiting has failed by then. */
  onDisconnected(listener: () => void): () => void {
    return this.#listeners.add('disconnected', listener);
  }

  session(sessionId: string): DevtoolsSession {
    return {
      sessionId,
      send: (method, ...[params]) =>
        this.#send(method, params ?? {}, sessionId) as Promise<DevtoolsResult<typeof method>>,
      on: (event, listener) =>
        this.on(event, (params, from) => {
          if (from === sessionId) listener(params);
        }),
    };
  }

  /** Ends the connection from this side. */
  close(): void {
    this.#toBrowser.destroy();
    this.#fromBrowser.destroy();
    this.#closed();
  }

  #send(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (!this.#open) {
      return Promise.reject(
        new ShellError(`${method}: the browser connection is closed`, 'devtools_disconnected'),
      );
    }
    const id = this.#nextId++;
    const message =
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => {
        this.#pending.delete(id);
        reject(
          new ShellError(
            `${method}: no answer within ${String(this.#timeoutMs)} ms`,
            'devtools_timeout',
          ),
        );
      }, this.#timeoutMs);
      this.#pending.set(id, { method, resolve, reject, timer });
      this.#toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.#partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#partial).toString('utf8');
      this.#partial = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      log.warn('dropped a DevTools message that is not JSON');
      return;
    }
    if (!isRecord(message)) return;
    const { id, method, params, sessionId, error, result } = message;
    if (typeof id === 'number') {
      const pending = this.#pending.get(id);
      if (!pending) return;
      this.#pending.delete(id);
      this.#clock.clearTimeout(pending.timer);
      if (isRecord(error)) {
        const detail = typeof error['message'] === 'string' ? error['message'] : 'failed';
        pending.reject(new ShellError(`${pending.method}: ${detail}`, 'devtools_failed'));
      } else {
        pending.resolve(isRecord(result) ? result : {});
      }
      return;
    }
    if (typeof method !== 'string') return;
    // Only the events the window listens to have listeners; the rest are dropped here.
    this.#listeners.emit(
      method as DevtoolsEvent,
      (isRecord(params) ? params : {}) as never,
      typeof sessionId === 'string' ? sessionId : undefined,
    );
  }

  #closed(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#partial = [];
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const each of pending) {
      this.#clock.clearTimeout(each.timer);
      each.reject(
        new ShellError(`${each.method}: the browser connection closed`, 'devtools_disconnected'),
      );
    }
    this.#listeners.emit('disconnected');
    this.#listeners.clear();
  }
}
