// The one REST client of the background side and its entry point `defaultApi`: bearer token,
// refresh and one replay after a 401, the billing write block, cookies and the CSRF header,
// and auth-context checks around every wait.
import axios from 'axios';
import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { CSRF_HEADER } from '../../common/serviceContract';
import { ServiceConfig } from '../config/serviceConfig';
import { isMemberBillingSuspended } from '../config/trackingPolicy';
import { preferencesStore } from '../preferences/preferencesStore';
import type { PreferencesReader } from '../preferences/preferencesStore';
import type { AuthContext } from './authContext';
import { isBlockedBillingWrite } from './billingWrites';
import { ServiceCookies } from './cookieJar';
import { requiresBearer, resolveServiceUrl } from './servicePaths';
import { notifyBillingBlockedWrite } from './sessionSignals';
import { TokenManager } from './tokenManager';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The auth context the request was issued under; absent for public calls. */
    authContext?: AuthContext;
    /** Set once the request has been replayed after a 401. */
    _retry?: boolean;
  }
}

export class BillingSuspendedError extends Error {
  readonly code = 'billing_suspended';

  constructor() {
    super('billing_suspended');
    this.name = 'BillingSuspendedError';
  }
}

export interface DefaultApiOptions {
  /** The member the work belongs to: the call never runs under another member's tokens. */
  expectedUserId?: string | null;
  /** Milliseconds; absent or 0 means no limit. */
  timeout?: number;
  /** Ends the request when it aborts (a caller's own time limit on its clock). */
  signal?: AbortSignal;
}

export type DefaultApi = <T = unknown>(
  path: string,
  method: string,
  body?: unknown,
  multipart?: boolean,
  headers?: Readonly<Record<string, unknown>> | null,
  options?: DefaultApiOptions,
) => Promise<AxiosResponse<T>>;

export interface ApiClientDeps {
  tokenManager: () => TokenManager;
  preferences: () => PreferencesReader;
  /** The REST API base without a trailing "/". */
  apiBaseUrl: () => string;
  notifyBillingBlockedWrite: () => void;
}

export interface RestClient {
  apiClient: AxiosInstance;
  defaultApi: DefaultApi;
  /** The cookie store behind the CSRF header. */
  cookies: ServiceCookies;
}

const TRUSTED_DEVICE_HEADER = 'X-MFA-Trusted-Device';

// Kept out of AxiosError.toJSON(), which is what a failure dump would show.
const REDACTED_KEYS = [
  'authorization',
  'cookie',
  CSRF_HEADER.toLowerCase(),
  'x-mfa-trusted-device',
  'data',
];

function trustedDeviceHeader(headers: Readonly<Record<string, unknown>> | null | undefined) {
  if (!headers) return undefined;
  const name = TRUSTED_DEVICE_HEADER.toLowerCase();
  const entry = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  const value = entry?.[1];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createRestClient(deps: ApiClientDeps): RestClient {
  const cookies = new ServiceCookies();
  const apiClient = axios.create({ allowAbsoluteUrls: false, redact: REDACTED_KEYS });

  /** The request's address; refuses a path that would lead away from the service. */
  const addressOf = (config: InternalAxiosRequestConfig): string =>
    resolveServiceUrl(deps.apiBaseUrl(), config.url ?? '');

  apiClient.interceptors.request.use(async (config) => {
    const path = config.url ?? '';
    const address = addressOf(config);
    config.baseURL = `${deps.apiBaseUrl().replace(/\/+$/, '')}/`;
    const tokens = deps.tokenManager();
    const bearer = requiresBearer(path);

    // The context check comes before the billing block: stale work is dropped, not reported.
    if (bearer) config.authContext = tokens.checkedAuthContext(config.authContext);

    if (
      isBlockedBillingWrite(config.method, path) &&
      isMemberBillingSuspended(deps.preferences())
    ) {
      deps.notifyBillingBlockedWrite();
      throw new BillingSuspendedError();
    }

    if (bearer) {
      const token = await tokens.authorize({ path, authContext: config.authContext });
      config.headers.set('Authorization', `Bearer ${token}`);
    }

    await cookies.attach(config, address);
    return config;
  });

  apiClient.interceptors.response.use(
    async (response) => {
      await cookies.store(response.headers, addressOf(response.config));
      const context = response.config.authContext;
      // The service accepted it, but the member or the tokens changed while it was on the wire.
      if (context) deps.tokenManager().assertAuthContext(context);
      return response;
    },
    async (failure: unknown) => {
      // Our own refusals (context, billing, path) pass through unchanged.
      if (!axios.isAxiosError(failure) || !failure.config) throw failure;
      const config = failure.config;
      if (failure.response) await cookies.store(failure.response.headers, addressOf(config));

      const tokens = deps.tokenManager();
      // A member or tokens that changed while the request was out win over its failure.
      if (config.authContext) tokens.assertAuthContext(config.authContext);

      const path = config.url ?? '';
      if (!requiresBearer(path) || failure.response?.status !== 401 || config._retry === true) {
        throw failure;
      }
      config._retry = true;
      const token = await tokens.recoverFrom401({ path, authContext: config.authContext });
      if (token === null) throw failure;
      config.headers.set('Authorization', `Bearer ${token}`);
      return apiClient.request(config);
    },
  );

  const defaultApi: DefaultApi = async (
    path,
    method,
    body,
    multipart = false,
    headers,
    options = {},
  ) => {
    resolveServiceUrl(deps.apiBaseUrl(), path);
    const requestHeaders: Record<string, string> = {
      'Content-Type': multipart ? 'multipart/form-data' : 'application/json',
    };
    const trustedDevice = trustedDeviceHeader(headers);
    if (trustedDevice !== undefined) requestHeaders[TRUSTED_DEVICE_HEADER] = trustedDevice;

    const config: Parameters<AxiosInstance['request']>[0] = {
      url: path,
      method,
      headers: requestHeaders,
    };
    if (requiresBearer(path) || options.expectedUserId !== undefined) {
      config.authContext = deps.tokenManager().captureAuthContext(options.expectedUserId);
    }
    if (body !== undefined) config.data = body;
    if (options.timeout) config.timeout = options.timeout;
    if (options.signal) config.signal = options.signal;
    return apiClient.request(config);
  };

  return { apiClient, defaultApi, cookies };
}

const processClient = createRestClient({
  tokenManager: () => TokenManager.getInstance(),
  preferences: () => preferencesStore,
  apiBaseUrl: () => ServiceConfig.apiBaseUrl,
  notifyBillingBlockedWrite,
});

/** The process-wide REST client; the service address is read when a request starts. */
export const apiClient = processClient.apiClient;

/** Every REST call of the background side, and those it makes for the UI window. */
export const defaultApi = processClient.defaultApi;

/** The process client's cookies, for the few calls that go around `defaultApi`. */
export const serviceCookies = processClient.cookies;
