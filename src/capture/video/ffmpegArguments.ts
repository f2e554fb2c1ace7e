// The recorder's command line: one input per screen (one desktop input cropped per screen on
// Windows), a fit-and-pad filter chain per screen into [v0], [v1]…, and one MP4 output per
// screen that ends by itself after the segment length.
import { VideoError } from './videoError';
import type { ScreenInfo } from './screenEnumerator';

export interface VideoRecordingConfig {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly frameRate: number;
  readonly bitrate: string;
  readonly codec: string;
}

export const VIDEO_RECORDING_CONFIG: VideoRecordingConfig = {
  maxWidth: 1920,
  maxHeight: 1080,
  frameRate: 1,
  bitrate: '130k',
  codec: 'libx264',
};

export const ensureEven = (n: number): number => 2 * Math.floor(n / 2);

/** The encoded size: at most the maximum, in the screen's shape, both sides even. */
export function calculateDimensions(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { readonly width: number; readonly height: number } {
  const aspect = width / height;
  let w = Math.min(width, maxWidth);
  let h = Math.round(w / aspect);
  if (h > maxHeight) {
    h = maxHeight;
    w = Math.round(h * aspect);
  }
  return { width: ensureEven(w), height: ensureEven(h) };
}

function encodedSize(screen: ScreenInfo, config: VideoRecordingConfig) {
  return calculateDimensions(screen.width, screen.height, config.maxWidth, config.maxHeight);
}

function fitAndPad(screen: ScreenInfo, config: VideoRecordingConfig): string {
  const { width, height } = encodedSize(screen, config);
  return (
    `scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`
  );
}

/** Input n's video through the fit-and-pad filter into [vn]. */
function perInputFilterGraph(screens: readonly ScreenInfo[], config: VideoRecordingConfig) {
  return [
    '-filter_complex',
    screens.map((screen, n) => `[${n}:v]${fitAndPad(screen, config)}[v${n}]`).join(';'),
  ];
}

export function buildDarwinArgs(
  screens: readonly ScreenInfo[],
  config: VideoRecordingConfig,
): string[] {
  const inputs = screens.flatMap((screen) => [
    '-f',
    'avfoundation',
    '-capture_cursor',
    '1',
    '-capture_mouse_clicks',
    '1',
    '-pix_fmt',
    'uyvy422',
    '-framerate',
    String(config.frameRate),
    '-probesize',
    '10M',
    '-analyzeduration',
    '10M',
    '-rtbufsize',
    '100M',
    '-fflags',
    '+genpts',
    '-i',
    screen.ffmpegInput,
  ]);
  return [...inputs, ...perInputFilterGraph(screens, config)];
}

export function buildLinuxArgs(
  screens: readonly ScreenInfo[],
  config: VideoRecordingConfig,
): string[] {
  const inputs = screens.flatMap((screen) => [
    '-f',
    'x11grab',
    '-draw_mouse',
    '1',
    '-framerate',
    String(config.frameRate),
    '-video_size',
    `${ensureEven(screen.width)}x${ensureEven(screen.height)}`,
    '-rtbufsize',
    '100M',
    '-fflags',
    '+genpts',
    '-i',
    screen.ffmpegInput,
  ]);
  return [...inputs, ...perInputFilterGraph(screens, config)];
}

/** One gdigrab desktop in the primary display's pixels, cropped per screen. */
export function buildWin32Args(
  screens: readonly ScreenInfo[],
  config: VideoRecordingConfig,
): string[] {
  const primary = screens.find((screen) => screen.xOffset === 0 && screen.yOffset === 0);
  if (!primary) {
    throw new VideoError(
      'No primary display found at (0,0). Cannot determine gdigrab coordinate space.',
      'no_primary_display',
    );
  }
  const scale = primary.scaleFactor;
  const regions = screens.map((screen) => ({
    x: Math.round(screen.xOffset * scale),
    y: Math.round(screen.yOffset * scale),
    width: ensureEven(screen.width),
    height: ensureEven(screen.height),
  }));
  const originX = Math.min(...regions.map((region) => region.x));
  const originY = Math.min(...regions.map((region) => region.y));
  const chains = screens.map((screen, n) => {
    const region = regions[n] ?? { x: 0, y: 0, width: 0, height: 0 };
    const crop =
      `[0:v]crop=${region.width}:${region.height}:` +
      `${region.x - originX}:${region.y - originY}[crop${n}]`;
    const size = encodedSize(screen, config);
    const sameSize = size.width === region.width && size.height === region.height;
    return sameSize
      ? `${crop};[crop${n}]copy[v${n}]`
      : `${crop};[crop${n}]${fitAndPad(screen, config)}[v${n}]`;
  });
  return [
    '-f',
    'gdigrab',
    '-draw_mouse',
    '1',
    '-framerate',
    String(config.frameRate),
    '-i',
    'desktop',
    '-filter_complex',
    chains.join(';'),
  ];
}

export function getInputArgs(
  platform: NodeJS.Platform,
  screens: readonly ScreenInfo[],
  config: VideoRecordingConfig,
): string[] {
  if (platform === 'darwin') return buildDarwinArgs(screens, config);
  if (platform === 'win32') return buildWin32Args(screens, config);
  return buildLinuxArgs(screens, config);
}

/** One output per screen, in order; each ends after `minutes` of recording. */
export function buildOutputArgs(
  outputPaths: readonly string[],
  config: VideoRecordingConfig,
  minutes: number,
): string[] {
  return outputPaths.flatMap((outputPath, n) => [
    '-map',
    `[v${n}]`,
    '-c:v',
    config.codec,
    '-b:v',
    config.bitrate,
    '-t',
    String(60 * minutes),
    '-preset',
    'ultrafast',
    '-movflags',
    '+faststart',
    '-fps_mode',
    'cfr',
    '-vsync',
    'cfr',
    '-r',
    String(config.frameRate),
    '-y',
    outputPath,
  ]);
}
