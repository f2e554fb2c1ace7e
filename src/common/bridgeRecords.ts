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
