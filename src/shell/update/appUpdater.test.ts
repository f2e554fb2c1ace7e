// The updater's rules with a fake feed facility: the install guards, the macOS staging
// deadline, forced offers after stops, the policy gates and the channel arguments.
import { describe, expect, it } from 'vitest';
import type { UpdateAction, UpdateControlPolicy } from '../../common/appUpdate';
import { logger } from '../../core/logger';
import { createFakeClock } from '../../../test/support/fakeClock';
import { captureLogs } from '../../../test/support/captureLogs';
import { useCleanups } from '../../../test/support/cleanups';
import { Emitter } from '../platform/events';
import type { FeedSettings, UpdaterFacility, UpdaterFacilityEvents } from '../platform/feedUpdater';
import { IpcRegistry } from '../platform/ipcRegistry';
import { AppUpdater } from './appUpdater';
import { defaultUpdatePolicy } from './updatePolicy';
import { registerUpdaterIpcHandlers, UpdateRequestSentence } from './updaterIpcHandlers';

captureLogs();
const cleanup = useCleanups();

class FakeFacility extends Emitter<UpdaterFacilityEvents> implements UpdaterFacility {
  feed: FeedSettings | null = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  intact = true;
  quitAndInstallCalled = false;
  get channel() {
    return this.feed?.channel ?? null;
  }
  setFeed(settings: FeedSettings) {
    this.feed = settings;
  }
  setAutoDownload() {
    return undefined;
  }
  setInstallOnQuit() {
    return undefined;
  }
  checkForUpdates() {
    this.checks += 1;
    this.emit('update-available', '0.2.0');
    return Promise.resolve();
  }
  downloadUpdate() {
    this.downloads += 1;
    this.emit('update-downloaded', '0.2.0', '/staged/0.2.0');
    return Promise.resolve();
  }
  quitAndInstall() {
    this.installs += 1;
    this.quitAndInstallCalled = true;
  }
  isInstallerIntact() {
    return Promise.resolve(this.intact);
  }
  fire<Name extends keyof UpdaterFacilityEvents>(name: Name, ...args: UpdaterFacilityEvents[Name]) {
    this.emit(name, ...args);
  }
}

function setUp(options: { platform?: NodeJS.Platform; action?: UpdateAction } = {}) {
  const clock = createFakeClock();
  const facility = new FakeFacility();
  const flags = {
    isTimerRunning: false,
    isBreakRunning: false,
    preventAppCloseDueToSyncInProgress: false,
  };
  const sent: { channel: string; payload: unknown[] }[] = [];
  const warnings: string[] = [];
  const quits: number[] = [];
  let forced = true;
  const policy: UpdateControlPolicy = { ...defaultUpdatePolicy, action: options.action ?? 'ALLOW' };
  const updater = new AppUpdater({
    facility,
    platform: options.platform ?? 'linux',
    arch: 'x64',
    appName: 'Quendra',
    appVersion: '0.1.0',
    feedBaseUrl: 'https://updates.quendra.example/',
    clock,
    policy: { getPolicy: () => Promise.resolve(policy) },
    breaker: { isAllowed: () => true, recordSuccess: () => undefined, recordFailure: () => false },
    reportEvent: () => undefined,
    fetchAppVersionInfo: () =>
      Promise.resolve({
        shouldForceUpdate: forced,
        currentAppVersion: '0.1.0',
        latestVersion: '0.2.0',
        releaseNotes: null,
      }),
    state: () => flags,
    network: { isOnline: () => true },
    quit: () => quits.push(1),
    showBreakRunningUpdateWarning: () => warnings.push('break'),
    notifyIfUnfocused: () => undefined,
    onAppQuit: () => () => undefined,
    log: logger.withPrefix('test: '),
  });
  updater.setMainWindow({
    send: (channel: string, ...payload: unknown[]) => sent.push({ channel, payload }),
    isDestroyed: () => false,
    isFocused: () => true,
  });
  cleanup(() => {
    updater.dispose();
  });
  const statuses = () =>
    sent
      .filter((s) => s.channel === 'app_update_state')
      .map((s) => (s.payload[0] as { status: string }).status);
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const downloaded = async () => {
    forced = false;
    await updater.downloadUpdate(true);
    await flush();
    forced = true;
  };
  return { updater, facility, clock, flags, sent, statuses, warnings, quits, flush, downloaded };
}

