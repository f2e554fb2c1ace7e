// The window's tray-title channels and its desktop notifications.
import type { Logger } from '../../core/logger';
import { logger as processLogger } from '../../core/logger';
import { trayTimeOf, withTray } from '../desktop/tray';
import type { TrayState } from '../desktop/tray';
import type { DesktopNeighbour } from '../neighbourServices';
import type { IpcRegistry } from '../platform/ipcRegistry';

export interface DesktopIpcDeps {
  readonly state: () => TrayState;
  readonly desktop: () => Pick<
    DesktopNeighbour,
    'setTrayTime' | 'updateTrackingIndicator' | 'showNotification'
  >;
  readonly log?: Logger;
}

export function registerTrayTitleHandlers(ipc: IpcRegistry, deps: DesktopIpcDeps): void {
  const log = deps.log ?? processLogger;
  ipc.on('set_tray_timer', (text?: unknown) => {
    const title = typeof text === 'string' ? text : '';
    withTray(
      deps.state(),
      (tray) => {
        tray.setTitle(title);
        const time = trayTimeOf(title);
        if (time === null) return;
        const desktop = deps.desktop();
        desktop.setTrayTime(time);
        desktop.updateTrackingIndicator();
      },
      log,
    );
  });
  ipc.on('clear_tray_timer', () => {
    withTray(
      deps.state(),
      (tray) => {
        tray.setTitle('');
      },
      log,
    );
  });
}

export function registerNotificationHandler(ipc: IpcRegistry, deps: DesktopIpcDeps): void {
  ipc.on('show_notification', (type?: unknown, options?: unknown) => {
    void deps.desktop().showNotification(type, options);
  });
}
