// The accounting WebSocket of the stand-in service: one-use tokens from "auth/ws-token/",
// the readiness header on the upgrade reply, PONG for PINGs, the answers to timesheet and
// break commands and heartbeats, and control routes that let tests refuse upgrades, drop the
// header, withhold PONGs, script answers, set the clock tolerance, push or close, have the
// service update or end a break itself, and read what the service received.
import websocketPlugin from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import type { RawData } from 'ws';
import type { Clock, TimerHandle } from '../src/common/clock';
import { field } from '../src/common/json';
import type { JsonRecord } from '../src/common/json';
import { WebSocketCommand } from '../src/common/wsMessage';
import {
  ACCOUNTING_READINESS_HEADER,
  ACCOUNTING_READINESS_VALUE,
  ACCOUNTING_SOCKET_PATH,
} from '../src/common/serviceContract';
import { answerRequest, readCommand, readHeartbeat, refusalOf } from './accountingCommands';
import type { SocketRequest } from './accountingCommands';
import {
  answerBreakCommand,
  breakMessage,
  breakRefusalOf,
  readBreakCommand,
} from './breakCommands';
import type { BreakRequest } from './breakCommands';
import { BreakRefusal } from './breaks';
import type { ServiceBreaks } from './breaks';
import { ScriptError } from './control';
import { parseSocketScript, SocketScripts } from './socketScripts';
import { DEMO_MEMBER_ID } from './store';
import type { ServiceStore } from './store';

const READINESS_HEADER = `${ACCOUNTING_READINESS_HEADER}: ${ACCOUNTING_READINESS_VALUE}`;
const DEFAULT_WAIT_MS = 5000;
const MAX_WAIT_MS = 30_000;

/** The clock commands are checked against and scripted delays run on. */
export type SocketClock = Pick<Clock, 'unixSeconds' | 'setTimeout' | 'clearTimeout'>;

type NodeTimer = ReturnType<typeof setTimeout>;

const systemSocketClock: SocketClock = {
  unixSeconds: () => Math.floor(Date.now() / 1000),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle as unknown as NodeTimer);
  },
};

export interface SocketConnectionRecord {
  connId: string;
  token: string;
  memberId: number;
  openedAtMs: number;
  closedAtMs: number | null;
  closeCode: number | null;
  closeReason: string | null;
}

export type ReceivedKind = 'message' | 'ping';

export interface ReceivedFrame {
  connId: string;
  kind: ReceivedKind;
  /** A message's parsed JSON (its text when it is not JSON); a PING's payload text. */
  data: unknown;
  receivedAtMs: number;
}

export interface SentFrame {
  connId: string;
  /** The message's parsed JSON. */
  data: unknown;
  sentAtMs: number;
}

interface Refusal {
  status: number;
  remaining: number;
}

interface Waiter {
  ready: () => boolean;
  resolve: () => void;
}

interface OpenClient {
  connId: string;
  memberId: number;
  socket: Pick<WebSocket, 'send' | 'close' | 'terminate' | 'readyState'>;
  /** Answers scripted to arrive later; dropped when the connection closes. */
  delayed: Set<TimerHandle>;
}

/** What the endpoint does and what it saw; tests steer it through the control routes. */
export class AccountingSocketState {
  readinessHeader = true;
  answerPings = true;
  clockToleranceSeconds: number | null = null;
  readonly scripts = new SocketScripts();
  private refusals: Refusal[] = [];
  private connectionLog: SocketConnectionRecord[] = [];
  private receivedLog: ReceivedFrame[] = [];
  private sentLog: SentFrame[] = [];
  private readonly clients = new Set<OpenClient>();
  private waiters: Waiter[] = [];
  // The connection whose command each source last had accepted.
  private readonly holders = new Map<string, OpenClient>();

  constructor(readonly clock: SocketClock) {}

  refuse(status: number, times: number): void {
    this.refusals.push({ status, remaining: times });
  }

  clearRefusals(): void {
    this.refusals = [];
  }

