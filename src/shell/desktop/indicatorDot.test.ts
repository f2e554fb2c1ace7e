import { describe, expect, it } from 'vitest';
import { ShellImage } from '../platform/image';
import { drawIndicatorDot, withIndicatorDot } from './indicatorDot';

const pixel = (buffer: Buffer, width: number, x: number, y: number): number[] => [
  ...buffer.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
];

describe('drawIndicatorDot', () => {
  it('puts a red disc at the bottom-right and leaves what lies beyond R + 0.5 alone', () => {
    const base = [10, 20, 30, 40];
    const pixels = Buffer.alloc(16 * 16 * 4);
    for (let at = 0; at < pixels.length; at += 4) pixels.set(base, at);
    drawIndicatorDot(pixels, 16, 16);
    // R = 3.2, centre (12.8, 12.8): the pixel (12, 12) has its centre 0.42 from it.
    expect(pixel(pixels, 16, 12, 12)).toEqual([220, 38, 38, 255]);
    // Beyond R + 0.5 nothing changes.
    expect(pixel(pixels, 16, 8, 12)).toEqual(base);
    expect(pixel(pixels, 16, 0, 0)).toEqual(base);
  });

  it('rings the dot in white', () => {
    const pixels = Buffer.alloc(64 * 64 * 4);
    drawIndicatorDot(pixels, 64, 64);
    // R = 12.8 and r = 9.6 around (51.2, 51.2): this pixel's centre is 11.3 away.
    expect(pixel(pixels, 64, 62, 51)).toEqual([255, 255, 255, 255]);
  });

  it('centres the disc when asked', () => {
    const pixels = Buffer.alloc(32 * 32 * 4);
    drawIndicatorDot(pixels, 32, 32, 0.6, true);
    expect(pixel(pixels, 32, 16, 16)).toEqual([220, 38, 38, 255]);
    expect(pixel(pixels, 32, 31, 31)).toEqual([0, 0, 0, 0]);
  });
});

describe('withIndicatorDot', () => {
  it('draws on a copy at every whole scale and skips a bitmap of the wrong size', () => {
    const image = ShellImage.transparent(16, 16);
    image.addRepresentation({
      scaleFactor: 2,
      width: 32,
      height: 32,
      buffer: Buffer.alloc(32 * 32 * 4),
    });
    image.addRepresentation({
      scaleFactor: 3,
      width: 16,
      height: 16,
      buffer: Buffer.alloc(16 * 16 * 4),
    });
    const dotted = withIndicatorDot(image);
    // At scale 3 the image is 5 units wide, so 15 pixels, not the 16 there are.
    expect(dotted.getScaleFactors()).toEqual([1, 2]);
    expect(pixel(dotted.toBitmap(2), 32, 25, 25)).toEqual([220, 38, 38, 255]);
    expect(pixel(image.toBitmap(1), 16, 12, 12)).toEqual([0, 0, 0, 0]);
    expect(withIndicatorDot(ShellImage.empty()).isEmpty()).toBe(true);
  });
});
