import { describe, expect, it } from 'vitest';
import { createSampleSessions } from '../../src/capture/sampleSessions';
import {
  registerFreePlanIpcHandlers,
  registerSampleIpcHandlers,
} from '../../src/shell/ipc/sampleIpcHandlers';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import { StateStore } from '../../src/core/state/stateStore';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock, createFakeRandom } from '../support/fakeClock';

const logs = captureLogs();

function setUp() {
  const clock = createFakeClock();
  const state = new StateStore(clock);
  const sessions = createSampleSessions({
    clock,
    random: createFakeRandom(),
    state: () => state,
    limiter: () => ({
      canTrackApp: () => true,
      recordAppTracked: () => undefined,
      canTrackUrl: () => true,
      recordUrlTracked: () => undefined,
    }),
  });
  const ipc = new IpcRegistry();
  const announced: (string | null)[] = [];
  registerSampleIpcHandlers(ipc, { samples: sessions, announce: (token) => announced.push(token) });
  return { ipc, sessions, state, announced };
}

const context = {
  userId: 'u1',
  organizationId: 'o1',
  timesheetId: '',
  timesheetStartTimestamp: 1,
  latestUpdateTimestamp: 0,
};

describe('sample channels', () => {
  it('collect into the open session and announce it to the windows', async () => {
    const { ipc, sessions, state, announced } = setUp();
    expect(await ipc.invoke('get_sample_session', [])).toBeNull();
    await sessions.startSampleSession(context);
    const token = await ipc.invoke('get_sample_session', []);
    expect(announced).toEqual([token]);
    const collection = await ipc.invoke('register_sample_collection', [token]);
    const sample = { app: 'A', timeSpent: 10, isBrowser: false, urlTracked: false };
    expect(await ipc.invoke('record_tracking_app_sample', [collection, sample])).toBe(true);
    expect(await ipc.invoke('record_tracking_url_samples', [collection, 'not a list'])).toBe(true);
    expect(await ipc.invoke('record_tracking_app_sample', [{ sessionToken: token }, sample])).toBe(
      false,
    );
    expect(await ipc.invoke('finish_sample_collection', [collection])).toBeUndefined();
    expect(await ipc.invoke('record_tracking_app_sample', [collection, sample])).toBe(false);
    expect(state.appsData).toMatchObject([{ app: 'A', timeSpent: 10 }]);
    expect(state.urlsData).toEqual([]);
  });
});

describe('free-plan channels', () => {
  it('answer the fallback usage and allow when the limiter fails', async () => {
    const ipc = new IpcRegistry();
    const broken = () => {
      throw new Error('store gone');
    };
    registerFreePlanIpcHandlers(ipc, {
      limiter: () => ({ getCurrentUsage: broken, canTrackApp: broken, recordAppTracked: broken }),
    });
    expect(await ipc.invoke('get_free_plan_usage', [])).toEqual({
      screenshots: { currentHour: 0, limit: 0, canTake: true },
      apps: { currentDay: 0, limit: 0, canTrack: true },
      urls: { currentDay: 0, limit: 0, canTrack: true },
    });
    expect(await ipc.invoke('can_track_app', ['A'])).toBe(true);
    await expect(ipc.invoke('can_track_app', [7])).rejects.toMatchObject({
      code: 'invalid_ipc_argument',
    });
    ipc.dispatch('record_app_tracked', ['A']);
    ipc.dispatch('record_app_tracked', [null]);
    expect(logs.lines('error')).toEqual([
      'Error getting free plan usage: store gone',
      'Error checking app tracking limit store gone',
      'Error recording app tracking limit store gone',
    ]);
    expect(logs.lines('warn')).toEqual([
      'Dropped a "record_app_tracked" message: it expects an application name',
    ]);
  });
});
