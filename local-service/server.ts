// The stand-in for the hosted service: REST under the base path, the control API
// under /control/, state in its own SQLite file.
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { IdleAction } from '../src/common/enums';
import { CSRF_COOKIE, CSRF_HEADER } from '../src/common/serviceContract';
import { registerAccountRoutes } from './account';
import { registerStartupRoutes } from './startupRoutes';
import { registerAppUrlRoutes } from './appUrls';
import { registerAccountingControl, registerAccountingRoutes } from './accountingRoutes';
import { registerAccountingSocket } from './accountingSocket';
import type { SocketClock } from './accountingSocket';
import { bearerGuard, registerAuthRoutes, TokenIssuer } from './auth';
import { registerBreakRoutes } from './breakRoutes';
import { registerScheduleControl, registerScheduleRoutes, ServiceSchedules } from './schedules';
import { ServiceBreaks } from './breaks';
import { ControlState, parseHold, parseRateLimit, parseScript, ScriptError } from './control';
import type { ScriptedReply } from './control';
import { isControlRequest, ownHosts, refusalOf, writeControlSecret } from './controlAccess';
import { cookieValue, csrfRefused, newCsrfCookie } from './csrf';
import { registerDeviceRoutes } from './devices';
import { ServiceEvidence } from './evidence';
import {
  registerEvidenceControl,
  registerEvidenceRoutes,
  registerMultipartBodies,
} from './evidenceRoutes';
import { registerPomodoroRoutes } from './pomodoro';
import { registerMfaControl, registerMfaRoutes, ServiceMfa } from './mfa';
import { registerReportRoutes } from './reports';
import { registerProviderRoutes, StandInProvider } from './provider';
import { registerPeriodTotalsRoutes } from './periodTotals';
import { registerTaskControl, registerTaskRoutes, ServiceTasks } from './taskRoutes';
import { registerTimesheetControl, registerTimesheetRoutes } from './timesheetRoutes';
import { ServiceTimesheets } from './timesheets';
import type { ServiceSettings } from './settings';
import { isLoopbackHost } from '../src/common/loopbackHost';
import { DEMO_MEMBER_ID, ServiceStore } from './store';
import { newSecret } from './tokens';
import { registerUpdateControl, registerUpdateRoutes, ServiceUpdates } from './updates';

export interface LocalService {
  readonly app: FastifyInstance;
  readonly store: ServiceStore;
  /** The members' breaks, as the service holds them. */
  readonly breaks: ServiceBreaks;
  /** The evidence uploads the service stored. */
  readonly evidence: ServiceEvidence;
  readonly tokens: TokenIssuer;
  /** The stand-in sign-in provider. */
  readonly provider: StandInProvider;
  /** The file holding this start's control secret, readable by its owner only. */
  readonly controlSecretFile: string;
  /** What the request log holds in place of a secret value. */
  redacted(secret: string): string;
  /** Origin the service listens on, e.g. "http://127.0.0.1:8787". */
  readonly origin: string;
  /** Base address of the REST API, e.g. "http://127.0.0.1:8787/api". */
  readonly apiBaseUrl: string;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The script that answers once the route has done its work. */
    committedReply?: ScriptedReply;
  }
}

export class PortInUseError extends Error {
  readonly code = 'port_in_use';
}

/** The request's path and its query text after the "?" ("" without one). */
function urlParts(request: FastifyRequest): { path: string; queryText: string } {
  const url = request.url;
  const query = url.indexOf('?');
  return query < 0
    ? { path: url, queryText: '' }
    : { path: url.slice(0, query), queryText: url.slice(query + 1) };
}

function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && isLoopbackHost(address.replace(/^::ffff:/, ''));
}

/** The checked control request, or the reason it was refused. */
function parsed<T>(parse: (body: unknown) => T, body: unknown): T | string {
  try {
    return parse(body);
  } catch (error) {
    if (error instanceof ScriptError) return error.message;
    throw error;
  }
}

const parsedHold = (body: unknown) => parsed(parseHold, body);

