// A screenshot request into one stored-size JPEG per screen, the active screen first: through
// the shell's desktop capturer, or on Wayland through the serialized Wayland engines.
import type { Clock } from '../../common/clock';
import { logger } from '../../core/logger';
import { CaptureNotStartedError, describeFailure } from '../captureErrors';
import type { DesktopCapturerPort, DisplayPort, GpuInfoPort, PointerPort } from './capturePorts';
import type { CaptureStats } from './captureStats';
import type { CapturedScreen } from './encodeCapturedScreen';
import { encodeCapturedScreen, STORED_HEIGHT, STORED_WIDTH } from './encodeCapturedScreen';
import type { CaptureDisplay, ScreenSource } from './screenSource';

export const CAPTURER_SIZE = { width: 1920, height: 1080 } as const;
export const DEFAULT_WAYLAND_DEADLINE_MS = 12_000;

export interface CaptureOptions {
  /** Milliseconds from now; stop captures pass 4000. */
  readonly waylandDeadlineMs?: number;
}

export interface CaptureAllScreensDeps {
  readonly platform: NodeJS.Platform;
  readonly clock: Pick<Clock, 'unixSeconds'>;
  hasScreenRecordingPermission(): Promise<boolean>;
  markScreenPermissionWorked(): void;
  isWaylandSession(): Promise<boolean>;
  waylandCapture(deadlineMs: number): Promise<ScreenSource[]>;
  readonly desktopCapturer: DesktopCapturerPort;
  readonly displays: DisplayPort;
  readonly pointer: PointerPort;
  readonly gpus: GpuInfoPort;
  readonly stats: CaptureStats;
}

export interface ScreenCapture {
  captureAllScreens(options?: CaptureOptions): Promise<CapturedScreen[]>;
}

function distanceTo(display: CaptureDisplay, point: { x: number; y: number }): number {
  const { x, y, width, height } = display.bounds;
  const dx = Math.max(x - point.x, 0, point.x - (x + width));
  const dy = Math.max(y - point.y, 0, point.y - (y + height));
  return Math.hypot(dx, dy);
}

export function nearestDisplay(
  displays: readonly CaptureDisplay[],
  point: { x: number; y: number },
): CaptureDisplay | undefined {
  let best: CaptureDisplay | undefined;
  for (const display of displays) {
    if (!best || distanceTo(display, point) < distanceTo(best, point)) best = display;
  }
  return best;
}

/** The source of the display under the pointer swaps places with the first one. */
export function activeFirst(
  sources: readonly ScreenSource[],
  active: CaptureDisplay | undefined,
): ScreenSource[] {
  const ordered = [...sources];
  if (!active) return ordered;
  const index = ordered.findIndex((source) => source.id.split(':')[1] === String(active.id));
  if (index <= 0) return ordered;
  const first = ordered[0] as ScreenSource;
  ordered[0] = ordered[index] as ScreenSource;
  ordered[index] = first;
  return ordered;
}

function describeCoverage(
  displays: readonly CaptureDisplay[],
  sources: readonly ScreenSource[],
): string {
  const shownDisplays = displays.map((d) => {
    const { x, y, width, height } = d.bounds;
    return (
      `{id ${String(d.id)}, label ${d.label ?? ''}, bounds ${x},${y} ${width}x${height}, ` +
      `scale ${d.scaleFactor ?? 1}, rotation ${d.rotation ?? 0}, internal ${String(d.internal ?? false)}, ` +
      `colour space ${d.colorSpace ?? '?'}, colour depth ${d.colorDepth ?? '?'}, ` +
      `depth per component ${d.depthPerComponent ?? '?'}}`
    );
  });
  const shownSources = sources.map(
    (s) =>
      `{id ${s.id}, display ${s.display_id}, name ${s.name}, size ${s.thumbnail.width}x${s.thumbnail.height}}`,
  );
  return `displays [${shownDisplays.join(', ')}], sources [${shownSources.join(', ')}]`;
}

function release(sources: readonly ScreenSource[]): void {
  for (const source of sources) {
    try {
      if (!source.thumbnail.released) source.thumbnail.release();
    } catch (failure) {
      logger.warn('Error cleaning up thumbnail:', failure);
    }
  }
}

export function createScreenCapture(deps: CaptureAllScreensDeps): ScreenCapture {
  let lastCoverage: string | null = null;

  const checkCoverage = async (sources: readonly ScreenSource[]): Promise<void> => {
    try {
      const displays = await deps.displays.getAllDisplays();
      if (sources.length >= displays.length) {
        lastCoverage = null;
        return;
      }
      const description = describeCoverage(displays, sources);
      if (description === lastCoverage) return;
      lastCoverage = description;
      logger.warn(
        `Screenshot sources cover ${sources.length} of ${displays.length} displays: ${description}`,
      );
      const gpus = await deps.gpus.describeGpus();
      logger.info(`Screenshot GPUs: ${gpus ?? 'unavailable'}`);
    } catch (failure) {
      logger.warn('Screenshot display check failed:', failure);
    }
  };

  const orderByPointer = async (sources: ScreenSource[]): Promise<ScreenSource[]> => {
    try {
      const [point, displays] = await Promise.all([
        deps.pointer.getCursorScreenPoint(),
        deps.displays.getAllDisplays(),
      ]);
      return activeFirst(sources, nearestDisplay(displays, point));
    } catch (failure) {
      logger.error('Error detecting currently active screen:', failure);
      return sources;
    }
  };

  return {
    async captureAllScreens(options = {}) {
      if (!(await deps.hasScreenRecordingPermission())) {
        logger.warn('Screen recording permission missing – skipping screenshot capture');
        return [];
      }
      const wayland = await deps.isWaylandSession();
      const count = (ok: boolean): void => {
        if (wayland) return;
        deps.stats.count('desktopCapturer', ok);
        logger.info(`Screenshot desktopCapturer ${ok ? 'ok' : 'failed'} ${deps.stats.describe()}`);
      };
      let sources: ScreenSource[] = [];
      try {
        if (wayland) {
          sources = await deps.waylandCapture(
            options.waylandDeadlineMs ?? DEFAULT_WAYLAND_DEADLINE_MS,
          );
        } else {
          sources = await deps.desktopCapturer.getScreenSources(CAPTURER_SIZE);
          await checkCoverage(sources);
        }
        if (sources.length === 0) {
          logger.warn('No screens detected for screenshot capture');
          count(false);
          return [];
        }
        const ordered = await orderByPointer(sources);
        const screens: CapturedScreen[] = [];
        for (const [index, source] of ordered.entries()) {
          if (!source.name) {
            logger.warn(`Screenshot source ${source.id} has no name, skipping`);
            continue;
          }
          try {
            const screen = await encodeCapturedScreen(
              source,
              index,
              STORED_WIDTH,
              STORED_HEIGHT,
              deps.clock,
            );
            if (screen) screens.push(screen);
          } catch (failure) {
            logger.error(`Error processing screenshot for screen ${index + 1}:`, failure);
          }
          // The JPEG exists: the grab can go.
          release([source]);
        }
        if (deps.platform === 'darwin' && screens.length > 0) deps.markScreenPermissionWorked();
        count(screens.length > 0);
        return screens;
      } catch (failure) {
        if (failure instanceof CaptureNotStartedError) throw failure;
        logger.error(`Screenshot capture error: ${describeFailure(failure)}`);
        count(false);
        return [];
      } finally {
        release(sources);
      }
    },
  };
}
