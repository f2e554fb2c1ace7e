import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../support/captureLogs';
import { createFakeClock } from '../support/fakeClock';
import type { FakeClock } from '../support/fakeClock';
import { useMemberDatabase } from '../support/memberDatabase';
import { videoHarness } from '../support/videoHarness';
import type { VideoHarnessOptions } from '../support/videoHarness';
import { useRecorderTempDirs, writeFakeFfmpeg } from '../support/videoProcesses';
import type { FakeFfmpegBehaviour } from '../support/videoProcesses';

const logs = captureLogs();
const tempDir = useRecorderTempDirs();
const memberDatabase = useMemberDatabase(logs);

const POLITE: FakeFfmpegBehaviour = { marker: true, quits: true, ignoresTerm: false };
// The recorder's run id: the first 8 characters of the fake randomness's first UUID.
const RUN_ID = '00000000';
// The fake clock starts at 1 799 053 200; the service accepted the first minute of video.
const TIMESHEET = {
  timesheetId: 'ts-1',
  timesheetStartTime: 1_799_050_000,
  latestUpdateTimestamp: 1_799_053_260,
};

async function harness(
  options: Partial<VideoHarnessOptions> & { behaviour?: FakeFfmpegBehaviour } = {},
) {
  const dir = tempDir();
  const clock = options.clock ?? createFakeClock(Date.UTC(2027, 0, 4, 9, 0, 0));
  const member = await memberDatabase('u1');
  const built = videoHarness({
    clock,
    dir,
    member,
    ffmpegPath: writeFakeFfmpeg(dir, options.behaviour ?? POLITE),
    ...options,
  });
  const tracker = built.video.tracker();
  await tracker.cleanupDone;
  const videoFiles = () => readdirSync(built.video.fileManager.videoFolder).sort();
  return { ...built, clock: clock as FakeClock, tracker, videoFiles, member };
}

describe('screen video segments', () => {
  it('keeps a recording rotated at its own start, rotates later, and stores a row per segment', async () => {
    const { tracker, state, clock, videoRows, videoFiles, spawned, video } = await harness();
    const start = clock.unixSeconds();
    state.currentVideoTimeframeStartTime = start;
    await tracker.startRecording(1);
    expect(state.videoScreenCount).toBe(1);

    state.videoScreenCount = 0;
    await tracker.processVideoTimeframe(
      { ...TIMESHEET, currentVideoTimeframeStartTime: start - 60, endTimestamp: start },
      true,
      1,
    );
    expect(tracker.keepsRecordingAt(start, 1)).toBe(true);
    expect(state.videoScreenCount).toBe(1);
    expect(spawned.children).toHaveLength(1);
    expect(logs.lines('warn')).toContain(
      `Video rotation at ${start} is not after the recording start ${start}. Keeping the recording running.`,
    );

    clock.advance(60_000);
    const next = clock.unixSeconds();
    await tracker.processVideoTimeframe(
      { ...TIMESHEET, currentVideoTimeframeStartTime: start, endTimestamp: next },
      true,
      1,
    );
    expect(spawned.children).toHaveLength(2);
    expect(videoFiles()).toEqual([`u1_1_${start}_${RUN_ID}-1.mp4`, `u1_1_${next}_${RUN_ID}-3.mp4`]);

    clock.advance(30_000);
    await tracker.stopVideoRecording(next + 30, {
      ...TIMESHEET,
      currentVideoTimeframeStartTime: next,
    });
    await spawned.allEnded();
    const folder = video.fileManager.videoFolder;
    expect(videoRows()).toEqual([
      {
        video_id: `ts-1_screen1_${start}`,
        video_path: path.join(folder, `u1_1_${start}_${RUN_ID}-1.mp4`),
        timesheet_id: 'ts-1',
        timesheet_start_timestamp: TIMESHEET.timesheetStartTime,
        video_start_timestamp: start,
        video_end_timestamp: next,
        duration_seconds: 60,
        display_id: '7',
        screen_number: 1,
        organization_id: 'org-1',
        is_timesheet_synced: 1,
      },
      expect.objectContaining({
        video_id: `ts-1_screen1_${next}`,
        video_start_timestamp: next,
        video_end_timestamp: next + 30,
        duration_seconds: 30,
        is_timesheet_synced: 0,
      }),
    ]);
  });

  it('does nothing after a full stop until the shutting-down flag is reset', async () => {
    const { tracker, state, clock, spawned, stopSequence } = await harness();
    await tracker.startRecording(1);
    const stopped = tracker.stopVideoRecording();
    expect(stopSequence.pendingOperations.size).toBe(1);
    await stopped;
    expect(stopSequence.pendingOperations.size).toBe(0);
    expect(tracker.isShuttingDown).toBe(true);

    clock.advance(60_000);
    const rotation = {
      ...TIMESHEET,
      currentVideoTimeframeStartTime: 0,
      endTimestamp: clock.unixSeconds(),
    };
    await tracker.processVideoTimeframe(rotation, true, 1);
    await tracker.startRecording(1);
    expect(spawned.children).toHaveLength(1);
    expect(logs.lines('warn')).toEqual(
      expect.arrayContaining([
        'Video tracker is shutting down. Skipping video timeframe processing.',
        'Time tracking is shutting down. Skipping new video recording.',
      ]),
    );

    tracker.resetShutdownState();
    await tracker.processVideoTimeframe(rotation, true, 1);
    expect(spawned.children).toHaveLength(2);
    expect(state.videoScreenCount).toBe(1);
    await tracker.stopVideoRecording();
    await spawned.allEnded();
  });

  it('keeps the file but writes no row without an organization', async () => {
    const { tracker, videoRows, videoFiles, spawned } = await harness({ organizationId: null });
    await tracker.startRecording(1);
    await tracker.stopVideoRecording(undefined, {
      ...TIMESHEET,
      currentVideoTimeframeStartTime: 1,
    });
    await spawned.allEnded();
    expect(videoFiles()).toHaveLength(1);
    expect(videoRows()).toEqual([]);
    expect(logs.lines('error')).toEqual([
      'Error saving video metadata: Missing organization id for video storage',
    ]);
  });

  it('starts nothing with too little free space and counts no screens', async () => {
    const { tracker, state, spawned } = await harness({
      statfs: () => Promise.resolve({ bavail: 52_428_799, bsize: 1 }),
    });
    state.videoScreenCount = 2;
    await tracker.startRecording(1);
    expect([spawned.children.length, state.videoScreenCount, tracker.isRecordingActive]).toEqual([
      0,
      0,
      false,
    ]);
    expect(logs.lines('error')).toEqual([
      'Failed to start recording: Insufficient disk space for video recording',
      'Failed to start video recording: Insufficient disk space for video recording',
    ]);
  });
});

