// The upload pipeline on real parts: a member database in a temp folder, a preferences store
// with a signed-in member, the token manager and REST client (against the local service when
// one is given), the problem store, and a fresh registry, ordering and set of queues per
// harness, all on one fake clock.
import type Database from 'better-sqlite3';
import { API_PATH_PREFIX } from '../../src/common/serviceContract';
import type { RestClient } from '../../src/core/net/apiClient';
import type { TokenManager } from '../../src/core/net/tokenManager';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { ActivityUploadsSettled } from '../../src/common/bridgeRecords';
import { DependencyManager } from '../../src/sync/dependencyManager';
import { UploadManager, UploadQueueGroup } from '../../src/sync/uploadManager';
import type { UploadFunction, UploadSuccessHandler } from '../../src/sync/uploadManager';
import { createUploadPipelineControl } from '../../src/sync/uploadPipelineControl';
import type { UploadPipelineControl } from '../../src/sync/uploadPipelineControl';
import { createUploadProblemStore } from '../../src/sync/uploadProblems';
import type { UploadProblemStore } from '../../src/sync/uploadProblems';
import { UploadRegistry } from '../../src/sync/uploadRegistry';
import type { QueueUploadType } from '../../src/sync/uploadTypes';
import { useCleanups } from './cleanups';
import { createFakeClock } from './fakeClock';
import type { FakeClock } from './fakeClock';
import type { TestService } from './localService';
import { useMemberDatabase } from './memberDatabase';
import { wireRestClient } from './restClientWiring';
import { useTempDirs } from './tempDir';

export interface UploadHarness {
  clock: FakeClock;
  store: PreferencesStore;
  tokens: TokenManager;
  client: RestClient;
  problems: UploadProblemStore;
  registry: UploadRegistry;
  dependencies: DependencyManager;
  queues: UploadQueueGroup;
  control: UploadPipelineControl;
  /** The notices the main window would have received. */
  settled: ActivityUploadsSettled[];
  /** A new connection to a member's database, null for an unknown member. */
  openDatabase(userId: unknown): Promise<Database.Database | null>;
  /** Looks into a member's database file; the first member's by default. */
  withFile<T>(look: (db: Database.Database) => T, userId?: string): T;
  /** Signs another member in (its own database), as a sign-out and sign-in would. */
  signIn(userId: string, tokens?: { access: string; refresh: string }): Promise<void>;
  queue(
    type: QueueUploadType,
    upload: UploadFunction,
    success?: UploadSuccessHandler['updateSuccess'],
  ): UploadManager;
}

export interface UploadHarnessOptions {
  service?: TestService;
  userId?: string;
}

interface TokenPair {
  access: string;
  refresh: string;
}

/** Tokens of the service's demo member, whatever member id the client stores beside them. */
async function mint(service: TestService): Promise<TokenPair> {
  const response = await service.control('tokens', { accessExpiresIn: 3600 });
  return (await response.json()) as TokenPair;
}

function expiryOf(token: string): number {
  const part = token.split('.')[1] ?? '';
  const payload = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { exp: number };
  return payload.exp;
}

/** Scripts the answer of an API path (relative to the API base) on the local service. */
export async function scriptApi(
  service: TestService,
  path: string,
  reply: { status?: number; body?: unknown; close?: boolean; times?: number },
): Promise<void> {
  const response = await service.control('script', {
    ...reply,
    path: `${API_PATH_PREFIX}/${path}`,
  });
  if (!response.ok) throw new Error(`script ${path}: ${await response.text()}`);
}

export function useUploadHarness(): (options?: UploadHarnessOptions) => Promise<UploadHarness> {
  const memberDatabase = useMemberDatabase();
  const tempDir = useTempDirs();
  const cleanup = useCleanups();

  return async ({ service, userId = '1' } = {}) => {
    const members = new Map<string, Awaited<ReturnType<typeof memberDatabase>>>();
    members.set(userId, await memberDatabase(userId));
    const pair = service ? await mint(service) : { access: 'a', refresh: 'r-1' };
    const clock = createFakeClock(service ? (expiryOf(pair.access) - 1800) * 1000 : undefined);
    const store = openPreferencesStore({ cwd: tempDir() });
    store.set({
      access_token: pair.access,
      refresh_token: pair.refresh,
      user_id: userId,
      org_id: '5',
    });
    const apiBaseUrl = (): string => service?.apiBaseUrl ?? 'http://127.0.0.1:9/api';
    const { notifier, tokens, client } = wireRestClient({ store, clock, apiBaseUrl });
    cleanup(() => {
      tokens.dispose();
      notifier.dispose();
    });
    const open = (id: unknown) => {
      const member = members.get(String(id));
      return member ? member.database.openUserDatabase(id) : Promise.resolve(null);
    };
    const problems = createUploadProblemStore({ open, tokens: () => tokens, clock });
    const registry = new UploadRegistry({ clock });
    const dependencies = new DependencyManager({ clock });
    const queues = new UploadQueueGroup(clock);
    const settled: ActivityUploadsSettled[] = [];
    const control = createUploadPipelineControl({
      queues,
      dependencies,
      registry,
      tokens: () => tokens,
      organizationId: () => Promise.resolve(store.get('org_id', null) || null),
      notifySettled: (notice) => settled.push(notice),
    });
    return {
      clock,
      store,
      tokens,
      client,
      problems,
      registry,
      dependencies,
      queues,
      control,
      settled,
      openDatabase: open,
      withFile: (look, member = userId) => {
        const database = members.get(member);
        if (!database) throw new Error(`no database of member ${member}`);
        return database.withFile(look);
      },
      signIn: async (next, nextPair) => {
        if (!members.has(next)) members.set(next, await memberDatabase(next));
        const signedIn =
          nextPair ?? (service ? await mint(service) : { access: 'a', refresh: `r-${next}` });
        store.set({
          access_token: signedIn.access,
          refresh_token: signedIn.refresh,
          user_id: next,
        });
      },
      queue: (type, upload, success = () => undefined) =>
        new UploadManager(
          upload,
          type,
          {
            updateSuccess: async (localId, response, payload, context) => {
              await success(localId, response, payload, context);
              registry.unregisterItem(type, localId, context.userId);
            },
          },
          { problems, tokens: () => tokens, registry, dependencies, clock, group: queues },
        ),
    };
  };
}
