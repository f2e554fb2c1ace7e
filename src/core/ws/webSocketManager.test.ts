import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { useCleanups } from '../../../test/support/cleanups';
import { createFakeClock, createFakeRandom, driveClock } from '../../../test/support/fakeClock';
import { useTempDirs } from '../../../test/support/tempDir';
import type { DefaultApi } from '../net/apiClient';
import { openPreferencesStore } from '../preferences/preferencesStore';
import { setMainWindowRef } from '../state/mainWindowHolder';
import type { MainWindow } from '../state/mainWindowHolder';
import { StateStore } from '../state/stateStore';
import { registerWebsocketDispatcher } from './linkSeams';
import type { ConnectionMode } from './protocol';
import { WebSocketManager } from './webSocketManager';
import { failureOf } from '../../../test/support/failureOf';

const logs = captureLogs();
const tempDir = useTempDirs();
const cleanup = useCleanups();

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const sent: unknown[][] = [];
const window: MainWindow = {
  send: (channel, ...args) => void sent.push([channel, ...args]),
  isDestroyed: () => false,
};
afterEach(() => {
  sent.length = 0;
  setMainWindowRef(null);
});

interface Setup {
  /** The token request; never answers unless given. */
  api?: DefaultApi;
}

function setup({ api }: Setup = {}) {
  const clock = createFakeClock();
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set({ access_token: 'a', refresh_token: 'r', user_id: '1' });
  const state = new StateStore(clock);
  const pending: DefaultApi = () => new Promise(() => undefined);
  const manager = new WebSocketManager({
    clock,
    random: createFakeRandom(),
    preferences: store,
    api: api ?? pending,
    webSocketBaseUrl: () => 'ws://127.0.0.1:9',
    state: () => state,
    network: { isOnline: () => true },
    retryBaseDelayMs: 5000,
  });
  cleanup(async () => {
    await driveClock(clock, manager.shutdown());
    state.isInitiatingTimesheet = false;
  });
  return { clock, store, state, manager };
}

const replyWith =
  (status: number, data: unknown): DefaultApi =>
  <T>() =>
    Promise.resolve({ status, data: data as T, statusText: '', headers: {}, config: {} as never });

describe('connection modes', () => {
  it.each<{ from: ConnectionMode; seconds: number; to: ConnectionMode }>([
    { from: 'ACTIVE', seconds: 330, to: 'ACTIVE' },
    { from: 'ACTIVE', seconds: 331, to: 'IDLE' },
    { from: 'ACTIVE', seconds: 5000, to: 'IDLE' },
    { from: 'IDLE', seconds: 269, to: 'ACTIVE' },
    { from: 'IDLE', seconds: 270, to: 'IDLE' },
    { from: 'IDLE', seconds: 1830, to: 'IDLE' },
    { from: 'IDLE', seconds: 1831, to: 'INACTIVE' },
    { from: 'INACTIVE', seconds: 269, to: 'ACTIVE' },
    { from: 'INACTIVE', seconds: 1769, to: 'IDLE' },
    { from: 'INACTIVE', seconds: 1770, to: 'INACTIVE' },
  ])('$from, $seconds s after the last activity: $to', ({ from, seconds, to }) => {
    const { clock, manager } = setup();
    manager.registerActivity(from);
    clock.advance(seconds * 1000);
    manager.checkConnectionMode();
    expect(manager.getConnectionMode()).toBe(to);
  });

  it('is ACTIVE whenever the timer or a break runs, and activity brings it back', () => {
    const { clock, state, manager } = setup();
    clock.advance(2000_000);
    manager.checkConnectionMode();
    manager.checkConnectionMode();
    expect(manager.getConnectionMode()).toBe('INACTIVE');
    state.isBreakRunning = true;
    manager.checkConnectionMode();
    expect(manager.getConnectionMode()).toBe('ACTIVE');
    state.isBreakRunning = false;
    manager.registerActivity('INACTIVE');
    expect(manager.getConnectionMode()).toBe('INACTIVE');
    manager.registerActivity();
    expect(manager.getConnectionMode()).toBe('ACTIVE');
    expect(logs.lines()).toContain('WebSocket connection mode changing: INACTIVE -> ACTIVE');
  });
});

