// The evidence pipeline on real parts against the local service: the upload harness's member
// database, tokens, REST client and queues, the real evidence inserts, a seeded timesheet of a
// demo organization, video files in a temp folder, and every tracking feature on. Pauses
// between rows are recorded and do not wait; uploads are awaited by looking at the queues,
// so the fake clock moves only when a test moves it.
import { writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { StoredUpload } from '../../local-service/evidence';
import type { LoggedRequest } from '../../local-service/requestLog';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import type { AccountingRefreshScope } from '../../src/common/bridgeRecords';
import { createDatabaseOperations } from '../../src/core/database/access/databaseOperations';
import type { DatabaseOperations } from '../../src/core/database/access/databaseOperations';
import { createEvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import type { EvidenceInserts } from '../../src/core/database/inserts/evidenceInserts';
import { createSampleInserts } from '../../src/core/database/inserts/sampleInserts';
import type { SampleInserts } from '../../src/core/database/inserts/sampleInserts';
import { StateStore } from '../../src/core/state/stateStore';
import { createEvidencePipeline } from '../../src/sync/evidencePipeline';
import type { EvidencePipeline, EvidencePipelineServices } from '../../src/sync/evidencePipeline';
import { createFakeRandom } from './fakeClock';
import type { TestService } from './localService';
import { EVERY_TRACKING_FEATURE } from './processPipeline';
import { useTempDirs } from './tempDir';
import { useUploadHarness } from './uploadHarness';
import type { UploadHarness } from './uploadHarness';

export const EVIDENCE_ORG = DEMO_ORGANIZATIONS[0].id;
export const EVIDENCE_TIMESHEET = 'a1000000-0000-4000-8000-000000000001';
/** The seconds the seeded timesheet starts at; the service accepted it far beyond. */
export const TIMESHEET_START = 1_800_000_000;

export interface EvidenceHarness extends UploadHarness {
  readonly service: TestService;
  readonly database: DatabaseOperations;
  readonly pipeline: EvidencePipeline;
  readonly state: StateStore;
  readonly inserts: EvidenceInserts & SampleInserts;
  /** Where the rows of the seeded timesheet hang. */
  readonly timesheet: {
    organizationId: string;
    timesheetId: string;
    timesheetStartTimestamp: number;
    latestUpdateTimestamp: number;
  };
  /** The pauses the gatherers took, in order. */
  readonly pauses: number[];
  readonly refreshes: AccountingRefreshScope[];
  /** Writes a video file of `bytes` in the temp folder; answers its path. */
  videoFile(name: string, bytes?: Uint8Array): string;
  /** One pass, then until its uploads ended. */
  pass(offline?: boolean, refresh?: boolean): Promise<boolean>;
  /** Until no queue has work. */
  settle(): Promise<void>;
  /** Until `check` holds, for work outside the queues; fails after a while. */
  until(check: () => boolean | Promise<boolean>): Promise<void>;
  /** The evidence requests the service saw (paths under the organization). */
  evidenceRequests(): Promise<LoggedRequest[]>;
  uploads(): Promise<StoredUpload[]>;
  /** How many rows of the table are not acknowledged. */
  unacknowledged(table: string): number;
}

export interface EvidenceHarnessOptions {
  service: TestService;
  pipeline?: Partial<EvidencePipelineServices>;
}

const SETTLE_LIMIT_MS = 20_000;
const QUEUE_POLL_MS = 100;

export function useEvidenceHarness(): (
  options: EvidenceHarnessOptions,
) => Promise<EvidenceHarness> {
  const uploadHarness = useUploadHarness();
  const tempDir = useTempDirs();

  return async ({ service, pipeline: overrides = {} }) => {
    const h = await uploadHarness({ service });
    const folder = tempDir();
    h.store.set({
      org_id: EVIDENCE_ORG,
      organizationConfig: EVERY_TRACKING_FEATURE,
      memberTrackingSettings: EVERY_TRACKING_FEATURE,
    });
    await service.control('timesheets', {
      timesheets: [{ id: EVIDENCE_TIMESHEET, organizationId: EVIDENCE_ORG }],
    });
    // The first reply hands out the CSRF cookie every write needs.
    await h.client.defaultApi('health/', 'GET');

    const database = createDatabaseOperations((id) => h.openDatabase(id));
    const getUserId = () => Promise.resolve(h.store.get('user_id', null) || null);
    const random = { ...createFakeRandom(), uuid: () => crypto.randomUUID() };
    const rowServices = { database, getUserId, clock: h.clock, random };
    const inserts = {
      ...createEvidenceInserts(rowServices),
      ...createSampleInserts({ ...rowServices, preferences: h.store }),
    };
    const state = new StateStore(h.clock);
    const pauses: number[] = [];
    const refreshes: AccountingRefreshScope[] = [];
    const pipeline = createEvidencePipeline({
      database,
      tokens: () => h.tokens,
      getUserId,
      getOrganizationId: () => Promise.resolve(h.store.get('org_id', null) || null),
      api: h.client.defaultApi,
      clock: h.clock,
      random,
      preferences: h.store,
      state: () => state,
      registry: h.registry,
      dependencies: h.dependencies,
      problems: h.problems,
      queues: h.queues,
      control: h.control,
      breakFollowUps: {
        pastStartOfflineBreak: () => Promise.resolve(),
        attachHeldWork: () => Promise.resolve(),
      },
      isAccountingRefreshDue: () => false,
      requestAccountingRefresh: (scope) => refreshes.push(scope),
      flushUnmappedAppNames: () => Promise.resolve(),
      deleteVideo: (file) => rm(file, { force: true }),
      pause: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
      ...overrides,
    });

    const until = async (check: () => boolean | Promise<boolean>) => {
      const deadline = Date.now() + SETTLE_LIMIT_MS;
      while (!(await check())) {
        if (Date.now() > deadline) throw new Error('the uploads did not settle');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    const busy = () => [...h.queues.instances].some((queue) => queue.hasWorkInProgress());
    const settle = async () => {
      await until(() => !busy());
      // The settle notice of a pass that ended while its frames were still uploading polls
      // the queues on the clock: one poll period lets it see them idle.
      if (h.clock.pendingTimers() > 0) h.clock.advance(QUEUE_POLL_MS);
      await new Promise((resolve) => setImmediate(resolve));
    };

    return {
      ...h,
      service,
      database,
      pipeline,
      state,
      inserts,
      timesheet: {
        organizationId: EVIDENCE_ORG,
        timesheetId: EVIDENCE_TIMESHEET,
        timesheetStartTimestamp: TIMESHEET_START,
        latestUpdateTimestamp: TIMESHEET_START + 100 * 3600,
      },
      pauses,
      refreshes,
      videoFile: (name, bytes = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])) => {
        const file = path.join(folder, name);
        writeFileSync(file, bytes);
        return file;
      },
      pass: async (offline, refresh) => {
        const ran = await pipeline.syncHandler.syncData(offline, refresh);
        await settle();
        return ran;
      },
      settle,
      until,
      evidenceRequests: async () =>
        (await service.requests()).filter((request) => request.path.includes(`/${EVIDENCE_ORG}/`)),
      uploads: async () =>
        ((await (await service.control('uploads')).json()) as { uploads: StoredUpload[] }).uploads,
      unacknowledged: (table) =>
        h.withFile(
          (db) =>
            (
              db
                .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE should_be_deleted = 0`)
                .get() as { n: number }
            ).n,
        ),
    };
  };
}
