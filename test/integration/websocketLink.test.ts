import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { registerActiveSessionProvider } from '../../src/core/ws/linkSeams';
import { fixturePiece, fixtureSession, fixtureSource } from '../support/accountingFixtures';
import { flush, useLinkHarness } from '../support/websocketHarness';
import type { LinkHarness } from '../support/websocketHarness';
import { failureOf } from '../support/failureOf';

const { start, logs } = useLinkHarness();

const PIECE = '3d1f7a52-9c4b-4e8d-a6f0-2b7c5e9d1a34';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function connected(): Promise<LinkHarness> {
  const h = await start();
  await h.manager.connect();
  return h;
}

describe('connection attempts', () => {
  it('fetches a fresh token for every attempt and names each connection anew', async () => {
    const h = await connected();
    await h.drive(h.manager.disconnect());
    await h.manager.connect();

    const { connections } = await h.control.waitFor('connection', 2);
    const tokenRequests = await h.control.requests('/api/auth/ws-token/');
    expect(tokenRequests).toHaveLength(2);
    expect(connections).toHaveLength(2);
    const [first, second] = connections;
    expect(first?.token).not.toBe(second?.token);
    expect(first?.connId).not.toBe(second?.connId);
    for (const connection of connections) expect(connection.connId).toMatch(UUID);
    expect(h.manager.socketReadyState()).toBe(WebSocket.OPEN);
    expect(h.state.lastWebsocketOpenAt).toBe(h.clock.nowMs());
  });

  it('never writes the token or the socket address to the log', async () => {
    const h = await connected();
    const { connections } = await h.control.waitFor('connection', 1);
    const token = connections[0]?.token ?? '';
    expect(token).not.toBe('');
    await h.drive(h.manager.disconnect());
    expect(logs.lines().join('\n')).not.toContain(token);
    expect(logs.lines().join('\n')).not.toContain('/ws/accounting');
  });

  it('the service refuses an upgrade with a spent or unknown token', async () => {
    const h = await connected();
    const { connections } = await h.control.waitFor('connection', 1);
    const base = h.service.origin.replace(/^http/, 'ws');
    const statusFor = (token: string) =>
      new Promise<number | undefined>((resolve) => {
        const socket = new WebSocket(`${base}/ws/accounting?token=${token}&connId=x`);
        socket.on('unexpected-response', (_request, reply) => {
          resolve(reply.statusCode);
          socket.terminate();
        });
        socket.on('error', () => undefined);
        socket.on('open', () => {
          resolve(101);
          socket.close();
        });
      });
    expect(await statusFor(connections[0]?.token ?? '')).toBe(401);
    expect(await statusFor('not-a-token')).toBe(401);
  });

  it('closes with 1002 "accounting contract unavailable" when the readiness header is missing', async () => {
    const h = await start();
    await h.control.behaviour({ readinessHeader: false });

    const failure = await failureOf(h.manager.connect());
    expect(failure).toMatchObject({ message: 'Accounting WebSocket readiness missing' });

    const { connections } = await h.control.waitFor('close', 1);
    expect(connections[0]).toMatchObject({
      closeCode: 1002,
      closeReason: 'accounting contract unavailable',
    });
    // The close arms only the debounced reconnection, which finds no window open.
    await h.events.waitFor('close');
    h.clock.advance(100);
    await h.events.waitFor('reconnection_finished');
    expect(logs.lines()).toContain('No windows open. Will connect on app open.');
    expect(h.clock.pendingTimers()).toBe(0);
    h.clock.advance(60_000);
    expect((await h.control.log()).received.filter((frame) => frame.kind === 'ping')).toEqual([]);
    expect(logs.count('WebSocket connected successfully!')).toBe(0);
  });

  it.each([
    { status: 404, code: 'accounting_unsupported' },
    { status: 426, code: 'accounting_unsupported' },
    { status: 503, code: 'accounting_unavailable' },
  ])('an upgrade answered $status fails with "$code"', async ({ status, code }) => {
    const h = await start();
    await h.control.refuse(status);
    const failure = await failureOf(h.manager.connect());
    expect(failure).toMatchObject({ message: 'Accounting WebSocket unavailable', code, status });
    expect(h.manager.accountingConnectionReady).toBe(false);
  });
});

