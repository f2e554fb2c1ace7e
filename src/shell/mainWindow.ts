// The main window: its creation on the UI page, the close guard that keeps the application open
// while time is tracked, a break runs or a stop is still being saved, links the page opens,
// activity on focus, suspend and resume, and the window channels.
import type { BridgeConstants } from '../common/bridgeMembers';
import type { Clock, TimerHandle } from '../common/clock';
import { WindowGeometry } from '../core/config/constants';
import { getHttpsUrl } from '../core/linkGates';
import { logger as processLogger } from '../core/logger';
import type { Logger } from '../core/logger';
import { setMainWindowRef } from '../core/state/mainWindowHolder';
import type { StateStore } from '../core/state/stateStore';
import type { ConnectionMode } from '../core/ws/protocol';
import type { BreakController } from '../tracking/breaks/breakController';
import type { AutoLaunchManager } from './autoLaunchManager';
import type { DeviceRegistrationResult } from './device/deviceInfoManager';
import { desktopNeighbour, captureNeighbour } from './neighbourServices';
import type { NativeDialogs } from './nativeDialogs';
import type { DisplayService } from './platform/displays';
import type { IpcRegistry } from './platform/ipcRegistry';
import type { ExternalOpener } from './platform/openExternal';
import type { PowerMonitor } from './platform/powerMonitor';
import type { ShellWindow, ShellWindowOptions } from './platform/shellWindow';

const SYNC_CLOSE_GUARD_MS = 8000;
const WAKE_CHECK_DELAY_MS = 2000;

/** What the window needs of the application. */
export interface WindowHost {
  createWindow(options: ShellWindowOptions): ShellWindow;
  quit(): void;
  getVersion(): string;
}

/** The WebSocket link's activity and status check. */
export interface LinkActivity {
  registerActivity(mode?: ConnectionMode): void;
  checkWebsocketStatus(): Promise<void>;
}

/** The idle check at suspend and the idle reset at resume. */
export interface IdleControl {
  checkIdleStatus(suspending: boolean): Promise<unknown>;
  resetIdleState(): Promise<void>;
}

/** The break a suspend ends, running or still starting. */
export type SleepBreakStop = Pick<BreakController, 'isBreakStarting' | 'stopBreak'>;

export interface MainWindowDeps {
  readonly host: WindowHost;
  readonly platform: NodeJS.Platform;
  readonly clock: Clock;
  readonly state: () => StateStore;
  readonly dialogs: NativeDialogs;
  readonly external: ExternalOpener;
  readonly displays: DisplayService;
  readonly powerMonitor: () => Promise<PowerMonitor>;
  readonly link: LinkActivity;
  readonly idle: IdleControl;
  readonly breaks: SleepBreakStop;
  /** Cancels a running video reconfiguration. */
  readonly invalidateVideoReconfiguration: () => void;
  readonly autoLaunch: () => Pick<AutoLaunchManager, 'enableAutoLaunch' | 'disableAutoLaunch'>;
  /** Creates or updates the service's record of this computer. */
  readonly registerDeviceInfo: () => Promise<DeviceRegistrationResult>;
  /** The UI page and the window icon, absolute paths. */
  readonly page: string;
  readonly icon: string;
  /** The platform constants the page's bridge object carries. */
  readonly pageConstants: BridgeConstants;
  readonly log?: Logger;
}

export interface MainWindowController {
  createWindow(): ShellWindow;
  /** The current main window, or null. */
  current(): ShellWindow | null;
  registerWindowIpcHandlers(ipc: IpcRegistry): void;
  /** Stops the guard's and the wake timers. */
  dispose(): void;
}

