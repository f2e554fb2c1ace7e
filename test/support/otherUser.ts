// A second local user for what file modes and read-only folders really allow: the tests run as
// root, and root passes every permission check. The code runs in a child process switched to
// uid and gid 65534 by setpriv.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const OTHER_USER_ID = 65534;

const run = promisify(execFile);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function findUnavailability(): string | null {
  if (process.getuid?.() !== 0) return 'switching to a second user needs root';
  if (spawnSync('setpriv', ['--version']).error) return 'setpriv is not installed';
  return null;
}

/** Why a second user cannot be used here, or null when it can. */
export const otherUserUnavailable = findUnavailability();

/** A module of this repository as an import specifier for a child's script. */
export function repoModule(relativePath: string): string {
  return JSON.stringify(path.join(repoRoot, relativePath));
}

/** Runs an ES module text with tsx as the second user; answers its standard output. */
export async function runAsOtherUser(script: string): Promise<string> {
  const { stdout } = await run(
    'setpriv',
    [
      `--reuid=${String(OTHER_USER_ID)}`,
      `--regid=${String(OTHER_USER_ID)}`,
      '--clear-groups',
      process.execPath,
      '--import',
      'tsx',
      '--input-type=module',
      '--eval',
      script,
    ],
    { cwd: repoRoot },
  );
  return stdout;
}

/** Gives a folder and everything directly in it to the second user. */
export function giveToOtherUser(folder: string): void {
  chownSync(folder, OTHER_USER_ID, OTHER_USER_ID);
  for (const name of readdirSync(folder)) {
    chownSync(path.join(folder, name), OTHER_USER_ID, OTHER_USER_ID);
  }
}
