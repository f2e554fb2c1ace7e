// The updater against the local service's feed: real HTTP, real files, a fake clock.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppUpdateState } from '../../src/common/appUpdate';
import { logger } from '../../src/core/logger';
import { AppUpdater } from '../../src/shell/update/appUpdater';
import type { UpdaterStateFlags } from '../../src/shell/update/appUpdater';
import { fetchAppVersionInfo } from '../../src/shell/update/appVersionInfo';
import { UpdateCircuitBreaker } from '../../src/shell/update/circuitBreaker';
import { reportUpdateEvent } from '../../src/shell/update/updateEvents';
import type { UpdateFacts } from '../../src/shell/update/updateFacts';
import { UpdatePolicyClient } from '../../src/shell/update/updatePolicy';
import { FeedUpdater } from '../../src/shell/platform/feedUpdater';
import { detachedInstaller } from '../../src/shell/platform/updateInstaller';
import { captureLogs } from '../support/captureLogs';
import { driveClock } from '../support/fakeClock';
import { useCleanups } from '../support/cleanups';
import { useSignedInClient } from '../support/signedInClient';
import { useTempDirs } from '../support/tempDir';

captureLogs();
const signIn = useSignedInClient();
const tempDir = useTempDirs();
const cleanup = useCleanups();

interface Sent {
  channel: string;
  payload: unknown[];
}

