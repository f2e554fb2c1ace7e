// The channels through which the window samples into the current sample session, the
// session's announcements to every window, and the free plan's usage and application checks.
// The handles and samples are checked by the sessions themselves.
import type { FreePlanUsage } from '../../common/bridgeRecords';
import type { FreePlanLimiter } from '../../capture/freePlanLimiter';
import { NO_FREE_PLAN_USAGE } from '../../capture/freePlanLimiter';
import type { SampleSessions } from '../../capture/sampleSessions';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import { droppedMessage, invalidArgument } from '../../tracking/ipc/ipcArgumentRefusals';
import type { IpcRegistry } from '../platform/ipcRegistry';

export interface SampleIpcDeps {
  readonly samples: Pick<
    SampleSessions,
    | 'getSampleSession'
    | 'registerSampleCollection'
    | 'finishSampleCollection'
    | 'recordTrackingAppSample'
    | 'recordTrackingUrlSamples'
    | 'setSampleSessionListener'
  >;
  /** Sends "sample_session_changed" to every open window. */
  readonly announce: (token: string | null) => void;
}

export function registerSampleIpcHandlers(ipc: IpcRegistry, deps: SampleIpcDeps): void {
  const { samples } = deps;
  ipc.handle('get_sample_session', () => samples.getSampleSession());
  ipc.handle('register_sample_collection', (token: unknown) =>
    samples.registerSampleCollection(token),
  );
  ipc.handle('finish_sample_collection', (collection: unknown) => {
    samples.finishSampleCollection(collection);
    return undefined;
  });
  ipc.handle('record_tracking_app_sample', (collection: unknown, sample: unknown) =>
    samples.recordTrackingAppSample(collection, sample),
  );
  ipc.handle('record_tracking_url_samples', (collection: unknown, list: unknown) =>
    samples.recordTrackingUrlSamples(collection, list),
  );
  samples.setSampleSessionListener(deps.announce);
}

export interface FreePlanIpcDeps {
  readonly limiter: () => Pick<
    FreePlanLimiter,
    'getCurrentUsage' | 'canTrackApp' | 'recordAppTracked'
  >;
  readonly log?: Logger;
}

export function registerFreePlanIpcHandlers(ipc: IpcRegistry, deps: FreePlanIpcDeps): void {
  const log = deps.log ?? processLogger;
  const limiter = deps.limiter();
  ipc.handle('get_free_plan_usage', (): FreePlanUsage => {
    try {
      return limiter.getCurrentUsage();
    } catch (failure) {
      log.error('Error getting free plan usage:', failure);
      return NO_FREE_PLAN_USAGE;
    }
  });
  // A check that fails allows, as for the samples.
  ipc.handle('can_track_app', (name: unknown) => {
    if (typeof name !== 'string') throw invalidArgument('can_track_app', 'an application name');
    try {
      return limiter.canTrackApp(name);
    } catch (failure) {
      log.error('Error checking app tracking limit', failure);
      return true;
    }
  });
  ipc.on('record_app_tracked', (name: unknown) => {
    if (typeof name !== 'string') {
      droppedMessage('record_app_tracked', 'an application name');
      return;
    }
    try {
      limiter.recordAppTracked(name);
    } catch (failure) {
      log.error('Error recording app tracking limit', failure);
    }
  });
}
