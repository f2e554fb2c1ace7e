import { describe, expect, it } from 'vitest';
import type { CapabilityStatus } from '../../common/bridgeRecords';
import {
  handedOverPermissionsOr,
  handedOverWindowPlatformOr,
  registerPermissionHandOver,
} from './permissionHandOver';
import type { PermissionAnswers } from './permissionHandOver';

const answers = (status: CapabilityStatus, isMac: boolean): PermissionAnswers => ({
  getPermissionStatus: () => Promise.resolve(status === 'granted' ? 'authorized' : 'denied'),
  askAccessibilityPermission: () => Promise.resolve(),
  getPermissionCapabilities: () =>
    Promise.resolve({
      isMac,
      permissions: isMac ? [{ key: 'screen', status, everWorked: false }] : [],
    }),
  resetPermission: () => Promise.resolve({ ok: status !== 'granted', ranReset: false }),
});

describe('the macOS permission hand-over', () => {
  it('tells the taken-over platform and answers through it at each call, the fallback before and after', async () => {
    const permissions = handedOverPermissionsOr(answers('missing', false));
    const all = async () => [
      handedOverWindowPlatformOr('linux'),
      await permissions.getPermissionStatus('screen'),
      await permissions.getPermissionCapabilities(),
      await permissions.resetPermission('screen'),
    ];
    const linux = await all();
    expect(linux.slice(0, 3)).toEqual(['linux', 'denied', { isMac: false, permissions: [] }]);
    const release = registerPermissionHandOver({
      platform: 'darwin',
      permissions: answers('granted', true),
    });
    try {
      expect(await all()).toEqual([
        'darwin',
        'authorized',
        { isMac: true, permissions: [{ key: 'screen', status: 'granted', everWorked: false }] },
        { ok: false, ranReset: false },
      ]);
      expect(() =>
        registerPermissionHandOver({ platform: 'darwin', permissions: answers('missing', true) }),
      ).toThrow(expect.objectContaining({ code: 'already_registered' }));
    } finally {
      release();
    }
    expect(await all()).toEqual(linux);
  });
});
