import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { useCleanups } from '../../../test/support/cleanups';
import { createFakeClock } from '../../../test/support/fakeClock';
import { useTempDirs } from '../../../test/support/tempDir';
import { getUserId } from '../identity';
import { openPreferencesStore } from '../preferences/preferencesStore';
import type { AuthContext } from './authContext';
import {
  AuthContextError,
  LogoutInProgressError,
  RefreshError,
  RefreshErrorMessage,
} from './authContext';
import { SessionExpiryNotifier } from './sessionSignals';
import type { LogoutSignal } from './sessionSignals';
import { TokenManager } from './tokenManager';
import type { TokenManagerOptions } from './tokenManager';
import { failureOf } from '../../../test/support/failureOf';

const tempDir = useTempDirs();
const logs = captureLogs();
const cleanup = useCleanups();

function jwt(payload: unknown): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
}

type Outcome = () => Promise<string | null>;

/**
 * A manager whose refresh exchanges answer from a list, to test the single flight alone;
 * without a list it runs the real exchange.
 */
class ListedRefreshes extends TokenManager {
  exchanges = 0;
  constructor(
    private readonly outcomes: Outcome[] | null,
    options: TokenManagerOptions,
  ) {
    super(options);
  }

  override performTokenRefresh(context: AuthContext): Promise<string | null> {
    this.exchanges += 1;
    if (!this.outcomes) return super.performTokenRefresh(context);
    this.assertAuthContext(context);
    const next = this.outcomes.shift();
    return next ? next() : Promise.resolve(null);
  }
}

function setup(outcomes: Outcome[] | null = null) {
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set({ user_id: '1', refresh_token: 'refresh-a', access_token: jwt({ user_id: 1 }) });
  const clock = createFakeClock();
  const signals: unknown[] = [];
  const notifier = new SessionExpiryNotifier({
    store,
    clock,
    send: (_channel, payload) => void signals.push(payload),
  });
  const options: TokenManagerOptions = {
    store,
    clock,
    notifier,
    network: { isOnline: () => true },
    apiBaseUrl: () => 'http://127.0.0.1:9/api',
  };
  const tokens = new ListedRefreshes(outcomes, options);
  cleanup(() => {
    tokens.dispose();
    notifier.dispose();
  });
  const signOuts = (): LogoutSignal[] => {
    clock.advance(200);
    return signals as LogoutSignal[];
  };
  return { store, clock, tokens, signOuts };
}

const failing =
  (failure: Error): Outcome =>
  () =>
    Promise.reject(failure);

describe('auth contexts', () => {
  it('hands out one object while the stored user and refresh token stay the same', () => {
    const { store, tokens } = setup();
    const first = tokens.captureAuthContext();
    expect(tokens.captureAuthContext('1')).toBe(first);
    expect([first.userId, first.refreshToken, tokens.isAuthContextCurrent(first)]).toEqual([
      '1',
      'refresh-a',
      true,
    ]);
    store.set('refresh_token', 'refresh-b');
    expect(tokens.isAuthContextCurrent(first)).toBe(false);
    const second = tokens.captureAuthContext();
    expect(second).not.toBe(first);
    expect(() => {
      tokens.assertAuthContext(first);
    }).toThrow(AuthContextError);
  });

  it('refuses another expected member and leaves the current context as it was', () => {
    const { tokens } = setup();
    const current = tokens.captureAuthContext();
    expect(() => tokens.captureAuthContext('2')).toThrow('Authentication context changed');
    expect(() => tokens.captureAuthContext(null)).toThrow(AuthContextError);
    expect(tokens.isAuthContextCurrent(current)).toBe(true);
    expect(tokens.captureAuthContext()).toBe(current);
  });

  it('reads an empty stored member id as no member, as the token claim is read', async () => {
    const { store, tokens } = setup();
    store.set('user_id', '');
    expect(tokens.captureAuthContext(null).userId).toBeNull();
    expect(await tokens.getToken('user_id')).toBeNull();
  });

  it('keeps a context from before a sign-out stale after the same member signs in again', () => {
    const { tokens } = setup();
    const before = tokens.captureAuthContext();
    tokens.setLogoutInProgress(true);
    expect(tokens.isAuthContextCurrent(before)).toBe(false);
    expect(tokens.captureAuthContext()).not.toBe(before);
    tokens.setLogoutInProgress(false);
    const after = tokens.captureAuthContext();
    expect([after.userId, after.refreshToken]).toEqual([before.userId, before.refreshToken]);
    expect(tokens.isAuthContextCurrent(after)).toBe(true);
    expect(tokens.isAuthContextCurrent(before)).toBe(false);
  });

  it('keeps the refresh token out of what a log or a dump shows', () => {
    const { tokens } = setup();
    const context = tokens.captureAuthContext();
    expect(JSON.stringify(context)).not.toContain('refresh-a');
  });
});

