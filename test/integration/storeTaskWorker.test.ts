// The window's task worker through the real REST proxy to the local service.
import { describe, expect, it } from 'vitest';
import { API_PATH_PREFIX } from '../../src/common/serviceContract';
import { registerApiIpcHandlers } from '../../src/shell/ipc/apiIpcHandlers';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import { getTasksList } from '../../src/ui/state/actionCreators';
import { captureLogs } from '../support/captureLogs';
import { createFakeStoreEnvironment } from '../support/fakeDesktopBridge';
import { reportDeps } from '../support/reportDeps';
import { useSignedInClient } from '../support/signedInClient';
import { createTestStore } from '../support/storeHarness';

captureLogs();
const signIn = useSignedInClient();

describe('the task worker through the REST proxy', () => {
  it('sends the search text as one name value and reduces the served page', async () => {
    const member = await signIn();
    const ipc = new IpcRegistry();
    registerApiIpcHandlers(ipc, {
      defaultApi: member.client.defaultApi,
      report: reportDeps(),
    });
    const env = createFakeStoreEnvironment();
    env.fake.answer('invokeApiCall', async (...args) => await ipc.invoke('invoke_api_call', args));
    const page = {
      count: 12,
      results: [
        { id: 't1', name: 'Older', status: 'to do', time_info: { end_timestamp: 10 } },
        { id: 't2', name: 'Newer', status: 'to do', time_info: { end_timestamp: 20 } },
      ],
    };
    const scripted = await member.service.control('script', {
      method: 'GET',
      path: `${API_PATH_PREFIX}/org-1/tasks/`,
      status: 200,
      body: page,
    });
    expect(scripted.ok).toBe(true);
    const { store } = createTestStore(undefined, env);
    const reduced = new Promise<void>((resolve) => {
      const stop = store.subscribe(() => {
        if (store.getState().tasks.totalTasksCount !== null) {
          stop();
          resolve();
        }
      });
    });
    store.dispatch(getTasksList({ organizationId: 'org-1', status: 'to do', name: 'a&b #c' }));
    await reduced;
    const request = (await member.service.requests()).find((entry) =>
      entry.path.endsWith('/org-1/tasks/'),
    );
    expect(request?.query['name']).toBe('a&b #c');
    expect(request?.query['status']).toBe('to do');
    const { tasks } = store.getState();
    expect(tasks.tasks.map((task) => task.id)).toEqual(['t2', 't1']);
    expect(tasks.totalTasksCount).toBe(12);
    // The page's cache write is due 500 ms later; there is no member in this window's storage.
    expect(env.clock.pendingTimers()).toBe(0);
  });
});
