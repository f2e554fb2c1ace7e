// What the update screens hand to the shell's places and to the window root, for the install
// list to register: the countdown (place 3), the forced dialog (22), the app update dialog (23),
// the root's update events and the forced offer's pushes.
import type { DialogRegistration } from '../shell/dialogLayer';
import type { ShellScope } from '../shell/shellScope';
import type { ShellSubscription } from '../shell/shellSubscriptions';
import { AppUpdateDialog } from './appUpdateDialog';
import { ForceUpdateDialog } from './forceUpdateDialog';
import { UpdateCountdownOverlay } from './updateCountdownOverlay';
import {
  checkForcedOfferAtStartUp,
  createAppUpdateHandlers,
  createInstallWatch,
  installForcedUpdate,
  onForceUpdateRequired,
  onRunUpdate,
} from './updateReactions';
import type { ForcedOfferScope, RunUpdateScope } from './updateReactions';

// One for the window: the root's update events and "ipc-run-update" share it.
const installWatch = createInstallWatch();

function forcedScope(scope: ShellScope): ForcedOfferScope {
  return {
    bridge: scope.env.bridge,
    trackingOrStarting: () => scope.state.trackingOrStarting,
    setForceUpdateInfo: scope.state.setForceUpdateInfo,
    setIsForceUpdateOpen: scope.state.setIsForceUpdateOpen,
    setIsAppUpdateModalOpen: scope.app.setIsAppUpdateModalOpen,
    markUpdateProgressSeen: scope.app.markUpdateProgressSeen,
  };
}

/** The shell gives the countdown no close: only the install's quit or the unlock ends it. */
export const updateCountdownPlace: DialogRegistration = {
  render: () => <UpdateCountdownOverlay countdown={10} />,
};

export const forceUpdatePlace: DialogRegistration = {
  isOpen: (scope) => scope.state.isForceUpdateOpen && scope.state.forceUpdateInfo !== null,
  instanceKey: (scope) => scope.state.forceUpdateInfo?.latestVersion ?? '',
  closesOnBackdropClick: () => null,
  render: (scope) =>
    scope.state.forceUpdateInfo === null ? null : (
      <ForceUpdateDialog
        info={scope.state.forceUpdateInfo}
        isCollapsed={scope.app.isCollapsed}
        onInstall={() => installForcedUpdate(forcedScope(scope))}
      />
    ),
};

export const appUpdatePlace: DialogRegistration = {
  // The forced dialog hides it while it shows.
  isOpen: (scope) => scope.app.isAppUpdateModalOpen && !scope.state.isForceUpdateOpen,
  render: ({ app }) => (
    <AppUpdateDialog
      state={app.appUpdateState}
      isCheckingForUpdates={app.isCheckingForUpdates}
      isCollapsed={app.isCollapsed}
      isTimerRunning={app.isTimerRunning}
      onClose={() => {
        app.setIsAppUpdateModalOpen(false);
      }}
      markUpdateProgressSeen={app.markUpdateProgressSeen}
      setIsCheckingForUpdates={app.setIsCheckingForUpdates}
    />
  ),
};

/** Start-up's forced-update check and the pushes "force_update_required" and "ipc-run-update". */
export const forcedUpdateSubscription: ShellSubscription = (read) => {
  const shell = { shown: true };
  const { bridge } = read().env;
  bridge.onForceUpdateRequired((info) => {
    if (shell.shown) onForceUpdateRequired(forcedScope(read()), info);
  });
  bridge.runUpdate(() => {
    if (!shell.shown) return;
    const { env, app } = read();
    const scope: RunUpdateScope = {
      bridge: env.bridge,
      isTimerRunning: () => read().app.isTimerRunning,
      markUpdateProgressSeen: app.markUpdateProgressSeen,
      setIsTimerLoadingModalOpen: app.setIsTimerLoadingModalOpen,
      setIsAppUpdateModalOpen: app.setIsAppUpdateModalOpen,
    };
    onRunUpdate(scope, installWatch);
  });
  void checkForcedOfferAtStartUp({
    ...forcedScope(read()),
    trackingOrStarting: () => read().state.trackingOrStarting,
    setForceUpdateInfo: (info) => {
      if (shell.shown) read().state.setForceUpdateInfo(info);
    },
    setIsForceUpdateOpen: (open) => {
      if (shell.shown) read().state.setIsForceUpdateOpen(open);
    },
  });
  // The shell drops both channels' listeners by name when it leaves.
  return () => {
    shell.shown = false;
  };
};

/** The window root's update events. */
export const appUpdateEvents = createAppUpdateHandlers(installWatch);
