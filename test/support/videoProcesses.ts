// Processes for screen video tests: a stand-in ffmpeg (a Node script) whose start marker, quit
// command and signals behave as a test needs, a spawn that keeps every recorder it started so a
// test can wait for them to end, and application names no other test's processes contain.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RecorderSpawn } from '../../src/capture/video/ffmpegRecordingSession';
import { trackChild } from './leakCheck';
import { useTempDirs } from './tempDir';

/**
 * Temp folders for recorders: never named after the application, whose start-up in a test
 * running beside ends every ffmpeg whose command line names it.
 */
export const useRecorderTempDirs = (): (() => string) => useTempDirs('vidtest-');

export interface FakeFfmpegBehaviour {
  /** Writes its output files, as ffmpeg does at its start, and prints "Input #0" on stderr. */
  readonly marker: boolean;
  /** Exits 0 on "q". */
  readonly quits: boolean;
  /** Ignores SIGTERM. */
  readonly ignoresTerm: boolean;
}

/** Writes an executable "ffmpeg" into `<dir>/bin` and answers its path. */
export function writeFakeFfmpeg(dir: string, behaviour: FakeFfmpegBehaviour): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const file = path.join(bin, 'ffmpeg');
  writeFileSync(
    file,
    `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
const outputs = args.filter((_, i) => args[i - 1] === '-y');
if (${String(behaviour.ignoresTerm)}) process.on('SIGTERM', () => {});
const alive = setInterval(() => {}, 1000);
process.stdin.on('data', (chunk) => {
  if (${String(behaviour.quits)} && chunk.toString().includes('q')) {
    clearInterval(alive);
    process.exit(0);
  }
});
if (${String(behaviour.marker)}) {
  for (const output of outputs) fs.writeFileSync(output, 'fake mp4');
  process.stderr.write('Input #0, x11grab, from ' + args[args.indexOf('-i') + 1] + ':\\n');
}
`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** The real spawn, keeping every recorder it started. */
export function keptSpawn() {
  const children: ChildProcessWithoutNullStreams[] = [];
  let onSpawn: (child: ChildProcessWithoutNullStreams) => void = () => undefined;
  const spawnRecorder: RecorderSpawn = (file, args, options) => {
    const child = spawn(file, [...args], options);
    trackChild(`the recorder ${file}`, child);
    children.push(child);
    onSpawn(child);
    return child;
  };
  /** Completes once every recorder started so far has ended. */
  const allEnded = async (): Promise<void> => {
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      await new Promise<void>((resolve) => {
        child.once('close', () => {
          resolve();
        });
      });
    }
  };
  /** Children still running. */
  const running = () =>
    children.filter((child) => child.exitCode === null && child.signalCode === null);
  return {
    spawnRecorder,
    children,
    allEnded,
    running,
    /** Runs `callback` right after each spawn, before the recorder hears of the child. */
    onSpawn(callback: (child: ChildProcessWithoutNullStreams) => void) {
      onSpawn = callback;
    },
  };
}

/** A name in mixed case that only this test's processes carry. */
export function uniqueAppName(): string {
  return `VidTest${randomBytes(5).toString('hex')}`;
}
