import { Mutex } from 'async-mutex';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketReadyState } from '../../common/enums';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock, createFakeRandom } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import type { ConnectionMode } from './protocol';
import {
  closeAllowsReconnect,
  errorAllowsReconnect,
  getNextDelay,
  Reconnection,
  reconnectLimit,
} from './reconnection';
import type { ReconnectFacts, ReconnectLink } from './reconnection';

const logs = captureLogs();

// Every reconnection a test makes is stopped after it.
const made: Reconnection[] = [];
afterEach(async () => {
  for (const reconnection of made.splice(0)) {
    await reconnection.stopReconnecting('test ended');
    reconnection.clearDebounce();
  }
});

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface FakeHost {
  clock: FakeClock;
  retryBaseDelayMs: number;
  mode: ConnectionMode;
  signedIn: boolean;
  work: boolean;
  windows: boolean;
  online: boolean;
  readyState: number | undefined;
  attemptRunning: boolean;
  attempts: number;
  /** Monotonic ms at which the last attempt began. */
  lastAttemptAt: number;
  /** What the next attempts do: "fail" or "open". */
  outcome: 'fail' | 'open';
  startAttempt: () => Promise<void>;
  dropFailedConnection: () => void;
}

function fakeHost(fields: Partial<FakeHost> = {}): FakeHost {
  const clock = createFakeClock();
  const host: FakeHost = {
    clock,
    retryBaseDelayMs: 5000,
    mode: 'ACTIVE',
    signedIn: true,
    work: false,
    windows: true,
    online: true,
    readyState: undefined,
    attemptRunning: false,
    attempts: 0,
    lastAttemptAt: 0,
    outcome: 'fail',
    startAttempt: () => {
      host.attempts += 1;
      host.lastAttemptAt = host.clock.monotonicMs();
      if (host.outcome === 'open') {
        host.readyState = SocketReadyState.OPEN;
        return Promise.resolve();
      }
      return Promise.reject(new Error('refused'));
    },
    dropFailedConnection: () => undefined,
    ...fields,
  };
  return host;
}

/** The loop over a fake link whose facts are the host's fields, read at call time. */
function reconnectionOf(host: FakeHost): Reconnection {
  const reconnection: Reconnection = new Reconnection({
    link: fakeLink(host, () => reconnection),
    mutex: new Mutex(),
    clock: host.clock,
    random: createFakeRandom([0.5]),
    network: { isOnline: () => host.online },
    retryBaseDelayMs: host.retryBaseDelayMs,
  });
  made.push(reconnection);
  return reconnection;
}

function fakeLink(host: FakeHost, reconnection: () => Reconnection): ReconnectLink {
  return {
    startAttempt: () => host.startAttempt(),
    connectionMode: () => host.mode,
    checkConnectionMode: () => {
      if (host.work) host.mode = 'ACTIVE';
    },
    hasOpenWindow: () => host.windows,
    isWorkRunning: () => host.work,
    isSignedIn: () => host.signedIn,
    isSocketOpen: () => host.readyState === SocketReadyState.OPEN,
    isAttemptRunning: () => host.attemptRunning,
    lastConnectActivityAt: () => Math.max(host.lastAttemptAt, reconnection().loopStartedAt),
    dropFailedConnection: () => {
      host.dropFailedConnection();
    },
  };
}

function factsOf(fields: Partial<FakeHost>): ReconnectFacts {
  const host = fakeHost(fields);
  return {
    signedIn: host.signedIn,
    workRunning: host.work,
    mode: host.mode,
    readyState: host.readyState,
  };
}

/** Advances the fake clock until `done` holds, letting promise work run between steps. */
async function runUntil(host: FakeHost, done: () => boolean, stepMs = 1000): Promise<void> {
  for (let i = 0; i < 100_000 && !done(); i++) {
    await flush();
    if (!done()) host.clock.advance(stepMs);
  }
  expect(done()).toBe(true);
}

