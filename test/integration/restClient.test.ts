import { isAxiosError } from 'axios';
import type { AxiosResponse } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../local-service/requestLog';
import { API_PATH_PREFIX } from '../../src/common/serviceContract';
import { AuthContextError, RefreshError } from '../../src/core/net/authContext';
import { createRestClient } from '../../src/core/net/apiClient';
import type { RestClient } from '../../src/core/net/apiClient';
import type { NetworkStatus } from '../../src/core/net/registeredNetworkStatus';
import {
  notifyBillingBlockedWrite,
  SessionExpiryNotifier,
} from '../../src/core/net/sessionSignals';
import { TokenManager } from '../../src/core/net/tokenManager';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';
import { setMainWindowRef } from '../../src/core/state/mainWindowHolder';
import type { MainWindow } from '../../src/core/state/mainWindowHolder';
import { captureLogs } from '../support/captureLogs';
import { useCleanups } from '../support/cleanups';
import { createFakeClock } from '../support/fakeClock';
import type { FakeClock } from '../support/fakeClock';
import { useLocalService } from '../support/localService';
import type { HeldRoute, TestService } from '../support/localService';
import { useTempDirs } from '../support/tempDir';
import { failureOf } from '../support/failureOf';

const start = useLocalService({
  QUENDRA_DEMO_EMAIL: 'member@example.test',
  QUENDRA_DEMO_PASSWORD: 'pw-1',
});
const tempDir = useTempDirs();
const logs = captureLogs();
const cleanup = useCleanups();

interface TokenPair {
  access: string;
  refresh: string;
}

async function control(service: TestService, path: string, body: unknown): Promise<unknown> {
  const response = await service.control(path, body);
  const text = await response.text();
  return text ? (JSON.parse(text) as unknown) : null;
}

const mint = (service: TestService, body: Record<string, number> = {}): Promise<TokenPair> =>
  control(service, 'tokens', body) as Promise<TokenPair>;

interface Script {
  method?: string;
  path: string;
  status: number;
  body?: unknown;
  times?: number;
}

async function script(service: TestService, reply: Script): Promise<void> {
  await control(service, 'script', { ...reply, path: `${API_PATH_PREFIX}/${reply.path}` });
}

/** Holds the requests of an API route until the test releases them. */
const hold = (service: TestService, method: string, path: string): Promise<HeldRoute> =>
  service.hold({ method, path: `${API_PATH_PREFIX}/${path}` });

async function requests(service: TestService, path?: string): Promise<LoggedRequest[]> {
  const all = await service.requests();
  return path === undefined ? all : all.filter((r) => r.path === `${API_PATH_PREFIX}/${path}`);
}

function expiryOf(token: string): number {
  const part = token.split('.')[1] ?? '';
  const payload = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { exp: number };
  return payload.exp;
}

const sent: unknown[][] = [];
const window: MainWindow & { sent: unknown[][] } = {
  sent,
  send: (channel, ...args) => void sent.push([channel, ...args]),
  isDestroyed: () => false,
};
setMainWindowRef(window);
afterEach(() => {
  window.sent.length = 0;
});

const signOuts = (): unknown[][] => window.sent.filter(([channel]) => channel === 'user_log_out');

interface Harness {
  service: TestService;
  store: PreferencesStore;
  clock: FakeClock;
  tokens: TokenManager;
  client: RestClient;
  pair: TokenPair;
  online: { value: boolean };
}

/**
 * A signed-in member whose access token expires `secondsLeft` after the client's clock,
 * which the test drives by hand; HTTP runs for real against the local service.
 */
