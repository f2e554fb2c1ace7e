import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startXSession } from '../test/support/shellProcesses';
import type { XSession } from '../test/support/shellProcesses';
import { createScreenCapture } from '../src/capture/screen/captureAllScreens';
import type { ScreenCapture } from '../src/capture/screen/captureAllScreens';
import { CaptureStats } from '../src/capture/screen/captureStats';
import { systemCommandRunner } from '../src/shell/platform/commandRunner';
import { createXrandrDisplays } from '../src/shell/platform/displays';
import { createX11DesktopCapturer } from '../src/shell/platform/x11DesktopCapturer';

// Capture and encode of one 1920 × 1080 X screen; goal ≤ 200 ms, the event loop never held
// longer than 50 ms (its longest delay is printed at the end).
describe('screen capture under Xvfb', () => {
  let session: XSession;
  let capture: ScreenCapture;
  const loop = monitorEventLoopDelay({ resolution: 1 });

  beforeAll(async () => {
    session = await startXSession('1920x1080');
    const runner = {
      ...systemCommandRunner,
      run: (file: string, args: readonly string[], options = {}) =>
        systemCommandRunner.run(file, args, { ...options, env: session.env }),
    };
    const displays = createXrandrDisplays(runner);
    const capturer = createX11DesktopCapturer({ displays, env: session.env, runner });
    capture = createScreenCapture({
      platform: 'linux',
      clock: { unixSeconds: () => Math.floor(Date.now() / 1000) },
      hasScreenRecordingPermission: () => Promise.resolve(true),
      markScreenPermissionWorked: () => undefined,
      isWaylandSession: () => Promise.resolve(false),
      waylandCapture: () => Promise.resolve([]),
      desktopCapturer: capturer,
      displays,
      pointer: capturer,
      gpus: capturer,
      stats: new CaptureStats('bench'),
    });
    loop.enable();
  }, 30_000);

  afterAll(async () => {
    loop.disable();
    process.stdout.write(
      `screen capture: longest event-loop delay ${(loop.max / 1e6).toFixed(1)} ms\n`,
    );
    await session.stop();
  });

  bench(
    'capture + encode of the 1920 × 1080 screen',
    async () => {
      await capture.captureAllScreens();
    },
    { iterations: 10, time: 2000 },
  );
});
