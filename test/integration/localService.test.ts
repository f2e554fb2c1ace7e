import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../local-service/settings';
import { useLocalService } from '../support/localService';

const root = path.resolve(import.meta.dirname, '../..');
const start = useLocalService({
  QUENDRA_DEMO_EMAIL: 'member@example.test',
  QUENDRA_DEMO_PASSWORD: 'pw-1',
});

async function json(response: Response): Promise<unknown> {
  return response.json();
}

function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

function runCli(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts', ...args], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      resolve({ code, stderr });
    });
  });
}

describe('local service', () => {
  it('answers the health route', async () => {
    const service = await start();
    const response = await fetch(`${service.apiBaseUrl}/health/`);
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({ status: 'ok' });
  });

  it('plays a scripted reply once, for the scripted method only', async () => {
    const service = await start();
    const health = `${service.apiBaseUrl}/health/`;
    const scripted = await service.control('script', {
      method: 'get',
      path: '/api/health/',
      status: 503,
      body: { detail: 'down for maintenance' },
      delayMs: 5,
    });
    expect(scripted.status).toBe(204);
    const first = await fetch(health);
    expect([first.status, await json(first)]).toEqual([503, { detail: 'down for maintenance' }]);
    expect((await fetch(health)).status).toBe(200);
  });

  it('scripts a reply for a route the service does not have yet', async () => {
    const service = await start();
    await service.control('script', {
      path: '/api/not-yet/',
      status: 401,
      times: 2,
    });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await post(`${service.apiBaseUrl}/not-yet/`, {})).status);
    expect(statuses).toEqual([401, 401, 404]);
  });

  it.each([
    [{ status: 503 }, 'path must be a text starting with "/"'],
    [{ path: '/api/x/', status: 42 }, 'status must be an HTTP status from 100 to 599'],
    [{ path: '/api/x/', status: 200, times: 0 }, 'times must be a positive whole number'],
  ])('refuses the script %j', async (script, detail) => {
    const service = await start();
    const response = await service.control('script', script);
    expect([response.status, await json(response)]).toEqual([400, { detail }]);
  });

  it('holds the requests of a route until the test releases them', async () => {
    const service = await start();
    const health = `${service.apiBaseUrl}/health/`;
    const gate = await service.hold({ method: 'GET', path: '/api/health/' });
    const held = fetch(health);
    await gate.arrived();
    expect((await service.requests()).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/health/',
    ]);
    // Other methods of the route are not held.
    expect((await post(health, {})).status).toBe(404);
    expect(await gate.release()).toBe(1);
    expect((await held).status).toBe(200);
    expect((await fetch(health)).status).toBe(200);

    const statuses = await Promise.all([
      service.control('hold', { status: 1 }),
      service.control('held', { path: '/api/health/', count: 0 }),
      service.control('held', { path: '/api/health/' }),
      service.control('release', { method: 'GET', path: '/api/health/' }),
    ]);
    expect(statuses.map((r) => r.status)).toEqual([400, 400, 409, 409]);
  });

  it('answers held requests 503 when it closes', async () => {
    const service = await start();
    const gate = await service.hold({ path: '/api/health/' });
    const held = fetch(`${service.apiBaseUrl}/health/`);
    await gate.arrived();
    await service.close();
    expect((await held).status).toBe(503);
  });

  it('logs method, path, query and body of every request, and resets', async () => {
    const service = await start();
    await fetch(`${service.apiBaseUrl}/health/?probe=1&tz=Europe%2FBerlin`);
    await post(`${service.apiBaseUrl}/timesheets/`, { start: 1 });
    const log = (await json(await service.control('requests'))) as {
      requests: { method: string; path: string; query: unknown; body: unknown }[];
    };
    expect(
      log.requests.map(({ method, path: p, query, body }) => ({ method, path: p, query, body })),
    ).toEqual([
      {
        method: 'GET',
        path: '/api/health/',
        query: { probe: '1', tz: 'Europe/Berlin' },
        body: null,
      },
      { method: 'POST', path: '/api/timesheets/', query: {}, body: { start: 1 } },
    ]);
    expect((await service.control('reset', {})).status).toBe(204);
    expect(await json(await service.control('requests'))).toEqual({ requests: [] });
  });

  it('seeds the demo member from the settings', async () => {
    const service = await start();
    expect(service.store.verifyPassword('member@example.test', 'pw-1')).toBe(1);
    expect(service.store.verifyPassword('member@example.test', 'wrong')).toBeNull();
    const orgs = service.store.db.prepare('SELECT id FROM organizations').all() as { id: string }[];
    expect(orgs).toHaveLength(2);
    for (const { id } of orgs)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each(['0.0.0.0', '192.168.1.10', '::', 'example.com'])('refuses to listen on %s', (host) => {
    expect(() => readSettings(['--host', host], {}, root)).toThrow(
      `Refused to listen on ${host}: the local service binds to a loopback address only`,
    );
  });

  it('fails on a busy port with a message naming the port', async () => {
    const service = await start();
    const port = new URL(service.origin).port;
    const result = await runCli(['--port', port, '--data-dir', service.store.db.name + '.other']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(
      `Local service not started: Port ${port} on 127.0.0.1 is already in use`,
    );
  });
});
