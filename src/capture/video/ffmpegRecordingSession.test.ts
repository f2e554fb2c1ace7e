import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import {
  keptSpawn,
  useRecorderTempDirs,
  writeFakeFfmpeg,
} from '../../../test/support/videoProcesses';
import type { FakeFfmpegBehaviour } from '../../../test/support/videoProcesses';
import { VIDEO_RECORDING_CONFIG } from './ffmpegArguments';
import { FFmpegRecordingSession } from './ffmpegRecordingSession';
import type { RecordingSessionDeps } from './ffmpegRecordingSession';
import type { ScreenInfo } from './screenEnumerator';

const logs = captureLogs();
const tempDir = useRecorderTempDirs();

const SCREEN: ScreenInfo = {
  index: 1,
  width: 1920,
  height: 1080,
  logicalWidth: 1920,
  logicalHeight: 1080,
  ffmpegInput: ':99+0,0',
  xOffset: 0,
  yOffset: 0,
  scaleFactor: 1,
  internalId: '1',
};

const STUBBORN: FakeFfmpegBehaviour = { marker: true, quits: false, ignoresTerm: true };
const POLITE: FakeFfmpegBehaviour = { marker: true, quits: true, ignoresTerm: false };

function recorder(
  options: {
    behaviour?: FakeFfmpegBehaviour;
    deps?: Partial<RecordingSessionDeps>;
    screens?: ScreenInfo[];
    outputs?: string[];
  } = {},
) {
  const dir = tempDir();
  const clock = createFakeClock();
  const spawned = keptSpawn();
  const states: boolean[] = [];
  const pids: number[] = [];
  const outputs = options.outputs ?? [path.join(dir, 'videos', 'u1_1_100_run-1.mp4')];
  const session = new FFmpegRecordingSession(
    {
      screens: options.screens ?? [SCREEN],
      outputPaths: outputs,
      config: VIDEO_RECORDING_CONFIG,
      onStateChange: (recording) => states.push(recording),
      onProcessSpawned: (pid) => pids.push(pid),
    },
    {
      platform: 'linux',
      clock,
      ffmpegPath: writeFakeFfmpeg(dir, options.behaviour ?? POLITE),
      env: process.env,
      isTimerRunning: () => true,
      spawn: spawned.spawnRecorder,
      ...options.deps,
    },
  );
  return { session, clock, spawned, states, pids, outputs };
}

