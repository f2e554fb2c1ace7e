// The sync pass: break ends, offline timesheets, the legacy relinking, the evidence in its
// three phases, the legacy timesheets and the offline breaks, then the notice that the UI
// window should refresh its accounting view. One pass at a time; requests during a pass fold
// into one follow-up pass with the union of their flags. A pass never rejects: whatever it
// did not upload stays in the database for a later one.
import type { AccountingRefreshScope } from '../common/bridgeRecords';
import type { Clock } from '../common/clock';
import { isMemberBillingSuspended } from '../core/config/trackingPolicy';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { logger } from '../core/logger';
import type { AuthContext } from '../core/net/authContext';
import type { TokenManager } from '../core/net/tokenManager';
import type { PreferencesReader } from '../core/preferences/preferencesStore';
import type { StateStore } from '../core/state/stateStore';
import { isWithinBreakWindow } from '../tracking/breaks/breakTable';
import type { SyncPassSteps, UnsyncedTimesheetRow } from './syncPassSteps';
import type { TrackingDataSync } from './trackingDataSync';
import type { UploadPipelineControl } from './uploadPipelineControl';
import type { UploadRegistry } from './uploadRegistry';

const CLEANUP_INTERVAL_MS = 600_000;
const CLEANUP_STALE_MINUTES = 60;

interface PendingSync {
  readonly context: AuthContext;
  readonly offline: boolean;
  readonly refresh: boolean;
}

export interface SyncHandlerServices {
  readonly tokens: () => Pick<
    TokenManager,
    'captureAuthContext' | 'assertAuthContext' | 'isAuthContextCurrent'
  >;
  readonly preferences: PreferencesReader;
  readonly database: Pick<DatabaseOperations, 'dbSelectOrThrow'>;
  readonly getUserId: () => Promise<string | null>;
  readonly clock: Pick<Clock, 'nowMs'>;
  readonly registry: Pick<UploadRegistry, 'cleanupStaleEntries'>;
  readonly control: Pick<UploadPipelineControl, 'beginUploadPass' | 'endUploadPass'>;
  readonly dataSync: Pick<TrackingDataSync, 'syncAll'>;
  readonly steps: SyncPassSteps;
  /** The break controller's work after a pass. */
  readonly breakFollowUps: {
    pastStartOfflineBreak(): Promise<void>;
    attachHeldWork(): Promise<void>;
  };
  readonly state: () => Pick<StateStore, 'isTimerRunning'>;
  readonly isAccountingRefreshDue: (userId: string, organizationId: string) => boolean;
  /** Sends "accounting_refresh_required" to the main window when there is one. */
  readonly requestAccountingRefresh: (scope: AccountingRefreshScope) => void;
}

export class SyncHandler {
  private syncInProgress = false;
  private pendingSync: PendingSync | null = null;
  private lastCleanupTime = 0;

  constructor(private readonly services: SyncHandlerServices) {}

  isSyncInProgress(): boolean {
    return this.syncInProgress;
  }

  /** True when the pass ran to its end; false when folded, skipped or failed. */
  async syncData(offline = true, refresh = true): Promise<boolean> {
    try {
      this.cleanupRegistryWhenDue();
      if (this.syncInProgress) {
        this.fold(offline, refresh);
        return false;
      }
      // Billing suspension: the data stays, and no upload pass begins.
      if (isMemberBillingSuspended(this.services.preferences)) return false;
    } catch (error) {
      logger.error('Error syncing data', error);
      return false;
    }
    this.syncInProgress = true;
    this.services.control.beginUploadPass();
    try {
      return await this.runPass(offline, refresh);
    } catch (error) {
      logger.error('Error syncing data', error);
      return false;
    } finally {
      this.endPass();
    }
  }

  private cleanupRegistryWhenDue(): void {
    const now = this.services.clock.nowMs();
    if (now - this.lastCleanupTime <= CLEANUP_INTERVAL_MS) return;
    const removed = this.services.registry.cleanupStaleEntries(CLEANUP_STALE_MINUTES);
    if (removed > 0) logger.info(`Sync Registry cleanup removed ${String(removed)} stale entries`);
    this.lastCleanupTime = now;
  }

  private fold(offline: boolean, refresh: boolean): void {
    const context = this.services.tokens().captureAuthContext();
    if (!context.userId) return;
    // A request of another context replaces the pending one.
    const same = this.pendingSync?.context === context ? this.pendingSync : null;
    this.pendingSync = {
      context,
      offline: offline || (same?.offline ?? false),
      refresh: refresh || (same?.refresh ?? false),
    };
    logger.info('Sync already in progress; coalescing a follow-up pass');
  }

