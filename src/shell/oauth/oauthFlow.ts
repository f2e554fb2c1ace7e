// Google and Microsoft sign-in: an authorization-code flow with PKCE in the system browser, the
// redirect received on a loopback server, the code handed to the service. One flow at a time;
// the first of its outcomes (the redirect, a cancel, the time-out, a server error) is the only one.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { OAuthCredentials, OAuthError, OAuthResult } from '../../common/bridgeRecords';
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import type { ServiceConfig } from '../../core/config/serviceConfig';
import { escapeControlCharacters, logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { CodeExchange } from './codeExchange';
import { CodeExchangeError } from './codeExchange';
import { authorizationUrl, findProvider } from './oauthProviders';
import type { OAuthProvider, ProviderSettings } from './oauthProviders';
import { createPkcePair } from './pkce';
import { renderResultPage } from './resultPage';
import type { ResultPageVariant } from './resultPage';

export const FIRST_OAUTH_PORT = 3000;
export const LAST_OAUTH_PORT = 3999;
export const OAUTH_TIMEOUT_MS = 300_000;

export interface OAuthSignInDeps {
  /** Read when a flow starts. */
  readonly settings: () => ProviderSettings & Pick<ServiceConfig, 'deepLinkScheme'>;
  readonly clock: Clock;
  readonly random: Pick<RandomSource, 'bytes'>;
  /** True when a listening socket could be opened on the port (all interfaces). */
  readonly probePort: (port: number) => Promise<boolean>;
  /** Hands the authorization URL to the browser; it must lie under `endpoint`. */
  readonly openAuthorizationUrl: (url: string, endpoint: string) => Promise<void>;
  readonly exchange: CodeExchange;
  /** The logo of the result page as a data address, or "". */
  readonly logo: () => string;
  readonly log?: Logger;
}

export interface OAuthSignIn {
  handleOAuthRequest(provider: string): Promise<OAuthResult>;
  startOAuthFlow(provider?: string): Promise<OAuthResult>;
  cancelOAuthFlow(): void;
  findFreeOAuthPort(): Promise<number>;
}

const failed = (error: OAuthError): OAuthResult => ({ success: false, error });

/** Opens a listening socket on every interface and closes it again. */
export function probePortOnAllInterfaces(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => {
      resolve(false);
    });
    probe.listen(port, () => {
      probe.close(() => {
        resolve(true);
      });
    });
  });
}

interface Page {
  variant: ResultPageVariant;
  title: string;
  message: string;
  deepLink?: string;
}

