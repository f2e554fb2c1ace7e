import { describe, expect, it } from 'vitest';
import { systemCommandRunner } from './commandRunner';

describe('systemCommandRunner.runSync', () => {
  it('answers the output, and a non-zero exit as a result', () => {
    expect(systemCommandRunner.runSync('sh', ['-c', 'echo out; echo err >&2; exit 3'])).toEqual({
      stdout: 'out\n',
      stderr: 'err\n',
      exitCode: 3,
    });
  });

  it('fails for a missing program and at its time limit', () => {
    expect(() => systemCommandRunner.runSync('quendra-no-such-program', [])).toThrow(
      expect.objectContaining({ code: 'command_failed' }),
    );
    expect(() => systemCommandRunner.runSync('sleep', ['5'], { timeoutMs: 50 })).toThrow(
      expect.objectContaining({ code: 'command_timeout' }),
    );
  });
});
