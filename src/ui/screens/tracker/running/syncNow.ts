// The Sync button: purges the rows the service acknowledged, asks the background side for a
// full sync pass and refreshes projects, settings and totals. Not while the timer runs.
import type { Clock } from '../../../../common/clock';
import { SharedDeleteStatements } from '../../../../common/sharedStatements';
import type { DesktopBridge } from '../../../bridge/desktopBridge';

/** The acknowledged rows Sync removes, in this order. */
const PURGES = [
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_TIMESHEETS,
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_IDLE_TIME,
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_ACTIVITY,
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_VIDEO_ACTIVITY,
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_SCREENSHOTS,
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_VIDEO_RECORDINGS,
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_URLS,
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_APPS,
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_NOTES,
  SharedDeleteStatements.DELETE_ACKNOWLEDGED_SUSPICIOUS_ACTIVITY,
] as const;

const TOTALS_DELAY_MS = 3500;
const SPIN_AFTER_TOTALS_MS = 1000;

export interface SyncNowDeps {
  readonly bridge: Pick<
    DesktopBridge,
    'getStoreValue' | 'dbDelete' | 'handleSyncAllData' | 'logInfo' | 'logError'
  >;
  readonly clock: Pick<Clock, 'setTimeout'>;
  readonly isTimerRunning: () => boolean;
  readonly organizationId: () => string | null;
  readonly refreshProjectsAndTasks: (withTasks: boolean) => unknown;
  readonly getOrganizationDetails: (organizationId: string) => unknown;
  readonly getMemberTrackingSettings: (organizationId: string) => unknown;
  readonly getIdleTimeSettings: (organizationId: string) => unknown;
  /** A full classification sync. */
  readonly syncClassificationConfig: (organizationId: string) => unknown;
  readonly refreshShifts: (organizationId: string) => unknown;
  readonly requestPeriodTotals: (
    scope: 'current' | 'previous',
    updateTimeSpent: boolean,
  ) => unknown;
}

/**
 * One Sync: nothing while the timer runs; otherwise the purge, the full pass, the refreshes,
 * and 3.5 s later the totals. Settles 1 s after the totals were asked for, when the button
 * stops turning. The button's throttle is the panel's.
 */
export async function syncNow(deps: SyncNowDeps): Promise<void> {
  const { bridge, clock } = deps;
  if (deps.isTimerRunning()) return;
  const purged = purgeAcknowledgedRows(bridge).catch((error: unknown) => {
    bridge.logError(`Purge of synced data failed: ${String(error)}`);
  });
  bridge.handleSyncAllData();
  deps.refreshProjectsAndTasks(true);
  const organizationId = deps.organizationId();
  if (organizationId !== null) {
    deps.getOrganizationDetails(organizationId);
    deps.getMemberTrackingSettings(organizationId);
    deps.getIdleTimeSettings(organizationId);
    deps.syncClassificationConfig(organizationId);
    deps.refreshShifts(organizationId);
  }
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      clock.setTimeout(resolve, ms);
    });
  await wait(TOTALS_DELAY_MS);
  deps.requestPeriodTotals('current', true);
  deps.requestPeriodTotals('previous', false);
  await wait(SPIN_AFTER_TOTALS_MS);
  await purged;
}

async function purgeAcknowledgedRows(bridge: SyncNowDeps['bridge']): Promise<void> {
  const userId = await bridge.getStoreValue('user_id');
  if (typeof userId !== 'string' && typeof userId !== 'number') return;
  for (const sql of PURGES) bridge.dbDelete(userId, sql);
  bridge.logInfo('Deleted synced data from db');
}
