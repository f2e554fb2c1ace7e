// The gallery runs without the bridge, so without the app context's services: it hands the
// kit a context of first values in which every operation does nothing.
import { appContextValue } from '../state/appContext/appContext';
import type { AppContextOperations, AppContextValue } from '../state/appContext/appContext';
import { initialAppContextValues } from '../state/appContext/appContextValues';
import type { ThemeMode } from '../kit/appFrame';

const inert = (): undefined => undefined;

// Any operation the kit might call answers nothing.
const operations = new Proxy({} as AppContextOperations, { get: () => inert });

export function galleryContext(themeMode: ThemeMode, isTimerRunning = false): AppContextValue {
  return appContextValue({ ...initialAppContextValues(themeMode), isTimerRunning }, operations, {
    seen: false,
    markSeen: inert,
  });
}
