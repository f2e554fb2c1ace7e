// The page's end of the bridge: one WebSocket to the background side, held in this closure and
// nowhere else, behind a frozen object of invoke, send and on. Plain browser code.
import type {
  IpcCommandChannel,
  IpcEventChannel,
  IpcRequestChannel,
} from '../../common/ipcChannels';
import type { IpcArgs, IpcPayload, IpcResult } from '../../common/ipcSignatures';
import {
  BRIDGE_AUTH_PREFIX,
  BRIDGE_CONFIG_GLOBAL,
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_SUBPROTOCOL,
  decodeHostMessage,
  encodeMessage,
  frameByteLength,
  readBridgePageConfig,
} from '../../common/bridgeProtocol';
import { ListenerSets } from '../../common/listenerSets';
import { pageBase64 } from './pageBase64';
import type {
  BridgeConstant,
  BridgeErrorInfo,
  BridgeLogLevel,
  BridgePageConfig,
  PageMessage,
} from '../../common/bridgeProtocol';

/** The part of the browser's WebSocket the client uses. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type BridgeListener<Channel extends IpcEventChannel> = (
  ...payload: IpcPayload<Channel>
) => void;

export interface BridgeClient {
  /** Calls a request channel; resolves with the handler's answer, rejects with its error. */
  invoke<Channel extends IpcRequestChannel>(
    channel: Channel,
    ...args: IpcArgs<Channel>
  ): Promise<IpcResult<Channel>>;
  /** Posts on a command channel; no answer, no error. */
  send<Channel extends IpcCommandChannel>(channel: Channel, ...args: IpcArgs<Channel>): void;
  /** Adds a listener for an event channel; the returned function removes exactly this one. */
  on<Channel extends IpcEventChannel>(
    channel: Channel,
    listener: NoInfer<BridgeListener<Channel>>,
  ): () => void;
  /** Removes every listener of the channel. */
  removeAllListeners(channel: IpcEventChannel): void;
  /** Writes one line into the application's log. */
  log(level: BridgeLogLevel, text: string): void;
  /** Settles when the socket first opens, or rejects when it never could. */
  readonly ready: Promise<void>;
  readonly constants: Readonly<Record<string, BridgeConstant>>;
}

export interface BridgeClientOptions {
  /** Opens the socket; the browser's WebSocket by default. */
  createSocket?: (url: string, protocols: string[]) => BridgeSocket;
  /** Timer for connection retries; the page's setTimeout by default. */
  schedule?: (callback: () => void, delayMs: number) => void;
  /**
   * Connection attempts before giving up, at start and after a lost connection; a reload
   * briefly overlaps the old socket.
   */
  connectAttempts?: number;
  retryDelayMs?: number;
}

export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'Error';
  }
}

const ERROR_TYPES: Readonly<Record<string, new (message: string) => Error>> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

/** Rebuilds the handler's error: the same name, message and code, and its class where standard. */
export function errorFromBridge(info: BridgeErrorInfo): Error {
  const Type = Object.hasOwn(ERROR_TYPES, info.name) ? ERROR_TYPES[info.name] : undefined;
  const error = new (Type ?? Error)(info.message);
  if (error.name !== info.name) error.name = info.name;
  if (info.code !== undefined) (error as Error & { code?: string | number }).code = info.code;
  return error;
}

/**
 * Takes the configuration the shell left for this page and removes it from the page's global
 * scope, so later scripts cannot read the secret.
 */
export function takeBridgeConfig(scope: object = globalThis): BridgePageConfig {
  const holder = scope as Record<string, unknown>;
  const config = readBridgePageConfig(holder[BRIDGE_CONFIG_GLOBAL]);
  Reflect.deleteProperty(holder, BRIDGE_CONFIG_GLOBAL);
  if (!config) {
    throw new BridgeError('The desktop bridge configuration is missing', 'bridge_config_missing');
  }
  return config;
}