  /** The status to refuse the next upgrade with, if one is scripted. */
  takeRefusal(): number | undefined {
    const refusal = this.refusals[0];
    if (!refusal) return undefined;
    refusal.remaining -= 1;
    if (refusal.remaining <= 0) this.refusals.shift();
    return refusal.status;
  }

  opened(client: OpenClient, token: string, memberId: number): SocketConnectionRecord {
    const record: SocketConnectionRecord = {
      connId: client.connId,
      token,
      memberId,
      openedAtMs: Date.now(),
      closedAtMs: null,
      closeCode: null,
      closeReason: null,
    };
    this.clients.add(client);
    this.connectionLog.push(record);
    this.changed();
    return record;
  }

  closed(client: OpenClient, record: SocketConnectionRecord, code: number, reason: string): void {
    this.clients.delete(client);
    this.dropDelayed(client);
    record.closedAtMs = Date.now();
    record.closeCode = code;
    record.closeReason = reason;
    this.changed();
  }

  received(connId: string, kind: ReceivedKind, data: unknown): void {
    this.receivedLog.push({ connId, kind, data, receivedAtMs: Date.now() });
    this.changed();
  }

  openClients(connId?: string): OpenClient[] {
    return [...this.clients].filter((client) => connId === undefined || client.connId === connId);
  }

  hold(sourceId: string, client: OpenClient): void {
    this.holders.set(sourceId, client);
  }

  /** Whether an open connection other than `client` holds the source. */
  heldElsewhere(sourceId: string, client: OpenClient): boolean {
    const holder = this.holders.get(sourceId);
    return holder !== undefined && holder !== client && this.clients.has(holder);
  }

  /** Sends a message to the client and keeps it in the log of sent frames. */
  transmit(client: OpenClient, text: string): void {
    client.socket.send(text);
    this.sentLog.push({ connId: client.connId, data: JSON.parse(text), sentAtMs: Date.now() });
  }

  /** Sends the text now, or after `delayMs` unless the connection closed by then. */
  deliver(client: OpenClient, text: string, delayMs: number): void {
    const send = (): void => {
      if (client.socket.readyState === WebSocket.OPEN) this.transmit(client, text);
    };
    if (delayMs <= 0) {
      send();
      return;
    }
    const timer = this.clock.setTimeout(() => {
      client.delayed.delete(timer);
      send();
    }, delayMs);
    client.delayed.add(timer);
  }

  log(): { connections: SocketConnectionRecord[]; received: ReceivedFrame[]; sent: SentFrame[] } {
    return { connections: this.connectionLog, received: this.receivedLog, sent: this.sentLog };
  }

  count(kind: ReceivedKind | 'connection' | 'close'): number {
    if (kind === 'connection') return this.connectionLog.length;
    if (kind === 'close') return this.connectionLog.filter((c) => c.closedAtMs !== null).length;
    return this.receivedLog.filter((frame) => frame.kind === kind).length;
  }

  /** Resolves true once `count` of `kind` have been seen, false after `timeoutMs`. */
  waitFor(kind: ReceivedKind | 'connection' | 'close', count: number, timeoutMs: number) {
    return new Promise<boolean>((resolve) => {
      const ready = (): boolean => this.count(kind) >= count;
      if (ready()) {
        resolve(true);
        return;
      }
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== entry);
        resolve(false);
      }, timeoutMs);
      const entry: Waiter = {
        ready,
        resolve: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      this.waiters.push(entry);
    });
  }

  reset(): void {
    this.readinessHeader = true;
    this.answerPings = true;
    this.clockToleranceSeconds = null;
    this.scripts.clear();
    this.refusals = [];
    this.connectionLog = [];
    this.receivedLog = [];
    this.sentLog = [];
    this.holders.clear();
    for (const client of this.clients) this.dropDelayed(client);
  }

  private dropDelayed(client: OpenClient): void {
    for (const timer of client.delayed) this.clock.clearTimeout(timer);
    client.delayed.clear();
  }

  private changed(): void {
    const due = this.waiters.filter((waiter) => waiter.ready());
    this.waiters = this.waiters.filter((waiter) => !due.includes(waiter));
    for (const waiter of due) waiter.resolve();
  }
}