describe('activity monitoring', () => {
  it('tells the window about the timer, goes ACTIVE and connects when the timer starts', async () => {
    setMainWindowRef(window);
    const { clock, state, manager } = setup({ api: replyWith(403, { detail: 'no' }) });
    manager.initActivityMonitoring();
    manager.initActivityMonitoring();
    expect(logs.lines()).toContain('Activity monitoring already initialized, skipping');
    clock.advance(2000_000);
    manager.checkConnectionMode();
    expect(manager.getConnectionMode()).toBe('IDLE');

    state.isTimerRunning = true;
    expect(sent).toEqual([['timer_state_changed', { isTimerRunning: true }]]);
    expect(manager.getConnectionMode()).toBe('ACTIVE');
    await flush();
    await flush();
    expect(logs.lines()).toContain(
      'Error connecting websocket on timer start: Failed to get ws token',
    );

    state.isTimerRunning = false;
    expect(sent.at(-1)).toEqual(['timer_state_changed', { isTimerRunning: false }]);
    expect(manager.getConnectionMode()).toBe('IDLE');
  });
});

describe('connection attempts without a socket', () => {
  it('a token request that outlasts the time limit ends with "Connection timeout" and a debounced reconnection', async () => {
    const { clock, manager } = setup();
    const attempt = failureOf(manager.connect());
    await flush();
    clock.advance(9_999);
    await flush();
    expect((await manager.getConnectionStatus()).isConnecting).toBe(true);
    clock.advance(1);
    expect(await attempt).toMatchObject({ message: 'Connection timeout' });
    clock.advance(100);
    await flush();
    expect(logs.lines()).toContain('No windows open. Will connect on app open.');
    expect(await manager.getConnectionStatus()).toStrictEqual({
      isConnecting: false,
      isReconnecting: false,
      connectionMode: 'ACTIVE',
    });
  });

  it('the time limit is 15000 ms outside ACTIVE mode', async () => {
    const { clock, manager } = setup();
    manager.registerActivity('IDLE');
    const attempt = failureOf(manager.connect());
    await flush();
    clock.advance(14_999);
    await flush();
    expect((await manager.getConnectionStatus()).isConnecting).toBe(true);
    clock.advance(1);
    expect(await attempt).toMatchObject({ message: 'Connection timeout' });
  });

  it('terminate() during an attempt does nothing without force; with force it cancels the attempt', async () => {
    const { clock, manager } = setup();
    const attempt = failureOf(manager.connect());
    await flush();
    await manager.terminate();
    expect(logs.lines()).toContain('Connection in progress, cannot terminate now');
    const forced = manager.terminate(true);
    expect(await attempt).toMatchObject({ message: 'Connection cancelled: terminate' });
    await flush();
    clock.advance(200);
    await forced;
    expect(logs.lines()).toContain('No active websocket connection to terminate');
    // The cancelled attempt had no socket yet: a reconnection is asked for.
    clock.advance(100);
    await flush();
    expect(logs.lines()).toContain('No windows open. Will connect on app open.');
  });

  it('a second connect() while one runs is declined', async () => {
    const { manager } = setup();
    void failureOf(manager.connect());
    await flush();
    await manager.connect();
    expect(logs.lines()).toContain('Connection already in progress or already open');
  });

  it.each([
    { reply: replyWith(200, {}), message: 'Failed to get ws token' },
    { reply: replyWith(201, { token: 'x' }), message: 'Failed to get ws token' },
  ])('a token reply without a usable token fails the attempt', async ({ reply, message }) => {
    const { manager } = setup({ api: reply });
    expect(await failureOf(manager.connect())).toMatchObject({ message });
    expect(logs.lines()).toContain(`WebSocket error: ${message}`);
  });

  it.each([
    {
      response: { status: 500, data: { detail: 'down', session: 'opaque-s1' } },
      line: 'Error retrieving WebSocket token with status 500; detail=down',
    },
    {
      response: { status: 502, data: '<html>proxy page opaque-s1</html>' },
      line: 'Error retrieving WebSocket token with status 502',
    },
    { response: undefined, line: 'Error retrieving WebSocket token with status none' },
  ])(
    'a failed token request is logged as "$line", without the rest of the body',
    async ({ response, line }) => {
      const failing: DefaultApi = () =>
        Promise.reject(Object.assign(new Error('Request failed'), { response }));
      const { manager } = setup({ api: failing });
      expect(await failureOf(manager.getWsToken())).toMatchObject({ message: 'Request failed' });
      expect(logs.lines()).toEqual([line]);
    },
  );
});

