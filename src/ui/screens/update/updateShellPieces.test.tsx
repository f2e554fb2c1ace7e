import { describe, expect, it } from 'vitest';
import type { ForceUpdateInfo } from '../../../common/appUpdate';
import {
  createFakeWindowEnvironment,
  mountAppContext,
  settle,
} from '../../../../test/support/appContextHarness';
import { shellScopeFixture } from '../../../../test/support/shellScopeFixture';
import { appUpdatePlace, forcedUpdateSubscription, forceUpdatePlace } from './updateShellPieces';

const OFFER: ForceUpdateInfo = {
  shouldForceUpdate: true,
  currentAppVersion: '2.4.0',
  latestVersion: '2.5.0',
  releaseNotes: null,
};

describe('the update pieces in the shell', () => {
  it('hide the app update dialog behind a forced one, keyed by its version', async () => {
    const env = createFakeWindowEnvironment();
    const app = await mountAppContext(env);
    const withState = (forced: boolean) =>
      shellScopeFixture(
        env,
        { ...app.context(), isAppUpdateModalOpen: true },
        {
          state: { isForceUpdateOpen: forced, forceUpdateInfo: forced ? OFFER : null },
        },
      ).scope;
    expect(appUpdatePlace.isOpen?.(withState(false))).toBe(true);
    expect(appUpdatePlace.isOpen?.(withState(true))).toBe(false);
    expect(forceUpdatePlace.isOpen?.(withState(true))).toBe(true);
    expect(forceUpdatePlace.instanceKey?.(withState(true))).toBe('2.5.0');
    expect(forceUpdatePlace.closesOnBackdropClick?.(withState(true))).toBeNull();
  });

  it('check at start-up and follow the offer pushes until the shell leaves', async () => {
    const env = createFakeWindowEnvironment();
    env.fake.answer('checkForForceUpdate', () => OFFER);
    const app = await mountAppContext(env);
    const { scope, recorded } = shellScopeFixture(env, app.context());
    const end = forcedUpdateSubscription(() => scope);
    await settle();
    expect(recorded).toEqual([
      ['setForceUpdateInfo', OFFER],
      ['setIsForceUpdateOpen', true],
    ]);
    env.fake.emit('onForceUpdateRequired', { ...OFFER, shouldForceUpdate: false });
    expect(recorded.at(-1)).toEqual(['setIsForceUpdateOpen', false]);
    end();
    env.fake.emit('onForceUpdateRequired', OFFER);
    env.fake.emit('runUpdate');
    expect(recorded).toHaveLength(3);
    expect(env.fake.callsOf('quitAndInstallUpdate')).toEqual([]);
  });
});