describe('heartbeat', () => {
  it('with the timer stopped, pings without payload 30 s after the open and again 30 s after the PONG', async () => {
    const h = await connected();

    h.clock.advance(29_999);
    h.clock.advance(1);
    const { received } = await h.control.waitFor('ping', 1);
    expect(received).toEqual([expect.objectContaining({ kind: 'ping', data: '' })]);
    await h.events.waitFor('pong');

    h.clock.advance(29_999);
    await flush();
    expect((await h.control.log()).received).toHaveLength(1);
    h.clock.advance(1);
    await h.control.waitFor('ping', 2);
  });

  it('with no open session the running timer still pings without payload', async () => {
    const h = await connected();
    h.state.isTimerRunning = true;
    h.clock.advance(30_000);
    const { received } = await h.control.waitFor('ping', 1);
    expect(received[0]?.data).toBe('');
  });

  it('with the timer running and an open session, pings its source and end; the 103 reaches the window', async () => {
    const h = await connected();
    const session = fixtureSession(
      '6a0c5d38-2b1e-4f4a-9d57-3e8f2c1b7a90',
      1_700_000_000,
      1_700_000_600,
    );
    // The service answers heartbeats only for a source it accepted.
    await h.service.control('accounting', {
      organizationId: session.organization_id,
      sources: [
        fixtureSource(session.accounting_source_id, {
          current_timesheet_id: PIECE,
          original_start_timestamp: 1_700_000_000,
          accepted_end_timestamp: 1_700_000_000,
        }),
      ],
      pieces: [
        fixturePiece(PIECE, 1_700_000_000, 1_700_000_000, {
          accounting_source_id: session.accounting_source_id,
        }),
      ],
    });
    const unregister = registerActiveSessionProvider(() => session);
    try {
      h.state.isTimerRunning = true;
      h.clock.advance(30_000);
      const { received } = await h.control.waitFor('ping', 1);
      expect(JSON.parse(String(received[0]?.data))).toStrictEqual({
        accounting_source_id: session.accounting_source_id,
        end_timestamp: 1_700_000_600,
      });
      await h.window.waitForSend('receive_websocket_message');
      expect(h.window.sent[0]).toEqual([
        'receive_websocket_message',
        expect.objectContaining({
          command: 103,
          content: {
            timesheet: expect.objectContaining({
              accounting_source_id: session.accounting_source_id,
              end_timestamp: 1_700_000_600,
            }) as unknown,
          },
        }),
      ]);
    } finally {
      unregister();
    }
  });

  it('a closed session is not named in the PING', async () => {
    const h = await connected();
    const session = fixtureSession('6a0c5d38-2b1e-4f4a-9d57-3e8f2c1b7a90', 100, 700, {
      closed_end_timestamp: 700,
    });
    const unregister = registerActiveSessionProvider(() => session);
    try {
      h.state.isTimerRunning = true;
      h.clock.advance(30_000);
      const { received } = await h.control.waitFor('ping', 1);
      expect(received[0]?.data).toBe('');
    } finally {
      unregister();
    }
  });

  it('a service that withholds PONGs gets the socket terminated 10 s after the PING, and a reconnection starts', async () => {
    const h = await connected();
    h.openWindow();
    await h.control.behaviour({ answerPings: false });

    h.clock.advance(30_000);
    await h.control.waitFor('ping', 1);
    h.clock.advance(9_999);
    await flush();
    expect(logs.count('No pong before the read deadline')).toBe(0);
    h.clock.advance(1);
    expect(logs.lines()).toContain('No pong before the read deadline, terminating the websocket');
    await h.events.waitFor('close');
    expect(logs.lines()).toContain('Websocket closed: 1006');

    h.clock.advance(100);
    await h.events.waitFor('retry_wait', (wait) => wait.attempt === 0);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'Starting reconnection with mode ACTIVE: max retries = 8',
        'Attempting to reconnect WebSocket. Retry #0 in ACTIVE mode',
      ]),
    );
    // First delay with the fraction 0.5: 3000 + 0.5 × 27000.
    h.clock.advance(16_500);
    await h.events.waitFor('reconnection_finished');
    expect(logs.lines()).toContain('Reconnection successful on attempt #1');
    expect((await h.control.waitFor('connection', 2)).connections).toHaveLength(2);
  });
});

describe('connection modes', () => {
  it('turns IDLE 331 s after the last activity and INACTIVE at 1831 s, where connect() does nothing', async () => {
    const h = await start();
    h.clock.advance(331_000);
    h.manager.checkConnectionMode();
    expect(h.manager.getConnectionMode()).toBe('IDLE');
    h.clock.advance(1_500_000);
    h.manager.checkConnectionMode();
    expect(h.manager.getConnectionMode()).toBe('INACTIVE');

    await h.manager.connect();
    expect(logs.count('Skipping ws connect: inactive + no timer')).toBe(1);
    expect(await h.control.requests('/api/auth/ws-token/')).toEqual([]);

    h.state.isBreakRunning = true;
    await h.manager.connect();
    expect(h.manager.socketReadyState()).toBe(WebSocket.OPEN);
  });

  it('after a sign-out reset, monitoring installs again: the next timer start goes ACTIVE and connects', async () => {
    const h = await start();
    h.manager.initActivityMonitoring();
    h.state.resetState();
    h.manager.initActivityMonitoring();
    expect(logs.count('WebSocket activity monitoring initialized')).toBe(2);
    expect(logs.count('Activity monitoring already initialized, skipping')).toBe(0);

    h.clock.advance(331_000);
    h.manager.checkConnectionMode();
    expect(h.manager.getConnectionMode()).toBe('IDLE');
    h.state.isTimerRunning = true;
    expect(h.manager.getConnectionMode()).toBe('ACTIVE');
    await h.events.waitFor('open');
    expect(logs.lines()).toContain('WebSocket connected successfully!');
    expect((await h.control.waitFor('connection', 1)).connections).toHaveLength(1);
    expect(h.manager.socketReadyState()).toBe(WebSocket.OPEN);
    expect(h.window.sent).toContainEqual(['timer_state_changed', { isTimerRunning: true }]);
  });
});
