// One slot capture of a real X display (Xvfb with openbox) through the X11 capturer, stored as
// a SCREENSHOTS row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScreenCapture } from '../../src/capture/screen/captureAllScreens';
import { CaptureStats } from '../../src/capture/screen/captureStats';
import { systemCommandRunner } from '../../src/shell/platform/commandRunner';
import { createXrandrDisplays } from '../../src/shell/platform/displays';
import { createX11DesktopCapturer } from '../../src/shell/platform/x11DesktopCapturer';
import { captureLogs } from '../support/captureLogs';
import { useScreenshotServices } from '../support/screenshotHarness';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';

captureLogs();
const setUp = useScreenshotServices();
let session: XSession;

beforeAll(async () => {
  session = await startXSession('1600x900');
}, 60_000);

afterAll(async () => {
  await session.stop();
});

function screenCaptureOnSession(clock: { unixSeconds(): number }) {
  const runner = {
    ...systemCommandRunner,
    run: (file: string, args: readonly string[], options = {}) =>
      systemCommandRunner.run(file, args, { ...options, env: session.env }),
  };
  const displays = createXrandrDisplays(runner);
  const capturer = createX11DesktopCapturer({ displays, env: session.env, runner });
  return createScreenCapture({
    platform: 'linux',
    clock,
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
}

describe('a slot screenshot under Xvfb', () => {
  it('stores the display as a JPEG in the row', async () => {
    const screen = screenCaptureOnSession({ unixSeconds: () => Math.floor(Date.now() / 1000) });
    const { factory, rows } = await setUp({
      captureAllScreens: (options) => screen.captureAllScreens(options),
    });
    const result = await factory.getService().takeScreenshotAndSaveInDb();
    expect(result.success).toBe(true);
    const stored = await rows();
    expect(stored.map((row) => row.screen_number)).toEqual([1]);
    expect([...(stored[0]?.screenshot.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
  }, 30_000);
});
