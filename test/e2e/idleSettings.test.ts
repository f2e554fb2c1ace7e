// An organization's idle record reaches the background side for real: the window against the
// local service under Xvfb takes the record at sign-in, and again after the service says the
// member's tracking settings changed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { buildEntry, waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import { APP_ENTRY_SOURCE, startAppEntry } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';

const startService = useLocalService();
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-idle-settings-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(driver: PageDriver): Promise<void> {
  await driver.waitFor('[data-screen="sign-in"]');
  await waitFor(
    'the e-mail field to take the focus',
    async () => (await driver.evaluate('document.activeElement?.id')) === 'email',
  );
  await driver.type('demo@quendra.test');
  await driver.click('#password');
  await driver.type('quendra-demo');
  await driver.click('button[type="submit"]');
  await driver.waitFor('[data-screen="select-organization"] .themed-select__single-value');
  await driver.click('#organization-proceed');
  await driver.waitFor('[data-screen="home-sidebar"]');
}

describe('the idle record', { timeout: 120_000 }, () => {
  it('is taken at sign-in and again after a tracking settings change', async () => {
    const service = await startService();
    const home = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-home-'));
    const dataDir = path.join(home, 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const driver = await startAppEntry(session, entry, home, {
      QUENDRA_API_BASE_URL: service.apiBaseUrl,
      QUENDRA_WS_BASE_URL: service.origin.replace(/^http:/, 'ws:'),
    });
    onTestFailed(async () => {
      await driver.saveArtifacts('idle-settings');
    });
    try {
      await signIn(driver);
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
      await driver.app.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
