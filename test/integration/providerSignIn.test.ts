// Google and Microsoft sign-in against the local service's stand-in provider over 127.0.0.1:
// the test plays the browser, taking the authorization URL from the hand-over seam.
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { OAuthResult } from '../../src/common/bridgeRecords';
import { systemRandom } from '../../src/core/random';
import { ServiceCookies } from '../../src/core/net/cookieJar';
import { createCodeExchange } from '../../src/shell/oauth/codeExchange';
import {
  createOAuthSignIn,
  OAUTH_TIMEOUT_MS,
  probePortOnAllInterfaces,
} from '../../src/shell/oauth/oauthFlow';
import type { OAuthSignInDeps } from '../../src/shell/oauth/oauthFlow';
import { LOCAL_GOOGLE_CLIENT_ID, LOCAL_MICROSOFT_CLIENT_ID } from '../../local-service/settings';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import type { FakeClock } from '../support/fakeClock';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';

const logs = captureLogs();
const startService = useLocalService();
const SOCIAL_LOGIN = '/api/auth/social/login/';

interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A browser's GET, on a connection of its own. */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers });
      });
    });
    request.on('error', reject);
  });
}

const titleOf = (page: string): string | undefined => /<h1>([^<]*)<\/h1>/.exec(page)?.[1];
const linkOf = (page: string, id: string): string => {
  const href = new RegExp(`id="${id}" href="([^"]*)"`).exec(page)?.[1];
  if (href === undefined) throw new Error(`no ${id} link on the page`);
  return href.replaceAll('&amp;', '&');
};

interface Harness {
  service: TestService;
  clock: FakeClock;
  signIn: ReturnType<typeof createOAuthSignIn>;
  /** Authorization URLs handed to the browser, oldest first. */
  opened: string[];
  /** The next URL handed over. */
  nextUrl(): Promise<string>;
  /** Every random byte the flows drew. */
  drawn: Uint8Array[];
  /** The stand-in's consent page for the next flow, with its own origin as the Referer. */
  consent(): Promise<{ allow: string; deny: string; state: string; referer: string }>;
}

async function setUp(change: Partial<OAuthSignInDeps> = {}, microsoftClientId?: string) {
  const service = await startService();
  const clock = createFakeClock(Date.UTC(2027, 0, 4, 9, 0, 0));
  const opened: string[] = [];
  const waiting: ((url: string) => void)[] = [];
  const drawn: Uint8Array[] = [];
  const signIn = createOAuthSignIn({
    settings: () => ({
      googleClientId: LOCAL_GOOGLE_CLIENT_ID,
      googleScopes: 'openid email profile',
      googleRedirectBase: 'http://127.0.0.1',
      googleAuthorizationBase: service.origin,
      microsoftClientId: microsoftClientId ?? LOCAL_MICROSOFT_CLIENT_ID,
      microsoftScopes: 'openid profile email',
      microsoftRedirectBase: 'http://127.0.0.1',
      microsoftAuthorizationBase: service.origin,
      deepLinkScheme: 'quendra',
    }),
    clock,
    random: {
      bytes: (length) => {
        const bytes = systemRandom.bytes(length);
        drawn.push(bytes);
        return bytes;
      },
    },
    probePort: probePortOnAllInterfaces,
    openAuthorizationUrl: (url) => {
      opened.push(url);
      waiting.shift()?.(url);
      return Promise.resolve();
    },
    exchange: createCodeExchange({
      apiBaseUrl: () => service.apiBaseUrl,
      cookies: new ServiceCookies(),
      preferences: { get: () => null },
      nowMs: () => clock.nowMs(),
    }),
    logo: () => '',
    ...change,
  });
  let taken = 0;
  const nextUrl = (): Promise<string> => {
    const ready = opened[taken];
    taken += 1;
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => waiting.push(resolve));
  };
  const harness: Harness = {
    service,
    clock,
    signIn,
    opened,
    nextUrl,
    drawn,
    consent: async () => {
      const url = await nextUrl();
      const page = await get(url);
      expect(page.status).toBe(200);
      return {
        allow: linkOf(page.body, 'allow'),
        deny: linkOf(page.body, 'deny'),
        state: new URL(url).searchParams.get('state') ?? '',
        referer: `${service.origin}/`,
      };
    },
  };
  return harness;
}

