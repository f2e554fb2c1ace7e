import { readFileSync } from 'node:fs';
import { afterEach } from 'vitest';
import { CONTROL_SECRET_HEADER } from '../../local-service/controlAccess';
import type { LoggedRequest } from '../../local-service/requestLog';
import { startLocalService } from '../../local-service/server';
import type { LocalService } from '../../local-service/server';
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
  return {
    ...service,
    control,
    requests: async () => {
      const response = await control('requests');
      if (!response.ok) throw new Error(`control requests: ${response.status}`);
      return ((await response.json()) as { requests: LoggedRequest[] }).requests;
    },
  };
}

/** Starts the local service on a free loopback port with its own data folder; stopped after each test. */
export function useLocalService(env: NodeJS.ProcessEnv = {}): () => Promise<TestService> {
  const tempDir = useTempDirs();
  const running: LocalService[] = [];
  afterEach(async () => {
    for (const service of running.splice(0)) await service.close();
  });
  return async () => {
    const settings = readSettings(['--port', '0', '--data-dir', tempDir()], env, process.cwd());
    const service = await startLocalService(settings);
    running.push(service);
    trackOpen(() =>
      service.app.server.listening ? `the local service at ${service.origin}` : null,
    );
    return withControl(service);
  };
}
