// The four idle channels on the shell's registry, as the page reaches them: the tracker with
// its preferences in a temp folder, a coordinator and an idle source that record their calls.
import { describe, expect, it } from 'vitest';
import { IdleState } from '../../src/common/enums';
import type { SystemIdleState } from '../../src/common/bridgeRecords';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import { registerIdleIpcHandlers } from '../../src/tracking/idle/idleIpcHandlers';
import { captureLogs } from '../support/captureLogs';
import { THRESHOLD, useIdleTracker } from '../support/idleTracker';

const logs = captureLogs();

/** What each channel's refusal names. */
const EXPECTS = {
  get_system_idle_state: 'a threshold of whole seconds above 0',
  check_idle_status: 'no arguments',
  update_idle_time_settings: 'an idle settings record, or none to reload them',
  reset_idle_state: 'no arguments',
} as const;
const setUpTracker = useIdleTracker();

function setUp(idleState: () => Promise<SystemIdleState> = () => Promise.resolve('idle')) {
  const tracked = setUpTracker();
  const calls: string[] = [];
  const registry = new IpcRegistry();
  registerIdleIpcHandlers(registry, {
    coordinator: () => ({
      checkIdleStatus: () => {
        calls.push('check');
        return Promise.resolve({ idleState: IdleState.STILL_ACTIVE });
      },
      resetIdleState: () => {
        calls.push('reset');
        return Promise.reject(new Error('queue closed'));
      },
    }),
    tracker: () => tracked.tracker,
    idleSource: {
      getSystemIdleState: (threshold) => {
        calls.push(`state ${String(threshold)}`);
        return idleState();
      },
    },
  });
  return { ...tracked, calls, registry };
}

describe('the idle channels', () => {
  it('pass a well-formed argument on', async () => {
    const { registry, calls, tracker, preferences } = setUp();
    await expect(registry.invoke('get_system_idle_state', [4])).resolves.toBe('idle');
    await expect(registry.invoke('check_idle_status', [])).resolves.toEqual({
      idleState: 'still-active',
    });

    const settings = { id: '8', organization_id: null, is_active: true, duration: 90, action: 2 };
    registry.dispatch('update_idle_time_settings', [{ ...settings, added_by_service: 'x' }]);
    expect(tracker.getState()).toMatchObject({ settingsActive: true, threshold: 90 });
    // None: the preference again.
    registry.dispatch('update_idle_time_settings', [undefined]);
    expect(tracker.getState().threshold).toBe(THRESHOLD);
    preferences.set({ idleTime: { ...settings, duration: 120 } });
    registry.dispatch('update_idle_time_settings', []);
    expect(tracker.getState().threshold).toBe(120);

    registry.dispatch('reset_idle_state', []);
    await Promise.resolve();
    expect(calls).toEqual(['state 4', 'check', 'reset']);
    expect(
      logs.lines('error').filter((line) => line.includes('Could not reset durable idle state')),
    ).toHaveLength(1);
  });

  it('answer null for an idle state that cannot be read', async () => {
    const { registry } = setUp(() => Promise.reject(new Error('no bus')));
    await expect(registry.invoke('get_system_idle_state', [4])).resolves.toBeNull();
    expect(
      logs.lines('error').some((line) => line.includes('error getting system idle state:')),
    ).toBe(true);
  });

  it.each([
    { channel: 'get_system_idle_state', args: [] },
    { channel: 'get_system_idle_state', args: [0] },
    { channel: 'get_system_idle_state', args: [2.5] },
    { channel: 'get_system_idle_state', args: ['4'] },
    { channel: 'get_system_idle_state', args: [4, 5] },
    { channel: 'check_idle_status', args: [true] },
  ] as const)('$channel refuses $args with a type error', async ({ channel, args }) => {
    const { registry, calls } = setUp();
    const refused = registry.invoke(channel, args);
    await expect(refused).rejects.toBeInstanceOf(TypeError);
    await expect(refused).rejects.toMatchObject({
      code: 'invalid_ipc_argument',
      message: `${channel} expects ${EXPECTS[channel]}`,
    });
    expect(calls).toEqual([]);
  });

  it.each([
    { channel: 'update_idle_time_settings', args: [null] },
    { channel: 'update_idle_time_settings', args: [[]] },
    { channel: 'update_idle_time_settings', args: [600] },
    { channel: 'update_idle_time_settings', args: [{ duration: '60' }] },
    { channel: 'update_idle_time_settings', args: [{ is_active: 1 }] },
    { channel: 'update_idle_time_settings', args: [{ id: 7 }] },
    { channel: 'update_idle_time_settings', args: [{ duration: 60 }, { duration: 90 }] },
    { channel: 'reset_idle_state', args: [true] },
  ] as const)('$channel drops $args with a log line', async ({ channel, args }) => {
    const { registry, calls, tracker } = setUp();
    const before = tracker.getState();
    registry.dispatch(channel, args);
    await Promise.resolve();
    expect(tracker.getState()).toEqual(before);
    expect(calls).toEqual([]);
    expect(logs.lines('warn')).toContain(
      `Dropped a "${channel}" message: it expects ${EXPECTS[channel]}`,
    );
  });
});
