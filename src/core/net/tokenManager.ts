// The member's tokens on the background side: single-flight refresh, the queue of requests
// waiting for it, the sign-out flag, and the auth contexts that make stale work drop out.
import { Mutex } from 'async-mutex';
import axios from 'axios';
import type { AxiosInstance } from 'axios';
import { jwtDecode } from 'jwt-decode';
import type { Clock } from '../../common/clock';
import { field } from '../../common/json';
import { systemClock } from '../clock';
import { ServiceConfig } from '../config/serviceConfig';
import { registerForcedLogout } from '../identity';
import { logger } from '../logger';
import { preferencesStore } from '../preferences/preferencesStore';
import type { PreferencesAccess } from '../preferences/preferencesStore';
import { idText } from '../../common/userIdClaim';
import {
  AuthContext,
  AuthContextError,
  failureCode,
  failureStatus,
  hasInvalidSystemTime,
  isAuthContextError,
  isRefreshError,
  LogoutInProgressError,
  RefreshError,
  RefreshErrorMessage,
  RefreshFailedError,
  TokenFailureCode,
} from './authContext';
import { networkStatus as registeredNetworkStatus } from './registeredNetworkStatus';
import type { NetworkStatus } from './registeredNetworkStatus';
import { ForcedLogout, isSessionExpiryExempt, SessionExpiryNotifier } from './sessionSignals';
import type { LogoutRequest } from './sessionSignals';

export type TokenKey = 'access_token' | 'refresh_token' | 'user_id';

interface PendingRequest {
  /** Receives the refreshed token, or null when the refresh brought none. */
  resolve: (token: string | null) => void;
  reject: (failure: unknown) => void;
  context: AuthContext;
}

/** A REST request as the token manager sees it. */
export interface RequestAuthorization {
  /** The path relative to the API base, with its query. */
  path: string;
  /** The context it was issued under; the current one when absent. */
  authContext?: AuthContext | undefined;
}

export interface TokenManagerOptions {
  store?: PreferencesAccess;
  clock?: Clock;
  network?: NetworkStatus;
  /** The REST API base without a trailing "/", read when a refresh starts. */
  apiBaseUrl?: () => string;
  /** Receives the forced sign-out's signal; a notifier on the same store and clock by default. */
  notifier?: SessionExpiryNotifier;
}

const REFRESH_TIMEOUT_MS = 20_000;
const EXPIRY_MARGIN_SECONDS = 60;
const MAX_JOINED_RETRIES = 3;
const INVALID_TIME_SIGNATURE = 'Invalid time signature';

/** Failures that another try cannot mend. */
const DEFINITIVE_FAILURES: ReadonlySet<string> = new Set([
  TokenFailureCode.AUTH_CONTEXT_CHANGED,
  // A sign-out that ended the wait: a retry could only fail the context check.
  TokenFailureCode.LOGOUT_IN_PROGRESS,
  TokenFailureCode.INVALID_SYSTEM_TIME,
  TokenFailureCode.NO_REFRESH_TOKEN,
  TokenFailureCode.REFRESH_REFUSED,
  TokenFailureCode.REFRESH_FAILED,
]);

/** Work begun for a member or tokens no longer current: dropped quietly. */
const isStaleWork = (failure: unknown): boolean =>
  isAuthContextError(failure) || failureCode(failure) === TokenFailureCode.LOGOUT_IN_PROGRESS;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isClientErrorStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499;
}

/** The service's refusal of the computer's clock. */
function isInvalidTimeSignature(body: unknown): boolean {
  const errors = field(body, 'non_field_errors');
  if (!Array.isArray(errors) || errors.length === 0) return false;
  const first: unknown = errors[0];
  return typeof first === 'string' && first.includes(INVALID_TIME_SIGNATURE);
}

export class TokenManager {
  private static instance: TokenManager | undefined;

  private refreshRequest: Promise<string | null> | null = null;
  private refreshContext: AuthContext | null = null;
  private authContext: AuthContext | null = null;
  private readonly mutex = new Mutex();
  private pendingRequests: PendingRequest[] = [];
  private _isLogoutInProgress = false;

  private readonly store: PreferencesAccess;
  private readonly clock: Clock;
  private readonly network: NetworkStatus;
  private readonly apiBaseUrl: () => string;
  private readonly http: AxiosInstance;
  private readonly forcedLogout: ForcedLogout;