function errorOf(result: OAuthResult) {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

describe('provider sign-in against the stand-in', () => {
  it('builds the authorization request and signs in through "Allow"', async () => {
    const h = await setUp();
    const flow = h.signIn.handleOAuthRequest('google');
    const url = new URL(await h.nextUrl());
    expect(`${url.origin}${url.pathname}`).toBe(`${h.service.origin}/o/oauth2/v2/auth`);
    const port = new URL(url.searchParams.get('redirect_uri') ?? '').port;
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'access_type',
      'prompt',
    ]);
    expect(url.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}`);
    expect(url.searchParams.get('code_challenge')).toHaveLength(43);
    expect(url.searchParams.get('state')).toHaveLength(22);

    const page = await get(linkOf((await get(url.href)).body, 'allow'), {
      referer: `${h.service.origin}/`,
    });
    expect(titleOf(page.body)).toBe('Signed in successfully');
    expect(page.body).toContain('href="quendra://auth/done"');
    const result = await flow;
    expect(result).toMatchObject({
      success: true,
      credentials: {
        access: expect.any(String) as unknown,
        refresh: expect.any(String) as unknown,
      },
    });

    // Nothing secret in the log: not the code, the verifier, the state or a token.
    const verifier = Buffer.from(h.drawn[0] ?? []).toString('base64url');
    const code = new URL(linkOf((await get(url.href)).body, 'allow')).searchParams.get('code');
    const text = logs.lines().join('\n');
    for (const secret of [
      verifier,
      url.searchParams.get('state'),
      url.searchParams.get('code_challenge'),
      code,
      result.success && 'access' in result.credentials ? result.credentials.access : '',
    ]) {
      expect(secret).toBeTruthy();
      expect(text).not.toContain(secret);
    }
    expect(logs.lines()).toContain('google OAuth login completed successfully');
  });

  it('answers each request to the loopback port by the route table', async () => {
    const h = await setUp();
    const flow = h.signIn.startOAuthFlow('microsoft');
    const { allow, state, referer } = await h.consent();
    const base = new URL(allow).origin;
    const table: [string, Record<string, string>, number, string][] = [
      [`${base}/favicon.ico`, {}, 404, 'Not Found'],
      [`${base}/?code=x&state=${state}`, { referer: 'https://evil.example/' }, 403, 'Forbidden'],
      [
        `${base}/?code=x&state=${state}`,
        { referer: `${h.service.origin}.evil.example/` },
        403,
        'Forbidden',
      ],
    ];
    for (const [link, headers, status, body] of table) {
      const reply = await get(link, headers);
      expect([link, reply.status, reply.body]).toEqual([link, status, body]);
    }
    // The flow still waits: the right redirect completes it.
    const page = await get(allow, { referer });
    expect(titleOf(page.body)).toBe('Signed in successfully');
    expect((await flow).success).toBe(true);
    expect(logs.lines('warn').filter((line) => line.startsWith('Invalid referer:'))).toHaveLength(
      2,
    );
  });

  it.each([
    [
      'a state one character off',
      'wrongState',
      {},
      'INVALID_STATE',
      'Sign-in failed',
      /Security check failed/,
    ],
    [
      'access_denied with a wrong state',
      'wrongStateDenied',
      {},
      'INVALID_STATE',
      'Sign-in failed',
      /Security check failed/,
    ],
    ['no state', 'noState', {}, 'INVALID_STATE', 'Sign-in failed', /Security check failed/],
    ['"Deny"', 'deny', {}, 'USER_CANCELLED', 'Sign-in cancelled', /was cancelled/],
    [
      'no code',
      'noCode',
      {},
      'NO_CODE',
      'Sign-in failed',
      /No authorization code was returned by Google/,
    ],
  ] as const)('%s ends the flow with %s', async (_name, variant, _x, type, title, message) => {
    const h = await setUp();
    const flow = h.signIn.startOAuthFlow('google');
    const { allow, deny, state, referer } = await h.consent();
    const base = new URL(allow).origin;
    const offByOne = `${state.slice(0, -1)}${state.endsWith('A') ? 'B' : 'A'}`;
    const link = {
      wrongState: allow.replace(`state=${state}`, `state=${offByOne}`),
      wrongStateDenied: `${base}/?error=access_denied&state=${offByOne}`,
      noState: `${base}/?error=rate_limit_exceeded`,
      deny,
      noCode: `${base}/?state=${state}`,
    }[variant];
    const page = await get(link, { referer });
    expect(titleOf(page.body)).toBe(title);
    expect(page.body).toMatch(message);
    expect(errorOf(await flow).type).toBe(type);
    // Finished: a later request gets the "no longer active" page, or no answer at all.
    await expect(get(allow, { referer })).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    [
      'server_error',
      'SOCIAL_PROVIDER_UNAVAILABLE',
      'Google sign-in is temporarily unavailable. Please try again.',
    ],
    [
      'rate_limit_exceeded',
      'SOCIAL_PROVIDER_RATE_LIMITED',
      'Google sign-in is temporarily busy. Please wait before trying again.',
    ],
    ['invalid_scope', undefined, 'Google sign-in failed. Please try again.'],
  ])('the provider redirecting with %s gives the code %s', async (error, code, message) => {
    const h = await setUp();
    await h.service.control('provider', { error });
    const flow = h.signIn.startOAuthFlow('google');
    const page = await get(await h.nextUrl(), { referer: `${h.service.origin}/` });
    // The stand-in redirects at once; the test follows as a browser would.
    const location = page.headers.location ?? '';
    const callback = await get(location, { referer: `${h.service.origin}/` });
    expect(titleOf(callback.body)).toBe('Sign-in failed');
    expect(callback.body).toContain(`${message} You can close this tab and return to Quendra.`);
    const failure = errorOf(await flow);
    expect(failure).toEqual({ type: 'BACKEND_ERROR', message, ...(code ? { code } : {}) });
  });

  it('Microsoft without a client id is unavailable: no port, no browser', async () => {
    const probed: number[] = [];
    const h = await setUp(
      {
        probePort: (port) => {
          probed.push(port);
          return Promise.resolve(true);
        },
      },
      '  ',
    );
    expect(await h.signIn.startOAuthFlow('microsoft')).toEqual({
      success: false,
      error: { type: 'BACKEND_ERROR', message: 'Microsoft sign-in is not available.' },
    });
    expect(await h.signIn.startOAuthFlow('github')).toEqual({
      success: false,
      error: { type: 'BACKEND_ERROR', message: 'Unsupported OAuth provider: github' },
    });
    expect(probed).toEqual([]);
    expect(h.opened).toEqual([]);
  });

  it('a second flow cancels the first, which answers USER_CANCELLED; the second completes', async () => {
    const h = await setUp();
    const first = h.signIn.startOAuthFlow('google');
    const stale = await h.consent();
    const second = h.signIn.startOAuthFlow('microsoft');
    expect(await first).toEqual({
      success: false,
      error: { type: 'USER_CANCELLED', message: 'Sign-in was cancelled.' },
    });
    const fresh = await h.consent();
    expect(titleOf((await get(fresh.allow, { referer: fresh.referer })).body)).toBe(
      'Signed in successfully',
    );
    expect((await second).success).toBe(true);
    expect(stale.allow).not.toBe(fresh.allow);
  });

  it('cancel_oauth ends a waiting flow; the port afterwards answers nothing', async () => {
    const h = await setUp();
    const flow = h.signIn.startOAuthFlow('google');
    const { allow, referer } = await h.consent();
    h.signIn.cancelOAuthFlow();
    expect(errorOf(await flow).type).toBe('USER_CANCELLED');
    await expect(get(allow, { referer })).rejects.toThrow(/ECONNREFUSED/);
    h.signIn.cancelOAuthFlow();
    expect(
      logs.lines().filter((line) => line === 'OAuth flow cancellation requested'),
    ).toHaveLength(1);
  });

  it('takes the next port when 3000 is in use, and fails when every port is', async () => {
    const next = await setUp({
      probePort: (port) =>
        port === 3000 ? Promise.resolve(false) : probePortOnAllInterfaces(port),
    });
    const flow = next.signIn.startOAuthFlow('google');
    const url = new URL(await next.nextUrl());
    expect(url.searchParams.get('redirect_uri')).toBe('http://127.0.0.1:3001');
    next.signIn.cancelOAuthFlow();
    await flow;

    const none = await setUp({ probePort: () => Promise.resolve(false) });
    expect(await none.signIn.startOAuthFlow('google')).toEqual({
      success: false,
      error: { type: 'NETWORK_ERROR', message: 'No available ports in range' },
    });
    expect(none.opened).toEqual([]);
  });

  it('a port taken after the probe ends the flow as a server error, without a browser', async () => {
    // A port of the range that something else holds on the loopback address.
    const squatter = net.createServer();
    let taken = 3999;
    while (
      !(await new Promise<boolean>((resolve) => {
        squatter.once('error', () => {
          resolve(false);
        });
        squatter.listen(taken, '127.0.0.1', () => {
          resolve(true);
        });
      }))
    ) {
      taken -= 1;
    }
    try {
      const h = await setUp({ probePort: (port) => Promise.resolve(port === taken) });
      const result = await h.signIn.startOAuthFlow('google');
      expect(errorOf(result)).toMatchObject({
        type: 'NETWORK_ERROR',
        message: expect.stringMatching(/^Server error: .*EADDRINUSE/) as unknown,
      });
      expect(h.opened).toEqual([]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('times out after 300 s without a redirect; the closed port answers nothing', async () => {
    const h = await setUp();
    const flow = h.signIn.startOAuthFlow('google');
    const { allow, referer } = await h.consent();
    h.clock.advance(OAUTH_TIMEOUT_MS - 1);
    expect(h.clock.pendingTimers()).toBe(1);
    h.clock.advance(1);
    expect(await flow).toEqual({
      success: false,
      error: { type: 'TIMEOUT', message: 'Authentication timed out. Please try again.' },
    });
    await expect(get(allow, { referer })).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    [
      '429 without a code, retry-after 120',
      429,
      {},
      { 'retry-after': '120' },
      0,
      { code: 'SOCIAL_RATE_LIMITED', status: 429, retryAfterSeconds: 120 },
    ],
    [
      'a retry-after date 90.2 s ahead',
      429,
      {},
      { 'retry-after': 'Mon, 04 Jan 2027 09:01:31 GMT' },
      800,
      { code: 'SOCIAL_RATE_LIMITED', status: 429, retryAfterSeconds: 91 },
    ],
    [
      'a retry-after date in the past',
      429,
      {},
      { 'retry-after': 'Mon, 04 Jan 2027 08:00:00 GMT' },
      0,
      { code: 'SOCIAL_RATE_LIMITED', status: 429 },
    ],
    [
      'the body’s code and retry_after_seconds',
      403,
      { code: 'ACCOUNT_LOCKED', retry_after_seconds: 4.2 },
      {},
      0,
      { code: 'ACCOUNT_LOCKED', status: 403, retryAfterSeconds: 5 },
    ],
  ])('the service answering %s', async (_name, status, body, headers, wallMs, expected) => {
    const h = await setUp();
    h.clock.jumpWall(wallMs);
    await h.service.control('script', {
      method: 'POST',
      path: SOCIAL_LOGIN,
      status,
      body,
      headers,
    });
    const flow = h.signIn.startOAuthFlow('google');
    const { allow, referer } = await h.consent();
    const page = await get(allow, { referer });
    expect(titleOf(page.body)).toBe('Sign-in failed');
    expect(page.body).toContain('href="quendra://auth/error"');
    expect(errorOf(await flow)).toEqual({
      type: 'BACKEND_ERROR',
      message: 'Failed to authenticate with Google',
      ...expected,
    });
  });

  it('MFA_SETUP_REQUIRED travels as the message, without a code', async () => {
    const h = await setUp();
    await h.service.control('script', {
      method: 'POST',
      path: SOCIAL_LOGIN,
      status: 403,
      body: { code: 'MFA_SETUP_REQUIRED' },
    });
    const flow = h.signIn.startOAuthFlow('google');
    const { allow, referer } = await h.consent();
    await get(allow, { referer });
    expect(errorOf(await flow)).toEqual({
      type: 'BACKEND_ERROR',
      message: 'MFA_SETUP_REQUIRED',
    });
  });

  it('a two-factor challenge is a success and the page says "Verification required"', async () => {
    const h = await setUp();
    await h.service.control('provider', { twoFactor: true });
    const flow = h.signIn.startOAuthFlow('microsoft');
    const { allow, referer } = await h.consent();
    const page = await get(allow, { referer });
    expect(titleOf(page.body)).toBe('Verification required');
    expect(await flow).toEqual({
      success: true,
      credentials: {
        mfa_required: true,
        mfa_session_token: expect.any(String) as unknown,
        mfa_methods: ['totp'],
      },
    });
  });

  it('a request during the exchange gets "no longer active" and exchanges nothing', async () => {
    const h = await setUp();
    const flow = h.signIn.startOAuthFlow('google');
    const { allow, referer } = await h.consent();
    const held = await h.service.hold({ method: 'POST', path: SOCIAL_LOGIN });
    const first = get(allow, { referer });
    await held.arrived();
    const reload = await get(allow, { referer });
    expect(titleOf(reload.body)).toBe('Sign-in cancelled');
    expect(reload.body).toContain('This Google sign-in is no longer active.');
    await held.release();
    expect(titleOf((await first).body)).toBe('Signed in successfully');
    expect((await flow).success).toBe(true);
    const exchanges = (await h.service.requests()).filter((r) => r.path === SOCIAL_LOGIN);
    expect(exchanges).toHaveLength(1);
  });

  it('a cancel during the exchange aborts it; its late answer shows "no longer active"', async () => {
    const h = await setUp();
    const flow = h.signIn.startOAuthFlow('google');
    const { allow, referer } = await h.consent();
    const held = await h.service.hold({ method: 'POST', path: SOCIAL_LOGIN });
    const page = get(allow, { referer });
    await held.arrived();
    h.signIn.cancelOAuthFlow();
    expect(errorOf(await flow).type).toBe('USER_CANCELLED');
    expect(titleOf((await page).body)).toBe('Sign-in cancelled');
    await held.release();
  });
});
