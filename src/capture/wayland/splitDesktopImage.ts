// A whole-desktop image cut into one source per display of the shell; when any cut fails, the
// whole desktop is one "Entire Screen".
import sharp from 'sharp';
import { logger } from '../../core/logger';
import { describeFailure } from '../captureErrors';
import type { CaptureDisplay, ScreenSource } from '../screen/screenSource';
import { ScreenImage, screenSource } from '../screen/screenSource';

export interface CropRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The display's region of the image, or null when it does not lie inside. */
export function cropDisplayRegion(
  display: CaptureDisplay,
  displays: readonly CaptureDisplay[],
  image: { readonly width: number; readonly height: number },
): CropRegion | null {
  const scale = display.scaleFactor ?? 1;
  const originX = Math.min(...displays.map((d) => d.bounds.x));
  const originY = Math.min(...displays.map((d) => d.bounds.y));
  const left = Math.floor((display.bounds.x - originX) * scale);
  const top = Math.floor((display.bounds.y - originY) * scale);
  const width = Math.min(Math.ceil(display.bounds.width * scale), image.width - left);
  const height = Math.min(Math.ceil(display.bounds.height * scale), image.height - top);
  if (width <= 0 || height <= 0 || left < 0 || top < 0) {
    logger.warn(
      `Invalid crop region for display ${String(display.id)}: crop(${left}, ${top}, ${width}, ${height}) image(${image.width}x${image.height})`,
    );
    return null;
  }
  return { left, top, width, height };
}

/** Decodes any image sharp reads into RGBA pixels. */
export async function decodeImage(bytes: Buffer): Promise<ScreenImage> {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new ScreenImage(info.width, info.height, data);
}

async function cut(whole: ScreenImage, region: CropRegion): Promise<ScreenImage> {
  const pixels = await sharp(whole.pixels, {
    raw: { width: whole.width, height: whole.height, channels: 4 },
  })
    .extract(region)
    .raw()
    .toBuffer();
  return new ScreenImage(region.width, region.height, pixels);
}

export async function splitDesktopImage(
  bytes: Buffer,
  displays: readonly CaptureDisplay[],
): Promise<ScreenSource[]> {
  let whole: ScreenImage;
  try {
    whole = await decodeImage(bytes);
  } catch {
    throw new Error(`empty image (${bytes.length} bytes)`);
  }
  if (whole.width === 0 || whole.height === 0)
    throw new Error(`empty image (${bytes.length} bytes)`);
  const cuts: ScreenImage[] = [];
  let failed = displays.length === 0;
  for (const [index, display] of displays.entries()) {
    let image: ScreenImage | null = null;
    try {
      const region = cropDisplayRegion(display, displays, whole);
      if (region) image = await cut(whole, region);
    } catch (failure) {
      logger.warn(`Error cropping display ${String(display.id)}: ${describeFailure(failure)}`);
    }
    if (!image) {
      logger.warn(`[Wayland] Crop failed for display[${index}] id=${String(display.id)}`);
      failed = true;
      break;
    }
    cuts.push(image);
  }
  if (failed) {
    for (const image of cuts) image.release();
    logger.warn('Display crops failed. Using the full desktop image.');
    return [
      { ...screenSource('full', 'Entire Screen', whole), id: 'screen:full:0', display_id: 'full' },
    ];
  }
  whole.release();
  return displays.map((display, index) =>
    screenSource(String(display.id), `Screen ${index + 1}`, cuts[index] as ScreenImage),
  );
}