describe('AppUpdater', () => {
  it('sets its feed by platform and architecture, with the channel outside Windows', () => {
    expect(setUp().facility.feed).toEqual({
      url: 'https://updates.quendra.example/quendra-desktop-app/linux/x64/',
      channel: 'from-4.8',
      allowDowngrade: false,
    });
    expect(setUp({ platform: 'win32' }).facility.feed?.channel).toBeNull();
  });

  it('installs only when nothing is tracked, and once within 15 s', async () => {
    const t = setUp();
    await t.downloaded();
    t.flags.isTimerRunning = true;
    await t.updater.quitAndInstall();
    t.flags.isTimerRunning = false;
    t.flags.isBreakRunning = true;
    await t.updater.quitAndInstall();
    expect(t.warnings).toEqual(['break']);
    t.flags.isBreakRunning = false;
    t.flags.preventAppCloseDueToSyncInProgress = true;
    await t.updater.quitAndInstall();
    t.clock.advance(1_000);
    expect(t.facility.installs).toBe(0);
    t.flags.preventAppCloseDueToSyncInProgress = false;
    t.clock.advance(1_000);
    await t.flush();
    expect(t.facility.installs).toBe(1);
    t.clock.advance(5_000);
    await t.updater.quitAndInstall();
    expect(t.facility.installs).toBe(1);
    t.clock.advance(15_000);
    await t.updater.quitAndInstall();
    expect(t.facility.installs).toBe(1);
    expect(t.quits).toEqual([1]);
    expect(t.statuses().at(-1)).toBe('installing');
  });

  it('on macOS shows "preparing" and fails after 300 s without staging', async () => {
    const t = setUp({ platform: 'darwin' });
    await t.updater.downloadUpdate(true);
    expect(t.statuses().at(-1)).toBe('preparing');
    t.clock.advance(300_000);
    const last = t.sent.filter((s) => s.channel === 'app_update_state').at(-1)?.payload[0];
    expect(last).toMatchObject({
      status: 'error',
      errorMessage: 'The update could not be prepared. Please try again.',
    });
  });

  it('sends one forced offer for two stops within 10 s, from the later one', async () => {
    const t = setUp();
    await t.downloaded();
    const offers = () => t.sent.filter((s) => s.channel === 'force_update_required');
    const first = t.updater.offerForceUpdateAfterStop(() => Promise.resolve());
    t.clock.advance(5_000);
    const second = t.updater.offerForceUpdateAfterStop(() => Promise.resolve());
    t.clock.advance(10_000);
    await Promise.all([first, second]);
    expect(offers().length).toBe(1);
  });

  it.each([
    ['DISABLE_UPDATES', 'Updates are paused. Please try again later.'],
    ['MANUAL_UPDATE_REQUIRED', 'Please download this update manually.'],
  ] as const)('refuses a manual download under %s', async (action, message) => {
    const t = setUp({ action });
    await t.updater.downloadUpdate(true);
    expect(t.facility.downloads).toBe(0);
    expect(t.sent.map((s) => s.channel)).toEqual(['update_control_action', 'app_update_state']);
    expect(t.sent[1]?.payload[0]).toMatchObject({ status: 'error', errorMessage: message });
  });

  it('lets the member download under PAUSE_AUTO_DOWNLOAD, never by itself', async () => {
    const t = setUp({ action: 'PAUSE_AUTO_DOWNLOAD' });
    t.facility.fire('update-available', '0.2.0');
    await t.flush();
    expect(t.facility.downloads).toBe(0);
    await t.updater.downloadUpdate(true);
    expect(t.facility.downloads).toBe(1);
  });

  it('refuses update requests without exactly one {isManual} flag', async () => {
    const t = setUp();
    const ipc = new IpcRegistry();
    registerUpdaterIpcHandlers(ipc, { updater: () => t.updater });
    expect(await ipc.invoke('app_update_state', [])).toMatchObject({ status: 'idle' });
    for (const args of [[], [{}], [{ isManual: 'yes' }], [{ isManual: true }, 1]]) {
      expect(() => {
        ipc.dispatch('download_update', args);
      }).not.toThrow();
    }
    expect(t.facility.downloads).toBe(0);
    expect(UpdateRequestSentence).toBe('Update request requires an isManual boolean');
  });
});
