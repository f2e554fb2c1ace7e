// Hands the provider's authorization code to the service, which answers with its own tokens or
// a multi-factor challenge. Sent beside `defaultApi`: no bearer token, refresh or billing check,
// but with the client's cookies and CSRF header.
import axios from 'axios';
import type { OAuthCredentials } from '../../common/bridgeRecords';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { ServiceCookies } from '../../core/net/cookieJar';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import type { OAuthProvider } from './oauthProviders';
import { parseRetryAfter } from './retryAfter';

const EXCHANGE_TIMEOUT_MS = 20_000;
const SOCIAL_LOGIN_PATH = '/auth/social/login/';
const USER_AGENT = 'QuendraDesktop/4.2.1';

export class CodeExchangeError extends Error {
  readonly code = 'social_login_failed';
  constructor(
    message: string,
    /** The service's failure code (or "SOCIAL_RATE_LIMITED" for a bare 429). */
    readonly failureCode?: string,
    readonly status?: number,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'CodeExchangeError';
  }
}

export interface CodeExchangeDeps {
  /** The REST base without a trailing "/". */
  readonly apiBaseUrl: () => string;
  readonly cookies: ServiceCookies;
  readonly preferences: PreferencesReader;
  readonly nowMs: () => number;
  readonly log?: Logger;
}

export type CodeExchange = (
  code: string,
  verifier: string,
  redirectUri: string,
  provider: OAuthProvider,
  signal: AbortSignal,
) => Promise<OAuthCredentials>;

/** A failure of the reply's shape, converted like any other. */
class ReplyShapeError extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createCodeExchange(deps: CodeExchangeDeps): CodeExchange {
  const log = deps.log ?? processLogger;
  const http = axios.create({ redact: ['cookie', 'x-csrftoken', 'x-mfa-trusted-device', 'data'] });
  http.interceptors.request.use(async (config) => {
    await deps.cookies.attach(config, config.url ?? '');
    return config;
  });
  http.interceptors.response.use(
    async (response) => {
      await deps.cookies.store(response.headers, response.config.url ?? '');
      return response;
    },
    async (failure: unknown) => {
      if (axios.isAxiosError(failure) && failure.response) {
        await deps.cookies.store(failure.response.headers, failure.config?.url ?? '');
      }
      throw failure;
    },
  );

  const convert = (failure: unknown, provider: OAuthProvider): CodeExchangeError => {
    const response = axios.isAxiosError(failure) ? failure.response : undefined;
    const body: unknown = response?.data;
    const status = typeof response?.status === 'number' ? response.status : undefined;
    const bodyCode = isRecord(body) && typeof body['code'] === 'string' ? body['code'] : undefined;
    const code = bodyCode ?? (status === 429 ? 'SOCIAL_RATE_LIMITED' : undefined);
    const bodyRetry = isRecord(body) ? body['retry_after_seconds'] : undefined;
    const retryAfterSeconds =
      typeof bodyRetry === 'number' && Number.isFinite(bodyRetry) && bodyRetry > 0
        ? Math.ceil(bodyRetry)
        : parseRetryAfter(response?.headers['retry-after'], deps.nowMs());
    log.error(
      `Error exchanging code for tokens (status ${String(status ?? 'none')}, code ${code ?? 'none'})`,
    );
    if (bodyCode === 'MFA_SETUP_REQUIRED') return new CodeExchangeError('MFA_SETUP_REQUIRED');
    return new CodeExchangeError(
      `Failed to authenticate with ${provider.displayName}`,
      code,
      status,
      retryAfterSeconds,
    );
  };

  return async (code, verifier, redirectUri, provider, signal) => {
    log.info('Exchanging authorization code for tokens');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const trusted = deps.preferences.get('mfa_trusted_device');
    if (typeof trusted === 'string' && trusted !== '') headers['X-MFA-Trusted-Device'] = trusted;
    try {
      const response = await http.post<unknown>(
        `${deps.apiBaseUrl()}${SOCIAL_LOGIN_PATH}`,
        {
          provider: provider.name,
          code,
          code_verifier: verifier,
          redirect_uri: redirectUri,
          client_type: 'desktop',
          user_agent: USER_AGENT,
        },
        { headers, timeout: EXCHANGE_TIMEOUT_MS, signal },
      );
      const body = response.data;
      if (body === undefined || body === null || body === '') {
        throw new ReplyShapeError('No response data from backend');
      }
      if (isRecord(body) && body['mfa_required'] === true) {
        return {
          mfa_required: true,
          mfa_session_token: body['mfa_session_token'],
          mfa_methods: Array.isArray(body['mfa_methods']) ? body['mfa_methods'] : [],
        };
      }
      if (
        !isRecord(body) ||
        typeof body['access'] !== 'string' ||
        typeof body['refresh'] !== 'string' ||
        body['access'] === '' ||
        body['refresh'] === ''
      ) {
        log.error(
          `Unexpected backend response format; keys: ${isRecord(body) ? Object.keys(body).join(', ') : typeof body}`,
        );
        throw new ReplyShapeError(
          'Invalid response format from backend: missing access/refresh tokens',
        );
      }
      log.info('Successfully received tokens from backend (access: true, refresh: true)');
      return {
        access: body['access'],
        refresh: body['refresh'],
        is_first_login: body['is_first_login'],
      };
    } catch (failure) {
      throw convert(failure, provider);
    }
  };
}
