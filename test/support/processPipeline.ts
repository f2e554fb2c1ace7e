// The evidence pipeline as a process of the application builds it, on the real clock: a data
// folder's member database and preferences, the token manager and REST client against a
// service, the problem store, a registry, ordering and set of queues of its own. Pauses
// between rows can be left out (`pause`), as the benchmark and the kill test do.
import { rm } from 'node:fs/promises';
import { systemClock } from '../../src/core/clock';
import { createUserDatabase } from '../../src/core/database/access/userDatabase';
import type { UserDatabase } from '../../src/core/database/access/userDatabase';
import type { DefaultApi, RestClient } from '../../src/core/net/apiClient';
import type { TokenManager } from '../../src/core/net/tokenManager';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { PreferencesStore } from '../../src/core/preferences/preferencesStore';
import { StateStore } from '../../src/core/state/stateStore';
import { DependencyManager } from '../../src/sync/dependencyManager';
import { createEvidencePipeline } from '../../src/sync/evidencePipeline';
import type { EvidencePipeline } from '../../src/sync/evidencePipeline';
import { UploadQueueGroup } from '../../src/sync/uploadManager';
import { createUploadPipelineControl } from '../../src/sync/uploadPipelineControl';
import { createUploadProblemStore } from '../../src/sync/uploadProblems';
import type { UploadProblemStore } from '../../src/sync/uploadProblems';
import { UploadRegistry } from '../../src/sync/uploadRegistry';
import { createBreakSync } from '../../src/sync/breakSync';
import type { BreakSync } from '../../src/sync/breakSync';
import { SerialTaskQueue } from '../../src/sync/serialTaskQueue';
import { syncPassSteps } from '../../src/sync/syncPassSteps';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import { createBreakTable } from '../../src/tracking/breaks/breakTable';
import type { BreakTable } from '../../src/tracking/breaks/breakTable';
import { uploadBreak } from '../../src/tracking/breaks/breakUpload';
import { wireRestClient } from './restClientWiring';

export const EVERY_TRACKING_FEATURE = {
  mouse_track: true,
  keystroke_track: true,
  screenshot_track: true,
  video_recording: true,
  application_track: true,
  url_track: true,
};

export interface ProcessPipelineOptions {
  readonly dataFolder: string;
  readonly apiBaseUrl: string;
  readonly tokens: { readonly access: string; readonly refresh: string };
  readonly organizationId: string;
  readonly pause?: (ms: number) => Promise<void>;
  /** Sees every request on its way to the REST client. */
  readonly api?: (api: DefaultApi) => DefaultApi;
}

export interface ProcessPipeline {
  readonly pipeline: EvidencePipeline;
  readonly database: UserDatabase;
  readonly queues: UploadQueueGroup;
  readonly problems: UploadProblemStore;
  readonly tokens: TokenManager;
  readonly client: RestClient;
  readonly preferences: PreferencesStore;
  readonly breakTable: BreakTable;
  readonly breaks: BreakSync;
  /** Closes what the pipeline holds open. */
  dispose(): void;
}

/** The member "1" of the service's demo, signed in with the given tokens. */
export function createProcessPipeline(options: ProcessPipelineOptions): ProcessPipeline {
  const clock = systemClock;
  const store = openPreferencesStore({ cwd: options.dataFolder });
  store.set({
    access_token: options.tokens.access,
    refresh_token: options.tokens.refresh,
    user_id: '1',
    org_id: options.organizationId,
    organizationConfig: EVERY_TRACKING_FEATURE,
    memberTrackingSettings: EVERY_TRACKING_FEATURE,
  });
  const apiBaseUrl = () => options.apiBaseUrl;
  const { notifier, tokens, client } = wireRestClient({ store, clock, apiBaseUrl });
  const database = createUserDatabase({
    dataFolder: options.dataFolder,
    errorStream: { write: () => true },
  });
  const problems = createUploadProblemStore({
    open: database.openUserDatabase,
    tokens: () => tokens,
    clock,
  });
  const registry = new UploadRegistry({ clock });
  const dependencies = new DependencyManager({ clock });
  const queues = new UploadQueueGroup(clock);
  const organizationId = () => Promise.resolve(options.organizationId);
  const control = createUploadPipelineControl({
    queues,
    dependencies,
    registry,
    tokens: () => tokens,
    organizationId,
    notifySettled: () => undefined,
  });
  const breakTable = createBreakTable({ database, preferences: store, clock });
  const api = options.api ? options.api(client.defaultApi) : client.defaultApi;
  let own: EvidencePipeline | null = null;
  const pass = () => {
    if (!own) throw new Error('no pipeline yet');
    return own;
  };
  const breaks = createBreakSync({
    breaks: breakTable,
    controller: { isResumeHandoffBreak: () => false, isBreakStartUnanswered: () => false },
    tokens: () => tokens,
    preferences: store,
    uploadBreak: (row, userId) => uploadBreak(row, userId, api),
    syncData: (offline, refresh) => pass().syncHandler.syncData(offline, refresh),
  });
  const pipeline = createEvidencePipeline({
    database,
    tokens: () => tokens,
    getUserId: () => Promise.resolve('1'),
    getOrganizationId: organizationId,
    api,
    clock,
    preferences: store,
    state: () => new StateStore(clock),
    registry,
    dependencies,
    problems,
    queues,
    control,
    steps: {
      timesheets: () => pass().timesheets,
      idle: () => syncPassSteps.idle(),
      breaks: () => breaks,
    },
    timesheetQueue: new SerialTaskQueue(1),
    confirmedSourceEnds: new Map(),
    wasRejectedAtStart: () => false,
    accountingStore: createAccountingStore({ database, clock }),
    breakFollowUps: {
      pastStartOfflineBreak: () => Promise.resolve(),
      attachHeldWork: () => Promise.resolve(),
    },
    isAccountingRefreshDue: () => false,
    requestAccountingRefresh: () => undefined,
    flushUnmappedAppNames: () => Promise.resolve(),
    deleteVideo: (file) => rm(file, { force: true }),
    ...(options.pause && { pause: options.pause }),
  });
  own = pipeline;
  return {
    pipeline,
    database,
    preferences: store,
    breakTable,
    breaks,
    queues,
    problems,
    tokens,
    client,
    dispose: () => {
      tokens.dispose();
      notifier.dispose();
      database.closeUserDatabases();
    },
  };
}
