// Offline timesheets: the TIMESHEET rows the service has not confirmed, uploaded one at a time
// across the whole process, each confirmation checked before anything local moves, then the
// row's evidence linked and sent. Also the upload of an acknowledged accounting source and the
// repair of legacy timesheets whose evidence was never linked.
import { AccountingErrorCode } from '../common/accountingErrorCode';
import type { Clock } from '../common/clock';
import { field, isRecord } from '../common/json';
import { isServerId } from '../common/uuid';
import { isMemberBillingSuspended } from '../core/config/trackingPolicy';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import type { WriteGuard } from '../core/database/access/sqlTypes';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { logger } from '../core/logger';
import type { AuthContext } from '../core/net/authContext';
import { failureCode, failureStatus } from '../core/net/authContext';
import type { TokenManager } from '../core/net/tokenManager';
import type { PreferencesReader } from '../core/preferences/preferencesStore';
import { redactErrorResponseDetail } from '../core/serviceDetailRedaction';
import type {
  AccountingSessionRow,
  AccountingState,
  AccountingUploadProblemRow,
} from '../tracking/accounting/accountingState';
import type { AccountingStore } from '../tracking/accounting/accountingStore';
import { closedSessionVerdict } from '../tracking/accounting/closedSessionVerdict';
import type { PieceMapping } from '../tracking/accounting/pieceMapping';
import type { ConfirmedPiece } from '../tracking/neighbours/uploadPipeline';
import type { SendEvidence } from './evidenceRequests';
import type { LocalBookkeeping } from './localBookkeeping';
import { SerialTaskQueue } from './serialTaskQueue';
import type { OfflineTimesheetBatch, TimesheetSteps, UnsyncedTimesheetRow } from './syncPassSteps';
import type { PhaseResult, SyncAllParams } from './trackingDataSync';
import { isFinalUploadProblem } from './uploadProblemClassification';
import type { UploadPipelineControl } from './uploadPipelineControl';
import type { UploadResponse } from './uploadManager';

export const OfflineTimesheetMessage = {
  IDENTITY_CONFLICT: 'Local accounting source is unavailable or conflicting',
  BEYOND_PERMITTED_END: 'Accounting fragment exceeds its permitted endpoint',
  CONFIRMATION_INVALID: 'Accounting upload confirmation is invalid',
  CONTRACT_UNAVAILABLE: 'Accounting write contract unavailable',
  SPLIT_PENDING: 'Split source requires tracking-data reconciliation',
  ORG_PAUSED: 'Organization is paused; later time is retained',
  SOURCE_CHANGED: 'Confirmed upload source identity changed',
} as const;
const M = OfflineTimesheetMessage;

const PROBLEM_CODE = /^(accounting_[a-z_]+|legacy_accounting_unmapped|timesheet_running)$/;
const RETRY_SECONDS = 300;
const PAUSED_RETRY_SECONDS = 1800;
const STALL_SECONDS = 86_400;

export class OfflineTimesheetError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'OfflineTimesheetError';
  }
}

/** The latest end up to which an acknowledged piece covers a source. */
export interface ConfirmedSourceEnd {
  readonly userId: string;
  readonly organizationId: string;
  readonly endTimestamp: number;
}

export interface OfflineTimesheetServices {
  readonly send: SendEvidence;
  readonly requestMs: number;
  readonly tokens: () => Pick<
    TokenManager,
    'assertAuthContext' | 'isAuthContextCurrent' | 'captureAuthContext'
  >;
  readonly clock: Pick<Clock, 'unixSeconds'>;
  readonly preferences: PreferencesReader;
  readonly database: Pick<DatabaseOperations, 'dbSelectOrThrow'>;
  readonly store: Pick<
    AccountingStore,
    | 'getAccountingState'
    | 'discardUnacceptedSource'
    | 'discardFullyDiscardedTimesheet'
    | 'setSessionTimesheet'
    | 'recordAccountingProblem'
  >;
  readonly mapping: Pick<PieceMapping, 'mapAccountingPieces'>;
  readonly wasRejectedAtStart: (userId: string, sourceId: string) => boolean;
  readonly bookkeeping: Pick<
    LocalBookkeeping,
    'deleteRefusedTimesheet' | 'relinkTimesheetChildren' | 'confirmTimesheetRow'
  >;
  readonly syncAll: (params: SyncAllParams) => Promise<PhaseResult>;
  /** The pass `syncData(false, false)`. */
  readonly syncData: (offline: boolean, refresh: boolean) => Promise<boolean>;
  readonly control: Pick<UploadPipelineControl, 'beginUploadPass' | 'endUploadPass'>;
  /** Shared by every offline timesheet upload of the process. */
  readonly queue: SerialTaskQueue;
  readonly confirmedSourceEnds: Map<string, ConfirmedSourceEnd>;
}

