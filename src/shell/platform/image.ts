// Images the shell hands to the tray, the task bar and the dock: one bitmap per scale factor,
// 4 bytes a pixel in the order red, green, blue, alpha (as PNG decodes), rows top to bottom.
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface ImageRepresentation {
  readonly scaleFactor: number;
  /** Pixels. */
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, RGBA. */
  readonly buffer: Buffer;
}

export class ShellImage {
  readonly #representations = new Map<number, ImageRepresentation>();

  static empty(): ShellImage {
    return new ShellImage();
  }

  /** A PNG picture as the representation for `scaleFactor`; throws on bytes that are no PNG. */
  static fromPng(bytes: Buffer, scaleFactor = 1): ShellImage {
    const png = PNG.sync.read(bytes);
    const image = new ShellImage();
    image.addRepresentation({
      scaleFactor,
      width: png.width,
      height: png.height,
      buffer: Buffer.from(png.data),
    });
    return image;
  }

  static async fromPngFile(file: string): Promise<ShellImage> {
    return ShellImage.fromPng(await readFile(file));
  }

  /** A fully transparent bitmap. */
  static transparent(width: number, height: number): ShellImage {
    const image = new ShellImage();
    image.addRepresentation({
      scaleFactor: 1,
      width,
      height,
      buffer: Buffer.alloc(width * height * 4),
    });
    return image;
  }

  isEmpty(): boolean {
    return this.#representations.size === 0;
  }

  getScaleFactors(): number[] {
    return [...this.#representations.keys()].sort((a, b) => a - b);
  }

  /** The size in device-independent units: the pixels of a scale's bitmap divided by the scale. */
  getSize(scaleFactor = 1): ImageSize {
    const representation = this.#representations.get(scaleFactor) ?? this.#first();
    if (!representation) return { width: 0, height: 0 };
    return {
      width: Math.round(representation.width / representation.scaleFactor),
      height: Math.round(representation.height / representation.scaleFactor),
    };
  }

  /** A copy of the pixels at that scale; empty when the image has none there. */
  toBitmap(scaleFactor = 1): Buffer {
    const representation = this.#representations.get(scaleFactor);
    return representation ? Buffer.from(representation.buffer) : Buffer.alloc(0);
  }

  representation(scaleFactor = 1): ImageRepresentation | undefined {
    return this.#representations.get(scaleFactor) ?? this.#first();
  }

  representations(): ImageRepresentation[] {
    return this.getScaleFactors().map(
      (scale) => this.#representations.get(scale) as ImageRepresentation,
    );
  }

  addRepresentation(representation: ImageRepresentation): void {
    const { width, height, buffer } = representation;
    if (buffer.length !== width * height * 4) {
      throw new RangeError(
        `A ${String(width)} × ${String(height)} bitmap needs ${String(width * height * 4)} bytes`,
      );
    }
    this.#representations.set(representation.scaleFactor, representation);
  }

  /** The first representation scaled to `size` pixels, averaging the source area each pixel covers. */
  resize(size: ImageSize): ShellImage {
    const source = this.#first();
    const image = new ShellImage();
    if (!source || size.width <= 0 || size.height <= 0) return image;
    image.addRepresentation({
      scaleFactor: 1,
      width: size.width,
      height: size.height,
      buffer: resample(source, size.width, size.height),
    });
    return image;
  }

  toPng(scaleFactor = 1): Buffer {
    const representation = this.representation(scaleFactor);
    if (!representation) return Buffer.alloc(0);
    const png = new PNG({ width: representation.width, height: representation.height });
    representation.buffer.copy(png.data);
    return PNG.sync.write(png);
  }

  #first(): ImageRepresentation | undefined {
    const [scale] = this.getScaleFactors();
    return scale === undefined ? undefined : this.#representations.get(scale);
  }
}

/**
 * Area averaging: every target pixel takes the source pixels under it, weighted by how much of
 * each it covers. Colours are weighted by alpha too, so transparent pixels leave no dark fringe.
 */
function resample(source: ImageRepresentation, width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const scaleX = source.width / width;
  const scaleY = source.height / height;
  const src = source.buffer;
  for (let y = 0; y < height; y++) {
    const top = y * scaleY;
    const bottom = top + scaleY;
    for (let x = 0; x < width; x++) {
      const left = x * scaleX;
      const right = left + scaleX;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(top); sy < Math.min(source.height, Math.ceil(bottom)); sy++) {
        const wy = Math.min(bottom, sy + 1) - Math.max(top, sy);
        for (let sx = Math.floor(left); sx < Math.min(source.width, Math.ceil(right)); sx++) {
          const weight = wy * (Math.min(right, sx + 1) - Math.max(left, sx));
          const at = (sy * source.width + sx) * 4;
          const alpha = (src[at + 3] as number) * weight;
          r += (src[at] as number) * alpha;
          g += (src[at + 1] as number) * alpha;
          b += (src[at + 2] as number) * alpha;
          a += alpha;
          area += weight;
        }
      }
      const at = (y * width + x) * 4;
      if (a > 0) {
        out[at] = Math.round(r / a);
        out[at + 1] = Math.round(g / a);
        out[at + 2] = Math.round(b / a);
      }
      out[at + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return out;
}

/** One bitmap as ARGB32 in network byte order: alpha, red, green, blue for every pixel. */
export function toArgb32(representation: ImageRepresentation): Buffer {
  const { buffer } = representation;
  const out = Buffer.alloc(buffer.length);
  for (let at = 0; at < buffer.length; at += 4) {
    out[at] = buffer[at + 3] as number;
    out[at + 1] = buffer[at] as number;
    out[at + 2] = buffer[at + 1] as number;
    out[at + 3] = buffer[at + 2] as number;
  }
  return out;
}