async function signedIn(secondsLeft = 600): Promise<Harness> {
  const service = await start();
  const pair = await mint(service, { accessExpiresIn: 600 });
  const store = openPreferencesStore({ cwd: tempDir() });
  store.set({ access_token: pair.access, refresh_token: pair.refresh, user_id: '1' });
  const clock = createFakeClock((expiryOf(pair.access) - secondsLeft) * 1000);
  const online = { value: true };
  const network: NetworkStatus = { isOnline: () => online.value };
  const apiBaseUrl = (): string => service.apiBaseUrl;
  const notifier = new SessionExpiryNotifier({ store, clock });
  const tokens = new TokenManager({ store, clock, network, apiBaseUrl, notifier });
  cleanup(() => {
    tokens.dispose();
    notifier.dispose();
  });
  const client = createRestClient({
    tokenManager: () => tokens,
    preferences: () => store,
    apiBaseUrl,
    notifyBillingBlockedWrite,
  });
  return { service, store, clock, tokens, client, pair, online };
}

const statusOf = (failure: unknown): number | undefined =>
  isAxiosError(failure) ? failure.response?.status : undefined;

const bearerOf = (request: LoggedRequest | undefined): unknown => request?.headers['authorization'];

/** The Authorization header as the request log shows it. */
const bearer = (h: Harness, token: unknown): string =>
  `Bearer ${h.service.redacted(String(token))}`;

describe('access token expiry', () => {
  it.each([
    { secondsLeft: 59, refreshes: 1 },
    { secondsLeft: 60, refreshes: 0 },
  ])(
    'a token expiring in $secondsLeft s: $refreshes refresh for two concurrent calls',
    async ({ secondsLeft, refreshes }) => {
      const h = await signedIn(secondsLeft);
      const [first, second] = await Promise.all([
        h.client.defaultApi<{ id: number }>('users/profile/', 'GET'),
        h.client.defaultApi('organizations/', 'GET'),
      ]);
      expect([first.status, second.status, first.data.id]).toEqual([200, 200, 1]);
      expect(await requests(h.service, 'auth/refresh/')).toHaveLength(refreshes);

      const expected = refreshes === 0 ? h.pair.access : h.store.get('access_token');
      expect(expected).not.toBeNull();
      if (refreshes) expect(expected).not.toBe(h.pair.access);
      const sent = [
        ...(await requests(h.service, 'users/profile/')),
        ...(await requests(h.service, 'organizations/')),
      ];
      expect(sent.map(bearerOf)).toEqual([bearer(h, expected), bearer(h, expected)]);
    },
  );

  it('a request that starts while the refresh runs waits for it and goes out with the new token', async () => {
    const h = await signedIn(59);
    const next = await mint(h.service);
    await script(h.service, { method: 'POST', path: 'auth/refresh/', status: 200, body: next });
    const refresh = await hold(h.service, 'POST', 'auth/refresh/');
    const first = h.client.defaultApi('users/profile/', 'GET');
    await refresh.arrived();
    expect(h.tokens.isRefreshingToken(h.tokens.captureAuthContext())).toBe(true);
    const second = h.client.defaultApi('organizations/', 'GET');
    await refresh.release();
    await Promise.all([first, second]);

    expect(await requests(h.service, 'auth/refresh/')).toHaveLength(1);
    const sent = [
      ...(await requests(h.service, 'users/profile/')),
      ...(await requests(h.service, 'organizations/')),
    ];
    expect(sent.map(bearerOf)).toEqual([bearer(h, next.access), bearer(h, next.access)]);
    expect([h.store.get('access_token'), h.store.get('refresh_token')]).toEqual([
      next.access,
      next.refresh,
    ]);
  });

  it('offline, no refresh is attempted and the stored token goes out even when expired', async () => {
    const h = await signedIn(-30);
    h.online.value = false;
    // Only the client's clock is past the expiry; the service still takes the token.
    expect((await h.client.defaultApi('users/profile/', 'GET')).status).toBe(200);
    expect(await requests(h.service, 'auth/refresh/')).toEqual([]);
    expect((await requests(h.service, 'users/profile/')).map(bearerOf)).toContain(
      bearer(h, h.pair.access),
    );
    expect(logs.lines()).toContain('Token refresh: No internet connection, checking cached token');
    expect(h.store.get('access_token')).toBe(h.pair.access);
  });
});

