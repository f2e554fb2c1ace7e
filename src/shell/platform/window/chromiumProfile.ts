// The window's own Chromium profile under the user-data folder: its preferences, and any
// Chromium a crash left running on it.
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../../common/clock';
import { isRecord } from '../../../common/json';
import type { JsonRecord as Json } from '../../../common/json';
import { logger } from '../../../core/logger';
import { ShellError } from '../errors';
import type { ProcessTable } from '../processTable';

const log = logger.withPrefix('Window: ');

/** Preferences applied before every launch: no saved passwords, no autofill, no crash bubble. */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

export function mergePreferences(existing: unknown, wanted: Json = PROFILE_PREFERENCES): Json {
  const out: Json = isRecord(existing) ? { ...existing } : {};
  for (const [key, value] of Object.entries(wanted)) {
    out[key] = isRecord(value) ? mergePreferences(out[key], value) : value;
  }
  return out;
}

/** Creates the profile folder and writes our preferences into its default profile. */
export function prepareProfile(profileDir: string): void {
  const defaultDir = path.join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const file = path.join(defaultDir, 'Preferences');
  let existing: unknown = null;
  try {
    existing = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Missing or unreadable: Chromium starts from ours.
  }
  writeFileSync(file, JSON.stringify(mergePreferences(existing)), { mode: 0o600 });
}

/** Reads Chromium's `SingletonLock` link, "<host>-<pid>". */
export function readProfileLock(profileDir: string): { host: string; pid: number } | null {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (dash <= 0 || !Number.isSafeInteger(pid) || pid <= 0) return null;
  return { host: target.slice(0, dash), pid };
}

function removeLockFiles(profileDir: string): void {
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    rmSync(path.join(profileDir, name), { force: true });
  }
}

/** Whether the process runs Chromium on exactly this profile (a reused pid must never be hit). */
export function runsChromiumOnProfile(
  commandLine: readonly string[] | null,
  profileDir: string,
): boolean {
  if (!commandLine || commandLine.length === 0) return false;
  const program = path.basename(commandLine[0] ?? '');
  if (!/chrom/i.test(program)) return false;
  const wanted = path.resolve(profileDir);
  return commandLine.some(
    (arg) =>
      arg.startsWith('--user-data-dir=') &&
      path.resolve(arg.slice('--user-data-dir='.length)) === wanted,
  );
}

export interface StaleBrowserDeps {
  readonly processes: ProcessTable;
  readonly clock: Clock;
  readonly hostname: string;
}

const SELF_EXIT_MS = 3000;
const TERM_WAIT_MS = 3000;
const KILL_WAIT_MS = 2000;
const POLL_MS = 100;

function waitForExit(pid: number, deps: StaleBrowserDeps, limitMs: number): Promise<boolean> {
  const deadline = deps.clock.monotonicMs() + limitMs;
  return new Promise((resolve) => {
    const check = (): void => {
      if (!deps.processes.isAlive(pid)) resolve(true);
      else if (deps.clock.monotonicMs() >= deadline) resolve(false);
      else deps.clock.setTimeout(check, POLL_MS);
    };
    check();
  });
}

/**
 * Ends a Chromium still running on the profile, which a crash of its controller left behind:
 * a new launch would otherwise hand our page to that orphan as a second window. It gets time to
 * exit by itself (it does once its pipe is gone, keeping its storage), then SIGTERM, then SIGKILL.
 * Answers whether one was ended.
 */
export async function endStaleBrowser(
  profileDir: string,
  deps: StaleBrowserDeps,
): Promise<boolean> {
  const lock = readProfileLock(profileDir);
  if (!lock || lock.host !== deps.hostname) return false;
  const { pid } = lock;
  if (
    !deps.processes.isAlive(pid) ||
    !runsChromiumOnProfile(deps.processes.commandLine(pid), profileDir)
  ) {
    removeLockFiles(profileDir);
    return false;
  }
  log.warn(`a Chromium (pid ${String(pid)}) is still running on the window profile; ending it`);
  if (!(await waitForExit(pid, deps, SELF_EXIT_MS))) {
    deps.processes.signal(pid, 'SIGTERM');
    if (!(await waitForExit(pid, deps, TERM_WAIT_MS))) {
      deps.processes.signal(pid, 'SIGKILL');
      if (!(await waitForExit(pid, deps, KILL_WAIT_MS))) {
        throw new ShellError(
          `The Chromium left on the window profile (pid ${String(pid)}) does not end`,
          'stale_browser',
        );
      }
    }
  }
  removeLockFiles(profileDir);
  return true;
}
