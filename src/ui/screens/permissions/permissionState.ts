// The window's view of the two macOS permissions: the fixed table, which ones the tracking
// settings require, and the items built from the background side's report.
import type { PermissionCapability } from '../../../common/bridgeRecords';
import { SYSTEM_SETTINGS_PANES } from '../../../common/permissionPanes';
import { TrackingFeature } from '../../../common/trackingFeature';
import type { MacPermissionItem, MacPermissionKey } from '../shell/permissionContext';
import { getTrackingFeatureFlags } from '../userInfo/trackingFeatureFlags';

export const macPermissionRows: readonly {
  readonly key: MacPermissionKey;
  readonly label: string;
  readonly deepLink: string;
}[] = [
  { key: 'screen', label: 'Screen Recording', deepLink: SYSTEM_SETTINGS_PANES.screen },
  { key: 'accessibility', label: 'Accessibility', deepLink: SYSTEM_SETTINGS_PANES.accessibility },
];

/** Which permissions the tracking settings need; none while either settings record is missing. */
export function requiredPermissions(
  organizationConfig: unknown,
  memberSettings: unknown,
): Readonly<Record<MacPermissionKey, boolean>> {
  const flags = getTrackingFeatureFlags(organizationConfig, memberSettings);
  return {
    screen: flags[TrackingFeature.SCREENSHOT] || flags[TrackingFeature.VIDEO],
    accessibility: flags[TrackingFeature.APPLICATION],
  };
}

export function buildPermissionItems(
  report: readonly PermissionCapability[],
  required: Readonly<Record<MacPermissionKey, boolean>>,
  acted: ReadonlySet<MacPermissionKey>,
): MacPermissionItem[] {
  return macPermissionRows.map((row) => {
    const reported = report.find((entry) => entry.key === row.key);
    return {
      ...row,
      status: reported?.status ?? 'unknown',
      everWorked: reported?.everWorked === true,
      required: required[row.key],
      acted: acted.has(row.key),
    };
  });
}

/** Required and not "granted" ("unknown" counts as missing), in table order. */
export function missingRequired(items: readonly MacPermissionItem[]): MacPermissionItem[] {
  return items.filter((item) => item.required && item.status !== 'granted');
}
