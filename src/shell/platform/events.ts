// A small typed event emitter. A listener that throws is logged and does not stop the others.
import { logger } from '../../core/logger';

type Listener<Args extends unknown[]> = (...args: Args) => void;

export class Emitter<Events extends { [Name in keyof Events]: unknown[] }> {
  readonly #listeners = new Map<keyof Events, Set<Listener<never[]>>>();

  on<Name extends keyof Events>(name: Name, listener: Listener<Events[Name]>): () => void {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    // Each registration is its own entry, so the same function can be added twice.
    const entry: Listener<never[]> = (...args) => {
      listener(...(args as unknown as Events[Name]));
    };
    set.add(entry);
    const owner = set;
    return () => {
      owner.delete(entry);
    };
  }

  once<Name extends keyof Events>(name: Name, listener: Listener<Events[Name]>): () => void {
    const off = this.on(name, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  listenerCount(name: keyof Events): number {
    return this.#listeners.get(name)?.size ?? 0;
  }

  removeAllListeners(name?: keyof Events): void {
    if (name === undefined) this.#listeners.clear();
    else this.#listeners.delete(name);
  }

  protected emit<Name extends keyof Events>(name: Name, ...args: Events[Name]): void {
    const set = this.#listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as unknown as Listener<Events[Name]>)(...args);
      } catch (failure) {
        logger.error(`Shell: a listener of "${String(name)}" failed:`, failure);
      }
    }
  }
}
