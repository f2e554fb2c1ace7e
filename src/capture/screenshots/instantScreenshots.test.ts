import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { fakeScreens } from '../../../test/support/screenshotHarness';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import type { MainWindow } from '../../core/state/mainWindowHolder';
import { CaptureNotStartedError } from '../captureErrors';
import type { CapturedScreen } from '../screen/encodeCapturedScreen';
import type { InstantScreenshotUploader } from './instantScreenshotUpload';
import { createInstantScreenshots } from './instantScreenshots';

const logs = captureLogs();
const REQUEST = 'req-7';

interface Options {
  readonly organization?: Record<string, unknown> | null;
  readonly member?: Record<string, unknown> | null;
  readonly timerRunning?: boolean;
  readonly window?: 'open' | 'destroyed' | 'none';
  readonly screens?: () => Promise<CapturedScreen[]>;
  readonly uploader?: boolean;
}

function setUp(options: Options = {}) {
  const records: Record<string, unknown> = {
    organizationConfig:
      options.organization === undefined ? { screenshot_track: true } : options.organization,
    memberTrackingSettings:
      options.member === undefined ? { screenshot_track: true } : options.member,
  };
  const preferences: PreferencesReader = { get: (key: string) => records[key] ?? null };
  const state = {
    isTimerRunning: options.timerRunning ?? true,
    instantScreenshotRequestId: REQUEST,
  };
  const sent: unknown[][] = [];
  const window: MainWindow = {
    send: (...args: unknown[]) => sent.push(args),
    isDestroyed: () => options.window === 'destroyed',
  };
  const attention: { critical: boolean }[] = [];
  const notices: unknown[] = [];
  const captures: unknown[] = [];
  const uploads: { requestId: string; screens: readonly CapturedScreen[] }[] = [];
  const uploader: InstantScreenshotUploader = {
    uploadInstantScreenshots: (requestId, screens) => {
      uploads.push({ requestId, screens });
      state.instantScreenshotRequestId = '';
      return Promise.resolve();
    },
  };
  const instant = createInstantScreenshots({
    preferences,
    state: () => state,
    captureAllScreens: (captureOptions) => {
      captures.push(captureOptions);
      return (options.screens ?? (() => Promise.resolve(fakeScreens(2))))();
    },
    mainWindow: () => ((options.window ?? 'open') === 'none' ? null : window),
    requestWindowAttention: (attentionOptions) => {
      attention.push(attentionOptions);
      return 41;
    },
    notifyIfUnfocused: (to, notice) => {
      notices.push([to === window, notice]);
    },
    uploader: () => (options.uploader === false ? null : uploader),
  });
  return { instant, state, sent, attention, notices, captures, uploads };
}

const consent = { screenshot_track: true, ask_instant_screenshot_permission: true };

describe('handleInstantScreenshotRequest', () => {
  it.each<[string, Options]>([
    ['the timer is stopped', { timerRunning: false }],
    ['the organization takes no screenshots', { organization: { screenshot_track: false } }],
    ['the member takes no screenshots', { member: { screenshot_track: false } }],
    ['the member has no settings', { member: null }],
  ])('forgets the request when %s and answers nothing', async (_case, options) => {
    const t = setUp({ ...options, organization: options.organization ?? consent });
    await t.instant.handleInstantScreenshotRequest(REQUEST);
    expect(t.state.instantScreenshotRequestId).toBe('');
    expect([t.sent, t.attention, t.notices, t.captures, t.uploads]).toEqual([[], [], [], [], []]);
  });

  it.each(['none', 'destroyed'] as const)(
    'keeps the request pending when consent is needed and the window is %s',
    async (window) => {
      const t = setUp({ organization: consent, window });
      await t.instant.handleInstantScreenshotRequest(REQUEST);
      expect(t.state.instantScreenshotRequestId).toBe(REQUEST);
      expect([t.sent, t.attention, t.notices, t.captures]).toEqual([[], [], [], []]);
    },
  );

  it('asks the member in the window, with the attention token, and captures nothing yet', async () => {
    const t = setUp({ organization: consent });
    await t.instant.handleInstantScreenshotRequest(REQUEST);
    expect(t.attention).toEqual([{ critical: true }]);
    expect(t.sent).toEqual([['show_instant_screenshot_modal', REQUEST, 41]]);
    expect(t.notices).toEqual([
      [
        true,
        {
          title: 'Screenshot Request',
          body: 'Your manager requested a screenshot. Allow or deny.',
        },
      ],
    ]);
    expect(t.captures).toEqual([]);
    expect(t.state.instantScreenshotRequestId).toBe(REQUEST);
  });

  it('captures and hands every screen to the uploader at once without consent', async () => {
    const t = setUp();
    await t.instant.handleInstantScreenshotRequest(REQUEST);
    expect(t.captures).toEqual([undefined]);
    expect(t.uploads).toEqual([{ requestId: REQUEST, screens: fakeScreens(2) }]);
    expect(t.uploads[0]?.screens.map((screen) => screen.screen_number)).toEqual([1, 2]);
    expect(t.sent).toEqual([]);
  });
});

describe('captureInstantScreenshot', () => {
  it.each([
    {
      name: 'no screen was captured',
      options: { screens: () => Promise.resolve([]) },
      error: null,
    },
    {
      name: 'the uploader has not registered',
      options: { uploader: false },
      error: 'error capturing instant screenshot: instant screenshot upload is not available',
    },
    {
      name: 'the Wayland capture could not start',
      options: { screens: () => Promise.reject(new CaptureNotStartedError()) },
      error:
        'error capturing instant screenshot: Wayland capture not started: an earlier capture used its time',
    },
  ])('uploads nothing and leaves the request pending when $name', async ({ options, error }) => {
    const t = setUp(options);
    await t.instant.captureInstantScreenshot(REQUEST);
    expect(t.uploads).toEqual([]);
    expect(t.state.instantScreenshotRequestId).toBe(REQUEST);
    expect(logs.lines('error')).toEqual(error === null ? [] : [error]);
  });
});
