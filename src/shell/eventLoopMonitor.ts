// Reports when the background side's event loop was blocked: the largest delay of the last
// 10 s, from a delay histogram, when it went past one second.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Clock } from '../common/clock';
import { systemClock } from '../core/clock';
import { logger as processLogger } from '../core/logger';
import type { Logger } from '../core/logger';

const CHECK_PERIOD_MS = 10_000;
const WARN_ABOVE_MS = 1000;
const RESOLUTION_MS = 50;

/** What the monitor reads of a delay histogram; values in nanoseconds. */
export interface DelayHistogram {
  readonly max: number;
  enable(): void;
  disable(): void;
  reset(): void;
}

export interface EventLoopMonitorOptions {
  readonly clock?: Clock;
  readonly log?: Logger;
  readonly histogram?: DelayHistogram;
}

/** Starts the monitor; the answer stops it. */
export function startEventLoopMonitor(options: EventLoopMonitorOptions = {}): () => void {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? processLogger;
  const histogram = options.histogram ?? monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  const timer = clock.setInterval(() => {
    const maxMs = Math.round(histogram.max / 1e6);
    if (maxMs > WARN_ABOVE_MS) {
      log.warn(`Main process was blocked for up to ${String(maxMs)}ms in the last 10s`);
    }
    histogram.reset();
  }, CHECK_PERIOD_MS);
  // The monitor alone must not keep the process running.
  (timer as { unref?: () => void }).unref?.();
  return () => {
    clock.clearInterval(timer);
    histogram.disable();
  };
}
