import { describe, expect, it } from 'vitest';
import { createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { flushPromises } from '../../../../test/support/fakeDesktopBridge';
import { deferred } from '../../../../test/support/storeHarness';
import { signOutLocally, stopTrackingBeforeSignOut } from './signOut';

describe('stopTrackingBeforeSignOut', () => {
  it('stops a running timesheet and gives the background side at most 30 000 ms', async () => {
    const env = createFakeWindowEnvironment();
    const stopped = deferred<boolean>();
    env.fake.answer('getIsTimerRunning', () => true);
    env.fake.answer('setIsTimerRunning', () => stopped.promise);
    env.fake.answer('getWebsocketStatus', () => 6);
    env.fake.answer('syncDataAfterTimesheetStop', () => true);
    let done = false;
    void stopTrackingBeforeSignOut(env, false, 'ts-1').then(() => (done = true));
    await flushPromises();
    expect(env.fake.callsOf('handleTrackingStopped')).toEqual([
      [
        {
          runningTimesheetId: 'ts-1',
          endTimestamp: env.clock.unixSeconds(),
          shouldUpdateTrackingData: false,
        },
      ],
    ]);
    env.clock.advance(29_999);
    await flushPromises();
    expect(done).toBe(false);
    env.clock.advance(1);
    await flushPromises();
    expect(done).toBe(true);
    stopped.resolve(true);
    await flushPromises();
    expect(env.fake.logs.map((line) => line.text)).toEqual([
      'Main did not stop within 30000 ms; signing out anyway',
      'Stop before sign-out finished late: true',
    ]);
  });

  it('counts an unanswered timer question as stopped, and logs a failed stop', async () => {
    const env = createFakeWindowEnvironment();
    env.fake.answer('getIsTimerRunning', () => Promise.reject(new Error('gone')));
    env.fake.answer('setIsTimerRunning', () => Promise.reject(new Error('gone')));
    await stopTrackingBeforeSignOut(env, false, null);
    expect(env.fake.callsOf('handleTrackingStopped')).toEqual([]);
    expect(env.fake.logs).toEqual([{ level: 'error', text: 'Stop before sign-out failed' }]);
    expect(env.clock.pendingTimers()).toBe(0);
  });
});

describe('signOutLocally', () => {
  it('still clears every key when the store reset fails, raises the failure and stays', () => {
    const env = createFakeWindowEnvironment();
    env.storage.setItem('user_id', '7');
    const raised: unknown[] = [];
    const navigated: string[] = [];
    const failure = new Error('reducer broke');
    const contextResets: string[] = [];
    signOutLocally(env, {
      navigate: (path) => navigated.push(path),
      resetStore: () => {
        throw failure;
      },
      resetContext: () => {
        contextResets.push('reset');
      },
      raise: (error) => raised.push(error),
    });
    env.clock.advance(300);
    expect(raised).toEqual([failure]);
    expect(contextResets).toEqual([]);
    expect(navigated).toEqual([]);
    expect(env.storage.getItem('user_id')).toBeNull();
    expect(env.fake.preferences['access_token']).toBeNull();
  });
});
