// The background side's end of the bridge: a WebSocket server on 127.0.0.1 that takes one
// client at a time, and only one that shows the per-launch secret from our own page.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import {
  BRIDGE_AUTH_PREFIX,
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_SECRET_BYTES,
  BRIDGE_SUBPROTOCOL,
  decodePageMessage,
  describeBridgeError,
  encodeMessage,
} from '../../../common/bridgeProtocol';
import type { HostMessage } from '../../../common/bridgeProtocol';
import type { IpcEventChannel } from '../../../common/ipcChannels';
import type { IpcPayload } from '../../../common/ipcSignatures';
import { logger } from '../../../core/logger';
import { Emitter } from '../events';
import type { IpcRegistry } from '../ipcRegistry';
import { channelForLog } from '../ipcRegistry';
import { nodeBase64 } from './nodeBase64';

const log = logger.withPrefix('Bridge: ');

/** A file:// page sends the literal Origin "null". */
export const FILE_PAGE_ORIGIN = 'null';

export interface BridgeServerOptions {
  readonly registry: IpcRegistry;
  /** The per-launch secret, BRIDGE_SECRET_BYTES long. */
  readonly secret: Uint8Array;
  readonly allowedOrigins?: readonly string[];
}

export interface BridgeServerEvents {
  connected: [];
  disconnected: [];
}

