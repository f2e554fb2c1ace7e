// Proves which server piece each evidence row of a source belongs to: the service's discards
// are applied to the rows of the parent start, then every child is linked to the one piece
// that contains it. Nothing is guessed: a child that fits no piece, or several, stays unlinked
// and cannot upload, and the mapping is pending.
import type {
  AccountingAppliedDiscard,
  AccountingSnapshot,
  AccountingSnapshotPiece,
  AccountingSnapshotWindow,
} from '../../common/accountingSnapshot';
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import { isWeekStartDay } from '../../common/calendar';
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import { addDays, formatLocalDate, isKnownTimeZone, localDateOf } from '../../common/timezone';
import { systemClock } from '../../core/clock';
import type { DatabaseConnection, UserIdValue } from '../../core/database/access/sqlTypes';
import { userDatabase } from '../../core/database/access/userDatabase';
import type { UserDatabase } from '../../core/database/access/userDatabase';
import { defaultApi } from '../../core/net/apiClient';
import type { DefaultApi } from '../../core/net/apiClient';
import type { AuthContext } from '../../core/net/authContext';
import { isAuthContextError } from '../../core/net/authContext';
import { TokenManager } from '../../core/net/tokenManager';
import { systemRandom } from '../../core/random';
import { uploadPipeline } from '../neighbours/uploadPipeline';
import type { UploadPipeline } from '../neighbours/uploadPipeline';
import { ACCOUNTING_SNAPSHOT_TIMEOUT_MS } from './accountingController';
import { AccountingStatements } from './accountingStatements';
import type { AccountingSessionRow } from './accountingState';
import { accountingStore } from './accountingStore';
import type { AccountingStore } from './accountingStore';
import {
  CHILD_TABLES,
  linkChild,
  resetChildren,
  SELECT_SOURCES_AT_START,
  SELECT_SOURCES_AT_START_IN_ORGANIZATION,
  selectUnlinkedChildren,
} from './pieceMappingStatements';
import { withMemberConnection } from './memberConnection';
import { applyServerDiscards } from './serverDiscards';
import { validateAccountingSnapshot } from './snapshotValidation';

export const PIECE_MAPPING_NOT_PROVEN_MESSAGE = 'Accounting piece mapping is not proven';
export const MAPPING_DATABASE_UNAVAILABLE_MESSAGE = 'Accounting mapping database unavailable';
export const DISCARDED_FRAMES_UPLOADING_MESSAGE = 'Discarded frames are still uploading';

/** The proof is impossible now; a later mapping may succeed. */
export class PieceMappingPendingError extends Error {
  readonly code = AccountingErrorCode.PIECE_MAPPING_PENDING;

  constructor(message: string = PIECE_MAPPING_NOT_PROVEN_MESSAGE) {
    super(message);
    this.name = 'PieceMappingPendingError';
  }
}

/** The part of a source to map; its start is the parent start of the children. */
export interface AccountingFragment {
  readonly accounting_source_id: string;
  readonly organization_id: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
}

export interface PieceMappingResult {
  /** The pieces that received at least one child, in snapshot order. */
  readonly pieces: AccountingSnapshotPiece[];
  /** Some child could not be proven, or another source shares the parent start. */
  readonly pending: boolean;
  /** Rows inside a discard were being uploaded and were left as they were. */
  readonly uploading: boolean;
}

export interface PieceMappingServices {
  readonly database: Pick<UserDatabase, 'openUserDatabase' | 'dbWriteBatchOrThrow'>;
  readonly auth: Pick<TokenManager, 'assertAuthContext'>;
  readonly api: DefaultApi;
  /** Read at each mapping, so a pipeline registered later is asked. */
  readonly pipeline: () => Pick<UploadPipeline, 'isItemRegistered'>;
  readonly random: Pick<RandomSource, 'uuid'>;
  readonly clock: Pick<Clock, 'unixSeconds'>;
  readonly store: Pick<AccountingStore, 'getAccountingState' | 'recordAccountingProblem'>;
}

export interface PieceMapping {
  readonly mapAccountingPieces: (
    fragment: AccountingFragment,
    session: AccountingSessionRow,
    authContext: AuthContext,
    snapshot?: AccountingSnapshot | null,
    useSnapshot?: boolean,
    piece?: AccountingSnapshotPiece | null,
  ) => Promise<PieceMappingResult>;
  /** Maps a source after an idle discard and keeps its "discard_children" problem in step. */
  readonly settleDiscardedChildren: (
    userId: UserIdValue,
    organizationId: string,
    sourceId: string,
    authContext: AuthContext,
    final?: boolean,
  ) => Promise<void>;
}

