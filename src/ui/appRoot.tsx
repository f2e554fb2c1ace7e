// The window's root: the start-up splash while it restores the session, the routes, the
// sign-out listener and the updater's listeners.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useDispatch } from 'react-redux';
import { Navigate, Route, Routes, useNavigate } from 'react-router-dom';
import type { UpdateControlPolicy } from '../common/appUpdate';
import type { LogoutSignal } from '../common/bridgeRecords';
import { NotificationType } from '../common/enums';
import { userIdClaim } from '../common/userIdClaim';
import { SelectOrganization } from './screens/organization/selectOrganization';
import { ConnectedAppShell } from './screens/shell/appShell';
import { SignInScreen } from './screens/signin/signInScreen';
import { UpdatePolicyNotice } from './screens/update/updatePolicyNotice';
import { resetStateBeforeLogout } from './state/actionCreators';
import { useAppContext } from './state/appContext/appContext';
import type { AppStore } from './state/configureAppStore';
import { TrackingSessionHost } from './state/session/trackingSessionHost';
import {
  captureAnalyticsEvent,
  identifyAnalyticsUser,
  isAnalyticsSetUp,
  setUpAnalytics,
} from './state/startup/analytics';
import type { AnalyticsClient } from './state/startup/analytics';
import { appUpdateHandlers } from './state/startup/appUpdateHandlers';
import { SplashLoader } from './state/startup/fullScreenLoader';
import { signOutLocally, stopTrackingBeforeSignOut } from './state/startup/signOut';
import { useWindowEnvironment } from './state/windowEnvironmentContext';

/** The splash stays this long after the token read and the analytics set-up. */
export const SPLASH_MS = 1000;
const SESSION_EXPIRED_DIALOG_DELAY_MS = 400;
export const HOME_ROUTE = '/home/tasks';

/** The channels whose listeners the root drops when it goes. */
const ROOT_CHANNELS = [
  'user_log_out',
  'app_update_available',
  'app_update_not_available',
  'update_downloaded',
  'app_update_state',
  'update_control_action',
] as const;

export interface AppRootProps {
  readonly analytics: AnalyticsClient;
  /** The analytics ingestion endpoint when the background side names none. */
  readonly defaultAnalyticsHost: string | null;
}

function tokenUserId(token: string): string | null {
  try {
    return userIdClaim(token);
  } catch {
    return null;
  }
}

function HomeRoute(): ReactNode {
  const navigate = useNavigate();
  const toHomePage = useCallback(
    (path: string) => {
      void navigate(`/home/${path}`);
    },
    [navigate],
  );
  return <TrackingSessionHost shell={ConnectedAppShell} navigate={toHomePage} />;
}

