import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFmpegProcessKiller } from '../../src/capture/video/ffmpegProcessKiller';
import { systemCommandRunner } from '../../src/shell/platform/commandRunner';
import { captureLogs } from '../support/captureLogs';
import { trackChild } from '../support/leakCheck';
import { uniqueAppName, useRecorderTempDirs, writeFakeFfmpeg } from '../support/videoProcesses';

captureLogs();
const tempDir = useRecorderTempDirs();

/** Starts a program and completes once its stderr shows `ready`. */
async function startUntil(
  file: string,
  args: string[],
  ready: string,
): Promise<ChildProcessWithoutNullStreams> {
  const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  trackChild(file, child);
  let stderr = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      if (stderr.includes(ready)) resolve();
    });
    child.once('close', (code) => {
      reject(new Error(`${file} ended with ${String(code)}: ${stderr}`));
    });
  });
  return child;
}

const ended = (child: ChildProcessWithoutNullStreams): Promise<NodeJS.Signals | null> =>
  child.signalCode !== null
    ? Promise.resolve(child.signalCode)
    : new Promise((resolve) => {
        child.once('close', (_code, signal) => {
          resolve(signal);
        });
      });

describe('the ffmpeg process killer with real processes', () => {
  it('kills a program called ffmpeg naming the app and a recorder writing under its folder', async () => {
    const dir = tempDir();
    const appName = uniqueAppName();
    const fake = writeFakeFfmpeg(dir, { marker: true, quits: false, ignoresTerm: false });
    const named = await startUntil(fake, ['-i', 'x', appName.toLowerCase()], 'Input #0');
    const folder = path.join(dir, appName, 'videos');
    mkdirSync(folder, { recursive: true });
    const recorder = await startUntil(
      'ffmpeg',
      [
        '-re',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x240:rate=1',
        '-t',
        '120',
        '-y',
        path.join(folder, 'out.mp4'),
      ],
      'Press [q]',
    );
    const killer = new FFmpegProcessKiller({
      platform: 'linux',
      commands: systemCommandRunner,
      appName,
      appPath: path.join(dir, 'not-there'),
    });
    const result = await killer.killAppSpecificFFmpegProcesses();
    expect(await Promise.all([ended(named), ended(recorder)])).toEqual(['SIGKILL', 'SIGKILL']);
    expect(result.killedCount).toBe(2);
    expect([...result.pids].sort()).toEqual([String(named.pid), String(recorder.pid)].sort());
  }, 20_000);

  it('answers nothing killed when pgrep finds no recorder of the app', async () => {
    const killer = new FFmpegProcessKiller({
      platform: 'linux',
      commands: systemCommandRunner,
      appName: uniqueAppName(),
      appPath: '',
    });
    expect(await killer.killAppSpecificFFmpegProcesses()).toEqual({ killedCount: 0, pids: [] });
  });
});
