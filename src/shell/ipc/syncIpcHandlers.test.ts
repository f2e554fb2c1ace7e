import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { IpcRegistry } from '../platform/ipcRegistry';
import { registerSyncIpcHandlers } from './syncIpcHandlers';

const logs = captureLogs();

function setUp(inProgress: boolean, pass = 4) {
  const passes: unknown[][] = [];
  const ipc = new IpcRegistry();
  registerSyncIpcHandlers(ipc, {
    pipeline: () => ({
      isSyncInProgress: () => inProgress,
      syncData: (...args: unknown[]) => {
        passes.push(args);
        return Promise.resolve(true);
      },
      getUploadPass: () => pass,
    }),
  });
  return { ipc, passes };
}

describe('the Sync channels', () => {
  it.each([
    [false, [[true]], 'Syncing all data after app load or sync button click.'],
    [true, [], 'Sync already in progress, skipping'],
  ])('sync_all_data with a pass in progress %s', (inProgress, passes, line) => {
    const t = setUp(inProgress);
    t.ipc.dispatch('sync_all_data', []);
    expect(t.passes).toEqual(passes);
    expect(logs.lines('info')).toEqual([line]);
  });

  it('get_upload_pass answers the pipeline pass number', async () => {
    await expect(setUp(false, 7).ipc.invoke('get_upload_pass', [])).resolves.toBe(7);
  });
});