function registerControlRoutes(
  app: FastifyInstance,
  control: ControlState,
  store: ServiceStore,
  tokens: TokenIssuer,
  updates: ServiceUpdates,
  provider: StandInProvider,
  evidence: ServiceEvidence,
  timesheets: ServiceTimesheets,
  mfa: ServiceMfa,
  schedules: ServiceSchedules,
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
  // Hold-and-release: matching requests are logged, then wait until released.
  app.post('/control/hold', async (request, reply) => {
    const hold = parsedHold(request.body);
    if (typeof hold === 'string') return reply.code(400).send({ detail: hold });
    control.gate.hold(hold);
    return reply.code(204).send();
  });
  // With `reply`, the held replies of committed requests (scripts with commit and hold).
  const gateOf = (hold: { reply: boolean }) => (hold.reply ? control.replyGate : control.gate);
  // Answers once `count` requests (default 1) were held, or the hold ended first.
  app.post('/control/held', async (request, reply) => {
    const hold = parsedHold(request.body);
    if (typeof hold === 'string') return reply.code(400).send({ detail: hold });
    const arrived = gateOf(hold).arrived(hold, hold.count);
    if (!arrived) return reply.code(409).send({ detail: 'The route is not held' });
    return { arrived: await arrived };
  });
  app.post('/control/release', async (request, reply) => {
    const hold = parsedHold(request.body);
    if (typeof hold === 'string') return reply.code(400).send({ detail: hold });
    const released = gateOf(hold).release(hold);
    if (released === undefined) return reply.code(409).send({ detail: 'The route is not held' });
    return { released };
  });
  app.post('/control/rate-limit', async (request, reply) => {
    const limit = parsed(parseRateLimit, request.body);
    if (typeof limit === 'string') return reply.code(400).send({ detail: limit });
    control.rateLimits.set(limit);
    return reply.code(204).send();
  });
  app.get('/control/requests', () => ({ requests: control.log.list() }));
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
  // Pauses an organization, or lets it track again.
  app.post('/control/organization', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { organizationId, active } = body;
    if (typeof organizationId !== 'string' || typeof active !== 'boolean') {
      return reply
        .code(400)
        .send({ detail: 'organizationId (text) and active (boolean) are needed' });
    }
    if (!store.setOrganizationActive(organizationId, active)) {
      return reply.code(404).send({ detail: 'No such organization' });
    }
    return reply.code(204).send();
  });
  // Sets an organization's idle record: the idle seconds and what to do with idle time.
  app.post('/control/idle-settings', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { organizationId, idle_time: idleTime, action } = body;
    const actions: readonly unknown[] = Object.values(IdleAction);
    if (
      typeof organizationId !== 'string' ||
      typeof idleTime !== 'number' ||
      !Number.isInteger(idleTime) ||
      idleTime <= 0 ||
      !actions.includes(action)
    ) {
      return reply.code(400).send({
        detail: 'organizationId (text), idle_time (seconds above 0) and action (1 to 4) are needed',
      });
    }
    if (!store.setIdleSettings(organizationId, idleTime, action as number)) {
      return reply.code(404).send({ detail: 'No such organization' });
    }
    return reply.code(204).send();
  });
  // Suspends the demo member's seat in an organization for billing, or restores it.
  app.post('/control/seat', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { organizationId, suspended } = body;
    if (typeof organizationId !== 'string' || typeof suspended !== 'boolean') {
      return reply
        .code(400)
        .send({ detail: 'organizationId (text) and suspended (boolean) are needed' });
    }
    if (!store.setSeatSuspended(organizationId, suspended)) {
      return reply.code(404).send({ detail: 'No such organization' });
    }
    return reply.code(204).send();
  });
  // Sets the demo member's pomodoro record, as the Settings page would.
  app.post('/control/pomodoro', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const whole = (value: unknown) =>
      typeof value === 'number' && Number.isInteger(value) && value > 0;
    const { is_active: active, work_duration: work, break_duration: pause } = body;
    if (typeof active !== 'boolean' || !whole(work) || !whole(pause)) {
      return reply
        .code(400)
        .send({
          detail: 'is_active (boolean), work_duration and break_duration (seconds) are needed',
        });
    }
    const current = store.pomodoroSettings(DEMO_MEMBER_ID);
    store.savePomodoroSettings(DEMO_MEMBER_ID, {
      id: current.id,
      is_active: active,
      work_duration: work as number,
      break_duration: pause as number,
    });
    return reply.code(204).send();
  });
  // Changes entries of an organization's configuration (ask_instant_screenshot_permission, …).
  app.post('/control/organization-configuration', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { organizationId, configuration } = body;
    if (typeof organizationId !== 'string' || typeof configuration !== 'object' || !configuration) {
      return reply
        .code(400)
        .send({ detail: 'organizationId (text) and configuration (object) are needed' });
    }
    if (
      !store.patchOrganizationConfiguration(
        organizationId,
        configuration as Record<string, unknown>,
      )
    ) {
      return reply.code(404).send({ detail: 'No such organization' });
    }
    return reply.code(204).send();
  });
  app.post('/control/reset', (_request, reply) => {
    control.reset();
    provider.reset();
    store.reseed();
    mfa.reset();
    evidence.reset();
    timesheets.reset();
    updates.reset();
    schedules.reset();
    return reply.code(204).send();
  });
}