  static getInstance(): TokenManager {
    TokenManager.instance ??= new TokenManager({ notifier: SessionExpiryNotifier.getInstance() });
    return TokenManager.instance;
  }

  constructor(options: TokenManagerOptions = {}) {
    this.store = options.store ?? preferencesStore;
    this.clock = options.clock ?? systemClock;
    this.network = options.network ?? registeredNetworkStatus;
    this.apiBaseUrl = options.apiBaseUrl ?? (() => ServiceConfig.apiBaseUrl);
    // The refresh bypasses the REST client: no bearer, no cookies, no interceptors.
    this.http = axios.create({ redact: ['data', 'authorization', 'cookie'] });
    this.forcedLogout = new ForcedLogout({
      logoutFlag: this,
      notifier:
        options.notifier ?? new SessionExpiryNotifier({ store: this.store, clock: this.clock }),
      store: this.store,
      clock: this.clock,
    });
  }

  captureAuthContext(expectedUserId?: string | null): AuthContext {
    const userId = this.storedText('user_id');
    const refreshToken = this.storedText('refresh_token');
    if (expectedUserId !== undefined && expectedUserId !== userId) throw new AuthContextError();
    const current = this.authContext;
    if (current?.userId === userId && current.refreshToken === refreshToken) return current;
    const next = new AuthContext(userId, refreshToken);
    this.authContext = next;
    return next;
  }

  isAuthContextCurrent(context: AuthContext | null | undefined): boolean {
    return (
      !this._isLogoutInProgress &&
      context !== null &&
      context !== undefined &&
      context === this.authContext &&
      this.storedText('user_id') === context.userId &&
      this.storedText('refresh_token') === context.refreshToken
    );
  }

  assertAuthContext(context: AuthContext | null | undefined): void {
    if (!this.isAuthContextCurrent(context)) throw new AuthContextError();
  }

  /** The request's context (the current one when it has none), asserted current. */
  checkedAuthContext(context?: AuthContext): AuthContext {
    const checked = context ?? this.captureAuthContext();
    this.assertAuthContext(checked);
    return checked;
  }

  /**
   * The bearer token for a request on its way out: waits for a running refresh of its
   * context, refreshes first when the token expires soon, and checks the context after
   * every wait.
   */
  async authorize(request: RequestAuthorization): Promise<string> {
    const context = this.checkedAuthContext(request.authContext);
    if (this.isRefreshingToken(context)) {
      await this.waitForRefresh(context);
      this.assertAuthContext(context);
    }
    const token = await this.ensureAccessToken(request.path, context);
    this.assertAuthContext(context);
    return token;
  }

  /**
   * The token to replay a request with after its first 401, or null when it cannot be
   * replayed (a sign-out is in progress, or the refresh brought no token). A failed refresh
   * forces a sign-out unless the work is stale or the path is exempt and the service did
   * not refuse the refresh.
   */
  async recoverFrom401(request: RequestAuthorization): Promise<string | null> {
    if (this._isLogoutInProgress) {
      logger.info(`Token refresh prevented during logout for request to ${request.path}`);
      return null;
    }
    const context = request.authContext;
    if (!context) return null;
    this.assertAuthContext(context);
    try {
      const token = await this.refreshToken(0, context);
      this.assertAuthContext(context);
      return token;
    } catch (failure) {
      const status = failureStatus(failure);
      logger.error(
        `Error while refreshing token from response interceptor:${status === undefined ? '' : ` ${String(status)}`}`,
      );
      const exempt = isSessionExpiryExempt(request.path) && !isRefreshError(failure);
      this.signOutAfter(failure, context, exempt);
      throw failure;
    }
  }

  getToken(key: TokenKey): Promise<string | null> {
    return Promise.resolve(this.storedText(key));
  }

  setToken(key: TokenKey, value: string | null): Promise<void> {
    this.store.set(key, value);
    return Promise.resolve();
  }

  setLogoutInProgress(flag: boolean): void {
    try {
      this._isLogoutInProgress = flag;
      if (!flag) return;
      // Every context captured before is stale from now on, even once the flag is lifted.
      this.authContext = null;
      const waiting = this.pendingRequests.splice(0);
      for (const request of waiting) request.reject(new LogoutInProgressError());
      logger.info(`TokenManager: Logout in progress, rejected ${waiting.length} pending requests`);
    } catch (failure) {
      logger.error(`TokenManager: Error setting logout state to ${String(flag)}`, failure);
    }
  }

