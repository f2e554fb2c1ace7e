// The handler groups wired to the process's own services: the coordinator, the StateStore,
// the preferences, the member database, the link, the REST client and the neighbours'
// registration points. The entry point hands in what only it holds.
import { FreePlanLimiter } from '../../capture/freePlanLimiter';
import type { ScreenCaptureServices } from '../../capture/screenCaptureServices';
import { sampleSessions } from '../../capture/sampleSessions';
import type { Clock } from '../../common/clock';
import { ServiceConfig } from '../../core/config/serviceConfig';
import { getVideoTrackingSettings } from '../../core/config/trackingPolicy';
import { createRendererDatabaseGate } from '../../core/database/access/rendererGate';
import type { UserDatabase } from '../../core/database/access/userDatabase';
import { storeBlacklistedApps } from '../../core/database/inserts/blacklistedApps';
import { getUserId } from '../../core/identity';
import { getOsVersionString } from '../../core/platformInfo';
import { defaultApi } from '../../core/net/apiClient';
import { TokenManager } from '../../core/net/tokenManager';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import { sendToEveryOpenWindow } from '../../core/state/mainWindowHolder';
import { StateStore } from '../../core/state/stateStore';
import { sendInstantScreenshotDenial } from '../../core/ws/commands';
import { checkWebsocketStatus } from '../../core/ws/statusWatchdog';
import { WebSocketManager } from '../../core/ws/webSocketManager';
import { withRecoveryScope } from '../../sync/recoveryList';
import { repairAccountingScope } from '../../tracking/accounting/accountingScope';
import { clearStartRequests } from '../../tracking/accounting/startRequests';
import { breakController } from '../../tracking/breaks/breakController';
import { breakPolicies } from '../../tracking/breaks/breakPolicies';
import { coordinatorSeams } from '../../tracking/coordinator/coordinatorSeams';
import { TrackingCoordinator } from '../../tracking/coordinator/trackingCoordinator';
import { registerTrackingIpcHandlers } from '../../tracking/ipc/trackingIpcHandlers';
import { captureServices } from '../../tracking/neighbours/captureServices';
import { shellServices } from '../../tracking/neighbours/shellServices';
import { uploadPipeline } from '../../tracking/neighbours/uploadPipeline';
import type { MainWindowController } from '../mainWindow';
import type { NativeDialogs } from '../nativeDialogs';
import { captureNeighbour, desktopNeighbour } from '../neighbourServices';
import { processOAuthSignIn } from '../oauth/processOAuth';
import type { ProcessOAuthOptions } from '../oauth/processOAuth';
import type { DisplayService } from '../platform/displays';
import type { IpcRegistry } from '../platform/ipcRegistry';
import type { LogFilePath } from '../report/logTail';
import { processSystemSources } from '../report/systemInfos';
import type { SystemTheme } from '../platform/systemTheme';
import type { UpdaterIpcDeps } from '../update/updaterIpcHandlers';
import { handedOverPermissionsOr } from './permissionHandOver';
import { openWithoutSettingsPane } from './permissionIpcHandlers';
import type { IpcHandlerDeps } from './registerIpcHandlers';
import { createSignOutHold, runSignOutCleanup } from './signOut';
import type { ShellBreaks } from './signOut';

export interface ProcessIpcInputs {
  readonly ipc: IpcRegistry;
  readonly app: {
    readonly isPackaged: boolean;
    getName(): string;
    getVersion(): string;
  };
  readonly window: Pick<MainWindowController, 'registerWindowIpcHandlers' | 'current'>;
  readonly dialogs: Pick<NativeDialogs, 'showStopTimerAndUpdateDialog' | 'showSignOutDialog'>;
  readonly displays: Pick<DisplayService, 'getAllDisplays'>;
  readonly theme: SystemTheme;
  readonly database: UserDatabase;
  readonly clock: Clock;
  readonly env: NodeJS.ProcessEnv;
  readonly updater: UpdaterIpcDeps['updater'];
  readonly platform: NodeJS.Platform;
  /** The macOS permissions (off macOS they answer that nothing is needed) and the relaunch. */
  readonly screenCapture: Pick<ScreenCaptureServices, 'permissions' | 'relaunchApp'>;
  /** The log file the diagnostic report sends the tail of. */
  readonly logFilePath: LogFilePath;
  /** The sign-in result page's logo and the authorization URL's hand-over. */
  readonly oauth?: Omit<ProcessOAuthOptions, 'clock'>;
}

