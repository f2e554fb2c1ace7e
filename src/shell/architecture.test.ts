import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../test/support/shellFakes';
import { createLogHub, createMemorySink } from '../core/logger';
import { getArchitectureInfo, logArchitectureCheck } from './architecture';

function mac(uname: string | null, translated: string | null): FakeCommandRunner {
  const runner = new FakeCommandRunner();
  if (uname !== null) runner.respond('uname', { stdout: `${uname}\n` });
  if (translated !== null) runner.respond('sysctl', { stdout: `${translated}\n` });
  return runner;
}

describe('getArchitectureInfo', () => {
  it.each([
    ['Linux x64', 'linux', 'x64', new FakeCommandRunner(), 'x64', false, null],
    [
      'Intel build under Rosetta',
      'darwin',
      'x64',
      mac('arm64', '1'),
      'arm64',
      true,
      'You are running the Intel (x64) version of Quendra on an Apple Silicon Mac. For better performance and compatibility, please download the Apple Silicon (arm64) version.',
    ],
    [
      'arm build on Intel',
      'darwin',
      'arm64',
      mac('x86_64', null),
      'x86_64',
      false,
      'You are running the Apple Silicon (arm64) version of Quendra on an Intel Mac. This may cause compatibility issues. Please download the Intel (x64) version.',
    ],
    ['native Intel Mac', 'darwin', 'x64', mac('x86_64', '0'), 'x86_64', false, null],
    ['uname failing', 'darwin', 'arm64', mac(null, null), 'arm64', false, null],
  ] as const)('%s', async (_label, platform, arch, runner, cpuArch, rosetta, description) => {
    const log = createLogHub({ sinks: [] });
    const info = await getArchitectureInfo({ platform, arch, runner, log });
    expect(info).toEqual({
      appArch: arch,
      cpuArch,
      isRunningUnderRosetta: rosetta,
      hasArchMismatch: description !== null,
      mismatchDescription: description,
    });
  });

  it('logs the check, with the warning block on a mismatch', () => {
    const sink = createMemorySink();
    logArchitectureCheck(
      {
        appArch: 'arm64',
        cpuArch: 'x86_64',
        isRunningUnderRosetta: false,
        hasArchMismatch: true,
        mismatchDescription: 'M',
      },
      createLogHub({ sinks: [sink] }),
    );
    expect(sink.lines()).toEqual([
      '=== System Architecture Info ===',
      'App Binary Architecture: arm64',
      'CPU Architecture: x86_64',
      'Running under Rosetta 2: false',
      '⚠️ ARCHITECTURE MISMATCH DETECTED ⚠️',
      'M',
      '='.repeat(32),
      '='.repeat(40),
      'ARCHITECTURE MISMATCH WARNING:',
      'M',
      '='.repeat(40),
    ]);
  });
});
