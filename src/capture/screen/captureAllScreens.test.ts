import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { CaptureNotStartedError } from '../captureErrors';
import type { CaptureAllScreensDeps } from './captureAllScreens';
import { createScreenCapture } from './captureAllScreens';
import { CaptureStats } from './captureStats';
import { storedSize } from './encodeCapturedScreen';
import type { CaptureDisplay, ScreenSource } from './screenSource';
import { ScreenImage, screenSource } from './screenSource';

const logs = captureLogs();

/** A plain image whose red channel tells the screens apart after encoding. */
function solid(width: number, height: number, red: number): ScreenImage {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = red;
    pixels[i + 3] = 255;
  }
  return new ScreenImage(width, height, pixels);
}

const display = (id: string, x: number): CaptureDisplay => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
});

function captureWith(
  sources: () => ScreenSource[],
  overrides: Partial<CaptureAllScreensDeps> = {},
  displays: CaptureDisplay[] = [display('A', 0)],
  pointer = { x: 10, y: 10 },
) {
  const marked: string[] = [];
  const stats = new CaptureStats('test');
  const capture = createScreenCapture({
    platform: 'linux',
    clock: { unixSeconds: () => 1_700_000_000 },
    hasScreenRecordingPermission: () => Promise.resolve(true),
    markScreenPermissionWorked: () => marked.push('screen'),
    isWaylandSession: () => Promise.resolve(false),
    waylandCapture: () => Promise.resolve([]),
    desktopCapturer: { getScreenSources: () => Promise.resolve(sources()) },
    displays: { getAllDisplays: () => Promise.resolve(displays) },
    pointer: { getCursorScreenPoint: () => Promise.resolve(pointer) },
    gpus: { describeGpus: () => Promise.resolve(null) },
    stats,
    ...overrides,
  });
  return { capture, marked, stats };
}

async function redOf(jpeg: Buffer): Promise<number> {
  const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return data[0] ?? -1;
}

describe('the stored size', () => {
  it.each([
    [1920, 1080, 1365, 768],
    [1280, 1024, 960, 768],
    [800, 600, 800, 600],
    [1366, 768, 1366, 768],
  ])('%i × %i → %i × %i', async (width, height, storedWidth, storedHeight) => {
    expect(storedSize(width, height)).toEqual({ width: storedWidth, height: storedHeight });
    const { capture } = captureWith(() => [screenSource('A', 'Screen 1', solid(width, height, 9))]);
    const [screen] = await capture.captureAllScreens();
    const meta = await sharp(screen?.screenshot).metadata();
    expect([meta.width, meta.height]).toEqual([storedWidth, storedHeight]);
  });
});

describe('captureAllScreens', () => {
  it('puts the screen under the pointer first, swapping it with the first', async () => {
    const sources = () => [
      screenSource('A', 'Screen 1', solid(64, 64, 10)),
      screenSource('B', 'Screen 2', solid(64, 64, 120)),
      screenSource('C', 'Screen 3', solid(64, 64, 240)),
    ];
    const displays = [display('A', 0), display('B', 1920), display('C', 3840)];
    const { capture } = captureWith(sources, {}, displays, { x: 4000, y: 500 });
    const screens = await capture.captureAllScreens();
    expect(screens.map((s) => s.screen_number)).toEqual([1, 2, 3]);
    const reds = await Promise.all(screens.map((s) => redOf(s.screenshot)));
    expect(reds.map((red) => Math.round(red / 10) * 10)).toEqual([240, 120, 10]);
  });

  it('skips a source without a name and leaves its number unused; releases every image', async () => {
    const made = [
      screenSource('A', 'Screen 1', solid(32, 32, 1)),
      screenSource('B', '', solid(32, 32, 1)),
      screenSource('C', 'Screen 3', solid(32, 32, 1)),
    ];
    const { capture } = captureWith(() => made, {}, [
      display('A', 0),
      display('B', 1920),
      display('C', 3840),
    ]);
    const screens = await capture.captureAllScreens();
    expect(screens.map((s) => s.screen_number)).toEqual([1, 3]);
    expect(logs.lines('warn')).toContain('Screenshot source screen:B:0 has no name, skipping');
    expect(made.every((s) => s.thumbnail.released)).toBe(true);
  });

  it('without the permission captures nothing', async () => {
    const { capture } = captureWith(() => [screenSource('A', 'Screen 1', solid(8, 8, 1))], {
      hasScreenRecordingPermission: () => Promise.resolve(false),
    });
    expect(await capture.captureAllScreens()).toEqual([]);
    expect(logs.lines('warn')).toContain(
      'Screen recording permission missing – skipping screenshot capture',
    );
  });

  it('counts no source and a capturer failure as failures', async () => {
    const { capture, stats } = captureWith(() => []);
    expect(await capture.captureAllScreens()).toEqual([]);
    const failing = captureWith(() => {
      throw new Error('grab failed');
    });
    expect(await failing.capture.captureAllScreens()).toEqual([]);
    expect(stats.describe()).toBe('[test, desktopCapturer 0 ok/1 failed]');
    expect(logs.lines('error')).toContain('Screenshot capture error: grab failed');
  });

  it('warns once about screens the sources do not cover', async () => {
    const { capture } = captureWith(() => [screenSource('A', 'Screen 1', solid(8, 8, 1))], {}, [
      display('A', 0),
      display('B', 1920),
    ]);
    await capture.captureAllScreens();
    await capture.captureAllScreens();
    const warned = logs
      .lines('warn')
      .filter((l) => l.startsWith('Screenshot sources cover 1 of 2'));
    expect(warned).toHaveLength(1);
    expect(logs.lines('info')).toContain('Screenshot GPUs: unavailable');
  });

  it('on macOS records that the screen permission worked', async () => {
    const { capture, marked } = captureWith(() => [screenSource('A', 'Screen 1', solid(8, 8, 1))], {
      platform: 'darwin',
    });
    await capture.captureAllScreens();
    expect(marked).toEqual(['screen']);
  });

  it('on Wayland uses the Wayland capture with its deadline and passes CaptureNotStartedError', async () => {
    const deadlines: number[] = [];
    const { capture } = captureWith(() => [], {
      isWaylandSession: () => Promise.resolve(true),
      waylandCapture: (deadline) => {
        deadlines.push(deadline);
        return deadline === 4000
          ? Promise.reject(new CaptureNotStartedError())
          : Promise.resolve([screenSource('A', 'Screen 1', solid(8, 8, 1))]);
      },
    });
    expect(await capture.captureAllScreens()).toHaveLength(1);
    await expect(capture.captureAllScreens({ waylandDeadlineMs: 4000 })).rejects.toBeInstanceOf(
      CaptureNotStartedError,
    );
    expect(deadlines).toEqual([12_000, 4000]);
  });
});
