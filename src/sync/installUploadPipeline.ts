// Plugs the registry, the pipeline resets and the pass counter into tracking's upload point.
// The point takes one registration: the sync pass and the pending-upload poller (issue 39)
// join this one.
import { registerUploadPipeline } from '../tracking/neighbours/uploadPipeline';
import { uploadPipelineControl } from './uploadPipelineControl';
import type { UploadPipelineControl } from './uploadPipelineControl';
import { UploadRegistry } from './uploadRegistry';
import type { QueueUploadType } from './uploadTypes';

/** Registers the members; the answer unregisters them again. */
export function installUploadPipeline(
  registry: Pick<UploadRegistry, 'isItemRegistered'> = UploadRegistry.getInstance(),
  control: UploadPipelineControl = uploadPipelineControl,
): () => void {
  return registerUploadPipeline({
    // A kind without a queue was never registered: the registry answers false.
    isItemRegistered: (dataType, localId, userId) =>
      registry.isItemRegistered(dataType as QueueUploadType, localId, userId),
    softResetUploadPipeline: () => {
      control.softResetUploadPipeline();
    },
    resetUploadPipeline: () => control.resetUploadPipeline(),
    getUploadPass: () => control.getUploadPass(),
  });
}
