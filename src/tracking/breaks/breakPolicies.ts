// The organization's break policies: fetched from the service when the window asks, kept in
// BREAK_POLICIES, and marked taken locally until the next stored fetch brings the service's
// own values. Availability is counted in seconds of further work since the fetch.
import type { BreakPolicy, BreakPolicyList } from '../../common/bridgeRecords';
import type { Clock } from '../../common/clock';
import { field } from '../../common/json';
import { isSameLocalDate, localDateOf } from '../../common/timezone';
import { systemClock } from '../../core/clock';
import type { SqlParams, SqlValue, UserIdValue } from '../../core/database/access/sqlTypes';
import { userDatabase } from '../../core/database/access/userDatabase';
import type { UserDatabase } from '../../core/database/access/userDatabase';
import { SqlDeleteStatements } from '../../core/database/statements/sqlDeleteStatements';
import { SqlInsertStatements } from '../../core/database/statements/sqlInsertStatements';
import { SqlSelectStatements } from '../../core/database/statements/sqlSelectStatements';
import { SqlUpdateStatements } from '../../core/database/statements/sqlUpdateStatements';
import { getUserId } from '../../core/identity';
import { logger } from '../../core/logger';
import { defaultApi } from '../../core/net/apiClient';
import type { DefaultApi } from '../../core/net/apiClient';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { breakTable } from './breakTable';
import type { BreakTable } from './breakTable';
import { getMemberTimezone } from './memberTimezone';

export const BREAK_POLICIES_TIMEOUT_MS = 10_000;
export const UNEXPECTED_POLICIES_MESSAGE = 'Unexpected break policies response';

/** A row of BREAK_POLICIES. */
export interface BreakPolicyRow {
  readonly organization_id: string;
  readonly policy_id: string;
  readonly name: string;
  readonly duration_seconds: number;
  readonly pay_type: string;
  readonly restriction_kind: string | null;
  readonly minimum_work_seconds: number | null;
  readonly repeat_every_seconds: number | null;
  readonly work_between_breaks_seconds: number | null;
  /** 1, 0, or NULL when the service sent none. */
  readonly available: number | null;
  readonly available_after_seconds: number | null;
  readonly available_until_seconds: number | null;
  /** Wall-clock ms. */
  readonly fetched_at: number;
  readonly worked_seconds_at_fetch: number;
}

export type StoredBreakPolicies = Omit<BreakPolicyList, 'ok'>;

export interface BreakPolicies {
  /** Never fails: `ok` false answers the stored list, or an empty one. */
  readonly fetchBreakPolicies: (
    organizationId: string,
    workedSeconds: number,
  ) => Promise<BreakPolicyList>;
  /** Locks the policy locally after a break; failures of its reads and writes are logged. */
  readonly markBreakPolicyTaken: (
    userId: UserIdValue,
    organizationId: string,
    policyId: string,
    workedSeconds: number,
  ) => Promise<void>;
  /** The rows in the service's order; strict passes read failures on, else reads them as none. */
  readonly readStoredBreakPolicies: (
    userId: UserIdValue,
    organizationId: string,
    strict: boolean,
  ) => Promise<StoredBreakPolicies>;
}

export interface BreakPolicyServices {
  readonly database: Pick<
    UserDatabase,
    'dbSelect' | 'dbSelectOrThrow' | 'dbSelectSingle' | 'dbUpdate' | 'dbWriteBatchOrThrow'
  >;
  readonly api: DefaultApi;
  readonly breaks: Pick<BreakTable, 'hasUnstoredBreakToday'>;
  /** For the member's zone. */
  readonly preferences: PreferencesReader;
  readonly clock: Pick<Clock, 'nowMs'>;
  readonly getUserId: () => Promise<string | null>;
}

export function breakPolicyFromRow(row: BreakPolicyRow): BreakPolicy {
  return {
    id: row.policy_id,
    name: row.name,
    duration_seconds: row.duration_seconds,
    pay_type: row.pay_type,
    restriction:
      row.restriction_kind === null
        ? null
        : {
            kind: row.restriction_kind,
            minimum_work_seconds: row.minimum_work_seconds,
            repeat_every_seconds: row.repeat_every_seconds,
            work_between_breaks_seconds: row.work_between_breaks_seconds,
          },
    ...(row.available === null ? {} : { available: row.available === 1 }),
    available_after_seconds: row.available_after_seconds,
    available_until_seconds: row.available_until_seconds,
  };
}