type Refusal = { status: 401 | 403 | 409; reason: string };

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return (header ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

const SECRET_TOKEN = new RegExp(`^[0-9a-f]{${String(BRIDGE_SECRET_BYTES * 2)}}$`);

export function secretMatches(offered: readonly string[], secret: Uint8Array): boolean {
  const tokens = offered.filter((p) => p.startsWith(BRIDGE_AUTH_PREFIX));
  if (tokens.length !== 1) return false;
  const hex = (tokens[0] ?? '').slice(BRIDGE_AUTH_PREFIX.length);
  if (!SECRET_TOKEN.test(hex) || secret.length !== BRIDGE_SECRET_BYTES) return false;
  return timingSafeEqual(Buffer.from(hex, 'hex'), secret);
}

export class BridgeServer extends Emitter<BridgeServerEvents> {
  readonly #wss: WebSocketServer;
  readonly #options: BridgeServerOptions;
  readonly #allowedOrigins: ReadonlySet<string>;
  #client: WebSocket | null = null;
  #closed = false;
  readonly port: number;

  private constructor(wss: WebSocketServer, port: number, options: BridgeServerOptions) {
    super();
    this.#wss = wss;
    this.port = port;
    this.#options = options;
    this.#allowedOrigins = new Set(options.allowedOrigins ?? [FILE_PAGE_ORIGIN]);
    wss.on('connection', (socket) => {
      this.#accept(socket);
    });
  }

  /** Starts listening on an ephemeral loopback port. */
  static start(options: BridgeServerOptions): Promise<BridgeServer> {
    return new Promise((resolve, reject) => {
      let server: BridgeServer | null = null;
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        clientTracking: false,
        // A larger frame closes that connection (1009); the page connects again.
        maxPayload: BRIDGE_MAX_FRAME_BYTES,
        verifyClient: (info: { req: IncomingMessage; origin: string }, done) => {
          const refusal = server
            ? server.#check(info.req, info.origin)
            : { status: 403 as const, reason: 'not ready' };
          if (refusal) {
            log.warn(`refused a connection: ${refusal.reason}`);
            done(false, refusal.status);
          } else {
            done(true);
          }
        },
        handleProtocols: (protocols) =>
          protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false,
      });
      wss.once('error', reject);
      wss.once('listening', () => {
        wss.off('error', reject);
        wss.on('error', (error) => {
          log.error('the bridge server failed:', error);
        });
        const address = wss.address();
        const port = typeof address === 'object' && address !== null ? address.port : 0;
        server = new BridgeServer(wss, port, options);
        resolve(server);
      });
    });
  }

  get isConnected(): boolean {
    return this.#client?.readyState === 1;
  }

  #check(req: IncomingMessage, origin: string | undefined): Refusal | null {
    if (this.#closed) return { status: 403, reason: 'the bridge is closed' };
    if (req.headers.host !== `127.0.0.1:${String(this.port)}`) {
      return { status: 403, reason: 'wrong Host' };
    }
    if (origin === undefined || !this.#allowedOrigins.has(origin)) {
      return { status: 403, reason: 'foreign Origin' };
    }
    const offered = offeredProtocols(req);
    if (!offered.includes(BRIDGE_SUBPROTOCOL)) return { status: 401, reason: 'no bridge protocol' };
    if (!secretMatches(offered, this.#options.secret))
      return { status: 401, reason: 'missing or wrong secret' };
    if (this.isConnected) return { status: 409, reason: 'a client is already connected' };
    return null;
  }

  #accept(socket: WebSocket): void {
    if (this.#closed || this.isConnected) {
      // Two handshakes raced past the check; the first one keeps the bridge.
      socket.close(1008, 'busy');
      return;
    }
    this.#client = socket;
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        log.warn('dropped a binary frame');
        return;
      }
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      // Whatever one frame does, the background process stays up.
      try {
        this.#onFrame(socket, bytes.toString('utf8'));
      } catch (failure) {
        log.error('a message from the page failed:', failure);
      }
    });
    socket.on('error', (error) => {
      if ((error as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        log.warn(
          `closed the page connection: a frame was larger than ${String(BRIDGE_MAX_FRAME_BYTES)} bytes`,
        );
      } else {
        log.warn('the page connection failed:', error);
      }
    });
    socket.on('close', () => {
      if (this.#client !== socket) return;
      this.#client = null;
      this.emit('disconnected');
    });
    this.emit('connected');
  }

  #onFrame(socket: WebSocket, text: string): void {
    const message = decodePageMessage(text, nodeBase64);
    if (!message) {
      log.warn('dropped a malformed message');
      return;
    }
    switch (message.type) {
      case 'refused': {
        const { id, channel, error } = message;
        if (id === null) {
          log.warn(`dropped a message on "${channelForLog(channel)}": ${error.message}`);
        } else {
          log.warn(`refused a request on "${channelForLog(channel)}": ${error.message}`);
          this.#reply(socket, { type: 'reply', id, ok: false, error }, channel);
        }
        return;
      }
      case 'log':
        logger.fromWindow(message.level, message.text);
        return;
      case 'send':
        this.#options.registry.dispatch(message.channel, message.args);
        return;
      case 'invoke': {
        const { id, channel } = message;
        this.#options.registry
          .invoke(channel, message.args)
          .then(
            (value) => {
              this.#reply(socket, { type: 'reply', id, ok: true, value }, channel);
            },
            (failure: unknown) => {
              this.#reply(
                socket,
                { type: 'reply', id, ok: false, error: describeBridgeError(failure) },
                channel,
              );
            },
          )
          .catch((failure: unknown) => {
            log.error(`the answer of "${channelForLog(channel)}" was not sent:`, failure);
          });
        return;
      }
    }
  }

  #reply(socket: WebSocket, message: HostMessage, channel: string): void {
    if (socket.readyState !== 1 || message.type !== 'reply') return;
    let frame: string;
    try {
      frame = encodeMessage(message, nodeBase64);
    } catch (failure) {
      log.error(`the answer of "${channelForLog(channel)}" cannot cross the bridge:`, failure);
      frame = encodeMessage(
        { type: 'reply', id: message.id, ok: false, error: describeBridgeError(failure) },
        nodeBase64,
      );
    }
    socket.send(frame);
  }

  /** Sends an event to the page; answers false when no page is connected. */
  sendEvent<Channel extends IpcEventChannel>(
    channel: Channel,
    payload: Readonly<IpcPayload<Channel>>,
  ): boolean {
    const client = this.#client;
    if (!client || client.readyState !== 1) {
      log.debug(`no page connected; dropped the event "${channel}"`);
      return false;
    }
    let frame: string;
    try {
      frame = encodeMessage({ type: 'event', channel, args: [...payload] }, nodeBase64);
    } catch (failure) {
      log.error(`the event "${channel}" cannot cross the bridge:`, failure);
      return false;
    }
    client.send(frame);
    return true;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const client = this.#client;
    this.#client = null;
    client?.terminate();
    await new Promise<void>((resolve) => {
      this.#wss.close(() => {
        resolve();
      });
    });
  }
}
