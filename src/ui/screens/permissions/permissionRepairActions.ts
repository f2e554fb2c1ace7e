// The repairs a permission row offers: reset the permission and open its settings pane, or quit
// and reopen the application after a Screen Recording reset.
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { MacPermissionItem, MacPermissionKey } from '../shell/permissionContext';

export interface PermissionRepairActions {
  readonly handleFix: (permission: MacPermissionItem) => Promise<void>;
  readonly handleRelaunch: () => void;
}

type RepairBridge = Pick<
  DesktopBridge,
  'resetPermission' | 'openSystemSettings' | 'relaunchAppAfterPermissionRepair'
>;

export function createPermissionRepairActions(
  bridge: RepairBridge,
  markActed: (key: MacPermissionKey) => void,
): PermissionRepairActions {
  return {
    async handleFix(permission) {
      markActed(permission.key);
      const answer = await bridge.resetPermission(permission.key).catch(() => null);
      // A Screen Recording reset asks for a restart instead; every other case ends in the pane.
      if (permission.key === 'screen' && answer?.ok === true) return;
      await bridge.openSystemSettings(permission.deepLink).catch(() => undefined);
    },
    handleRelaunch() {
      // The background side relaunches even when its stop fails.
      void bridge.relaunchAppAfterPermissionRepair().catch(() => undefined);
    },
  };
}