/**
 * A policy of the service's reply as a row to insert. Nothing is checked here: a value the
 * table cannot hold fails the insert, and with it the whole stored list.
 */
function policyRecord(
  organizationId: string,
  policy: unknown,
  fetchedAt: number,
  workedSeconds: number,
): SqlParams {
  const value = (from: unknown, name: string) => (field(from, name) ?? null) as SqlValue;
  const restriction = field(policy, 'restriction');
  const available = field(policy, 'available');
  return {
    organizationId,
    policyId: value(policy, 'id'),
    name: value(policy, 'name'),
    durationSeconds: value(policy, 'duration_seconds'),
    payType: value(policy, 'pay_type'),
    restrictionKind: value(restriction, 'kind'),
    minimumWorkSeconds: value(restriction, 'minimum_work_seconds'),
    repeatEverySeconds: value(restriction, 'repeat_every_seconds'),
    workBetweenBreaksSeconds: value(restriction, 'work_between_breaks_seconds'),
    available: typeof available === 'boolean' ? (available ? 1 : 0) : null,
    availableAfterSeconds: value(policy, 'available_after_seconds'),
    availableUntilSeconds: value(policy, 'available_until_seconds'),
    fetchedAt,
    workedSecondsAtFetch: workedSeconds,
  };
}

interface TakenAvailability {
  readonly availableAfterSeconds: number | null;
  readonly availableUntilSeconds: number | null;
}

const positive = (n: number | null): n is number => n !== null && n > 0;

/** The policy's lock after a break taken `done` seconds of work after the fetch; null: unchanged. */
function availabilityAfterBreak(row: BreakPolicyRow, done: number): TakenAvailability | null {
  switch (row.restriction_kind) {
    case 'once_per_workday':
      return { availableAfterSeconds: null, availableUntilSeconds: null };
    case 'wait_between': {
      const n = row.work_between_breaks_seconds;
      return positive(n) ? { availableAfterSeconds: done + n, availableUntilSeconds: null } : null;
    }
    case 'work_interval': {
      const n = row.repeat_every_seconds;
      if (!positive(n)) return null;
      const after = row.available_after_seconds;
      const end = row.available_until_seconds ?? (after === null ? null : after + n);
      if (end === null) return null;
      // The next window opens at the first interval boundary after the work done.
      const next = done < end ? end : end + (Math.floor((done - end) / n) + 1) * n;
      return { availableAfterSeconds: next, availableUntilSeconds: next + n };
    }
    default:
      return null;
  }
}

const emptyList = (): BreakPolicyList => ({
  ok: false,
  policies: [],
  fetchedAt: null,
  workedSecondsAtFetch: 0,
});

export class UnexpectedBreakPoliciesError extends Error {
  readonly code = 'unexpected_break_policies';

  constructor() {
    super(UNEXPECTED_POLICIES_MESSAGE);
    this.name = 'UnexpectedBreakPoliciesError';
  }
}

/** Refuses the store of a fetch that a newer one overtook. */
class OvertakenFetch extends Error {
  readonly code = 'break_policies_overtaken';
}

