// When a block's screenshots fall: its end by plan, how many it gets and at which random
// seconds, and the second a capture is stamped with.
import type { RandomSource } from '../../common/random';
import { utcOffsetSeconds } from '../../common/timezone';
import { logger } from '../../core/logger';

/** Kept free at the end of every block, so a last slot never runs into the next one. */
export const SCREENSHOT_BUFFER_SECONDS = 5;
const BLOCK_SECONDS = 600;
const FULL_BLOCK_USABLE_SECONDS = BLOCK_SECONDS - SCREENSHOT_BUFFER_SECONDS;
const HOUR_SECONDS = 3600;
/** A stop capture later than this after its frame start is stamped this much earlier. */
const STOP_STAMP_SECONDS = 2;

/** The next 10-minute boundary of the zone's clock strictly after `start`. */
export function nextBlockBoundary(start: number, zone: string): number {
  const offset = utcOffsetSeconds(start, zone);
  const wall = start + offset;
  return Math.floor(wall / BLOCK_SECONDS) * BLOCK_SECONDS + BLOCK_SECONDS - offset;
}

/** HH:59:59 of `start`'s hour on the zone's clock. */
export function lastSecondOfHour(start: number, zone: string): number {
  const offset = utcOffsetSeconds(start, zone);
  const wall = start + offset;
  return Math.floor(wall / HOUR_SECONDS) * HOUR_SECONDS + HOUR_SECONDS - 1 - offset;
}

/** Two halves of uniform draws: most likely near the middle of the sub-interval. */
export function triangularOffset(sub: number, random: Pick<RandomSource, 'fraction'>): number {
  return Math.floor((random.fraction() * sub) / 2) + Math.floor((random.fraction() * sub) / 2);
}

/**
 * The offsets after `start`, ascending, one in each equal share of the usable seconds. With
 * `remaining` (the free plan) that many, whatever the frequency; else the frequency per full
 * block, scaled to the block's length and at least one.
 */
export function computeRandomScreenshotOffsets(
  frequency: number,
  start: number,
  end: number,
  random: Pick<RandomSource, 'fraction'>,
  remaining?: number,
): number[] {
  const usable = Math.floor(end - start) - SCREENSHOT_BUFFER_SECONDS;
  if (usable <= 0) {
    logger.warn(
      `Screenshot interval too short: ${end - start}s (need > ${SCREENSHOT_BUFFER_SECONDS}s buffer)`,
    );
    return [];
  }
  let count: number;
  if (remaining !== undefined) {
    count = Math.max(0, remaining);
    if (count === 0) {
      logger.info('Free plan: Screenshot limit reached, no screenshots to schedule');
      return [];
    }
    logger.info(
      `Free plan: Scheduling ${count} random screenshots for this hour (ignoring frequency setting)`,
    );
  } else {
    const multiplier = usable / FULL_BLOCK_USABLE_SECONDS;
    count = Math.max(1, Math.ceil(frequency * multiplier));
    logger.info(
      `Regular plan: ${frequency} per 10min * ${multiplier.toFixed(2)} multiplier = ${count} screenshots`,
    );
  }
  const sub = usable / count;
  const offsets: number[] = [];
  for (let i = 0; i < count; i += 1) {
    offsets.push(Math.floor(i * sub + Math.min(triangularOffset(sub, random), sub - 1)));
  }
  return offsets.sort((a, b) => a - b);
}

/** Stop captures go 2 s back once more than 2 s of their frame have passed. */
export function adjustScreenshotTimestamp(
  adjustTimestamp: boolean,
  now: number,
  frameStart: number,
): number {
  return adjustTimestamp && frameStart > 0 && now - frameStart > STOP_STAMP_SECONDS
    ? now - STOP_STAMP_SECONDS
    : now;
}
