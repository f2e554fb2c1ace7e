// The tracker panel's running side in one hook: the tick on every change of the shown seconds
// or the running flag, the Sync button, the stop on system sleep and the totals refresher after
// a stop. The panel hands in what it owns (its state, its stops, its refreshes); the hook keeps
// the memories and the subscriptions for the panel's lifetime.
import { useEffect, useMemo, useRef } from 'react';
import { createSamplers } from '../../../state/samplers/samplers';
import { currentSampleSession } from '../../../state/sampleSession';
import { localUserId } from '../../../state/storeEnvironment';
import type { WindowEnvironment } from '../../../state/windowEnvironment';
import { handleStopForSleep } from './sleepStop';
import type { SleepStopDeps } from './sleepStop';
import { createSyncNow } from './syncNow';
import type { SyncNowDeps } from './syncNow';
import { createTrackerTick } from './trackerTick';
import type { TickServices, TickState } from './trackerTick';
import { queueTrackingBufferFlush } from './trackingBufferFlush';
import { createUploadSettledRefresher } from './uploadSettledRefresher';
import type { PeriodScope } from './uploadSettledRefresher';

export interface TrackerRunningOptions {
  readonly env: WindowEnvironment;
  readonly state: TickState;
  readonly services: Omit<TickServices, 'bridge' | 'samplers' | 'queueFlush' | 'now'>;
  readonly sleep: Omit<SleepStopDeps, 'bridge' | 'unixSeconds'>;
  readonly sync: Omit<SyncNowDeps, 'bridge' | 'clock'>;
  /** `requestPeriodTotals(scope, false, …)` with the daily and weekly dispatchers. */
  readonly refreshTotals: (scope: PeriodScope) => void;
}

export interface TrackerRunning {
  syncNow(): void;
  /** A stop's totals refresh: at the next settled upload pass, or after 30 s. */
  armTotalsRefresh(scopes: readonly PeriodScope[]): void;
}

export function useTrackerRunning(options: TrackerRunningOptions): TrackerRunning {
  const latest = useRef(options);
  latest.current = options;
  const { env } = options;

  const samplers = useMemo(
    () =>
      createSamplers({
        bridge: env.bridge,
        unixSeconds: () => env.clock.unixSeconds(),
        sampleSession: currentSampleSession,
      }),
    [env],
  );
  const tick = useMemo(
    () =>
      createTrackerTick(() => ({
        ...latest.current.services,
        bridge: env.bridge,
        samplers,
        queueFlush: (request) =>
          queueTrackingBufferFlush(
            { bridge: env.bridge, uuid: () => globalThis.crypto.randomUUID() },
            request,
          ),
        now: () => new Date(env.clock.nowMs()),
      })),
    [env, samplers],
  );
  const { timerSeconds, isTimerRunning } = options.state;
  useEffect(() => {
    tick.onTimerTick(latest.current.state);
  }, [tick, timerSeconds, isTimerRunning]);

  const sync = useMemo(
    () =>
      createSyncNow({
        bridge: env.bridge,
        clock: env.clock,
        isTimerRunning: () => latest.current.sync.isTimerRunning(),
        organizationId: () => latest.current.sync.organizationId(),
        setIsSyncing: (syncing) => {
          latest.current.sync.setIsSyncing(syncing);
        },
        refreshProjectsAndTasks: (withTasks) =>
          latest.current.sync.refreshProjectsAndTasks(withTasks),
        getOrganizationDetails: (id) => latest.current.sync.getOrganizationDetails(id),
        getMemberTrackingSettings: (id) => latest.current.sync.getMemberTrackingSettings(id),
        getIdleTimeSettings: (id) => latest.current.sync.getIdleTimeSettings(id),
        syncClassificationConfig: (id) => latest.current.sync.syncClassificationConfig(id),
        refreshShifts: (id) => latest.current.sync.refreshShifts(id),
        requestPeriodTotals: (scope, update) =>
          latest.current.sync.requestPeriodTotals(scope, update),
      }),
    [env],
  );
  useEffect(
    () => () => {
      sync.dispose();
    },
    [sync],
  );

  const refresher = useMemo(
    () =>
      createUploadSettledRefresher(
        (scope) => {
          latest.current.refreshTotals(scope);
        },
        () => env.bridge.getUploadPass(),
        env.clock,
      ),
    [env],
  );
  useEffect(() => {
    const unsubscribe = env.bridge.onActivityUploadsSettled((settled) => {
      if (settled.userId !== localUserId(env)) return;
      if (settled.organizationId !== latest.current.state.organizationId) return;
      refresher.settled(settled.pass);
    });
    return () => {
      unsubscribe();
      refresher.dispose();
    };
  }, [env, refresher]);

  useEffect(() => {
    env.bridge.stopTimerDueToSleep(() => {
      handleStopForSleep(
        { ...latest.current.sleep, bridge: env.bridge, unixSeconds: () => env.clock.unixSeconds() },
        latest.current.state.timerSeconds,
      );
    });
    return () => {
      env.bridge.removeListener('stop_timer_due_to_sleep');
    };
  }, [env]);

  return useMemo(
    () => ({
      syncNow: () => {
        sync.syncNow();
      },
      armTotalsRefresh: (scopes) => {
        refresher.arm(scopes);
      },
    }),
    [sync, refresher],
  );
}
