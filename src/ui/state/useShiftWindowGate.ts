// The shift-window gate of the task rows, the tracker screen and the app shell, on the window's
// store and app context; every answer reads the shifts slice at the moment of the call.
import { useMemo } from 'react';
import { useStore } from 'react-redux';
import { useAppContext } from './appContext/appContext';
import type { AppStore } from './configureAppStore';
import { createShiftWindowGate } from './startGates';
import type { ShiftWindowGate } from './startGates';
import { useWindowEnvironment } from './windowEnvironmentContext';

export function useShiftWindowGate(): ShiftWindowGate {
  const store = useStore() as AppStore;
  const env = useWindowEnvironment();
  const { setIsShiftWindowModalOpen } = useAppContext();
  return useMemo(
    () =>
      createShiftWindowGate({
        shifts: () => store.getState().shifts,
        dispatch: (action) => store.dispatch(action),
        nowMs: () => env.clock.nowMs(),
        focusWindow: () => {
          env.bridge.focusWindow();
        },
        openShiftWindowNotice: () => {
          setIsShiftWindowModalOpen(true);
        },
      }),
    [store, env, setIsShiftWindowModalOpen],
  );
}
