// The desktop-shell layer as the entry point uses it: one Linux shell with its services.
import { ShellApplication } from './application';
import type { ShellApplicationOptions } from './application';
import type { DisplayService } from './displays';
import type { IpcRegistry } from './ipcRegistry';
import type { NetworkStatus } from './networkStatus';
import { createNetworkStatus } from './networkStatus';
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
export { IpcRegistry } from './ipcRegistry';
export type { IpcCommandListener, IpcRequestHandler } from './ipcRegistry';
export type { NetworkStatus } from './networkStatus';
export { createNetworkStatus } from './networkStatus';
export type { ExternalOpener } from './openExternal';
export { checkExternalUrl, createXdgOpener } from './openExternal';
export type { PowerMonitor, PowerMonitorEvents } from './powerMonitor';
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
  /** The power monitor, started on first call and stopped when the application ends. */
  powerMonitor(): Promise<PowerMonitor>;
}

export function createLinuxShell(options: ShellApplicationOptions = {}): LinuxShell {
  const app = new ShellApplication(options);
  let power: Promise<PowerMonitor> | null = null;
  return {
    app,
    ipc: app.ipc,
    displays: app.displays,
    network: createNetworkStatus(),
    external: createXdgOpener(options.commandRunner),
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
