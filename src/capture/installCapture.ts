// Plugs evidence capture into the points tracking, the row inserts and the shell call. The
// entry point runs it once at start-up; each of those points holds one registration, so
// capture's services all join this one. `dispose` unregisters everything again.
import os from 'node:os';
import type { Clock } from '../common/clock';
import { registerClassificationCache } from '../core/database/inserts/classificationCacheHook';
import {
  describeWatchError,
  registerCaptureServices,
} from '../tracking/neighbours/captureServices';
import type { CaptureServices } from '../tracking/neighbours/captureServices';
import { browserProfileRoots, createBrowserHistoryReader } from './browserHistoryReader';
import type { BrowserHistoryReader } from './browserHistoryReader';
import { classificationCache } from './classificationCache';
import { createFirefoxSessionWatcher } from './firefoxSessionWatcher';
import type { FirefoxSessionWatcher } from './firefoxSessionWatcher';
import { FreePlanLimiter } from './freePlanLimiter';
import { createLinuxActiveWindowReader } from './linuxActiveWindow';
import type { LinuxActiveWindowReader } from './linuxActiveWindow';
import type { ScreenPermissions } from './permissions/screenPermissions';
import { sampleSessions } from './sampleSessions';
import { createScreenshotCapture, processScreenshotDeps } from './screenshots/screenshotCapture';
import type { ScreenshotPorts } from './screenshots/screenshotCapture';

/** What the shell's start-up, quit and sign-out clean-up call of capture. */
export interface CaptureShellServices {
  endSampleSessionsForSignOut(): void;
  clearClassificationCache(): void;
  performFreePlanCleanupIfNeeded(): void;
  deleteHistorySnapshots(): void;
  consumePendingScreenRegistration?(): Promise<void>;
}

export interface CaptureInstallDeps {
  readonly userDataPath: string;
  readonly clock: Clock;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  /** The shell's point for capture's services; the entry hands it in. */
  readonly registerShellServices?: (services: CaptureShellServices) => () => void;
  /** The screen permissions, once screen capture is built on the shell's facilities. */
  readonly permissions?: ScreenPermissions;
  /** The shell's screens, notifications and attention that screenshots take. */
  readonly screenshots?: ScreenshotPorts;
}

/** What the samplers read: browser history, the Firefox session, the Linux active window. */
export interface BrowserReaders {
  readonly history: BrowserHistoryReader;
  readonly firefox: FirefoxSessionWatcher;
  readonly getLinuxActiveWindow: LinuxActiveWindowReader;
}

export function createBrowserReaders(deps: CaptureInstallDeps): BrowserReaders {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  return {
    history: createBrowserHistoryReader({
      userDataPath: deps.userDataPath,
      roots: browserProfileRoots(platform, env),
      clock: deps.clock,
    }),
    firefox: createFirefoxSessionWatcher({ platform, env, home: deps.home ?? os.homedir() }),
    getLinuxActiveWindow: createLinuxActiveWindowReader({ env }),
  };
}

const performFreePlanCleanupIfNeeded = (): void => {
  FreePlanLimiter.getInstance().performCleanupIfNeeded();
};

/** The sample sessions and the free-plan clean-up, as tracking calls them. */
export const sampleCaptureServices: Partial<CaptureServices> = {
  getAccountGeneration: () => sampleSessions.getAccountGeneration(),
  getSampleSession: () => sampleSessions.getSampleSession(),
  getSampleSessionToken: () => sampleSessions.getSampleSessionToken(),
  getSampleSessionStopTimestamp: () => sampleSessions.getSampleSessionStopTimestamp(),
  closeSampleCollections: (stopTimestamp) => {
    sampleSessions.closeSampleCollections(stopTimestamp);
  },
  // Every kind is collected; the window samples only what the member's settings allow.
  startSampleSession: (context, _kinds, accountGeneration) =>
    sampleSessions.startSampleSession(context, accountGeneration),
  finishSampleSession: (stopTimestamp) => sampleSessions.finishSampleSession(stopTimestamp),
  drainAppUrlBuffers: (kinds) => sampleSessions.drainAppUrlBuffers(kinds),
  linkSampleSessionToTimesheet: (timesheetId, start, latestUpdate, adopt) =>
    sampleSessions.linkSampleSessionToTimesheet(timesheetId, start, latestUpdate, adopt),
  finalizeSampleSessionForTimesheet: (timesheetId, endTimestamp) =>
    sampleSessions.finalizeSampleSessionForTimesheet(timesheetId, endTimestamp),
  performFreePlanCleanupIfNeeded,
};

function readerServices(readers: BrowserReaders): Partial<CaptureServices> {
  const { history, firefox } = readers;
  return {
    keepHistorySnapshots: () => {
      history.keepHistorySnapshots();
    },
    releaseHistorySnapshots: () => history.releaseHistorySnapshots(),
    readRecentBrowserHistory: (minutes) => history.readRecentBrowserHistory(minutes),
    startFirefoxSessionWatch: () => firefox.startFirefoxSessionWatch(),
    stopFirefoxSessionWatch: () => {
      firefox.stopFirefoxSessionWatch();
    },
    openFirefoxSessionWatch: () => firefox.openFirefoxSessionWatch(),
    getFirefoxUrlForTitle: (title) => Promise.resolve(firefox.getFirefoxUrlForTitle(title)),
    describeWatchError,
    getLinuxActiveWindow: readers.getLinuxActiveWindow,
  };
}

function permissionServices(permissions: ScreenPermissions): Partial<CaptureServices> {
  return {
    getPermissionStatus: (kind) => permissions.getPermissionStatus(kind),
    getPermissionEverWorked: () => permissions.getPermissionEverWorked(),
    markPermissionEverWorked: (kind) => {
      permissions.markPermissionEverWorked(kind);
    },
  };
}

export interface InstalledCapture {
  readonly readers: BrowserReaders;
  /** Removes every registration again. */
  dispose(): void;
}

export function installCapture(deps: CaptureInstallDeps): InstalledCapture {
  const readers = createBrowserReaders(deps);
  const { permissions } = deps;
  const screenshots = deps.screenshots
    ? createScreenshotCapture(processScreenshotDeps(deps.screenshots, deps.clock))
    : null;
  const disposers = [
    registerClassificationCache(classificationCache),
    registerCaptureServices({
      ...sampleCaptureServices,
      ...readerServices(readers),
      ...(permissions ? permissionServices(permissions) : {}),
      ...screenshots?.services,
    }),
  ];
  if (screenshots) {
    disposers.push(() => {
      screenshots.dispose();
    });
  }
  if (deps.registerShellServices) {
    disposers.push(
      deps.registerShellServices({
        endSampleSessionsForSignOut: () => {
          sampleSessions.endSampleSessionsForSignOut();
        },
        clearClassificationCache: () => {
          classificationCache.clearCache();
        },
        performFreePlanCleanupIfNeeded,
        deleteHistorySnapshots: () => {
          readers.history.deleteHistorySnapshots();
        },
        ...(permissions && {
          consumePendingScreenRegistration: () => permissions.consumePendingScreenRegistration(),
        }),
      }),
    );
  }
  return {
    readers,
    dispose: () => {
      for (const dispose of disposers.reverse()) dispose();
    },
  };
}
