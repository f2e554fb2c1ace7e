// The updater's five channels. A check or download request carries {isManual} and nothing
// else; any other argument is refused with a TypeError and nothing happens.
import type { AppUpdateState, ForceUpdateInfo } from '../../common/appUpdate';
import { isRecord } from '../../common/json';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { IpcRegistry } from '../platform/ipcRegistry';

export const UpdateRequestSentence = 'Update request requires an isManual boolean';

export interface UpdaterIpcDeps {
  readonly updater: () => {
    checkForUpdates(isManual: boolean): Promise<void>;
    downloadUpdate(isManual: boolean): Promise<void>;
    getUpdateState(): AppUpdateState;
    quitAndInstall(): Promise<void>;
    offerForceUpdate(): Promise<ForceUpdateInfo | null>;
  };
  readonly log?: Logger;
}

/** The request's flag; a TypeError for anything but one {isManual: boolean}. */
export function readIsManual(args: readonly unknown[]): boolean {
  const [request] = args;
  if (args.length !== 1 || !isRecord(request) || typeof request['isManual'] !== 'boolean') {
    throw Object.assign(new TypeError(UpdateRequestSentence), { code: 'invalid_ipc_argument' });
  }
  return request['isManual'];
}

/** The check, download, state and install channels. */
export function registerUpdaterIpcHandlers(ipc: IpcRegistry, deps: UpdaterIpcDeps): void {
  ipc.on('check_for_updates', (...args: unknown[]) =>
    deps.updater().checkForUpdates(readIsManual(args)),
  );
  ipc.on('download_update', (...args: unknown[]) =>
    deps.updater().downloadUpdate(readIsManual(args)),
  );
  ipc.handle('app_update_state', () => deps.updater().getUpdateState());
  ipc.on('quit_and_install_update', () => deps.updater().quitAndInstall());
}

/** "check_for_force_update": null when the offer failed. */
export function registerForceUpdateCheckHandler(ipc: IpcRegistry, deps: UpdaterIpcDeps): void {
  const log = deps.log ?? processLogger;
  ipc.handle('check_for_force_update', async () => {
    try {
      return await deps.updater().offerForceUpdate();
    } catch (failure) {
      log.error('Error checking for force update:', failure);
      return null;
    }
  });
}
