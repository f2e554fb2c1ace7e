// The samplers the tracker's tick calls with the shown seconds: activity slots, the front
// application and its URL, browser-history URLs and the idle poll. Everything they measure goes
// to the background side; a sampler logs its own failures and never stops the timer.
import { IdleAction, IdleState } from '../../../common/enums';
import type {
  ActiveWindowRecord,
  IdleTimeSetting,
  SampleCollection,
} from '../../../common/bridgeRecords';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import { isBrowserApp, isFirefoxWindow, isHistoryBrowser } from './browserApps';
import { urlHost } from './urlHost';

export type SamplerBridge = Pick<
  DesktopBridge,
  | 'registerSampleCollection'
  | 'finishSampleCollection'
  | 'recordTrackingAppSample'
  | 'recordTrackingUrlSamples'
  | 'getSystemIdleState'
  | 'getIsUserActive'
  | 'setIsUserActive'
  | 'getCurrentTimeframeStartTime'
  | 'getCurrentVideoTimeframeStartTime'
  | 'getVideoTrackingSettings'
  | 'incrementActivityCount'
  | 'incrementVideoActivityCount'
  | 'getPermissionStatus'
  | 'getAppData'
  | 'getUrlFromWatcher'
  | 'getBrowserHistory'
  | 'getIdleTimeDetected'
  | 'checkIdleStatus'
  | 'isMac'
  | 'logInfo'
  | 'logError'
>;

export interface SamplerDeps {
  readonly bridge: SamplerBridge;
  /** The current Unix second. */
  readonly unixSeconds: () => number;
  /** The background side's open sample session, or null. */
  readonly sampleSession: () => string | null;
}

/** The front window as the platforms report it; only macOS gives a URL and a bundle id. */
type FrontWindow = ActiveWindowRecord & {
  readonly url?: string;
  readonly owner: { readonly bundleId?: string };
};

export interface AppsTrackingRequest {
  readonly timerSeconds: number;
  readonly shouldTrackApps: boolean;
  readonly shouldTrackUrls: boolean;
  readonly collection: SampleCollection;
}

export interface Samplers {
  withSampleCollection(pass: (collection: SampleCollection) => Promise<void>): Promise<void>;
  sampleUserActivity(request: { timerSeconds: number }): Promise<void>;
  handleAppsTracking(request: AppsTrackingRequest): Promise<void>;
  trackActiveWindowUrl(window: FrontWindow, collection: SampleCollection): Promise<boolean>;
  handleBrowserUrl(value: string, collection: SampleCollection, isUrl?: boolean): Promise<boolean>;
  recordBrowserHistoryUrls(request: {
    timerSeconds: number;
    collection: SampleCollection;
  }): Promise<void>;
  pollIdleStatus(request: {
    timerSeconds: number;
    idleTimeSettings: IdleTimeSetting;
  }): Promise<void>;
}

/** A slot this long after its frame start belongs to the next frame. */
const FRAME_SECONDS = 600;
const APP_SAMPLE_SECONDS = 10;
const HISTORY_MINUTE = 60;

/** True when the tick should poll idle state: on, and not told to do nothing. */
export function idlePollingOn(settings: IdleTimeSetting | null | undefined): boolean {
  return settings?.is_active === true && settings.action !== IdleAction.DO_NOTHING;
}