/** A discard_children problem is retried this many seconds later. */
const SETTLE_RETRY_SECONDS = 300;
const QUERY_DAYS_BEFORE_END = 13;

const notProven = () => new PieceMappingPendingError();
const sharedStart = (): PieceMappingResult => ({ pieces: [], pending: true, uploading: false });

/**
 * True when exactly one source lives at the fragment's start and it is the fragment's own:
 * sessions and TIMESHEET rows count, a row without a source as a source of its own.
 */
export function isSoleSourceAtStart(
  db: DatabaseConnection,
  fragment: AccountingFragment,
  anyOrganization: boolean,
): boolean {
  const sql = anyOrganization ? SELECT_SOURCES_AT_START : SELECT_SOURCES_AT_START_IN_ORGANIZATION;
  const sources = db.prepare(sql).all({
    startTimestamp: fragment.start_timestamp,
    organizationId: fragment.organization_id,
  }) as { source: unknown }[];
  return sources.length === 1 && sources[0]?.source === fragment.accounting_source_id;
}

interface Proof {
  readonly pieces: readonly AccountingSnapshotPiece[];
  readonly window: AccountingSnapshotWindow;
  readonly discards: readonly AccountingAppliedDiscard[];
}

interface ChildRow {
  readonly id: number;
  readonly start_value: unknown;
  readonly end_value?: unknown;
}

const isSafeInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

function coversFragment(
  snapshot: AccountingSnapshot,
  fragment: AccountingFragment,
  session: AccountingSessionRow,
  mappingEnd: number,
): boolean {
  return (
    snapshot.organization_id === fragment.organization_id &&
    snapshot.timezone === session.timezone &&
    snapshot.window.start_timestamp <= fragment.start_timestamp &&
    snapshot.window.end_timestamp >= mappingEnd
  );
}

/** A piece from a server acknowledgement: it must be the session's current one, whole. */
function proofFromPiece(
  piece: AccountingSnapshotPiece,
  session: AccountingSessionRow,
  mappingEnd: number,
): Proof {
  const { start_timestamp: start, end_timestamp: end } = piece;
  if (
    piece.accounting_source_id !== session.accounting_source_id ||
    piece.project_id !== session.project_id ||
    piece.task_id !== session.task_id ||
    piece.id !== session.current_timesheet_id ||
    !isSafeInteger(start) ||
    !isSafeInteger(end) ||
    end <= start ||
    start < session.start_timestamp ||
    end < mappingEnd
  ) {
    throw notProven();
  }
  return {
    pieces: [piece],
    window: { start_timestamp: start, end_timestamp: end },
    discards: [],
  };
}

function proofFromSnapshot(
  snapshot: AccountingSnapshot,
  session: AccountingSessionRow,
  mappingEnd: number,
): Proof {
  const source = snapshot.sources.find(
    (candidate) => candidate.accounting_source_id === session.accounting_source_id,
  );
  if (
    source?.original_start_timestamp !== session.start_timestamp ||
    source.timezone !== session.timezone ||
    source.accepted_end_timestamp < mappingEnd
  ) {
    throw notProven();
  }
  return {
    pieces: snapshot.pieces.filter(
      (piece) => piece.accounting_source_id === session.accounting_source_id,
    ),
    window: snapshot.window,
    discards: source.applied_discards,
  };
}

/** The pieces that could hold the child; none when the child lies outside the fragment. */
function candidatePieces(
  row: ChildRow,
  hasEnd: boolean,
  fragment: AccountingFragment,
  mappingEnd: number,
  proof: Proof,
): AccountingSnapshotPiece[] {
  const start = row.start_value;
  const end = row.end_value;
  if (!isSafeInteger(start) || start < fragment.start_timestamp || start >= mappingEnd) return [];
  if (hasEnd && (!isSafeInteger(end) || end <= start || end > mappingEnd)) return [];
  const { window } = proof;
  return proof.pieces.filter((piece) => {
    if (start < window.start_timestamp || start < piece.start_timestamp) return false;
    if (hasEnd) {
      const rowEnd = end as number;
      return rowEnd <= piece.end_timestamp && rowEnd <= window.end_timestamp;
    }
    return start < piece.end_timestamp && start < window.end_timestamp;
  });
}

