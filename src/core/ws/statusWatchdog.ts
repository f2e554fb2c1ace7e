// The connection status check run at every natural occasion (window focus, wake, frame
// close, break start, the window's connect request): it repairs flags stuck too long, kills
// a socket stuck connecting, brings a waiting reconnection forward or opens a connection.
import { SocketReadyState, socketReadyStateName } from '../../common/enums';
import { logger } from '../logger';
import { preferencesStore } from '../preferences/preferencesStore';
import type { PreferencesReader } from '../preferences/preferencesStore';
import { StateStore } from '../state/stateStore';
import type { Reconnection } from './reconnection';
import { WebSocketManager } from './webSocketManager';

export const STUCK_FLAGS_MS = 30 * 60 * 1000;
export const STUCK_CONNECTING_MS = 30_000;

export interface StatusCheckOptions {
  /** False for callers that must not shorten a reconnection wait (frame task, break start). */
  bringRetryForward?: boolean;
}

/** What the check uses of the manager. */
export type StatusCheckTarget = Pick<
  WebSocketManager,
  | 'checkConnectionMode'
  | 'getConnectionStatus'
  | 'getMsSinceConnectActivity'
  | 'resetConnectionFlags'
  | 'terminate'
  | 'connect'
> & { readonly reconnection: Pick<Reconnection, 'reconnectNow'> };

export interface StatusCheckDeps {
  manager?: StatusCheckTarget;
  preferences?: PreferencesReader;
  state?: StateStore;
}

/** "<code>: <message>", the code alone, the message alone, or "Unknown error". */
export function describeConnectFailure(failure: unknown): string {
  const record = typeof failure === 'object' && failure !== null ? failure : {};
  const code = (record as { code?: unknown }).code;
  const message = (record as { message?: unknown }).message;
  const text = typeof message === 'string' && message !== '' ? message : null;
  if (typeof code === 'string' && code !== '') {
    return text !== null && text !== code ? `${code}: ${text}` : code;
  }
  return text ?? 'Unknown error';
}

export async function checkWebsocketStatus(
  options: StatusCheckOptions = {},
  deps: StatusCheckDeps = {},
): Promise<void> {
  const bringRetryForward = options.bringRetryForward ?? true;
  try {
    const preferences = deps.preferences ?? preferencesStore;
    if (!preferences.get('access_token', null)) {
      logger.warn('Access token not found while checking websocket status!');
      return;
    }
    const manager = deps.manager ?? WebSocketManager.getInstance();
    const state = deps.state ?? StateStore.instance;

    manager.checkConnectionMode();
    const status = await manager.getConnectionStatus();
    const mode = status.connectionMode;
    const readyState = status.readyState;
    logger.info('Checking websocket status...');
    logger.info(
      `WebSocket status: readyState=${readyState === undefined ? 'UNDEFINED' : (socketReadyStateName(readyState) ?? String(readyState))}, ` +
        `isConnecting=${String(status.isConnecting)}, isReconnecting=${String(status.isReconnecting)}, mode=${mode}`,
    );
    if (mode === 'INACTIVE' && !state.isTimerRunning) {
      logger.info('App inactive and no tracking active, skipping connection check');
      return;
    }

    const ms = Math.round(manager.getMsSinceConnectActivity());
    if ((status.isConnecting || status.isReconnecting) && ms > STUCK_FLAGS_MS) {
      logger.warn(`WS connection flags stuck for ${ms} ms, resetting them.`);
      await manager.resetConnectionFlags();
      try {
        await manager.terminate(true);
      } catch (failure) {
        logger.error(
          'Error terminating websocket connection while the connection was stuck',
          failure,
        );
      }
      return;
    }
    if (readyState === SocketReadyState.CONNECTING && ms > STUCK_CONNECTING_MS) {
      logger.warn(`WS stuck in CONNECTING state for ${ms} ms in ${mode} mode, terminating.`);
      try {
        await manager.terminate(true);
      } catch (failure) {
        logger.error('Error terminating stuck CONNECTING websocket', failure);
      }
      return;
    }
    const open = readyState === SocketReadyState.OPEN;
    if (!open && status.isReconnecting && bringRetryForward) {
      manager.reconnection.reconnectNow('status check');
      return;
    }
    if (!open && !status.isConnecting && !status.isReconnecting) {
      logger.info(`Initiating WebSocket connection in ${mode} mode`);
      try {
        await manager.connect();
      } catch (failure) {
        logger.error(`Error connecting websocket: ${describeConnectFailure(failure)}`);
      }
    }
  } catch {
    // The check is best effort; the next occasion runs it again.
  }
}