  private endPass(): void {
    this.syncInProgress = false;
    const followUp = this.pendingSync;
    this.pendingSync = null;
    // Started before this pass ends its upload pass, so the open passes never drop to zero
    // between the two and the settle notice waits for the follow-up.
    if (followUp && this.services.tokens().isAuthContextCurrent(followUp.context)) {
      this.syncData(followUp.offline, followUp.refresh).catch(() => {
        logger.error('Follow-up sync unavailable; retaining pending data');
      });
    }
    this.services.control.endUploadPass();
  }

  private async runPass(offline: boolean, refresh: boolean): Promise<boolean> {
    const { tokens, preferences, steps } = this.services;
    const context = tokens().captureAuthContext();
    const assert = (): void => {
      tokens().assertAuthContext(context);
    };
    assert();
    const userId = context.userId;
    if (!userId) return false;
    const organizationId = preferences.get('org_id', null) ?? '';
    const organizationConfig = preferences.get('organizationConfig', null);
    const memberTrackingSettings = preferences.get('memberTrackingSettings', null);
    if (!organizationConfig || !memberTrackingSettings) {
      logger.error('Organization or member config not found');
      return false;
    }

    const breakEnds = offline ? await steps.breaks().syncBreakEnds(context) : [];
    assert();

    let timesheets: UnsyncedTimesheetRow[] = [];
    if (offline && breakEnds !== null) {
      timesheets = (await this.readUnsyncedTimesheets()).filter(
        (row) => !breakEnds.some((end) => isWithinBreakWindow(end, row.start_timestamp)),
      );
      assert();
    }
    const batch = (rows: UnsyncedTimesheetRow[]) => ({
      timesheets: rows,
      authContext: context,
      organizationConfig,
      memberTrackingSettings,
    });
    const accounting = timesheets.filter((row) => row.accounting_source_id);
    const legacy = timesheets.filter((row) => !row.accounting_source_id);
    if (accounting.length > 0) {
      await steps.timesheets().syncOfflineTimesheet(batch(accounting));
      assert();
    }
    if (offline) {
      await this.relinkLegacyChildren(context);
      assert();
    }

    try {
      const result = await this.services.dataSync.syncAll({
        organizationConfig,
        memberTrackingSettings,
        timesheetId: null,
        endTimestamp: null,
      });
      if (!result.success) {
        const failed = result.results.filter((r) => !r.success).map((r) => r.dataType);
        logger.warn(`Some tracking data types failed to sync: ${failed.join(', ')}`);
      }
    } catch (error) {
      logger.error('Error syncing live tracking data', error);
    }

    if (offline) {
      assert();
      if (legacy.length > 0) {
        await steps.timesheets().syncOfflineTimesheet(batch(legacy));
        assert();
      }
      await steps.breaks().syncOfflineBreaks(context);
    }

    assert();
    if (refresh) this.requestRefresh(userId, organizationId);
    if (offline) this.startBreakFollowUps();
    return true;
  }

  private async readUnsyncedTimesheets(): Promise<UnsyncedTimesheetRow[]> {
    try {
      const userId = await this.services.getUserId();
      if (!userId) throw new Error('No user id');
      return await this.services.database.dbSelectOrThrow<UnsyncedTimesheetRow>(
        userId,
        SqlSelectStatements.SELECT_TIMESHEETS_TO_UPLOAD,
      );
    } catch (error) {
      logger.error('Error getting unsynced timesheets', error);
      return [];
    }
  }

  private async relinkLegacyChildren(context: AuthContext): Promise<void> {
    try {
      await this.services.steps.timesheets().relinkLegacyChildren(context);
    } catch (error) {
      logger.error('Legacy child relink recovery unavailable:', error);
    }
  }

  private requestRefresh(userId: string, organizationId: string): void {
    const { preferences, state } = this.services;
    if (organizationId === '' || preferences.get('org_id', null) !== organizationId) return;
    const due =
      !state().isTimerRunning || this.services.isAccountingRefreshDue(userId, organizationId);
    if (due) this.services.requestAccountingRefresh({ userId, organizationId });
  }

  /** Not waited for: a running break begun offline, and the work a break end held back. */
  private startBreakFollowUps(): void {
    const { breakFollowUps, steps } = this.services;
    const failed = (error: unknown): void => {
      logger.warn('Offline break or work not attached yet:', error);
    };
    if (steps.breaks().breaksSettled()) {
      (async () => breakFollowUps.pastStartOfflineBreak())().catch(failed);
    }
    (async () => breakFollowUps.attachHeldWork())().catch(failed);
  }
}
