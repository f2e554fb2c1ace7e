// A signed-in member whose accounting link runs against the local service over real
// sockets, with the manager's clock, randomness and network driven by the test.
import { afterEach } from 'vitest';
import type { LoggedRequest } from '../../local-service/requestLog';
import type { RandomSource } from '../../src/common/random';
import { logger } from '../../src/core/logger';
import type { LogRecord, LogSink } from '../../src/core/logger';
import { createRestClient } from '../../src/core/net/apiClient';
import type { NetworkStatus } from '../../src/core/net/registeredNetworkStatus';
import {
  notifyBillingBlockedWrite,
  SessionExpiryNotifier,
} from '../../src/core/net/sessionSignals';
import { TokenManager } from '../../src/core/net/tokenManager';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';
import { setMainWindowRef } from '../../src/core/state/mainWindowHolder';
import type { MainWindow } from '../../src/core/state/mainWindowHolder';
import { StateStore } from '../../src/core/state/stateStore';
import { registerOpenWindowList } from '../../src/core/ws/linkSeams';
import { WebSocketManager } from '../../src/core/ws/webSocketManager';
import { useCleanups } from './cleanups';
import { createFakeClock, createFakeRandom, driveClock } from './fakeClock';
import type { FakeClock } from './fakeClock';
import { useLocalService } from './localService';
import type { TestService } from './localService';
import { useTempDirs } from './tempDir';

/** Lets pending promise callbacks and I/O callbacks that are already due run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The process log, with a way to wait for a line to be written. */
export class LogWatch implements LogSink {
  readonly records: LogRecord[] = [];
  private waiters: { match: (text: string) => boolean; resolve: (record: LogRecord) => void }[] =
    [];

  write(record: LogRecord): void {
    this.records.push(record);
    const due = this.waiters.filter((waiter) => waiter.match(record.text));
    this.waiters = this.waiters.filter((waiter) => !due.includes(waiter));
    for (const waiter of due) waiter.resolve(record);
  }

  lines(): string[] {
    return this.records.map((record) => record.text);
  }

  count(text: string | RegExp): number {
    return this.lines().filter(matcher(text)).length;
  }

  /** Resolves with the `nth` line (1-based) matching `text`, now or when it is written. */
  waitFor(text: string | RegExp, nth = 1): Promise<LogRecord> {
    const match = matcher(text);
    const seen = this.records.filter((record) => match(record.text));
    const already = seen[nth - 1];
    if (already) return Promise.resolve(already);
    let remaining = nth - seen.length;
    return new Promise((resolve) => {
      this.waiters.push({
        match: (line) => match(line) && --remaining === 0,
        resolve,
      });
    });
  }

  clear(): void {
    this.records.length = 0;
    this.waiters = [];
  }
}

function matcher(text: string | RegExp): (line: string) => boolean {
  return typeof text === 'string' ? (line) => line.includes(text) : (line) => text.test(line);
}

export interface ReceivedFrame {
  connId: string;
  kind: 'message' | 'ping';
  data: unknown;
}

export interface ConnectionRecord {
  connId: string;
  token: string;
  closeCode: number | null;
  closeReason: string | null;
}

export interface SocketLog {
  connections: ConnectionRecord[];
  received: ReceivedFrame[];
}

/** The local service's control API for the accounting socket. */
export class SocketControl {
  constructor(private readonly service: TestService) {}

  private post(path: string, body: unknown): Promise<Response> {
    return this.service.control(`ws/${path}`, body);
  }

  private async ok(path: string, body: unknown): Promise<void> {
    const response = await this.post(path, body);
    if (!response.ok)
      throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  }

  refuse(status: number, times = 1): Promise<void> {
    return this.ok('refuse', { status, times });
  }

  behaviour(settings: { readinessHeader?: boolean; answerPings?: boolean }): Promise<void> {
    return this.ok('behaviour', settings);
  }

  push(message: unknown): Promise<void> {
    return this.ok('push', { message });
  }

  close(how: { code: number; reason?: string } | { terminate: true }): Promise<void> {
    return this.ok('close', how);
  }

  async log(): Promise<SocketLog> {
    const response = await this.service.control('ws/log');
    return (await response.json()) as SocketLog;
  }

