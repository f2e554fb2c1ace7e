import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { startXSession } from '../test/support/shellProcesses';
import { createScreenCapture } from '../src/capture/screen/captureAllScreens';
import { CaptureStats } from '../src/capture/screen/captureStats';
import { systemCommandRunner } from '../src/shell/platform/commandRunner';
import { createXrandrDisplays } from '../src/shell/platform/displays';
import { createX11DesktopCapturer } from '../src/shell/platform/x11DesktopCapturer';

// Capture and encode of one 1920 × 1080 X screen; goal ≤ 200 ms median, the event loop never
// held longer than 50 ms. The set-up runs at the top of the file: the bench runner calls no
// hooks of a describe block, only the file's own.
const session = await startXSession('1920x1080');
const runner = {
  ...systemCommandRunner,
  run: (file: string, args: readonly string[], options = {}) =>
    systemCommandRunner.run(file, args, { ...options, env: session.env }),
};
const displays = createXrandrDisplays(runner);
const capturer = createX11DesktopCapturer({ displays, env: session.env, runner });
const capture = createScreenCapture({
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
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

// The runner's table has no median: the timed runs (not the warm-up) are kept here.
const runs: number[] = [];

afterAll(async () => {
  loop.disable();
  const sorted = [...runs].sort((a, b) => a - b);
  const ms = (value: number | undefined): string =>
    value === undefined ? '–' : `${value.toFixed(1)} ms`;
  process.stdout.write(
    `\nscreen capture, ${String(sorted.length)} runs (goal ≤ 200 ms, loop ≤ 50 ms): ` +
      `median ${ms(sorted[Math.floor(sorted.length / 2)])}, max ${ms(sorted.at(-1))}, ` +
      `longest event-loop delay ${ms(loop.max / 1e6)}\n`,
  );
  await session.stop();
});

describe('screen capture under Xvfb', () => {
  bench(
    'capture + encode of the 1920 × 1080 screen',
    async () => {
      const started = performance.now();
      const screens = await capture.captureAllScreens();
      runs.push(performance.now() - started);
      if (screens.length !== 1) throw new Error(`captured ${String(screens.length)} screens`);
    },
    {
      iterations: 10,
      time: 2000,
      // A failing capture is thrown, not left as an empty row.
      throws: true,
      setup: (_task, mode) => {
        if (mode === 'run') runs.length = 0;
      },
    },
  );
});
