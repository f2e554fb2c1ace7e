// Who was signed in when an operation began, and the failures of the token paths.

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

export class AuthContextError extends Error {
  readonly code = 'auth_context_changed';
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

/** No usable token could be had. */
export class RefreshError extends Error {
  readonly code: string = 'token_refresh_failed';
  readonly isRefreshError = true;
  invalidSystemTime = false;

  constructor(message: string) {
    super(message);
    this.name = 'RefreshError';
  }
}

/** A sign-out began while the request waited for a token refresh. */
export class LogoutInProgressError extends Error {
  readonly code = 'logout_in_progress';

  constructor() {
    super('Logout in progress');
    this.name = 'LogoutInProgressError';
  }
}

function flag(failure: unknown, name: string): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as Record<string, unknown>)[name] === true
  );
}

export const isAuthContextError = (failure: unknown): boolean =>
  flag(failure, 'isAuthContextError');

export const isRefreshError = (failure: unknown): boolean => flag(failure, 'isRefreshError');

export const hasInvalidSystemTime = (failure: unknown): boolean =>
  flag(failure, 'invalidSystemTime');

/** The HTTP status of a failed reply, when the failure carries one. */
export function failureStatus(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const response = (failure as { response?: unknown }).response;
  if (typeof response !== 'object' || response === null) return undefined;
  const status = (response as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}
