import { chmodSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalService } from '../../local-service/server';
import type { LocalService } from '../../local-service/server';
import { readSettings } from '../../local-service/settings';
import {
  openPreferencesStore,
  preferencesFilePath,
} from '../../src/core/preferences/preferencesStore';
import { otherUserUnavailable, runAsOtherUser, useUmask } from '../support/otherUser';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();
const skipReason = otherUserUnavailable();
useUmask(0o022);

const running: LocalService[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
});

const modeOf = (file: string): number => statSync(file).mode & 0o777;

/**
 * A folder another user may enter, as a home folder often is, with a file they may read:
 * reading it proves the other user's commands run at all.
 */
function openParent(): { parent: string; readable: string } {
  const parent = tempDir();
  chmodSync(parent, 0o755);
  const readable = path.join(parent, 'readable.txt');
  writeFileSync(readable, 'anyone');
  return { parent, readable };
}

async function expectHiddenFromOtherUser(folder: string, readable: string): Promise<void> {
  expect((await runAsOtherUser('cat', [readable])).stdout).toBe('anyone');
  expect((await runAsOtherUser('ls', [folder])).code).not.toBe(0);
  for (const name of readdirSync(folder)) {
    const attempt = await runAsOtherUser('cat', [path.join(folder, name)]);
    expect(attempt.code, name).not.toBe(0);
    expect(attempt.stdout, name).toBe('');
  }
}

describe('files under umask 022', () => {
  it("keeps the local service's data from other users", async (context) => {
    const { parent, readable } = openParent();
    const dataDir = path.join(parent, 'service-data');
    const settings = readSettings(['--port', '0', '--data-dir', dataDir], {}, parent);
    const service = await startLocalService(settings);
    running.push(service);
    // A sign-in writes a refresh token, so the write-ahead files exist.
    const signIn = await fetch(`${service.apiBaseUrl}/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: settings.demoEmail, password: settings.demoPassword }),
    });
    expect(signIn.ok).toBe(true);

    expect(modeOf(dataDir)).toBe(0o700);
    const files = readdirSync(dataDir);
    expect(files).toEqual(
      expect.arrayContaining(['service.db', 'service.db-wal', 'service.db-shm']),
    );
    for (const name of files) expect(modeOf(path.join(dataDir, name)), name).toBe(0o600);

    context.skip(skipReason !== null, skipReason ?? '');
    await expectHiddenFromOtherUser(dataDir, readable);
  });

  it('keeps the user-data folder and the preferences from other users', async (context) => {
    const { parent, readable } = openParent();
    const userData = path.join(parent, 'config', 'Quendra');
    openPreferencesStore({ cwd: userData }).set('refresh_token', 'refresh-secret');

    expect(modeOf(path.join(parent, 'config'))).toBe(0o700);
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(preferencesFilePath(userData))).toBe(0o600);

    context.skip(skipReason !== null, skipReason ?? '');
    await expectHiddenFromOtherUser(userData, readable);
  });
});
