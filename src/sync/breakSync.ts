// The REST upload of finished breaks: the ends of breaks the service knows, then every break
// not yet done, each after the work of its organization that began before it. One batch at a
// time, whoever starts it. A refusal drops the local break; anything else keeps it for a later
// pass.
import type { AxiosResponse } from 'axios';
import { isMemberBillingSuspended } from '../core/config/trackingPolicy';
import type { UserIdValue } from '../core/database/access/sqlTypes';
import { logger } from '../core/logger';
import type { AuthContext } from '../core/net/authContext';
import { failureStatus } from '../core/net/authContext';
import type { TokenManager } from '../core/net/tokenManager';
import type { PreferencesReader } from '../core/preferences/preferencesStore';
import { redactErrorResponseDetail } from '../core/serviceDetailRedaction';
import type { BreakController } from '../tracking/breaks/breakController';
import type { BreakTable, UnsyncedBreakRow } from '../tracking/breaks/breakTable';
import type { BreakUploadRow } from '../tracking/breaks/breakUpload';
import type { BreakSteps } from './syncPassSteps';

export type BreakOutcome = 'synced' | 'retry' | 'rejected';

export interface BreakSyncServices {
  readonly breaks: Pick<
    BreakTable,
    'getUnsyncedBreaks' | 'hasPendingTimesheetBefore' | 'markBreakSynced' | 'deleteBreakDueToError'
  >;
  readonly controller: Pick<BreakController, 'isResumeHandoffBreak' | 'isBreakStartUnanswered'>;
  readonly tokens: () => Pick<TokenManager, 'captureAuthContext' | 'assertAuthContext'>;
  readonly preferences: PreferencesReader;
  /** One break's request, with a time limit; fails as the REST client fails. */
  readonly uploadBreak: (row: BreakUploadRow, userId: UserIdValue) => Promise<AxiosResponse>;
  /** The sync pass. */
  readonly syncData: (offline: boolean, refresh: boolean) => Promise<boolean>;
}

export interface BreakSync extends BreakSteps {
  syncOfflineBreak(userId: UserIdValue, row: UnsyncedBreakRow): Promise<BreakOutcome>;
  uploadOfflineBreaks(authContext: AuthContext): Promise<boolean>;
  uploadBreakEnds(authContext: AuthContext): Promise<UnsyncedBreakRow[] | null>;
  serializeBreakUploads<T>(work: () => Promise<T>): Promise<T>;
  syncOfflineBreaks(authContext: AuthContext): Promise<boolean>;
  syncBreakEnds(authContext: AuthContext): Promise<UnsyncedBreakRow[] | null>;
  syncOfflineRecords(): Promise<boolean>;
}

// Statuses that may be answered differently later: no answer, a server error, or a wait.
const isRetried = (status: number | undefined): boolean =>
  status === undefined ||
  status < 400 ||
  status >= 500 ||
  status === 401 ||
  status === 408 ||
  status === 429;

export function createBreakSync(s: BreakSyncServices): BreakSync {
  let breakUploads: Promise<void> | null = null;
  let breaksSettled = false;

  async function getUploadableBreaks(userId: UserIdValue): Promise<UnsyncedBreakRow[]> {
    const rows = await s.breaks.getUnsyncedBreaks(userId);
    return rows.filter(
      (row) =>
        !s.controller.isResumeHandoffBreak(row.break_id) &&
        !s.controller.isBreakStartUnanswered(row),
    );
  }

  async function syncOfflineBreak(
    userId: UserIdValue,
    row: UnsyncedBreakRow,
  ): Promise<BreakOutcome> {
    const id = String(row.id);
    let status: number;
    try {
      status = (await s.uploadBreak(row, userId)).status;
    } catch (error) {
      const failed = failureStatus(error);
      logger.error(
        `Offline break upload failed: ${id}; status=${failed === undefined ? 'none' : String(failed)}${redactErrorResponseDetail(error)}`,
      );
      if (isRetried(failed)) return 'retry';
      await s.breaks.deleteBreakDueToError(userId, row.id);
      return 'rejected';
    }
    if (status !== 200 && status !== 201) return 'retry';
    await s.breaks.markBreakSynced(userId, row.id);
    logger.info(`Offline break synced: ${id}`);
    return 'synced';
  }

  async function uploadOfflineBreaks(authContext: AuthContext): Promise<boolean> {
    try {
      const userId = authContext.userId;
      if (!userId || isMemberBillingSuspended(s.preferences)) return false;
      for (const row of await getUploadableBreaks(userId)) {
        s.tokens().assertAuthContext(authContext);
        if (await s.breaks.hasPendingTimesheetBefore(userId, row)) return false;
        if ((await syncOfflineBreak(userId, row)) === 'retry') return false;
      }
      return true;
    } catch (error) {
      logger.error('Error syncing offline breaks', error);
      return false;
    }
  }

  async function uploadBreakEnds(authContext: AuthContext): Promise<UnsyncedBreakRow[] | null> {
    const userId = authContext.userId;
    if (!userId) return [];
    let linked: UnsyncedBreakRow[] | null = null;
    try {
      linked = (await getUploadableBreaks(userId)).filter((row) => row.break_id !== null);
      s.tokens().assertAuthContext(authContext);
      const outcomes = await Promise.all(linked.map((row) => syncOfflineBreak(userId, row)));
      return linked.filter((_, index) => outcomes[index] === 'retry');
    } catch (error) {
      logger.error('Error syncing break ends', error);
      return linked;
    }
  }

  async function serializeBreakUploads<T>(work: () => Promise<T>): Promise<T> {
    while (breakUploads !== null) {
      await breakUploads;
    }
    const running = work();
    const held: Promise<void> = running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (breakUploads === held) breakUploads = null;
      });
    breakUploads = held;
    return running;
  }

  async function syncOfflineBreaks(authContext: AuthContext): Promise<boolean> {
    breaksSettled = await serializeBreakUploads(() => uploadOfflineBreaks(authContext));
    return breaksSettled;
  }

  return {
    syncOfflineBreak,
    uploadOfflineBreaks,
    uploadBreakEnds,
    serializeBreakUploads,
    syncOfflineBreaks,
    syncBreakEnds: (authContext) => serializeBreakUploads(() => uploadBreakEnds(authContext)),
    breaksSettled: () => breaksSettled,
    syncOfflineRecords: async () => {
      if (await s.syncData(true, true)) return breaksSettled;
      return syncOfflineBreaks(s.tokens().captureAuthContext());
    },
  };
}
