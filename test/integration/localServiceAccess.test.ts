import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CONTROL_SECRET_HEADER } from '../../local-service/controlAccess';
import { ACCOUNTING_SOCKET_PATH } from '../../src/common/serviceContract';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';

const start = useLocalService({
  QUENDRA_DEMO_EMAIL: 'member@example.test',
  QUENDRA_DEMO_PASSWORD: 'pw-1',
});

interface RawReply {
  status: number;
  text: string;
}

/** A request with a raw path and headers fetch would not let us choose (Host, Origin). */
function send(
  service: TestService,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function upgradeStatus(service: TestService, host: string): Promise<number | undefined> {
  const url = `${service.origin.replace(/^http/, 'ws')}${ACCOUNTING_SOCKET_PATH}?token=none`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { host } });
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode);
      socket.terminate();
    });
    socket.on('open', () => {
      reject(new Error('upgrade accepted'));
    });
    socket.on('error', reject);
  });
}

const secretHeader = (service: TestService): Record<string, string> => ({
  [CONTROL_SECRET_HEADER]: readFileSync(service.controlSecretFile, 'utf8'),
});

const ownHost = (service: TestService): string => new URL(service.origin).host;

describe('the Host a request names', () => {
  it.each([
    (port: number) => `evil.example:${port}`,
    (port: number) => `127.0.0.1.evil.example:${port}`,
    (port: number) => `127.0.0.1:${port + 1}`,
    (port: number) => `localhost:${port}`,
    () => '127.0.0.1',
  ])('refuses a foreign Host on REST, control and WebSocket routes (%#)', async (hostFor) => {
    const service = await start();
    const host = hostFor(Number(new URL(service.origin).port));
    const rest = await send(service, '/api/health/', { headers: { host } });
    const control = await send(service, '/control/requests', {
      headers: { host, ...secretHeader(service) },
    });
    expect([rest.status, control.status, await upgradeStatus(service, host)]).toEqual([
      403, 403, 403,
    ]);
    expect(JSON.parse(rest.text)).toEqual({
      detail: 'The local service answers under its own address only',
    });
  });

  it('serves its own address:port on every route', async () => {
    const service = await start();
    const host = ownHost(service);
    expect((await send(service, '/api/health/', { headers: { host } })).status).toBe(200);
    const control = await send(service, '/control/requests', {
      headers: { host, ...secretHeader(service) },
    });
    expect(control.status).toBe(200);
    // Past the Host check, an upgrade without a valid token is refused for that.
    expect(await upgradeStatus(service, host)).toBe(401);
  });
});

describe('the control API', () => {
  it.each<[string, string, Record<string, string>, number]>([
    ['no secret', '/control/requests', {}, 401],
    ['a wrong secret', '/control/requests', { [CONTROL_SECRET_HEADER]: 'f'.repeat(64) }, 401],
    ['an empty secret', '/control/requests', { [CONTROL_SECRET_HEADER]: '' }, 401],
    ['no secret, path with a doubled slash', '//control/requests', {}, 401],
    ['no secret, percent-encoded path', '/%63ontrol/requests', {}, 401],
    ['no secret, socket routes', '/control/ws/log', {}, 401],
  ])('refuses a request with %s', async (_name, path, headers, status) => {
    const service = await start();
    const reply = await send(service, path, { headers });
    expect(reply.status).toBe(status);
    expect(reply.text).not.toContain('requests');
  });

  it.each(['http://evil.example', 'null', 'own'])(
    'refuses any Origin (%s), even with the secret',
    async (origin) => {
      const service = await start();
      const headers = {
        ...secretHeader(service),
        origin: origin === 'own' ? service.origin : origin,
      };
      const reply = await send(service, '/control/requests', { headers });
      expect([reply.status, JSON.parse(reply.text)]).toEqual([
        403,
        { detail: 'The control API does not answer web pages' },
      ]);
    },
  );

  it('a text/plain reset from a page neither resets nor reaches the store', async () => {
    const service = await start();
    await fetch(`${service.apiBaseUrl}/health/`);
    const statuses = [];
    for (const headers of [{}, { origin: 'http://evil.example', ...secretHeader(service) }]) {
      const reply = await send(service, '/control/reset', {
        method: 'POST',
        headers: { 'content-type': 'text/plain', ...headers },
        body: '{}',
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([401, 403]);
    expect((await service.requests()).map((r) => r.path)).toEqual(['/api/health/']);
  });

  it('writes a fresh secret per start, readable by its owner only, and removes it at stop', async () => {
    const first = await start();
    const second = await start();
    const secrets = [first, second].map((s) => readFileSync(s.controlSecretFile, 'utf8'));
    for (const secret of secrets) expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(secrets[0]).not.toBe(secrets[1]);
    expect(statSync(first.controlSecretFile).mode & 0o777).toBe(0o600);
    await first.close();
    expect(() => statSync(first.controlSecretFile)).toThrow(/ENOENT/);
  });
});

describe('the request log', () => {
  it('holds no password, token or cookie value after a sign-in, a refresh and a socket', async () => {
    const service = await start();
    const cookie = /csrftoken=([0-9a-f]+)/.exec(
      (await fetch(`${service.apiBaseUrl}/health/`)).headers.get('set-cookie') ?? '',
    )?.[1];
    if (!cookie) throw new Error('no cookie');
    const post = async (path: string, body: unknown): Promise<Record<string, string>> => {
      const response = await fetch(`${service.apiBaseUrl}/${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          cookie: `csrftoken=${cookie}`,
          'x-csrftoken': cookie,
        },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as Record<string, string>;
    };
    const login = await post('auth/login/', { email: 'member@example.test', password: 'pw-1' });
    const refreshed = await post('auth/refresh/', { refresh: login['refresh'] });
    const bearer = { authorization: `Bearer ${String(refreshed['access'])}` };
    const ws = (await (
      await fetch(`${service.apiBaseUrl}/auth/ws-token/`, { headers: bearer })
    ).json()) as { token: string };
    await new Promise<void>((resolve, reject) => {
      const url = `${service.origin.replace(/^http/, 'ws')}${ACCOUNTING_SOCKET_PATH}?token=${ws.token}`;
      const socket = new WebSocket(url);
      socket.on('open', () => {
        socket.close();
        resolve();
      });
      socket.on('error', reject);
    });

    const text = await (await service.control('requests')).text();
    expect(JSON.parse(text)).toMatchObject({ requests: { length: 5 } });
    for (const secret of [
      'pw-1',
      cookie,
      login['access'],
      login['refresh'],
      refreshed['access'],
      ws.token,
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('member@example.test');
  });
});

describe('the CSRF check', () => {
  it.each<[string, number, Record<string, string>]>([
    [
      'a page (Origin, text body, no cookie)',
      403,
      { 'content-type': 'text/plain', origin: 'http://evil.example' },
    ],
    [
      'a page (Origin, JSON body, no cookie)',
      403,
      { 'content-type': 'application/json', origin: 'null' },
    ],
    ['our client before any cookie', 200, { 'content-type': 'application/json' }],
  ])('a sign-in posted by %s: %i', async (_name, status, headers) => {
    const service = await start();
    const reply = await send(service, '/api/auth/login/', {
      method: 'POST',
      headers: { host: ownHost(service), ...headers },
      body: JSON.stringify({ email: 'member@example.test', password: 'pw-1' }),
    });
    expect(reply.status).toBe(status);
  });
});
