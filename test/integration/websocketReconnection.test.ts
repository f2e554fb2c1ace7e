import { describe, expect, it } from 'vitest';
import { flush, useLinkHarness } from '../support/websocketHarness';
import type { LinkHarness } from '../support/websocketHarness';

const { start, logs } = useLinkHarness();

const BASE_MS = 5000;
const FRACTION = 0.5;

/** The delay before the attempt at `retry`, before IDLE doubling, for the fixed fraction. */
function expectedDelay(retry: number): number {
  if (retry === 0) return 3000 + FRACTION * 27_000;
  return Math.min(BASE_MS * 1.75 ** (retry - 1) * (1 + 0.1 * FRACTION), 120_000);
}

async function flushUntil(done: () => boolean): Promise<void> {
  while (!done()) await flush();
}

/** Resolves once the first loop waits before its first attempt. */
async function loopStarted(h: LinkHarness): Promise<void> {
  await h.events.waitFor('retry_wait', (wait) => wait.attempt === 0);
}

/** A service that refuses every upgrade; one failed connect starts the loop. */
async function refusingService(prepare?: (h: LinkHarness) => void): Promise<LinkHarness> {
  const h = await start({ fractions: [FRACTION], retryBaseDelayMs: BASE_MS });
  h.openWindow();
  prepare?.(h);
  await h.control.refuse(503, 1000);
  await expect(h.manager.connect()).rejects.toMatchObject({ code: 'accounting_unavailable' });
  await h.events.waitFor('close');
  h.clock.advance(100);
  return h;
}

/**
 * Follows attempt `n` of the loop: its wait lasts exactly `delayMs` (to the millisecond),
 * then the attempt runs and fails against the refusing service.
 */
async function attemptAfter(h: LinkHarness, n: number, delayMs: number): Promise<void> {
  await h.events.waitFor('retry_wait', (wait) => wait.attempt === n - 1);
  expect(logs.lines()).toContainEqual(
    expect.stringMatching(new RegExp(`Attempting to reconnect WebSocket\\. Retry #${n - 1} in`)),
  );
  const before = h.manager.lastConnectActivityAt;
  h.clock.advance(delayMs - 1);
  await flush();
  await flush();
  expect(h.manager.lastConnectActivityAt, `attempt ${n} began early`).toBe(before);
  h.clock.advance(2);
  await flushUntil(() => h.manager.lastConnectActivityAt !== before);
  await h.events.waitFor('attempt_failed', (failed) => failed.attempt === n);
  expect(logs.lines()).toContainEqual(
    expect.stringContaining(`WebSocket Reconnect attempt ${n} failed (non-fatal)`),
  );
}

