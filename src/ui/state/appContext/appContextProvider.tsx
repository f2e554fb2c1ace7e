// Owns the app context for the whole life of the window and wraps every screen in it, inside
// the frame the kit registers (theme, toast stack, drag strips).
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { registeredAppFrame } from '../../kit/appFrame';
import { useUpdateProgressSeen } from '../../kit/updateProgressSeen';
import { windowEnvironment } from '../windowEnvironment';
import type { WindowEnvironment } from '../windowEnvironment';
import { WindowEnvironmentContext } from '../windowEnvironmentContext';
import { AppContext, AppTicksContext, appContextValue } from './appContext';
import { createAppContextServices } from './appContextServices';

export interface AppContextProviderProps {
  /** The page's own when not given. */
  readonly env?: WindowEnvironment;
  readonly children?: ReactNode;
}

export function AppContextProvider({ env, children }: AppContextProviderProps): ReactNode {
  const [environment] = useState(() => env ?? windowEnvironment());
  const [services] = useState(() => createAppContextServices(environment));
  useEffect(() => services.start(), [services]);
  // Redrawn on every change but the per-second ones: those reach only `useAppTicks` callers.
  const values = useSyncExternalStore(services.values.subscribe, services.values.steady);
  const [seen, markSeen] = useUpdateProgressSeen(
    values.appUpdateState.status,
    values.appUpdateState.version,
    values.isAppUpdateModalOpen,
  );
  const context = useMemo(
    () => appContextValue(values, services.operations, { seen, markSeen }, services.values.ticks),
    [values, services, seen, markSeen],
  );
  const Frame = registeredAppFrame();
  return (
    <WindowEnvironmentContext.Provider value={environment}>
      <AppTicksContext.Provider value={services.values}>
        <AppContext.Provider value={context}>
          {Frame ? (
            <Frame
              themeMode={values.themeMode}
              isMac={environment.bridge.isMac}
              toasts={values.toasts}
              dismissToast={services.operations.dismissToast}
            >
              {children}
            </Frame>
          ) : (
            children
          )}
        </AppContext.Provider>
      </AppTicksContext.Provider>
    </WindowEnvironmentContext.Provider>
  );
}
