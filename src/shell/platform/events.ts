// A small typed event emitter. A listener that throws is logged and does not stop the others.
import { ListenerSets } from '../../common/listenerSets';
import { logger } from '../../core/logger';

type Listener<Args extends unknown[]> = (...args: Args) => void;

export class Emitter<Events extends { [Name in keyof Events]: unknown[] }> {
  readonly #listeners = new ListenerSets<Events>((name, failure) => {
    logger.error(`Shell: a listener of "${String(name)}" failed:`, failure);
  });

  on<Name extends keyof Events>(name: Name, listener: Listener<Events[Name]>): () => void {
    return this.#listeners.add(name, listener);
  }

  once<Name extends keyof Events>(name: Name, listener: Listener<Events[Name]>): () => void {
    const off = this.on(name, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  listenerCount(name: keyof Events): number {
    return this.#listeners.count(name);
  }

  removeAllListeners(name?: keyof Events): void {
    this.#listeners.clear(name);
  }

  protected emit<Name extends keyof Events>(name: Name, ...args: Events[Name]): void {
    this.#listeners.emit(name, ...args);
  }
}
