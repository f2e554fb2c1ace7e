import { execFile } from 'node:child_process';
import { chownSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../support/tempDir';
import {
  openPreferencesStore,
  preferencesFilePath,
} from '../../src/core/preferences/preferencesStore';
import { OTHER_UID, otherUserUnavailable, runAsOtherUser } from '../support/otherUser';

const run = promisify(execFile);
const tempDir = useTempDirs();
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const storeModule = pathToFileURL(
  path.join(repoRoot, 'src/core/preferences/preferencesStore.ts'),
).href;

function nodeArgs(body: string): string[] {
  const script = `import { openPreferencesStore, preferencesStore } from ${JSON.stringify(storeModule)};\n${body}`;
  return ['--import', 'tsx', '--input-type=module', '--eval', script];
}

/** Runs `body` in a fresh Node process against the process-wide store of `userDataDir`. */
async function inOtherProcess(userDataDir: string, body: string): Promise<string> {
  const { stdout } = await run(process.execPath, nodeArgs(body), {
    cwd: repoRoot,
    env: { ...process.env, QUENDRA_USER_DATA_DIR: userDataDir },
  });
  return stdout;
}

describe('preferences across processes', () => {
  it('a second process reads back what the first wrote; the raw file holds no token', async () => {
    const dir = tempDir();
    const token = 'eyJhbGciOiJIUzI1NiJ9.cross-process-token.sig';
    await inOtherProcess(
      dir,
      `preferencesStore.set({ access_token: ${JSON.stringify(token)}, refresh_token: 'refresh-cross' });
       preferencesStore.set('autoResumeAfterBreak', true);`,
    );
    const stdout = await inOtherProcess(
      dir,
      `process.stdout.write(JSON.stringify([
         preferencesStore.get('access_token'),
         preferencesStore.get('refresh_token'),
         preferencesStore.get('autoResumeAfterBreak'),
         preferencesStore.get('launchAtStartup', false),
       ]));`,
    );
    expect(JSON.parse(stdout)).toEqual([token, 'refresh-cross', true, true]);
    const raw = readFileSync(preferencesFilePath(dir)).toString('latin1');
    expect(raw).not.toContain('cross-process-token');
    expect(raw).not.toContain('refresh-cross');
  });
});

describe('preferences written by two processes', () => {
  // Two Node processes with tsx take seconds to start on a busy machine.
  it('keeps the keys of both when they write at the same time', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const writeHundred = (prefix: string) =>
      inOtherProcess(
        dir,
        `for (let i = 0; i < 100; i++) preferencesStore.set(${JSON.stringify(prefix)} + i, i);`,
      );
    await Promise.all([writeHundred('first-'), writeHundred('second-')]);
    const store = openPreferencesStore({ cwd: dir });
    const missing = ['first-', 'second-'].flatMap((prefix) =>
      Array.from({ length: 100 }, (_, i) => `${prefix}${String(i)}`).filter(
        (key, i) => store.get(key) !== i,
      ),
    );
    expect(missing).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(['preferences.json']);
  });

  it('keeps a refresh token another process rotated when this one writes', async () => {
    const dir = tempDir();
    const store = openPreferencesStore({ cwd: dir });
    store.set({ access_token: 'access-1', refresh_token: 'refresh-1' });
    await inOtherProcess(
      dir,
      `preferencesStore.set({ access_token: 'access-2', refresh_token: 'refresh-2-rotated' });`,
    );
    store.set('org_id', 'org-1');
    const stdout = await inOtherProcess(
      dir,
      `process.stdout.write(JSON.stringify(['access_token', 'refresh_token', 'org_id'].map((key) => preferencesStore.get(key))));`,
    );
    expect(JSON.parse(stdout)).toEqual(['access-2', 'refresh-2-rotated', 'org-1']);
  });
});

describe('preferences another user owns', () => {
  it('fails to open with one error naming the file and the cause', async (context) => {
    const reason = otherUserUnavailable();
    context.skip(reason !== null, reason ?? '');
    const dir = tempDir();
    // The member's own folder holding a file a root run left behind.
    openPreferencesStore({ cwd: dir }).set('org_id', 'org-1');
    chownSync(dir, OTHER_UID, OTHER_UID);
    const script = `try { openPreferencesStore(); } catch (failure) {
      process.stdout.write(JSON.stringify({ name: failure.constructor.name, code: failure.code, message: failure.message }));
    }`;
    const result = await runAsOtherUser(process.execPath, nodeArgs(script), {
      cwd: repoRoot,
      env: { ...process.env, QUENDRA_USER_DATA_DIR: dir },
    });
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual({
      name: 'PreferencesError',
      code: 'preferences_unavailable',
      message: `Preferences file ${preferencesFilePath(dir)} cannot be opened: access denied (EACCES)`,
    });
  });
});
