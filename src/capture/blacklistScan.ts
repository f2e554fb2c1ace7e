// The organization's blacklisted programs found running: each becomes a detection row whose
// end moves on at every scan that still sees it, and which closes at the first scan that
// does not, or when the tracking session ends. Names are compared only as hashes.
import type { Clock } from '../common/clock';
import { systemClock } from '../core/clock';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import { userDatabase } from '../core/database/access/userDatabase';
import {
  getBlacklistedAppsFromDb,
  processNameHash,
} from '../core/database/inserts/blacklistedApps';
import type { BlacklistEntry } from '../core/database/inserts/blacklistedApps';
import { insertSuspiciousActivity } from '../core/database/inserts/evidenceInserts';
import type { SuspiciousActivityInput } from '../core/database/inserts/evidenceInserts';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { SqlUpdateStatements } from '../core/database/statements/sqlUpdateStatements';
import type { SqlParams } from '../core/database/access/sqlTypes';
import { getUserId } from '../core/identity';
import { logger } from '../core/logger';
import { getPlatformName } from '../core/platformInfo';
import type { PlatformName } from '../core/platformInfo';
import { StateStore } from '../core/state/stateStore';
import { createProcessLister } from './processList';
import { patchSuspiciousActivityEnd } from './suspiciousActivityEndPatch';

export interface BlacklistScanDeps {
  /** The names of the running processes; never fails. */
  readonly listProcesses?: () => Promise<string[]>;
  readonly getBlacklistedAppsFromDb?: () => Promise<BlacklistEntry[]>;
  readonly insertSuspiciousActivity?: (input: SuspiciousActivityInput) => Promise<number | null>;
  readonly database?: Pick<DatabaseOperations, 'dbSelectOrThrow' | 'dbWriteBatchOrThrow'>;
  readonly getUserId?: () => Promise<string | null>;
  readonly state?: () => Pick<
    StateStore,
    'runningTimesheetId' | 'runningTimesheetStartTime' | 'latestUpdateTimestamp'
  >;
  readonly clock?: Pick<Clock, 'unixSeconds'>;
  readonly getPlatformName?: () => PlatformName;
  readonly patchSuspiciousActivityEnd?: (remoteId: string, endTimestamp: number) => Promise<void>;
}

export interface BlacklistScan {
  loadBlacklist(): Promise<void>;
  /** Never fails. */
  scanBlacklistedProcesses(): Promise<void>;
  deactivateAllDetections(): Promise<void>;
  updateDetectionEnd(rowId: number, endTimestamp: number): Promise<void>;
  deactivateDetection(rowId: number): Promise<void>;
}

interface ActiveDetectionRow {
  readonly id: number;
  readonly app_id: string | null;
  readonly process_name: string | null;
  readonly remote_id: string | number | null;
}

export function createBlacklistScan(deps: BlacklistScanDeps = {}): BlacklistScan {
  const listProcesses = deps.listProcesses ?? createProcessLister();
  const readBlacklist = deps.getBlacklistedAppsFromDb ?? getBlacklistedAppsFromDb;
  const insertDetection = deps.insertSuspiciousActivity ?? insertSuspiciousActivity;
  const database = deps.database ?? userDatabase;
  const currentUserId = deps.getUserId ?? (() => getUserId());
  const state = deps.state ?? (() => StateStore.instance);
  const clock = deps.clock ?? systemClock;
  const platformName = deps.getPlatformName ?? getPlatformName;
  const patchEnd = deps.patchSuspiciousActivityEnd ?? patchSuspiciousActivityEnd;

  /** Process-name hash → the blacklist's app id. */
  let blacklist = new Map<string, string>();

  async function updateRow(userId: string, schema: string, params: SqlParams): Promise<void> {
    await database.dbWriteBatchOrThrow(userId, [{ schema, rows: [params] }]);
  }

  async function loadBlacklist(): Promise<void> {
    const entries = await readBlacklist();
    blacklist = new Map(entries.map((entry) => [entry.processName, entry.appId]));
  }

  async function activeDetections(): Promise<Map<string, ActiveDetectionRow>> {
    try {
      const userId = await currentUserId();
      if (!userId) return new Map();
      const rows = await database.dbSelectOrThrow<ActiveDetectionRow>(
        userId,
        SqlSelectStatements.SELECT_ACTIVE_DETECTIONS,
      );
      return new Map(rows.map((row) => [row.process_name ?? '', row]));
    } catch (failure) {
      logger.error('Failed to load active detections from DB:', failure);
      return new Map();
    }
  }

  async function updateDetectionEnd(rowId: number, endTimestamp: number): Promise<void> {
    try {
      const userId = await currentUserId();
      if (!userId) return;
      await updateRow(userId, SqlUpdateStatements.UPDATE_SUSPICIOUS_ACTIVITY_END, {
        id: rowId,
        endTimestamp,
      });
    } catch (failure) {
      logger.error('Failed to update suspicious activity end_timestamp:', failure);
    }
  }

  async function deactivateDetection(rowId: number): Promise<void> {
    try {
      const userId = await currentUserId();
      if (!userId) return;
      await updateRow(userId, SqlUpdateStatements.END_ACTIVE_DETECTION, { id: rowId });
    } catch (failure) {
      logger.error(`Failed to deactivate detection row ${rowId}:`, failure);
    }
  }

  async function sendNewEnd(remoteId: string, endTimestamp: number): Promise<void> {
    try {
      await patchEnd(remoteId, endTimestamp);
    } catch (failure) {
      logger.warn(
        `PATCH end_timestamp failed for remote_id=${remoteId}, will be reconciled by background sync`,
        failure,
      );
    }
  }

  async function scanBlacklistedProcesses(): Promise<void> {
    try {
      const processes = await listProcesses();
      const { runningTimesheetId, runningTimesheetStartTime, latestUpdateTimestamp } = state();
      const osName = platformName();
      const scanTime = clock.unixSeconds();
      const active = await activeDetections();
      const handled = new Set<string>();
      for (const name of processes) {
        if (!name) continue;
        const hash = processNameHash(name);
        const appId = blacklist.get(hash);
        // Several processes of one program make one detection.
        if (appId === undefined || handled.has(hash)) continue;
        handled.add(hash);
        const detection = active.get(hash);
        if (detection) {
          await updateDetectionEnd(detection.id, scanTime);
          const remoteId = detection.remote_id;
          if (remoteId !== null && remoteId !== '') await sendNewEnd(String(remoteId), scanTime);
        } else {
          await insertDetection({
            appId,
            osName,
            processName: hash,
            startTimestamp: scanTime,
            endTimestamp: scanTime,
            timesheetId: runningTimesheetId,
            timesheetStartTimestamp: runningTimesheetStartTime,
            latestUpdateTimestamp,
            isActiveDetection: true,
          });
        }
      }
      for (const [hash, detection] of active) {
        if (!handled.has(hash)) await deactivateDetection(detection.id);
      }
    } catch (failure) {
      logger.error('Failed to scan processes for blacklisted apps:', failure);
    }
  }

  async function deactivateAllDetections(): Promise<void> {
    try {
      const userId = await currentUserId();
      if (!userId) return;
      await updateRow(userId, SqlUpdateStatements.END_ALL_ACTIVE_DETECTIONS, {});
      logger.info('Deactivated all active detections in DB (session cleanup).');
    } catch (failure) {
      logger.error('Failed to deactivate all active detections:', failure);
    }
  }

  return {
    loadBlacklist,
    scanBlacklistedProcesses,
    deactivateAllDetections,
    updateDetectionEnd,
    deactivateDetection,
  };
}