describe('cookies and the CSRF header', () => {
  it('sends back the csrftoken cookie the service set, with X-CSRFTOKEN equal to it', async () => {
    const h = await signedIn();
    const first = await h.client.defaultApi('users/profile/', 'GET');
    const setCookie = String(first.headers['set-cookie'] ?? '');
    const cookie = /csrftoken=([0-9a-f]+)/.exec(setCookie)?.[1];
    expect(cookie).toMatch(/^[0-9a-f]{32}$/);

    // The service refuses a write whose header does not match the cookie it sees.
    const login = await h.client.defaultApi<TokenPair>('auth/login/', 'POST', {
      email: 'member@example.test',
      password: 'pw-1',
    });
    expect(login.status).toBe(200);
    const [, sent] = await requests(h.service);
    const logged = h.service.redacted(String(cookie));
    expect(sent?.headers['cookie']).toBe(`csrftoken=${logged}`);
    expect(sent?.headers['x-csrftoken']).toBe(logged);
    // An exempt path carries no bearer.
    expect(bearerOf(sent)).toBeUndefined();
  });
});

describe('401 replay', () => {
  it('refreshes once and replays once after a 401', async () => {
    const h = await signedIn();
    await script(h.service, { method: 'GET', path: 'users/profile/', status: 401, body: {} });
    const reply = await h.client.defaultApi<{ id: number }>('users/profile/', 'GET');
    expect([reply.status, reply.data.id]).toEqual([200, 1]);
    expect(await requests(h.service, 'auth/refresh/')).toHaveLength(1);
    const sent = await requests(h.service, 'users/profile/');
    expect(sent.map(bearerOf)).toEqual([
      bearer(h, h.pair.access),
      bearer(h, h.store.get('access_token')),
    ]);
  });

  it('delivers a 401 on the replay to the caller without a second refresh', async () => {
    const h = await signedIn();
    await script(h.service, { method: 'GET', path: 'users/profile/', status: 401, times: 2 });
    const failure = await failureOf(h.client.defaultApi('users/profile/', 'GET'));
    expect(statusOf(failure)).toBe(401);
    expect(await requests(h.service, 'auth/refresh/')).toHaveLength(1);
    expect(await requests(h.service, 'users/profile/')).toHaveLength(2);
    h.clock.advance(6000);
    expect(signOuts()).toEqual([]);
  });

  it('passes a 401 on an exempt path to the caller without a refresh', async () => {
    const h = await signedIn();
    const failure = await failureOf(
      h.client.defaultApi('auth/login/', 'POST', { email: 'member@example.test', password: 'x' }),
    );
    expect(statusOf(failure)).toBe(401);
    expect(await requests(h.service, 'auth/refresh/')).toEqual([]);
  });
});

