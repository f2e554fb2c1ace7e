// The tracking indicator's red dot in a white ring, drawn into a bitmap.
import { ShellImage } from '../platform/image';

/** Our bitmaps are red, green, blue, alpha: the dot is red, the ring white. */
const DOT = [220, 38, 38] as const;
const RING = [255, 255, 255] as const;

const clamp = (value: number): number => Math.min(1, Math.max(0, value));

function blend(pixels: Buffer, at: number, colour: readonly number[], coverage: number): void {
  if (coverage <= 0) return;
  for (let channel = 0; channel < 3; channel++) {
    const old = pixels[at + channel] as number;
    pixels[at + channel] = Math.round(
      (colour[channel] as number) * coverage + old * (1 - coverage),
    );
  }
  const alpha = pixels[at + 3] as number;
  pixels[at + 3] = Math.round(255 * coverage + alpha * (1 - coverage));
}

/** Draws into `pixels` (4 bytes a pixel): at the bottom-right corner, or centred. */
export function drawIndicatorDot(
  pixels: Buffer,
  width: number,
  height: number,
  ratio = 0.4,
  centred = false,
): void {
  const outer = (width * ratio) / 2;
  const inner = outer - Math.max(1, 0.25 * outer);
  const cx = centred ? width / 2 : width - outer;
  const cy = centred ? height / 2 : height - outer;
  for (let y = Math.max(0, Math.floor(cy - outer)); y < height; y++) {
    for (let x = Math.max(0, Math.floor(cx - outer)); x < width; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const at = (y * width + x) * 4;
      blend(pixels, at, RING, clamp(outer - d + 0.5));
      blend(pixels, at, DOT, clamp(inner - d + 0.5));
    }
  }
}

/** A copy of `image` with the dot at every scale whose bitmap is whole; empty when none is. */
export function withIndicatorDot(image: ShellImage, ratio = 0.4): ShellImage {
  const result = ShellImage.empty();
  for (const scaleFactor of image.getScaleFactors()) {
    const size = image.getSize(scaleFactor);
    const width = Math.round(size.width * scaleFactor);
    const height = Math.round(size.height * scaleFactor);
    const pixels = image.toBitmap(scaleFactor);
    if (width === 0 || pixels.length !== width * height * 4) continue;
    drawIndicatorDot(pixels, width, height, ratio);
    result.addRepresentation({ scaleFactor, width, height, buffer: pixels });
  }
  return result;
}