  isLogoutInProgress(): boolean {
    return this._isLogoutInProgress;
  }

  /** One refresh exchange: the new access token, the stored one, or a failure. */
  async performTokenRefresh(context: AuthContext): Promise<string | null> {
    this.assertAuthContext(context);
    if (!this.network.isOnline()) {
      logger.info('Token refresh: No internet connection, checking cached token');
      this.assertAuthContext(context);
      return this.getToken('access_token');
    }
    const refresh = context.refreshToken;
    if (!refresh) throw this.createRefreshError(RefreshErrorMessage.NO_REFRESH_TOKEN);

    let reply: { status: number; data: unknown };
    try {
      reply = await this.postRefresh(refresh);
    } catch (failure) {
      // A changed context wins over every other outcome.
      this.assertAuthContext(context);
      const status = failureStatus(failure);
      logger.error(
        `Error while fetching refresh token with status: ${status === undefined ? 'none' : String(status)} ,`,
      );
      if (isClientErrorStatus(status)) {
        const body = (failure as { response?: { data?: unknown } }).response?.data;
        if (isInvalidTimeSignature(body)) {
          logger.error('Invalid system time while refreshing token.');
          throw this.createRefreshError(RefreshErrorMessage.INVALID_SYSTEM_TIME, {
            invalidSystemTime: true,
          });
        }
        throw this.createRefreshError(RefreshErrorMessage.REFUSED);
      }
      this.assertAuthContext(context);
      return this.getToken('access_token');
    }

    this.assertAuthContext(context);
    const access = field(reply.data, 'access');
    const rotated = field(reply.data, 'refresh');
    if (isNonEmptyText(access) && isNonEmptyText(rotated)) {
      this.assertAuthContext(context);
      this.store.set({ access_token: access, refresh_token: rotated });
      context.refreshToken = rotated;
      return access;
    }
    logger.error(
      `Unexpected reply while fetching refresh token with status: ${reply.status}, type: ${typeof reply.data}`,
    );
    this.assertAuthContext(context);
    return this.getToken('access_token');
  }

  shouldRetryRefresh(failure: unknown): boolean {
    // The flag may ride on any failure, not only on the refresh error that has its code.
    if (hasInvalidSystemTime(failure)) return false;
    const code = failureCode(failure);
    if (code !== undefined && DEFINITIVE_FAILURES.has(code)) return false;
    return !isClientErrorStatus(failureStatus(failure));
  }

  createRefreshError(message: string, extra: Record<string, unknown> = {}): RefreshError {
    return Object.assign(new RefreshError(message), extra);
  }

  /**
   * Releases the queued requests of `context`: each fails with `failure` when given, else
   * continues (a request that joined the refresh gets `token`).
   */
  finishPendingRequests(
    context: AuthContext,
    failure?: unknown,
    token: string | null = null,
  ): void {
    const released = this.pendingRequests.filter((request) => request.context === context);
    this.pendingRequests = this.pendingRequests.filter((request) => request.context !== context);
    for (const request of released) {
      if (failure === undefined) request.resolve(token);
      else request.reject(failure);
    }
  }

  async refreshToken(retry = 0, context?: AuthContext): Promise<string | null> {
    const authContext = context ?? this.captureAuthContext();
    this.assertAuthContext(authContext);
    if (!this.isRefreshingToken(authContext)) return this.startRefresh(authContext);
    try {
      return await this.waitForRefresh(authContext);
    } catch (failure) {
      if (this.shouldRetryRefresh(failure) && retry < MAX_JOINED_RETRIES) {
        logger.warn(`Token refresh failed, retrying (attempt ${retry + 1}/${MAX_JOINED_RETRIES})`);
        return this.refreshToken(retry + 1, authContext);
      }
      throw failure;
    }
  }

  /** Asserts the context, then queues the request until the running refresh ends. */
  enqueueRequest(
    resolve: (value?: unknown) => void,
    reject: (failure: unknown) => void,
    context?: AuthContext,
  ): void {
    const authContext = this.checkedAuthContext(context);
    this.pendingRequests.push({
      resolve: () => {
        resolve();
      },
      reject,
      context: authContext,
    });
  }

  isRefreshingToken(context?: AuthContext): boolean {
    const authContext = context ?? this.captureAuthContext();
    return this.refreshRequest !== null && this.refreshContext === authContext;
  }

