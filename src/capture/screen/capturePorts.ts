// What screen capture takes of the desktop shell, which only the entry point may reach: it fills
// these ports from the shell's displays, pointer, desktop capturer and GPU report.
import type { CaptureDisplay, ScreenSource } from './screenSource';

export interface DisplayPort {
  /** The displays in the shell's order. */
  getAllDisplays(): Promise<readonly CaptureDisplay[]>;
}

export interface PointerPort {
  /** The pointer's position in desktop coordinates. */
  getCursorScreenPoint(): Promise<{ readonly x: number; readonly y: number }>;
}

export interface DesktopCapturerPort {
  /** One source per screen, each image fitted into `size` without enlarging. */
  getScreenSources(size: {
    readonly width: number;
    readonly height: number;
  }): Promise<ScreenSource[]>;
}

export interface GpuInfoPort {
  /** The graphics devices as text, or null when the shell cannot tell. */
  describeGpus(): Promise<string | null>;
}
