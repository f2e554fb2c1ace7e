import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { CurrentTimesheetStatus, SocketReadyState } from '../../common/enums';
import { StateStore } from '../state/stateStore';
import type { ConnectionMode } from './protocol';
import { checkWebsocketStatus, describeConnectFailure } from './statusWatchdog';
import type { StatusCheckTarget } from './statusWatchdog';
import { handleTimesheetOnWebsocketClose } from './timesheetLink';
import type { ConnectionStatus } from './webSocketManager';

const logs = captureLogs();

interface FakeManager extends StatusCheckTarget {
  calls: string[];
}

function fakeManager(
  status: Partial<ConnectionStatus> & { connectionMode?: ConnectionMode },
  msSinceActivity = 0,
  connectFailure?: Error,
): FakeManager {
  const calls: string[] = [];
  const full: ConnectionStatus = {
    isConnecting: false,
    isReconnecting: false,
    connectionMode: 'ACTIVE',
    ...status,
  };
  return {
    calls,
    checkConnectionMode: () => void calls.push('checkConnectionMode'),
    getConnectionStatus: () => Promise.resolve(full),
    getMsSinceConnectActivity: () => msSinceActivity,
    resetConnectionFlags: () => {
      calls.push('resetConnectionFlags');
      return Promise.resolve();
    },
    terminate: (force) => {
      calls.push(`terminate(${String(force)})`);
      return Promise.resolve();
    },
    reconnection: {
      reconnectNow: (reason) => {
        calls.push(`reconnectNow(${reason})`);
        return true;
      },
    },
    connect: () => {
      calls.push('connect');
      return connectFailure === undefined ? Promise.resolve() : Promise.reject(connectFailure);
    },
  };
}

const signedIn = { get: (key: string) => (key === 'access_token' ? 'token' : null) };
const signedOut = { get: () => null };

function run(manager: FakeManager, options = {}, state = new StateStore()) {
  return checkWebsocketStatus(options, {
    manager,
    preferences: signedIn,
    state,
  });
}

describe('checkWebsocketStatus', () => {
  it('does nothing at all without an access token', async () => {
    const manager = fakeManager({});
    await checkWebsocketStatus({}, { manager, preferences: signedOut });
    expect(manager.calls).toEqual([]);
    expect(logs.lines()).toEqual(['Access token not found while checking websocket status!']);
  });

  it.each<{
    name: string;
    status: Partial<ConnectionStatus>;
    ms?: number;
    options?: { bringRetryForward?: boolean };
    timer?: boolean;
    calls: string[];
  }>([
    {
      name: 'inactive without the timer: no connection check',
      status: { connectionMode: 'INACTIVE' },
      calls: ['checkConnectionMode'],
    },
    {
      name: 'inactive with the timer running: connects',
      status: { connectionMode: 'INACTIVE' },
      timer: true,
      calls: ['checkConnectionMode', 'connect'],
    },
    {
      name: 'flags stuck for 31 minutes: reset, then terminate with force',
      status: { isConnecting: true },
      ms: 31 * 60_000,
      calls: ['checkConnectionMode', 'resetConnectionFlags', 'terminate(true)'],
    },
    {
      name: 'a loop running for 29 minutes is left alone but brought forward',
      status: { isReconnecting: true },
      ms: 29 * 60_000,
      calls: ['checkConnectionMode', 'reconnectNow(status check)'],
    },
    {
      name: 'CONNECTING for 31 s is terminated with force, even during an attempt',
      status: { readyState: SocketReadyState.CONNECTING, isConnecting: true },
      ms: 31_000,
      calls: ['checkConnectionMode', 'terminate(true)'],
    },
    {
      name: 'CONNECTING for 30 s is left alone',
      status: { readyState: SocketReadyState.CONNECTING, isConnecting: true },
      ms: 30_000,
      calls: ['checkConnectionMode'],
    },
    {
      name: 'a waiting loop without bringing the retry forward: nothing',
      status: { readyState: SocketReadyState.CLOSED, isReconnecting: true },
      options: { bringRetryForward: false },
      calls: ['checkConnectionMode'],
    },
    {
      name: 'an open socket: nothing',
      status: { readyState: SocketReadyState.OPEN },
      calls: ['checkConnectionMode'],
    },
    {
      name: 'no socket and nothing running: connects',
      status: {},
      calls: ['checkConnectionMode', 'connect'],
    },
  ])('$name', async ({ status, ms, options, timer, calls }) => {
    const manager = fakeManager(status, ms ?? 0);
    const state = new StateStore();
    state.isTimerRunning = timer ?? false;
    await run(manager, options ?? {}, state);
    expect(manager.calls).toEqual(calls);
  });

  it('logs the status line with the socket state by name', async () => {
    await run(fakeManager({ readyState: SocketReadyState.CLOSING, connectionMode: 'IDLE' }));
    await run(fakeManager({}));
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'WebSocket status: readyState=CLOSING, isConnecting=false, isReconnecting=false, mode=IDLE',
        'WebSocket status: readyState=UNDEFINED, isConnecting=false, isReconnecting=false, mode=ACTIVE',
        'Initiating WebSocket connection in ACTIVE mode',
      ]),
    );
  });

  it('logs a failed connect with its code and message', async () => {
    const failure = Object.assign(new Error('Accounting WebSocket unavailable'), {
      code: 'accounting_unavailable',
    });
    await run(fakeManager({}, 0, failure));
    expect(logs.lines()).toContain(
      'Error connecting websocket: accounting_unavailable: Accounting WebSocket unavailable',
    );
  });

  it.each([
    { failure: Object.assign(new Error('x'), { code: 'c' }), text: 'c: x' },
    { failure: Object.assign(new Error('c'), { code: 'c' }), text: 'c' },
    { failure: Object.assign(new Error(''), { code: 'c' }), text: 'c' },
    { failure: new Error('Connection timeout'), text: 'Connection timeout' },
    { failure: 'odd', text: 'Unknown error' },
  ])('describes $failure as "$text"', ({ failure, text }) => {
    expect(describeConnectFailure(failure)).toBe(text);
  });
});

describe('handleTimesheetOnWebsocketClose', () => {
  it.each([
    { timer: true, status: CurrentTimesheetStatus.TRACKING_OFFLINE },
    { timer: false, status: CurrentTimesheetStatus.NOT_TRACKING },
  ])('with the timer running: $timer marks $status', async ({ timer, status }) => {
    const state = new StateStore();
    state.isTimerRunning = timer;
    state.currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_ONLINE;
    await handleTimesheetOnWebsocketClose(state);
    expect(state.currentTimesheetStatus).toBe(status);
  });
});
