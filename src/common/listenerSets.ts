// Listeners kept by name, as the shell's events, the IPC registry's commands and the page's
// bridge events need them: each registration is its own entry (the same function can be added
// twice and removed once), and one listener's failure never keeps the others from running.

/** Told of a listener that threw or whose promise rejected. */
export type ListenerFailureHandler<Name> = (name: Name, failure: unknown) => void;

interface Entry {
  readonly listener: (...args: never[]) => unknown;
}

export class ListenerSets<Events extends { [Name in keyof Events]: unknown[] }> {
  readonly #sets = new Map<keyof Events, Set<Entry>>();
  readonly #onFailure: ListenerFailureHandler<keyof Events>;

  constructor(onFailure: ListenerFailureHandler<keyof Events>) {
    this.#onFailure = onFailure;
  }

  /** Adds a listener; the returned function removes exactly this registration. */
  add<Name extends keyof Events>(
    name: Name,
    listener: (...args: Events[Name]) => unknown,
  ): () => void {
    let set = this.#sets.get(name);
    if (!set) {
      set = new Set();
      this.#sets.set(name, set);
    }
    const entry: Entry = { listener };
    set.add(entry);
    const owner = set;
    return () => {
      owner.delete(entry);
    };
  }

  count(name: keyof Events): number {
    return this.#sets.get(name)?.size ?? 0;
  }

  /** Removes the listeners of one name, or of every name. */
  clear(name?: keyof Events): void {
    if (name === undefined) this.#sets.clear();
    else this.#sets.delete(name);
  }

  /**
   * Calls the listeners registered when the call starts, in the order they were added. A
   * listener added or removed by another one takes effect from the next call.
   */
  emit<Name extends keyof Events>(name: Name, ...args: Events[Name]): void {
    const set = this.#sets.get(name);
    if (!set || set.size === 0) return;
    const fail = (failure: unknown): void => {
      this.#onFailure(name, failure);
    };
    for (const { listener } of [...set]) {
      try {
        const result = (listener as (...args: Events[Name]) => unknown)(...args);
        if (result instanceof Promise) result.catch(fail);
      } catch (failure) {
        fail(failure);
      }
    }
  }
}