describe('the refresh queue and the sign-out flag', () => {
  it('releases the queued requests of the refreshed context and fails them on a failed refresh', async () => {
    const failure = new RefreshError('Error while refreshing token.');
    const { tokens } = setup([() => Promise.resolve('new-token'), failing(failure)]);
    const context = tokens.captureAuthContext();
    const queued = (): Promise<unknown> =>
      new Promise((resolve, reject) => {
        tokens.enqueueRequest(resolve, reject, context);
      });

    const refreshing = tokens.refreshToken(0, context);
    expect(tokens.isRefreshingToken(context)).toBe(true);
    const waiting = queued();
    expect(await refreshing).toBe('new-token');
    await expect(waiting).resolves.toBeUndefined();
    expect(tokens.isRefreshingToken(context)).toBe(false);

    const second = tokens.refreshToken(0, context);
    const failed = queued();
    await expect(second).rejects.toBe(failure);
    await expect(failed).rejects.toBe(failure);
  });

  it('fails every queued request with "Logout in progress" when a sign-out begins', async () => {
    const { tokens } = setup();
    const context = tokens.captureAuthContext();
    const waiting = [1, 2].map(
      () =>
        new Promise((resolve, reject) => {
          tokens.enqueueRequest(resolve, reject, context);
        }),
    );
    tokens.setLogoutInProgress(true);
    for (const request of waiting) {
      await expect(request).rejects.toMatchObject({
        message: 'Logout in progress',
        code: 'logout_in_progress',
      });
    }
    expect(logs.lines()).toContain('TokenManager: Logout in progress, rejected 2 pending requests');
    expect(() => {
      tokens.enqueueRequest(vi.fn(), vi.fn(), context);
    }).toThrow(AuthContextError);
  });
});

describe('single-flight refresh', () => {
  it('retries only for a caller that joined the refresh, not for the one that started it', async () => {
    const { tokens } = setup([
      failing(new Error('socket hang up')),
      () => Promise.resolve('token-2'),
    ]);
    const context = tokens.captureAuthContext();
    const starter = failureOf(tokens.refreshToken(0, context));
    const joiner = tokens.refreshToken(0, context);
    expect(await starter).toMatchObject({ message: 'socket hang up' });
    expect(await joiner).toBe('token-2');
    expect(tokens.exchanges).toBe(2);
    expect(logs.lines('warn')).toEqual(['Token refresh failed, retrying (attempt 1/3)']);
  });

  it.each([
    ['a refusal', new RefreshError('Error while refreshing token.'), 0],
    ['an invalid clock', Object.assign(new Error('x'), { invalidSystemTime: true }), 0],
    ['a 4xx reply', Object.assign(new Error('x'), { response: { status: 403 } }), 0],
    ['a changed context', new AuthContextError(), 0],
    ['a transport failure, joined at the third retry', new Error('socket hang up'), 3],
  ])('does not retry after %s', async (_name, failure, retry) => {
    const { tokens } = setup([failing(failure), () => Promise.resolve('unused')]);
    const context = tokens.captureAuthContext();
    const starter = failureOf(tokens.refreshToken(0, context));
    const joiner = failureOf(tokens.refreshToken(retry, context));
    expect(await joiner).toBe(failure);
    expect(await starter).toBe(failure);
    expect(tokens.exchanges).toBe(1);
  });

  it('turns a thrown value that is no failure object into "Error while refreshing token"', async () => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const { tokens } = setup([() => Promise.reject('text')]);
    await expect(tokens.refreshToken()).rejects.toThrow('Error while refreshing token');
  });
});

describe('ensureAccessToken', () => {
  it('uses a token without exp as it is', async () => {
    const { store, tokens } = setup([]);
    expect(await tokens.ensureAccessToken('users/profile/')).toBe(store.get('access_token'));
    expect(tokens.exchanges).toBe(0);
  });

  it('signs out when no access token and no refresh token are stored', async () => {
    const { store, tokens, signOuts } = setup();
    store.set({ access_token: null, refresh_token: null });
    const failure = await failureOf(tokens.ensureAccessToken('users/profile/'));
    expect(failure).toBeInstanceOf(RefreshError);
    expect(failure).toMatchObject({
      message: 'No refresh token found while making request.',
      isRefreshError: true,
    });
    expect(signOuts()).toEqual([{ sessionExpired: true, invalidSystemTime: false }]);
  });

  it('fails with "No access token found after refresh" when the refresh brings none', async () => {
    const { store, tokens, signOuts } = setup([() => Promise.resolve(null)]);
    store.set('access_token', null);
    const failure = await failureOf(tokens.ensureAccessToken('auth/ws-token/'));
    expect(failure).toMatchObject({ message: 'No access token found after refresh' });
    // The WebSocket token path never signs out by itself.
    expect(signOuts()).toEqual([]);
  });

  it('signs out on a token that cannot be decoded', async () => {
    const { store, tokens, signOuts } = setup([]);
    store.set('access_token', 'not-a-jwt');
    await expect(tokens.ensureAccessToken('users/profile/')).rejects.toThrow();
    expect(logs.lines('error')).toContain('Error while decoding token or refreshing token');
    expect(signOuts()).toHaveLength(1);
    expect(tokens.exchanges).toBe(0);
  });
});

