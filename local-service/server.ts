// The stand-in for the hosted service: REST under the base path, the control API
// under /control/, state in its own SQLite file.
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { registerAccountRoutes } from './account';
import { registerAccountingSocket } from './accountingSocket';
import { bearerGuard, registerAuthRoutes, TokenIssuer } from './auth';
import { ControlState, parseScript, ScriptError } from './control';
import type { ServiceSettings } from './settings';
import { isLoopbackHost } from '../src/common/loopbackHost';
import { DEMO_MEMBER_ID, ServiceStore } from './store';

export interface LocalService {
  readonly app: FastifyInstance;
  readonly store: ServiceStore;
  readonly control: ControlState;
  readonly tokens: TokenIssuer;
  /** Origin the service listens on, e.g. "http://127.0.0.1:8787". */
  readonly origin: string;
  /** Base address of the REST API, e.g. "http://127.0.0.1:8787/api". */
  readonly apiBaseUrl: string;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  readonly code = 'port_in_use';
}

const CONTROL_PREFIX = '/control/';
const CSRF_COOKIE = 'csrftoken';
const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && isLoopbackHost(address.replace(/^::ffff:/, ''));
}

function registerControlRoutes(
  app: FastifyInstance,
  control: ControlState,
  store: ServiceStore,
  tokens: TokenIssuer,
): void {
  app.post('/control/script', async (request, reply) => {
    try {
      control.script(parseScript(request.body));
      return await reply.code(204).send();
    } catch (error) {
      if (error instanceof ScriptError) return reply.code(400).send({ detail: error.message });
      throw error;
    }
  });
  app.get('/control/requests', () => ({ requests: control.requests() }));
  // Tokens on demand, e.g. one that expires in 59 s.
  app.post('/control/tokens', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const seconds = (value: unknown): number | undefined =>
      typeof value === 'number' && Number.isInteger(value) ? value : undefined;
    const pair = tokens.issue(seconds(body['userId']) ?? DEMO_MEMBER_ID, {
      accessSeconds: seconds(body['accessExpiresIn']),
      refreshSeconds: seconds(body['refreshExpiresIn']),
    });
    if (!pair) return reply.code(404).send({ detail: 'No such member' });
    return pair;
  });
  app.post('/control/reset', (_request, reply) => {
    control.reset();
    store.reseed();
    return reply.code(204).send();
  });
}

function registerApiRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  tokens: TokenIssuer,
): void {
  app.get(`${basePath}/health/`, () => ({ status: 'ok' }));
  registerAuthRoutes(app, basePath, store, tokens);
  registerAccountRoutes(app, basePath, store, bearerGuard(tokens));
}

export async function startLocalService(settings: ServiceSettings): Promise<LocalService> {
  const store = new ServiceStore(settings.dataDir, {
    email: settings.demoEmail,
    password: settings.demoPassword,
  });
  const control = new ControlState();
  const tokens = new TokenIssuer(store);
  const app = Fastify({ logger: false, routerOptions: { ignoreDuplicateSlashes: true } });

  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackPeer(request.socket.remoteAddress)) {
      await reply.code(403).send({ detail: 'The local service answers loopback peers only' });
    }
  });

  app.addHook('preHandler', async (request, reply) => {
    const path = pathOf(request);
    if (path.startsWith(CONTROL_PREFIX)) return;
    control.record({
      method: request.method,
      path,
      query: { ...(request.query as Record<string, unknown>) },
      headers: { ...request.headers },
      body: request.body ?? null,
      receivedAtMs: Date.now(),
    });
    const scripted = control.take(request.method, path);
    if (scripted) {
      if (scripted.delayMs > 0) await sleep(scripted.delayMs);
      await reply.code(scripted.status).send(scripted.body);
      return;
    }
    const cookie = cookieValue(request, CSRF_COOKIE);
    if (UNSAFE_METHODS.has(request.method) && cookie && request.headers['x-csrftoken'] !== cookie) {
      await reply.code(403).send({ detail: 'CSRF Failed: CSRF token missing or incorrect.' });
    }
  });

  // Every reply hands out the CSRF cookie until the client sends it back.
  app.addHook('onSend', async (request, reply) => {
    if (!pathOf(request).startsWith(CONTROL_PREFIX) && !cookieValue(request, CSRF_COOKIE)) {
      reply.header(
        'set-cookie',
        `${CSRF_COOKIE}=${randomBytes(16).toString('hex')}; Path=/; SameSite=Lax`,
      );
    }
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found.' }));

  registerControlRoutes(app, control, store, tokens);
  registerAccountingSocket(app, store);
  registerApiRoutes(app, settings.basePath, store, tokens);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    store.close();
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortInUseError(`Port ${settings.port} on ${settings.host} is already in use`);
    }
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `http://${host}:${port}`;
  return {
    app,
    store,
    control,
    tokens,
    origin,
    apiBaseUrl: `${origin}${settings.basePath}`,
    close: async () => {
      await app.close();
      store.close();
    },
  };
}
