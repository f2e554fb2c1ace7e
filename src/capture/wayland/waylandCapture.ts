// Wayland screenshots: one chain for the whole process, the engines chosen for the desktop, and
// one deadline shared out among them.
import type { Clock } from '../../common/clock';
import { logger } from '../../core/logger';
import { CaptureNotStartedError, describeFailure } from '../captureErrors';
import type { CaptureEngine, CaptureStats } from '../screen/captureStats';
import type { ScreenSource } from '../screen/screenSource';
import type { ScreenshotBus } from './screenshotBus';

export type WaylandEngine = Exclude<CaptureEngine, 'desktopCapturer'>;

export interface WaylandCaptureDeps {
  readonly clock: Clock;
  readonly stats: CaptureStats;
  readonly bus: ScreenshotBus;
  getDesktopEnvironment(): string;
  isGnomeDesktop(desktop: string): boolean;
  /** Sources straight from the monitors. */
  screencast(engineDeadline: number, captureDeadline: number): Promise<ScreenSource[]>;
  /** Whole-desktop image bytes. */
  binary(deadline: number): Promise<Buffer>;
  portal(deadline: number): Promise<Buffer>;
  splitDesktopImage(bytes: Buffer): Promise<ScreenSource[]>;
}

export interface WaylandCapture {
  capture(deadlineMs?: number): Promise<ScreenSource[]>;
  chooseEngines(deadline: number): Promise<{ engines: WaylandEngine[]; label: string }>;
}

const SHELL_VERSION_LIMIT_MS = 1000;
const NOTE_LIMIT = 300;
const LAST_ENGINE_RESERVE_MS = 4000;

/** The major version: the leading digits, a positive integer. */
export function shellMajorVersion(value: unknown): number {
  const match = typeof value === 'string' ? /^\d+/.exec(value) : null;
  const major = match ? Number(match[0]) : NaN;
  if (!Number.isInteger(major) || major <= 0) {
    throw new Error(`unexpected ShellVersion ${String(value)}`);
  }
  return major;
}

/** An engine's own deadline: the last gets D, the others leave min(4 s, r / 3) for the rest. */
export function engineDeadline(now: number, deadline: number, last: boolean): number {
  if (last) return deadline;
  const left = deadline - now;
  return now + left - Math.min(LAST_ENGINE_RESERVE_MS, left / 3);
}

export function createWaylandCapture(deps: WaylandCaptureDeps): WaylandCapture {
  const { clock } = deps;
  let tail: Promise<void> = Promise.resolve();
  let shellVersion: number | null = null;
  let unknownVersionWarned = false;
  let allFailedWarned = false;

  const readShellVersion = async (deadline: number): Promise<number> => {
    const bus = await deps.bus.open(deadline);
    const reply = await bus.call(
      {
        destination: 'org.gnome.Shell',
        path: '/org/gnome/Shell',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: ['org.gnome.Shell', 'ShellVersion'],
      },
      deadline,
    );
    const variant = reply.body[0] as { value?: unknown } | undefined;
    return shellMajorVersion(variant?.value);
  };

  const chooseEngines: WaylandCapture['chooseEngines'] = async (deadline) => {
    const desktop = deps.getDesktopEnvironment();
    if (!deps.isGnomeDesktop(desktop)) {
      return { engines: ['portal'], label: `Wayland ${desktop || '?'}` };
    }
    if (shellVersion === null) {
      try {
        const limit = Math.min(deadline, clock.monotonicMs() + SHELL_VERSION_LIMIT_MS);
        shellVersion = await readShellVersion(limit);
        const way = shellVersion <= 48 ? 'the gnome-screenshot binary' : 'Mutter ScreenCast';
        logger.info(`GNOME Shell ${shellVersion}: screenshots through ${way}, then the portal`);
      } catch (failure) {
        if (!unknownVersionWarned) {
          unknownVersionWarned = true;
          logger.warn(
            `GNOME Shell version unknown, screenshots through the gnome-screenshot binary, then the portal: ${describeFailure(failure)}`,
          );
        }
        return { engines: ['binary', 'portal'], label: 'GNOME ? Wayland' };
      }
    }
    return {
      engines: shellVersion <= 48 ? ['binary', 'portal'] : ['screencast', 'portal'],
      label: `GNOME ${shellVersion} Wayland`,
    };
  };

  const runEngine = async (
    engine: WaylandEngine,
    own: number,
    deadline: number,
  ): Promise<ScreenSource[]> => {
    if (engine === 'screencast') return deps.screencast(own, deadline);
    const bytes = engine === 'binary' ? await deps.binary(own) : await deps.portal(own);
    return deps.splitDesktopImage(bytes);
  };

  const attempt = async (deadline: number, startedMs: number): Promise<ScreenSource[]> => {
    const { engines, label } = await chooseEngines(deadline);
    const notes: string[] = [];
    for (const [index, engine] of engines.entries()) {
      const now = clock.monotonicMs();
      if (deadline - now <= 0) {
        notes.push(`${engine}: not tried, no time left`);
        break;
      }
      const own = engineDeadline(now, deadline, index === engines.length - 1);
      try {
        const sources = await runEngine(engine, own, deadline);
        deps.stats.count(engine, true);
        allFailedWarned = false;
        const after = notes.length > 0 ? ` after ${notes.join('; ')}` : '';
        logger.info(
          `Wayland screenshot: ${engine} captured ${sources.length} screen(s) in ${Math.round(clock.monotonicMs() - startedMs)} ms${after} ${deps.stats.describe(label)}`,
        );
        return sources;
      } catch (failure) {
        deps.stats.count(engine, false);
        notes.push(`${engine}: ${describeFailure(failure).slice(0, NOTE_LIMIT)}`);
      }
    }
    const text = `Wayland screenshot skipped, no engine worked in ${Math.round(clock.monotonicMs() - startedMs)} ms (${notes.join('; ')}) ${deps.stats.describe(label)}`;
    if (allFailedWarned) logger.info(text);
    else logger.warn(text);
    allFailedWarned = true;
    return [];
  };

  return {
    chooseEngines,
    capture(deadlineMs = 12_000) {
      const startedMs = clock.monotonicMs();
      const deadline = startedMs + deadlineMs;
      let skipped = false;
      return new Promise<ScreenSource[]>((resolve, reject) => {
        const skip = (): void => {
          skipped = true;
          logger.warn('Wayland screenshot skipped: an earlier capture used its time');
          reject(new CaptureNotStartedError());
        };
        const timer = clock.setTimeout(skip, deadlineMs);
        tail = tail.then(async () => {
          if (skipped) return;
          clock.clearTimeout(timer);
          if (clock.monotonicMs() >= deadline) {
            skip();
            return;
          }
          try {
            resolve(await attempt(deadline, startedMs));
          } catch (failure) {
            logger.error(`Wayland screenshot capture failed: ${describeFailure(failure)}`);
            resolve([]);
          }
        });
      });
    },
  };
}
