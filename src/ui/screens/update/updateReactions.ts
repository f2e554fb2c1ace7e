// How the window answers the updater: the root's update events, the forced offer, the shell's
// install action and "ipc-run-update". Each takes what it touches as arguments, so the shell
// and the root only hand them their state.
import type { ForceUpdateInfo } from '../../../common/appUpdate';
import { DialogBoxType } from '../../../common/enums';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { AppUpdateHandlers } from '../../state/startup/appUpdateHandlers';

/**
 * Set while an install asked for by "ipc-run-update" has not yet shown "installing" or
 * anything else. The countdown has no close of its own: without this, an install that does not
 * go ahead (a failure, no installer) would leave the window locked under it.
 */
export interface InstallWatch {
  pending: boolean;
}

export function createInstallWatch(): InstallWatch {
  return { pending: false };
}

/** The root's update events: what the window root hands on at start-up and on every push. */
export function createAppUpdateHandlers(watch: InstallWatch): AppUpdateHandlers {
  return {
    onUpdateState(state, app) {
      app.setAppUpdateState(state);
      app.setIsCheckingForUpdates(false);
      if (state.status === 'installing') {
        app.setIsAppUpdateModalOpen(false);
        return;
      }
      if (watch.pending) {
        // The install did not go ahead: unlock the window and say why.
        watch.pending = false;
        app.setIsTimerLoadingModalOpen(false);
        app.setIsAppUpdateModalOpen(true);
      }
    },
    onUpdateAvailable(_version, app) {
      app.setIsAppUpdateModalOpen(true);
    },
    onUpdateNotAvailable(app) {
      app.setIsAppUpdateModalOpen(true);
    },
    onUpdateDownloaded(downloaded, app, bridge) {
      if (downloaded.isManual) return;
      app.setIsAppUpdateModalOpen(true);
      bridge.focusWindow();
    },
  };
}

/** What the forced offer reads and sets in the shell. */
export interface ForcedOfferScope {
  readonly bridge: DesktopBridge;
  /** The timer runs or is starting. */
  readonly trackingOrStarting: () => boolean;
  readonly setForceUpdateInfo: (info: ForceUpdateInfo | null) => void;
  readonly setIsForceUpdateOpen: (open: boolean) => void;
  readonly setIsAppUpdateModalOpen: (open: boolean) => void;
  readonly markUpdateProgressSeen: () => void;
}

function openOffer(scope: ForcedOfferScope, info: ForceUpdateInfo): void {
  scope.setForceUpdateInfo(info);
  scope.setIsForceUpdateOpen(true);
  scope.bridge.focusWindow({ critical: true });
  scope.setIsAppUpdateModalOpen(false);
}

/** The shell's start-up check; a failure leaves the window as it is. */
export async function checkForcedOfferAtStartUp(scope: ForcedOfferScope): Promise<void> {
  let info: ForceUpdateInfo | null;
  try {
    info = await scope.bridge.checkForForceUpdate();
  } catch {
    scope.bridge.logWarn('Force update check unavailable');
    return;
  }
  if (info?.shouldForceUpdate !== true || scope.trackingOrStarting()) return;
  openOffer(scope, info);
}

/** "force_update_required": an offer, or its withdrawal. */
export function onForceUpdateRequired(scope: ForcedOfferScope, info: ForceUpdateInfo): void {
  if (!info.shouldForceUpdate) {
    scope.setIsForceUpdateOpen(false);
    return;
  }
  if (scope.trackingOrStarting()) {
    scope.bridge.logWarn('Force update ignored: tracking is running or starting');
    return;
  }
  openOffer(scope, info);
}

/** The forced dialog's button: false when the member must stop the timer first. */
export function installForcedUpdate(scope: ForcedOfferScope): boolean {
  if (scope.trackingOrStarting()) {
    scope.bridge.showDialogBox(DialogBoxType.TIMER_RUNNING);
    return false;
  }
  scope.markUpdateProgressSeen();
  scope.bridge.quitAndInstallUpdate();
  return true;
}

/** What "ipc-run-update" reads and sets: it arrives under the countdown after a stop. */
export interface RunUpdateScope {
  readonly bridge: DesktopBridge;
  readonly isTimerRunning: () => boolean;
  readonly markUpdateProgressSeen: () => void;
  readonly setIsTimerLoadingModalOpen: (open: boolean) => void;
  readonly setIsAppUpdateModalOpen: (open: boolean) => void;
}

export function onRunUpdate(scope: RunUpdateScope, watch: InstallWatch): void {
  scope.markUpdateProgressSeen();
  scope.bridge.quitAndInstallUpdate();
  if (scope.isTimerRunning()) {
    // The updater refuses silently while tracking runs: nothing would lift the countdown.
    watch.pending = false;
    scope.setIsTimerLoadingModalOpen(false);
    scope.setIsAppUpdateModalOpen(true);
    return;
  }
  watch.pending = true;
}