export function windowHeight(platform: NodeJS.Platform): number {
  if (platform === 'win32') return WindowGeometry.WINDOW_HEIGHT_WINDOWS;
  if (platform === 'linux') return WindowGeometry.WINDOW_HEIGHT_LINUX;
  return WindowGeometry.WINDOW_HEIGHT_MAC;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const log = deps.log ?? processLogger;
  const timers = new Set<TimerHandle>();
  let window: ShellWindow | null = null;
  let powerHandlersRegistered = false;
  let pendingSuspendCheck: Promise<unknown> | null = null;

  const live = (): ShellWindow | null => (window && !window.isDestroyed() ? window : null);
  const later = (delayMs: number, action: () => void): void => {
    const timer = deps.clock.setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
  };
  const checkLink = (): void => {
    deps.link.checkWebsocketStatus().catch((failure: unknown) => {
      log.error('Error checking the websocket status:', failure);
    });
  };

  const closeGuard = (): 'close' | 'keep' => {
    const state = deps.state();
    if (state.isTimerRunning) {
      deps.dialogs.showTimerRunningWarning();
      return 'keep';
    }
    if (state.isBreakRunning) {
      deps.dialogs.showBreakRunningWarning();
      return 'keep';
    }
    if (state.preventAppCloseDueToSyncInProgress) {
      deps.dialogs.showSyncInProgressDialog(live());
      later(SYNC_CLOSE_GUARD_MS, () => {
        const now = deps.state();
        now.preventAppCloseDueToSyncInProgress = false;
        // A run or a break started meanwhile keeps the application: quitting would end it.
        if (now.isTimerRunning || now.isBreakRunning) {
          log.info('Not closing after the sync wait: tracking or a break started meanwhile');
          return;
        }
        if (deps.platform === 'darwin') void live()?.destroy();
        else deps.host.quit();
      });
      return 'keep';
    }
    return 'close';
  };

  const onSuspend = async (): Promise<void> => {
    const state = deps.state();
    if (state.isTimerRunning) live()?.send('stop_timer_due_to_sleep');
    if (state.isBreakRunning || deps.breaks.isBreakStarting()) {
      deps.breaks.stopBreak('sleep').catch((failure: unknown) => {
        log.error('Error stopping the break on sleep', failure);
      });
    }
    deps.invalidateVideoReconfiguration();
    captureNeighbour()
      .stopVideoRecording()
      .catch((failure: unknown) => {
        log.error('Error stopping the video recording on sleep', failure);
      });
    try {
      if (state.idleTimeDetected) {
        pendingSuspendCheck = deps.idle.checkIdleStatus(true);
        await pendingSuspendCheck;
      }
      deps.link.registerActivity('INACTIVE');
    } catch (failure) {
      log.error('Error resetting idle state on suspend', failure);
    } finally {
      pendingSuspendCheck = null;
    }
  };

  const onResume = async (): Promise<void> => {
    live()?.send('woke_up_from_sleep');
    try {
      await pendingSuspendCheck?.catch(() => undefined);
      await deps.idle.resetIdleState();
      deps.link.registerActivity();
    } catch (failure) {
      log.error('Error resetting idle state on resume', failure);
    }
    later(WAKE_CHECK_DELAY_MS, () => {
      log.info('Registering activity after system wake');
      deps.link.registerActivity();
      checkLink();
    });
  };

  const registerPowerHandlers = (): void => {
    if (powerHandlersRegistered) return;
    powerHandlersRegistered = true;
    deps
      .powerMonitor()
      .then((monitor) => {
        monitor.on('suspend', () => void onSuspend());
        monitor.on('resume', () => void onResume());
      })
      .catch((failure: unknown) => {
        log.error('The power events could not be watched:', failure);
      });
  };

  const createWindow = (): ShellWindow => {
    const created = deps.host.createWindow({
      page: deps.page,
      width: WindowGeometry.EXPANDED_WINDOW_WIDTH,
      height: windowHeight(deps.platform),
      icon: deps.platform === 'linux' ? deps.icon : undefined,
      pageConstants: { ...deps.pageConstants },
    });
    window = created;
    setMainWindowRef(created);
    const desktop = desktopNeighbour();

    created.once('ready-to-show', () => {
      const shown = live();
      if (!shown) {
        log.error('mainWindow is not defined');
        return;
      }
      void shown.show().catch((failure: unknown) => {
        log.error('The window could not be shown:', failure);
      });
      desktop.createTray(shown);
      desktop.updateTrackingIndicator(true);
    });
    created.setCloseGuard(closeGuard);
    created.once('closed', () => {
      try {
        desktop.destroyTray();
      } catch (failure) {
        log.error('Error in destroyTray: ', failure);
      }
      try {
        desktop.setUpdaterWindow(null);
      } catch {
        // The updater has nothing to hold on to any more either way.
      }
      if (window === created) {
        window = null;
        setMainWindowRef(null);
      }
    });
    desktop.buildApplicationMenu(created);
    created.setWindowOpenHandler((url) => {
      const address = getHttpsUrl(url);
      if (address === null) {
        log.warn(`Blocked external navigation to untrusted URL: ${url}`);
        return;
      }
      deps.external.openExternal(address).catch((failure: unknown) => {
        log.error('The address could not be opened in the browser:', failure);
      });
    });
    created.on('focus', () => {
      deps.link.registerActivity();
      checkLink();
    });
    registerPowerHandlers();
    desktop.setUpdaterWindow(created);
    desktop.startScheduledUpdateChecks();
    return created;
  };

  const collapse = async (): Promise<void> => {
    const target = live();
    if (!target) return;
    const bounds = await target.getContentBounds();
    await target.setContentBounds({
      x: bounds.x + WindowGeometry.WINDOW_WIDTH_DELTA,
      y: bounds.y,
      width: WindowGeometry.COLLAPSED_WINDOW_WIDTH,
      height: bounds.height,
    });
    if (deps.platform !== 'darwin') await target.center();
  };

  const expand = async (): Promise<void> => {
    const target = live();
    if (!target) return;
    const bounds = await target.getContentBounds();
    const display = await deps.displays.getDisplayMatching(bounds).catch(() => null);
    const onSecondary = display !== null && !display.primary;
    const shifted = bounds.x - WindowGeometry.WINDOW_WIDTH_DELTA;
    await target.setContentBounds({
      x: shifted < 0 && !onSecondary ? 40 : shifted,
      y: bounds.y,
      width: WindowGeometry.EXPANDED_WINDOW_WIDTH,
      height: bounds.height,
    });
    if (deps.platform !== 'darwin') await target.center();
  };

  const registerWindowIpcHandlers = (ipc: IpcRegistry): void => {
    const report = (what: string) => (failure: unknown) => {
      log.error(`${what} failed:`, failure);
    };
    ipc.on('collapse_window', () => collapse().catch(report('Collapsing the window')));
    ipc.on('expand_window', () => expand().catch(report('Expanding the window')));
    ipc.on('focus_window', (options?: unknown) => {
      const critical =
        typeof options === 'object' &&
        options !== null &&
        (options as { critical?: unknown }).critical === true;
      desktopNeighbour().requestWindowAttention(live(), { critical });
    });
    ipc.on('cancel_window_attention', (token?: unknown) => {
      desktopNeighbour().cancelWindowAttention(
        live(),
        typeof token === 'number' ? token : undefined,
      );
    });
    ipc.handle('get_app_version', () => deps.host.getVersion());
    ipc.on('exit_from_user_info', () => {
      const state = deps.state();
      if (state.isTimerRunning) deps.dialogs.showTimerRunningWarning();
      else if (state.isBreakRunning) deps.dialogs.showBreakRunningWarning();
      else void deps.dialogs.showQuitDialog();
    });
    ipc.on('activate_launch_at_startup', () => deps.autoLaunch().enableAutoLaunch());
    ipc.on('deactivate_launch_at_startup', () => deps.autoLaunch().disableAutoLaunch());
    // The menu bar exists on macOS only; elsewhere the window has none to update.
    ipc.on('update_menu_state', () => undefined);
    ipc.on('register_device_info', () => {
      const failed = (failure: unknown): void => {
        log.warn('Could not register device info: ', failure);
      };
      deps.registerDeviceInfo().then((result) => {
        if (result.success) log.info('Device info registered successfully');
        else failed(new Error(result.message));
      }, failed);
    });
    deps.state().preventAppCloseDueToSyncInProgress = false;
  };

  return {
    createWindow,
    current: live,
    registerWindowIpcHandlers,
    dispose() {
      for (const timer of timers) deps.clock.clearTimeout(timer);
      timers.clear();
    },
  };
}