export function createPieceMapping(overrides: Partial<PieceMappingServices> = {}): PieceMapping {
  const database = overrides.database ?? userDatabase;
  const auth = overrides.auth ?? {
    assertAuthContext: (context) => {
      TokenManager.getInstance().assertAuthContext(context);
    },
  };
  const api = overrides.api ?? defaultApi;
  const pipeline = overrides.pipeline ?? uploadPipeline;
  const random = overrides.random ?? systemRandom;
  const clock = overrides.clock ?? systemClock;
  const store = overrides.store ?? accountingStore;

  /** One immediate transaction on a connection of its own. */
  const immediately = <T>(userId: UserIdValue, work: (db: DatabaseConnection) => T) =>
    withMemberConnection(
      database.openUserDatabase,
      userId,
      MAPPING_DATABASE_UNAVAILABLE_MESSAGE,
      (db) => db.transaction(() => work(db)).immediate(),
    );

  async function fetchSnapshot(
    fragment: AccountingFragment,
    session: AccountingSessionRow,
    authContext: AuthContext,
    userId: string,
    dates: { start: string; end: string },
  ): Promise<AccountingSnapshot> {
    const query = new URLSearchParams({
      accounting: '1',
      organization_id: fragment.organization_id,
      source_id: session.accounting_source_id,
      tz: session.timezone,
      start: dates.start,
      end: dates.end,
    });
    // A hung read would hold the sync pass.
    const reply = await api(`timesheets/?${query.toString()}`, 'GET', undefined, false, null, {
      expectedUserId: userId,
      timeout: ACCOUNTING_SNAPSHOT_TIMEOUT_MS,
    });
    auth.assertAuthContext(authContext);
    if (reply.status !== 200) throw notProven();
    const weekStartDay = (reply.data as { week_start_day?: unknown } | null)?.week_start_day;
    return validateAccountingSnapshot(
      reply.data,
      {
        organizationId: fragment.organization_id,
        timezone: session.timezone,
        // The reply's own: a week start changed meanwhile never fails a mapping.
        weekStartDay: isWeekStartDay(weekStartDay) ? weekStartDay : null,
      },
      dates.start,
      dates.end,
    );
  }

  const mapAccountingPieces: PieceMapping['mapAccountingPieces'] = async (
    fragment,
    session,
    authContext,
    snapshot = null,
    useSnapshot = false,
    piece = null,
  ) => {
    auth.assertAuthContext(authContext);
    const userId = authContext.userId;
    if (
      fragment.accounting_source_id !== session.accounting_source_id ||
      fragment.organization_id !== session.organization_id ||
      !isSafeInteger(fragment.start_timestamp) ||
      fragment.start_timestamp < session.start_timestamp ||
      !userId
    ) {
      throw notProven();
    }
    const mappingEnd = Math.min(
      fragment.end_timestamp,
      session.closed_end_timestamp ?? session.end_timestamp,
    );
    if (!isSafeInteger(mappingEnd) || mappingEnd <= fragment.start_timestamp) throw notProven();
    const parent = {
      parentStart: fragment.start_timestamp,
      organizationId: fragment.organization_id,
      sourceId: fragment.accounting_source_id,
    };

    // Every child goes back to unsynced first, so nothing uploads under an unproven piece.
    const shared = await immediately(userId, (db) => {
      auth.assertAuthContext(authContext);
      for (const table of CHILD_TABLES) db.prepare(resetChildren(table)).run(parent);
      return !isSoleSourceAtStart(db, fragment, false);
    });
    if (shared) return sharedStart();

    let proof: Proof;
    if (piece) {
      proof = proofFromPiece(piece, session, mappingEnd);
    } else {
      const covering = snapshot !== null && coversFragment(snapshot, fragment, session, mappingEnd);
      let served: AccountingSnapshot;
      if (covering && useSnapshot) {
        served = snapshot;
      } else {
        let dates: { start: string; end: string };
        if (covering) {
          dates = { start: snapshot.start, end: snapshot.end };
        } else {
          if (!isKnownTimeZone(session.timezone)) throw notProven();
          const lastDay = localDateOf(mappingEnd - 1, session.timezone);
          dates = {
            start: formatLocalDate(addDays(lastDay, -QUERY_DAYS_BEFORE_END)),
            end: formatLocalDate(lastDay),
          };
        }
        served = await fetchSnapshot(fragment, session, authContext, userId, dates);
      }
      proof = proofFromSnapshot(served, session, mappingEnd);
    }

    return immediately(userId, (db) => {
      auth.assertAuthContext(authContext);
      if (!isSoleSourceAtStart(db, fragment, false)) return sharedStart();
      const uploading = applyServerDiscards(db, parent, proof.discards, userId, {
        pipeline: pipeline(),
        random,
      });
      // Suspicious-activity rows have no organization: any other source at that second may own them.
      const soleEverywhere = isSoleSourceAtStart(db, fragment, true);
      const linked = new Set<string>();
      let pending = false;
      for (const table of CHILD_TABLES) {
        const rows = db.prepare(selectUnlinkedChildren(table)).all(parent) as ChildRow[];
        for (const row of rows) {
          const candidates =
            table.table === 'SUSPICIOUS_ACTIVITY_LOG' && !soleEverywhere
              ? []
              : candidatePieces(row, table.endColumn !== null, fragment, mappingEnd, proof);
          const [only] = candidates;
          if (candidates.length !== 1 || only === undefined) {
            pending = true;
            continue;
          }
          db.prepare(linkChild(table)).run({ id: row.id, pieceId: only.id });
          linked.add(only.id);
        }
      }
      return {
        pieces: proof.pieces.filter((candidate) => linked.has(candidate.id)),
        pending,
        uploading,
      };
    });
  };

  async function recordSettleProblem(
    userId: UserIdValue,
    organizationId: string,
    sourceId: string,
    authContext: AuthContext,
    code: string,
  ): Promise<void> {
    await store.recordAccountingProblem(
      userId,
      {
        upload_type: 'discard_children',
        local_id: sourceId,
        organization_id: organizationId,
        accounting_source_id: sourceId,
        code,
        retry_after_timestamp: clock.unixSeconds() + SETTLE_RETRY_SECONDS,
      },
      () => {
        auth.assertAuthContext(authContext);
      },
    );
  }

  const settleDiscardedChildren: PieceMapping['settleDiscardedChildren'] = async (
    userId,
    organizationId,
    sourceId,
    authContext,
    final = false,
  ) => {
    const state = await store.getAccountingState(userId, organizationId);
    auth.assertAuthContext(authContext);
    const session = state.sessions.find((row) => row.accounting_source_id === sourceId);
    if (!session) return;
    const fragment: AccountingFragment = {
      accounting_source_id: sourceId,
      organization_id: organizationId,
      start_timestamp: session.start_timestamp,
      end_timestamp: session.closed_end_timestamp ?? session.end_timestamp,
    };

    let result: PieceMappingResult | null = null;
    try {
      result = await mapAccountingPieces(fragment, session, authContext, state.snapshot, true);
    } catch (failure) {
      const code = (failure as { code?: unknown } | null)?.code;
      if (code !== AccountingErrorCode.PIECE_MAPPING_PENDING) {
        // A changed account is dropped quietly, never recorded.
        if (final && !isAuthContextError(failure)) {
          await recordSettleProblem(
            userId,
            organizationId,
            sourceId,
            authContext,
            AccountingErrorCode.PIECE_MAPPING_PENDING,
          );
        }
        throw failure;
      }
    }
    if (result?.uploading) throw new PieceMappingPendingError(DISCARDED_FRAMES_UPLOADING_MESSAGE);
    if (result && !result.pending) {
      await database.dbWriteBatchOrThrow(
        userId,
        [
          {
            schema: AccountingStatements.DELETE_DISCARD_CHILDREN_PROBLEM,
            rows: [{ sourceId, organizationId }],
          },
        ],
        () => {
          auth.assertAuthContext(authContext);
        },
      );
      return;
    }
    await recordSettleProblem(
      userId,
      organizationId,
      sourceId,
      authContext,
      final ? AccountingErrorCode.EVIDENCE_STALLED : AccountingErrorCode.PIECE_MAPPING_PENDING,
    );
  };

  return { mapAccountingPieces, settleDiscardedChildren };
}

/** Piece mapping of the process: its member databases, token manager and REST client. */
export const { mapAccountingPieces, settleDiscardedChildren } = createPieceMapping();
