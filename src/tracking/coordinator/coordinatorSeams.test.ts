import { describe, expect, it } from 'vitest';
import { coordinatorSeams, registerTrackingWiring } from './coordinatorSeams';

describe('the coordinator seams before their parts register', () => {
  it('the wiring and the finalization fail; idle and breaks answer as if there were nothing', async () => {
    const notRegistered = (point: string) => ({
      code: 'not_registered',
      message: `${point} is not registered`,
    });
    await expect(
      coordinatorSeams.trackingWiring().handleTrackingStarted(() => true),
    ).rejects.toMatchObject(notRegistered('The tracking wiring'));
    await expect(coordinatorSeams.stopFinalization().waitForTimesheetStop()).rejects.toMatchObject(
      notRegistered('The stop finalization'),
    );
    await expect(
      coordinatorSeams.idle().publishRecoveredIdlePopup(() => true),
    ).resolves.toBeUndefined();
    const breaks = coordinatorSeams.breaks();
    expect(breaks.getResumeHandoff()).toBeNull();
    expect(breaks.isAttachHeld({ organizationId: 'o1', startTimestamp: 1 })).toBe(false);
  });

  it('refuse a second registration', () => {
    const wiring = {
      handleTrackingStarted: () => Promise.resolve(),
      handleTrackingStopped: () => Promise.resolve(),
    };
    const unregister = registerTrackingWiring(wiring);
    try {
      expect(() => registerTrackingWiring(wiring)).toThrow(
        'The tracking wiring is already registered',
      );
    } finally {
      unregister();
    }
  });
});
