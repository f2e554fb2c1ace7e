import { describe, expect, it } from 'vitest';
import type { ActiveWindowRecord, IdleCheckResult } from '../../../common/bridgeRecords';
import { IdleState } from '../../../common/enums';
import { createFakeDesktopBridge, flushPromises } from '../../../../test/support/fakeDesktopBridge';
import { createSamplers } from './samplers';

const COLLECTION = { sessionToken: 's-1', collectionId: 'c-1' };
const NOW = 1_800_000_000;

function setUp(options: { isMac?: boolean; session?: string | null; now?: number } = {}) {
  const fake = createFakeDesktopBridge();
  Object.assign(fake.bridge, { isMac: options.isMac ?? false });
  fake.answer('recordTrackingAppSample', () => true);
  fake.answer('recordTrackingUrlSamples', () => true);
  fake.answer('registerSampleCollection', () => COLLECTION);
  fake.answer('finishSampleCollection', () => undefined);
  const samplers = createSamplers({
    bridge: fake.bridge,
    unixSeconds: () => options.now ?? NOW,
    sampleSession: () => (options.session === undefined ? 's-1' : options.session),
  });
  return { fake, samplers };
}

function frontWindow(
  name: string,
  extra: { title?: string; url?: string; bundleId?: string; path?: string } = {},
): ActiveWindowRecord {
  return {
    platform: 'linux',
    title: extra.title ?? null,
    id: 1,
    owner: { name, processId: 7, path: extra.path, bundleId: extra.bundleId },
    bounds: { x: 0, y: 0, width: 10, height: 10 },
    url: extra.url,
  } as ActiveWindowRecord;
}

