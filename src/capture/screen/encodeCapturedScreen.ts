// One screen image into the stored JPEG: at most 1366 × 768, never enlarged, quality 70.
import sharp from 'sharp';
import type { Clock } from '../../common/clock';
import { logger } from '../../core/logger';
import type { ScreenSource } from './screenSource';

export const STORED_WIDTH = 1366;
export const STORED_HEIGHT = 768;
export const JPEG_QUALITY = 70;

export interface CapturedScreen {
  readonly screenshot: Buffer;
  /** Unix seconds when this screen was encoded. */
  readonly timestamp: number;
  /** 1-based position in the capture order. */
  readonly screen_number: number;
}

/** The stored size: scaled by min(maxW / w, maxH / h), floored, unscaled at 1 or more. */
export function storedSize(
  width: number,
  height: number,
  maxWidth = STORED_WIDTH,
  maxHeight = STORED_HEIGHT,
): { readonly width: number; readonly height: number } {
  const scale = Math.min(maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.floor(width * scale), height: Math.floor(height * scale) };
}

export async function encodeCapturedScreen(
  source: ScreenSource,
  index: number,
  maxWidth: number,
  maxHeight: number,
  clock: Pick<Clock, 'unixSeconds'>,
): Promise<CapturedScreen | null> {
  const number = index + 1;
  const { width, height } = source.thumbnail;
  if (width === 0 || height === 0) {
    logger.warn(`Screen ${number} has empty thumbnail (${width}x${height}), skipping`);
    return null;
  }
  try {
    const size = storedSize(width, height, maxWidth, maxHeight);
    let image = sharp(source.thumbnail.pixels, { raw: { width, height, channels: 4 } });
    if (size.width !== width || size.height !== height) {
      image = image.resize(size.width, size.height, { fit: 'fill' });
    }
    const screenshot = await image.jpeg({ quality: JPEG_QUALITY }).toBuffer();
    return { screenshot, timestamp: clock.unixSeconds(), screen_number: number };
  } catch (failure) {
    logger.error(`Error processing screenshot for screen ${number}:`, failure);
    return null;
  }
}
