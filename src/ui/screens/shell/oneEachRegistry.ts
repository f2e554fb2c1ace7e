// A table with one registration per key: a second registration of the same key is a fault of
// the install list, so it throws instead of silently replacing the first.

export class ShellRegistrationError extends Error {
  readonly code = 'shell_place_taken';
  constructor(what: string, key: string) {
    super(`${what} "${key}" is already registered`);
    this.name = 'ShellRegistrationError';
  }
}

export interface OneEachRegistry<Key extends string | number, Value> {
  /** Adds the value; the returned function takes it out again. */
  register(key: Key, value: Value): () => void;
  get(key: Key): Value | undefined;
  /** The registrations in the order they were made. */
  entries(): readonly (readonly [Key, Value])[];
}

export function createOneEachRegistry<Key extends string | number, Value>(
  what: string,
): OneEachRegistry<Key, Value> {
  const table = new Map<Key, Value>();
  return {
    register(key, value) {
      if (table.has(key)) throw new ShellRegistrationError(what, String(key));
      table.set(key, value);
      return () => {
        if (table.get(key) === value) table.delete(key);
      };
    },
    get: (key) => table.get(key),
    entries: () => [...table.entries()],
  };
}