export function createBreakPolicies(overrides: Partial<BreakPolicyServices> = {}): BreakPolicies {
  const database = overrides.database ?? userDatabase;
  const api = overrides.api ?? defaultApi;
  const breaks = overrides.breaks ?? breakTable;
  const preferences = overrides.preferences ?? preferencesStore;
  const clock = overrides.clock ?? systemClock;
  const currentUserId = overrides.getUserId ?? (() => getUserId());

  // Per organization, the newest fetch begun: only it may replace the stored list.
  const newestFetch = new Map<string, symbol>();

  async function readStoredBreakPolicies(
    userId: UserIdValue,
    organizationId: string,
    strict: boolean,
  ): Promise<StoredBreakPolicies> {
    const sql = SqlSelectStatements.SELECT_BREAK_POLICIES;
    const rows = strict
      ? await database.dbSelectOrThrow<BreakPolicyRow>(userId, sql, { organizationId })
      : await database.dbSelect<BreakPolicyRow>(userId, sql, { organizationId });
    const first = rows[0];
    return {
      policies: rows.map(breakPolicyFromRow),
      fetchedAt: first?.fetched_at ?? null,
      workedSecondsAtFetch: first?.worked_seconds_at_fetch ?? 0,
    };
  }

  /** Replaces the organization's list in one transaction, unless a newer fetch began. */
  async function storePolicies(
    userId: string,
    organizationId: string,
    policies: readonly unknown[],
    fetch: symbol,
    fetchedAt: number,
    workedSeconds: number,
  ): Promise<void> {
    try {
      await database.dbWriteBatchOrThrow(
        userId,
        [
          {
            schema: SqlDeleteStatements.DELETE_BREAK_POLICIES_OF_ORGANIZATION,
            rows: [{ organizationId }],
          },
          {
            schema: SqlInsertStatements.INSERT_BREAK_POLICY,
            rows: policies.map((policy) =>
              policyRecord(organizationId, policy, fetchedAt, workedSeconds),
            ),
          },
        ],
        // Checked inside the transaction: a newer fetch may have begun while this one waited.
        () => {
          if (newestFetch.get(organizationId) !== fetch) throw new OvertakenFetch();
        },
      );
    } catch (failure) {
      if (!(failure instanceof OvertakenFetch)) throw failure;
    }
  }

  async function fetchBreakPolicies(
    organizationId: string,
    workedSeconds: number,
  ): Promise<BreakPolicyList> {
    const userId = await currentUserId();
    if (!userId) return emptyList();

    // A break the service does not know yet: its local mark must stay until it is uploaded.
    try {
      if (await breaks.hasUnstoredBreakToday(userId, organizationId)) {
        return { ok: true, ...(await readStoredBreakPolicies(userId, organizationId, false)) };
      }
    } catch (failure) {
      logger.warn('Breaks unreadable; keeping the stored policies:', failure);
      try {
        return { ok: true, ...(await readStoredBreakPolicies(userId, organizationId, true)) };
      } catch (readFailure) {
        logger.error('Failed to read the stored policies:', readFailure);
        return emptyList();
      }
    }

    const fetch = Symbol(organizationId);
    newestFetch.set(organizationId, fetch);
    const fetchedAt = clock.nowMs();
    try {
      const reply = await api(
        `${encodeURIComponent(organizationId)}/breaks/policies/`,
        'GET',
        undefined,
        false,
        null,
        { expectedUserId: userId, timeout: BREAK_POLICIES_TIMEOUT_MS },
      );
      const policies: unknown = reply.data;
      if (!Array.isArray(policies)) throw new UnexpectedBreakPoliciesError();
      await storePolicies(userId, organizationId, policies, fetch, fetchedAt, workedSeconds);
      return {
        ok: true,
        policies: policies as BreakPolicy[],
        fetchedAt,
        workedSecondsAtFetch: workedSeconds,
      };
    } catch (failure) {
      logger.error('Failed to fetch break policies:', failure);
      return { ok: false, ...(await readStoredBreakPolicies(userId, organizationId, false)) };
    }
  }

  async function markBreakPolicyTaken(
    userId: UserIdValue,
    organizationId: string,
    policyId: string,
    workedSeconds: number,
  ): Promise<void> {
    const key = { organizationId, policyId };
    const readRow = () =>
      database.dbSelectSingle<BreakPolicyRow>(userId, SqlSelectStatements.SELECT_BREAK_POLICY, key);
    let row = await readRow();
    const nowMs = clock.nowMs();
    const zone = getMemberTimezone(preferences);
    const dayOf = (ms: number) => localDateOf(Math.floor(ms / 1000), zone);

    // The first break of a new day: yesterday's marks and the service's values are stale.
    if (row && !isSameLocalDate(dayOf(row.fetched_at), dayOf(nowMs))) {
      await database.dbUpdate(userId, SqlUpdateStatements.RESET_BREAK_POLICY_AVAILABILITY, {
        organizationId,
        fetchedAt: nowMs,
      });
      row = await readRow();
    }
    if (!row) return;

    const done = Math.max(0, workedSeconds - row.worked_seconds_at_fetch);
    const taken = availabilityAfterBreak(row, done);
    if (!taken) return;
    await database.dbUpdate(userId, SqlUpdateStatements.UPDATE_BREAK_POLICY_AVAILABILITY, {
      ...key,
      available: 0,
      ...taken,
    });
  }

  return { fetchBreakPolicies, markBreakPolicyTaken, readStoredBreakPolicies };
}

/** The process's break policies, on the member databases and the service's REST API. */
export const breakPolicies = createBreakPolicies();
