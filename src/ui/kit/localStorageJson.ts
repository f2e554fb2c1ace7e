// JSON values the window keeps under its local-storage keys.

export interface LocalStorageJsonEnvironment {
  readonly storage: { getItem(key: string): string | null };
  readonly bridge: { logError(text: string): void };
}

/**
 * The value stored under `key`, or `fallback` when the key is absent or empty. A stored "null"
 * is null; text that is not JSON is logged and gives the fallback.
 */
export function readLocalStorageJson(
  key: string,
  fallback: unknown,
  env: LocalStorageJsonEnvironment,
): unknown {
  const text = env.storage.getItem(key);
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    env.bridge.logError(`Error getting ${key} from localStorage: ${String(error)}`);
    return fallback;
  }
}
