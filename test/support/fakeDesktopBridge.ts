// The window's bridge object without a background side, built from the shared member table:
// it records every call, answers each request member as the test scripts it and emits events
// to the members' listeners. Preferences live in a plain record.
import { bridgeChannelMembers, isRemovableBridgeChannel } from '../../src/common/bridgeMembers';
import type { BridgeChannelMemberName } from '../../src/common/bridgeMembers';
import type { DesktopBridge } from '../../src/ui/bridge/desktopBridge';
import type { KeyValueStorage, StoreEnvironment } from '../../src/ui/state/storeEnvironment';
import { createFakeClock } from './fakeClock';
import type { FakeClock } from './fakeClock';

export interface BridgeCall {
  readonly member: string;
  readonly args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

export interface FakeDesktopBridge {
  readonly bridge: DesktopBridge;
  readonly calls: BridgeCall[];
  /** Preferences read by getStoreValue and written by setStoreValue. */
  readonly preferences: Record<string, unknown>;
  /** Lines written through logInfo, logWarn and logError. */
  readonly logs: { level: 'info' | 'warn' | 'error'; text: string }[];
  /** How a request member answers from now on; unscripted ones reject. */
  answer(member: BridgeChannelMemberName, answer: Answer): void;
  /** Hands the payload to every listener of a subscription member still subscribed. */
  emit(member: BridgeChannelMemberName, ...payload: unknown[]): void;
  callsOf(member: string): unknown[][];
}

export function createFakeDesktopBridge(): FakeDesktopBridge {
  const calls: BridgeCall[] = [];
  const preferences: Record<string, unknown> = {};
  const logs: FakeDesktopBridge['logs'] = [];
  const answers = new Map<string, Answer>([
    ['getStoreValue', (key) => preferences[key as string] ?? null],
  ]);
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const bridge: Record<string, unknown> = {};
  for (const entry of bridgeChannelMembers) {
    const { member } = entry;
    bridge[member] = (...args: unknown[]) => {
      calls.push({ member, args });
      switch (entry.kind) {
        case 'invoke': {
          const answer = answers.get(member);
          if (!answer) return Promise.reject(new Error(`${member} has no scripted answer`));
          return new Promise((resolve) => {
            resolve(answer(...args));
          });
        }
        case 'send':
          if (member === 'setStoreValue') preferences[args[0] as string] = args[1];
          return undefined;
        case 'on': {
          const callback = args[0] as (...payload: unknown[]) => void;
          const set = listeners.get(member) ?? new Set();
          set.add(callback);
          listeners.set(member, set);
          const remove = () => set.delete(callback);
          return entry.unsubscribe ? remove : undefined;
        }
      }
    };
  }
  for (const level of ['info', 'warn', 'error'] as const) {
    const name = `log${level[0]?.toUpperCase() ?? ''}${level.slice(1)}`;
    bridge[name] = (text: string) => logs.push({ level, text });
  }
  // As the real bridge: every listener of an allow-listed channel goes at once.
  bridge['removeListener'] = (channel: string) => {
    calls.push({ member: 'removeListener', args: [channel] });
    if (!isRemovableBridgeChannel(channel)) return;
    for (const entry of bridgeChannelMembers) {
      if (entry.kind === 'on' && entry.channel === channel) listeners.get(entry.member)?.clear();
    }
  };
  Object.assign(bridge, {
    isMac: false,
    isWindows: false,
    isLinux: true,
    osArch: 'x64',
    isMicrosoftLoginAvailable: true,
    webAppBaseUrl: 'https://app.quendra.example',
    downloadPageUrl: 'https://quendra.example/download',
    seatRestrictedHelpUrl: 'https://help.quendra.example/restricted-seat',
  });
  return {
    bridge: bridge as unknown as DesktopBridge,
    calls,
    preferences,
    logs,
    answer: (member, answer) => answers.set(member, answer),
    emit: (member, ...payload) => {
      for (const listener of listeners.get(member) ?? []) listener(...payload);
    },
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
  };
}

export interface MemoryStorage extends KeyValueStorage {
  readonly items: Map<string, string>;
  removeItem(key: string): void;
}

/** Local storage in a plain map. */
export function createMemoryStorage(): MemoryStorage {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

export interface FakeStoreEnvironment extends StoreEnvironment {
  readonly fake: FakeDesktopBridge;
  readonly storage: MemoryStorage;
  readonly clock: FakeClock;
}

/** A store environment on the fake bridge, memory storage and a fake clock. */
export function createFakeStoreEnvironment(
  clock: FakeClock = createFakeClock(),
  fetch: typeof globalThis.fetch = () => Promise.reject(new Error('no network in tests')),
): FakeStoreEnvironment {
  const fake = createFakeDesktopBridge();
  return { fake, bridge: fake.bridge, storage: createMemoryStorage(), clock, fetch };
}

/** Lets every settled promise run its continuations (the workers resume after their waits). */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
}