/** Lets every pending promise callback run. */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** An exchange that ends when the test says so, with the stored tokens it then holds. */
function heldExchange(): { outcome: Outcome; finish: (token: string | null) => void } {
  let finish: (token: string | null) => void = () => undefined;
  const ended = new Promise<string | null>((resolve) => (finish = resolve));
  return { outcome: () => ended, finish };
}

describe('entry points for the REST client', () => {
  it('authorizes a request after the running refresh of its context, with the new token', async () => {
    const exchange = heldExchange();
    const { store, tokens } = setup([exchange.outcome]);
    const context = tokens.captureAuthContext();
    const refreshing = tokens.refreshToken(0, context);
    const authorized = tokens.authorize({ path: 'users/profile/', authContext: context });
    let settled = false;
    void authorized.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    const next = jwt({ user_id: 1, note: 'new' });
    store.set('access_token', next);
    exchange.finish(next);
    expect([await authorized, await refreshing]).toEqual([next, next]);
    expect(tokens.exchanges).toBe(1);
  });

  it('refuses a stale context before any token work', async () => {
    const { store, tokens } = setup([]);
    const context = tokens.captureAuthContext();
    store.set('refresh_token', 'refresh-b');
    const failure = await failureOf(
      tokens.authorize({ path: 'users/profile/', authContext: context }),
    );
    expect(failure).toBeInstanceOf(AuthContextError);
    expect(tokens.exchanges).toBe(0);
  });

  it('ends every wait for a refresh at a sign-out, without retrying', async () => {
    const exchange = heldExchange();
    const { store, tokens, signOuts } = setup([exchange.outcome]);
    const context = tokens.captureAuthContext();
    const starter = failureOf(tokens.refreshToken(0, context));
    const joiner = failureOf(tokens.refreshToken(0, context));
    const request = failureOf(tokens.authorize({ path: 'users/profile/', authContext: context }));
    store.set('access_token', null);
    const needsToken = failureOf(tokens.ensureAccessToken('users/profile/', context));
    await flush();
    tokens.setLogoutInProgress(true);
    for (const waiting of [joiner, request, needsToken]) {
      expect(await waiting).toBeInstanceOf(LogoutInProgressError);
    }
    exchange.finish('late');
    expect(await starter).toBeInstanceOf(AuthContextError);
    expect(tokens.exchanges).toBe(1);
    expect(logs.lines('warn')).toEqual([]);
    expect(logs.lines('error')).toEqual([]);
    expect(signOuts()).toEqual([]);
  });

  it('gives the token to replay with after a 401, or null when there is none', async () => {
    const { tokens } = setup([() => Promise.resolve('token-2'), () => Promise.resolve(null)]);
    const authContext = tokens.captureAuthContext();
    expect(await tokens.recoverFrom401({ path: 'users/profile/', authContext })).toBe('token-2');
    expect(await tokens.recoverFrom401({ path: 'users/profile/', authContext })).toBeNull();
    tokens.setLogoutInProgress(true);
    expect(
      await tokens.recoverFrom401({
        path: 'users/profile/',
        authContext: tokens.captureAuthContext(),
      }),
    ).toBeNull();
    expect(logs.lines()).toContain(
      'Token refresh prevented during logout for request to users/profile/',
    );
    expect(tokens.exchanges).toBe(2);
  });

  it.each([
    ['users/profile/', new Error('socket hang up'), 1],
    ['auth/ws-token/', new Error('socket hang up'), 0],
    ['auth/ws-token/', new RefreshError(RefreshErrorMessage.REFUSED), 1],
    ['users/profile/', new AuthContextError(), 0],
  ])(
    'after a 401 on %s, a refresh failing with %s sends %i sign-out',
    async (path, failure, expected) => {
      const { tokens, signOuts } = setup([failing(failure)]);
      const authContext = tokens.captureAuthContext();
      expect(await failureOf(tokens.recoverFrom401({ path, authContext }))).toBe(failure);
      expect(logs.lines('error')).toContain(
        'Error while refreshing token from response interceptor:',
      );
      expect(signOuts()).toHaveLength(expected);
    },
  );

  it.each([
    [RefreshErrorMessage.NO_REFRESH_TOKEN, 'no_refresh_token'],
    [RefreshErrorMessage.REFUSED, 'refresh_refused'],
    [RefreshErrorMessage.INVALID_SYSTEM_TIME, 'invalid_system_time'],
    [RefreshErrorMessage.NO_ACCESS_TOKEN, 'no_access_token'],
    ['Something else', 'token_refresh_failed'],
  ])('names the refresh error "%s" by the code %s', (message, code) => {
    expect(new RefreshError(message).code).toBe(code);
  });
});

describe('getUserId', () => {
  it('signs out through the forced sign-out when the token carries no member id', async () => {
    vi.stubEnv('QUENDRA_USER_DATA_DIR', tempDir());
    const store = openPreferencesStore({ cwd: tempDir() });
    store.set({ user_id: null, access_token: jwt({ name: 'no id' }) });
    expect(await getUserId(store)).toBeNull();
    const shared = TokenManager.getInstance();
    expect(shared.isLogoutInProgress()).toBe(true);
    shared.dispose();
  });
});
