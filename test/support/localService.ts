import { afterEach } from 'vitest';
import { startLocalService } from '../../local-service/server';
import type { LocalService } from '../../local-service/server';
import { readSettings } from '../../local-service/settings';
import { useTempDirs } from './tempDir';

/** Starts the local service on a free loopback port with its own data folder; stopped after each test. */
export function useLocalService(env: NodeJS.ProcessEnv = {}): () => Promise<LocalService> {
  const tempDir = useTempDirs();
  const running: LocalService[] = [];
  afterEach(async () => {
    for (const service of running.splice(0)) await service.close();
  });
  return async () => {
    const settings = readSettings(['--port', '0', '--data-dir', tempDir()], env, process.cwd());
    const service = await startLocalService(settings);
    running.push(service);
    return service;
  };
}
