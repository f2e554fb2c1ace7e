// The frame of the signed-in main window: the top banner, the 438 px left column with the
// sidebar and the home pages, the tracker column, and the overlay layer above them. It owns the
// state its dialogs share and runs the start-up loads and the reactions to the background side.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation, useNavigate } from 'react-router-dom';
import styled from 'styled-components';
import * as actions from '../../state/actionCreators';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppStore } from '../../state/configureAppStore';
import type { AppState } from '../../state/rootReducer';
import type { TrackingSessionShellProps } from '../../state/session/trackingSessionHost';
import { useShiftWindowGate } from '../../state/useShiftWindowGate';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useSelectedOrganization } from '../organization/selectedOrganization';
import { HomeRoutes } from '../sidebar/homeRoutes';
import { HomeSidebar } from '../sidebar/homeSidebar';
import { BannerSlot, chooseBanner } from './bannerSlot';
import { DialogLayer } from './dialogLayer';
import { isBillingSuspended, isOrganizationPaused } from './organizationWatchers';
import { INERT_PERMISSION_STATE, PermissionContext } from './permissionContext';
import { createRemovedOrganizationSignOut } from './removedOrganizationSignOut';
import { runShellHooks } from './shellHooks';
import { useNotificationHandling, useShellMirroring, useSleepNotice } from './shellReactions';
import type { ShellDispatchers, ShellProps, ShellScope, ShellStoreFields } from './shellScope';
import { runShellStartup } from './shellStartup';
import { useShellOwnState } from './shellOwnState';
import { SHELL_CHANNELS, subscribeShellPieces } from './shellSubscriptions';
import { TrackerPanelSlot } from './trackerPanelSlot';

export const LEFT_COLUMN_WIDTH = 438;

const Frame = styled.div`
  position: relative;
  display: flex;
  flex-direction: column;
  width: 100%;
  height: 100vh;
  overflow: hidden;
`;

const Row = styled.div`
  display: flex;
  flex: 1 1 auto;
  min-height: 0;
`;

const LeftColumn = styled.div`
  display: flex;
  flex: 0 0 ${LEFT_COLUMN_WIDTH}px;
  width: ${LEFT_COLUMN_WIDTH}px;
  height: 100%;
`;

const TrackerColumn = styled.div`
  flex: 1 1 auto;
  min-width: 0;
  height: 100%;
`;

const idText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

/** The shell on the session host's properties and its own store connection. */
export function ConnectedAppShell(session: TrackingSessionShellProps): ReactNode {
  const fields = useSelector(
    (state: AppState): ShellStoreFields => ({
      organizations: state.user.organizations,
      organizationDetails: state.user.organizationDetails,
      removedOrganizationId: state.user.removedOrganizationId,
      userProfile: state.user.userProfile,
      memberSettings: state.user.memberTrackingSettings,
      idleTimeSettings: state.settings.idleTimeSettings,
      pomodoroTimerSettings: state.settings.pomodoroTimerSettings,
      breakPolicies: state.breaks.policies,
      timeSpentToday: state.tracker.timeSpentToday,
      timeSpentThisWeek: state.tracker.timeSpentThisWeek,
    }),
    shallowEqualFields,
  );
  const dispatch = useDispatch<AppStore['dispatch']>();
  const dispatchers = useMemo((): ShellDispatchers => {
    const to =
      <Args extends unknown[]>(create: (...args: Args) => ReturnType<typeof actions.login>) =>
      (...args: Args) => {
        dispatch(create(...args));
      };
    return {
      getUserProfile: to(actions.getUserProfile),
      getOrganizationsList: to(actions.getOrganizationsList),
      getOrganizationDetails: to(actions.getOrganizationDetails),
      getMemberTrackingSettings: to(actions.getMemberTrackingSettings),
      getProjectsList: to(actions.getProjectsList),
      getProjectDetails: to(actions.getProjectDetails),
      getTaskDetails: to(actions.getTaskDetails),
      getPinnedTasks: to(actions.getPinnedTasks),
      getNotificationsList: to(actions.getNotificationsList),
      getDailyTimeAndActivity: to(actions.getDailyTimeAndActivity),
      getWeeklyTimeAndActivity: to(actions.getWeeklyTimeAndActivity),
      updateDailyAndWeeklyTimeSpent: to(actions.updateDailyAndWeeklyTimeSpent),
      resetTotalsOnDateRollover: to(actions.resetTotalsOnDateRollover),
      setIdleTimeDiscardedToday: to(actions.setIdleTimeDiscardedToday),
      getIdleTimeSettings: to(actions.getIdleTimeSettings),
      getPomodoroTimerSettings: to(actions.getPomodoroTimerSettings),
      sendErrorReport: to(actions.sendErrorReportRequest),
      getBlacklistedApps: to(actions.getBlacklistedApps),
      getBreakPolicies: to(actions.getBreakPolicies),
    };
  }, [dispatch]);
  return <AppShell {...fields} {...dispatchers} {...session} />;
}