describe('a refused refresh', () => {
  it('fails with "Error while refreshing token.", does not retry, and signs out once 200 ms later', async () => {
    const h = await signedIn(59);
    await script(h.service, { method: 'POST', path: 'auth/refresh/', status: 400, body: {} });
    const failures = await Promise.all([
      failureOf(h.client.defaultApi('users/profile/', 'GET')),
      failureOf(h.client.defaultApi('organizations/', 'GET')),
    ]);
    expect(failures[0]).toBeInstanceOf(RefreshError);
    expect((failures[0] as Error).message).toBe('Error while refreshing token.');
    // The joined call got the same refusal (or found the sign-out already begun).
    expect(failures[1]).toBeInstanceOf(Error);
    expect(await requests(h.service, 'auth/refresh/')).toHaveLength(1);
    expect(await requests(h.service, 'users/profile/')).toEqual([]);
    expect(h.tokens.isLogoutInProgress()).toBe(true);

    h.clock.advance(199);
    expect(signOuts()).toEqual([]);
    h.clock.advance(1);
    expect(signOuts()).toEqual([
      ['user_log_out', { sessionExpired: true, invalidSystemTime: false }],
    ]);

    // Another forced sign-out 3 s later under the same tokens sends nothing.
    h.clock.advance(2800);
    h.tokens.forceLogout({ sessionExpired: true });
    h.clock.advance(1000);
    expect(signOuts()).toHaveLength(1);
    expect(logs.lines()).toContain('Session expired signal suppressed (already sent recently)');

    // The flag falls back after 5 s; after the 10 s cooldown the next one is sent.
    h.clock.advance(6500);
    expect(h.tokens.isLogoutInProgress()).toBe(false);
    await script(h.service, { method: 'POST', path: 'auth/refresh/', status: 401, body: {} });
    expect(await failureOf(h.client.defaultApi('users/profile/', 'GET'))).toBeInstanceOf(
      RefreshError,
    );
    h.clock.advance(200);
    expect(signOuts()).toHaveLength(2);
    h.clock.advance(20_000);
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.store.get('refresh_token')).toBe(h.pair.refresh);
  });

  it('marks the sign-out when the service rejects the computer clock', async () => {
    const h = await signedIn(30);
    await script(h.service, {
      method: 'POST',
      path: 'auth/refresh/',
      status: 400,
      body: { non_field_errors: ['Invalid time signature: the clock is 2 h off'] },
    });
    const failure = await failureOf(h.client.defaultApi('users/profile/', 'GET'));
    expect(failure).toMatchObject({ message: 'Invalid system time.', invalidSystemTime: true });
    h.clock.advance(200);
    expect(signOuts()).toEqual([
      ['user_log_out', { sessionExpired: true, invalidSystemTime: true }],
    ]);
  });

  it.each([
    ['auth/ws-token/', 0],
    ['users/profile/', 1],
  ])('on %s, within 60 s of expiry, sends %i sign-out', async (path, expected) => {
    const h = await signedIn(10);
    await script(h.service, { method: 'POST', path: 'auth/refresh/', status: 401, body: {} });
    expect(await failureOf(h.client.defaultApi(path, 'GET'))).toBeInstanceOf(RefreshError);
    h.clock.advance(200);
    expect(signOuts()).toHaveLength(expected);
  });

  it('signs out after a 401 on auth/ws-token/ when the service refuses the refresh', async () => {
    const h = await signedIn();
    await script(h.service, { method: 'GET', path: 'auth/ws-token/', status: 401 });
    await script(h.service, { method: 'POST', path: 'auth/refresh/', status: 400, body: {} });
    expect(await failureOf(h.client.defaultApi('auth/ws-token/', 'GET'))).toBeInstanceOf(
      RefreshError,
    );
    expect(logs.lines('error')).toContain(
      'Error while refreshing token from response interceptor:',
    );
    h.clock.advance(200);
    expect(signOuts()).toHaveLength(1);
  });
});

describe('a failing refresh exchange', () => {
  it('keeps the stored token after a 500 and signs nobody out', async () => {
    const h = await signedIn(59);
    await script(h.service, { method: 'POST', path: 'auth/refresh/', status: 500, body: {} });
    const reply = await h.client.defaultApi('users/profile/', 'GET');
    expect(reply.status).toBe(200);
    expect((await requests(h.service, 'users/profile/')).map(bearerOf)).toEqual([
      bearer(h, h.pair.access),
    ]);
    h.clock.advance(6000);
    expect(signOuts()).toEqual([]);
    expect(h.store.get('access_token')).toBe(h.pair.access);
  });

  it('gives up after 20 000 ms without a reply and keeps the stored token', async () => {
    const h = await signedIn(59);
    // Held until the service closes: the exchange never gets its reply.
    const refresh = await hold(h.service, 'POST', 'auth/refresh/');
    const call = h.client.defaultApi('users/profile/', 'GET');
    await refresh.arrived();
    h.clock.advance(19_999);
    expect(await requests(h.service, 'users/profile/')).toEqual([]);
    h.clock.advance(1);
    const reply = await call;
    expect(reply.status).toBe(200);
    expect((await requests(h.service, 'users/profile/')).map(bearerOf)).toEqual([
      bearer(h, h.pair.access),
    ]);
    h.clock.advance(6000);
    expect(signOuts()).toEqual([]);
    expect(h.store.get('access_token')).toBe(h.pair.access);
  });

  it('drops the tokens of an exchange that a sign-out overtook', async () => {
    const h = await signedIn(59);
    const next = await mint(h.service);
    await script(h.service, { method: 'POST', path: 'auth/refresh/', status: 200, body: next });
    const refresh = await hold(h.service, 'POST', 'auth/refresh/');
    const call = failureOf(h.client.defaultApi('users/profile/', 'GET'));
    await refresh.arrived();
    h.tokens.setLogoutInProgress(true);
    await refresh.release();
    expect(await call).toBeInstanceOf(AuthContextError);
    expect([h.store.get('access_token'), h.store.get('refresh_token')]).toEqual([
      h.pair.access,
      h.pair.refresh,
    ]);
    h.clock.advance(6000);
    expect(signOuts()).toEqual([]);
  });
});

