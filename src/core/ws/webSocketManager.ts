// The background side's one connection to the service's accounting WebSocket: a fresh token
// per attempt, the accounting readiness check of the upgrade, the PING/PONG heartbeat, the
// hand-over of incoming messages, outgoing commands, and the connection modes that follow
// the member's activity. The reconnection loop is its own object, with a narrow view of
// the link (`ReconnectLink`) and the link's mutex.
import { Mutex } from 'async-mutex';
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import type { RawData } from 'ws';
import type { Clock, TimerHandle } from '../../common/clock';
import { SocketReadyState, socketReadyStateName } from '../../common/enums';
import { isRecord } from '../../common/json';
import type { RandomSource } from '../../common/random';
import {
  ACCOUNTING_READINESS_HEADER,
  ACCOUNTING_READINESS_VALUE,
  ACCOUNTING_SOCKET_PATH,
} from '../../common/serviceContract';
import { systemClock } from '../clock';
import { ServiceConfig } from '../config/serviceConfig';
import { getUserId } from '../identity';
import { logger } from '../logger';
import { defaultApi } from '../net/apiClient';
import type { DefaultApi } from '../net/apiClient';
import { failureStatus } from '../net/authContext';
import { networkStatus } from '../net/registeredNetworkStatus';
import type { NetworkStatus } from '../net/registeredNetworkStatus';
import { preferencesStore } from '../preferences/preferencesStore';
import type { PreferencesAccess } from '../preferences/preferencesStore';
import { redactErrorResponseDetail } from '../serviceDetailRedaction';
import { systemRandom } from '../random';
import { sendToMainWindow } from '../state/mainWindowHolder';
import { StateStore } from '../state/stateStore';
import { AccountingSocketUnavailableError, LinkError } from './linkErrors';
import { ignoreLinkEvents } from './linkEvents';
import type { LinkObserver } from './linkEvents';
import { linkSeams } from './linkSeams';
import {
  ACTIVE_ATTEMPT_TIMEOUT_MS,
  CONTRACT_UNAVAILABLE_CLOSE_CODE,
  CONTRACT_UNAVAILABLE_REASON,
  MAX_INCOMING_MESSAGE_BYTES,
  PING_INTERVAL_MS,
  PONG_DEADLINE_MS,
  RELAXED_ATTEMPT_TIMEOUT_MS,
  RETRY_BASE_DELAY_MS,
  WS_TOKEN_TIMEOUT_MS,
} from './protocol';
import type { ConnectionMode, HeartbeatPing, IncomingWsMessage, WsMessage } from './protocol';
import { closeAllowsReconnect, errorAllowsReconnect, Reconnection } from './reconnection';
import type { ReconnectFacts, ReconnectLink } from './reconnection';
import { handleTimesheetOnWebsocketClose } from './timesheetLink';

export interface ConnectionStatus {
  /** Absent when there is no socket. */
  readyState?: number;
  isConnecting: boolean;
  isReconnecting: boolean;
  connectionMode: ConnectionMode;
}

interface ConnectionAttempt {
  cancelled: boolean;
  socket: WebSocket | null;
  /** Ends the attempt with a failure; no effect once it has ended. */
  fail(failure: Error): void;
  succeed(): void;
  readonly outcome: Promise<void>;
}

export interface WebSocketManagerOptions {
  clock?: Clock;
  random?: RandomSource;
  preferences?: PreferencesAccess;
  api?: DefaultApi;
  /** The WebSocket base without a trailing "/", read at every attempt. */
  webSocketBaseUrl?: () => string;
  state?: () => StateStore;
  network?: NetworkStatus;
  retryBaseDelayMs?: number;
  /** Told of the link's events as they happen. */
  observer?: LinkObserver;
}

const SETTLE_PAUSE_MS = 200;

