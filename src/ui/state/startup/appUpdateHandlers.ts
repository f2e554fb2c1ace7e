// What the window root does with the updater's events: it subscribes them at start-up; the
// update dialogs (issue 44) register the reactions. Until then the events change nothing.
import type { AppUpdateState, UpdateDownloaded } from '../../../common/appUpdate';
import { createServicesPoint } from '../../../common/registration';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { AppContextValue } from '../appContext/appContext';

export interface AppUpdateHandlers {
  /** The current state at start-up and every pushed one. */
  onUpdateState(state: AppUpdateState, app: AppContextValue): void;
  onUpdateAvailable(version: string, app: AppContextValue): void;
  onUpdateNotAvailable(app: AppContextValue): void;
  /** `bridge` raises the window for a download the updater finished by itself. */
  onUpdateDownloaded(
    downloaded: UpdateDownloaded,
    app: AppContextValue,
    bridge: DesktopBridge,
  ): void;
}

const ignore = (): void => undefined;

export const appUpdateHandlers = createServicesPoint<AppUpdateHandlers>(
  "The window root's update handlers",
  {
    onUpdateState: ignore,
    onUpdateAvailable: ignore,
    onUpdateNotAvailable: ignore,
    onUpdateDownloaded: ignore,
  },
);
