// The signed-in shell as the app mounts it: the session host over the store and the router, on
// the real app context and the kit's frame, signed in to Acme (org-1) with the background's
// start-up answers scripted. Pieces register before the mount; the test removes them after.
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { registerKitFrame } from '../../src/ui/kit/frame/kitAppFrame';
import type { AppContextValue } from '../../src/ui/state/appContext/appContext';
import { TrackingSessionHost } from '../../src/ui/state/session/trackingSessionHost';
import { ConnectedAppShell } from '../../src/ui/screens/shell/appShell';
import { mountAppContext } from './appContextHarness';
import type { FakeWindowEnvironment } from './appContextHarness';
import { createTestStore, signInLocally } from './storeHarness';

export interface ConnectedShellOptions {
  /** The route it opens on; `/` is a stand-in sign-in page. */
  readonly path?: string;
  /** Mounted in StrictMode, as a development build mounts it twice. */
  readonly strict?: boolean;
}

export interface MountedConnectedShell {
  readonly store: ReturnType<typeof createTestStore>['store'];
  /** The app context as last drawn. */
  readonly app: () => AppContextValue;
  /** Leaves the shell and takes the kit's frame out; once, however often it is called. */
  readonly unmount: () => void;
}

export async function mountConnectedShell(
  env: FakeWindowEnvironment,
  { path = '/home/tasks', strict = false }: ConnectedShellOptions = {},
): Promise<MountedConnectedShell> {
  signInLocally(env, '7', 'org-1');
  env.storage.setItem(
    'selected_org',
    JSON.stringify({ id: 'org-1', name: 'Acme', timezone: 'Europe/Berlin' }),
  );
  env.fake.answer('syncClassificationConfig', () => undefined);
  env.fake.answer('dbSelectSingle', () => null);
  env.fake.answer('getWebsocketStatus', () => 0);
  const { store } = createTestStore(undefined, env);
  const removeFrame = registerKitFrame();
  const shell: ReactNode = (
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/" element={<p>Sign-in</p>} />
          <Route
            path="/home/*"
            element={<TrackingSessionHost shell={ConnectedAppShell} navigate={() => undefined} />}
          />
        </Routes>
      </MemoryRouter>
    </Provider>
  );
  const mounted = await mountAppContext(env, {
    frame: false,
    children: strict ? <StrictMode>{shell}</StrictMode> : shell,
  }).catch((failure: unknown) => {
    removeFrame();
    throw failure;
  });
  let unmounted = false;
  return {
    store,
    app: mounted.context,
    unmount: () => {
      if (unmounted) return;
      unmounted = true;
      mounted.unmount();
      removeFrame();
    },
  };
}
