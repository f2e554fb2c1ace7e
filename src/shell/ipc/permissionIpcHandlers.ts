// The channels of the window's macOS permission screens: the permission answers with their
// fallbacks, the one relaunch after a repair (tracking stopped first), and the two privacy
// panes of the system settings, the only addresses "open_system_settings" ever opens.
import type { PermissionRelaunchResult } from '../../common/bridgeRecords';
import { SYSTEM_SETTINGS_PANES } from '../../common/permissionPanes';
import type { Clock, TimerHandle } from '../../common/clock';
import type { Logger } from '../../core/logger';
import { escapeControlCharacters, logger as processLogger } from '../../core/logger';
import type { StateStore } from '../../core/state/stateStore';
import type { ScreenPermissions } from '../../capture/permissions/screenPermissions';
import type { TrackingStoppedData } from '../../tracking/coordinator/coordinatorSeams';
import type { IpcRegistry } from '../platform/ipcRegistry';
import { messageOf } from './serviceIpcHandlers';

export const allowedSystemSettingsUrls: readonly string[] = Object.values(SYSTEM_SETTINGS_PANES);

/** The longest the stop before a repair relaunch may hold the relaunch back. */
const PERMISSION_RELAUNCH_STOP_TIMEOUT_MS = 8000;

export type PermissionChannelErrorCode = 'stop_timeout' | 'no_settings_pane';

export class PermissionChannelError extends Error {
  constructor(
    message: string,
    readonly code: PermissionChannelErrorCode,
  ) {
    super(message);
    this.name = 'PermissionChannelError';
  }
}

/** The opener where the system has no settings pane for these addresses (Linux, Windows). */
export function openWithoutSettingsPane(): Promise<void> {
  return Promise.reject(
    new PermissionChannelError('this system has no such settings pane', 'no_settings_pane'),
  );
}

/** A value the page sent, as one line of the log. */
const fromPage = (value: unknown): string => escapeControlCharacters(String(value));

export interface PermissionIpcDeps {
  readonly permissions: Pick<
    ScreenPermissions,
    | 'getPermissionStatus'
    | 'askAccessibilityPermission'
    | 'getPermissionCapabilities'
    | 'resetPermission'
  >;
  /** Cleans the scheduled work, starts the application again and exits. */
  readonly relaunchApp: () => void;
  readonly state: () => Pick<StateStore, 'isTimerRunning' | 'runningTimesheetId'>;
  readonly stopTrackingAndSyncData: (data: TrackingStoppedData) => Promise<void>;
  /** Asks the system to open a settings address; fails where it has no such pane. */
  readonly openSystemSettings: (address: string) => Promise<void>;
  readonly platform: NodeJS.Platform;
  readonly clock: Clock;
  readonly log?: Logger;
}

export function registerPermissionIpcHandlers(ipc: IpcRegistry, deps: PermissionIpcDeps): void {
  const log = deps.log ?? processLogger;
  const { permissions } = deps;
  // Once per process: a second repair request neither stops nor relaunches again.
  let relaunchBegun = false;

  ipc.handle('get_permission_status', async (kind) => {
    try {
      return await permissions.getPermissionStatus(kind);
    } catch (failure) {
      log.error('error getting permission status:', failure);
      return null;
    }
  });

  ipc.on('ask_accessibility_permission', async () => {
    try {
      await permissions.askAccessibilityPermission();
    } catch (failure) {
      log.error('error asking for accessibility permission:', failure);
    }
  });

  ipc.handle('get_permission_capabilities', async () => {
    try {
      return await permissions.getPermissionCapabilities();
    } catch (failure) {
      log.error('error getting permission capabilities:', failure);
      return { isMac: deps.platform === 'darwin', permissions: [] };
    }
  });

  ipc.handle('reset_permission', async (key) => {
    try {
      return await permissions.resetPermission(key);
    } catch (failure) {
      log.error(`error resetting permission ${fromPage(key)}:`, failure);
      return { ok: false, ranReset: false, error: messageOf(failure) };
    }
  });

  const relaunch = (): void => {
    try {
      deps.relaunchApp();
    } catch (failure) {
      log.error('error relaunching app:', failure);
    }
  };

  ipc.on('relaunch_app', relaunch);

  /** Stops the running timesheet, giving up after the time limit; never fails. */
  const stopBeforeRelaunch = async (runningTimesheetId: string): Promise<void> => {
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = deps.clock.setTimeout(() => {
        reject(new PermissionChannelError('permission relaunch stop timeout', 'stop_timeout'));
      }, PERMISSION_RELAUNCH_STOP_TIMEOUT_MS);
    });
    try {
      await Promise.race([
        deps.stopTrackingAndSyncData({
          runningTimesheetId,
          endTimestamp: deps.clock.unixSeconds(),
          shouldUpdateTrackingData: false,
        }),
        limit,
      ]);
    } catch (failure) {
      log.warn('Stop before permission relaunch failed or timed out:', failure);
    } finally {
      deps.clock.clearTimeout(timer);
    }
  };

  ipc.handle(
    'relaunch_app_after_permission_repair',
    async (): Promise<PermissionRelaunchResult> => {
      if (relaunchBegun) return { ok: true };
      try {
        relaunchBegun = true;
        const state = deps.state();
        if (state.isTimerRunning) await stopBeforeRelaunch(state.runningTimesheetId);
        deps.relaunchApp();
        return { ok: true };
      } catch (failure) {
        log.error('error in permission relaunch:', failure);
        relaunch();
        return { ok: false, error: messageOf(failure) };
      }
    },
  );

  ipc.handle('open_system_settings', async (address) => {
    if (!allowedSystemSettingsUrls.includes(address)) {
      log.warn(`Blocked attempt to open unapproved system settings URL: ${fromPage(address)}`);
      return false;
    }
    try {
      await deps.openSystemSettings(address);
      return true;
    } catch (failure) {
      log.error('error opening system settings:', failure);
      return false;
    }
  });
}