describe('getNextDelay', () => {
  it.each([
    { retry: 0, base: 5000, fraction: 0, delay: 3000 },
    { retry: 0, base: 5000, fraction: 0.999_999, max: 30_000 },
    { retry: 1, base: 5000, fraction: 0, delay: 5000 },
    { retry: 1, base: 9000, fraction: 0.999_999, max: 9900 },
    { retry: 2, base: 5000, fraction: 0, delay: 8750 },
    { retry: 6, base: 9000, fraction: 0, delay: 120_000 },
    { retry: 7, base: 5000, fraction: 0, delay: 120_000 },
    { retry: 6, base: 5000, fraction: 0, delay: 5000 * 1.75 ** 5 },
    { retry: 30, base: 9000, fraction: 0.999_999, delay: 120_000 },
  ])('retry $retry, base $base, fraction $fraction', ({ retry, base, fraction, delay, max }) => {
    const value = getNextDelay(retry, base, createFakeRandom([fraction]));
    if (delay !== undefined) expect(value).toBeCloseTo(delay, 6);
    if (max !== undefined) {
      expect(value).toBeLessThanOrEqual(max);
      expect(value).toBeGreaterThan(max * 0.99);
    }
  });

  it('IDLE allows half the attempts', () => {
    expect([reconnectLimit('ACTIVE'), reconnectLimit('IDLE')]).toEqual([8, 4]);
  });
});

describe('when a reconnection may start', () => {
  it.each([
    { code: 1000, fields: {}, allowed: false },
    { code: 1001, fields: {}, allowed: false },
    { code: 1001, fields: { work: true }, allowed: true },
    { code: 1006, fields: {}, allowed: true },
    { code: 1006, fields: { signedIn: false }, allowed: false },
    { code: 1006, fields: { mode: 'INACTIVE' as const }, allowed: false },
    { code: 1006, fields: { mode: 'INACTIVE' as const, work: true }, allowed: true },
  ])('after close $code with $fields: $allowed', ({ code, fields, allowed }) => {
    expect(closeAllowsReconnect(code, factsOf(fields))).toBe(allowed);
  });

  it.each([
    { fields: {}, allowed: true },
    { fields: { readyState: SocketReadyState.OPEN }, allowed: false },
    { fields: { readyState: SocketReadyState.CONNECTING }, allowed: false },
    { fields: { readyState: SocketReadyState.CLOSING }, allowed: true },
    { fields: { signedIn: false }, allowed: false },
    { fields: { mode: 'INACTIVE' as const }, allowed: false },
  ])('after an error with $fields: $allowed', ({ fields, allowed }) => {
    expect(errorAllowsReconnect(factsOf(fields))).toBe(allowed);
  });

  it('a burst of triggers starts one run, 100 ms after the last', async () => {
    const host = fakeHost({ outcome: 'open' });
    const reconnection = reconnectionOf(host);
    reconnection.debouncedReconnect();
    host.clock.advance(60);
    reconnection.debouncedReconnect();
    host.clock.advance(99);
    await flush();
    expect(logs.lines()).not.toContain('Starting reconnection with mode ACTIVE: max retries = 8');
    host.clock.advance(1);
    await runUntil(host, () => host.attempts === 1);
    await flush();
    expect(logs.lines().filter((line) => line.startsWith('Starting reconnection'))).toHaveLength(1);
  });

  it.each([
    {
      fields: { windows: false },
      line: 'No windows open. Will connect on app open.',
    },
    {
      fields: { mode: 'INACTIVE' as const },
      line: 'App inactive and no timer running, skipping reconnection',
    },
    {
      fields: { readyState: SocketReadyState.OPEN },
      line: 'Connection activity already in progress, skipping reconnection',
    },
  ])('declines with "$line"', async ({ fields, line }) => {
    const reconnection = reconnectionOf(fakeHost(fields));
    await reconnection.performReconnection();
    expect(logs.lines()).toContain(line);
    expect(reconnection.isReconnecting).toBe(false);
  });
});

