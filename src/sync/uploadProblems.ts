// The upload-problem rows of a member: which failures are recorded, under which code, when a
// row may be tried again, and whether an upload must wait for its problem. Every operation
// runs on a connection of its own in one transaction that asserts the caller's context, so a
// problem is never written into the database of a member who signed out meanwhile.
import axios from 'axios';
import type { Clock } from '../common/clock';
import { field } from '../common/json';
import { systemClock } from '../core/clock';
import type { DatabaseConnection, UserIdValue } from '../core/database/access/sqlTypes';
import { userDatabase } from '../core/database/access/userDatabase';
import { hasColumn } from '../core/database/schema/tableColumns';
import type { AuthContext } from '../core/net/authContext';
import {
  failureCode,
  failureStatus,
  isAuthContextError,
  TokenFailureCode,
} from '../core/net/authContext';
import { TokenManager } from '../core/net/tokenManager';
import { withMemberConnection } from '../tracking/accounting/memberConnection';
import type { OpenMemberDatabase } from '../tracking/accounting/memberConnection';
import {
  migrateAccountingTables,
  problemNoticeResetClause,
} from '../tracking/accounting/accountingTables';
import { DELETE_ROW_PROBLEM } from '../tracking/accounting/pieceMappingStatements';
import { isFinalUploadProblem } from './uploadProblemClassification';
import type { LocalId, UploadPayload, UploadType } from './uploadTypes';

export const UploadProblemMessage = {
  DATABASE_UNAVAILABLE: 'Upload problem database is unavailable',
  ORGANIZATION_UNAVAILABLE: 'Upload organization is unavailable',
} as const;

/** Seconds before a recorded failure is tried again. */
export const UPLOAD_RETRY_SECONDS = 300;

const NAMED_CODE =
  /^(accounting_[a-z_]+|timesheet_running|identity_conflict|source_removed|legacy_mapping_unavailable)$/;

const LEGACY_MAPPING_UNAVAILABLE = 'legacy_mapping_unavailable';

const Sql = {
  SELECT_PROBLEM:
    'SELECT code, retry_after_timestamp FROM ACCOUNTING_UPLOAD_PROBLEM' +
    ' WHERE upload_type = @kind AND local_id = @uniqueId',
  // A local re-check never shortens a wait that is already stored.
  UPSERT_PROBLEM:
    'INSERT INTO ACCOUNTING_UPLOAD_PROBLEM(upload_type, local_id, organization_id, accounting_source_id, code,' +
    ' retry_after_timestamp, first_failed_timestamp)' +
    ' VALUES (@uploadType, @localId, @organizationId, @sourceId, @code, @retryAfterTimestamp, @now)' +
    ' ON CONFLICT(upload_type, local_id) DO UPDATE SET organization_id = excluded.organization_id,' +
    ' accounting_source_id = excluded.accounting_source_id, code = excluded.code,' +
    ' retry_after_timestamp = CASE WHEN @checkedLocally = 1' +
    ' THEN MAX(ACCOUNTING_UPLOAD_PROBLEM.retry_after_timestamp, excluded.retry_after_timestamp)' +
    ' ELSE excluded.retry_after_timestamp END,' +
    ' first_failed_timestamp = COALESCE(ACCOUNTING_UPLOAD_PROBLEM.first_failed_timestamp, excluded.first_failed_timestamp),' +
    ` ${problemNoticeResetClause}`,
} as const;

class UploadProblemError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'UploadProblemError';
  }
}

/** The code a failure is recorded and logged under. */
export function uploadProblemCode(error: unknown): string {
  const bodyCode = field(field(field(error, 'response'), 'data'), 'code');
  for (const candidate of [bodyCode, failureCode(error)]) {
    if (typeof candidate === 'string' && NAMED_CODE.test(candidate)) return candidate;
  }
  const status = failureStatus(error);
  return status === undefined ? 'upload_local_failure' : `upload_http_${status}`;
}

/**
 * Whether a failure leaves a problem row: a refusal from 400 to 499 other than 401, or a local
 * failure that is no change of the member. Server errors and failures without an answer leave
 * the row ready for the next pass.
 */
export function isRetainableUploadError(error: unknown): boolean {
  if (axios.isAxiosError(error)) {
    const status = error.response?.status;
    return status !== undefined && status >= 400 && status <= 499 && status !== 401;
  }
  return failureCode(error) !== TokenFailureCode.AUTH_CONTEXT_CHANGED && !isAuthContextError(error);
}

