import { describe, expect, it } from 'vitest';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';

const start = useLocalService({
  QUENDRA_DEMO_EMAIL: 'member@example.test',
  QUENDRA_DEMO_PASSWORD: 'pw-1',
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
  setCookie: string | null;
}

async function replyOf(response: Response): Promise<Reply> {
  const text = await response.text();
  return {
    status: response.status,
    body: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
    setCookie: response.headers.get('set-cookie'),
  };
}

async function call(url: string, init: RequestInit = {}): Promise<Reply> {
  return replyOf(await fetch(url, init));
}

const mint = async (service: TestService, body: Record<string, number> = {}): Promise<Reply> =>
  replyOf(await service.control('tokens', body));

const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

const bearer = (token: unknown): RequestInit => ({
  headers: { authorization: `Bearer ${String(token)}` },
});

function payload(token: unknown): Record<string, unknown> {
  const part = String(token).split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('local service sign-in', () => {
  it('signs the seeded member in with JWTs carrying user_id and exp', async () => {
    const service = await start();
    const login = await call(
      `${service.apiBaseUrl}/auth/login/`,
      json({ email: 'member@example.test', password: 'pw-1' }),
    );
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ is_first_login: false, confirmed: true });
    expect(payload(login.body['access'])).toMatchObject({ user_id: 1, token_type: 'access' });
    expect(typeof payload(login.body['access'])['exp']).toBe('number');
    const wrong = await call(
      `${service.apiBaseUrl}/auth/login/`,
      json({ email: 'member@example.test', password: 'x' }),
    );
    expect([wrong.status, wrong.body['code']]).toEqual([401, 'INVALID_CREDENTIALS']);
  });

  it('rotates refresh tokens: each is good once', async () => {
    const service = await start();
    const { refresh } = (await mint(service)).body;
    const first = await call(`${service.apiBaseUrl}/auth/refresh/`, json({ refresh }));
    expect(first.status).toBe(200);
    expect(first.body['refresh']).not.toBe(refresh);
    const reused = await call(`${service.apiBaseUrl}/auth/refresh/`, json({ refresh }));
    expect(reused.status).toBe(401);
    const next = await call(
      `${service.apiBaseUrl}/auth/refresh/`,
      json({ refresh: first.body['refresh'] }),
    );
    expect(next.status).toBe(200);
  });

  it.each([
    ['/auth/ws-token/', 'token'],
    ['/users/profile/', 'timezone'],
    ['/organizations/', '0'],
  ])('guards %s with the bearer token', async (path, key) => {
    const service = await start();
    const { access } = (await mint(service)).body;
    const { access: expired } = (await mint(service, { accessExpiresIn: -1 })).body;
    expect((await call(`${service.apiBaseUrl}${path}`)).status).toBe(401);
    expect((await call(`${service.apiBaseUrl}${path}`, bearer(expired))).status).toBe(401);
    const ok = await call(`${service.apiBaseUrl}${path}`, bearer(access));
    expect(ok.status).toBe(200);
    expect(ok.body).toHaveProperty(key);
  });

  it('serves the organization records the client stores', async () => {
    const service = await start();
    const { access } = (await mint(service)).body;
    const list = (await (
      await fetch(`${service.apiBaseUrl}/organizations/`, bearer(access))
    ).json()) as Record<string, unknown>[];
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({
      is_active: true,
      configuration: { start_day_of_week: 'monday' },
      member_setting: { is_billing_suspended: false },
    });
    const one = await call(
      `${service.apiBaseUrl}/organizations/${String(list[0]?.['id'])}/`,
      bearer(access),
    );
    expect(one.body['id']).toBe(list[0]?.['id']);
    const missing = await call(`${service.apiBaseUrl}/organizations/nope/`, bearer(access));
    expect([missing.status, missing.body]).toEqual([404, { detail: 'not found' }]);
  });

  it('hands out a csrftoken cookie and then requires it back on writes', async () => {
    const service = await start();
    const first = await call(`${service.apiBaseUrl}/health/`);
    const cookie = /csrftoken=([0-9a-f]+)/.exec(first.setCookie ?? '')?.[1];
    expect(cookie).toMatch(/^[0-9a-f]{32}$/);
    const login = { email: 'member@example.test', password: 'pw-1' };
    const without = await call(
      `${service.apiBaseUrl}/auth/login/`,
      json(login, { cookie: `csrftoken=${cookie ?? ''}` }),
    );
    expect(without.status).toBe(403);
    const withHeader = await call(
      `${service.apiBaseUrl}/auth/login/`,
      json(login, { cookie: `csrftoken=${cookie ?? ''}`, 'x-csrftoken': cookie ?? '' }),
    );
    expect([withHeader.status, withHeader.setCookie]).toEqual([200, null]);
  });
});