function createAttempt(): ConnectionAttempt {
  let settle: { resolve: () => void; reject: (failure: Error) => void } | null = null;
  const outcome = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Whoever ends the attempt first decides; later outcomes are dropped.
  const finish = (action: (handlers: NonNullable<typeof settle>) => void): void => {
    const handlers = settle;
    settle = null;
    if (handlers) action(handlers);
  };
  return {
    cancelled: false,
    socket: null,
    fail: (failure) => {
      finish((handlers) => {
        handlers.reject(failure);
      });
    },
    succeed: () => {
      finish((handlers) => {
        handlers.resolve();
      });
    },
    outcome,
  };
}

function stateName(state: number): string {
  return socketReadyStateName(state) ?? String(state);
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Read afresh: a socket's state changes while its handlers wait. */
function isOpen(socket: WebSocket): boolean {
  return socket.readyState === WebSocket.OPEN;
}

/** Removes every listener and leaves one that only notes a late error of a dropped socket. */
export function detachSocket(socket: WebSocket): void {
  socket.removeAllListeners();
  socket.on('error', (failure: Error) => {
    logger.debug(`Detached websocket error: ${failure.message}`);
  });
}

export function discardSocket(socket: WebSocket): void {
  detachSocket(socket);
  if (socket.readyState === WebSocket.CLOSED) return;
  try {
    socket.terminate();
  } catch (failure) {
    logger.error('Error terminating a discarded websocket:', failure);
  }
}

export class WebSocketManager {
  private static instance: WebSocketManager | null = null;

  static readonly ACTIVE_THRESHOLD = 300;
  static readonly IDLE_THRESHOLD = 1800;

  static getInstance(): WebSocketManager {
    WebSocketManager.instance ??= new WebSocketManager();
    return WebSocketManager.instance;
  }

  /** Stopping, bringing forward and the state of the reconnection loop. */
  readonly reconnection: Reconnection;

  private readonly mutex = new Mutex();
  private websocket: WebSocket | null = null;
  private accountingReady = false;
  private connectionPromise: Promise<void> | null = null;
  private isConnecting = false;
  /** Monotonic ms at which the last connection attempt began. */
  private attemptStartedAt = 0;
  private pingTimeout: TimerHandle | null = null;
  private readDeadlineTimeout: TimerHandle | null = null;
  private attempt: ConnectionAttempt | null = null;
  private connectionMode: ConnectionMode = 'ACTIVE';
  private lastActivityTime: number;
  private monitoringInitialized = false;
  private readonly timerStateCallback = (isTimerRunning: boolean): Promise<void> =>
    this.onTimerStateChanged(isTimerRunning);

  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly preferences: PreferencesAccess;
  private readonly api: DefaultApi;
  private readonly webSocketBaseUrl: () => string;
  private readonly state: () => StateStore;
  private readonly observer: LinkObserver;

  constructor(options: WebSocketManagerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.preferences = options.preferences ?? preferencesStore;
    this.api = options.api ?? defaultApi;
    this.webSocketBaseUrl = options.webSocketBaseUrl ?? (() => ServiceConfig.webSocketBaseUrl);
    this.state = options.state ?? (() => StateStore.instance);
    this.observer = options.observer ?? ignoreLinkEvents;
    this.lastActivityTime = this.clock.nowMs();
    this.reconnection = new Reconnection({
      link: this.reconnectLink(),
      mutex: this.mutex,
      clock: this.clock,
      random: this.random,
      network: options.network ?? networkStatus,
      retryBaseDelayMs: options.retryBaseDelayMs ?? RETRY_BASE_DELAY_MS,
      observer: this.observer,
    });
  }

  private reconnectLink(): ReconnectLink {
    return {
      startAttempt: () => this.connect(true),
      connectionMode: () => this.connectionMode,
      checkConnectionMode: () => {
        this.checkConnectionMode();
      },
      hasOpenWindow: () => linkSeams.openWindows().some((window) => !window.isDestroyed()),
      isWorkRunning: () => this.isWorkRunning(),
      isSignedIn: () => this.isSignedIn(),
      isSocketOpen: () => this.socketReadyState() === SocketReadyState.OPEN,
      isAttemptRunning: () => this.isAttemptRunning(),
      lastConnectActivityAt: () => this.lastConnectActivityAt,
      dropFailedConnection: () => {
        this.cleanupFailedConnection();
      },
    };
  }

  // ---- facts the connection rules read ----

  /** The current socket's upgrade reply declared the accounting contract. */
  get accountingConnectionReady(): boolean {
    return this.accountingReady;
  }

  /** Monotonic ms at which the last connection attempt or reconnection loop began. */
  get lastConnectActivityAt(): number {
    return Math.max(this.attemptStartedAt, this.reconnection.loopStartedAt);
  }

  /** The timer or a break runs. */
  private isWorkRunning(): boolean {
    const state = this.state();
    return state.isTimerRunning || state.isBreakRunning;
  }

  /** A refresh token is stored. */
  private isSignedIn(): boolean {
    return Boolean(this.preferences.get('refresh_token', null));
  }

  socketReadyState(): number | undefined {
    return this.websocket?.readyState;
  }

  private isAttemptRunning(): boolean {
    return this.isConnecting || this.connectionPromise !== null;
  }

  private reconnectFacts(): ReconnectFacts {
    return {
      signedIn: this.isSignedIn(),
      workRunning: this.isWorkRunning(),
      mode: this.connectionMode,
      readyState: this.socketReadyState(),
    };
  }

  canReconnectAfterClose(code: number): boolean {
    return closeAllowsReconnect(code, this.reconnectFacts());
  }

  canReconnectAfterError(): boolean {
    return errorAllowsReconnect(this.reconnectFacts());
  }

  async getConnectionStatus(): Promise<ConnectionStatus> {
    return this.mutex.runExclusive(() => {
      const status: ConnectionStatus = {
        isConnecting: this.isConnecting,
        isReconnecting: this.reconnection.isReconnecting,
        connectionMode: this.connectionMode,
      };
      const readyState = this.socketReadyState();
      if (readyState !== undefined) status.readyState = readyState;
      return status;
    });
  }

  // ---- socket helpers ----

  ensureErrorHandler(socket: WebSocket): void {
    if (socket.listenerCount('error') === 0) socket.once('error', () => undefined);
  }

  safeTerminateSocket(socket: WebSocket): void {
    this.ensureErrorHandler(socket);
    try {
      socket.terminate();
    } catch (failure) {
      logger.error('Error terminating WebSocket socket:', failure);
    }
  }

  isReplaced(socket: WebSocket): boolean {
    return this.websocket !== null && this.websocket !== socket;
  }

  // ---- connecting ----

  /** The connection token, or null for any reply but a 200 with a token. */
  async getWsToken(): Promise<string | null> {
    try {
      const reply = await this.api('auth/ws-token/', 'GET', undefined, false, null, {
        timeout: WS_TOKEN_TIMEOUT_MS,
      });
      const token = isRecord(reply.data) ? reply.data['token'] : undefined;
      return reply.status === 200 && typeof token === 'string' && token !== '' ? token : null;
    } catch (failure) {
      const status = failureStatus(failure);
      // Only the body's cleaned detail: a whole body may carry anything.
      logger.error(
        `Error retrieving WebSocket token with status ${status === undefined ? 'none' : String(status)}` +
          redactErrorResponseDetail(failure),
      );
      throw failure;
    }
  }

  /** Opens one socket; completes when it is open and accounting-ready. */
  private async _handleConnect(
    attempt: ConnectionAttempt,
    isReconnectionAttempt = false,
  ): Promise<void> {
    let socket: WebSocket;
    try {
      const token = await this.getWsToken();
      if (!token) throw new LinkError('ws_token_missing', 'Failed to get ws token');
      if (attempt.cancelled) {
        throw new LinkError('connection_cancelled', 'Connection attempt cancelled');
      }
      // The address carries the token: it is never logged.
      const url =
        `${this.webSocketBaseUrl()}${ACCOUNTING_SOCKET_PATH}?token=${encodeURIComponent(token)}` +
        `&connId=${this.random.uuid()}`;
      const previous = this.websocket;
      if (previous) discardSocket(previous);
      this.clearPingTimeout();
      this.clearReadDeadlineTimeout();
      this.accountingReady = false;
      socket = new WebSocket(url, { maxPayload: MAX_INCOMING_MESSAGE_BYTES });
    } catch (failure) {
      if (!attempt.cancelled) this.reportError(failure);
      throw failure;
    }
    this.websocket = socket;
    attempt.socket = socket;

    socket.once('upgrade', (reply: IncomingMessage) => {
      this.accountingReady =
        reply.headers[ACCOUNTING_READINESS_HEADER] === ACCOUNTING_READINESS_VALUE;
    });
    let errorSeen = false;
    socket.on('error', (failure: Error) => {
      // Only the first error counts; the listener stays so a second one is never unhandled.
      if (errorSeen) return;
      errorSeen = true;
      if (!this.isReplaced(socket)) this.reportError(failure);
      attempt.fail(failure);
    });
    socket.on('unexpected-response', (_request, reply: IncomingMessage) => {
      this.safeTerminateSocket(socket);
      attempt.fail(new AccountingSocketUnavailableError(reply.statusCode));
    });
    socket.once('open', () => {
      if (!this.accountingReady) {
        socket.close(CONTRACT_UNAVAILABLE_CLOSE_CODE, CONTRACT_UNAVAILABLE_REASON);
        attempt.fail(
          new LinkError('accounting_readiness_missing', 'Accounting WebSocket readiness missing'),
        );
        return;
      }
      this.handleOpen();
      attempt.succeed();
    });
    socket.once('close', (code: number) => {
      try {
        this.handleClose(socket, code);
      } catch (failure) {
        logger.error('Error in handleClose:', failure);
      }
      if (!isReconnectionAttempt && !attempt.cancelled) {
        attempt.fail(
          new LinkError('closed_before_open', 'WebSocket closed before connection was established'),
        );
      }
    });
    socket.on('message', (data: RawData) => {
      this.handleMessage(data);
    });
    socket.on('ping', () => {
      this.handlePing();
    });
    socket.on('pong', () => {
      this.handlePong();
    });
  }

  private reportError(failure: unknown): void {
    try {
      this.handleError(asError(failure));
    } catch (handlerFailure) {
      logger.error('Error in handleError:', handlerFailure);
    }
  }

  /**
   * One connection attempt unless one is running or the socket is open. Only the
   * reconnection loop's own attempt sets `isReconnectionAttempt`: it goes ahead while the
   * loop runs, and a close before the open leaves the attempt to its error and time limit.
   */
  async connect(isReconnectionAttempt = false): Promise<void> {
    if (this.connectionMode === 'INACTIVE' && !this.isWorkRunning()) {
      logger.info('Skipping ws connect: inactive + no timer');
      return;
    }
    const started = await this.mutex.runExclusive(() => {
      if (
        this.isConnecting ||
        this.connectionPromise !== null ||
        this.socketReadyState() === SocketReadyState.OPEN ||
        (!isReconnectionAttempt && this.reconnection.isReconnecting)
      ) {
        logger.info('Connection already in progress or already open');
        return null;
      }
      this.isConnecting = true;
      const promise = this._performConnection(isReconnectionAttempt);
      this.connectionPromise = promise;
      // Wrapped so that the section does not wait for the attempt.
      return { promise };
    });
    if (!started) return;
    try {
      await started.promise;
    } finally {
      await this.mutex.runExclusive(() => {
        if (this.connectionPromise === started.promise) {
          this.isConnecting = false;
          this.connectionPromise = null;
        }
      });
    }
  }

  /** One attempt with its time limit. */
  private async _performConnection(isReconnectionAttempt = false): Promise<void> {
    const limitMs =
      this.connectionMode === 'ACTIVE' ? ACTIVE_ATTEMPT_TIMEOUT_MS : RELAXED_ATTEMPT_TIMEOUT_MS;
    this.attemptStartedAt = this.clock.monotonicMs();
    const attempt = createAttempt();
    this.attempt = attempt;
    const timer = this.clock.setTimeout(() => {
      this.expireAttempt(attempt);
    }, limitMs);
    this._handleConnect(attempt, isReconnectionAttempt).catch((failure: unknown) => {
      attempt.fail(asError(failure));
    });
    try {
      await attempt.outcome;
    } catch (failure) {
      logger.debug(`Connection attempt failed: ${asError(failure).message}`);
      throw failure;
    } finally {
      this.clock.clearTimeout(timer);
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  private expireAttempt(attempt: ConnectionAttempt): void {
    attempt.cancelled = true;
    attempt.fail(new LinkError('connection_timeout', 'Connection timeout'));
    const socket = attempt.socket;
    if (socket) {
      if (socket.readyState === WebSocket.CONNECTING) this.safeTerminateSocket(socket);
    } else if (this.canReconnectAfterError()) {
      this.reconnection.debouncedReconnect();
    }
  }

  /** True when the cancelled attempt had no socket yet. */
  private cancelAttempt(reason: string, discard = true): boolean {
    const attempt = this.attempt;
    if (!attempt || attempt.cancelled) return false;
    attempt.cancelled = true;
    attempt.fail(new LinkError('connection_cancelled', `Connection cancelled: ${reason}`));
    if (attempt.socket && discard) discardSocket(attempt.socket);
    return attempt.socket === null;
  }

  /** Closes for good: no close handling, no reconnection. */
  async disconnect(): Promise<void> {
    await this.reconnection.stopReconnecting('disconnect');
    this.cancelAttempt('disconnect');
    const socket = await this.mutex.runExclusive(() => {
      const taken = this.websocket;
      this.websocket = null;
      return taken;
    });
    if (socket) {
      logger.info(`Disconnecting websocket connection in state: ${stateName(socket.readyState)}`);
      discardSocket(socket);
    } else {
      logger.info('No active websocket connection to disconnect');
    }
    this.cleanup();
    await this.mutex.runExclusive(() => {
      this.isConnecting = false;
      this.reconnection.clearReconnectingFlag();
    });
    await this.pause(SETTLE_PAUSE_MS);
  }

  /** Kills the socket; its close handler then reconnects. */
  async terminate(force = false): Promise<void> {
    const allowed = await this.mutex.runExclusive(() => {
      if (this.isAttemptRunning() && !force) {
        logger.info('Connection in progress, cannot terminate now');
        return false;
      }
      return true;
    });
    if (!allowed) return;

    const noSocketYet = this.cancelAttempt('terminate', false);
    const wasReconnecting = await this.mutex.runExclusive(() => this.reconnection.isReconnecting);
    const alreadyClosing = await this.mutex.runExclusive(() => {
      try {
        const socket = this.websocket;
        if (!socket) {
          logger.info('No active websocket connection to terminate');
        } else if (
          socket.readyState === WebSocket.CLOSED ||
          socket.readyState === WebSocket.CLOSING
        ) {
          logger.info('WebSocket already closed or closing');
          return true;
        } else {
          logger.info(`Terminating websocket connection in state: ${stateName(socket.readyState)}`);
          this.safeTerminateSocket(socket);
          logger.info('Terminated websocket connection');
        }
      } catch (failure) {
        logger.error('Error terminating websocket connection:', failure);
      }
      return false;
    });

    this.cleanup();
    await this.mutex.runExclusive(() => {
      this.isConnecting = false;
      this.connectionPromise = null;
      if (!(wasReconnecting && this.isSignedIn())) this.reconnection.clearReconnectingFlag();
    });
    if (noSocketYet && this.canReconnectAfterError()) this.reconnection.debouncedReconnect();
    if (!alreadyClosing) await this.pause(SETTLE_PAUSE_MS);
  }

  /** Closes a connection whose service refused the accounting contract. */
  suspendAccountingWrites(): void {
    logger.warn(
      'Suspending accounting writes: the server does not support this accounting contract',
    );
    this.accountingReady = false;
    this.websocket?.close(CONTRACT_UNAVAILABLE_CLOSE_CODE, CONTRACT_UNAVAILABLE_REASON);
  }

  /** Sends one message; fails when it may not be sent. */
  async sendMessage(message: WsMessage): Promise<void> {
    const socket = this.websocket;
    if (socket?.readyState !== WebSocket.OPEN) {
      throw new LinkError('socket_not_open', 'Websocket is not open');
    }
    const sourceId = message.content?.['accounting_source_id'];
    if (sourceId !== undefined && sourceId !== null) {
      if (!this.accountingReady) {
        throw new LinkError('accounting_not_verified', 'Accounting WebSocket not verified');
      }
      if (!(await getUserId(this.preferences))) throw uploadOwnerUnavailable();
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (failure) {
      logger.error('Error preparing websocket message:', failure);
      throw failure;
    }
    await new Promise<void>((resolve, reject) => {
      socket.send(text, (failure?: Error) => {
        if (failure) {
          logger.error('Error sending websocket message:', failure);
          reject(failure);
        } else {
          resolve();
        }
      });
    });
  }

  // ---- socket events ----

  handleOpen(): void {
    logger.info('WebSocket connected successfully!');
    this.state().lastWebsocketOpenAt = this.clock.nowMs();
    this.mutex
      .runExclusive(() => {
        this.reconnection.clearReconnectingFlag();
      })
      .catch((failure: unknown) => {
        logger.error('Error updating state in handleOpen:', failure);
      });
    const connectFailed = (failure: unknown): void => {
      logger.error('Error in websocket connect command:', failure);
    };
    try {
      const running = linkSeams.breakHooks().handleRecordsOnWebsocketConnect();
      if (running instanceof Promise) running.catch(connectFailed);
    } catch (failure) {
      connectFailed(failure);
    }
    this.setPingTimeout();
    this.observer({ type: 'open' });
  }

  handleMessage(data: RawData): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(frameText(data));
    } catch (failure) {
      // The parser's message quotes the frame's text.
      logger.error('Error parsing websocket message:', asError(failure).name);
      return;
    }
    if (!isRecord(parsed) || !parsed['command']) return;
    const message = parsed as IncomingWsMessage;
    void (async () => {
      let forward: boolean;
      try {
        forward = await linkSeams.dispatchWebsocketMessage(message);
      } catch (failure) {
        // The dispatcher reports its own failures; this only keeps the handler safe.
        logger.error('error handling websocket message:', failure);
        forward = true;
      }
      if (!forward) return;
      if (!sendToMainWindow('receive_websocket_message', message)) {
        logger.warn('Main Window is not open, websocket message not sent to renderer');
      }
    })();
  }

  handleClose(socket: WebSocket, code: number): void {
    logger.info(`Websocket closed: ${code}`);
    if (this.isReplaced(socket)) return;
    this.accountingReady = false;
    detachSocket(socket);
    this.cleanup();
    this.mutex
      .runExclusive(() => {
        this.isConnecting = false;
      })
      .catch((failure: unknown) => {
        logger.error('Error updating state in handleClose:', failure);
      });
    if (this.canReconnectAfterClose(code)) this.reconnection.debouncedReconnect();
    void handleTimesheetOnWebsocketClose(this.state());
    const closeFailed = (failure: unknown): void => {
      logger.error('Error handling break on websocket close:', failure);
    };
    try {
      const running = linkSeams.breakHooks().handleBreakSocketClosed();
      if (running instanceof Promise) running.catch(closeFailed);
    } catch (failure) {
      closeFailed(failure);
    }
    this.observer({ type: 'close', code });
  }

  handleError(failure: Error): void {
    logger.error('WebSocket error:', failure);
    this.mutex
      .runExclusive(() => {
        this.isConnecting = false;
      })
      .catch((updateFailure: unknown) => {
        logger.error('Error updating state in handleError:', updateFailure);
      });
    if (this.canReconnectAfterError()) this.reconnection.debouncedReconnect();
  }

  /** The library answers the service's PINGs itself. */
  handlePing(): void {
    // Nothing to do.
  }

  handlePong(): void {
    this.clearPingTimeout();
    this.clearReadDeadlineTimeout();
    this.setPingTimeout();
    this.observer({ type: 'pong' });
  }

  // ---- heartbeat ----

  setPingTimeout(): void {
    this.clearPingTimeout();
    const socket = this.websocket;
    if (socket?.readyState !== WebSocket.OPEN) {
      logger.info('WebSocket is not open. Skipping ping timeout setup.');
      return;
    }
    this.pingTimeout = this.clock.setTimeout(() => {
      this.pingTimeout = null;
      void this.sendPing(socket);
    }, PING_INTERVAL_MS);
  }

  clearPingTimeout(): void {
    if (this.pingTimeout === null) return;
    this.clock.clearTimeout(this.pingTimeout);
    this.pingTimeout = null;
  }

  private async sendPing(socket: WebSocket): Promise<void> {
    if (this.websocket !== socket) return;
    try {
      if (socket.readyState !== WebSocket.OPEN) {
        logger.info('WebSocket is not open. Terminating ping timeout');
        this.safeTerminateSocket(socket);
        return;
      }
      const payload = await this.heartbeatPayload();
      // The session and owner reads wait; the socket may have gone meanwhile.
      if (this.websocket !== socket || !isOpen(socket)) return;
      const pingFailed = (failure: unknown): void => {
        logger.error('Error sending ping to server:', failure);
        this.safeTerminateSocket(socket);
      };
      // The library calls back without a failure once the frame is written.
      const written = (failure: Error | undefined): void => {
        if (failure) pingFailed(failure);
      };
      if (payload === null) socket.ping(undefined, undefined, written);
      else socket.ping(JSON.stringify(payload), undefined, written);
      this.setReadDeadlineTimeout(socket);
    } catch (failure) {
      logger.error('Error sending ping to server:', failure);
      this.safeTerminateSocket(socket);
    }
  }

  /** The open session's source and end while the timer runs on a ready link, else null. */
  private async heartbeatPayload(): Promise<HeartbeatPing | null> {
    if (!this.state().isTimerRunning || !this.accountingReady) return null;
    const session = await linkSeams.getActiveAccountingSession();
    if (!session || session.closed_end_timestamp !== null) return null;
    if (!(await getUserId(this.preferences))) throw uploadOwnerUnavailable();
    return {
      accounting_source_id: session.accounting_source_id,
      end_timestamp: session.end_timestamp,
    };
  }

  setReadDeadlineTimeout(socket: WebSocket): void {
    this.clearReadDeadlineTimeout();
    this.readDeadlineTimeout = this.clock.setTimeout(() => {
      this.readDeadlineTimeout = null;
      if (this.websocket !== socket) return;
      logger.warn('No pong before the read deadline, terminating the websocket');
      this.safeTerminateSocket(socket);
    }, PONG_DEADLINE_MS);
  }

  clearReadDeadlineTimeout(): void {
    if (this.readDeadlineTimeout === null) return;
    this.clock.clearTimeout(this.readDeadlineTimeout);
    this.readDeadlineTimeout = null;
  }

  // ---- connection modes ----

  initActivityMonitoring(): void {
    if (this.isMonitoringInitialized()) {
      logger.info('Activity monitoring already initialized, skipping');
      return;
    }
    this.state().onTimerStateChange = this.timerStateCallback;
    logger.info('WebSocket activity monitoring initialized');
    this.monitoringInitialized = true;
  }

  /** False once a state reset (sign-out) or a new store has dropped the callback. */
  isMonitoringInitialized(): boolean {
    return (
      this.monitoringInitialized && this.state().onTimerStateChange === this.timerStateCallback
    );
  }

  private async onTimerStateChanged(isTimerRunning: boolean): Promise<void> {
    sendToMainWindow('timer_state_changed', { isTimerRunning });
    if (!isTimerRunning) {
      this.checkConnectionMode();
      return;
    }
    this.setConnectionMode('ACTIVE');
    if (this.reconnection.reconnectNow('timer started')) return;
    const idle = await this.mutex.runExclusive(
      () => this.socketReadyState() !== SocketReadyState.OPEN && !this.isAttemptRunning(),
    );
    if (!idle) return;
    try {
      await this.connect();
    } catch (failure) {
      logger.error('Error connecting websocket on timer start:', failure);
    }
  }

  registerActivity(mode: ConnectionMode = 'ACTIVE'): void {
    this.lastActivityTime = this.clock.nowMs();
    if (mode !== this.connectionMode) this.setConnectionMode(mode);
  }

  /** Moves the mode by the time since the last activity; one step per check. */
  checkConnectionMode(): void {
    if (this.isWorkRunning()) {
      this.setConnectionMode('ACTIVE');
      return;
    }
    const seconds = (this.clock.nowMs() - this.lastActivityTime) / 1000;
    const active = WebSocketManager.ACTIVE_THRESHOLD;
    const idle = WebSocketManager.IDLE_THRESHOLD;
    const hysteresis = 30;
    switch (this.connectionMode) {
      case 'ACTIVE':
        if (seconds > active + hysteresis) this.setConnectionMode('IDLE');
        break;
      case 'IDLE':
        if (seconds < active - hysteresis) this.setConnectionMode('ACTIVE');
        else if (seconds > idle + hysteresis) this.setConnectionMode('INACTIVE');
        break;
      case 'INACTIVE':
        if (seconds < active - hysteresis) this.setConnectionMode('ACTIVE');
        else if (seconds < idle - hysteresis) this.setConnectionMode('IDLE');
        break;
    }
  }

  setConnectionMode(mode: ConnectionMode): void {
    if (mode === this.connectionMode) return;
    logger.info(`WebSocket connection mode changing: ${this.connectionMode} -> ${mode}`);
    this.connectionMode = mode;
  }

  getConnectionMode(): ConnectionMode {
    return this.connectionMode;
  }

  resetConnectionMode(): void {
    this.connectionMode = 'ACTIVE';
  }

  // ---- lifecycle ----

  /** Drops the socket reference and stops the heartbeat and debounce timers. */
  cleanup(): void {
    this.websocket = null;
    this.clearPingTimeout();
    this.clearReadDeadlineTimeout();
    this.reconnection.clearDebounce();
  }

  async shutdown(): Promise<void> {
    await this.reconnection.stopReconnecting('app closed');
    this.resetConnectionMode();
    this.monitoringInitialized = false;
    try {
      await this.disconnect();
    } catch (failure) {
      logger.error('Error disconnecting websocket connection in shutdown', failure);
    }
  }

  getMsSinceConnectActivity(): number {
    return this.clock.monotonicMs() - this.lastConnectActivityAt;
  }

  // ---- after a failed or stuck reconnection ----

  /** Clears the connection flags by force and cancels a running loop. */
  async resetConnectionFlags(): Promise<void> {
    logger.warn('Forcibly resetting connection flags');
    await this.mutex.runExclusive(() => {
      this.isConnecting = false;
      this.reconnection.clearReconnectingFlag();
      this.reconnection.cancelLoop();
    });
  }

  cleanupFailedConnection(): void {
    const socket = this.websocket;
    if (socket) {
      detachSocket(socket);
      if (socket.readyState !== WebSocket.CLOSED && socket.readyState !== WebSocket.CLOSING) {
        this.safeTerminateSocket(socket);
      }
      this.websocket = null;
    }
    this.cleanup();
    logger.debug('Failed websocket connection cleaned up completely');
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms);
    });
  }
}

function uploadOwnerUnavailable(): LinkError {
  return new LinkError('upload_owner_unavailable', 'WebSocket upload owner unavailable');
}
