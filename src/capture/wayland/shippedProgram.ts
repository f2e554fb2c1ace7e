// The `binary` engine: the small GNOME screenshot program shipped with the application writes
// the whole desktop to a temporary JPEG.
import { access, readFile } from 'node:fs/promises';
import type { Clock } from '../../common/clock';
import { describeFailure } from '../captureErrors';
import { startCaptureChild } from './captureChild';
import {
  captureChildEnvironment,
  makeWaylandTempPath,
  msUntil,
  removeTempFile,
} from './captureFiles';

export const SHIPPED_PROGRAM = 'wayland-custom-gnome-screenshot';

export interface ShippedProgramOptions {
  /** Where the program lies: assets/binaries under the resources or the application folder. */
  readonly programPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly tempFolder?: string;
}

export async function captureWithShippedProgram(
  deadline: number,
  options: ShippedProgramOptions,
): Promise<Buffer> {
  try {
    await access(options.programPath);
  } catch {
    throw new Error(`binary not found at ${options.programPath}`);
  }
  const file = await makeWaylandTempPath('jpg', options.tempFolder);
  let stderr = '';
  try {
    const child = startCaptureChild(options.programPath, ['-f', file], {
      env: captureChildEnvironment(options.env),
      timeoutMs: msUntil(deadline, options.clock.monotonicMs()),
      clock: options.clock,
    });
    const outcome = await child.done;
    stderr = outcome.stderr;
    if (outcome.timedOut) throw new Error(`${SHIPPED_PROGRAM}: no image in time`);
    if (outcome.code !== 0) throw new Error(`${SHIPPED_PROGRAM} exited ${String(outcome.code)}`);
    return await readFile(file);
  } catch (failure) {
    const tail = stderr.trim().slice(-200);
    const message = describeFailure(failure);
    throw new Error(tail ? `${message} (stderr: ${tail})` : message, { cause: failure });
  } finally {
    await removeTempFile(file);
  }
}
