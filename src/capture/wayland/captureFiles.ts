// What every Wayland engine shares: the temporary files, the child programs' environment and
// the time left until a deadline.
import { randomBytes } from 'node:crypto';
import { open, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../core/logger';
import { describeFailure } from '../captureErrors';

/** Whole milliseconds left until `deadline`, rounded up, never below 0. */
export function msUntil(deadline: number, nowMs: number): number {
  return Math.max(0, Math.ceil(deadline - nowMs));
}

/** The only environment the capture programs get. */
export function captureChildEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): NodeJS.ProcessEnv {
  const taken = (name: string): Record<string, string> => {
    const value = env[name];
    return value === undefined ? {} : { [name]: value };
  };
  return {
    PATH: env['PATH'] ?? '/usr/local/bin:/usr/bin:/bin',
    ...taken('HOME'),
    ...taken('WAYLAND_DISPLAY'),
    ...taken('XDG_RUNTIME_DIR'),
    ...taken('XDG_SESSION_TYPE'),
    ...taken('DBUS_SESSION_BUS_ADDRESS'),
    GDK_BACKEND: 'wayland',
    LANG: env['LANG'] ?? 'C.UTF-8',
    XDG_DATA_DIRS: env['XDG_DATA_DIRS'] ?? '/usr/share',
    LD_LIBRARY_PATH: '',
  };
}

/**
 * A new temporary file "wayland-screenshot-<16 hex>.<ext>", made exclusively with mode 0600 so
 * that no other user of the shared folder can read a screen image or place a file there first.
 */
export async function makeWaylandTempPath(
  extension: 'png' | 'jpg',
  folder = os.tmpdir(),
): Promise<string> {
  const file = path.join(
    folder,
    `wayland-screenshot-${randomBytes(8).toString('hex')}.${extension}`,
  );
  const handle = await open(file, 'wx', 0o600);
  await handle.close();
  return file;
}

/** Deletes the file when it exists; a failure only warns. */
export async function removeTempFile(file: string): Promise<void> {
  try {
    await stat(file);
  } catch {
    return;
  }
  try {
    await rm(file, { force: true });
  } catch (failure) {
    logger.warn(`Could not delete temporary file ${file}: ${describeFailure(failure)}`);
  }
}
