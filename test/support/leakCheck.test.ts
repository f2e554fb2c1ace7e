import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { trackChild } from './leakCheck';
import { useTempDirs } from './tempDir';

const root = path.resolve(import.meta.dirname, '../..');
const tempDir = useTempDirs();

interface Report {
  testResults: {
    name: string;
    status: string;
    message: string;
    assertionResults: { title: string; status: string; failureMessages: string[] }[];
  }[];
}

/** Runs the scratch tests of leakFixtures/ in a vitest of their own and reads its report. */
async function runScratchTests(): Promise<{ code: number | null; report: Report }> {
  const outputFile = path.join(tempDir(), 'report.json');
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('VITEST') && name !== 'QUENDRA_TEST_REPORT',
    ),
  );
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--config',
      'test/support/leakFixtures/leakFixtures.config.ts',
      '--reporter=json',
      `--outputFile=${outputFile}`,
    ],
    { cwd: root, env, stdio: 'ignore' },
  );
  trackChild('the scratch vitest', child);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, report: JSON.parse(readFileSync(outputFile, 'utf8')) as Report };
}

it('fails the scratch tests that leave a fake timer, a server or a child open', async () => {
  const { code, report } = await runScratchTests();
  const file = (name: string) => report.testResults.find((result) => result.name.endsWith(name));
  const outcomes = file('leavesInTests.scratch.ts')?.assertionResults.map((test) => ({
    title: test.title,
    status: test.status,
    failure: test.failureMessages[0]?.split('\n')[0] ?? null,
  }));

  expect(code).toBe(1);
  expect(outcomes).toEqual([
    {
      title: 'leaves a timer on its fake clock',
      status: 'failed',
      failure: 'Error: The test left open: a fake clock with pending timers, due in 1500 ms',
    },
    {
      title: 'leaves a server listening',
      status: 'failed',
      failure: 'Error: The test left open: listening TCP servers: 1 more than before',
    },
    {
      title: 'leaves a private bus running',
      status: 'failed',
      failure:
        'Error: The test left open: a private dbus-daemon; child processes: 1 more than before',
    },
    { title: 'closes what it opened', status: 'passed', failure: null },
  ]);
  expect(file('leavesInFileSetUp.scratch.ts')).toMatchObject({
    status: 'failed',
    message: 'The file left open: listening TCP servers: 1 more than before',
    assertionResults: [{ title: 'uses the server', status: 'passed' }],
  });
}, 60_000);
