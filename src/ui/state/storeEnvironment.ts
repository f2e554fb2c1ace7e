// What the store reaches outside itself: the bridge to the background side, the window's local
// storage, a clock and the window's own fetch. The window passes its real ones; tests pass fakes.
import type { Clock } from '../../common/clock';
import { isRecord } from '../../common/json';
import type { DesktopBridge } from '../bridge/desktopBridge';
import { DESKTOP_BRIDGE_GLOBAL } from '../bridge/desktopBridge';
import { windowClock } from './windowClock';

/** The bridge members the store calls. */
export type StoreBridge = Pick<
  DesktopBridge,
  | 'invokeApiCall'
  | 'sendErrorReport'
  | 'startGoogleOAuth'
  | 'startOAuth'
  | 'getStoreValue'
  | 'setStoreValue'
  | 'dbInsert'
  | 'dbUpdate'
  | 'dbDelete'
  | 'dbSelect'
  | 'storeBlacklistedAppsToDB'
  | 'initializeBlacklistedAppsFromDB'
  | 'fetchBreakPolicies'
  | 'getAccountingView'
  | 'updateIdleTimeSettings'
  | 'showNotification'
  | 'logInfo'
  | 'logWarn'
  | 'logError'
>;

/** The part of the window's local storage the store uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface StoreEnvironment {
  readonly bridge: StoreBridge;
  readonly storage: KeyValueStorage;
  readonly clock: Pick<Clock, 'nowMs' | 'setTimeout'>;
  /** The window's own HTTP requests (the profile picture), not through the background side. */
  readonly fetch: typeof fetch;
}

/** The page's bridge object, local storage, clock and fetch. */
export function windowStoreEnvironment(scope: object = globalThis): StoreEnvironment {
  const page = scope as Record<string, unknown>;
  const bridge = page[DESKTOP_BRIDGE_GLOBAL] as StoreBridge | undefined;
  if (!bridge) throw new Error('The desktop bridge is not installed');
  return {
    bridge,
    storage: page['localStorage'] as KeyValueStorage,
    clock: windowClock,
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}

/** The window's signed-in member as its local storage holds it. */
export function localUserId(env: Pick<StoreEnvironment, 'storage'>): string | null {
  const value = env.storage.getItem('user_id');
  return value === null || value === '' ? null : value;
}

/** The `id` of the selected organization record in local storage, or null. */
export function selectedOrganizationId(env: Pick<StoreEnvironment, 'storage'>): string | null {
  const text = env.storage.getItem('selected_org');
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    const id = isRecord(record) ? record['id'] : undefined;
    if (typeof id === 'string' && id !== '') return id;
    return typeof id === 'number' ? String(id) : null;
  } catch {
    return null;
  }
}

/** The preferences' "user_id" as text, or null. */
export async function preferencesUserId(env: StoreEnvironment): Promise<string | null> {
  const value = await env.bridge.getStoreValue('user_id');
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Runs a write that nobody waits for; a failure ends in the log, never as a rejection. */
export function startWrite(env: StoreEnvironment, write: () => Promise<void> | void): void {
  try {
    void Promise.resolve(write()).catch((error: unknown) => {
      env.bridge.logError(`Cache write failed: ${String(error)}`);
    });
  } catch (error) {
    env.bridge.logError(`Cache write failed: ${String(error)}`);
  }
}
