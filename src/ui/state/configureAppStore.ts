// Creates the window's one store: the slices behind the side-effect runner, nothing else
// between dispatch and the slices, and the root worker started once.
import { applyMiddleware, legacy_createStore } from 'redux';
import type { Store } from 'redux';
import createSagaMiddleware from 'redux-saga';
import type { StoreAction } from './actionTypes';
import { createRootReducer } from './rootReducer';
import type { AppState } from './rootReducer';
import { rootWorker } from './rootWorker';
import { windowStoreEnvironment } from './storeEnvironment';
import type { StoreEnvironment } from './storeEnvironment';
import { describeError } from './workers/sagaSteps';

export type AppStore = Store<AppState, StoreAction>;

export function configureAppStore(
  initialState?: Partial<AppState>,
  env: StoreEnvironment = windowStoreEnvironment(),
): AppStore {
  const runner = createSagaMiddleware({
    onError: (error) => {
      env.bridge.logError(`A store worker stopped: ${describeError(error)}`);
    },
  });
  const store: AppStore = legacy_createStore(
    createRootReducer(env),
    // Slices missing from a partial start begin at their initial state.
    initialState as AppState | undefined,
    applyMiddleware(runner),
  );
  runner.run(rootWorker, env);
  return store;
}
