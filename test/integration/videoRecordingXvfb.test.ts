import { execFile } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installCapture } from '../../src/capture/installCapture';
import { ffmpegBinaryPath } from '../../src/capture/video/ffmpegBinaryPath';
import { systemClock } from '../../src/core/clock';
import { systemCommandRunner } from '../../src/shell/platform/commandRunner';
import { createXrandrDisplays } from '../../src/shell/platform/displays';
import { captureNeighbour, registerCaptureNeighbour } from '../../src/shell/neighbourServices';
import { captureServices } from '../../src/tracking/neighbours/captureServices';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';
import { videoHarness } from '../support/videoHarness';
import { useRecorderTempDirs } from '../support/videoProcesses';

const logs = captureLogs();
const tempDir = useRecorderTempDirs();
const memberDatabase = useMemberDatabase(logs);
let session: XSession;

beforeAll(async () => {
  session = await startXSession('1920x1080');
}, 60_000);

afterAll(async () => {
  await session.stop();
});

async function xvfbHarness(dir = tempDir(), appName?: string) {
  const runner = {
    ...systemCommandRunner,
    run: (file: string, args: readonly string[], options = {}) =>
      systemCommandRunner.run(file, args, { ...options, env: session.env }),
  };
  const shown = await createXrandrDisplays(runner).getAllDisplays();
  const ffmpegPath = ffmpegBinaryPath({
    isPackaged: false,
    resourcesFolder: dir,
    platform: 'linux',
    env: session.env,
  });
  if (ffmpegPath === null) throw new Error('ffmpeg is not on PATH');
  return videoHarness({
    clock: systemClock,
    dir,
    member: await memberDatabase('u1'),
    ffmpegPath,
    env: session.env,
    displays: shown.map((display) => ({ id: display.id, bounds: display.bounds })),
    ...(appName ? { appName } : {}),
  });
}

/** Completes once the recorder reports its first encoded frame. */
function firstFrame(child: ChildProcessWithoutNullStreams | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!child) {
      reject(new Error('no recorder'));
      return;
    }
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (/frame=\s*[1-9]/.test(seen)) resolve();
    });
    child.once('close', () => {
      reject(new Error(`the recorder ended first: ${seen}`));
    });
  });
}

function ffprobe(file: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    execFile('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], (error, stdout) => {
      if (error) reject(new Error(`ffprobe failed: ${error.message}`));
      else resolve((JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams[0] ?? {});
    });
  });
}

describe('screen video under Xvfb', () => {
  it('records the 1920 × 1080 screen as H.264 at 1 fps and stores its row', async () => {
    const { video, state, spawned, videoRows } = await xvfbHarness();
    const tracker = video.tracker();
    state.currentVideoTimeframeStartTime = systemClock.unixSeconds();
    await tracker.startRecording(1);
    await firstFrame(spawned.children[0]);
    await tracker.stopVideoRecording(systemClock.unixSeconds(), {
      timesheetId: 'ts-9',
      timesheetStartTime: 1_700_000_000,
      currentVideoTimeframeStartTime: state.currentVideoTimeframeStartTime,
      latestUpdateTimestamp: 0,
    });
    expect(spawned.running()).toEqual([]);
    expect(spawned.children[0]?.exitCode).toBe(0);
    const files = readdirSync(video.fileManager.videoFolder);
    expect(files).toEqual([expect.stringMatching(/^u1_1_\d+_00000000-1\.mp4$/)]);
    const start = files[0]?.split('_')[2] ?? '';
    const stream = await ffprobe(path.join(video.fileManager.videoFolder, files[0] ?? ''));
    expect([
      stream['codec_name'],
      stream['width'],
      stream['height'],
      stream['r_frame_rate'],
    ]).toEqual(['h264', 1920, 1080, '1/1']);
    expect(videoRows()).toEqual([
      expect.objectContaining({ video_id: `ts-9_screen1_${start}`, screen_number: 1 }),
    ]);
    expect([...logs.lines('warn'), ...logs.lines('error')]).toEqual([]);
  }, 30_000);

  it('ends a recorder an earlier run left behind at the next start-up', async () => {
    const dir = tempDir();
    const earlier = await xvfbHarness(dir);
    const home = tempDir();
    const install = (video: typeof earlier.video) =>
      installCapture({
        userDataPath: path.join(dir, 'unused'),
        clock: systemClock,
        platform: 'linux',
        env: session.env,
        home,
        registerShellServices: registerCaptureNeighbour,
        video,
      });
    const first = install(earlier.video);
    try {
      await captureServices().videoTracker().startRecording(1);
      await firstFrame(earlier.spawned.children[0]);
    } finally {
      first.dispose();
    }

    const next = await xvfbHarness(dir, earlier.appName);
    const second = install(next.video);
    try {
      await captureNeighbour().killAnyOrphanedFFmpegProcesses();
      await earlier.spawned.allEnded();
      expect(earlier.spawned.children[0]?.signalCode).toBe('SIGKILL');
      expect(logs.lines('info')).toContain('Killed 1 orphaned ffmpeg processes');
      expect(await captureNeighbour().killAppSpecificFFmpegProcesses()).toBe(0);
    } finally {
      second.dispose();
    }
    // The earlier run's tracker sees its recorder gone.
    await earlier.video.tracker().stopVideoRecording();
  }, 30_000);
});
