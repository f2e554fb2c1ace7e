import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { VIDEO_RECORDING_CONFIG } from '../src/capture/video/ffmpegArguments';
import { FFmpegRecordingSession } from '../src/capture/video/ffmpegRecordingSession';
import { ScreenEnumerator } from '../src/capture/video/screenEnumerator';
import { systemClock } from '../src/core/clock';
import { systemCommandRunner } from '../src/shell/platform/commandRunner';
import { createXrandrDisplays } from '../src/shell/platform/displays';
import { startXSession } from '../test/support/shellProcesses';
import type { XSession } from '../test/support/shellProcesses';

// The recorder's cost on a still 1920 × 1080 X screen with the recorder's own arguments: CPU
// seconds per minute of recording and the peak resident memory, read from /proc. Printed,
// never asserted.
const RECORD_MS = 30_000;
// The kernel's clock ticks per second in /proc/<pid>/stat (USER_HZ).
const TICKS_PER_SECOND = 100;

let session: XSession | null = null;
const work = mkdtempSync(path.join(tmpdir(), 'vidbench-'));

afterAll(async () => {
  await session?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the screen recorder under Xvfb', () => {
  bench(
    'one minute-long segment of the 1920 × 1080 screen, sampled for 30 s',
    async () => {
      session ??= await startXSession('1920x1080');
      const { env } = session;
      const runner = {
        ...systemCommandRunner,
        run: (file: string, args: readonly string[], options = {}) =>
          systemCommandRunner.run(file, args, { ...options, env }),
      };
      const screens = await new ScreenEnumerator({
        platform: 'linux',
        env,
        displays: createXrandrDisplays(runner),
        hasScreenRecordingPermission: () => Promise.resolve(true),
        ffmpegPath: 'ffmpeg',
        commands: runner,
      }).enumerateScreens();
      const recorder = new FFmpegRecordingSession(
        {
          screens,
          outputPaths: screens.map((screen) => path.join(work, `bench_${screen.index}.mp4`)),
          config: VIDEO_RECORDING_CONFIG,
        },
        {
          platform: 'linux',
          clock: systemClock,
          ffmpegPath: 'ffmpeg',
          env,
          isTimerRunning: () => true,
        },
      );
      await recorder.start(1);
      const pid = recorder.pid ?? 0;
      await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
      const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
      // utime and stime are fields 14 and 15; the name in parentheses may hold blanks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
      const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
      const peakMb = Number(/^VmHWM:\s+(\d+)\s+kB$/m.exec(status)?.[1]) / 1024;
      await recorder.stop();
      process.stdout.write(
        `screen recorder: ${(cpuSeconds * (60_000 / RECORD_MS)).toFixed(1)} CPU s per minute, ` +
          `peak RSS ${peakMb.toFixed(0)} MB\n`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
