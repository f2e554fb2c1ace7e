// Plugs the upload pipeline into tracking's upload point (the registry, the pipeline resets,
// the pass counter and the sync pass) and into capture's points for the instant screenshot
// upload and the detection end. Each point takes one registration: every member of the
// pipeline joins these (the pending-upload poller, offline records and accounting sources
// with issues 40 and 41).
import { registerInstantScreenshotUploader } from '../capture/screenshots/instantScreenshotUpload';
import { registerSuspiciousActivityEndPatcher } from '../capture/suspiciousActivityEndPatch';
import { registerUploadPipeline } from '../tracking/neighbours/uploadPipeline';
import { evidencePipeline, registerVideoDeleter } from './evidencePipeline';
import type { EvidencePipeline, VideoDeleter } from './evidencePipeline';
import type { OfflineTimesheets } from './offlineTimesheets';
import type { SyncHandler } from './syncHandler';
import type { IdleUploads } from './syncPassSteps';
import { registerIdleUploads, registerTimesheetSteps } from './syncPassSteps';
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
    readonly timesheets: OfflineTimesheets;
    readonly idle: IdleUploads;
  };
  /** The video file manager's deletion of one file, from the shell's capture services. */
  readonly deleteVideo?: VideoDeleter;
}

/** Registers the members; the answer unregisters them again. */
export function installUploadPipeline(install: UploadPipelineInstall = {}): () => void {
  const registry = install.registry ?? UploadRegistry.getInstance();
  const control = install.control ?? uploadPipelineControl;
  const { syncHandler, live, timesheets, idle } = install.pipeline ?? evidencePipeline;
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
    registerInstantScreenshotUploader({
      uploadInstantScreenshots: (requestId, screens) =>
        live.uploadInstantScreenshots(requestId, screens),
    }),
    registerSuspiciousActivityEndPatcher((remoteId, endTimestamp) =>
      live.patchSuspiciousActivityEnd(remoteId, endTimestamp),
    ),
  ];
  if (install.deleteVideo) disposers.push(registerVideoDeleter(install.deleteVideo));
  return () => {
    for (const dispose of disposers) dispose();
  };
}
