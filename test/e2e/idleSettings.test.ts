// An organization's idle record reaches the background side for real: the window against the
// local service under Xvfb takes the record at sign-in, and again after the service says the
// member's tracking settings changed.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import { signInToHome, stopWindow, useAppEntry } from '../support/signedInWindow';

const startService = useLocalService();
const app = useAppEntry('idle-settings');

describe('the idle record', { timeout: 120_000 }, () => {
  it('is taken at sign-in and again after a tracking settings change', async () => {
    const service = await startService();
    const driver = await app.start({ service, name: 'idle-settings' });
    const dataDir = path.join(driver.home, 'data');
    try {
      await signInToHome(driver);
      const organization = (await driver.evaluate(
        'JSON.parse(localStorage.getItem("selected_org"))',
      )) as { id: string };
      const stored = () => openPreferencesStore({ cwd: dataDir }).get('idleTime', null);
      await waitFor('the idle record at sign-in', () =>
        Promise.resolve((stored() as { duration?: unknown } | null)?.duration === 300),
      );
      expect(stored()).toMatchObject({ organization_id: organization.id, action: 1 });
      // The entry's idle reading answers what the test sets; nothing asks while no timer runs.
      await driver.setIdleSeconds(301);

      await service.control('idle-settings', {
        organizationId: organization.id,
        idle_time: 120,
        action: 4,
      });
      const message = {
        id: 'settings-1',
        command: 100,
        content: {
          type: 'MEMBER_TRACKING_SETTINGS_CHANGED',
          organization: { id: organization.id },
        },
      };
      await waitFor(
        'the push to reach the window',
        async () => (await service.control('ws/push', { message })).status === 204,
      );
      await waitFor('the changed idle record', () =>
        Promise.resolve((stored() as { action?: unknown } | null)?.action === 4),
      );
      expect(stored()).toMatchObject({ duration: 120, is_active: true });
    } finally {
      await stopWindow(driver);
    }
  });
});
