// The desktop-shell layer as the entry point uses it: one Linux shell with its services.
import { registerPowerMonitorIdle } from '../../tracking/idle/powerMonitorIdle';
import { ShellApplication } from './application';
import type { ShellApplicationOptions } from './application';
import type { DisplayService } from './displays';
import type { PowerMonitorIdle } from './idleSource';
import { handedOverIdleOr } from './idleHandOver';
import { createX11IdleSource } from './idleSource';
import type { IpcRegistry } from './ipcRegistry';
import type { NetworkStatus } from './interfaceNetworkStatus';
import { createNetworkStatus } from './interfaceNetworkStatus';
import type { ExternalOpener } from './openExternal';
import { createXdgOpener } from './openExternal';
import type { PowerMonitor } from './powerMonitor';
import { LinuxPowerMonitor } from './powerMonitor';

export { ShellApplication, APP_NAME, RELAUNCH_WAIT_VARIABLE } from './application';
export type {
  AppPathName,
  CommandLine,
  RelaunchOptions,
  ShellApplicationEvents,
  ShellApplicationOptions,
  WindowFactory,
} from './application';
export { ChromiumWindow } from './window/chromiumWindow';
export type { ChromiumWindowContext } from './window/chromiumWindow';
export {
  ChromiumNotFoundError,
  CHROMIUM_PATH_SETTING,
  locateChromium,
} from './window/chromiumLocator';
export type { CommandResult, CommandRunner } from './commandRunner';
export { systemCommandRunner } from './commandRunner';
export type { Display, DisplayService, Rectangle } from './displays';
export { createXrandrDisplays } from './displays';
export { EXIT_CHROMIUM_MISSING, ShellError } from './errors';
export type { ShellErrorCode } from './errors';
export type { PowerMonitorIdle, SystemIdleState } from './idleSource';
export { createX11IdleSource } from './idleSource';
export { IpcRegistry } from './ipcRegistry';
export type { IpcCommandListener, IpcRequestHandler } from './ipcRegistry';
export type { NetworkStatus } from './interfaceNetworkStatus';
export { createNetworkStatus } from './interfaceNetworkStatus';
export type { ExternalOpener } from './openExternal';
export { checkExternalUrl, createXdgOpener } from './openExternal';
export type { PowerMonitor, PowerMonitorEvents } from './powerMonitor';
export { SystemTheme } from './systemTheme';
export type { SystemThemeEvents } from './systemTheme';
export { LinuxPowerMonitor } from './powerMonitor';
export type {
  CloseDecision,
  CloseGuard,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  WindowGoneDetails,
  WindowOpenHandler,
} from './shellWindow';

export interface LinuxShell {
  readonly app: ShellApplication;
  readonly ipc: IpcRegistry;
  readonly displays: DisplayService;
  readonly network: NetworkStatus;
  readonly external: ExternalOpener;
  /** The power monitor's idle reading; tracking reads it while the application runs. */
  readonly idle: PowerMonitorIdle;
  /** The power monitor, started on first call and stopped when the application ends. */
  powerMonitor(): Promise<PowerMonitor>;
}

export function createLinuxShell(options: ShellApplicationOptions = {}): LinuxShell {
  const app = new ShellApplication(options);
  let power: Promise<PowerMonitor> | null = null;
  const idle = handedOverIdleOr(
    createX11IdleSource({ runner: options.commandRunner, env: options.env }),
  );
  app.addCleanup(registerPowerMonitorIdle(idle));
  return {
    app,
    ipc: app.ipc,
    displays: app.displays,
    network: createNetworkStatus(),
    external: createXdgOpener(options.commandRunner),
    idle,
    powerMonitor: () => {
      power ??= LinuxPowerMonitor.start(options.clock ? { clock: options.clock } : {}).then(
        (monitor) => {
          app.addCleanup(() => monitor.dispose());
          return monitor;
        },
      );
      return power;
    },
  };
}