async function setUp(knobs: Record<string, unknown> = {}) {
  const signed = await signIn();
  const { service, clock, preferences, client } = signed;
  const knobResponse = await service.control('updates', { version: '0.2.0', ...knobs });
  expect(knobResponse.status).toBe(204);
  const userData = tempDir();
  const stagingDir = path.join(userData, 'updates');
  const facts: UpdateFacts = {
    platform: 'linux',
    arch: 'x64',
    appName: 'Quendra',
    appVersion: '0.1.0',
    isPackaged: false,
    execPath: process.execPath,
    feedBaseUrl: `${service.origin}/updates`,
  };
  const quits: number[] = [];
  const facility = new FeedUpdater({
    currentVersion: facts.appVersion,
    stagingDir,
    clock,
    installer: detachedInstaller,
    quit: () => quits.push(1),
  });
  const log = logger.withPrefix('AppUpdater: ');
  const breaker = new UpdateCircuitBreaker({ preferences, clock, log });
  const flags: { -readonly [K in keyof UpdaterStateFlags]: boolean } = {
    isTimerRunning: false,
    isBreakRunning: false,
    preventAppCloseDueToSyncInProgress: false,
  };
  const sent: Sent[] = [];
  let onState: (state: AppUpdateState) => void = () => undefined;
  const window = {
    send: (channel: string, ...payload: unknown[]) => {
      sent.push({ channel, payload });
      if (channel === 'app_update_state') onState(payload[0] as AppUpdateState);
    },
    isDestroyed: () => false,
    isFocused: () => true,
  };
  const updater = new AppUpdater({
    facility,
    platform: facts.platform,
    arch: facts.arch,
    appName: facts.appName,
    appVersion: facts.appVersion,
    feedBaseUrl: facts.feedBaseUrl,
    clock,
    policy: new UpdatePolicyClient({
      api: client.defaultApi,
      preferences,
      clock,
      facts,
      log,
      readTextFile: () => '',
    }),
    breaker,
    reportEvent: (event) => {
      reportUpdateEvent(event, { api: client.defaultApi, clock, facts, log });
    },
    fetchAppVersionInfo: () =>
      fetchAppVersionInfo({
        api: client.defaultApi,
        facts,
        osRelease: () => '6.1.0',
        glibcVersion: () => '2.36',
        isSignedIn: () => preferences.get('access_token') !== null,
        log,
      }),
    state: () => flags,
    network: { isOnline: () => true },
    quit: () => quits.push(1),
    showBreakRunningUpdateWarning: () => undefined,
    notifyIfUnfocused: () => undefined,
    onAppQuit: () => () => undefined,
    log,
  });
  updater.setMainWindow(window);
  cleanup(() => {
    updater.dispose();
  });
  const states = (): AppUpdateState[] =>
    sent.filter((s) => s.channel === 'app_update_state').map((s) => s.payload[0] as AppUpdateState);
  const feedRequests = async () =>
    (await service.requests()).filter((r) => r.path.startsWith('/updates/'));
  const events = async (count: number): Promise<Record<string, unknown>[]> => {
    // The reports are not awaited by the updater: wait until the service holds them.
    for (;;) {
      const response = await service.control('update-events');
      const { events: held } = (await response.json()) as { events: Record<string, unknown>[] };
      if (held.length >= count) return held;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  /** Download progress moves the fake clock on, so every piece may report. */
  const advanceOnProgress = (): void => {
    onState = (state) => {
      if (state.status === 'downloading') clock.advance(600);
    };
  };
  return {
    ...signed,
    updater,
    facility,
    flags,
    sent,
    states,
    stagingDir,
    feedRequests,
    events,
    quits,
    breaker,
    advanceOnProgress,
    check: (isManual: boolean) => driveClock(clock, updater.checkForUpdates(isManual)),
  };
}

describe('AppUpdater against the local feed', () => {
  it('checks by hand, downloads the slow artefact by hand and stages it verified', async () => {
    const t = await setUp({ bytesPerSecond: 32 * 1024, artefact: { bytes: 40 * 1024 } });
    await t.check(true);
    expect(t.states().map((s) => s.status)).toEqual(['checking', 'available']);
    expect(t.states()[1]?.version).toBe('0.2.0');
    expect(t.sent.some((s) => s.channel === 'app_update_available')).toBe(true);
    expect((await t.feedRequests()).map((r) => r.path)).toEqual([
      '/updates/quendra-desktop-app/linux/x64/from-4.8.yml',
    ]);

    t.advanceOnProgress();
    await t.updater.downloadUpdate(true);
    const downloading = t.states().filter((s) => s.status === 'downloading');
    const transferred = downloading.map((s) => s.transferred);
    expect(transferred.length).toBeGreaterThan(3);
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(transferred.at(-1)).toBe(40 * 1024);
    expect(t.states().at(-1)).toMatchObject({ status: 'ready', version: '0.2.0' });
    // Announced once the forced-update decision came back.
    await waitFor(() => t.sent.some((s) => s.channel === 'update_downloaded'));
    expect(t.sent.filter((s) => s.channel === 'update_downloaded').map((s) => s.payload)).toEqual([
      [{ version: '0.2.0', isManual: true }],
    ]);
    const release = await fetch(
      `${t.service.origin}/updates/quendra-desktop-app/linux/x64/from-4.8.yml`,
    );
    const expected = /sha512: (\S+)/.exec(await release.text())?.[1];
    const staged = path.join(t.stagingDir, '0.2.0');
    expect(createHash('sha512').update(readFileSync(staged)).digest('base64')).toBe(expected);
    expect(readdirSync(t.stagingDir)).toEqual(['0.2.0']);
  });

  it('measures the speed from the first piece on, not over the instant it arrived in', async () => {
    const t = await setUp({ bytesPerSecond: 32 * 1024, artefact: { bytes: 40 * 1024 } });
    await t.check(true);
    t.advanceOnProgress();
    await t.updater.downloadUpdate(true);
    const readings = t.states().filter((s) => s.status === 'downloading' && s.transferred > 0);
    expect(readings.length).toBeGreaterThan(3);
    const first = readings[0]?.transferred ?? 0;
    // Each reading moves the fake clock on by 600 ms: the k-th after the first piece spans k × 600 ms.
    expect(readings.map((s) => s.bytesPerSecond)).toEqual(
      readings.map((s, k) =>
        k === 0 ? 0 : Math.round(((s.transferred - first) * 1000) / (600 * k)),
      ),
    );
  });

  it('downloads an automatic detection at once, announced as not manual', async () => {
    const t = await setUp();
    t.advanceOnProgress();
    await t.check(false);
    await waitFor(() => t.sent.some((s) => s.channel === 'update_downloaded'));
    expect(t.states()[0]?.status).toBe('downloading');
    expect(t.sent.find((s) => s.channel === 'update_downloaded')?.payload).toEqual([
      { version: '0.2.0', isManual: false },
    ]);
  });

  it.each([
    ['a wrong checksum', { sha512: 'A'.repeat(86) + '==' }, 'CHECKSUM_MISMATCH'],
    ['a truncated body', { truncateAt: 1000 }, 'DOWNLOAD_FAILED'],
  ])('refuses %s: nothing is staged', async (_name, knobs, errorClass) => {
    const t = await setUp(knobs);
    await t.check(true);
    await t.updater.downloadUpdate(true);
    expect(t.states().at(-1)).toMatchObject({
      status: 'error',
      errorMessage: 'The update could not be downloaded. Please try again.',
    });
    expect(existsSync(t.stagingDir) ? readdirSync(t.stagingDir) : []).toEqual([]);
    const [event] = await t.events(1);
    expect(event).toMatchObject({ eventType: 'UPDATE_FAILURE', errorClass });
  });

  it('reports a missing channel without counting it', async () => {
    const t = await setUp({ channel: 'other' });
    await t.check(true);
    const [event] = await t.events(1);
    expect(event).toMatchObject({
      eventType: 'UPDATE_FAILURE',
      errorCode: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      circuitBreakerTripped: false,
    });
    expect(t.breaker.state.failureCount).toBe(0);
    expect(t.states().at(-1)?.status).toBe('error');
  });

  it('trips the breaker after five automatic 403s; then only a manual check asks the feed', async () => {
    const t = await setUp({ failFeed: { times: 7, status: 403 } });
    for (let i = 0; i < 5; i++) await t.check(false);
    const held = await t.events(6);
    expect(held.map((e) => e['eventType'])).toEqual([
      ...Array<string>(5).fill('UPDATE_FAILURE'),
      'CIRCUIT_BREAKER_TRIPPED',
    ]);
    expect((await t.feedRequests()).length).toBe(5);
    await t.check(false);
    expect((await t.feedRequests()).length).toBe(5);
    await t.check(true);
    expect((await t.feedRequests()).length).toBe(6);
  });

  it('counts no 503s, and tells an unreachable server apart', async () => {
    const t = await setUp({ failFeed: { times: 5, status: 503 } });
    for (let i = 0; i < 5; i++) await t.check(false);
    await t.events(5);
    expect(t.breaker.state.failureCount).toBe(0);
    await t.service.close();
    await t.check(true);
    expect(t.states().at(-1)).toMatchObject({
      status: 'error',
      errorMessage: 'Could not reach the update server. Check your connection and try again.',
    });
  });

  it('offers a forced update only when tracking is not busy, 10 s after a stop', async () => {
    const t = await setUp({ forced: true, release_notes: '<p>Fixes</p>' });
    const forced = () => t.sent.filter((s) => s.channel === 'force_update_required');
    await t.check(true);
    await t.updater.downloadUpdate(true);
    // The finished download is offered as forced instead of announced.
    await waitFor(() => forced().length === 1);
    expect(t.sent.some((s) => s.channel === 'update_downloaded')).toBe(false);
    expect(await t.updater.offerForceUpdate()).toEqual({
      shouldForceUpdate: true,
      currentAppVersion: '0.1.0',
      latestVersion: '0.2.0',
      releaseNotes: '<p>Fixes</p>',
    });
    t.flags.isTimerRunning = true;
    expect(await t.updater.offerForceUpdate()).toBeNull();
    t.flags.isTimerRunning = false;

    const before = forced().length;
    const offer = t.updater.offerForceUpdateAfterStop(() => Promise.resolve());
    t.clock.advance(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(forced().length).toBe(before);
    t.clock.advance(1);
    await offer;
    expect(forced().length).toBe(before + 1);
    expect(forced().at(-1)?.payload[0]).toMatchObject({ shouldForceUpdate: true });
  });

  it('runs the verified installer once and quits; a changed file is downloaded again', async () => {
    const marker = path.join(tempDir(), 'installed');
    const script = `#!/bin/sh\necho run >> "${marker}"\n`;
    const t = await setUp({ artefact: { script } });
    await t.check(true);
    await t.updater.downloadUpdate(true);
    await t.updater.quitAndInstall();
    await t.updater.quitAndInstall();
    expect(t.states().at(-1)?.status).toBe('installing');
    expect(t.quits).toEqual([1]);
    // The shell creates the file before it writes the line.
    await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8').endsWith('\n'));
    expect(readFileSync(marker, 'utf8')).toBe('run\n');
    t.clock.advance(15_000);
    expect(t.states().at(-1)?.status).toBe('ready');

    // Changed on disk after the download: never run, fetched again.
    const u = await setUp({ artefact: { script } });
    await u.check(true);
    await u.updater.downloadUpdate(true);
    writeFileSync(path.join(u.stagingDir, '0.2.0'), `#!/bin/sh\necho changed >> "${marker}"\n`);
    const before = u.states().length;
    await u.updater.quitAndInstall();
    const after = u
      .states()
      .slice(before)
      .map((s) => s.status);
    expect(after.slice(0, 2)).toEqual(['available', 'downloading']);
    expect(after.at(-1)).toBe('ready');
    expect(u.quits).toEqual([]);
    expect(readFileSync(marker, 'utf8')).toBe('run\n');
  });

  it('stays open and says so when the system cannot start the installer', async () => {
    // Verified, but its interpreter is missing: the system refuses to run it.
    const t = await setUp({ artefact: { script: '#!/nonexistent/quendra-installer\n' } });
    await t.check(true);
    await t.updater.downloadUpdate(true);
    await t.updater.quitAndInstall();
    expect(t.quits).toEqual([]);
    expect(t.states().at(-1)).toMatchObject({
      status: 'error',
      version: '0.2.0',
      errorMessage: 'The update could not be installed. Please try again.',
    });
  });
});

/** Settles once `done` holds, checking after each turn of the event loop. */
async function waitFor(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}
