import { readdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import type { LogRecord } from '../core/logger';
import { archivePath, createLogFileSink } from './logFile';

const tempDir = useTempDirs();

function record(text: string): LogRecord {
  return { timeMs: Date.UTC(2027, 0, 4), level: 'info', origin: 'background', text };
}

/** Writes `lines` numbered lines of about 1 KiB each. */
function fill(sink: ReturnType<typeof createLogFileSink>, lines: number, from = 0): void {
  const padding = 'x'.repeat(1000);
  for (let i = from; i < from + lines; i += 1) sink.write(record(`line ${String(i)} ${padding}`));
}

describe('the log file', () => {
  it('rotates past 3 MiB into main.1.log … main.4.log, never a fifth, the oldest replaced', () => {
    const dir = tempDir();
    const file = path.join(dir, 'main.log');
    const sink = createLogFileSink({ file });
    // Three MiB of ~1 KiB lines per file: six files' worth.
    fill(sink, 6 * 3100);
    sink.close();
    expect(readdirSync(dir).sort()).toEqual([
      'main.1.log',
      'main.2.log',
      'main.3.log',
      'main.4.log',
      'main.log',
    ]);
    for (const name of readdirSync(dir)) {
      expect(readFileSync(path.join(dir, name)).length).toBeLessThanOrEqual(3 * 1024 * 1024);
    }
    // The newest archive ends just before the current file begins; the first lines are gone.
    const current = readFileSync(file, 'utf8');
    const first = readFileSync(archivePath(file, 1), 'utf8');
    const firstOfCurrent = Number(/line (\d+)/.exec(current)?.[1]);
    const lastOfArchive = Number([...first.matchAll(/line (\d+)/g)].pop()?.[1]);
    expect(firstOfCurrent).toBe(lastOfArchive + 1);
    expect(readFileSync(archivePath(file, 4), 'utf8')).not.toContain('line 0 ');
  });

  it('still rotates when a rename fails: the full file becomes archive 1 by copy', () => {
    const dir = tempDir();
    const file = path.join(dir, 'main.log');
    let refusals = 0;
    const sink = createLogFileSink({
      file,
      maxBytes: 4096,
      rename: (from, to) => {
        if (to.endsWith('main.1.log')) {
          refusals += 1;
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        }
        renameSync(from, to);
      },
    });
    fill(sink, 5);
    sink.close();
    expect(refusals).toBeGreaterThan(0);
    expect(readFileSync(file).length).toBeLessThanOrEqual(4096);
    expect(readFileSync(archivePath(file, 1), 'utf8')).toContain('line 0 ');
  });

  it('writes each record as one formatted line and appends to an existing file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'logs', 'main.log');
    const first = createLogFileSink({ file });
    first.write(record('Performing startup cleanup...'));
    first.close();
    const second = createLogFileSink({ file });
    second.write({ ...record('Main process was blocked'), level: 'warn' });
    second.close();
    expect(readFileSync(file, 'utf8').split('\n')).toEqual([
      '[2027-01-04T00:00:00.000Z] [info] Performing startup cleanup...',
      '[2027-01-04T00:00:00.000Z] [warn] Main process was blocked',
      '',
    ]);
  });
});
