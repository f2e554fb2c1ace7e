// Records that cross the bridge and that both sides type: the background side builds them, the
// window reads them (or the other way round).

/** A work note written during the session and not yet stored. */
export interface TrackingNote {
  content: string;
  /** Unix seconds when the member saved the note. */
  noteTimestamp: number;
}

/** The payload of "user_log_out". */
export interface LogoutSignal {
  sessionExpired: boolean;
  /** The service rejected the computer's clock; shown to the member at sign-out. */
  invalidSystemTime: boolean;
}

/** The member and organization whose accounting view the window is asked to refresh. */
export interface AccountingRefreshScope {
  readonly userId: string;
  readonly organizationId: string;
}

/** A value a window statement binds or reads: INTEGER as number, TEXT, BLOB as bytes, NULL. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** Named parameters of one execution, keyed without the leading "@". */
export type SqlParams = Readonly<Record<string, SqlValue | undefined>>;

/** One result row, keyed by column name or alias. */
export type SqlRow = Record<string, SqlValue>;

/** A member id as callers hold it: the service's text id, or a number from a token claim. */
export type UserIdValue = string | number;

/** How often a break policy may be taken; the service may send kinds this side does not know. */
export interface BreakRestriction {
  /** "once_per_workday", "wait_between", "work_interval" or "any_time". */
  readonly kind: string;
  /** Work needed in the day before the first break. */
  readonly minimum_work_seconds: number | null;
  /** Length of a work interval ("work_interval"). */
  readonly repeat_every_seconds: number | null;
  /** Work needed between two breaks ("wait_between"). */
  readonly work_between_breaks_seconds: number | null;
}

/**
 * A break policy of the organization. Its availability is counted in seconds of further work
 * from the moment it was fetched, not in wall-clock time.
 */
export interface BreakPolicy {
  readonly id: string;
  readonly name: string;
  readonly duration_seconds: number;
  /** "paid"; any other value is unpaid. */
  readonly pay_type: string;
  readonly restriction: BreakRestriction | null;
  /** false: locked; true or absent: not locked by the service. */
  readonly available?: boolean;
  /** Further work until it unlocks; null while locked: not again today. */
  readonly available_after_seconds: number | null;
  /** Further work until the current availability window closes. */
  readonly available_until_seconds: number | null;
}

/** The answer of "fetch_break_policies". */
export interface BreakPolicyList {
  /** false: the list is the stored copy, or empty when even that could not be read. */
  readonly ok: boolean;
  readonly policies: BreakPolicy[];
  /** Wall-clock ms of the fetch the list comes from, or null. */
  readonly fetchedAt: number | null;
  /** The member's worked seconds today at that fetch. */
  readonly workedSecondsAtFetch: number;
}
