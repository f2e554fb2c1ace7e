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

const THROTTLE_MS = 10_000;
const TOTALS_DELAY_MS = 3500;
const SPIN_AFTER_TOTALS_MS = 1000;

export interface SyncNowDeps {
  readonly bridge: Pick<
    DesktopBridge,
    'getStoreValue' | 'dbDelete' | 'handleSyncAllData' | 'logInfo' | 'logError'
  >;
  readonly clock: Pick<Clock, 'monotonicMs' | 'setTimeout' | 'clearTimeout'>;
  readonly isTimerRunning: () => boolean;
  readonly organizationId: () => string | null;
  readonly setIsSyncing: (syncing: boolean) => void;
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

export interface SyncNow {
  /** The button's action: at most once in 10 s, counted from the call that ran. */
  syncNow(): void;
  dispose(): void;
}

export function createSyncNow(deps: SyncNowDeps): SyncNow {
  const { bridge, clock } = deps;
  let lastCallMs: number | null = null;
  const timers = new Set<ReturnType<Clock['setTimeout']>>();
  const after = (delayMs: number, work: () => void) => {
    const timer = clock.setTimeout(() => {
      timers.delete(timer);
      work();
    }, delayMs);
    timers.add(timer);
  };

  async function purgeAcknowledgedRows(): Promise<void> {
    const userId = await bridge.getStoreValue('user_id');
    if (typeof userId !== 'string' && typeof userId !== 'number') return;
    for (const sql of PURGES) bridge.dbDelete(userId, sql);
    bridge.logInfo('Deleted synced data from db');
  }

  function run(): void {
    if (deps.isTimerRunning()) return;
    deps.setIsSyncing(true);
    purgeAcknowledgedRows().catch((error: unknown) => {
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
    after(TOTALS_DELAY_MS, () => {
      deps.requestPeriodTotals('current', true);
      deps.requestPeriodTotals('previous', false);
      after(SPIN_AFTER_TOTALS_MS, () => {
        deps.setIsSyncing(false);
      });
    });
  }

  return {
    syncNow() {
      const now = clock.monotonicMs();
      if (lastCallMs !== null && now - lastCallMs < THROTTLE_MS) return;
      lastCallMs = now;
      run();
    },
    dispose() {
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    },
  };
}
