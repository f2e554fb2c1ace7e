// The home route's element and the window's end of the WebSocket link: it asks the background
// side to connect while it is shown, reduces every server message forwarded to the window, and
// hands that state with the timesheet start and stop to the app shell, which draws the screens.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { useDispatch } from 'react-redux';
import { ConnectionStatus, CurrentTimesheetStatus } from '../../../common/enums';
import type { TrackingStartContext } from '../../../common/timerState';
import { resetStateBeforeLogout } from '../actionCreators';
import type { AppStore } from '../configureAppStore';
import { useAppContext } from '../appContext/appContext';
import type { AppContextValue } from '../appContext/appContext';
import { captureContextGeneration } from '../contextGeneration';
import { localUserId, selectedOrganizationId } from '../storeEnvironment';
import type { WindowEnvironment } from '../windowEnvironment';
import { useWindowEnvironment } from '../windowEnvironmentContext';
import { stopTimesheetTracking } from './stopTimesheetTracking';
import {
  INITIAL_WEBSOCKET_SESSION_STATE,
  createWebsocketStateReducer,
} from './websocketSessionState';
import type { WebSocketSessionState, WebsocketSessionAction } from './websocketSessionState';

export interface TrackingSessionShellProps extends WebSocketSessionState {
  readonly dispatch: (action: WebsocketSessionAction) => void;
  /** Starts the server timesheet of a run the timer controller has prepared. */
  readonly startTimesheet: (startTimestamp: number) => Promise<void>;
  readonly stopTimesheet: (endTimestamp: number) => Promise<void>;
  readonly resetStateBeforeLogout: () => void;
}

export interface TrackingSessionHostProps {
  /** The app shell, which draws the home screens. */
  readonly shell: ComponentType<TrackingSessionShellProps>;
  /** Goes to a path relative to the home route. */
  readonly navigate: (path: string) => void;
}

/** Tells the background side that nothing is tracked any more. */
function clearBackgroundTracking(env: WindowEnvironment): void {
  const { bridge } = env;
  bridge.setTrackingProjectId('');
  bridge.setTrackingTaskId('');
  bridge.setRunningTimesheetId('');
  bridge.setRunningTimesheetStartTime(0);
  bridge.setLatestUpdateTimestamp(0);
}

/**
 * Reports a prepared run to the background side and sends its start while online and
 * connected; otherwise the background side sends a past start itself once connected. A run
 * that outlives a sign-out or an organization switch stops before sending anything further.
 */
export async function startServerTimesheet(
  env: WindowEnvironment,
  selection: Pick<AppContextValue, 'currentProject' | 'currentTask'>,
  startTimestamp: number,
): Promise<void> {
  const { bridge } = env;
  const isCurrent = captureContextGeneration();
  let context: TrackingStartContext | null = null;
  try {
    const orgId = selectedOrganizationId(env) ?? '';
    const projectId = selection.currentProject.id;
    const taskId = selection.currentTask.id;
    bridge.setTrackingProjectId(projectId);
    bridge.setTrackingTaskId(taskId);
    bridge.setRunningTimesheetStartTime(startTimestamp);
    bridge.setCurrentTimesheetStatus(CurrentTimesheetStatus.TRACKING_OFFLINE);
    context = await bridge.getTrackingStartContext();
    if (!isCurrent()) return;
    bridge.handleTrackingStarted(context);
    const online = env.isOnline();
    const status = await bridge.getWebsocketStatus();
    if (!isCurrent()) return;
    if (online && status === ConnectionStatus.CONNECTED) {
      bridge.startTimesheet({ orgId, projectId, taskId: taskId === '' ? null : taskId }, context);
      return;
    }
    bridge.logWarn(
      `startTimesheet skipped: online=${String(online)}, websocketStatus=${String(status)} (expected CONNECTED=${String(ConnectionStatus.CONNECTED)}); main may recover via past-start after initiation timeout`,
    );
  } catch (error) {
    bridge.logWarn(`startTimesheet failed: ${String(error)}`);
    if (isCurrent() && context !== null) bridge.terminateWebsocket(context);
  }
}

export function TrackingSessionHost({
  shell: Shell,
  navigate,
}: TrackingSessionHostProps): ReactNode {
  const env = useWindowEnvironment();
  const app = useAppContext();
  const storeDispatch = useDispatch<AppStore['dispatch']>();
  const [reducer] = useState(() =>
    createWebsocketStateReducer({
      localUserId: () => localUserId(env),
      logError: (text) => {
        env.bridge.logError(text);
      },
    }),
  );
  const [state, setState] = useState<WebSocketSessionState>(INITIAL_WEBSOCKET_SESSION_STATE);
  // Read at call time by the stable operations below.
  const latest = useRef({ state, app, navigate });
  latest.current = { state, app, navigate };

  // The reducer runs here, once per action; clearing after a stop also tells the background.
  const dispatch = useCallback(
    (action: WebsocketSessionAction) => {
      if (action.type === 'CLEAR_STATE_AFTER_STOP') clearBackgroundTracking(env);
      const next = reducer(latest.current.state, action);
      latest.current = { ...latest.current, state: next };
      setState(next);
    },
    [env, reducer],
  );

  useEffect(() => {
    const { bridge } = env;
    const host = { shown: true };
    bridge.connectWebsocket();
    bridge.onWebsocketMessage((message) => {
      if (host.shown) dispatch({ type: 'MESSAGE_RECIEVED', payload: message });
    });
    bridge.updateMenuState([{ id: 'settings', state: { enabled: true } }]);
    bridge.openSettingsWindow(() => {
      if (!host.shown) return;
      bridge.focusWindow();
      latest.current.navigate('settings');
    });
    bridge.updateRunningTimesheetOnAppStart();
    return () => {
      host.shown = false;
      bridge.disconnectWebsocket();
      bridge.removeListener('receive_websocket_message');
      bridge.removeListener('open_settings_window');
    };
  }, [env, dispatch]);

  const { setRunningTimesheetId } = app;
  useEffect(() => {
    setRunningTimesheetId(state.runningTimesheetId);
  }, [setRunningTimesheetId, state.runningTimesheetId]);

  const startTimesheet = useCallback(
    (startTimestamp: number) => startServerTimesheet(env, latest.current.app, startTimestamp),
    [env],
  );
  const stopTimesheet = useCallback(
    (endTimestamp: number) =>
      stopTimesheetTracking(env.bridge, latest.current.state.runningTimesheetId, endTimestamp),
    [env],
  );
  const resetBeforeLogout = useCallback(() => {
    storeDispatch(resetStateBeforeLogout());
  }, [storeDispatch]);

  const shellProps = useMemo(
    () => ({
      ...state,
      dispatch,
      startTimesheet,
      stopTimesheet,
      resetStateBeforeLogout: resetBeforeLogout,
    }),
    [state, dispatch, startTimesheet, stopTimesheet, resetBeforeLogout],
  );
  return <Shell {...shellProps} />;
}
