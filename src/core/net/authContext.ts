// Who was signed in when an operation began, and the failures of the token paths.
import { field } from '../../common/json';

/**
 * The stored member id and refresh token at capture. Contexts are compared by identity;
 * the refresh token is private so that the context never shows it in a log or a dump.
 */
export class AuthContext {
  readonly userId: string | null;
  #refreshToken: string | null;

  constructor(userId: string | null, refreshToken: string | null) {
    this.userId = userId;
    this.#refreshToken = refreshToken;
  }

  /** The refresh exchange replaces it with the rotated token so the context stays current. */
  get refreshToken(): string | null {
    return this.#refreshToken;
  }

  set refreshToken(token: string | null) {
    this.#refreshToken = token;
  }
}

/** The codes of the token paths' failures; callers decide by these, never by message text. */
export const TokenFailureCode = {
  AUTH_CONTEXT_CHANGED: 'auth_context_changed',
  LOGOUT_IN_PROGRESS: 'logout_in_progress',
  NO_REFRESH_TOKEN: 'no_refresh_token',
  REFRESH_REFUSED: 'refresh_refused',
  INVALID_SYSTEM_TIME: 'invalid_system_time',
  NO_ACCESS_TOKEN: 'no_access_token',
  /** A refresh that failed with something that was no failure object. */
  REFRESH_FAILED: 'refresh_failed',
  /** A `RefreshError` with a message of its own. */
  TOKEN_REFRESH_FAILED: 'token_refresh_failed',
} as const;

export class AuthContextError extends Error {
  readonly code = TokenFailureCode.AUTH_CONTEXT_CHANGED;
  readonly isAuthContextError = true;

  constructor() {
    super('Authentication context changed');
    this.name = 'AuthContextError';
  }
}

export const RefreshErrorMessage = {
  NO_REFRESH_TOKEN: 'No refresh token found while making request.',
  REFUSED: 'Error while refreshing token.',
  INVALID_SYSTEM_TIME: 'Invalid system time.',
  NO_ACCESS_TOKEN: 'No access token found after refresh',
} as const;

const REFRESH_ERROR_CODES: Readonly<Record<string, string>> = {
  [RefreshErrorMessage.NO_REFRESH_TOKEN]: TokenFailureCode.NO_REFRESH_TOKEN,
  [RefreshErrorMessage.REFUSED]: TokenFailureCode.REFRESH_REFUSED,
  [RefreshErrorMessage.INVALID_SYSTEM_TIME]: TokenFailureCode.INVALID_SYSTEM_TIME,
  [RefreshErrorMessage.NO_ACCESS_TOKEN]: TokenFailureCode.NO_ACCESS_TOKEN,
};

/** No usable token could be had; the code follows from which of the known messages it has. */
export class RefreshError extends Error {
  readonly code: string;
  readonly isRefreshError = true;
  invalidSystemTime = false;

  constructor(message: string) {
    super(message);
    this.name = 'RefreshError';
    this.code = REFRESH_ERROR_CODES[message] ?? TokenFailureCode.TOKEN_REFRESH_FAILED;
  }
}

/** A refresh failed with a thrown value that was no failure object. */
export class RefreshFailedError extends Error {
  readonly code = TokenFailureCode.REFRESH_FAILED;

  constructor() {
    super('Error while refreshing token');
    this.name = 'RefreshFailedError';
  }
}

/** A sign-out began while the request waited for a token refresh. */
export class LogoutInProgressError extends Error {
  readonly code = TokenFailureCode.LOGOUT_IN_PROGRESS;

  constructor() {
    super('Logout in progress');
    this.name = 'LogoutInProgressError';
  }
}

const flag = (failure: unknown, name: string): boolean => field(failure, name) === true;

export const isAuthContextError = (failure: unknown): boolean =>
  flag(failure, 'isAuthContextError');

export const isRefreshError = (failure: unknown): boolean => flag(failure, 'isRefreshError');

export const hasInvalidSystemTime = (failure: unknown): boolean =>
  flag(failure, 'invalidSystemTime');

/** The failure's `code`, when it carries a text one. */
export function failureCode(failure: unknown): string | undefined {
  const code = field(failure, 'code');
  return typeof code === 'string' ? code : undefined;
}

/** The HTTP status of a failed reply, when the failure carries one. */
export function failureStatus(failure: unknown): number | undefined {
  const status = field(field(failure, 'response'), 'status');
  return typeof status === 'number' ? status : undefined;
}
