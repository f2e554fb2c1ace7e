// Where the tracker's running side plugs into the panel (issue 31): the per-second tick, the
// Sync button, the stop on system sleep and the totals refresher armed at each stop. Without a
// registration the panel has no tick, Sync does nothing and no refresh is armed.
import { createRegistrationPoint } from '../../../common/registration';
import type { AppStore } from '../../state/configureAppStore';
import type { WindowEnvironment } from '../../state/windowEnvironment';
import type { TotalsScope, TrackerPanelState, TrackerRun } from './trackerRun';

export interface TrackerRunningContext {
  readonly run: TrackerRun;
  /** The panel's values as they are now. */
  readonly state: () => TrackerPanelState;
  readonly env: WindowEnvironment;
  /** The running side's refreshes dispatch here and read the idle settings. */
  readonly store: AppStore;
}

export interface TotalsRefresher {
  arm(scopes: readonly TotalsScope[]): void;
  /** The background side's "activity_uploads_settled". */
  uploadsSettled(settled: unknown): void;
  dispose(): void;
}

export interface TrackerRunningSide {
  /** Runs at every change of the running seconds or of the running flag. */
  onTimerTick(context: TrackerRunningContext): void;
  syncNow(context: TrackerRunningContext): Promise<void>;
  stopTimerDueToSleep(context: TrackerRunningContext, payload: unknown): void;
  createRefresher(context: TrackerRunningContext): TotalsRefresher;
}

export const trackerRunningSide = createRegistrationPoint<TrackerRunningSide>(
  'The tracker running side',
);