describe('the loop', () => {
  it('signing out during a loop ends it at the next pass, with no successor', async () => {
    const host = fakeHost({ work: true });
    const reconnection = reconnectionOf(host);
    const run = reconnection.performReconnection();
    await runUntil(host, () => host.attempts === 2, 5000);
    host.signedIn = false;
    await runUntil(host, () => logs.lines().some((line) => line.includes('Reconnection ended')));
    await run;
    expect(logs.lines()).toContain(
      'Reconnection ended (signed out). Will retry on next app focus.',
    );
    expect(host.attempts).toBe(2);
    expect(reconnection.hasPendingDebounce()).toBe(false);
  });

  it('a loop that ended unconnected while work began is followed by a new one', async () => {
    const host = fakeHost();
    // The timer starts just as the loop gives up.
    host.dropFailedConnection = () => {
      host.work = true;
    };
    const reconnection = reconnectionOf(host);
    const run = reconnection.performReconnection();
    await runUntil(host, () => host.attempts === 8, 5000);
    await run;
    expect(logs.lines()).toContain(
      'Reconnection ended (max retries reached). Will retry on next app focus.',
    );
    expect(reconnection.isReconnecting).toBe(false);
    expect(reconnection.hasPendingDebounce()).toBe(true);
  });

  it('stopReconnecting during a wait ends the loop at once', async () => {
    const host = fakeHost();
    const reconnection = reconnectionOf(host);
    const run = reconnection.performReconnection();
    await runUntil(host, () => reconnection.loop?.wait != null, 10);
    await reconnection.stopReconnecting('user logged out');
    await run;
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'Stopped reconnection attempts due to: user logged out',
        'Reconnection stopped during delay',
      ]),
    );
    expect(host.attempts).toBe(0);
    expect(host.clock.pendingTimers()).toBe(0);
  });

  it('the status check during a wait brings the attempt to 30000 ms after the last one began, keeping the delays', async () => {
    const host = fakeHost();
    const reconnection = reconnectionOf(host);
    void reconnection.performReconnection();
    await runUntil(host, () => host.attempts === 2, 1);
    // Now waiting the retry-2 delay, 5000 × 1.75 × 1.05 ≈ 9188 ms; the status check spaces by 30 s.
    const began = host.lastAttemptAt;
    await runUntil(host, () => reconnection.loop?.wait != null, 1);
    expect(reconnection.reconnectNow('status check')).toBe(true);
    expect(reconnection.loop?.retry).toBe(2);
    // The nearer of the two ends wins: the wait still ends at its own deadline.
    await runUntil(host, () => host.attempts === 3, 1);
    expect(host.lastAttemptAt - began).toBeCloseTo(5000 * 1.75 * 1.05, -1);
  });

  it('the timer starting during an attempt restarts the delays, cut short 5000 ms after that attempt began', async () => {
    const host = fakeHost();
    const release = { fail: (): void => undefined };
    host.startAttempt = () => {
      host.attempts += 1;
      host.lastAttemptAt = host.clock.monotonicMs();
      return new Promise((_resolve, reject) => {
        release.fail = () => {
          reject(new Error('refused'));
        };
      });
    };
    const reconnection = reconnectionOf(host);
    void reconnection.performReconnection();
    await runUntil(host, () => host.attempts === 1, 100);
    const began = host.lastAttemptAt;
    host.clock.advance(2000);
    expect(reconnection.reconnectNow('timer started')).toBe(true);
    release.fail();
    await runUntil(host, () => host.attempts === 2, 1);
    // The first-delay formula would wait 16500 ms; the early retry ends it 5000 ms after `began`.
    expect(host.lastAttemptAt - began).toBeGreaterThanOrEqual(5000);
    expect(host.lastAttemptAt - began).toBeLessThan(5010);
    expect(reconnection.loop?.retry).toBe(1);
  });

  it('a status check whose moment has passed ends the wait at once', async () => {
    // Later delays of about 105 s.
    const host = fakeHost({ retryBaseDelayMs: 100_000 });
    const reconnection = reconnectionOf(host);
    void reconnection.performReconnection();
    await runUntil(host, () => host.attempts === 1, 1000);
    const first = host.lastAttemptAt;
    await runUntil(host, () => reconnection.loop?.wait != null, 1);
    host.clock.advance(31_000);
    reconnection.reconnectNow('status check');
    await flush();
    await flush();
    expect(host.attempts).toBe(2);
    expect(host.lastAttemptAt - first).toBe(31_000);
  });
});
