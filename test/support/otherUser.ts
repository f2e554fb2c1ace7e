// Another local user (nobody), to show what our files expose to them and what read-only
// folders really allow (the tests run as root, and root passes every permission check), and a
// umask for the test.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';

export const OTHER_UID = 65534;

/** Why commands cannot run as another user here, or null when they can. */
export function otherUserUnavailable(): string | null {
  if (process.platform === 'win32') return 'no POSIX users on Windows';
  if (process.getuid?.() !== 0) return 'running as another user needs root';
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
  } catch {
    return 'setpriv is not installed';
  }
  return null;
}

export interface OtherUserRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `command` as uid and gid 65534 without supplementary groups; a failing command resolves. */
export function runAsOtherUser(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<OtherUserRun> {
  const id = String(OTHER_UID);
  return new Promise((resolve, reject) => {
    execFile(
      'setpriv',
      [`--reuid=${id}`, `--regid=${id}`, '--clear-groups', '--', command, ...args],
      { cwd: options.cwd, env: options.env },
      (failure, stdout, stderr) => {
        // A number is the command's exit code; anything else is setpriv failing to start.
        if (failure && typeof failure.code !== 'number') {
          reject(new Error(`setpriv did not run: ${failure.message}`));
          return;
        }
        resolve({ code: failure ? Number(failure.code) : 0, stdout, stderr });
      },
    );
  });
}

/** Sets the process umask for each test of the file, restoring the previous one after. */
export function useUmask(mask: number): void {
  let previous: number | undefined;
  beforeEach(() => {
    previous = process.umask(mask);
  });
  afterEach(() => {
    if (previous !== undefined) process.umask(previous);
  });
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A module of this repository as an import specifier for a script run as the other user. */
export function repoModule(relativePath: string): string {
  return JSON.stringify(path.join(repoRoot, relativePath));
}

/** Runs an ES module text with tsx as the other user; answers its standard output, fails on a non-zero exit. */
export async function runScriptAsOtherUser(script: string): Promise<string> {
  const run = await runAsOtherUser(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', script],
    { cwd: repoRoot },
  );
  if (run.code !== 0)
    throw new Error(`script as the other user failed (${String(run.code)}): ${run.stderr}`);
  return run.stdout;
}

/** Gives a folder and everything directly in it to the other user. */
export function giveToOtherUser(folder: string): void {
  chownSync(folder, OTHER_UID, OTHER_UID);
  for (const name of readdirSync(folder)) chownSync(path.join(folder, name), OTHER_UID, OTHER_UID);
}