/** Lets the event loop run, so output of the child and its close arrive. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the recorder process', () => {
  it('starts at the first marker and stops on "q" without any signal', async () => {
    const { session, spawned, states, pids, outputs } = recorder();
    await session.start(2);
    expect([session.isRecording, states, pids]).toEqual([true, [true], [session.pid]]);
    const [child] = spawned.children;
    expect(child?.spawnargs.slice(-2)).toEqual(['-y', outputs[0]]);
    expect(child?.spawnargs).toContain('120');
    await session.stop();
    await spawned.allEnded();
    expect(child?.exitCode).toBe(0);
    expect(readFileSync(outputs[0] ?? '', 'utf8')).toBe('fake mp4');
    expect([session.isRecording, session.process, states]).toEqual([false, null, [true, false]]);
    expect(logs.lines('warn')).toEqual([]);
  });

  it('sends SIGTERM at 3 s and SIGKILL 2 s later to a recorder that ignores both', async () => {
    const { session, clock, spawned, outputs } = recorder({ behaviour: STUBBORN });
    await session.start(1);
    const stopped = session.stop();
    clock.advance(2999);
    await turn();
    expect(logs.lines('warn')).toEqual([]);
    clock.advance(1);
    expect(logs.lines('warn')).toEqual(['Graceful quit failed, sending SIGTERM']);
    await turn();
    clock.advance(1999);
    expect(logs.lines('warn')).toHaveLength(1);
    clock.advance(1);
    await stopped;
    expect(logs.lines('warn')).toEqual([
      'Graceful quit failed, sending SIGTERM',
      'SIGTERM failed, sending SIGKILL',
      'FFmpeg force-killed with SIGKILL',
    ]);
    expect(logs.lines('error')).toEqual([]);
    expect(existsSync(outputs[0] ?? '')).toBe(true);
    await spawned.allEnded();
    expect(spawned.children[0]?.signalCode).toBe('SIGKILL');
    expect(clock.pendingTimers()).toBe(0);
  });

  it('kills a recorder without a start marker at 8 s and fails its start', async () => {
    const { session, clock, spawned } = recorder({
      behaviour: { marker: false, quits: false, ignoresTerm: true },
    });
    const started = session.start(1);
    const outcome = started.then(
      () => 'started',
      (failure: unknown) => failure,
    );
    clock.advance(7999);
    await turn();
    clock.advance(1);
    expect(await outcome).toMatchObject({
      message: 'FFmpeg initialization timeout (8s).',
      code: 'ffmpeg_start_timeout',
    });
    expect(logs.lines('error')[0]).toMatch(/^FFmpeg initialization timeout \(8s\)\./);
    await spawned.allEnded();
    expect(spawned.children[0]?.signalCode).toBe('SIGKILL');
    expect(session.isRecording).toBe(false);
    session.cleanup();
  });

  it('stops a session whose recorder already ended at once, without signals', async () => {
    const { session, spawned } = recorder();
    await session.start(1);
    spawned.children[0]?.kill('SIGTERM');
    await spawned.allEnded();
    await session.stop();
    expect(logs.lines('debug')).toEqual([
      'Video stop skipped: process=true, isRecording=false, isStopping=false',
    ]);
    expect(logs.lines('warn')).toEqual([]);
    session.cleanup();
  });

  it('fails a start the recorder cannot make', async () => {
    const cases: [string, Partial<RecordingSessionDeps>, string][] = [
      [
        'timer stopped',
        { isTimerRunning: () => false },
        'Timer not running. Aborting recording start.',
      ],
      ['no ffmpeg', { ffmpegPath: null }, 'FFmpeg binary path is null or undefined'],
      [
        'missing program',
        { ffmpegPath: '/nonexistent/ffmpeg' },
        'spawn /nonexistent/ffmpeg ENOENT',
      ],
      [
        'ends at once',
        { ffmpegPath: '/bin/false' },
        'FFmpeg exited during startup with code 1, signal null',
      ],
    ];
    for (const [what, deps, message] of cases) {
      const { session, spawned } = recorder({ deps });
      await expect(session.start(1), what).rejects.toThrow(message);
      await spawned.allEnded();
      expect(session.isRecording).toBe(false);
      session.cleanup();
    }
    const { session } = recorder();
    await session.start(1);
    await expect(session.start(1)).rejects.toThrow('Recording already in progress');
    await session.stop();
  });

  it('checks its screens and outputs when created', () => {
    const dir = tempDir();
    const nested = path.join(dir, 'a', 'b', 'out.mp4');
    const { session } = recorder({ outputs: [nested] });
    expect(existsSync(path.dirname(nested))).toBe(true);
    session.cleanup();
    expect(() => recorder({ screens: [] })).toThrow('No screens provided. Cannot record.');
    expect(() => recorder({ outputs: ['/tmp/a.mp4', '/tmp/b.mp4'] })).toThrow(
      'Mismatch: 1 screens but 2 output paths. Each screen needs exactly one output path.',
    );
  });

  it('deletes empty recordings and reports missing ones', async () => {
    const dir = tempDir();
    const [empty, missing, kept] = ['e.mp4', 'm.mp4', 'k.mp4'].map((name) => path.join(dir, name));
    writeFileSync(empty ?? '', '');
    writeFileSync(kept ?? '', 'mp4');
    const screens = [1, 2, 3].map((index) => ({ ...SCREEN, index }));
    const { session } = recorder({ screens, outputs: [empty ?? '', missing ?? '', kept ?? ''] });
    await session.verifyRecordings();
    session.cleanup();
    expect([empty, kept].map((file) => existsSync(file ?? ''))).toEqual([false, true]);
    expect(logs.lines('error')).toEqual([
      `Recording file empty for screen 1: ${empty ?? ''}`,
      `Recording file not found for screen 2: ${missing ?? ''}`,
    ]);
    expect(logs.lines('info')).toEqual([`Removed empty recording file: ${empty ?? ''}`]);
  });
});
