// Plugs evidence capture into the points tracking, the row inserts and the shell call. The
// entry point runs it once at start-up; each of those points holds one registration, so
// capture's services all join this one. `dispose` unregisters everything again.
import os from 'node:os';
import type { Clock } from '../common/clock';
import { registerClassificationCache } from '../core/database/inserts/classificationCacheHook';
import { registerUnmappedAppNamesRecorder } from '../core/database/inserts/unmappedAppNamesHook';
import {
  describeWatchError,
  registerCaptureServices,
} from '../tracking/neighbours/captureServices';
import type { CaptureServices } from '../tracking/neighbours/captureServices';
import { createBlacklistScan } from './blacklistScan';
import type { BlacklistScan } from './blacklistScan';
import { browserProfileRoots, createBrowserHistoryReader } from './browserHistoryReader';
import type { BrowserHistoryReader } from './browserHistoryReader';
import { classificationCache } from './classificationCache';
import { createClassificationSync } from './classificationSync';
import type { ClassificationSync } from './classificationSync';
import { createDomainIconSync } from './domainIcons';
import { createFirefoxSessionWatcher } from './firefoxSessionWatcher';
import type { FirefoxSessionWatcher } from './firefoxSessionWatcher';
import { FreePlanLimiter } from './freePlanLimiter';
import { createLinuxActiveWindowReader } from './linuxActiveWindow';
import type { LinuxActiveWindowReader } from './linuxActiveWindow';
import type { ScreenPermissions } from './permissions/screenPermissions';
import { createProcessLister } from './processList';
import { sampleSessions } from './sampleSessions';
import { createScreenshotCapture, processScreenshotDeps } from './screenshots/screenshotCapture';
import type { ScreenshotPorts } from './screenshots/screenshotCapture';
import { createUnmappedAppNames } from './unmappedAppNames';
import type { UnmappedAppNames } from './unmappedAppNames';
import { videoCaptureServices, videoShellServices } from './video/videoCapture';
import type { VideoCapture, VideoShellServices } from './video/videoCapture';

/** What the shell's start-up, quit, sign-out clean-up and channels call of capture. */
export interface CaptureShellServices extends Partial<VideoShellServices> {
  endSampleSessionsForSignOut(): void;
  clearClassificationCache(): void;
  resetClassificationSync(): void;
  resetUnmappedAppNames(): void;
  performFreePlanCleanupIfNeeded(): void;
  deleteHistorySnapshots(): void;
  loadBlacklist(): Promise<void>;
  syncClassificationConfig(
    organizationId: string,
    options: { readonly incremental: boolean },
  ): Promise<void>;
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
  /** Screen video: the recorder, its files and the killer of leftover recorders. */
  readonly video?: VideoCapture;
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

/** The organization's rules on this computer: the blacklist, the classification, the catalogues. */
interface OrganizationRules {
  readonly blacklist: BlacklistScan;
  readonly classification: ClassificationSync;
  readonly unmappedAppNames: UnmappedAppNames;
  readonly syncDomainIcons: (organizationId: string) => Promise<void>;
}

function createOrganizationRules(deps: CaptureInstallDeps): OrganizationRules {
  const { clock } = deps;
  return {
    blacklist: createBlacklistScan({
      clock,
      listProcesses: createProcessLister({ platform: deps.platform ?? process.platform }),
    }),
    classification: createClassificationSync({ clock }),
    unmappedAppNames: createUnmappedAppNames({ clock }),
    syncDomainIcons: createDomainIconSync({ clock }),
  };
}

function ruleServices(rules: OrganizationRules): Partial<CaptureServices> {
  const { blacklist, classification, unmappedAppNames } = rules;
  return {
    hydrateClassificationCache: (organizationId) =>
      classification.hydrateClassificationCache(organizationId),
    resetUnmappedAppNames: () => {
      unmappedAppNames.resetUnmappedAppNames();
    },
    flushUnmappedAppNames: () => unmappedAppNames.flushUnmappedAppNames(),
    syncDomainIcons: rules.syncDomainIcons,
    loadBlacklist: () => blacklist.loadBlacklist(),
    scanBlacklistedProcesses: () => blacklist.scanBlacklistedProcesses(),
    deactivateAllDetections: () => blacklist.deactivateAllDetections(),
  };
}

export interface InstalledCapture {
  readonly readers: BrowserReaders;
  /** Removes every registration again. */
  dispose(): void;
}

export function installCapture(deps: CaptureInstallDeps): InstalledCapture {
  const readers = createBrowserReaders(deps);
  const rules = createOrganizationRules(deps);
  const { classification, unmappedAppNames } = rules;
  const { permissions, video } = deps;
  const screenshots = deps.screenshots
    ? createScreenshotCapture(processScreenshotDeps(deps.screenshots, deps.clock))
    : null;
  const disposers = [
    registerClassificationCache(classificationCache),
    registerUnmappedAppNamesRecorder((rows, organizationId) => {
      unmappedAppNames.recordUnmappedAppNames(rows, organizationId);
    }),
    registerCaptureServices({
      ...sampleCaptureServices,
      ...readerServices(readers),
      ...ruleServices(rules),
      ...(permissions ? permissionServices(permissions) : {}),
      ...screenshots?.services,
      ...(video ? videoCaptureServices(video) : {}),
    }),
    () => {
      classification.dispose();
    },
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
        resetClassificationSync: () => {
          classification.resetClassificationSync();
        },
        resetUnmappedAppNames: () => {
          unmappedAppNames.resetUnmappedAppNames();
        },
        performFreePlanCleanupIfNeeded,
        deleteHistorySnapshots: () => {
          readers.history.deleteHistorySnapshots();
        },
        loadBlacklist: () => rules.blacklist.loadBlacklist(),
        syncClassificationConfig: (organizationId, options) =>
          classification.syncClassificationConfig(organizationId, options),
        ...(permissions && {
          consumePendingScreenRegistration: () => permissions.consumePendingScreenRegistration(),
        }),
        ...(video && videoShellServices(video)),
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