  /** The log once the service has seen `count` of `kind`; fails after a while otherwise. */
  async waitFor(kind: 'message' | 'ping' | 'connection' | 'close', count = 1): Promise<SocketLog> {
    const response = await this.post('wait', { kind, count });
    if (!response.ok) throw new Error(`control wait: ${response.status} ${await response.text()}`);
    return (await response.json()) as SocketLog;
  }

  async requests(path: string): Promise<LoggedRequest[]> {
    return (await this.service.requests()).filter((request) => request.path === path);
  }
}

export interface FakeWindow extends MainWindow {
  readonly sent: unknown[][];
}

export interface LinkHarness {
  service: TestService;
  control: SocketControl;
  clock: FakeClock;
  random: RandomSource;
  online: { value: boolean };
  store: PreferencesStore;
  state: StateStore;
  manager: WebSocketManager;
  window: FakeWindow;
  /** Makes the window count as open for the reconnection rules. */
  openWindow(): void;
  /** Waits for `work`, moving the fake clock on in small steps (the manager's short pauses). */
  drive<T>(work: Promise<T>): Promise<T>;
}

export interface HarnessOptions {
  /** Fractions the manager's randomness answers, in order. */
  fractions?: readonly number[];
  retryBaseDelayMs?: number;
}

const LONG_LIVED_SECONDS = 7 * 86_400;

/**
 * Installs the hooks of a link test: starts the local service and a temp folder per test,
 * captures the log, and shuts every manager down after each test.
 */
export function useLinkHarness(): {
  start: (options?: HarnessOptions) => Promise<LinkHarness>;
  logs: LogWatch;
} {
  const startService = useLocalService();
  const tempDir = useTempDirs();
  const logs = new LogWatch();
  logger.setSinks([logs]);
  afterEach(() => {
    logs.clear();
  });
  const cleanup = useCleanups();

  const start = async (options: HarnessOptions = {}): Promise<LinkHarness> => {
    const service = await startService();
    const control = new SocketControl(service);
    const minted = await service.control('tokens', {
      accessExpiresIn: LONG_LIVED_SECONDS,
      refreshExpiresIn: LONG_LIVED_SECONDS,
    });
    const pair = (await minted.json()) as { access: string; refresh: string };
    const store = openPreferencesStore({ cwd: tempDir() });
    store.set({ access_token: pair.access, refresh_token: pair.refresh, user_id: '1' });

    const clock = createFakeClock(Date.now());
    const random = createFakeRandom(options.fractions ?? [0.5]);
    const online = { value: true };
    const network: NetworkStatus = { isOnline: () => online.value };
    const apiBaseUrl = (): string => service.apiBaseUrl;
    const notifier = new SessionExpiryNotifier({ store, clock });
    const tokens = new TokenManager({ store, clock, network, apiBaseUrl, notifier });
    cleanup(() => {
      tokens.dispose();
      notifier.dispose();
    });
    const client = createRestClient({
      tokenManager: () => tokens,
      preferences: () => store,
      apiBaseUrl,
      notifyBillingBlockedWrite,
    });
    const state = new StateStore(clock);
    const manager = new WebSocketManager({
      clock,
      random,
      preferences: store,
      api: client.defaultApi,
      webSocketBaseUrl: () => service.origin.replace(/^http/, 'ws'),
      state: () => state,
      network,
      retryBaseDelayMs: options.retryBaseDelayMs ?? 5000,
    });

    const sent: unknown[][] = [];
    const window: FakeWindow = {
      sent,
      send: (channel, ...args) => void sent.push([channel, ...args]),
      isDestroyed: () => false,
    };
    setMainWindowRef(window);

    const drive = <T>(work: Promise<T>): Promise<T> => driveClock(clock, work);

    cleanup(async () => {
      await drive(manager.shutdown());
      // A start left waiting for its reply keeps the initiation timer.
      state.isInitiatingTimesheet = false;
      setMainWindowRef(null);
    });

    return {
      service,
      control,
      clock,
      random,
      online,
      store,
      state,
      manager,
      window,
      openWindow: () => {
        cleanup(registerOpenWindowList(() => [window]));
      },
      drive,
    };
  };

  return { start, logs };
}
