import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../support/tempDir';
import { preferencesFilePath } from '../../src/core/preferences/preferencesStore';

const run = promisify(execFile);
const tempDir = useTempDirs();
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const storeModule = pathToFileURL(
  path.join(repoRoot, 'src/core/preferences/preferencesStore.ts'),
).href;

/** Runs `body` in a fresh Node process against the process-wide store of `userDataDir`. */
async function inOtherProcess(userDataDir: string, body: string): Promise<string> {
  const script = `import { preferencesStore } from ${JSON.stringify(storeModule)};\n${body}`;
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', script],
    { cwd: repoRoot, env: { ...process.env, QUENDRA_USER_DATA_DIR: userDataDir } },
  );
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