  /** A usable access token for a request to `path`; refreshes first when it expires within 60 s. */
  async ensureAccessToken(path: string, context?: AuthContext): Promise<string> {
    const authContext = context ?? this.captureAuthContext();
    try {
      this.assertAuthContext(authContext);
      const stored = await this.getToken('access_token');
      this.assertAuthContext(authContext);
      const token =
        stored && !this.expiresSoon(stored) ? stored : await this.refreshToken(0, authContext);
      this.assertAuthContext(authContext);
      if (!token) throw this.createRefreshError(RefreshErrorMessage.NO_ACCESS_TOKEN);
      return token;
    } catch (failure) {
      if (!isStaleWork(failure)) {
        logger.error(
          'Error while decoding token or refreshing token',
          failure instanceof RefreshError ? failure : undefined,
        );
      }
      this.signOutAfter(failure, authContext, isSessionExpiryExempt(path));
      throw failure;
    }
  }

  /** The forced sign-out that works on this manager's flag. */
  forceLogout(payload: LogoutRequest = { sessionExpired: true }): void {
    this.forcedLogout.run(payload);
  }

  /** Cancels the forced sign-out's pending steps (shut-down). */
  dispose(): void {
    this.forcedLogout.dispose();
  }

  /**
   * The one way to wait for the running refresh of `context`: in the queue, until it ends
   * with its token or its failure, or a sign-out fails the wait.
   */
  private waitForRefresh(context: AuthContext): Promise<string | null> {
    return new Promise((resolve, reject) => {
      this.assertAuthContext(context);
      this.pendingRequests.push({ resolve, reject, context });
    });
  }

  /** One refresh exchange for `context` under the mutex; the queue learns its outcome. */
  private startRefresh(context: AuthContext): Promise<string | null> {
    // Ended before the queue is released, so that a released request that refreshes
    // again starts an exchange of its own instead of waiting for this finished one.
    const end = (): void => {
      if (this.refreshRequest !== operation) return;
      this.refreshRequest = null;
      this.refreshContext = null;
    };
    const operation: Promise<string | null> = this.mutex
      .runExclusive(async () => {
        const token = await this.performTokenRefresh(context);
        this.assertAuthContext(context);
        end();
        this.finishPendingRequests(context, undefined, token);
        return token;
      })
      .catch((thrown: unknown) => {
        const failure = thrown instanceof Error ? thrown : new RefreshFailedError();
        end();
        this.finishPendingRequests(context, failure);
        throw failure;
      });
    this.refreshRequest = operation;
    this.refreshContext = context;
    return operation;
  }

  /** Forces a sign-out after a token failure, unless the work is stale or `exempt`. */
  private signOutAfter(failure: unknown, context: AuthContext, exempt: boolean): void {
    if (exempt || isStaleWork(failure) || !this.isAuthContextCurrent(context)) return;
    this.forceLogout({ sessionExpired: true, invalidSystemTime: hasInvalidSystemTime(failure) });
  }

  private storedText(key: TokenKey): string | null {
    const value: unknown = this.store.get(key, null);
    // The member id by the same rule as the token's claim: empty text is no member.
    if (key === 'user_id') return idText(value);
    return typeof value === 'string' ? value : null;
  }

  /** True when `exp` lies before now + 60 s; a token without `exp` never expires here. */
  private expiresSoon(token: string): boolean {
    const payload = jwtDecode<unknown>(token);
    const exp = field(payload, 'exp');
    return typeof exp === 'number' && exp < this.clock.unixSeconds() + EXPIRY_MARGIN_SECONDS;
  }

  private async postRefresh(refresh: string): Promise<{ status: number; data: unknown }> {
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => {
      abort.abort();
    }, REFRESH_TIMEOUT_MS);
    try {
      const reply = await this.http.post<unknown>(
        `${this.apiBaseUrl()}/auth/refresh/`,
        { refresh },
        { headers: { 'Content-Type': 'application/json' }, signal: abort.signal },
      );
      return { status: reply.status, data: reply.data };
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

/** Starts a forced sign-out of the process-wide session; returns at once. */
export function forceLogout(payload: LogoutRequest = { sessionExpired: true }): void {
  TokenManager.getInstance().forceLogout(payload);
}

// getUserId signs out through the same path when a token carries no member id.
registerForcedLogout((options) => {
  forceLogout(options);
});
