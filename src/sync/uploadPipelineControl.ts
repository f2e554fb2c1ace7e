// What holds the upload pipeline together across passes and tracking runs: the soft reset at
// a new run, the full reset after a stopped run was synchronized, and the pass counter with
// the notice that the activity uploads of the latest pass have settled.
import type { ActivityUploadsSettled } from '../common/bridgeRecords';
import { getOrganizationId } from '../core/identity';
import { logger } from '../core/logger';
import { TokenManager } from '../core/net/tokenManager';
import { sendToMainWindow } from '../core/state/mainWindowHolder';
import { DependencyManager } from './dependencyManager';
import { processUploadQueues } from './uploadManager';
import type { UploadQueueGroup } from './uploadManager';
import { UploadRegistry } from './uploadRegistry';

const FULL_RESET_WAIT_MS = 15_000;

export interface UploadPipelineControlServices {
  readonly queues: Pick<
    UploadQueueGroup,
    'waitForAllInstances' | 'waitForDataTypes' | 'resetAllInstances' | 'softResetAllInstances'
  >;
  readonly dependencies: Pick<DependencyManager, 'reset' | 'softReset'>;
  readonly registry: Pick<UploadRegistry, 'resetAll'>;
  readonly tokens: () => Pick<TokenManager, 'captureAuthContext' | 'isAuthContextCurrent'>;
  /** The selected organization ("org_id"), or null. */
  readonly organizationId: () => Promise<string | null>;
  /** Sends the notice to the main window, when there is one. */
  readonly notifySettled: (settled: ActivityUploadsSettled) => void;
}

export interface UploadPipelineControl {
  /** At a new tracking run: parked and queued uploads are dropped, uploads in flight finish. */
  softResetUploadPipeline(): void;
  /** After a stopped run was synchronized: waits for the queues, then resets; never rejects. */
  resetUploadPipeline(): Promise<void>;
  getUploadPass(): number;
  /** Raised once per pass that starts; every begin is followed by one end. */
  beginUploadPass(): void;
  endUploadPass(): void;
  /** The number of soft resets so far. */
  getSessionEpoch(): number;
}

export function createUploadPipelineControl(
  overrides: Partial<UploadPipelineControlServices> = {},
): UploadPipelineControl {
  const queues = overrides.queues ?? processUploadQueues;
  const dependencies = overrides.dependencies ?? DependencyManager.getInstance();
  const registry = overrides.registry ?? UploadRegistry.getInstance();
  const tokens = overrides.tokens ?? (() => TokenManager.getInstance());
  const organizationId = overrides.organizationId ?? (() => getOrganizationId());
  const notifySettled =
    overrides.notifySettled ??
    ((settled: ActivityUploadsSettled) => {
      sendToMainWindow('activity_uploads_settled', settled);
    });

  let sessionEpoch = 0;
  let pass = 0;
  let openPasses = 0;
  let lastNotifiedPass = 0;
  // Settle checks that overlap share one wait for the activity queues.
  let activityWait: Promise<void> | null = null;

  function waitForActivityQueues(): Promise<void> {
    if (activityWait) return activityWait;
    const wait = queues.waitForDataTypes(['activity', 'video_activity']).finally(() => {
      if (activityWait === wait) activityWait = null;
    });
    activityWait = wait;
    return wait;
  }

  async function settleCheck(settlingPass: number): Promise<void> {
    const context = tokens().captureAuthContext();
    const organizationAtStart = await organizationId();
    await waitForActivityQueues();
    if (openPasses > 0 || pass !== settlingPass || lastNotifiedPass >= settlingPass) return;
    lastNotifiedPass = settlingPass;
    const userId = context.userId;
    if (!userId || !organizationAtStart || !tokens().isAuthContextCurrent(context)) return;
    if ((await organizationId()) !== organizationAtStart) return;
    notifySettled({ userId, organizationId: organizationAtStart, pass: settlingPass });
  }

  return {
    softResetUploadPipeline: () => {
      sessionEpoch += 1;
      dependencies.softReset();
      queues.softResetAllInstances();
      logger.info(
        `New tracking session started (epoch ${sessionEpoch}): soft reset complete, in-flight uploads will self-clean`,
      );
    },

    resetUploadPipeline: async () => {
      try {
        const epoch = sessionEpoch;
        await queues.waitForAllInstances(FULL_RESET_WAIT_MS);
        if (epoch !== sessionEpoch) {
          logger.info(
            'Upload pipeline full reset skipped — new session already performed soft reset',
          );
          return;
        }
        dependencies.reset();
        registry.resetAll();
        queues.resetAllInstances();
        logger.info('Upload pipeline full reset complete');
      } catch (error) {
        logger.error('Error resetting upload pipeline:', error);
      }
    },

    getUploadPass: () => pass,

    beginUploadPass: () => {
      pass += 1;
      openPasses += 1;
    },

    endUploadPass: () => {
      openPasses = Math.max(0, openPasses - 1);
      if (openPasses > 0) return;
      settleCheck(pass).catch((error: unknown) => {
        logger.error('Activity upload settle notice unavailable', error);
      });
    },

    getSessionEpoch: () => sessionEpoch,
  };
}

/** The process's pipeline control, over the process's queues, ordering and registry. */
export const uploadPipelineControl = createUploadPipelineControl();
