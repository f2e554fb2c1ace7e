// The organization's blacklisted processes, as the blacklist scan reads them. Only a hash of
// each process name is stored.
import { createHash } from 'node:crypto';
import { logger } from '../../logger';
import { getPlatformName as platformName } from '../../platformInfo';
import type { PlatformName } from '../../platformInfo';
import { SqlDeleteStatements } from '../statements/sqlDeleteStatements';
import { SqlInsertStatements } from '../statements/sqlInsertStatements';
import { SqlSelectStatements } from '../statements/sqlSelectStatements';
import type { SqlValue } from '../access/sqlTypes';
import { trackingRowServices } from './trackingRows';
import type { TrackingRowServices } from './trackingRows';

/** One item of the service's list, as the UI window hands it over: nothing is trusted. */
export interface BlacklistItem {
  readonly id?: unknown;
  readonly os_name?: unknown;
  readonly process_name?: unknown;
}

/** What the scan matches running processes against. */
export interface BlacklistEntry {
  /** The process-name hash. */
  readonly processName: string;
  readonly appId: string;
}

export type StoreBlacklistResult = { success: true } | { success: false; error: string };

export interface BlacklistedAppsServices extends Pick<
  TrackingRowServices,
  'database' | 'getUserId'
> {
  readonly getPlatformName: () => PlatformName;
}

export interface BlacklistedApps {
  readonly storeBlacklistedApps: (
    apps: readonly BlacklistItem[] | null | undefined,
  ) => Promise<StoreBlacklistResult>;
  readonly getBlacklistedAppsFromDb: () => Promise<BlacklistEntry[]>;
}

export const NO_USER_ID_MESSAGE = 'No user ID found';

/** SHA-256 of the trimmed, lower-cased name, as 64 lower-case hex digits. */
export function processNameHash(name: string): string {
  return createHash('sha256').update(name.toLowerCase().trim(), 'utf8').digest('hex');
}

interface BlacklistRow {
  process_name: string | null;
  app_id: string | null;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createBlacklistedApps(
  overrides: Partial<BlacklistedAppsServices> = {},
): BlacklistedApps {
  const { database, getUserId } = trackingRowServices(overrides);
  const getPlatformName = overrides.getPlatformName ?? platformName;

  // The old list goes and the new one comes in one transaction: a failure keeps the old list.
  async function storeBlacklistedApps(
    apps: readonly BlacklistItem[] | null | undefined,
  ): Promise<StoreBlacklistResult> {
    try {
      const userId = await getUserId();
      if (!userId) return { success: false, error: NO_USER_ID_MESSAGE };
      const rows = (apps ?? [])
        .filter((item) => Boolean(item.id) && Boolean(item.process_name))
        .map((item) => {
          if (typeof item.process_name !== 'string')
            throw new TypeError('process_name is not text');
          // Values that SQLite cannot bind fail the write, which keeps the old list.
          return {
            appId: item.id as SqlValue,
            osName: item.os_name as SqlValue,
            processName: processNameHash(item.process_name),
          };
        });
      await database.dbWriteBatchOrThrow(userId, [
        { schema: SqlDeleteStatements.DELETE_BLACKLISTED_APPS, rows: [{}] },
        // Numbered from 1 again, as the list is new.
        { schema: SqlDeleteStatements.RESET_BLACKLISTED_APPS_SEQUENCE, rows: [{}] },
        { schema: SqlInsertStatements.INSERT_BLACKLISTED_APP, rows },
      ]);
      return { success: true };
    } catch (failure) {
      logger.error('Error storing blacklisted apps:', failure);
      return { success: false, error: describe(failure) };
    }
  }

  async function getBlacklistedAppsFromDb(): Promise<BlacklistEntry[]> {
    try {
      const userId = await getUserId();
      if (!userId) {
        logger.error('Cannot fetch blacklisted apps: No user ID found');
        return [];
      }
      const rows = await database.dbSelect<BlacklistRow>(
        userId,
        SqlSelectStatements.SELECT_BLACKLISTED_APPS_FOR_OS,
        { osName: getPlatformName() },
      );
      return rows.flatMap((row) =>
        row.process_name && row.app_id
          ? [{ processName: row.process_name, appId: row.app_id }]
          : [],
      );
    } catch (failure) {
      logger.error('Error fetching blacklisted apps from database:', failure);
      return [];
    }
  }

  return { storeBlacklistedApps, getBlacklistedAppsFromDb };
}

export const { storeBlacklistedApps, getBlacklistedAppsFromDb } = createBlacklistedApps();
