import { readFileSync } from 'node:fs';
import { afterEach } from 'vitest';
import { CONTROL_SECRET_HEADER } from '../../local-service/controlAccess';
import type { LoggedRequest } from '../../local-service/requestLog';
import { startLocalService } from '../../local-service/server';
import type { LocalService, LocalServiceOptions } from '../../local-service/server';
import { readSettings } from '../../local-service/settings';
import { trackOpen } from './leakCheck';
import { useTempDirs } from './tempDir';

export interface TestService extends LocalService {
  /**
   * Calls the control API with this start's secret: `control('requests')` is a GET,
   * `control('ws/push', { message })` a POST of that JSON body.
   */
  control(path: string, body?: unknown): Promise<Response>;
  /** The request log, oldest first. */
  requests(): Promise<LoggedRequest[]>;
  /** Holds the requests of a route (path as requested, e.g. "/api/auth/refresh/") until released. */
  hold(route: HeldRouteMatch): Promise<HeldRoute>;
}

export interface HeldRouteMatch {
  /** Any method when absent. */
  method?: string;
  path: string;
}

export interface HeldRoute {
  /** Settles once the hold took `count` requests (1 by default); they are logged by then. */
  arrived(count?: number): Promise<void>;
  /** Lets the held requests go on and ends the hold; how many it let go. */
  release(): Promise<number>;
}

/** The control API of a running service, reached as a test harness does: with the secret file. */
function withControl(service: LocalService): TestService {
  const secret = readFileSync(service.controlSecretFile, 'utf8');
  const control = (path: string, body?: unknown): Promise<Response> =>
    fetch(`${service.origin}/control/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        [CONTROL_SECRET_HEADER]: secret,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const call = async <T>(path: string, body?: unknown): Promise<T> => {
    const response = await control(path, body);
    if (!response.ok)
      throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
    return response.status === 204 ? (undefined as T) : ((await response.json()) as T);
  };
  return {
    ...service,
    control,
    requests: async () => (await call<{ requests: LoggedRequest[] }>('requests')).requests,
    hold: async (route) => {
      await call('hold', route);
      return {
        arrived: async (count = 1) => {
          const { arrived } = await call<{ arrived: number }>('held', { ...route, count });
          if (arrived < count)
            throw new Error(`the hold ended after ${arrived} of ${count} requests`);
        },
        release: async () => (await call<{ released: number }>('release', route)).released,
      };
    },
  };
}

/** Starts the local service on a free loopback port with its own data folder; stopped after each test. */
export function useLocalService(
  env: NodeJS.ProcessEnv = {},
): (options?: LocalServiceOptions) => Promise<TestService> {
  const tempDir = useTempDirs();
  const running: LocalService[] = [];
  afterEach(async () => {
    for (const service of running.splice(0)) await service.close();
  });
  return async (options) => {
    const settings = readSettings(['--port', '0', '--data-dir', tempDir()], env, process.cwd());
    const service = await startLocalService(settings, options);
    running.push(service);
    trackOpen(() =>
      service.app.server.listening ? `the local service at ${service.origin}` : null,
    );
    return withControl(service);
  };
}

/** Lockstep test clocks run apart from the service's: its envelope check must let them. */
export async function allowLockstepClocks(service: TestService): Promise<TestService> {
  await service.control('ws/behaviour', { clockToleranceSeconds: 3600 });
  return service;
}
