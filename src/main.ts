// The background side's entry: the log, the error handlers, the display decision, the single
// instance and the URL scheme when it loads; the start-up sequence once the shell is ready.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createScreenCaptureServices } from './capture/screenCaptureServices';
import { bridgeConstantsFor } from './common/bridgeMembers';
import { NotificationType } from './common/enums';
import { systemClock } from './core/clock';
import { ServiceConfig } from './core/config/serviceConfig';
import { userDatabase } from './core/database/access/userDatabase';
import { DatabaseWriteThrottle } from './core/database/inserts/writeThrottle';
import { getUserId } from './core/identity';
import { logger, stderrSink } from './core/logger';
import { registerNetworkStatus } from './core/net/registeredNetworkStatus';
import { TokenManager } from './core/net/tokenManager';
import { PlatformInfo } from './core/platformInfo';
import { preferencesStore } from './core/preferences/preferencesStore';
import { systemRandom } from './core/random';
import { StateStore } from './core/state/stateStore';
import { getUserDataPath } from './core/userDataPath';
import { registerOpenWindowList } from './core/ws/linkSeams';
import { checkWebsocketStatus } from './core/ws/statusWatchdog';
import { WebSocketManager } from './core/ws/webSocketManager';
import { installCapture } from './capture/installCapture';
import { ffmpegBinaryPath } from './capture/video/ffmpegBinaryPath';
import { createVideoCapture } from './capture/video/videoCapture';
import { installAccountingStore } from './tracking/accounting/accountingStore';
import { breakController } from './tracking/breaks/breakController';
import { initializeBreakController } from './tracking/breaks/breakRegistration';
import { TrackingCoordinator } from './tracking/coordinator/trackingCoordinator';
import { cleanupAllScheduledTasks } from './tracking/schedule/cleanupAllScheduledTasks';
import { ScheduledTaskRegistry } from './tracking/schedule/scheduledTaskRegistry';
import { scheduledWorkStops } from './tracking/tasks/scheduledWorkStops';
import { installTrackingWiring } from './tracking/wiring/installTrackingWiring';
import { invalidateVideoReconfiguration } from './tracking/wiring/videoTracking';
import { shellServices } from './tracking/neighbours/shellServices';
import { installUploadPipeline } from './sync/installUploadPipeline';
import { getArchitectureInfo } from './shell/architecture';
import { AutoLaunchManager } from './shell/autoLaunchManager';
import { processDeviceInfoManager } from './shell/device/processDevices';
import { startEventLoopMonitor } from './shell/eventLoopMonitor';
import { installDesktopServices } from './shell/desktop/desktopServices';
import { createLifecycle } from './shell/lifecycle';
import { createLogFileSink, LOG_FILE_NAME, logFolder } from './shell/logFile';
import { handedOverWindowPlatformOr } from './shell/ipc/permissionHandOver';
import { processIpcDeps } from './shell/ipc/processIpcDeps';
import { handedOverOr } from './shell/oauth/authorizationHandOver';
import { createAuthorizationOpener } from './shell/platform/openExternal';
import {
  captureNeighbour,
  desktopNeighbour,
  registerCaptureNeighbour,
  registerUploadNeighbour,
} from './shell/neighbourServices';
import { registerIpcHandlers } from './shell/ipc/registerIpcHandlers';
import { createMainWindowController } from './shell/mainWindow';
import { createNativeDialogs } from './shell/nativeDialogs';
import { createLinuxShell, systemCommandRunner } from './shell/platform';
import { createAutostartEntry } from './shell/platform/launchAtLogin';
import { createZenityBoxes } from './shell/platform/messageBox';
import { registerUrlScheme } from './shell/platform/urlScheme';
import { createX11DesktopCapturer } from './shell/platform/x11DesktopCapturer';
import { createUncaughtErrorLogger } from './shell/uncaughtErrorLogger';
import { createProcessUpdater } from './shell/update/processUpdater';
import { relaunchUnderX11IfNeeded } from './shell/x11Display';

const scriptDir = path.dirname(fileURLToPath(import.meta.url));
const appIcon = path.resolve(scriptDir, '..', 'assets', 'icon.png');
const env = process.env;

// 1. The log file, beside the terminal's output.
const logFile = createLogFileSink({
  file: path.join(logFolder(getUserDataPath(env)), LOG_FILE_NAME),
});
logger.setSinks([stderrSink, logFile]);

// 2. Failures nothing caught are logged, and the process goes on.
const logUncaughtError = createUncaughtErrorLogger();
process.on('uncaughtException', (failure) => {
  logUncaughtError('Uncaught exception', failure);
});
process.on('unhandledRejection', (reason) => {
  logUncaughtError('Unhandled promise rejection', reason);
});