export interface OfflineTimesheets extends TimesheetSteps {
  uploadTimesheet(
    row: UnsyncedTimesheetRow,
    userId: string,
    session?: AccountingSessionRow,
    guard?: WriteGuard,
  ): Promise<UploadResponse>;
  syncAccountingSource(
    source: AccountingSessionRow,
    endTimestamp: number,
    guard: () => void,
    useSnapshot?: boolean,
    piece?: ConfirmedPiece,
  ): Promise<boolean>;
}

const safe = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

const emptyTask = (task: string | null | undefined): string | null =>
  task === '' || task === undefined ? null : task;

/** The row's end, cut at the session's closed end (its end while open). */
export function permittedEnd(row: UnsyncedTimesheetRow, session: AccountingSessionRow): number {
  return Math.min(row.end_timestamp, session.closed_end_timestamp ?? session.end_timestamp);
}

/** Throws unless an accounting reply confirms exactly what was sent. */
export function checkAccountingReply(
  response: UploadResponse,
  sent: { start: number; end: number; source: string; originalStart: number; tz: string },
  finalized: boolean,
): void {
  const invalid = () =>
    new OfflineTimesheetError(M.CONFIRMATION_INVALID, AccountingErrorCode.CONFIRMATION_INVALID);
  const body = response.data;
  if ((response.status !== 200 && response.status !== 201) || !isRecord(body)) throw invalid();
  const accepted = body['accepted_end_timestamp'];
  const closed = body['closed_end_timestamp'];
  const paused =
    body['org_inactive'] === true && closed === null && safe(accepted) && accepted >= sent.start;
  const discarded = body['accounting_disposition'] === 'fully_discarded';
  const start = body['start_timestamp'];
  const end = body['end_timestamp'];
  const id = body['id'];
  const valid =
    body['accounting_source_id'] === sent.source &&
    body['original_start_timestamp'] === sent.originalStart &&
    body['tz'] === sent.tz &&
    safe(accepted) &&
    (paused || accepted >= sent.end) &&
    (closed === null || (safe(closed) && closed >= sent.end && closed <= accepted)) &&
    (paused || !finalized || closed === sent.end) &&
    (!discarded || closed !== null) &&
    (discarded || (safe(start) && start > 0 && safe(end) && end >= start)) &&
    (id === null ? discarded : isServerId(id));
  if (!valid) throw invalid();
}

function problemCodeOf(error: unknown, status: number | undefined): string {
  const bodyCode = field(field(field(error, 'response'), 'data'), 'code');
  for (const candidate of [bodyCode, failureCode(error)]) {
    if (typeof candidate === 'string' && PROBLEM_CODE.test(candidate)) return candidate;
  }
  return `timesheet_http_${status === undefined ? 'unavailable' : String(status)}`;
}

function timesheetProblem(
  state: AccountingState,
  entryId: string,
): AccountingUploadProblemRow | undefined {
  return state.uploadProblems.find(
    (problem) => problem.upload_type === 'timesheet' && problem.local_id === entryId,
  );
}

