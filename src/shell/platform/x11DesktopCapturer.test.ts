import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { startXSession } from '../../../test/support/shellProcesses';
import type { XSession } from '../../../test/support/shellProcesses';
import { CaptureStats } from '../../capture/screen/captureStats';
import { createScreenCapture } from '../../capture/screen/captureAllScreens';
import { systemCommandRunner } from './commandRunner';
import { createXrandrDisplays } from './displays';
import { createX11DesktopCapturer, parseMouseLocation } from './x11DesktopCapturer';

const logs = captureLogs();
let session: XSession;

beforeAll(async () => {
  session = await startXSession('1920x1080');
}, 60_000);

afterAll(async () => {
  await session.stop();
});

function capturerOnSession() {
  const runner = {
    ...systemCommandRunner,
    run: (file: string, args: readonly string[], options = {}) =>
      systemCommandRunner.run(file, args, { ...options, env: session.env }),
  };
  const displays = createXrandrDisplays(runner);
  return { displays, capturer: createX11DesktopCapturer({ displays, env: session.env, runner }) };
}

describe('the X11 desktop capturer under Xvfb', () => {
  it('captures the screen as one stored JPEG of 1365 × 768', async () => {
    const { displays, capturer } = capturerOnSession();
    const capture = createScreenCapture({
      platform: 'linux',
      clock: { unixSeconds: () => 1_800_000_000 },
      hasScreenRecordingPermission: () => Promise.resolve(true),
      markScreenPermissionWorked: () => undefined,
      isWaylandSession: () => Promise.resolve(false),
      waylandCapture: () => Promise.reject(new Error('not on Wayland')),
      desktopCapturer: capturer,
      displays,
      pointer: capturer,
      gpus: capturer,
      stats: new CaptureStats('Linux test'),
    });
    const screens = await capture.captureAllScreens();
    expect(screens).toHaveLength(1);
    const [screen] = screens;
    expect(screen?.screen_number).toBe(1);
    expect(screen?.timestamp).toBe(1_800_000_000);
    expect([...(screen?.screenshot.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    const meta = await sharp(screen?.screenshot).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1365, 768]);
    expect(logs.lines('info')).toContain(
      'Screenshot desktopCapturer ok [Linux test, desktopCapturer 1 ok/0 failed]',
    );
  }, 30_000);

  it('gives a whole-screen source named by its xrandr output, and reads the pointer', async () => {
    const { capturer } = capturerOnSession();
    await session.x('xdotool', ['mousemove', '100', '200']);
    expect(await capturer.getCursorScreenPoint()).toEqual({ x: 100, y: 200 });
    const sources = await capturer.getScreenSources({ width: 960, height: 960 });
    expect(sources.map((s) => [s.id, s.name, s.display_id])).toEqual([
      ['screen:screen:0', 'Screen 1', 'screen'],
    ]);
    // Fitted into the size asked for, the shape kept.
    expect([sources[0]?.thumbnail.width, sources[0]?.thumbnail.height]).toEqual([960, 540]);
    expect(await capturer.describeGpus()).toBeNull();
  }, 30_000);
});

describe('parseMouseLocation', () => {
  it('reads X and Y, and refuses output without them', () => {
    expect(parseMouseLocation('X=-5\nY=40\nSCREEN=0\nWINDOW=12\n')).toEqual({ x: -5, y: 40 });
    expect(() => parseMouseLocation('SCREEN=0')).toThrow('xdotool gave no X');
  });
});
