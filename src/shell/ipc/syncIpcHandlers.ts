// The window's Sync channels: a full upload pass on request (the Sync button, the app's load),
// and the number of the latest pass, which the window's totals refresher waits past.
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { UploadPipeline } from '../../tracking/neighbours/uploadPipeline';
import type { IpcRegistry } from '../platform/ipcRegistry';

export interface SyncIpcDeps {
  readonly pipeline: () => Pick<UploadPipeline, 'isSyncInProgress' | 'syncData' | 'getUploadPass'>;
  readonly log?: Logger;
}

export function registerSyncIpcHandlers(ipc: IpcRegistry, deps: SyncIpcDeps): void {
  const log = deps.log ?? processLogger;
  ipc.on('sync_all_data', () => {
    const pipeline = deps.pipeline();
    if (pipeline.isSyncInProgress()) {
      log.info('Sync already in progress, skipping');
      return;
    }
    log.info('Syncing all data after app load or sync button click.');
    pipeline.syncData(true).catch((failure: unknown) => {
      log.error('Sync of all data failed:', failure);
    });
  });
  ipc.handle('get_upload_pass', () => deps.pipeline().getUploadPass());
}
