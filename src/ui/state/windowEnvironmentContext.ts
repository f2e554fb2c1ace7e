// The window environment the app context's provider was given, for the components inside it.
import { createContext, useContext } from 'react';
import type { WindowEnvironment } from './windowEnvironment';

export const WindowEnvironmentContext = createContext<WindowEnvironment | null>(null);

export class WindowEnvironmentMissingError extends Error {
  readonly code = 'window_environment_missing';

  constructor() {
    super('The window environment is read outside the app context provider');
    this.name = 'WindowEnvironmentMissingError';
  }
}

export function useWindowEnvironment(): WindowEnvironment {
  const env = useContext(WindowEnvironmentContext);
  if (env === null) throw new WindowEnvironmentMissingError();
  return env;
}