export function createSamplers({ bridge, unixSeconds, sampleSession }: SamplerDeps): Samplers {
  let lastIdleTimeHolder = 0;

  const handleBrowserUrl: Samplers['handleBrowserUrl'] = async (
    value,
    collection,
    isUrl = true,
  ) => {
    try {
      const url = isUrl ? value : value ? ((await bridge.getUrlFromWatcher(value)) ?? '') : '';
      const host = url ? urlHost(url) : '';
      if (!host) return false;
      const samples = [{ url: host, timeSpent: APP_SAMPLE_SECONDS }];
      return await bridge.recordTrackingUrlSamples(collection, samples);
    } catch (error) {
      bridge.logError(`Error in handleBrowserUrl: ${String(error)}`);
      return false;
    }
  };

  const trackActiveWindowUrl: Samplers['trackActiveWindowUrl'] = async (window, collection) => {
    const firefox = isFirefoxWindow(window.owner);
    if (bridge.isMac) {
      if (window.url) return handleBrowserUrl(window.url, collection);
      return firefox ? handleBrowserUrl(window.title ?? '', collection, false) : false;
    }
    if (firefox) return handleBrowserUrl(window.title ?? '', collection, false);
    // Their URLs come from the history pass of the same minute.
    return isHistoryBrowser(window.owner.name);
  };

  return {
    async withSampleCollection(pass) {
      const token = sampleSession();
      if (token === null) return;
      let collection: SampleCollection | null = null;
      try {
        collection = await bridge.registerSampleCollection(token);
        if (collection) await pass(collection);
      } catch (error) {
        bridge.logError(`App/URL collection failed: ${String(error)}`);
      }
      if (!collection) return;
      try {
        await bridge.finishSampleCollection(collection);
      } catch (error) {
        bridge.logError(`Collection completion failed: ${String(error)}`);
      }
    },

    async sampleUserActivity({ timerSeconds }) {
      if (timerSeconds % 4 === 0 && (await bridge.getSystemIdleState(4)) === 'active') {
        bridge.setIsUserActive(true);
      }
      if (timerSeconds % 20 !== 0 || !(await bridge.getIsUserActive())) return;
      const frameStart = await bridge.getCurrentTimeframeStartTime();
      const videoFrameStart = await bridge.getCurrentVideoTimeframeStartTime();
      const video = await bridge.getVideoTrackingSettings();
      const now = unixSeconds();
      if (now !== frameStart + FRAME_SECONDS) bridge.incrementActivityCount();
      if (video.enabled && now !== videoFrameStart + 60 * video.duration) {
        bridge.incrementVideoActivityCount();
      }
      bridge.setIsUserActive(false);
    },

    async handleAppsTracking({ timerSeconds, shouldTrackApps, shouldTrackUrls, collection }) {
      if (timerSeconds % APP_SAMPLE_SECONDS !== 0) return;
      let window: FrontWindow | null | undefined;
      try {
        if (bridge.isMac && (await bridge.getPermissionStatus('accessibility')) !== 'authorized') {
          bridge.logInfo('No accessibility permission');
          return;
        }
        window = await bridge.getAppData();
      } catch (error) {
        bridge.logError(`Error in handleAppsTracking: ${String(error)}`);
        return;
      }
      if (!window?.owner) return;
      try {
        const { owner } = window;
        const isBrowser = Boolean(window.url) || isBrowserApp(owner.name, owner.bundleId);
        const urlTracked = shouldTrackUrls ? await trackActiveWindowUrl(window, collection) : false;
        if (shouldTrackApps && owner.name) {
          await bridge.recordTrackingAppSample(collection, {
            app: owner.name,
            timeSpent: APP_SAMPLE_SECONDS,
            isBrowser,
            urlTracked,
          });
        }
      } catch (error) {
        bridge.logError(`App data setting error: ${String(error)}`);
      }
    },

    trackActiveWindowUrl,
    handleBrowserUrl,

    async recordBrowserHistoryUrls({ timerSeconds, collection }) {
      if (timerSeconds % HISTORY_MINUTE !== 0 || bridge.isMac) return;
      try {
        const entries = await bridge.getBrowserHistory(1);
        if (!entries?.length) return;
        const share = Math.floor(HISTORY_MINUTE / entries.length);
        const samples = entries
          .filter((entry) => entry.url)
          .map((entry) => ({ url: entry.url, timeSpent: share }));
        if (samples.length > 0) await bridge.recordTrackingUrlSamples(collection, samples);
      } catch (error) {
        bridge.logError(`Url issue from database: ${String(error)}`);
      }
    },

    async pollIdleStatus({ timerSeconds, idleTimeSettings }) {
      try {
        const detected = await bridge.getIdleTimeDetected();
        const near = lastIdleTimeHolder > 0.7 * (idleTimeSettings.duration ?? 0);
        const due = detected
          ? timerSeconds % 2 === 0
          : near
            ? timerSeconds % 5 === 0
            : timerSeconds > 60 && timerSeconds % 60 === 2;
        if (!due) return;
        const result = await bridge.checkIdleStatus();
        if (typeof result.systemIdleTime === 'number') lastIdleTimeHolder = result.systemIdleTime;
        if (result.idleState === IdleState.JUST_IDLE) {
          bridge.logInfo(`Idle just detected, system idle time: ${String(result.systemIdleTime)}`);
        } else if (result.idleState === IdleState.JUST_ACTIVE) {
          bridge.logInfo(
            `Activity resumed after idle, idle duration: ${String(result.idleDuration)} seconds`,
          );
        }
      } catch (error) {
        bridge.logError(`Error checking idle status: ${String(error)}`);
      }
    },
  };
}