describe('reconnection loop', () => {
  it('not tracking in ACTIVE mode: 8 attempts with growing delays that reach 120000 ms, then it ends', async () => {
    const h = await refusingService();
    await loopStarted(h);
    expect(logs.lines()).toContain('Starting reconnection with mode ACTIVE: max retries = 8');
    const delays = Array.from({ length: 8 }, (_, retry) => expectedDelay(retry));
    expect(delays.at(-1)).toBe(120_000);
    for (const [index, delay] of delays.entries()) await attemptAfter(h, index + 1, delay);

    await h.events.waitFor('reconnection_finished');
    expect(logs.lines()).toContain(
      'Reconnection ended (max retries reached). Will retry on next app focus.',
    );
    const status = await h.manager.getConnectionStatus();
    expect(status).toMatchObject({ isReconnecting: false, isConnecting: false });
    expect(h.clock.pendingTimers()).toBe(0);
    expect(logs.count(/Attempting to reconnect/)).toBe(8);
  });

  it('in IDLE mode: 4 attempts with doubled delays', async () => {
    const h = await refusingService((harness) => {
      harness.clock.advance(331_000);
      harness.manager.checkConnectionMode();
    });
    await loopStarted(h);
    expect(logs.lines()).toContain('Starting reconnection with mode IDLE: max retries = 4');
    for (let retry = 0; retry < 4; retry++) {
      await attemptAfter(h, retry + 1, 2 * expectedDelay(retry));
    }
    await h.events.waitFor('reconnection_finished');
    expect(logs.lines()).toContain(
      'Reconnection ended (max retries reached). Will retry on next app focus.',
    );
    expect(logs.count(/Attempting to reconnect WebSocket\. Retry #\d+ in IDLE mode/)).toBe(4);
  });

  it('never stops while the timer runs; every later delay is the 120000 ms cap', async () => {
    const h = await refusingService((harness) => {
      harness.state.isTimerRunning = true;
    });
    await loopStarted(h);
    expect(logs.lines()).toContain('Starting reconnection with mode ACTIVE: max retries = 8');
    for (let retry = 0; retry < 11; retry++) {
      await attemptAfter(h, retry + 1, expectedDelay(retry));
    }
    await h.events.waitFor('retry_wait', (wait) => wait.attempt === 11);
    expect(logs.lines()).toContain('Attempting to reconnect WebSocket. Retry #11 in ACTIVE mode');
    expect((await h.manager.getConnectionStatus()).isReconnecting).toBe(true);
    expect(logs.count('Reconnection ended')).toBe(0);
  });

  it('the network coming back ends a wait early, at least 5000 ms after the last attempt began', async () => {
    const h = await refusingService((harness) => {
      harness.online.value = false;
    });
    await attemptAfter(h, 1, expectedDelay(0));
    await h.events.waitFor('retry_wait', (wait) => wait.attempt === 1);
    expect(logs.lines()).toContainEqual(
      expect.stringContaining('Attempting to reconnect WebSocket. Retry #1 in'),
    );
    const lastAttempt = h.manager.lastConnectActivityAt;
    h.online.value = true;
    h.clock.advance(2000);
    expect(logs.lines()).toContain('Reconnect retry brought forward: network back online');
    // The delays restarted: the wait now ends 5000 ms after the attempt began.
    const waited = h.clock.monotonicMs() - lastAttempt;
    h.clock.advance(5000 - waited - 1);
    await flush();
    await flush();
    expect(h.manager.lastConnectActivityAt).toBe(lastAttempt);
    h.clock.advance(2);
    await flushUntil(() => h.manager.lastConnectActivityAt !== lastAttempt);
  });
});

describe('what starts a loop', () => {
  it.each([
    { code: 1000, work: false, loop: false },
    { code: 1001, work: false, loop: false },
    { code: 1001, work: true, loop: true },
    { code: 4000, work: false, loop: true },
  ])(
    'a close with $code (work running: $work) starts a loop: $loop',
    async ({ code, work, loop }) => {
      const h = await start();
      h.openWindow();
      await h.manager.connect();
      h.state.isTimerRunning = work;
      await h.control.close({ code });
      await h.events.waitFor('close');
      expect(logs.lines()).toContain(`Websocket closed: ${code}`);
      h.clock.advance(100);
      if (loop) {
        await loopStarted(h);
        expect(logs.lines()).toContain('Starting reconnection with mode ACTIVE: max retries = 8');
      } else {
        await flush();
        expect(h.clock.pendingTimers()).toBe(0);
        expect(logs.count('Starting reconnection')).toBe(0);
      }
    },
  );

  it('a socket dropped without a close frame reconnects', async () => {
    const h = await start();
    h.openWindow();
    await h.manager.connect();
    await h.control.close({ terminate: true });
    await h.events.waitFor('close');
    expect(logs.lines()).toContain('Websocket closed: 1006');
    h.clock.advance(100);
    await loopStarted(h);
    expect(logs.lines()).toContain('Attempting to reconnect WebSocket. Retry #0 in ACTIVE mode');
    h.clock.advance(expectedDelay(0));
    await h.events.waitFor('reconnection_finished');
    expect(logs.lines()).toContain('Reconnection successful on attempt #1');
  });

  it('with no window open no loop starts', async () => {
    const h = await start();
    await h.manager.connect();
    await h.control.close({ code: 4000 });
    await h.events.waitFor('close');
    expect(logs.lines()).toContain('Websocket closed: 4000');
    h.clock.advance(100);
    await h.events.waitFor('reconnection_finished');
    expect(logs.lines()).toContain('No windows open. Will connect on app open.');
    expect(logs.count('Starting reconnection')).toBe(0);
    expect((await h.manager.getConnectionStatus()).isReconnecting).toBe(false);
  });

  it('disconnect() then the socket dying starts nothing; terminate() reconnects', async () => {
    const h = await start();
    h.openWindow();
    await h.manager.connect();
    await h.drive(h.manager.disconnect());
    await h.control.waitFor('close', 1);
    expect(logs.count('Websocket closed')).toBe(0);
    expect(h.clock.pendingTimers()).toBe(0);

    await h.manager.connect();
    await h.drive(h.manager.terminate());
    await h.events.waitFor('close');
    expect(logs.lines()).toContain('Websocket closed: 1006');
    h.clock.advance(100);
    await loopStarted(h);
    expect(logs.lines()).toContain('Starting reconnection with mode ACTIVE: max retries = 8');
  });
});
