// Plugs evidence capture into the points tracking, the row inserts and the shell call. The
// entry point runs it once at start-up; the answer unregisters everything again.
import { registerClassificationCache } from '../core/database/inserts/classificationCacheHook';
import { registerCaptureServices } from '../tracking/neighbours/captureServices';
import type { CaptureServices } from '../tracking/neighbours/captureServices';
import { classificationCache } from './classificationCache';
import { FreePlanLimiter } from './freePlanLimiter';
import { sampleSessions } from './sampleSessions';

/** What the shell's start-up and sign-out clean-up call of capture. */
export interface CaptureShellServices {
  endSampleSessionsForSignOut(): void;
  clearClassificationCache(): void;
  performFreePlanCleanupIfNeeded(): void;
}

const performFreePlanCleanupIfNeeded = (): void => {
  FreePlanLimiter.getInstance().performCleanupIfNeeded();
};

/** The sample sessions and the free-plan clean-up, as tracking calls them. */
export const trackingCaptureServices: Partial<CaptureServices> = {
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

export const captureShellServices: CaptureShellServices = {
  endSampleSessionsForSignOut: () => {
    sampleSessions.endSampleSessionsForSignOut();
  },
  clearClassificationCache: () => {
    classificationCache.clearCache();
  },
  performFreePlanCleanupIfNeeded,
};

export interface CaptureInstallOptions {
  /** The shell's point for capture's services; the entry hands it in. */
  readonly registerShellServices?: (services: CaptureShellServices) => () => void;
}

export function installCapture(options: CaptureInstallOptions = {}): () => void {
  const disposers = [
    registerClassificationCache(classificationCache),
    registerCaptureServices(trackingCaptureServices),
  ];
  if (options.registerShellServices) {
    disposers.push(options.registerShellServices(captureShellServices));
  }
  return () => {
    for (const dispose of disposers.reverse()) dispose();
  };
}