export function createOfflineTimesheets(s: OfflineTimesheetServices): OfflineTimesheets {
  async function uploadTimesheet(
    row: UnsyncedTimesheetRow,
    userId: string,
    session?: AccountingSessionRow,
    guard?: WriteGuard,
  ): Promise<UploadResponse> {
    const taskId = emptyTask(row.task_id);
    const withId = row.timesheet_id !== null && row.timesheet_id !== '';
    const accounting = row.accounting_source_id !== null || session !== undefined;
    let body: Record<string, unknown> = withId
      ? { timesheet_id: row.timesheet_id, end_timestamp: row.end_timestamp }
      : {
          organization_id: row.organization_id,
          project_id: row.project_id,
          ...(taskId === null ? {} : { task_id: taskId }),
          start_timestamp: row.start_timestamp,
          end_timestamp: row.end_timestamp,
        };
    let sent: Parameters<typeof checkAccountingReply>[1] | null = null;
    let finalized = false;
    if (accounting) {
      if (
        !userId ||
        !session ||
        row.accounting_source_id !== session.accounting_source_id ||
        row.organization_id !== session.organization_id ||
        row.project_id !== session.project_id ||
        taskId !== emptyTask(session.task_id) ||
        row.start_timestamp < session.start_timestamp
      ) {
        throw new OfflineTimesheetError(M.IDENTITY_CONFLICT, AccountingErrorCode.IDENTITY_CONFLICT);
      }
      const end = permittedEnd(row, session);
      if (end < row.start_timestamp) {
        throw new OfflineTimesheetError(M.BEYOND_PERMITTED_END, AccountingErrorCode.INVALID);
      }
      finalized = session.closed_end_timestamp !== null && session.closed_end_timestamp === end;
      body = {
        ...body,
        end_timestamp: end,
        accounting_source_id: session.accounting_source_id,
        original_start_timestamp: session.start_timestamp,
        tz: session.timezone,
        accounting_finalized: finalized,
      };
      sent = {
        start: row.start_timestamp,
        end,
        source: session.accounting_source_id,
        originalStart: session.start_timestamp,
        tz: session.timezone,
      };
    }
    const base = accounting ? '/timesheets/accounting' : '/timesheets';
    const path = withId
      ? `${base}/${encodeURIComponent(row.timesheet_id)}/synchronize/`
      : `${base}/synchronize/`;
    guard?.();
    let response: UploadResponse;
    try {
      response = await s.send({
        method: withId ? 'PATCH' : 'POST',
        path,
        body,
        expectedUserId: userId,
        timeLimitMs: s.requestMs,
      });
    } catch (error) {
      const status = failureStatus(error);
      if (accounting && (status === 404 || status === 405)) {
        throw new OfflineTimesheetError(
          M.CONTRACT_UNAVAILABLE,
          AccountingErrorCode.CONTRACT_UNAVAILABLE,
        );
      }
      throw error;
    }
    if (sent) checkAccountingReply(response, sent, finalized);
    return response;
  }

  async function runPhases(
    batch: Pick<OfflineTimesheetBatch, 'organizationConfig' | 'memberTrackingSettings'>,
    timesheetId: string,
    endTimestamp: number,
  ): Promise<PhaseResult> {
    return s.syncAll({
      organizationConfig: batch.organizationConfig,
      memberTrackingSettings: batch.memberTrackingSettings,
      timesheetId,
      endTimestamp,
    });
  }

  async function deleteRefused(
    row: UnsyncedTimesheetRow,
    state: AccountingState,
    userId: string,
    guard: WriteGuard,
  ): Promise<void> {
    const sourceId = row.accounting_source_id;
    const session = sourceId
      ? state.sessions.find((candidate) => candidate.accounting_source_id === sourceId)
      : undefined;
    if (sourceId && !session) {
      logger.warn(`Refused timesheet has no local source; keeping its children: ${row.entry_id}`);
    }
    const listed = state.snapshot?.sources.some(
      (source) => source.accounting_source_id === sourceId,
    );
    const withChildren =
      !sourceId ||
      (session !== undefined &&
        !row.timesheet_id &&
        !session.current_timesheet_id &&
        listed !== true);
    try {
      await s.bookkeeping.deleteRefusedTimesheet(
        userId,
        {
          entryId: row.entry_id,
          startTimestamp: row.start_timestamp,
          organizationId: row.organization_id,
          sourceId: sourceId,
          withChildren,
        },
        guard,
      );
    } catch (error) {
      logger.error(`Refused timesheet not deleted yet: ${row.entry_id};`, error);
    }
  }

  async function rowTask(
    row: UnsyncedTimesheetRow,
    state: AccountingState,
    batch: OfflineTimesheetBatch,
    userId: string,
  ): Promise<void> {
    const context = batch.authContext;
    const assert = (): void => {
      s.tokens().assertAuthContext(context);
    };
    const problem = timesheetProblem(state, row.entry_id);
    const sourceId = row.accounting_source_id;
    const session = sourceId
      ? state.sessions.find((candidate) => candidate.accounting_source_id === sourceId)
      : undefined;
    try {
      assert();
      const response =
        proofFromSnapshot(row, state) ?? (await uploadTimesheet(row, userId, session, assert));
      assert();
      if (response.status !== 200 && response.status !== 201) return;
      const reply = isRecord(response.data) ? response.data : {};
      // An accounting reply's id was checked above.
      const replyId = typeof reply['id'] === 'string' && reply['id'] !== '' ? reply['id'] : null;
      if (session && reply['accounting_disposition'] === 'fully_discarded') {
        await s.store.discardFullyDiscardedTimesheet(
          userId,
          session.organization_id,
          session.accounting_source_id,
          row.entry_id,
          replyId,
          assert,
        );
        logger.info(
          `Offline timesheet fully discarded by the server; deleted its children: ${row.entry_id}`,
        );
        return;
      }
      const allowedEnd = session ? permittedEnd(row, session) : row.end_timestamp;
      const accepted = reply['accepted_end_timestamp'];
      const pausedPartial =
        session !== undefined &&
        reply['org_inactive'] === true &&
        reply['closed_end_timestamp'] === null &&
        safe(accepted) &&
        (accepted < allowedEnd || session.closed_end_timestamp === allowedEnd);
      const effectiveEnd = pausedPartial ? Math.min(accepted, allowedEnd) : allowedEnd;
      let splitHandled = false;
      if (session) {
        await s.store.setSessionTimesheet(
          userId,
          session.organization_id,
          session.accounting_source_id,
          replyId,
          assert,
        );
        assert();
        const replyStart = reply['start_timestamp'];
        const replyEnd = reply['end_timestamp'];
        if (
          (safe(replyStart) && replyStart > row.start_timestamp) ||
          (safe(replyEnd) && replyEnd < effectiveEnd)
        ) {
          const mapped = await s.mapping.mapAccountingPieces(
            {
              accounting_source_id: session.accounting_source_id,
              organization_id: session.organization_id,
              start_timestamp: row.start_timestamp,
              end_timestamp: effectiveEnd,
            },
            { ...session, current_timesheet_id: replyId },
            context,
            state.snapshot,
          );
          assert();
          for (const piece of mapped.pieces) {
            assert();
            await runPhases(batch, piece.id, piece.end_timestamp);
            assert();
          }
          if (mapped.pending) {
            throw new OfflineTimesheetError(
              M.SPLIT_PENDING,
              AccountingErrorCode.PIECE_MAPPING_PENDING,
            );
          }
          splitHandled = true;
        }
      }
      const stops =
        splitHandled ||
        replyId === null ||
        (session !== undefined && effectiveEnd === row.start_timestamp);
      // One transaction: a crash in between would leave a row acknowledged whose evidence
      // nothing links again.
      await s.bookkeeping.confirmTimesheetRow(context, {
        entryId: row.entry_id,
        timesheetId: replyId,
        startTimestamp: row.start_timestamp,
        clearProblem: !pausedPartial && problem !== undefined,
        acknowledge: !pausedPartial,
        linkEnd: stops ? null : effectiveEnd,
      });
      assert();
      if (pausedPartial) {
        throw new OfflineTimesheetError(M.ORG_PAUSED, AccountingErrorCode.ORG_INACTIVE);
      }
      if (stops) return;
      logger.info(`Offline timesheet synced: ${row.entry_id}`);
      const replyEnd = safe(reply['end_timestamp']) ? reply['end_timestamp'] : effectiveEnd;
      const result = await runPhases(batch, replyId, replyEnd);
      if (!result.success) {
        const failed = result.results.filter((r) => !r.success).map((r) => r.dataType);
        logger.warn(`Some tracking data types failed to sync: ${failed.join(', ')}`);
      }
    } catch (error) {
      await retain(row, state, problem, userId, context, error);
    }
  }

  /** A legacy row inside a piece of the stored snapshot needs no request. */
  function proofFromSnapshot(
    row: UnsyncedTimesheetRow,
    state: AccountingState,
  ): UploadResponse | null {
    if (row.accounting_source_id || !row.timesheet_id) return null;
    const snapshot = state.snapshot;
    if (snapshot?.accounting_version !== 1) return null;
    const piece = snapshot.pieces.find(
      (candidate) =>
        candidate.id === row.timesheet_id &&
        candidate.start_timestamp <= row.start_timestamp &&
        candidate.end_timestamp >= row.end_timestamp,
    );
    return piece ? { status: 200, data: { ...piece } } : null;
  }

  async function retain(
    row: UnsyncedTimesheetRow,
    state: AccountingState,
    problem: AccountingUploadProblemRow | undefined,
    userId: string,
    context: AuthContext,
    error: unknown,
  ): Promise<void> {
    if (!s.tokens().isAuthContextCurrent(context)) return;
    const status = failureStatus(error);
    let code = problemCodeOf(error, status);
    const now = s.clock.unixSeconds();
    const firstFailed = problem?.first_failed_timestamp;
    if (
      code === AccountingErrorCode.PIECE_MAPPING_PENDING &&
      typeof firstFailed === 'number' &&
      now >= Math.max(row.end_timestamp, firstFailed) + STALL_SECONDS
    ) {
      code = AccountingErrorCode.EVIDENCE_STALLED;
    }
    const records =
      status === undefined
        ? code.startsWith('accounting_') || code === 'legacy_accounting_unmapped'
        : status >= 400 && status <= 499 && status !== 401;
    const guard = (): void => {
      s.tokens().assertAuthContext(context);
    };
    if (records) {
      await s.store.recordAccountingProblem(
        userId,
        {
          upload_type: 'timesheet',
          local_id: row.entry_id,
          organization_id: row.organization_id,
          accounting_source_id: row.accounting_source_id,
          code,
          retry_after_timestamp:
            now +
            (code === AccountingErrorCode.ORG_INACTIVE ? PAUSED_RETRY_SECONDS : RETRY_SECONDS),
        },
        guard,
      );
    }
    const detail = redactErrorResponseDetail(error);
    const statusText = status === undefined ? 'none' : String(status);
    // Only a recorded refusal deletes: a server error carrying the code keeps the row.
    if (code === AccountingErrorCode.OVERLAP && records) {
      logger.error(
        `Offline timesheet upload refused as overlapping recorded time; deleting: ${row.entry_id}; status=${statusText}${detail}`,
      );
      await deleteRefused(row, state, userId, guard);
      return;
    }
    logger.error(
      `Offline timesheet upload retained: ${row.entry_id}; status=${statusText}; code=${code}${detail}`,
    );
  }

  async function syncOfflineTimesheet(batch: OfflineTimesheetBatch): Promise<void> {
    const context = batch.authContext;
    const userId = context.userId;
    if (!userId) return;
    const assert = (): void => {
      s.tokens().assertAuthContext(context);
    };
    const organizations = [...new Set(batch.timesheets.map((row) => row.organization_id))];
    const states = new Map(
      await Promise.all(
        organizations.map(
          async (organizationId) =>
            [organizationId, await s.store.getAccountingState(userId, organizationId)] as const,
        ),
      ),
    );
    const stateOf = (row: UnsyncedTimesheetRow): AccountingState => {
      const state = states.get(row.organization_id);
      if (!state) throw new Error('Accounting state missing for the row');
      return state;
    };

    const dropped = new Set<string>();
    const sources = new Map<string, UnsyncedTimesheetRow>();
    for (const row of batch.timesheets) {
      if (row.accounting_source_id && !sources.has(row.accounting_source_id)) {
        sources.set(row.accounting_source_id, row);
      }
    }
    for (const [sourceId, first] of sources) {
      const rows = batch.timesheets.filter((row) => row.accounting_source_id === sourceId);
      const verdict = closedSessionVerdict(
        stateOf(first),
        sourceId,
        rows,
        s.wasRejectedAtStart(userId, sourceId),
      );
      if (verdict === null) continue;
      dropped.add(sourceId);
      try {
        const result = await s.store.discardUnacceptedSource(
          userId,
          first.organization_id,
          sourceId,
          assert,
        );
        if (result === 'tracking_conflict') {
          logger.info(
            `Discarded a session stopped as tracked on another device; the server accepted none of it: ${sourceId}`,
          );
        } else if (result !== null) {
          logger.info(
            `Discarded a stopped session that recorded no time; the server accepted none of it: ${sourceId}`,
          );
        }
      } catch (error) {
        logger.warn(`Unaccepted session not discarded yet: ${sourceId};`, error);
      }
    }
    const remaining = batch.timesheets.filter(
      (row) => !row.accounting_source_id || !dropped.has(row.accounting_source_id),
    );

    const candidates: UnsyncedTimesheetRow[] = [];
    const now = s.clock.unixSeconds();
    for (const row of remaining) {
      const problem = timesheetProblem(stateOf(row), row.entry_id);
      if (problem?.code === AccountingErrorCode.OVERLAP) {
        await deleteRefused(row, stateOf(row), userId, assert);
      } else if (
        !problem ||
        (!isFinalUploadProblem('timesheet', problem.code) &&
          problem.code !== AccountingErrorCode.EVIDENCE_STALLED &&
          problem.retry_after_timestamp <= now)
      ) {
        candidates.push(row);
      }
    }
    for (const row of candidates) {
      assert();
      await s.queue.enqueue(() => rowTask(row, stateOf(row), batch, userId));
    }
  }

  async function uploadAccountingSource(
    source: AccountingSessionRow,
    endTimestamp: number,
    guard: () => void,
    useSnapshot: boolean,
    piece?: ConfirmedPiece,
  ): Promise<boolean> {
    guard();
    const context = s.tokens().captureAuthContext();
    const userId = context.userId;
    if (!userId) return false;
    const { preferences } = s;
    const organizationConfig = preferences.get('organizationConfig', null);
    const memberTrackingSettings = preferences.get('memberTrackingSettings', null);
    if (
      preferences.get('org_id', null) !== source.organization_id ||
      !organizationConfig ||
      !memberTrackingSettings ||
      isMemberBillingSuspended(preferences)
    ) {
      return false;
    }
    const check = (): void => {
      s.tokens().assertAuthContext(context);
      guard();
    };
    const state = await s.store.getAccountingState(userId, source.organization_id);
    check();
    const session = state.sessions.find(
      (candidate) => candidate.accounting_source_id === source.accounting_source_id,
    );
    if (
      !session ||
      session.start_timestamp !== source.start_timestamp ||
      session.project_id !== source.project_id ||
      emptyTask(session.task_id) !== emptyTask(source.task_id)
    ) {
      throw new Error(M.SOURCE_CHANGED);
    }
    const end = Math.min(endTimestamp, session.closed_end_timestamp ?? session.end_timestamp);
    const mapped = await s.mapping.mapAccountingPieces(
      {
        accounting_source_id: session.accounting_source_id,
        organization_id: session.organization_id,
        start_timestamp: session.start_timestamp,
        end_timestamp: end,
      },
      session,
      context,
      state.snapshot,
      useSnapshot,
      piece ?? null,
    );
    check();
    let success = true;
    for (const mappedPiece of mapped.pieces) {
      const result = await runPhases(
        { organizationConfig, memberTrackingSettings },
        mappedPiece.id,
        mappedPiece.end_timestamp,
      );
      check();
      success &&= result.success;
    }
    if (piece) {
      const known = s.confirmedSourceEnds.get(session.accounting_source_id);
      const keepsKnown =
        known?.userId === userId &&
        known.organizationId === session.organization_id &&
        known.endTimestamp > end;
      if (!keepsKnown) {
        s.confirmedSourceEnds.set(session.accounting_source_id, {
          userId,
          organizationId: session.organization_id,
          endTimestamp: end,
        });
      }
    }
    const passed = await s.syncData(false, false);
    check();
    return success && passed;
  }

  return {
    uploadTimesheet,
    syncOfflineTimesheet,
    async syncAccountingSource(source, endTimestamp, guard, useSnapshot = false, piece) {
      s.control.beginUploadPass();
      try {
        return await uploadAccountingSource(source, endTimestamp, guard, useSnapshot, piece);
      } finally {
        s.control.endUploadPass();
      }
    },
    async relinkLegacyChildren(context) {
      try {
        s.tokens().assertAuthContext(context);
        const userId = context.userId;
        if (!userId) return;
        const rows = await s.database.dbSelectOrThrow<{
          timesheet_id: string;
          start_timestamp: number;
          end_timestamp: number;
        }>(userId, SqlSelectStatements.SELECT_LEGACY_TIMESHEETS_WITH_UNSYNCED_CHILDREN);
        for (const row of rows) {
          s.tokens().assertAuthContext(context);
          await s.bookkeeping.relinkTimesheetChildren(
            row.timesheet_id,
            row.start_timestamp,
            row.end_timestamp,
            userId,
          );
        }
      } catch (error) {
        logger.error('Legacy child relink recovery unavailable:', error);
      }
    },
  };
}