export function createOAuthSignIn(deps: OAuthSignInDeps): OAuthSignIn {
  const log = deps.log ?? processLogger;
  /** The running flow's cancel operation. */
  let slot: (() => void) | null = null;

  const cancelOAuthFlow = (): void => {
    if (!slot) return;
    log.info('OAuth flow cancellation requested');
    slot();
  };

  const findFreeOAuthPort = async (): Promise<number> => {
    for (let port = FIRST_OAUTH_PORT; port <= LAST_OAUTH_PORT; port++) {
      if (await deps.probePort(port)) return port;
    }
    throw new Error('No available ports in range');
  };

  /** Settles once listening (or finished first); `result` settles exactly once. */
  const runCallbackServer = (
    port: number,
    state: string,
    verifier: string,
    provider: OAuthProvider,
    redirectUri: string,
    deepLinkScheme: string,
  ): { ready: Promise<void>; result: Promise<OAuthResult>; hasFinished: () => boolean } => {
    const name = provider.displayName;
    let finished = false;
    // Read through a call: the checks after an await must see what happened meanwhile.
    const hasFinished = (): boolean => finished;
    let exchanging = false;
    const exchangeAbort = new AbortController();
    let settle: (result: OAuthResult) => void = () => undefined;
    const result = new Promise<OAuthResult>((resolve) => {
      settle = resolve;
    });
    let markReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });

    const server = createServer((request, response) => {
      route(request, response).catch((failure: unknown) => {
        log.error('OAuth callback failed:', failure);
        if (!response.headersSent) response.writeHead(500).end();
      });
    });

    const finish = (outcome: OAuthResult): void => {
      if (finished) return;
      finished = true;
      deps.clock.clearTimeout(timer);
      server.close();
      server.closeIdleConnections();
      exchangeAbort.abort();
      if (slot === cancel) slot = null;
      markReady();
      settle(outcome);
    };

    const cancel = (): void => {
      log.info(`${name} OAuth flow cancelled by user`);
      finish(failed({ type: 'USER_CANCELLED', message: 'Sign-in was cancelled.' }));
    };
    slot = cancel;

    const timer = deps.clock.setTimeout(() => {
      log.warn('OAuth flow timed out');
      finish(failed({ type: 'TIMEOUT', message: 'Authentication timed out. Please try again.' }));
    }, OAUTH_TIMEOUT_MS);

    const answer = (response: ServerResponse, page: Page): void => {
      // Every answer ends its connection: a kept-alive one must not outlive the flow.
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      response.end(
        renderResultPage(page.variant, page.title, page.message, page.deepLink, deps.logo()),
      );
    };
    const noLongerActive: Page = {
      variant: 'error',
      title: 'Sign-in cancelled',
      message: `This ${name} sign-in is no longer active. Return to Quendra and try again. You can close this tab.`,
    };
    const failedPage = (message: string, deepLink?: string): Page => ({
      variant: 'error',
      title: 'Sign-in failed',
      message,
      ...(deepLink === undefined ? {} : { deepLink }),
    });

    const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method !== 'GET' || url.pathname !== '/') {
        response.writeHead(404, { 'Content-Type': 'text/plain', Connection: 'close' });
        response.end('Not Found');
        return;
      }
      // One exchange per flow: a reload while it runs must not spend the code a second time.
      if (finished || exchanging) {
        answer(response, noLongerActive);
        return;
      }
      const referer = request.headers.referer;
      if (referer !== undefined && !referer.startsWith(provider.refererPrefix)) {
        log.warn(`Invalid referer: ${escapeControlCharacters(referer)}`);
        response.writeHead(403, { 'Content-Type': 'text/plain', Connection: 'close' });
        response.end('Forbidden');
        return;
      }
      const query = url.searchParams;
      // The state comes first: providers echo it on errors too, and without this check any
      // page could send the browser here with a forged error.
      const given = query.get('state');
      if (given === null || given === '' || given !== state) {
        answer(
          response,
          failedPage(
            'Security check failed (invalid state). Please return to Quendra and try signing in again. You can close this tab.',
          ),
        );
        finish(
          failed({
            type: 'INVALID_STATE',
            message: 'Invalid state parameter. Possible CSRF attack.',
          }),
        );
        return;
      }
      const error = query.get('error');
      if (error !== null) {
        const mapped = providerError(error, name);
        answer(
          response,
          mapped.type === 'USER_CANCELLED'
            ? {
                variant: 'error',
                title: 'Sign-in cancelled',
                message: `This ${name} sign-in was cancelled. You can close this tab and return to Quendra.`,
              }
            : failedPage(`${mapped.message} You can close this tab and return to Quendra.`),
        );
        finish(failed(mapped));
        return;
      }
      const code = query.get('code');
      if (code === null || code === '') {
        answer(
          response,
          failedPage(
            `No authorization code was returned by ${name}. Please return to Quendra and try again. You can close this tab.`,
          ),
        );
        finish(failed({ type: 'NO_CODE', message: 'No authorization code received' }));
        return;
      }

      exchanging = true;
      let credentials: OAuthCredentials;
      try {
        credentials = await deps.exchange(
          code,
          verifier,
          redirectUri,
          provider,
          exchangeAbort.signal,
        );
      } catch (failure) {
        if (hasFinished()) {
          answer(response, noLongerActive);
          return;
        }
        const exchangeError = failure instanceof CodeExchangeError ? failure : undefined;
        const message =
          failure instanceof Error && failure.message !== ''
            ? failure.message
            : 'Failed to complete authentication';
        answer(
          response,
          failedPage(
            'Something went wrong while signing you in. Please return to Quendra and try again. You can close this tab.',
            `${deepLinkScheme}://auth/error`,
          ),
        );
        log.error(`${name} sign-in failed at the code exchange`);
        finish(
          failed({
            type: 'BACKEND_ERROR',
            message,
            ...(exchangeError?.failureCode === undefined
              ? {}
              : { code: exchangeError.failureCode }),
            ...(exchangeError?.status === undefined ? {} : { status: exchangeError.status }),
            ...(exchangeError?.retryAfterSeconds === undefined
              ? {}
              : { retryAfterSeconds: exchangeError.retryAfterSeconds }),
          }),
        );
        return;
      }
      if (hasFinished()) {
        answer(response, noLongerActive);
        return;
      }
      const done = `${deepLinkScheme}://auth/done`;
      if ('mfa_required' in credentials) {
        answer(response, {
          variant: 'pending',
          title: 'Verification required',
          message:
            'Return to Quendra Desktop to finish signing in with multi-factor authentication.',
          deepLink: done,
        });
      } else {
        answer(response, {
          variant: 'success',
          title: 'Signed in successfully',
          message: 'Returning you to Quendra Desktop. You can close this tab.',
          deepLink: done,
        });
        log.info(`${name} sign-in succeeded`);
      }
      finish({ success: true, credentials });
    };

    server.on('error', (failure: Error) => {
      log.error('OAuth callback server error:', failure);
      finish(failed({ type: 'NETWORK_ERROR', message: `Server error: ${failure.message}` }));
    });
    server.listen(port, '127.0.0.1', () => {
      log.info(`OAuth callback server listening on 127.0.0.1:${String(port)}`);
      markReady();
    });
    return { ready, result, hasFinished };
  };

  const startOAuthFlow = async (providerName = 'google'): Promise<OAuthResult> => {
    const settings = deps.settings();
    const provider = findProvider(settings, providerName);
    if (!provider) {
      return failed({
        type: 'BACKEND_ERROR',
        message: `Unsupported OAuth provider: ${providerName}`,
      });
    }
    if (provider.clientId.trim() === '') {
      return failed({
        type: 'BACKEND_ERROR',
        message: `${provider.displayName} sign-in is not available.`,
      });
    }
    cancelOAuthFlow();
    log.info(`Starting ${provider.displayName} OAuth flow`);

    let result: Promise<OAuthResult>;
    try {
      const { verifier, challenge, state } = createPkcePair(deps.random);
      const port = await findFreeOAuthPort();
      const redirectUri = `${provider.redirectBase}:${String(port)}`;
      log.info(`Using redirect URI: ${redirectUri}`);
      const url = authorizationUrl(provider, redirectUri, challenge, state);
      const server = runCallbackServer(
        port,
        state,
        verifier,
        provider,
        redirectUri,
        settings.deepLinkScheme,
      );
      result = server.result;
      await server.ready;
      // A server that failed to listen has finished the flow: there is nothing to return to.
      if (!server.hasFinished()) {
        log.info(`Opening browser for ${provider.displayName} authentication`);
        try {
          await deps.openAuthorizationUrl(url, provider.authorizationEndpoint);
          log.info('Browser opened successfully');
        } catch (failure) {
          // The flow still waits: the member may cancel, or it times out.
          log.error('Failed to open browser:', failure);
        }
      }
    } catch (failure) {
      log.error('Error in OAuth flow:', failure);
      return failed({
        type: 'NETWORK_ERROR',
        message:
          failure instanceof Error && failure.message !== ''
            ? failure.message
            : 'Failed to start authentication',
      });
    }

    const outcome = await result;
    if (outcome.success) log.info('OAuth flow completed successfully');
    else log.warn(`OAuth flow failed: ${outcome.error.type}`);
    return outcome;
  };

  const handleOAuthRequest = async (providerName: string): Promise<OAuthResult> => {
    const shown = escapeControlCharacters(providerName);
    log.info(`${shown} OAuth login requested from renderer`);
    try {
      const outcome = await startOAuthFlow(providerName);
      if (outcome.success) log.info(`${shown} OAuth login completed successfully`);
      else log.warn(`${shown} OAuth login failed: ${outcome.error.type}`);
      return outcome;
    } catch (failure) {
      log.error('Unexpected error in OAuth handler:', failure);
      return failed({
        type: 'BACKEND_ERROR',
        message: 'An unexpected error during authentication',
      });
    }
  };

  return { handleOAuthRequest, startOAuthFlow, cancelOAuthFlow, findFreeOAuthPort };
}

/** What a provider's `error` value means for the member. */
export function providerError(error: string, displayName: string): OAuthError {
  switch (error) {
    case 'access_denied':
      return { type: 'USER_CANCELLED', message: 'Sign-in was cancelled.' };
    case 'rate_limit_exceeded':
      return {
        type: 'BACKEND_ERROR',
        code: 'SOCIAL_PROVIDER_RATE_LIMITED',
        message: `${displayName} sign-in is temporarily busy. Please wait before trying again.`,
      };
    case 'temporarily_unavailable':
    case 'server_error':
      return {
        type: 'BACKEND_ERROR',
        code: 'SOCIAL_PROVIDER_UNAVAILABLE',
        message: `${displayName} sign-in is temporarily unavailable. Please try again.`,
      };
    default:
      return { type: 'BACKEND_ERROR', message: `${displayName} sign-in failed. Please try again.` };
  }
}