export interface UploadProblemStore {
  /** True when the row has a problem whose code is final for the kind or whose retry time is ahead. */
  shouldDeferUpload(
    userId: UserIdValue,
    uploadType: UploadType,
    localId: LocalId,
    authContext: AuthContext,
  ): Promise<boolean>;
  /** Upserts the row's problem; organization and source come from the payload. */
  recordUploadProblem(
    userId: UserIdValue,
    uploadType: UploadType,
    localId: LocalId,
    payload: UploadPayload,
    error: unknown,
    authContext: AuthContext,
  ): Promise<void>;
  clearUploadProblem(
    userId: UserIdValue,
    uploadType: UploadType,
    localId: LocalId,
    authContext: AuthContext,
  ): Promise<void>;
  /** Only makes sure the table exists with its newest columns. */
  ensureUploadProblemTable(userId: UserIdValue, authContext: AuthContext): Promise<void>;
}

export interface UploadProblemStoreServices {
  readonly open: OpenMemberDatabase;
  readonly tokens: () => Pick<TokenManager, 'assertAuthContext'>;
  readonly clock: Pick<Clock, 'unixSeconds'>;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function createUploadProblemStore(
  overrides: Partial<UploadProblemStoreServices> = {},
): UploadProblemStore {
  const open = overrides.open ?? userDatabase.openUserDatabase;
  const tokens = overrides.tokens ?? (() => TokenManager.getInstance());
  const clock = overrides.clock ?? systemClock;

  function operate<T>(
    userId: UserIdValue,
    authContext: AuthContext,
    work: (db: DatabaseConnection) => T,
  ): Promise<T> {
    return withMemberConnection(open, userId, UploadProblemMessage.DATABASE_UNAVAILABLE, (db) => {
      tokens().assertAuthContext(authContext);
      return db
        .transaction(() => {
          tokens().assertAuthContext(authContext);
          if (!hasColumn(db, 'ACCOUNTING_UPLOAD_PROBLEM', 'retired_timestamp')) {
            migrateAccountingTables(db, clock);
          }
          return work(db);
        })
        .immediate();
    });
  }

  return {
    shouldDeferUpload: (userId, uploadType, localId, authContext) =>
      operate(userId, authContext, (db) => {
        const row = db
          .prepare(Sql.SELECT_PROBLEM)
          .get({ kind: uploadType, uniqueId: String(localId) }) as
          { code: string; retry_after_timestamp: number | null } | undefined;
        if (!row) return false;
        return (
          isFinalUploadProblem(uploadType, row.code) ||
          (row.retry_after_timestamp ?? 0) > clock.unixSeconds()
        );
      }),

    recordUploadProblem: (userId, uploadType, localId, payload, error, authContext) =>
      operate(userId, authContext, (db) => {
        const code = uploadProblemCode(error);
        const organizationId = textOf(payload['organization_id']);
        if (organizationId === null && code !== LEGACY_MAPPING_UNAVAILABLE) {
          throw new UploadProblemError(
            UploadProblemMessage.ORGANIZATION_UNAVAILABLE,
            'upload_organization_unavailable',
          );
        }
        const now = clock.unixSeconds();
        const checkedLocally = field(error, 'checkedLocally') === true;
        db.prepare(Sql.UPSERT_PROBLEM).run({
          uploadType,
          localId: String(localId),
          organizationId: organizationId ?? '',
          sourceId: textOf(payload['accounting_source_id']),
          code,
          retryAfterTimestamp: checkedLocally ? now : now + UPLOAD_RETRY_SECONDS,
          now,
          checkedLocally: checkedLocally ? 1 : 0,
          final_code: isFinalUploadProblem(uploadType, code) ? 1 : 0,
        });
      }),

    clearUploadProblem: (userId, uploadType, localId, authContext) =>
      operate(userId, authContext, (db) => {
        db.prepare(DELETE_ROW_PROBLEM).run({ kind: uploadType, uniqueId: String(localId) });
      }),

    ensureUploadProblemTable: (userId, authContext) =>
      operate(userId, authContext, () => undefined),
  };
}

/** The process's problem store, on the member databases of the user-data folder. */
export const uploadProblemStore = createUploadProblemStore();
