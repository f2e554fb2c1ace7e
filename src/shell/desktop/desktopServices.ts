// The tray, the application menu, the tracking indicator, the notifications and the window
// attention on the Linux desktop, registered where the shell and tracking call them.
import { readFileSync } from 'node:fs';
import type { TrayHandle } from '../../core/handles';
import { logger } from '../../core/logger';
import type { MainWindow } from '../../core/state/mainWindowHolder';
import { registerShellServices } from '../../tracking/neighbours/shellServices';
import { registerDesktopNeighbour } from '../neighbourServices';
import type { CommandRunner } from '../platform/commandRunner';
import { ShellImage } from '../platform/image';
import type { NotificationService } from '../platform/notifications';
import { createFreedesktopNotifications } from '../platform/notifications';
import { createSessionBus } from '../platform/sessionBus';
import type { SessionBus } from '../platform/sessionBus';
import type { ShellWindow } from '../platform/shellWindow';
import { createStatusNotifierTrays } from '../platform/statusNotifierTray';
import type { TrayFactory } from '../platform/statusNotifierTray';
import { MenuBuilder } from './applicationMenu';
import { createDesktopNotifications } from './desktopNotifications';
import type { FocusableWindow } from './desktopNotifications';
import { createTrackingIndicator } from './trackingIndicator';
import { createTrays } from './tray';
import { createWindowAttention } from './windowAttention';

export interface DesktopServicesInputs {
  readonly platform: NodeJS.Platform;
  /** The application's "assets" folder. */
  readonly assets: string;
  readonly appName: string;
  readonly runner: CommandRunner;
  readonly state: () => {
    readonly isTimerRunning: boolean;
    appTray: TrayHandle | null;
  };
  readonly mainWindow: () => ShellWindow | null;
  /** The first open window of the application. */
  readonly firstWindow: () => ShellWindow | null;
  readonly showQuitDialog: () => Promise<void>;
  readonly quit: () => void;
  readonly openExternal: (url: string) => Promise<void>;
  readonly urls: {
    readonly dashboard: () => string;
    readonly website: () => string;
    readonly support: () => string;
  };
  readonly alertTone: () => boolean;
  /** Seams for tests; the session bus's services by default. */
  readonly bus?: SessionBus;
  readonly trays?: TrayFactory;
  readonly notifications?: NotificationService;
}

const isFocusable = (window: MainWindow): window is FocusableWindow =>
  typeof (window as { isFocused?: unknown }).isFocused === 'function';

/** Registers the services; the answer unregisters them and lets go of the tray and the bus. */
export function installDesktopServices(inputs: DesktopServicesInputs): () => void {
  const bus = inputs.bus ?? createSessionBus();
  const attention = createWindowAttention({ platform: inputs.platform });
  const indicator = createTrackingIndicator({
    platform: inputs.platform,
    assets: inputs.assets,
    state: inputs.state,
    mainWindow: inputs.mainWindow,
    readImage: (file) => ShellImage.fromPng(readFileSync(file)),
    readFile: (file) => readFileSync(file),
    // Only the Windows tray image depends on it.
    primaryScaleFactor: () => 1,
    log: logger.withPrefix('Tray: '),
  });
  const notifications = createDesktopNotifications({
    service:
      inputs.notifications ??
      createFreedesktopNotifications({ bus, runner: inputs.runner, appName: inputs.appName }),
    platform: inputs.platform,
    assets: inputs.assets,
    firstWindow: inputs.firstWindow,
    bringWindowToFront: (window) => attention.bringWindowToFront(window),
    alertTone: inputs.alertTone,
  });
  const trays = createTrays({
    trays:
      inputs.trays ??
      createStatusNotifierTrays({ bus, id: inputs.appName.toLowerCase(), title: inputs.appName }),
    state: inputs.state,
    defaultTrayImage: () => indicator.defaultTrayImage(),
    bringWindowToFront: (window) => attention.bringWindowToFront(window),
    dashboardUrl: inputs.urls.dashboard,
    openExternal: inputs.openExternal,
    showQuitDialog: inputs.showQuitDialog,
    updateTrackingIndicator: () => {
      indicator.update();
    },
  });
  const menu = (window: ShellWindow): MenuBuilder =>
    new MenuBuilder(
      inputs.platform,
      {
        openSettings: () => {
          window.send('open_settings_window');
        },
        quit: inputs.quit,
        // The window shows no menu bar here, so the item is never offered.
        toggleFullScreen: () => undefined,
        websiteUrl: inputs.urls.website(),
        supportUrl: inputs.urls.support(),
        openExternal: inputs.openExternal,
      },
      // Only macOS has a menu bar to install the menu into.
      null,
    );

  const unregisterDesktop = registerDesktopNeighbour({
    createTray: (window) => {
      void trays.createTray(window);
    },
    destroyTray: () => {
      trays.destroyTray();
    },
    updateTrackingIndicator: (forget) => {
      indicator.update(forget);
    },
    buildApplicationMenu: (window) => {
      menu(window).buildMenu();
    },
    bringWindowToFront: (window) => attention.bringWindowToFront(window),
    requestWindowAttention: (window, options) => attention.requestWindowAttention(window, options),
    cancelWindowAttention: (window, token) => {
      attention.cancelWindowAttention(window, token);
    },
    setTrayTime: (text) => {
      indicator.setTrayTime(text);
    },
    showNotification: (type, options) => notifications.showNotification(type, options),
  });
  const unregisterShell = registerShellServices({
    notifyIfUnfocused: (window, notice) => {
      if (isFocusable(window)) notifications.notifyIfUnfocused(window, notice);
    },
  });
  return () => {
    unregisterShell();
    unregisterDesktop();
    trays.destroyTray();
    bus.dispose();
  };
}
