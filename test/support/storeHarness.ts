// A store on the fake bridge with every reduced action recorded, and REST proxy replies.
import type { ApiProxyReply } from '../../src/common/bridgeRecords';
import type { StoreAction } from '../../src/ui/state/actionTypes';
import { configureAppStore } from '../../src/ui/state/configureAppStore';
import type { AppState } from '../../src/ui/state/rootReducer';
import { createRootReducer } from '../../src/ui/state/rootReducer';
import { createFakeStoreEnvironment } from './fakeDesktopBridge';
import type { FakeStoreEnvironment } from './fakeDesktopBridge';

export function okReply(status: number, data: unknown): ApiProxyReply {
  return { success: true, response: JSON.stringify({ status, statusText: '', data }) };
}

export function failedReply(message: string, status?: number, data?: unknown): ApiProxyReply {
  return { success: false, error: JSON.stringify({ message, status, data }) };
}

export const UNRESOLVED_HOST = 'getaddrinfo ENOTFOUND api.quendra.invalid';

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

export function createTestStore(
  initialState?: Partial<AppState>,
  env: FakeStoreEnvironment = createFakeStoreEnvironment(),
) {
  const store = configureAppStore(initialState, env);
  const reduced: StoreAction[] = [];
  const reducer = createRootReducer(env);
  store.replaceReducer((state, action) => {
    reduced.push(action);
    return reducer(state, action);
  });
  /** The types reduced so far, without redux's own. */
  const types = () => reduced.map((action) => action.type).filter((t) => !t.startsWith('@@'));
  return { store, env, reduced, types };
}

/** Signs a member in and selects an organization, as the window's storage and preferences hold them. */
export function signInLocally(env: FakeStoreEnvironment, userId = '7', organizationId = 'org-1') {
  env.storage.setItem('user_id', userId);
  env.storage.setItem('selected_org', JSON.stringify({ id: organizationId }));
  env.fake.preferences['user_id'] = userId;
  env.fake.preferences['org_id'] = organizationId;
  env.fake.preferences['organizationConfig'] = { start_day_of_week: 'Monday' };
}