// 3. The accounting store takes the tracking start's TIMESHEET insert; the coordinator gets
// its capture start and stop and its stop finalization before anything can initialize it;
// tracking's upload point gets the registry, the pipeline resets and the sync pass, capture's
// points the instant screenshot upload and the detection end; uploaded videos are deleted by
// the shell's video file manager; the shell's start-up starts the pending-upload poller.
installAccountingStore();
installTrackingWiring();
installUploadPipeline({
  deleteVideo: (path) => captureNeighbour().deleteVideo(path),
  registerShellServices: registerUploadNeighbour,
});

const shell = createLinuxShell({ handleSignals: true });
const { app } = shell;
app.commandLine.appendSwitch('disable-renderer-backgrounding');
registerNetworkStatus(shell.network);
registerOpenWindowList(() => app.getAllWindows());

const boxes = createZenityBoxes({ runner: systemCommandRunner, env });
const state = (): StateStore => StateStore.instance;
const coordinator = (): TrackingCoordinator => TrackingCoordinator.getInstance();
const link = WebSocketManager.getInstance();
const launchCommand = app.isPackaged
  ? [process.execPath]
  : [process.execPath, ...process.execArgv, path.resolve(process.argv[1] ?? '')];
const autoLaunch = (): AutoLaunchManager =>
  AutoLaunchManager.getInstance({
    entry: createAutostartEntry({ name: app.getName(), command: launchCommand, env }),
    preferences: preferencesStore,
  });

// Screen capture on the shell's displays, pointer and X11 capturer; the macOS permissions answer
// "not needed" here, also to the window's permission channels.
const x11Capturer = createX11DesktopCapturer({ displays: shell.displays, env });
const screenCapture = createScreenCaptureServices({
  ports: {
    displays: shell.displays,
    pointer: x11Capturer,
    desktopCapturer: x11Capturer,
    gpus: x11Capturer,
    relaunch: {
      cleanupAllScheduledTasks: () => {
        cleanupAllScheduledTasks(scheduledWorkStops);
      },
      relaunch: () => {
        app.relaunch();
      },
      exit: (code) => {
        app.exit(code);
      },
    },
  },
  platform: process.platform,
  env,
  clock: systemClock,
  random: systemRandom,
  preferences: preferencesStore,
  platformInfo: PlatformInfo,
  assetsFolder: path.resolve(scriptDir, '..', 'assets'),
});
// Screen video: ffmpeg x11grab on the shell's displays; the application's folder holds bin/.
const appFolder = path.resolve(scriptDir, '..');
const video = createVideoCapture({
  userDataPath: getUserDataPath(env),
  platform: process.platform,
  env,
  displays: shell.displays,
  commands: systemCommandRunner,
  hasScreenRecordingPermission: () => screenCapture.permissions.hasScreenRecordingPermission(),
  isWaylandSession: () => PlatformInfo.isWaylandSession(),
  appName: app.getName(),
  appPath: appFolder,
  ffmpegPath: ffmpegBinaryPath({
    isPackaged: app.isPackaged,
    resourcesFolder: appFolder,
    platform: process.platform,
    env,
  }),
});
// Evidence capture fills tracking's, the row inserts' and the shell's points (the shell's
// start-up and quit delete the history copies). Screenshots reach the desktop services and
// the main window at call time.
installCapture({
  userDataPath: getUserDataPath(env),
  clock: systemClock,
  env,
  registerShellServices: registerCaptureNeighbour,
  permissions: screenCapture.permissions,
  video,
  screenshots: {
    captureAllScreens: (options) => screenCapture.captureAllScreens(options),
    showScreenshotTakenNotification: (options) =>
      desktopNeighbour().showNotification(NotificationType.SCREENSHOT_TAKEN, options),
    requestWindowAttention: (options) =>
      desktopNeighbour().requestWindowAttention(window?.current() ?? null, options),
    notifyIfUnfocused: (target, notice) => {
      shellServices().notifyIfUnfocused(target, notice);
    },
  },
});
app.addCleanup(() => {
  screenCapture.dispose();
});

let window: ReturnType<typeof createMainWindowController> | null = null;
const dialogs = createNativeDialogs({
  boxes,
  focusedWindow: () => app.getFocusedWindow(),
  mainWindow: () => window?.current() ?? null,
  clock: systemClock,
});
const updates = createProcessUpdater({
  app,
  clock: systemClock,
  network: shell.network,
  dialogs,
  powerMonitor: () => shell.powerMonitor(),
});
updates.install();
window = createMainWindowController({
  host: app,
  platform: process.platform,
  clock: systemClock,
  state,
  dialogs,
  external: shell.external,
  displays: shell.displays,
  powerMonitor: () => shell.powerMonitor(),
  link: {
    registerActivity: (mode) => {
      link.registerActivity(mode);
    },
    checkWebsocketStatus: () => checkWebsocketStatus(),
  },
  idle: {
    checkIdleStatus: (suspending) => coordinator().checkIdleStatus(suspending),
    resetIdleState: () => coordinator().resetIdleState(),
  },
  breaks: breakController,
  invalidateVideoReconfiguration,
  autoLaunch,
  registerDeviceInfo: () => processDeviceInfoManager(() => app.getVersion()).registerDeviceInfo(),
  pageConstants: bridgeConstantsFor(
    handedOverWindowPlatformOr(process.platform),
    process.arch,
    ServiceConfig.microsoftClientId,
    ServiceConfig.webAppUrl,
    ServiceConfig.downloadPageUrl,
    ServiceConfig.seatRestrictedHelpUrl,
  ),
  page: path.join(scriptDir, 'renderer', 'index.html'),
  icon: appIcon,
});
const mainWindowController = window;

