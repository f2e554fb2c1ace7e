import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { readSettings } from '../local-service/settings';
import { startLocalService } from '../local-service/server';
import { buildEntry } from '../test/support/entryProcess';
import { APP_ENTRY_SOURCE, startAppEntry } from '../test/support/pageDriver';
import { startXSession } from '../test/support/shellProcesses';

// The application as a member starts it: from the process's start to a sign-in screen that
// takes typing (the e-mail field holds the focus), in the real window under Xvfb against the
// local service. One real run, printed beside its goal, never asserted.
const LAUNCH_GOAL_MS = 2000;

const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(tmpdir(), 'quendra-bench-tracker-'));
const stops: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
  rmSync(work, { recursive: true, force: true });
});

const entry = await buildEntry(work, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
const service = await startLocalService(
  readSettings(['--port', '0', '--data-dir', path.join(work, 'service')], {}, root),
);
stops.push(() => service.close());
const session = await startXSession();
stops.push(() => session.stop());

async function launchToSignIn(): Promise<void> {
  const home = path.join(work, 'launch');
  mkdirSync(path.join(home, 'data'), { recursive: true, mode: 0o700 });
  const startedAt = performance.now();
  const driver = await startAppEntry(session, entry, home, {
    QUENDRA_API_BASE_URL: service.apiBaseUrl,
    QUENDRA_WS_BASE_URL: service.origin.replace(/^http:/, 'ws:'),
  });
  try {
    // Each look is one round trip to the page; no pause in between.
    while ((await driver.evaluate('document.activeElement?.id')) !== 'email');
    const ms = performance.now() - startedAt;
    process.stdout.write(
      `\nLaunch to an interactive sign-in screen (one run)\n` +
        `  ${ms.toFixed(0).padStart(6)} ms  goal ≤ ${String(LAUNCH_GOAL_MS)} ms\n`,
    );
  } finally {
    await driver.app.stop();
  }
}

describe('tracker window', () => {
  // One run: the figures are printed; the timing of the run says nothing.
  bench(`launch to sign-in (goal ≤ ${String(LAUNCH_GOAL_MS)} ms)`, launchToSignIn, {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
});