export function AppRoot({ analytics, defaultAnalyticsHost }: AppRootProps): ReactNode {
  const env = useWindowEnvironment();
  const app = useAppContext();
  const dispatch = useDispatch<AppStore['dispatch']>();
  const navigate = useNavigate();
  const [splash, setSplash] = useState(true);
  const [policy, setPolicy] = useState<UpdateControlPolicy | null>(null);
  const dismissedPolicyVersion = useRef<string | null>(null);
  // The listeners read the context as last drawn.
  const latest = useRef({ app, navigate });
  latest.current = { app, navigate };
  const signOutTaken = useRef(false);

  const { isAuthenticated } = app;
  useEffect(() => {
    if (isAuthenticated) signOutTaken.current = false;
  }, [isAuthenticated]);

  // Start-up: the stored token, analytics, the route, then the splash's last second.
  useEffect(() => {
    const { bridge, clock, storage } = env;
    const root = { shown: true, timer: null as ReturnType<typeof clock.setTimeout> | null };
    void (async () => {
      let token: unknown = null;
      try {
        token = await bridge.getStoreValue('access_token');
      } catch {
        token = null;
      }
      if (!isAnalyticsSetUp()) {
        try {
          setUpAnalytics(analytics, await bridge.getAnalyticsConfig(), defaultAnalyticsHost);
        } catch {
          // Analytics stays off.
        }
      }
      if (!root.shown) return;
      if (typeof token === 'string' && token !== '') {
        const userId = tokenUserId(token);
        if (userId !== null) identifyAnalyticsUser(userId);
        latest.current.app.setIsAuthenticated(true);
        const target =
          storage.getItem('selected_org') !== null ? HOME_ROUTE : '/select-organization';
        void latest.current.navigate(target);
      }
      root.timer = clock.setTimeout(() => {
        setSplash(false);
      }, SPLASH_MS);
    })();
    return () => {
      root.shown = false;
      clock.clearTimeout(root.timer);
    };
  }, [env, analytics, defaultAnalyticsHost]);

  // Sign-out: the first request until the next sign-in.
  useEffect(() => {
    const { bridge, clock } = env;
    const root = { shown: true, timers: new Set<ReturnType<typeof clock.setTimeout>>() };
    const later = (work: () => void, delayMs: number): void => {
      const timer = clock.setTimeout(() => {
        root.timers.delete(timer);
        work();
      }, delayMs);
      root.timers.add(timer);
    };
    const signOut = async (signal: LogoutSignal | undefined): Promise<void> => {
      if (signOutTaken.current) return;
      signOutTaken.current = true;
      const expired = signal?.sessionExpired === true;
      const invalidClock = signal?.invalidSystemTime === true;
      if (expired) captureAnalyticsEvent('Session Expired');
      const context = latest.current.app;
      await stopTrackingBeforeSignOut(env, context.isTimerRunning, context.runningTimesheetId);
      if (!root.shown) return;
      signOutLocally(env, {
        navigate: (path) => {
          if (root.shown) void latest.current.navigate(path);
        },
        resetStore: () => dispatch(resetStateBeforeLogout()),
        resetContext: latest.current.app.clearContextStates,
        later,
      });
      latest.current.app.setIsUserInfoOpen(false);
      bridge.updateStateAfterLogOut();
      if (!expired) return;
      let tone: unknown = false;
      try {
        tone = await bridge.getStoreValue('messageAlertTone');
      } catch {
        tone = false;
      }
      bridge.showNotification(NotificationType.SESSION_EXPIRED, { silent: tone !== true });
      if (invalidClock) latest.current.app.setIsInvalidSystemTime(true);
      later(() => {
        latest.current.app.setIsSessionExpiredModalOpen(true);
        bridge.focusWindow({ critical: true });
      }, SESSION_EXPIRED_DIALOG_DELAY_MS);
    };
    bridge.onUserLogOut((signal) => {
      void signOut(signal);
    });
    return () => {
      root.shown = false;
      for (const timer of root.timers) clock.clearTimeout(timer);
    };
  }, [env, dispatch]);

  // The updater: an automatic check, its state and events, and the update policy.
  useEffect(() => {
    const { bridge } = env;
    const root = { shown: true };
    const handlers = () => appUpdateHandlers.current();
    bridge.checkForUpdates({ isManual: false });
    bridge.getAppUpdateState().then(
      (state) => {
        if (root.shown) handlers().onUpdateState(state, latest.current.app);
      },
      () => undefined,
    );
    bridge.onAppUpdateState((state) => {
      if (root.shown) handlers().onUpdateState(state, latest.current.app);
    });
    bridge.appUpdateAvailable((version) => {
      if (root.shown) handlers().onUpdateAvailable(version, latest.current.app);
    });
    bridge.appUpdateNotAvailable(() => {
      if (root.shown) handlers().onUpdateNotAvailable(latest.current.app);
    });
    bridge.appUpdateDownloaded((downloaded) => {
      if (root.shown) handlers().onUpdateDownloaded(downloaded, latest.current.app, bridge);
    });
    bridge.onUpdateControlAction((next) => {
      if (!root.shown) return;
      if (next.action === 'ALLOW' || next.policyVersion === dismissedPolicyVersion.current) return;
      setPolicy(next);
    });
    return () => {
      root.shown = false;
      for (const channel of ROOT_CHANNELS) bridge.removeListener(channel);
    };
  }, [env]);

  const dismissPolicy = useCallback(() => {
    setPolicy((shown) => {
      if (shown) dismissedPolicyVersion.current = shown.policyVersion;
      return null;
    });
  }, []);

  if (splash) return <SplashLoader themeMode={app.themeMode} />;
  return (
    <>
      <Routes>
        <Route path="/" element={<SignInScreen />} />
        {isAuthenticated ? (
          <>
            <Route path="/select-organization" element={<SelectOrganization />} />
            <Route path="/home/*" element={<HomeRoute />} />
          </>
        ) : null}
        <Route path="*" element={<Navigate to={isAuthenticated ? HOME_ROUTE : '/'} replace />} />
      </Routes>
      {policy ? (
        <>
          <div
            data-backdrop="update-policy"
            onClick={dismissPolicy}
            style={{
              position: 'fixed',
              inset: 0,
              zIndex: 100,
              background: 'rgba(0,0,0,0.3)',
              animation: 'quendra-fade-in 0.2s ease-out',
            }}
          />
          <UpdatePolicyNotice policy={policy} onClose={dismissPolicy} />
        </>
      ) : null}
    </>
  );
}