export function processIpcDeps(inputs: ProcessIpcInputs): IpcHandlerDeps {
  const { clock, database } = inputs;
  const coordinator = (): TrackingCoordinator => TrackingCoordinator.getInstance();
  const state = (): StateStore => StateStore.instance;
  const link = (): WebSocketManager => WebSocketManager.getInstance();
  const breaks = (): ShellBreaks => breakController;
  const hold = createSignOutHold({ coordinator, breaks, clock });

  const accounting = { coordinator, repairAccountingScope };
  return {
    ipc: inputs.ipc,
    analytics: () => ({
      isPackaged: inputs.app.isPackaged,
      name: inputs.app.getName(),
      version: inputs.app.getVersion(),
      devKey: inputs.env['POSTHOG_DEV_KEY'],
      projectKey: ServiceConfig.analyticsProjectKey,
      host: ServiceConfig.analyticsHost,
    }),
    accounting,
    recovery: {
      recovery: (change) =>
        withRecoveryScope(
          {
            tokens: () => TokenManager.getInstance(),
            preferences: preferencesStore,
            open: database.openUserDatabase,
            clock,
          },
          change,
        ),
    },
    api: {
      defaultApi,
      report: {
        logFilePath: inputs.logFilePath,
        system: processSystemSources(getOsVersionString, () => inputs.app.getVersion()),
        tokens: () => TokenManager.getInstance(),
        open: database.openUserDatabase,
        clock,
      },
    },
    window: inputs.window,
    updater: { updater: inputs.updater },
    signIn: processOAuthSignIn({ clock, ...inputs.oauth }),
    database: createRendererDatabaseGate(database),
    dialogs: { dialogs: inputs.dialogs, state },
    sync: { pipeline: uploadPipeline },
    permissions: {
      permissions: handedOverPermissionsOr(inputs.screenCapture.permissions),
      relaunchApp: () => {
        inputs.screenCapture.relaunchApp();
      },
      state,
      stopTrackingAndSyncData: (data) => coordinator().stopTrackingAndSyncData(data),
      // The Linux shell opens no settings panes; the two allowed addresses are macOS panes.
      openSystemSettings: openWithoutSettingsPane,
      platform: inputs.platform,
      clock,
    },
    desktop: { state, desktop: desktopNeighbour },
    state: {
      state,
      preferences: preferencesStore,
      hold,
      coordinator,
      videoSettings: () => getVideoTrackingSettings(),
      displays: inputs.displays,
      signOutCleanup: () =>
        runSignOutCleanup({
          hold,
          capture: captureNeighbour,
          finishSampleSession: () => captureServices().finishSampleSession(),
          clearStartRequests,
          releaseResumeHandoff: () => {
            coordinatorSeams.breaks().releaseResumeHandoff();
          },
          breaks,
          link: {
            getConnectionStatus: () => link().getConnectionStatus(),
            stopReconnecting: (reason) => link().reconnection.stopReconnecting(reason),
          },
          setLogoutInProgress: (flag) => {
            TokenManager.getInstance().setLogoutInProgress(flag);
          },
          closeUserDatabases: () => {
            database.closeUserDatabases();
          },
          clock,
        }),
    },
    samples: {
      samples: sampleSessions,
      announce: (token) => {
        sendToEveryOpenWindow('sample_session_changed', token);
      },
    },
    freePlan: { limiter: () => FreePlanLimiter.getInstance() },
    timesheets: {
      coordinator,
      state,
      getUserId: () => getUserId(),
      dbUpdate: (userId, sql) => database.dbUpdate(userId, sql),
      sendInstantScreenshotDenial,
      killAppSpecificFFmpegProcesses: () => captureNeighbour().killAppSpecificFFmpegProcesses(),
    },
    registerTracking: (ipc) => {
      registerTrackingIpcHandlers(ipc);
    },
    webSocket: {
      link: {
        checkWebsocketStatus: () => checkWebsocketStatus(),
        disconnect: () => link().disconnect(),
        terminate: () => link().terminate(),
        getConnectionStatus: () => link().getConnectionStatus(),
      },
      hold,
      isTrackingStartCurrent: (context) => coordinator().isTrackingStartCurrent(context),
      clock,
    },
    trackingServices: {
      videoSettings: () => getVideoTrackingSettings(),
      storeBlacklistedApps,
      loadBlacklist: () => captureNeighbour().loadBlacklist(),
    },
    breaks: {
      startBreak: (request) => breakController.startBreak(request),
      stopBreak: (reason) => breakController.stopBreak(reason),
      resumeWork: (request) => breakController.resumeWork(request),
      getRunningBreakInfo: () => breakController.getRunningBreakInfo(),
      fetchBreakPolicies: (organizationId, workedSeconds) =>
        breakPolicies.fetchBreakPolicies(organizationId, workedSeconds),
      resumeStartAbandoned: () => coordinator().resumeStartAbandoned(),
      offerForceUpdateAfterStop: (waitForStop) =>
        shellServices().offerForceUpdateAfterStop(waitForStop),
    },
    classification: {
      syncClassificationConfig: (organizationId, options) =>
        captureNeighbour().syncClassificationConfig(organizationId, options),
    },
    theme: { theme: inputs.theme, mainWindow: () => inputs.window.current() },
  };
}