// The tray, the indicator, the notifications and the window attention.
const uninstallDesktopServices = installDesktopServices({
  platform: process.platform,
  assets: path.resolve(scriptDir, '..', 'assets'),
  appName: app.getName(),
  runner: systemCommandRunner,
  state,
  mainWindow: () => mainWindowController.current(),
  firstWindow: () => app.getAllWindows()[0] ?? null,
  showQuitDialog: () => dialogs.showQuitDialog(),
  quit: () => {
    app.quit();
  },
  openExternal: (url) => shell.external.openExternal(url),
  urls: {
    dashboard: () => ServiceConfig.webAppUrl,
    website: () => ServiceConfig.websiteUrl,
    support: () => ServiceConfig.supportUrl,
  },
  alertTone: () => preferencesStore.get('messageAlertTone'),
});

const lifecycle = createLifecycle({
  host: app,
  coordinator: {
    initialize: () => {
      coordinator().initialize();
    },
    reset: () => {
      coordinator().reset();
    },
    shutdown: () => coordinator().shutdown(),
  },
  breaks: {
    attach: initializeBreakController,
    recoverRunningBreak: (userId) => breakController.recoverRunningBreak(userId),
  },
  platform: process.platform,
  state,
  window,
  registerIpcHandlers: () => {
    registerIpcHandlers(
      processIpcDeps({
        ipc: app.ipc,
        app,
        window,
        dialogs,
        displays: shell.displays,
        theme: app.theme,
        database: userDatabase,
        clock: systemClock,
        env,
        updater: updates.updater,
        platform: process.platform,
        screenCapture,
        logFilePath: () => logFile.file,
        oauth: {
          logoFile: appIcon,
          openAuthorizationUrl: handedOverOr(createAuthorizationOpener()),
        },
      }),
    );
  },
  boxes,
  database: {
    getUserId: () => getUserId(),
    initializeDatabase: (userId) => userDatabase.initializeDatabase(userId),
    dbSelectOrThrow: (userId, sql) => userDatabase.dbSelectOrThrow(userId, sql),
    dbDelete: (userId, sql) => userDatabase.dbDelete(userId, sql),
  },
  link,
  clearLogoutInProgress: () => {
    TokenManager.getInstance().setLogoutInProgress(false);
  },
  registry: () => ScheduledTaskRegistry.getInstance(),
  scheduledWorkStops,
  architecture: () =>
    getArchitectureInfo({
      platform: process.platform,
      arch: process.arch,
      runner: systemCommandRunner,
    }),
  autoLaunch,
  createWriteThrottle: () => {
    DatabaseWriteThrottle.getInstance();
  },
  startEventLoopMonitor: () => startEventLoopMonitor(),
});

// 5. The shut-down moments.
app.on('window-all-closed', () => {
  void lifecycle.handleAllWindowsClosed();
});
app.on('will-quit', () => {
  lifecycle.handleWillQuit();
});
app.addCleanup(() => {
  uninstallDesktopServices();
  dialogs.dispose();
  boxes.dispose();
  window.dispose();
  lifecycle.dispose();
  userDatabase.closeUserDatabases();
  logFile.close();
});

// 6. Chromium under X11 on a Wayland desktop with XWayland.
relaunchUnderX11IfNeeded({
  platform: process.platform,
  isPackaged: app.isPackaged,
  argv: process.argv,
  env,
  commandLine: app.commandLine,
});

// 7. One instance: a second one only brings the first one's window to the front.
if (!(await app.requestSingleInstanceLock())) {
  logger.info('Another instance is running; this one steps back');
  app.quit();
} else {
  app.on('second-instance', () => {
    lifecycle.handleSecondInstance();
  });
  void registerUrlScheme({
    scheme: ServiceConfig.deepLinkScheme,
    name: app.getName(),
    command: launchCommand,
    runner: systemCommandRunner,
    env,
  });
  app
    .whenReady()
    .then(() => lifecycle.onAppReady())
    .catch((failure: unknown) => {
      process.stderr.write(`Start-up failed: ${String(failure)}\n`);
    });
}
