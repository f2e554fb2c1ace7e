// What a screen grab hands to the encoder: one image per screen with the display it shows.

/** Raw RGBA pixels; released once its JPEG exists, so the memory can go early. */
export class ScreenImage {
  #pixels: Buffer | null;

  constructor(
    readonly width: number,
    readonly height: number,
    pixels: Buffer,
  ) {
    this.#pixels = pixels;
  }

  static empty(): ScreenImage {
    return new ScreenImage(0, 0, Buffer.alloc(0));
  }

  get released(): boolean {
    return this.#pixels === null;
  }

  /** The pixels; throws once released. */
  get pixels(): Buffer {
    if (this.#pixels === null) {
      throw Object.assign(new Error('screen image already released'), { code: 'image_released' });
    }
    return this.#pixels;
  }

  release(): void {
    this.#pixels = null;
  }
}

export interface ScreenSource {
  /** "screen:<display id>:0". */
  readonly id: string;
  /** "Screen <n>"; empty when the capturer had none. */
  readonly name: string;
  readonly thumbnail: ScreenImage;
  readonly display_id: string;
  readonly appIcon: ScreenImage;
}

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A display as the shell reports it; the fields past `scaleFactor` only go into log lines. */
export interface CaptureDisplay {
  readonly id: string | number;
  readonly bounds: Rectangle;
  /** 1 when unset. */
  readonly scaleFactor?: number;
  readonly label?: string;
  readonly rotation?: number;
  readonly internal?: boolean;
  readonly colorSpace?: string;
  readonly colorDepth?: number;
  readonly depthPerComponent?: number;
}

export function screenSource(displayId: string, name: string, image: ScreenImage): ScreenSource {
  return {
    id: `screen:${displayId}:0`,
    name,
    thumbnail: image,
    display_id: displayId,
    appIcon: ScreenImage.empty(),
  };
}