function registerApiRoutes(
  app: FastifyInstance,
  basePath: string,
  store: ServiceStore,
  tokens: TokenIssuer,
  mfa: ServiceMfa,
): void {
  app.get(`${basePath}/health/`, () => ({ status: 'ok' }));
  registerAuthRoutes(app, basePath, store, tokens, (member, device) =>
    mfa.loginReply(member, device),
  );
  registerMfaRoutes(app, basePath, mfa, tokens);
  registerAccountRoutes(app, basePath, store, bearerGuard(tokens));
  registerAccountingRoutes(app, basePath, store, bearerGuard(tokens));
  registerPeriodTotalsRoutes(app, basePath, store, bearerGuard(tokens));
  registerDeviceRoutes(app, basePath, store, bearerGuard(tokens));
  registerAppUrlRoutes(app, basePath, store, bearerGuard(tokens));
  registerPomodoroRoutes(app, basePath, store, bearerGuard(tokens));
  registerStartupRoutes(app, basePath, store, bearerGuard(tokens));
}

export interface LocalServiceOptions {
  /** The accounting socket's clock; tests pass a fake one. */
  socketClock?: SocketClock;
}

export async function startLocalService(
  settings: ServiceSettings,
  options: LocalServiceOptions = {},
): Promise<LocalService> {
  const store = new ServiceStore(settings.dataDir, {
    email: settings.demoEmail,
    password: settings.demoPassword,
  });
  const control = new ControlState();
  const tokens = new TokenIssuer(store);
  const mfa = new ServiceMfa(store, undefined, settings.mfaSessionSeconds);
  const provider = new StandInProvider({
    google: settings.googleClientId,
    microsoft: settings.microsoftClientId,
  });
  const controlSecret = newSecret();
  let closing = false;
  // Filled once the port is known; until then no Host matches.
  let hosts: ReadonlySet<string> = new Set();
  const app = Fastify({ logger: false, routerOptions: { ignoreDuplicateSlashes: true } });

  // Before the body is read, but after the WebSocket plugin's own request hook: it must have
  // marked an upgrade to close its socket once refused.
  app.addHook('preParsing', async (request, reply, payload) => {
    const refusal = isLoopbackPeer(request.socket.remoteAddress)
      ? refusalOf(request, hosts, controlSecret)
      : { status: 403, detail: 'The local service answers loopback peers only' };
    if (refusal) await reply.code(refusal.status).send({ detail: refusal.detail });
    return payload;
  });

  app.addHook('preHandler', async (request, reply) => {
    if (isControlRequest(request)) return;
    const { path, queryText } = urlParts(request);
    control.log.record({
      method: request.method,
      path,
      query: { ...(request.query as Record<string, unknown>) },
      queryText,
      headers: { ...request.headers },
      body: request.body ?? null,
      receivedAtMs: Date.now(),
    });
    if (control.rateLimits.exceeded(request.method, path, Date.now())) {
      await reply.code(429).header('retry-after', '1').send({ detail: 'Request was throttled.' });
      return;
    }
    const scripted = control.take(request.method, path, request.body);
    await control.gate.pass(request.method, path);
    // Let go by the shut-down: the store may be closed before a route could use it.
    if (closing) {
      await reply.code(503).send({ detail: 'The local service is closing' });
      return;
    }
    if (scripted?.commit) {
      request.committedReply = scripted;
    } else if (scripted) {
      if (scripted.delayMs > 0) await sleep(scripted.delayMs);
      if (scripted.close) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      await reply.code(scripted.status).headers(scripted.headers).send(scripted.body);
      return;
    }
    const csrf = {
      method: request.method,
      route: request.routeOptions.url,
      cookieHeader: request.headers.cookie,
      csrfHeader: request.headers[CSRF_HEADER.toLowerCase()],
      origin: request.headers.origin,
    };
    if (csrfRefused(csrf, settings.basePath)) {
      await reply.code(403).send({ detail: 'CSRF Failed: CSRF token missing or incorrect.' });
    }
  });

  app.addHook('onSend', async (request, reply) => {
    const committed = request.committedReply;
    if (committed && !closing) {
      if (committed.delayMs > 0) await sleep(committed.delayMs);
      if (committed.hold) {
        control.replyGate.hold(committed);
        await control.replyGate.pass(request.method, urlParts(request).path);
      }
      if (committed.close) request.raw.socket.destroy();
    }
    // A reply let go by the shut-down (a held request, a waiting control call): a kept-alive
    // connection would hold up the close.
    if (closing) reply.header('connection', 'close');
    // Every reply hands out the CSRF cookie until the client sends it back.
    if (!isControlRequest(request) && !cookieValue(request.headers.cookie, CSRF_COOKIE)) {
      reply.header('set-cookie', newCsrfCookie());
    }
  });

  app.addHook('preClose', (done) => {
    closing = true;
    control.gate.releaseAll();
    control.replyGate.releaseAll();
    done();
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found.' }));

  const updates = new ServiceUpdates();
  const evidence = new ServiceEvidence(store);
  const timesheets = new ServiceTimesheets(store, evidence);
  const schedules = new ServiceSchedules();
  registerControlRoutes(
    app,
    control,
    store,
    tokens,
    updates,
    provider,
    evidence,
    timesheets,
    mfa,
    schedules,
  );
  registerScheduleControl(app, schedules);
  registerScheduleRoutes(app, settings.basePath, store, schedules, bearerGuard(tokens));
  registerMfaControl(app, mfa);
  registerEvidenceControl(app, evidence);
  registerTimesheetControl(app, timesheets);

  registerAccountingControl(app, store);
  const breaks = new ServiceBreaks(store);
  registerAccountingSocket(app, { store, breaks }, options.socketClock);
  registerApiRoutes(app, settings.basePath, store, tokens, mfa);
  registerBreakRoutes(app, settings.basePath, breaks, bearerGuard(tokens));
  const tasks = new ServiceTasks(store, () =>
    options.socketClock ? options.socketClock.unixSeconds() : Math.floor(Date.now() / 1000),
  );
  registerTaskRoutes(app, settings.basePath, tasks, bearerGuard(tokens));
  registerTaskControl(app, store, tasks);
  await registerMultipartBodies(app);
  registerEvidenceRoutes(app, settings.basePath, evidence, bearerGuard(tokens));
  registerReportRoutes(app, settings.basePath, bearerGuard(tokens));
  registerTimesheetRoutes(app, settings.basePath, timesheets, bearerGuard(tokens));
  registerUpdateRoutes(app, settings.basePath, updates, bearerGuard(tokens));
  registerUpdateControl(app, updates);
  registerProviderRoutes(app, settings.basePath, provider, tokens);

  let port: number;
  let controlSecretFile: string;
  try {
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address() as AddressInfo;
    port = address.port;
    hosts = ownHosts(settings.host, address.address, port);
    controlSecretFile = writeControlSecret(settings.dataDir, controlSecret);
  } catch (error) {
    store.close();
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortInUseError(`Port ${settings.port} on ${settings.host} is already in use`);
    }
    throw error;
  }

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `http://${host}:${port}`;
  return {
    app,
    store,
    breaks,
    evidence,
    tokens,
    provider,
    controlSecretFile,
    redacted: (secret) => control.log.fingerprint(secret),
    origin,
    apiBaseUrl: `${origin}${settings.basePath}`,
    close: async () => {
      await app.close();
      store.close();
      rmSync(controlSecretFile, { force: true });
    },
  };
}
