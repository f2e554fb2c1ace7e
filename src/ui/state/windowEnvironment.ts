// Everything the window's services reach outside themselves: the store's environment with the
// whole bridge, the full clock, randomness and the system's online flag. The page passes its
// real ones; tests pass fakes.
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import type { DesktopBridge } from '../bridge/desktopBridge';
import { windowStoreEnvironment } from './storeEnvironment';
import { windowClock } from './windowClock';
import type { KeyValueStorage, StoreEnvironment } from './storeEnvironment';

export interface WindowStorage extends KeyValueStorage {
  removeItem(key: string): void;
}

export interface WindowEnvironment extends StoreEnvironment {
  readonly bridge: DesktopBridge;
  readonly storage: WindowStorage;
  readonly clock: Clock;
  readonly random: Pick<RandomSource, 'fraction'>;
  /** The system's online flag. */
  readonly isOnline: () => boolean;
}

/** The page's bridge object, local storage, clock, randomness and online flag. */
export function windowEnvironment(scope: object = globalThis): WindowEnvironment {
  const page = scope as { navigator?: { onLine?: boolean } };
  const store = windowStoreEnvironment(scope);
  return {
    ...store,
    bridge: store.bridge as DesktopBridge,
    storage: store.storage as WindowStorage,
    clock: windowClock,
    random: { fraction: () => Math.random() },
    isOnline: () => page.navigator?.onLine !== false,
  };
}
