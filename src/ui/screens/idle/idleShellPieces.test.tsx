import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  createFakeWindowEnvironment,
  mountAppContext,
} from '../../../../test/support/appContextHarness';
import { shellScopeFixture } from '../../../../test/support/shellScopeFixture';
import { subscribeIdlePushes } from './idleShellPieces';

describe('the idle pushes in the shell', () => {
  it('keep a prompt, open the alert 250 ms later, and leave no timer behind', async () => {
    const env = createFakeWindowEnvironment();
    const mounted = await mountAppContext(env);
    const { scope, recorded } = shellScopeFixture(env, mounted.context());
    const end = subscribeIdlePushes(() => ({ ...scope, app: mounted.context() }));
    const prompt = { idleStartTimestamp: 1, idleEndTimestamp: 301, idleDuration: 300 };
    env.fake.emit('showIdleTimePopup', prompt);
    expect(recorded).toEqual([['setPendingIdlePrompt', prompt]]);
    env.fake.emit('updateTrackingInfoAfterIdleTimeDiscard', { timesheetId: 't', endTimestamp: 9 });
    expect(recorded.at(-1)).toEqual([
      'session',
      { type: 'IDLE_TIME_DISCARDED', payload: { timesheetId: 't', endTimestamp: 9 } },
    ]);
    end();
    expect(env.clock.pendingTimers()).toBe(0);
    mounted.unmount();
  });

  it('opens the alert and brings the window forward', async () => {
    const env = createFakeWindowEnvironment();
    const mounted = await mountAppContext(env);
    const { scope } = shellScopeFixture(env, mounted.context());
    const end = subscribeIdlePushes(() => ({ ...scope, app: mounted.context() }));
    env.fake.emit('showIdleTimePopup', {
      idleStartTimestamp: 1,
      idleEndTimestamp: 2,
      idleDuration: 1,
    });
    act(() => {
      env.clock.advance(250);
    });
    expect(mounted.context().isIdleTimeAlertOpen).toBe(true);
    expect(env.fake.callsOf('focusWindow')).toEqual([[{ critical: true }]]);
    end();
    mounted.unmount();
  });
});