describe('starts overtaken by stops and starts', () => {
  it('leaves no recording, process or file when a stop comes while ffmpeg starts', async () => {
    const { tracker, clock, spawned, videoFiles } = await harness();
    const stop: { done?: Promise<void> } = {};
    spawned.onSpawn(() => {
      stop.done = tracker.stopVideoRecording();
    });
    await tracker.startRecording(1);
    // The full stop ends the unconfirmed recorder: SIGTERM, then 500 ms before SIGKILL.
    await spawned.allEnded();
    clock.advance(500);
    await stop.done;
    expect([spawned.children.length, spawned.running().length]).toEqual([1, 0]);
    expect(videoFiles()).toEqual([]);
    expect(logs.lines('warn')).toContain(
      'Video recording start superseded while ffmpeg started; stopping it',
    );
  });

  it('makes only the later of two quick starts active, whenever the first gives up', async () => {
    const gaveUp = {
      'before spawn': 'Video recording start superseded before ffmpeg started',
      'at spawn': 'Video recording start superseded while ffmpeg started; stopping it',
    };
    for (const secondAt of ['before spawn', 'at spawn'] as const) {
      logs.clear();
      const { tracker, spawned, videoFiles } = await harness();
      const starts: Promise<void>[] = [];
      if (secondAt === 'at spawn') {
        spawned.onSpawn(() => {
          if (starts.length === 1) starts.push(tracker.startRecording(1));
        });
      }
      starts.push(tracker.startRecording(1));
      if (secondAt === 'before spawn') starts.push(tracker.startRecording(1));
      await Promise.all(starts);
      await tracker.whenStartSettled();
      expect(starts, secondAt).toHaveLength(2);
      expect(videoFiles(), secondAt).toEqual([expect.stringMatching(/-2\.mp4$/)]);
      expect(spawned.running(), secondAt).toHaveLength(1);
      expect(logs.lines('warn'), secondAt).toEqual([gaveUp[secondAt]]);
      await tracker.stopVideoRecording();
      await spawned.allEnded();
    }
  });
});

describe('the old-video clean-up', () => {
  it('runs when the tracker is made and 12 hours have passed since the last one', async () => {
    const clock = createFakeClock(Date.UTC(2027, 0, 4, 9, 0, 0));
    const dir = tempDir();
    const member = await memberDatabase('u1');
    const launch = (hoursSinceCleanup: number, appName?: string) => {
      const built = videoHarness({
        clock,
        dir,
        member,
        ffmpegPath: '/nonexistent',
        ...(appName ? { appName } : {}),
      });
      built.preferences.set('lastVideoCleanupTime', clock.unixSeconds() - hoursSinceCleanup * 3600);
      return built;
    };
    const early = launch(11.9);
    const old = path.join(early.userDataPath, 'videos', 'u1_1_100.mp4');
    early.video.fileManager.generateVideoPath('u1', 1, 100);
    writeFileSync(old, 'mp4');
    const eightDaysAgo = (clock.nowMs() - 8 * 86_400_000) / 1000;
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    member.seed(`INSERT INTO VIDEO_RECORDINGS(video_path, should_be_deleted) VALUES ('${old}', 1)`);
    await early.video.tracker().cleanupDone;
    expect(existsSync(old)).toBe(true);

    const due = launch(12, early.appName);
    await due.video.tracker().cleanupDone;
    expect(existsSync(old)).toBe(false);
    expect(due.preferences.get('lastVideoCleanupTime')).toBe(clock.unixSeconds());
    expect(logs.lines('info')).toEqual([
      'Deleted acknowledged old video file: u1_1_100.mp4',
      'Video cleanup completed',
    ]);
  });
});