describe('withSampleCollection', () => {
  it('without a sample session registers nothing', async () => {
    const { fake, samplers } = setUp({ session: null });
    let ran = false;
    await samplers.withSampleCollection(() => {
      ran = true;
      return Promise.resolve();
    });
    expect(ran).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('a closed session (null collection) runs no pass and finishes nothing', async () => {
    const { fake, samplers } = setUp();
    fake.answer('registerSampleCollection', () => null);
    let ran = false;
    await samplers.withSampleCollection(() => {
      ran = true;
      return Promise.resolve();
    });
    expect(ran).toBe(false);
    expect(fake.callsOf('finishSampleCollection')).toEqual([]);
  });

  it('a failing pass is logged and the collection still finished; a failed finish is logged', async () => {
    const { fake, samplers } = setUp();
    fake.answer('finishSampleCollection', () => {
      throw new Error('gone');
    });
    await samplers.withSampleCollection(() => Promise.reject(new Error('boom')));
    expect(fake.callsOf('finishSampleCollection')).toEqual([[COLLECTION]]);
    expect(fake.logs.map((line) => line.text)).toEqual([
      'App/URL collection failed: Error: boom',
      'Collection completion failed: Error: gone',
    ]);
  });
});

describe('sampleUserActivity', () => {
  function activity(now: number, video = { enabled: true, duration: 3 }) {
    const t = setUp({ now });
    t.fake.answer('getSystemIdleState', () => 'active');
    t.fake.answer('getIsUserActive', () => true);
    t.fake.answer('getCurrentTimeframeStartTime', () => NOW - 600);
    t.fake.answer('getCurrentVideoTimeframeStartTime', () => NOW - 180);
    t.fake.answer('getVideoTrackingSettings', () => video);
    return t;
  }

  it.each([
    // seconds, now, activity slots, video slots
    [4, NOW - 5, 0, 0],
    [20, NOW - 5, 1, 1],
    [20, NOW, 0, 0],
    [40, NOW + 1, 1, 1],
  ])('at %i s with now %i: %i slot(s), %i video slot(s)', async (seconds, now, slots, videos) => {
    const { fake, samplers } = activity(now);
    await samplers.sampleUserActivity({ timerSeconds: seconds });
    expect(fake.callsOf('incrementActivityCount')).toHaveLength(slots);
    expect(fake.callsOf('incrementVideoActivityCount')).toHaveLength(videos);
  });

  it('probes at multiples of 4 and counts at 20 only when marked active, then clears the mark', async () => {
    const { fake, samplers } = activity(NOW - 5, { enabled: false, duration: 0 });
    fake.answer('getSystemIdleState', () => 'idle');
    fake.answer('getIsUserActive', () => false);
    await samplers.sampleUserActivity({ timerSeconds: 20 });
    expect(fake.callsOf('getSystemIdleState')).toEqual([[4]]);
    expect(fake.callsOf('incrementActivityCount')).toEqual([]);
    fake.answer('getIsUserActive', () => true);
    await samplers.sampleUserActivity({ timerSeconds: 40 });
    expect(fake.callsOf('incrementActivityCount')).toHaveLength(1);
    expect(fake.callsOf('incrementVideoActivityCount')).toEqual([]);
    expect(fake.callsOf('setIsUserActive')).toEqual([[false]]);
    await samplers.sampleUserActivity({ timerSeconds: 7 });
    expect(fake.callsOf('getSystemIdleState')).toHaveLength(2);
  });
});

describe('handleAppsTracking', () => {
  const track = { shouldTrackApps: true, shouldTrackUrls: true, collection: COLLECTION };

  it.each([
    // platform, window, app sample (isBrowser, urlTracked), URL samples
    ['linux', frontWindow('gedit'), [false, false], []],
    ['linux', frontWindow('Google-Chrome'), [true, true], []],
    ['linux', frontWindow('firefox', { title: 'Docs' }), [true, true], ['docs.example.com']],
    [
      'linux',
      frontWindow('Navigator', {
        title: 'Docs',
        path: 'C:\\Apps\\FIREFOX.EXE',
      }),
      [false, true],
      ['docs.example.com'],
    ],
    [
      'mac',
      frontWindow('Safari', { url: 'https://a.example.com/x', bundleId: 'com.apple.Safari' }),
      [true, true],
      ['a.example.com'],
    ],
    ['mac', frontWindow('Terminal'), [false, false], []],
  ] as const)('%s %j', async (platform, window, [isBrowser, urlTracked], hosts) => {
    const { fake, samplers } = setUp({ isMac: platform === 'mac' });
    fake.answer('getPermissionStatus', () => 'authorized');
    fake.answer('getAppData', () => window);
    fake.answer('getUrlFromWatcher', () => 'https://docs.example.com/page');
    await samplers.handleAppsTracking({ ...track, timerSeconds: 30 });
    expect(fake.callsOf('recordTrackingAppSample')).toEqual([
      [COLLECTION, { app: window.owner.name, timeSpent: 10, isBrowser, urlTracked }],
    ]);
    expect(fake.callsOf('recordTrackingUrlSamples')).toEqual(
      hosts.map((url) => [COLLECTION, [{ url, timeSpent: 10 }]]),
    );
  });

  it('takes nothing off multiples of 10, on macOS without permission, or for a window without owner', async () => {
    const mac = setUp({ isMac: true });
    mac.fake.answer('getPermissionStatus', () => 'denied');
    await mac.samplers.handleAppsTracking({ ...track, timerSeconds: 10 });
    expect(mac.fake.callsOf('getAppData')).toEqual([]);
    expect(mac.fake.logs.map((line) => line.text)).toEqual(['No accessibility permission']);

    const linux = setUp();
    linux.fake.answer('getAppData', () => null);
    await linux.samplers.handleAppsTracking({ ...track, timerSeconds: 15 });
    expect(linux.fake.callsOf('getAppData')).toEqual([]);
    await linux.samplers.handleAppsTracking({ ...track, timerSeconds: 20 });
    expect(linux.fake.callsOf('recordTrackingAppSample')).toEqual([]);
  });

  it('logs a failed window read and a failed sample', async () => {
    const { fake, samplers } = setUp();
    fake.answer('getAppData', () => {
      throw new Error('no display');
    });
    await samplers.handleAppsTracking({ ...track, timerSeconds: 10 });
    fake.answer('getAppData', () => frontWindow('gedit'));
    fake.answer('recordTrackingAppSample', () => {
      throw new Error('closed');
    });
    await samplers.handleAppsTracking({ ...track, shouldTrackUrls: false, timerSeconds: 10 });
    expect(fake.logs.map((line) => line.text)).toEqual([
      'Error in handleAppsTracking: Error: no display',
      'App data setting error: Error: closed',
    ]);
  });
});

describe('handleBrowserUrl', () => {
  it.each([
    ['https://u:p@Ex.com:8443/a', true, 'Ex.com:8443'],
    ['example.com/path?x#y', true, 'example.com'],
  ])('%s records %s', async (value, accepted, host) => {
    const { fake, samplers } = setUp();
    await expect(samplers.handleBrowserUrl(value, COLLECTION)).resolves.toBe(accepted);
    expect(fake.callsOf('recordTrackingUrlSamples')).toEqual([
      [COLLECTION, [{ url: host, timeSpent: 10 }]],
    ]);
  });

  it('answers false for a title without a URL, a refused sample and a failure', async () => {
    const { fake, samplers } = setUp();
    fake.answer('getUrlFromWatcher', () => undefined);
    await expect(samplers.handleBrowserUrl('Some tab', COLLECTION, false)).resolves.toBe(false);
    fake.answer('recordTrackingUrlSamples', () => false);
    await expect(samplers.handleBrowserUrl('https://a.example', COLLECTION)).resolves.toBe(false);
    fake.answer('recordTrackingUrlSamples', () => {
      throw new Error('down');
    });
    await expect(samplers.handleBrowserUrl('https://a.example', COLLECTION)).resolves.toBe(false);
    expect(fake.logs.map((line) => line.text)).toEqual(['Error in handleBrowserUrl: Error: down']);
  });
});

describe('recordBrowserHistoryUrls', () => {
  it('shares the minute among the entries returned, skipping those without a URL', async () => {
    const { fake, samplers } = setUp();
    fake.answer('getBrowserHistory', () => [
      { url: 'a.com' },
      { url: '' },
      { url: 'b.com' },
      { url: 'c.com' },
    ]);
    await samplers.recordBrowserHistoryUrls({ timerSeconds: 120, collection: COLLECTION });
    expect(fake.callsOf('getBrowserHistory')).toEqual([[1]]);
    expect(fake.callsOf('recordTrackingUrlSamples')).toEqual([
      [COLLECTION, ['a.com', 'b.com', 'c.com'].map((url) => ({ url, timeSpent: 15 }))],
    ]);
  });

  it('reads nothing off the minute or on macOS, records nothing for no entries, logs a failure', async () => {
    const mac = setUp({ isMac: true });
    await mac.samplers.recordBrowserHistoryUrls({ timerSeconds: 60, collection: COLLECTION });
    expect(mac.fake.calls).toEqual([]);
    const linux = setUp();
    await linux.samplers.recordBrowserHistoryUrls({ timerSeconds: 50, collection: COLLECTION });
    linux.fake.answer('getBrowserHistory', () => undefined);
    await linux.samplers.recordBrowserHistoryUrls({ timerSeconds: 60, collection: COLLECTION });
    linux.fake.answer('getBrowserHistory', () => {
      throw new Error('locked');
    });
    await linux.samplers.recordBrowserHistoryUrls({ timerSeconds: 60, collection: COLLECTION });
    expect(linux.fake.callsOf('recordTrackingUrlSamples')).toEqual([]);
    expect(linux.fake.logs.map((line) => line.text)).toEqual([
      'Url issue from database: Error: locked',
    ]);
  });
});

describe('pollIdleStatus', () => {
  const settings = { is_active: true, action: 1, duration: 300 };

  /** The seconds from 1 to `until` at which the poll asked, after a first poll set the idle time. */
  async function pollsWith(lastIdle: number, detected: boolean, until: number) {
    const { fake, samplers } = setUp();
    const result: IdleCheckResult = { idleState: IdleState.STILL_ACTIVE, systemIdleTime: lastIdle };
    fake.answer('getIdleTimeDetected', () => detected);
    fake.answer('checkIdleStatus', () => result);
    // The first due poll records the idle time the later ones go by.
    await samplers.pollIdleStatus({ timerSeconds: 62, idleTimeSettings: settings });
    const asked: number[] = [];
    for (let seconds = 63; seconds <= until; seconds += 1) {
      const before = fake.callsOf('checkIdleStatus').length;
      await samplers.pollIdleStatus({ timerSeconds: seconds, idleTimeSettings: settings });
      if (fake.callsOf('checkIdleStatus').length > before) asked.push(seconds);
    }
    return asked;
  }

  it.each([
    ['near the threshold (211 of 300)', 211, false, 80, [65, 70, 75, 80]],
    ['far from it (200 of 300)', 200, false, 182, [122, 182]],
    ['idle detected', 0, true, 70, [64, 66, 68, 70]],
  ])('%s', async (_name, lastIdle, detected, until, expected) => {
    expect(await pollsWith(lastIdle, detected, until)).toEqual(expected);
  });

  it('logs the transitions and a failure', async () => {
    const { fake, samplers } = setUp();
    fake.answer('getIdleTimeDetected', () => true);
    const answers: IdleCheckResult[] = [
      { idleState: IdleState.JUST_IDLE, systemIdleTime: 301 },
      { idleState: IdleState.JUST_ACTIVE, idleDuration: 420, systemIdleTime: 0 },
    ];
    fake.answer('checkIdleStatus', () => {
      const next = answers.shift();
      if (!next) throw new Error('not tracking');
      return next;
    });
    for (const seconds of [2, 4, 6]) {
      await samplers.pollIdleStatus({ timerSeconds: seconds, idleTimeSettings: settings });
    }
    await flushPromises();
    expect(fake.logs.map((line) => line.text)).toEqual([
      'Idle just detected, system idle time: 301',
      'Activity resumed after idle, idle duration: 420 seconds',
      'Error checking idle status: Error: not tracking',
    ]);
  });
});