describe('billing suspension', () => {
  it('refuses a write before sending, but lets devices, sign-in and reads through', async () => {
    const h = await signedIn();
    h.store.set('memberConfig', { is_billing_suspended: true });
    await script(h.service, {
      method: 'POST',
      path: 'users/devices/',
      status: 201,
      body: { id: 'd1' },
    });

    const refused = await failureOf(
      h.client.defaultApi('breaks/synchronize/', 'POST', { organization_id: 'o1' }),
    );
    expect(refused).toMatchObject({ message: 'billing_suspended', code: 'billing_suspended' });
    expect(window.sent).toEqual([['billing_blocked_write']]);

    const devices = await h.client.defaultApi('users/devices/', 'POST', { device_id: 'x' });
    const login = await h.client.defaultApi('auth/login/', 'POST', {
      email: 'member@example.test',
      password: 'pw-1',
    });
    const read = await h.client.defaultApi('users/profile/', 'GET');
    expect([devices.status, login.status, read.status]).toEqual([201, 200, 200]);
    expect((await requests(h.service)).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/users/devices/',
      'POST /api/auth/login/',
      'GET /api/users/profile/',
    ]);
    expect(window.sent).toHaveLength(1);
  });
});

describe('paths that would leave the service', () => {
  it.each([
    'https://elsewhere.example/x',
    '//elsewhere/x',
    '/\\elsewhere/x',
    'javascript:alert(1)',
  ])('refuses %s without a request', async (path) => {
    const h = await signedIn();
    const failure = await failureOf(h.client.defaultApi(path, 'GET'));
    expect(failure).toMatchObject({ code: 'unsafe_request_path' });
    expect(await requests(h.service)).toEqual([]);
  });

  it('never sends the bearer token to another server named by an absolute or "//" path', async () => {
    const h = await signedIn();
    const elsewhere = await start();
    const host = new URL(elsewhere.origin).host;
    for (const path of [`${elsewhere.apiBaseUrl}/users/profile/`, `//${host}/api/users/profile/`]) {
      expect(await failureOf(h.client.defaultApi(path, 'GET'))).toMatchObject({
        code: 'unsafe_request_path',
      });
      expect(
        await failureOf(h.client.apiClient.request({ url: path, method: 'GET' })),
      ).toMatchObject({ code: 'unsafe_request_path' });
    }
    expect(await requests(elsewhere)).toEqual([]);
    expect(await requests(h.service)).toEqual([]);
  });

  // Each form aims at a route outside /api; the log records such a request, as the first
  // request shows, so an escape would be seen there.
  it('refuses every dot-segment form that climbs out of /api, before sending', async () => {
    const h = await signedIn();
    await fetch(`${h.service.origin}/outside/x`);
    await h.client.defaultApi('users/profile/', 'GET');
    const forms = [
      '../outside/x',
      './../outside/x',
      'users/../../outside/x',
      'users\\..\\..\\outside\\x',
      '%2e%2E/outside/x',
      '.%2e/outside/x',
      'users/%2E%2e/%2e%2e/outside/x',
      'users%2f..%2f..%2foutside%2fx',
      'users%5c..%5c..%5coutside%5cx',
      'users/.\t./..\n/outside/x',
    ];
    for (const path of forms) {
      expect(await failureOf(h.client.defaultApi(path, 'POST', {}))).toMatchObject({
        code: 'unsafe_request_path',
      });
      expect(
        await failureOf(h.client.apiClient.request({ url: path, method: 'POST', data: {} })),
      ).toMatchObject({ code: 'unsafe_request_path' });
    }
    expect((await requests(h.service)).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /outside/x',
      'GET /api/users/profile/',
    ]);
  });

  it('joins "/path" and "path" to the same address', async () => {
    const h = await signedIn();
    await h.client.defaultApi('users/profile/?x=1', 'GET');
    await h.client.defaultApi('/users/profile/?x=1', 'GET');
    expect((await requests(h.service)).map((r) => r.path)).toEqual([
      '/api/users/profile/',
      '/api/users/profile/',
    ]);
  });
});