function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = field(request.query, name);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function pathOf(url: string | undefined): string {
  const text = url ?? '';
  const query = text.indexOf('?');
  return query < 0 ? text : text.slice(0, query);
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function withContent(reply: JsonRecord, content: JsonRecord | null): JsonRecord {
  if (content === null) return reply;
  const own = reply['content'];
  return { ...reply, content: { ...(typeof own === 'object' ? own : {}), ...content } };
}

/** Answers a command or heartbeat as scripted, else as the service's rules say. */
function respond(
  state: AccountingSocketState,
  services: SocketServices,
  client: OpenClient,
  request: SocketRequest | BreakRequest,
): void {
  const script = state.scripts.take(request.kind);
  const nowSeconds = state.clock.unixSeconds();
  let reply: JsonRecord;
  if (script?.refusal) {
    reply =
      'sourceId' in request
        ? refusalOf(request, script.refusal.error, script.refusal.errorCode, nowSeconds)
        : breakRefusalOf(request, script.refusal.error, nowSeconds);
  } else if (!('sourceId' in request)) {
    reply = answerBreakCommand(services.breaks, client.memberId, request, nowSeconds);
  } else {
    try {
      reply = answerRequest(
        {
          ...services,
          memberId: client.memberId,
          nowSeconds,
          clockToleranceSeconds: state.clockToleranceSeconds,
          heldElsewhere: (sourceId) => state.heldElsewhere(sourceId, client),
          hold: (sourceId) => {
            state.hold(sourceId, client);
          },
        },
        request,
      );
    } catch (error) {
      // A fault of the service itself: an error without a code, which the client retries.
      const text = error instanceof Error ? error.message : String(error);
      reply = refusalOf(request, `The service could not answer: ${text}`, null, nowSeconds);
    }
  }
  if (script?.withhold) return;
  const text = JSON.stringify(withContent(reply, script?.content ?? null));
  state.deliver(client, text, script?.delayMs ?? 0);
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** What the socket's answers read and change besides its own state. */
interface SocketServices {
  readonly store: ServiceStore;
  readonly breaks: ServiceBreaks;
}

function registerControlRoutes(
  app: FastifyInstance,
  state: AccountingSocketState,
  breaks: ServiceBreaks,
): void {
  const noContent = (reply: FastifyReply) => reply.code(204).send();
  const badRequest = (reply: FastifyReply, detail: string) => reply.code(400).send({ detail });

  // Refuses the next upgrades with a plain HTTP status (404, 426, 503, ...).
  app.post('/control/ws/refuse', async (request, reply) => {
    const status = field(request.body, 'status');
    const times = field(request.body, 'times') ?? 1;
    if (!isWholeNumber(status, 400, 599)) return badRequest(reply, 'status must be 400 to 599');
    if (!isWholeNumber(times, 1, 1_000_000)) return badRequest(reply, 'times must be positive');
    state.refuse(status, times);
    return noContent(reply);
  });

  // Lets upgrades through again: the refusals still scripted are dropped.
  app.post('/control/ws/refuse/clear', async (_request, reply) => {
    state.clearRefusals();
    return noContent(reply);
  });

  // `clockToleranceSeconds`: envelope timestamps further off the service clock are refused
  // as "accounting_clock_ahead" or "accounting_clock_behind"; null (the default) accepts any.
  app.post('/control/ws/behaviour', async (request, reply) => {
    const readiness = field(request.body, 'readinessHeader');
    const pongs = field(request.body, 'answerPings');
    const tolerance = field(request.body, 'clockToleranceSeconds');
    if (readiness !== undefined && typeof readiness !== 'boolean') {
      return badRequest(reply, 'readinessHeader must be a boolean');
    }
    if (pongs !== undefined && typeof pongs !== 'boolean') {
      return badRequest(reply, 'answerPings must be a boolean');
    }
    if (
      tolerance !== undefined &&
      tolerance !== null &&
      !isWholeNumber(tolerance, 0, Number.MAX_SAFE_INTEGER)
    ) {
      return badRequest(reply, 'clockToleranceSeconds must be whole seconds or null');
    }
    if (readiness !== undefined) state.readinessHeader = readiness;
    if (pongs !== undefined) state.answerPings = pongs;
    if (tolerance !== undefined) state.clockToleranceSeconds = tolerance;
    return noContent(reply);
  });

  app.post('/control/ws/script', async (request, reply) => {
    try {
      state.scripts.add(parseSocketScript(request.body));
    } catch (error) {
      if (error instanceof ScriptError) return badRequest(reply, error.message);
      throw error;
    }
    return noContent(reply);
  });

  app.post('/control/ws/push', async (request, reply) => {
    const message = field(request.body, 'message');
    const connId = field(request.body, 'connId');
    if (typeof message !== 'object' || message === null) {
      return badRequest(reply, 'message must be a JSON object');
    }
    const clients = state.openClients(typeof connId === 'string' ? connId : undefined);
    if (clients.length === 0) return reply.code(409).send({ detail: 'No client connected' });
    const text = JSON.stringify(message);
    for (const client of clients) state.transmit(client, text);
    return noContent(reply);
  });

  // The service moves the end of a member's running break (118) or ends it because its policy
  // is no longer assigned (121 "unassigned"), and tells the member's open connections.
  app.post('/control/ws/break', async (request, reply) => {
    const kind = field(request.body, 'kind');
    const breakId = field(request.body, 'breakId');
    const end = field(request.body, 'endTimestamp');
    const memberId = field(request.body, 'memberId') ?? DEMO_MEMBER_ID;
    if (kind !== 'updated' && kind !== 'unassigned') {
      return badRequest(reply, 'kind must be updated or unassigned');
    }
    if (typeof memberId !== 'number') return badRequest(reply, 'memberId must be a number');
    if (kind === 'updated' && !isWholeNumber(end, 1, Number.MAX_SAFE_INTEGER)) {
      return badRequest(reply, 'endTimestamp must be Unix seconds');
    }
    const nowSeconds = state.clock.unixSeconds();
    let message: JsonRecord;
    try {
      message =
        kind === 'updated'
          ? breakMessage(WebSocketCommand.CMD_BREAK_UPDATED, nowSeconds, {
              break: breaks.updateRunningEnd(memberId, breakId, end as number),
            })
          : breakMessage(WebSocketCommand.CMD_BREAK_STOPPED, nowSeconds, {
              break: breaks.endRunning(memberId, breakId, nowSeconds, 'unassigned'),
              reason: 'unassigned',
            });
    } catch (error) {
      if (error instanceof BreakRefusal) return badRequest(reply, error.socketError);
      throw error;
    }
    const text = JSON.stringify(message);
    for (const client of state.openClients()) {
      if (client.memberId === memberId) state.transmit(client, text);
    }
    return message;
  });

  // Closes the open connections with a code, or drops them without a close frame.
  app.post('/control/ws/close', async (request, reply) => {
    const code = field(request.body, 'code');
    const reason = field(request.body, 'reason') ?? '';
    const terminate = field(request.body, 'terminate') === true;
    if (!terminate && !isWholeNumber(code, 1000, 4999)) {
      return badRequest(reply, 'code must be a close code, or terminate true');
    }
    if (typeof reason !== 'string') return badRequest(reply, 'reason must be a text');
    const clients = state.openClients();
    if (clients.length === 0) return reply.code(409).send({ detail: 'No client connected' });
    try {
      for (const client of clients) {
        if (terminate) client.socket.terminate();
        else client.socket.close(code as number, reason);
      }
    } catch (error) {
      return badRequest(reply, error instanceof Error ? error.message : String(error));
    }
    return noContent(reply);
  });

  app.get('/control/ws/log', () => state.log());

  // Answers once the service has seen `count` of `kind`, or 408 after `timeoutMs`.
  app.post('/control/ws/wait', async (request, reply) => {
    const kind = field(request.body, 'kind');
    const count = field(request.body, 'count');
    const timeoutMs = field(request.body, 'timeoutMs') ?? DEFAULT_WAIT_MS;
    if (kind !== 'message' && kind !== 'ping' && kind !== 'connection' && kind !== 'close') {
      return badRequest(reply, 'kind must be message, ping, connection or close');
    }
    if (!isWholeNumber(count, 1, 1_000_000)) return badRequest(reply, 'count must be positive');
    if (!isWholeNumber(timeoutMs, 1, MAX_WAIT_MS)) {
      return badRequest(reply, `timeoutMs must be 1 to ${MAX_WAIT_MS}`);
    }
    const seen = await state.waitFor(kind, count, timeoutMs);
    if (!seen) return reply.code(408).send({ detail: `Fewer than ${count} ${kind} seen` });
    return state.log();
  });

  app.post('/control/ws/reset', async (_request, reply) => {
    state.reset();
    return noContent(reply);
  });
}

/** Adds the accounting WebSocket and its control routes to the service. */
export function registerAccountingSocket(
  app: FastifyInstance,
  services: SocketServices,
  clock: SocketClock = systemSocketClock,
): AccountingSocketState {
  const { store } = services;
  const state = new AccountingSocketState(clock);
  const members = new WeakMap<IncomingMessage, { memberId: number; token: string }>();

  // PONGs are answered here, so that tests can withhold them.
  void app.register(websocketPlugin, { options: { autoPong: false } });

  app.addHook('onReady', () => {
    app.websocketServer.on('headers', (headers: string[], request: IncomingMessage) => {
      if (state.readinessHeader && pathOf(request.url) === ACCOUNTING_SOCKET_PATH) {
        headers.push(READINESS_HEADER);
      }
    });
  });

  void app.register((scope, _options, done) => {
    scope.get(
      ACCOUNTING_SOCKET_PATH,
      {
        websocket: true,
        preHandler: async (request, reply) => {
          const refusal = state.takeRefusal();
          if (refusal !== undefined) {
            await reply.code(refusal).send({ detail: 'Upgrade refused' });
            return;
          }
          const token = queryText(request, 'token');
          const memberId =
            token === undefined ? null : store.useWsToken(token, Math.floor(Date.now() / 1000));
          if (token === undefined || memberId === null) {
            await reply.code(401).send({ detail: 'Invalid or expired WebSocket token' });
            return;
          }
          members.set(request.raw, { memberId, token });
        },
      },
      (socket, request) => {
        const member = members.get(request.raw);
        if (!member) {
          socket.close(1008, 'unauthorised');
          return;
        }
        const client: OpenClient = {
          connId: queryText(request, 'connId') ?? '',
          memberId: member.memberId,
          socket,
          delayed: new Set(),
        };
        const record = state.opened(client, member.token, member.memberId);

        socket.on('message', (data: RawData) => {
          const text = frameText(data);
          const message = parseJson(text);
          state.received(client.connId, 'message', message ?? text);
          const command = readCommand(message) ?? readBreakCommand(message);
          if (command) respond(state, services, client, command);
        });
        socket.on('ping', (data: Buffer) => {
          const payload = data.toString('utf8');
          state.received(client.connId, 'ping', payload);
          if (state.answerPings) socket.pong(data);
          const heartbeat = payload === '' ? null : readHeartbeat(payload);
          if (heartbeat) respond(state, services, client, heartbeat);
        });
        socket.on('close', (code: number, reason: Buffer) => {
          state.closed(client, record, code, reason.toString('utf8'));
        });
      },
    );
    done();
  });

  registerControlRoutes(app, state, services.breaks);
  return state;
}
