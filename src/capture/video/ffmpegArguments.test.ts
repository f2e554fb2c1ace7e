import { describe, expect, it } from 'vitest';
import {
  buildOutputArgs,
  calculateDimensions,
  getInputArgs,
  VIDEO_RECORDING_CONFIG,
} from './ffmpegArguments';
import type { ScreenInfo } from './screenEnumerator';

function screen(fields: Partial<ScreenInfo> & Pick<ScreenInfo, 'width' | 'height'>): ScreenInfo {
  const scaleFactor = fields.scaleFactor ?? 1;
  return {
    index: 1,
    logicalWidth: fields.width / scaleFactor,
    logicalHeight: fields.height / scaleFactor,
    ffmpegInput: ':0+0,0',
    xOffset: 0,
    yOffset: 0,
    scaleFactor,
    internalId: '1',
    ...fields,
  };
}

const fit = (w: number, h: number): string =>
  `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`;

describe('the encoded size', () => {
  it.each([
    [3840, 2160, 1920, 1080],
    [1920, 1080, 1920, 1080],
    [1366, 768, 1366, 768],
    [1365, 767, 1364, 766],
    // Wider than 16:9 and wider than 1920: 1920 wide, the even height of its shape.
    [2560, 1080, 1920, 810],
    [5120, 1440, 1920, 540],
    [3440, 1440, 1920, 804],
    // Taller than 16:9 and taller than 1080: 1080 high.
    [2880, 2160, 1440, 1080],
    [1080, 1920, 608, 1080],
  ])('%i × %i is encoded at %i × %i', (width, height, encodedWidth, encodedHeight) => {
    expect(calculateDimensions(width, height, 1920, 1080)).toEqual({
      width: encodedWidth,
      height: encodedHeight,
    });
  });
});

describe('the recorder command line', () => {
  it('records one Linux screen through x11grab into one file of the segment length', () => {
    const args = [
      ...getInputArgs('linux', [screen({ width: 3840, height: 2160 })], VIDEO_RECORDING_CONFIG),
      ...buildOutputArgs(['/v/u_1_100_abcd1234-1.mp4'], VIDEO_RECORDING_CONFIG, 2),
    ];
    expect(args).toEqual([
      ...['-f', 'x11grab', '-draw_mouse', '1', '-framerate', '1', '-video_size', '3840x2160'],
      ...['-rtbufsize', '100M', '-fflags', '+genpts', '-i', ':0+0,0'],
      ...['-filter_complex', `[0:v]${fit(1920, 1080)}[v0]`],
      ...['-map', '[v0]', '-c:v', 'libx264', '-b:v', '130k', '-t', '120', '-preset', 'ultrafast'],
      ...['-movflags', '+faststart', '-fps_mode', 'cfr', '-vsync', 'cfr', '-r', '1'],
      ...['-y', '/v/u_1_100_abcd1234-1.mp4'],
    ]);
  });

  it('gives every screen its input, its chain and its labelled output', () => {
    const screens = [
      screen({ width: 1365, height: 767, ffmpegInput: ':0+0,0' }),
      screen({ index: 2, width: 1920, height: 1080, xOffset: 1365, ffmpegInput: ':0+1365,0' }),
    ];
    const args = [
      ...getInputArgs('linux', screens, VIDEO_RECORDING_CONFIG),
      ...buildOutputArgs(['/v/a.mp4', '/v/b.mp4'], VIDEO_RECORDING_CONFIG, 3),
    ];
    const after = (flag: string) => args.filter((_, i) => args[i - 1] === flag);
    expect(after('-video_size')).toEqual(['1364x766', '1920x1080']);
    expect(after('-i')).toEqual([':0+0,0', ':0+1365,0']);
    expect(after('-filter_complex')).toEqual([
      `[0:v]${fit(1364, 766)}[v0];[1:v]${fit(1920, 1080)}[v1]`,
    ]);
    expect(after('-map')).toEqual(['[v0]', '[v1]']);
    expect(after('-t')).toEqual(['180', '180']);
    expect(after('-y')).toEqual(['/v/a.mp4', '/v/b.mp4']);
  });

  it('records each macOS screen from its avfoundation device', () => {
    const args = getInputArgs(
      'darwin',
      [
        screen({ width: 2880, height: 1800, scaleFactor: 2, ffmpegInput: '1:none' }),
        screen({ index: 2, width: 1920, height: 1080, ffmpegInput: '2:none' }),
      ],
      VIDEO_RECORDING_CONFIG,
    );
    expect(args.slice(0, 19)).toEqual([
      ...['-f', 'avfoundation', '-capture_cursor', '1', '-capture_mouse_clicks', '1'],
      ...['-pix_fmt', 'uyvy422', '-framerate', '1', '-probesize', '10M', '-analyzeduration'],
      ...['10M', '-rtbufsize', '100M', '-fflags', '+genpts', '-i'],
    ]);
    expect(args.filter((_, i) => args[i - 1] === '-i')).toEqual(['1:none', '2:none']);
    expect(args.at(-1)).toBe(`[0:v]${fit(1728, 1080)}[v0];[1:v]${fit(1920, 1080)}[v1]`);
  });

  it('crops Windows screens out of one desktop in the primary display’s pixels', () => {
    const primary = screen({ width: 2880, height: 1620, scaleFactor: 1.5 });
    const second = screen({ index: 2, width: 1366, height: 768, xOffset: 1920 });
    const args = getInputArgs('win32', [primary, second], VIDEO_RECORDING_CONFIG);
    expect(args).toEqual([
      ...['-f', 'gdigrab', '-draw_mouse', '1', '-framerate', '1', '-i', 'desktop'],
      '-filter_complex',
      `[0:v]crop=2880:1620:0:0[crop0];[crop0]${fit(1920, 1080)}[v0];` +
        '[0:v]crop=1366:768:2880:0[crop1];[crop1]copy[v1]',
    ]);
    // A screen left of or above the primary moves the desktop's origin.
    const left = screen({ index: 3, width: 3840, height: 2160, xOffset: -1920, yOffset: 200 });
    const shifted = getInputArgs('win32', [primary, second, left], VIDEO_RECORDING_CONFIG);
    expect(
      shifted
        .at(-1)
        ?.split(';')
        .filter((chain) => chain.startsWith('[0:v]')),
    ).toEqual([
      '[0:v]crop=2880:1620:2880:0[crop0]',
      '[0:v]crop=1366:768:5760:0[crop1]',
      '[0:v]crop=3840:2160:0:300[crop2]',
    ]);
  });

  it('refuses Windows screens without a display at (0,0)', () => {
    expect(() =>
      getInputArgs(
        'win32',
        [screen({ width: 1920, height: 1080, xOffset: 10 })],
        VIDEO_RECORDING_CONFIG,
      ),
    ).toThrow('No primary display found at (0,0). Cannot determine gdigrab coordinate space.');
  });
});