describe('failure codes', () => {
  type Harness = ReturnType<typeof setup>;
  it.each<{ code: string; api?: DefaultApi; fail: (h: Harness) => Promise<unknown> }>([
    {
      code: 'ws_token_missing',
      api: replyWith(200, {}),
      fail: (h) => failureOf(h.manager.connect()),
    },
    {
      code: 'connection_timeout',
      fail: async ({ clock, manager }) => {
        const attempt = failureOf(manager.connect());
        await flush();
        clock.advance(10_000);
        return attempt;
      },
    },
    {
      code: 'connection_cancelled',
      fail: async ({ clock, manager }) => {
        const attempt = failureOf(manager.connect());
        await flush();
        const terminating = manager.terminate(true);
        await flush();
        clock.advance(200);
        await terminating;
        return attempt;
      },
    },
    {
      code: 'socket_not_open',
      fail: ({ manager }) =>
        failureOf(manager.sendMessage({ id: 'x', timestamp: 1, command: 120 })),
    },
  ])('a link failure names its code: $code', async ({ code, api, fail }) => {
    const h = setup(api === undefined ? {} : { api });
    expect(await fail(h)).toMatchObject({ name: 'LinkError', code });
    // Lets the reconnection the failure may have asked for run out.
    h.clock.advance(100);
    await flush();
  });
});

describe('messages and sends without a socket', () => {
  it('refuses to send while no socket is open', async () => {
    const { manager } = setup();
    expect(
      await failureOf(manager.sendMessage({ id: 'x', timestamp: 1, command: 120 })),
    ).toMatchObject({ message: 'Websocket is not open' });
  });

  it.each([{ frame: '{"content":{}}' }, { frame: '{"command":0}' }, { frame: '[101]' }])(
    'drops $frame silently',
    async ({ frame }) => {
      setMainWindowRef(window);
      const { manager } = setup();
      manager.handleMessage(Buffer.from(frame));
      await flush();
      expect(sent).toEqual([]);
      expect(logs.lines()).toEqual([]);
    },
  );

  it('logs a frame that is not JSON without quoting it', () => {
    const { manager } = setup();
    manager.handleMessage(Buffer.from('{"command":101,"content":opaque-s1}'));
    expect(logs.lines()).toEqual(['Error parsing websocket message: SyntaxError']);
  });

  it('forwards what the dispatcher answers "forward" for, and warns without a window', async () => {
    const { manager } = setup();
    const unregister = registerWebsocketDispatcher((message) =>
      Promise.resolve(message.command !== 103),
    );
    try {
      setMainWindowRef(window);
      manager.handleMessage(Buffer.from('{"command":103}'));
      manager.handleMessage(Buffer.from('{"command":100,"content":"{}"}'));
      await flush();
      expect(sent).toEqual([['receive_websocket_message', { command: 100, content: '{}' }]]);
      setMainWindowRef(null);
      manager.handleMessage(Buffer.from('{"command":151}'));
      await flush();
      expect(logs.lines()).toContain(
        'Main Window is not open, websocket message not sent to renderer',
      );
    } finally {
      unregister();
    }
  });

  it('without a dispatcher every message reaches the window', async () => {
    setMainWindowRef(window);
    const { manager } = setup();
    manager.handleMessage([Buffer.from('{"command":'), Buffer.from('106}')]);
    await flush();
    expect(sent).toEqual([['receive_websocket_message', { command: 106 }]]);
  });

  it('disconnect() without a socket says so and pauses 200 ms', async () => {
    const { clock, manager } = setup();
    let done = false;
    const disconnecting = manager.disconnect().then(() => {
      done = true;
    });
    await flush();
    expect(logs.lines()).toContain('No active websocket connection to disconnect');
    clock.advance(199);
    await flush();
    expect(done).toBe(false);
    clock.advance(1);
    await disconnecting;
    expect(clock.pendingTimers()).toBe(0);
  });
});
