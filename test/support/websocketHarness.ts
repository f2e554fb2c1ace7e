// A signed-in member whose accounting link runs against the local service over real
// sockets, with the manager's clock, randomness and network driven by the test.
import { afterEach } from 'vitest';
import type { LoggedRequest } from '../../local-service/requestLog';
import type { RandomSource } from '../../src/common/random';
import { createMemorySink, logger } from '../../src/core/logger';
import type { MemorySink } from '../../src/core/logger';
import type { DefaultApi } from '../../src/core/net/apiClient';
import type { NetworkStatus } from '../../src/core/net/registeredNetworkStatus';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';
import { setMainWindowRef } from '../../src/core/state/mainWindowHolder';
import type { MainWindow } from '../../src/core/state/mainWindowHolder';
import { StateStore } from '../../src/core/state/stateStore';
import { registerOpenWindowList } from '../../src/core/ws/linkSeams';
import type { LinkEvent } from '../../src/core/ws/linkEvents';
import { WebSocketManager } from '../../src/core/ws/webSocketManager';
import { useCleanups } from './cleanups';
import { createFakeClock, createFakeRandom, driveClock } from './fakeClock';
import type { FakeClock } from './fakeClock';
import { useLocalService } from './localService';
import type { TestService } from './localService';
import { wireRestClient } from './restClientWiring';
import { useTempDirs } from './tempDir';

/** Lets pending promise callbacks and I/O callbacks that are already due run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** What arrives, in order, with a way to wait for an item. */
export class Recording<T> {
  readonly items: T[] = [];
  private waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];

  readonly record = (item: T): void => {
    this.items.push(item);
    const due = this.waiters.filter((waiter) => waiter.match(item));
    this.waiters = this.waiters.filter((waiter) => !due.includes(waiter));
    for (const waiter of due) waiter.resolve(item);
  };

  /** The first item `match` accepts, recorded already or when it arrives. */
  first(match: (item: T) => boolean): Promise<T> {
    const seen = this.items.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => {
      this.waiters.push({ match, resolve });
    });
  }
}

export type LinkEventOf<K extends LinkEvent['type']> = Extract<LinkEvent, { type: K }>;

/** The manager's link events since the harness started. */
export class LinkEvents extends Recording<LinkEvent> {
  /** The first `type` event that `match` accepts, seen already or still to come. */
  async waitFor<K extends LinkEvent['type']>(
    type: K,
    match: (event: LinkEventOf<K>) => boolean = () => true,
  ): Promise<LinkEventOf<K>> {
    const isWanted = (event: LinkEvent): event is LinkEventOf<K> =>
      event.type === type && match(event as LinkEventOf<K>);
    const event = await this.first(isWanted);
    return event as LinkEventOf<K>;
  }
}

/** The process log; tests wait on link events or the service's log, then read the lines. */
export interface LinkLogs extends MemorySink {
  /** Lines that contain `text` or match it. */
  count(text: string | RegExp): number;
}

function linkLogs(): LinkLogs {
  const sink = createMemorySink();
  const matches = (text: string | RegExp) => (line: string) =>
    typeof text === 'string' ? line.includes(text) : text.test(line);
  return { ...sink, count: (text) => sink.lines().filter(matches(text)).length };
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

export interface SentFrame {
  connId: string;
  data: unknown;
}

export interface SocketLog {
  connections: ConnectionRecord[];
  received: ReceivedFrame[];
  sent: SentFrame[];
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

  /** Upgrades go through again. */
  clearRefusals(): Promise<void> {
    return this.ok('refuse/clear', {});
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
  /** Each send as [channel, ...args]. */
  readonly sent: unknown[][];
  /** The first send on `channel`, made already or still to come. */
  waitForSend(channel: string): Promise<unknown[]>;
}

export interface LinkHarness {
  service: TestService;
  control: SocketControl;
  clock: FakeClock;
  random: RandomSource;
  online: { value: boolean };
  store: PreferencesStore;
  /** The member's REST client on the harness clock. */
  api: DefaultApi;
  state: StateStore;
  manager: WebSocketManager;
  events: LinkEvents;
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
  logs: LinkLogs;
} {
  const startService = useLocalService();
  const tempDir = useTempDirs();
  const logs = linkLogs();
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
    const { notifier, tokens, client } = wireRestClient({ store, clock, apiBaseUrl, network });
    cleanup(() => {
      tokens.dispose();
      notifier.dispose();
    });
    const state = new StateStore(clock);
    const events = new LinkEvents();
    const manager = new WebSocketManager({
      clock,
      random,
      preferences: store,
      api: client.defaultApi,
      webSocketBaseUrl: () => service.origin.replace(/^http/, 'ws'),
      state: () => state,
      network,
      retryBaseDelayMs: options.retryBaseDelayMs ?? 5000,
      observer: events.record,
    });

    const sends = new Recording<unknown[]>();
    const window: FakeWindow = {
      sent: sends.items,
      waitForSend: (channel) => sends.first((send) => send[0] === channel),
      send: (channel, ...args) => {
        sends.record([channel, ...args]);
      },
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
      api: client.defaultApi,
      state,
      manager,
      events,
      window,
      openWindow: () => {
        cleanup(registerOpenWindowList(() => [window]));
      },
      drive,
    };
  };

  return { start, logs };
}