function shallowEqualFields(a: ShellStoreFields, b: ShellStoreFields): boolean {
  return (Object.keys(a) as (keyof ShellStoreFields)[]).every((key) => Object.is(a[key], b[key]));
}

export function AppShell(props: ShellProps): ReactNode {
  const env = useWindowEnvironment();
  const app = useAppContext();
  const routerNavigate = useNavigate();
  const location = useLocation();
  const [fromSelectOrg] = useState(
    () => (location.state as { fromSelectOrg?: unknown } | null)?.fromSelectOrg === true,
  );
  const organization = useSelectedOrganization(env.storage);
  const shiftWindowGate = useShiftWindowGate();
  const state = useShellOwnState(app.isTimerRunning || app.isTimerStarting);
  const navigate = useCallback(
    (path: string) => {
      void routerNavigate(path);
    },
    [routerNavigate],
  );

  const latest = useRef<ShellScope | null>(null);
  const read = useCallback((): ShellScope => {
    if (latest.current === null) throw new Error('The shell has not been drawn');
    return latest.current;
  }, []);
  const shown = useRef(true);
  const [signOutRemovedOrganization] = useState(() =>
    createRemovedOrganizationSignOut(read, () => shown.current),
  );

  const base: ShellScope = {
    props,
    app,
    state,
    env,
    navigate,
    fromSelectOrg,
    organization,
    organizationId: idText(organization?.id),
    billingSuspended: isBillingSuspended(app.memberConfig),
    organizationPaused: isOrganizationPaused(organization, app.organizationStatus),
    permission: INERT_PERMISSION_STATE,
    shiftWindowGate,
    signOutRemovedOrganization,
    extensions: {},
  };
  // Later screens' state joins here: the accounting totals and the day rollover (issue 31),
  // the macOS permission state, the pomodoro and break controllers.
  const extensions = runShellHooks(base);
  const scope: ShellScope = {
    ...base,
    permission: extensions.permissionSetup ?? INERT_PERMISSION_STATE,
    extensions,
  };
  latest.current = scope;

  // Start-up, then the subscriptions, which end with the shell.
  useEffect(() => {
    shown.current = true;
    const { bridge } = env;
    read().app.setRemovedOrganizationName(null);
    void runShellStartup(read());
    const endInstantScreenshots = subscribeInstantScreenshots(read);
    const endPieces = subscribeShellPieces(read);
    return () => {
      shown.current = false;
      endInstantScreenshots();
      endPieces();
      for (const channel of SHELL_CHANNELS) bridge.removeListener(channel);
    };
  }, [env, read]);

  useShellMirroring(scope, read);
  useNotificationHandling(scope, read);
  useSleepNotice(scope, read);

  const banner = chooseBanner(scope);
  const hasTopBanner = banner !== null;
  return (
    <PermissionContext.Provider value={scope.permission}>
      <Frame data-screen="home" data-collapsed={app.isCollapsed ? 'true' : undefined}>
        <BannerSlot scope={scope} choice={banner} />
        <Row>
          <DialogLayer scope={scope} />
          {app.isCollapsed ? null : (
            <LeftColumn>
              <HomeSidebar
                imageThumbnail={state.imageThumbnail}
                setIsErrorReportModalOpen={state.setIsErrorReportModalOpen}
              />
              <HomeRoutes hasTopBanner={hasTopBanner} />
            </LeftColumn>
          )}
          <TrackerColumn>
            <TrackerPanelSlot scope={scope} hasTopBanner={hasTopBanner} />
          </TrackerColumn>
        </Row>
      </Frame>
    </PermissionContext.Provider>
  );
}

/** A request for an instant screenshot opens its dialog anew, with the attention token. */
function subscribeInstantScreenshots(read: () => ShellScope): () => void {
  const { bridge } = read().env;
  bridge.showInstantScreenshotModal((requestId, attentionToken) => {
    const { app, state } = read();
    app.setInstantScreenshotRequestId(requestId);
    state.setAttentionEpoch(attentionToken);
    app.setIsInstantScreenshotModalOpen(true);
  });
  return () => {
    bridge.removeListener('show_instant_screenshot_modal');
  };
}