function browserSocket(url: string, protocols: string[]): BridgeSocket {
  const Socket = (
    globalThis as { WebSocket?: new (url: string, protocols: string[]) => BridgeSocket }
  ).WebSocket;
  if (!Socket) throw new BridgeError('This page has no WebSocket', 'bridge_unavailable');
  return new Socket(url, protocols);
}

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createBridgeClient(
  config: BridgePageConfig,
  options: BridgeClientOptions = {},
): BridgeClient {
  const createSocket = options.createSocket ?? browserSocket;
  const schedule =
    options.schedule ??
    ((callback: () => void, delayMs: number) => {
      globalThis.setTimeout(callback, delayMs);
    });
  const attempts = Math.max(1, options.connectAttempts ?? 20);
  const retryDelayMs = options.retryDelayMs ?? 100;
  const url = `ws://127.0.0.1:${String(config.port)}/`;
  const protocols = [BRIDGE_SUBPROTOCOL, `${BRIDGE_AUTH_PREFIX}${config.secret}`];

  let socket: BridgeSocket | null = null;
  let state: 'connecting' | 'open' | 'closed' = 'connecting';
  let nextId = 1;
  const outbox: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new ListenerSets<{ [Channel in IpcEventChannel]: IpcPayload<Channel> }>(
    (channel, failure) => {
      const reason = failure instanceof Error ? failure.message : String(failure);
      post({
        type: 'log',
        level: 'error',
        text: `Bridge: a listener of ${channel} failed: ${reason}`,
      });
    },
  );

  let settleReady: { resolve(): void; reject(error: Error): void } | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  // Nobody has to await readiness; a refusal then surfaces on the calls instead.
  ready.catch(() => undefined);

  const closedError = (): BridgeError =>
    new BridgeError('The desktop bridge is closed', 'bridge_closed');

  function failPending(error: Error): void {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  }

  function shutDown(): void {
    state = 'closed';
    socket = null;
    outbox.length = 0;
    const error = closedError();
    settleReady?.reject(error);
    settleReady = null;
    failPending(error);
  }

  function onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    const message = decodeHostMessage(data, pageBase64);
    if (!message) return;
    if (message.type === 'event') {
      // A channel nobody can listen to has no listeners: the frame is dropped.
      listeners.emit(message.channel as IpcEventChannel, ...message.args);
      return;
    }
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(errorFromBridge(message.error));
  }

  function connect(attempt: number): void {
    let opened = false;
    let current: BridgeSocket;
    try {
      current = createSocket(url, protocols);
    } catch {
      shutDown();
      return;
    }
    socket = current;
    current.onopen = () => {
      opened = true;
      state = 'open';
      settleReady?.resolve();
      settleReady = null;
      for (const frame of outbox.splice(0)) current.send(frame);
    };
    current.onmessage = (event) => {
      onFrame(event.data);
    };
    current.onerror = () => undefined;
    current.onclose = () => {
      if (socket !== current) return;
      // A connection the background side dropped (after a frame it refused, say) loses the
      // calls in flight; the page connects again with a fresh round of attempts.
      const next = opened ? 0 : attempt + 1;
      if (next >= attempts) {
        shutDown();
        return;
      }
      socket = null;
      state = 'connecting';
      if (opened) {
        failPending(
          new BridgeError('The desktop bridge connection was lost', 'bridge_connection_lost'),
        );
      }
      schedule(() => {
        if (state === 'connecting') connect(next);
      }, retryDelayMs);
    };
  }

  function post(message: PageMessage): void {
    if (state === 'closed') return;
    const frame = encodeMessage(message, pageBase64);
    // The background side would close the connection on a larger frame.
    if (frame.length * 3 > BRIDGE_MAX_FRAME_BYTES) {
      const size = frameByteLength(frame);
      if (size > BRIDGE_MAX_FRAME_BYTES) {
        throw new BridgeError(
          `A message of ${String(size)} bytes is larger than the bridge takes ` +
            `(${String(BRIDGE_MAX_FRAME_BYTES)} bytes)`,
          'bridge_frame_too_large',
        );
      }
    }
    if (state === 'open' && socket?.readyState === OPEN) socket.send(frame);
    else outbox.push(frame);
  }

  connect(0);

  const client: BridgeClient = {
    invoke<Channel extends IpcRequestChannel>(channel: Channel, ...args: IpcArgs<Channel>) {
      if (state === 'closed') return Promise.reject(closedError());
      const id = nextId++;
      return new Promise<IpcResult<Channel>>((resolve, reject) => {
        let frame: PageMessage;
        try {
          frame = { type: 'invoke', id, channel, args };
          // The handler on the other side is typed from the same map.
          const answer = (value: unknown): void => {
            resolve(value as IpcResult<Channel>);
          };
          pending.set(id, { resolve: answer, reject });
          post(frame);
        } catch (failure) {
          pending.delete(id);
          reject(failure instanceof Error ? failure : new TypeError(String(failure)));
        }
      });
    },
    send(channel, ...args) {
      try {
        post({ type: 'send', channel, args });
      } catch (failure) {
        // A value that cannot cross is dropped like a send without a handler, with a log line.
        const reason = failure instanceof Error ? failure.message : String(failure);
        post({
          type: 'log',
          level: 'warn',
          text: `Bridge: dropped a message on ${channel}: ${reason}`,
        });
      }
    },
    on(channel, listener) {
      return listeners.add(channel, listener);
    },
    removeAllListeners(channel) {
      listeners.clear(channel);
    },
    log(level, text) {
      try {
        post({ type: 'log', level, text });
      } catch {
        post({
          type: 'log',
          level,
          text: `Bridge: a log line of ${String(text.length)} characters was too large to cross`,
        });
      }
    },
    ready,
    constants: Object.freeze({ ...config.constants }),
  };
  return Object.freeze(client);
}