describe('auth context checks', () => {
  it('fails a reply that arrives after the sign-out began with AuthContextError', async () => {
    const h = await signedIn();
    await script(h.service, { method: 'GET', path: 'users/profile/', status: 200, body: {} });
    const profile = await hold(h.service, 'GET', 'users/profile/');
    const call = failureOf(h.client.defaultApi('users/profile/', 'GET'));
    await profile.arrived();
    h.tokens.setLogoutInProgress(true);
    await profile.release();
    expect(await call).toBeInstanceOf(AuthContextError);
  });

  it('refuses work for another member before sending and forces no sign-out', async () => {
    const h = await signedIn();
    const failure = await failureOf(
      h.client.defaultApi('breaks/synchronize/', 'POST', {}, false, null, { expectedUserId: '2' }),
    );
    expect(failure).toBeInstanceOf(AuthContextError);
    expect(failure).toMatchObject({ code: 'auth_context_changed', isAuthContextError: true });
    expect(await requests(h.service)).toEqual([]);
    h.clock.advance(6000);
    expect(signOuts()).toEqual([]);
    expect(h.tokens.isLogoutInProgress()).toBe(false);
  });

  it('sends only the trusted-device header of the caller, and no bearer on exempt paths', async () => {
    const h = await signedIn();
    const reply: AxiosResponse = await h.client.defaultApi(
      'auth/login/',
      'post',
      { email: 'member@example.test', password: 'pw-1' },
      false,
      { 'X-MFA-Trusted-Device': 'device-token', Authorization: 'Bearer stolen', 'X-Other': '1' },
      { expectedUserId: '1' },
    );
    expect(reply.status).toBe(200);
    const [sent] = await requests(h.service);
    expect(sent?.headers['x-mfa-trusted-device']).toBe(h.service.redacted('device-token'));
    expect(sent?.headers['x-other']).toBeUndefined();
    expect(bearerOf(sent)).toBeUndefined();
    expect(sent?.headers['content-type']).toBe('application/json');
  });
});

describe('logging', () => {
  it('never writes tokens, cookies or request bodies to the log', async () => {
    const h = await signedIn(59);
    await script(h.service, { method: 'POST', path: 'auth/refresh/', status: 400, body: {} });
    await failureOf(h.client.defaultApi('users/profile/', 'GET'));
    await h.client.defaultApi('auth/login/', 'POST', {
      email: 'member@example.test',
      password: 'pw-1',
    });
    h.clock.advance(10_200);
    const text = logs.lines().join('\n');
    expect(text).not.toContain(h.pair.access);
    expect(text).not.toContain(h.pair.refresh);
    expect(text).not.toContain('pw-1');
    expect(text).not.toContain('csrftoken=');
  });
});
