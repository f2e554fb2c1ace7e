// Plugs the upload pipeline into tracking's upload point (the registry, the pipeline resets,
// the pass counter, the sync pass, the offline records, the confirmed sources and the poller's
// stop), into the pass's timesheet and break steps, into the shell's upload point (the
// poller's start) and into capture's points for the instant screenshot upload and the
// detection end. Each point takes one registration: every member of the pipeline joins these.
import { registerInstantScreenshotUploader } from '../capture/screenshots/instantScreenshotUpload';
import { registerSuspiciousActivityEndPatcher } from '../capture/suspiciousActivityEndPatch';
import { systemClock } from '../core/clock';
import { userDatabase } from '../core/database/access/userDatabase';
import { getUserId } from '../core/identity';
import { defaultApi } from '../core/net/apiClient';
import { networkStatus } from '../core/net/registeredNetworkStatus';
import { TokenManager } from '../core/net/tokenManager';
import { preferencesStore } from '../core/preferences/preferencesStore';
import { systemRandom } from '../core/random';
import { breakController } from '../tracking/breaks/breakController';
import { breakTable } from '../tracking/breaks/breakTable';
import { uploadBreak } from '../tracking/breaks/breakUpload';
import { registerUploadPipeline } from '../tracking/neighbours/uploadPipeline';
import { createBreakSync } from './breakSync';
import type { BreakSync } from './breakSync';
import { timeLimitedApi, UPLOAD_TIME_LIMITS } from './evidenceRequests';
import { evidencePipeline, registerVideoDeleter } from './evidencePipeline';
import type { EvidencePipeline, VideoDeleter } from './evidencePipeline';
import type { OfflineTimesheets } from './offlineTimesheets';
import { createPendingUploadPoller } from './pendingUploadPoller';
import type { PendingUploadPoller, PendingUploadPollerServices } from './pendingUploadPoller';
import type { SyncHandler } from './syncHandler';
import type { IdleUploads } from './syncPassSteps';
import { registerBreakSteps, registerIdleUploads, registerTimesheetSteps } from './syncPassSteps';
import { uploadPipelineControl } from './uploadPipelineControl';
import type { UploadPipelineControl } from './uploadPipelineControl';
import { UploadRegistry } from './uploadRegistry';
import type { QueueUploadType } from './uploadTypes';

export interface UploadPipelineInstall {
  readonly registry?: Pick<UploadRegistry, 'isItemRegistered'>;
  readonly control?: UploadPipelineControl;
  readonly pipeline?: {
    readonly syncHandler: Pick<SyncHandler, 'syncData' | 'isSyncInProgress'>;
    readonly live: EvidencePipeline['live'];
    readonly dataSync: PendingUploadPollerServices['dataSync'];
    readonly timesheets: OfflineTimesheets;
    readonly idle: IdleUploads;
  };
  /** Built on the pipeline's pass when absent. */
  readonly breaks?: BreakSync;
  readonly poller?: PendingUploadPoller;
  /** The shell's upload point; without it the poller is never started. */
  readonly registerShellServices?: (services: { startPendingUploadChecks(): void }) => () => void;
  /** The video file manager's deletion of one file, from the shell's capture services. */
  readonly deleteVideo?: VideoDeleter;
}

type PassOf = NonNullable<UploadPipelineInstall['pipeline']>;

/** The process's break uploads on the given pass. */
function processBreakSync(syncHandler: PassOf['syncHandler']): BreakSync {
  // A hung request would hold the break serialization, and with it every later batch.
  const api = timeLimitedApi(defaultApi, systemClock, UPLOAD_TIME_LIMITS.requestMs);
  return createBreakSync({
    breaks: breakTable,
    controller: breakController,
    tokens: () => TokenManager.getInstance(),
    preferences: preferencesStore,
    uploadBreak: (row, userId) => uploadBreak(row, userId, api),
    syncData: (offline, refresh) => syncHandler.syncData(offline, refresh),
  });
}

function processPoller({ syncHandler, dataSync }: PassOf): PendingUploadPoller {
  return createPendingUploadPoller({
    clock: systemClock,
    random: systemRandom,
    network: networkStatus,
    preferences: preferencesStore,
    getUserId: () => getUserId(),
    database: userDatabase,
    syncHandler,
    dataSync,
    breaks: breakTable,
    attachHeldWork: () => breakController.attachHeldWork(),
  });
}

/** Registers the members; the answer unregisters them again. */
export function installUploadPipeline(install: UploadPipelineInstall = {}): () => void {
  const registry = install.registry ?? UploadRegistry.getInstance();
  const control = install.control ?? uploadPipelineControl;
  const pass = install.pipeline ?? evidencePipeline;
  const { syncHandler, live, timesheets, idle } = pass;
  const breaks = install.breaks ?? processBreakSync(syncHandler);
  const poller = install.poller ?? processPoller(pass);
  const disposers = [
    registerUploadPipeline({
      // A kind without a queue was never registered: the registry answers false.
      isItemRegistered: (dataType, localId, userId) =>
        registry.isItemRegistered(dataType as QueueUploadType, localId, userId),
      syncData: (offline, refresh) => syncHandler.syncData(offline, refresh),
      isSyncInProgress: () => syncHandler.isSyncInProgress(),
      softResetUploadPipeline: () => {
        control.softResetUploadPipeline();
      },
      resetUploadPipeline: () => control.resetUploadPipeline(),
      getUploadPass: () => control.getUploadPass(),
      syncOfflineRecords: () => breaks.syncOfflineRecords(),
      stopPendingUploadChecks: () => {
        poller.stopPendingUploadChecks();
      },
      syncAccountingSource: (session, acceptedEnd, check, viewUsable, piece) =>
        timesheets.syncAccountingSource(session, acceptedEnd, check, viewUsable, piece),
    }),
    registerTimesheetSteps({
      syncOfflineTimesheet: (batch) => timesheets.syncOfflineTimesheet(batch),
      relinkLegacyChildren: (context) => timesheets.relinkLegacyChildren(context),
    }),
    registerIdleUploads({
      syncAccountingIdle: (userId, context) => idle.syncAccountingIdle(userId, context),
      idleTimeUploader: () => idle.idleTimeUploader(),
      buildIdlePayload: (row) => idle.buildIdlePayload(row),
    }),
    registerBreakSteps({
      syncBreakEnds: (authContext) => breaks.syncBreakEnds(authContext),
      syncOfflineBreaks: (authContext) => breaks.syncOfflineBreaks(authContext),
      breaksSettled: () => breaks.breaksSettled(),
    }),
    registerInstantScreenshotUploader({
      uploadInstantScreenshots: (requestId, screens) =>
        live.uploadInstantScreenshots(requestId, screens),
    }),
    registerSuspiciousActivityEndPatcher((remoteId, endTimestamp) =>
      live.patchSuspiciousActivityEnd(remoteId, endTimestamp),
    ),
  ];
  if (install.deleteVideo) disposers.push(registerVideoDeleter(install.deleteVideo));
  if (install.registerShellServices) {
    disposers.push(
      install.registerShellServices({
        startPendingUploadChecks: () => {
          poller.startPendingUploadChecks();
        },
      }),
    );
  }
  return () => {
    for (const dispose of disposers) dispose();
  };
}
