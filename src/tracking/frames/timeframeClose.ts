// The close of an activity frame at a 10-minute boundary: its final ACTIVITY row, the
// running TIMESHEET row extended while the service has not confirmed the session for a while,
// a socket whose heartbeat went silent dropped, acknowledged rows deleted, the frame start
// moved on. A stop, restart or idle discard during the close wins over its frame-start move.
import type { Clock, TimerHandle } from '../../common/clock';
import { systemClock } from '../../core/clock';
import { getTrackingFeatures } from '../../core/config/trackingPolicy';
import { DatabaseWriteThrottle } from '../../core/database/inserts/writeThrottle';
import { logger } from '../../core/logger';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { sendToMainWindow } from '../../core/state/mainWindowHolder';
import { StateStore } from '../../core/state/stateStore';
import { WebSocketManager } from '../../core/ws/webSocketManager';
import { deleteSyncedData, updateTimesheetRows } from '../../sync/localBookkeeping';
import type { LocalBookkeeping } from '../../sync/localBookkeeping';
import { storeActivityFrame } from './activityFrames';
import type { FrameWriters } from './activityFrames';
import { snapFrameEnd } from './snapFrameEnd';

/** An accepted end younger than this keeps the TIMESHEET row as it is. */
const UNCONFIRMED_SECONDS = 60;
/** A heartbeat acknowledgement older than this means the socket went silent. */
const HEARTBEAT_STALE_SECONDS = 120;
const TERMINATE_LIMIT_MS = 5000;

export interface TimeframeCloseDeps {
  readonly clock: Clock;
  readonly state: () => StateStore;
  readonly preferences: PreferencesReader;
  readonly throttle: () => Pick<DatabaseWriteThrottle, 'setScopedForceWrite'>;
  readonly frames: Pick<FrameWriters, 'storeActivityFrame'>;
  readonly bookkeeping: Pick<LocalBookkeeping, 'updateTimesheetRows' | 'deleteSyncedData'>;
  readonly terminateSocket: () => Promise<void>;
  /** False while no main window is open. */
  readonly sendToMainWindow: typeof sendToMainWindow;
}

export const processTimeframeCloseDeps: TimeframeCloseDeps = {
  clock: systemClock,
  state: () => StateStore.instance,
  preferences: preferencesStore,
  throttle: () => DatabaseWriteThrottle.getInstance(),
  frames: { storeActivityFrame },
  bookkeeping: { updateTimesheetRows, deleteSyncedData },
  terminateSocket: () => WebSocketManager.getInstance().terminate(),
  sendToMainWindow,
};

interface CloseCapture {
  readonly frameStart: number;
  readonly timesheetStart: number;
  readonly trackingGeneration: number;
  readonly activityCount: number;
  readonly screenCount: number;
  readonly screenCountWrites: number;
}

export function createTimeframeClose(
  deps: TimeframeCloseDeps,
): (endTimestamp: number) => Promise<void> {
  const wasRestarted = (captured: CloseCapture): boolean => {
    const state = deps.state();
    return (
      state.trackingGeneration !== captured.trackingGeneration &&
      state.currentTimeframeStartTime !== captured.frameStart
    );
  };
  const stoppedOrRestarted = (captured: CloseCapture): boolean =>
    !deps.state().isTimerRunning || wasRestarted(captured);

  /** Races the termination against its limit; never fails. */
  async function terminateSocket(): Promise<void> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<'limit'>((resolve) => {
      timer = deps.clock.setTimeout(() => {
        resolve('limit');
      }, TERMINATE_LIMIT_MS);
    });
    try {
      const winner = await Promise.race([
        deps.terminateSocket().then(() => 'done' as const),
        limit,
      ]);
      if (winner === 'limit') {
        logger.warn(
          'Websocket terminate still running after 5000 ms; the timeframe closed without it',
        );
      }
    } catch (failure) {
      logger.error('Error terminating websocket connection:', failure);
    } finally {
      deps.clock.clearTimeout(timer);
    }
  }

  async function finishClose(end: number, captured: CloseCapture): Promise<void> {
    const state = deps.state();
    const latest = state.latestUpdateTimestamp;
    const lastAck = state.lastHeartbeatAckAt;
    let terminate = false;
    if (stoppedOrRestarted(captured)) {
      logger.info(
        `Timeframe close at ${end}: tracking stopped or restarted meanwhile; the running timesheet row and websocket check are skipped`,
      );
    } else if (latest === 0 || end - latest > UNCONFIRMED_SECONDS) {
      await deps.bookkeeping.updateTimesheetRows(
        [{ field: 'end_timestamp', value: '@endTimestamp' }],
        [
          { field: 'is_running', value: '1' },
          { field: 'start_timestamp', value: '@timesheetStartTimestamp' },
        ],
        { endTimestamp: end, timesheetStartTimestamp: captured.timesheetStart },
      );
      const stale = lastAck === 0 || deps.clock.unixSeconds() - lastAck > HEARTBEAT_STALE_SECONDS;
      terminate = stale && state.runningTimesheetId !== '';
    }

    const stillRunning = !stoppedOrRestarted(captured);
    if (wasRestarted(captured)) {
      logger.info(
        `Timeframe close at ${end}: tracking restarted meanwhile; the new session's frame is kept`,
      );
    } else {
      const frameStart = state.currentTimeframeStartTime;
      const moved = frameStart !== captured.frameStart;
      if ((moved && frameStart === 0) || !state.isTimerRunning || frameStart > end) {
        logger.info(
          `Timeframe close at ${end}: the frame start moved to ${frameStart} meanwhile (idle discard or Stop); it is kept`,
        );
      } else {
        if (moved) {
          logger.info(
            `Timeframe close at ${end}: the frame start moved back to ${frameStart} meanwhile; the next frame starts at this end`,
          );
        }
        state.currentTimeframeStartTime = end;
      }
      // Slots and screenshots counted after the capture belong to the next frame.
      state.activityCount = Math.max(0, state.activityCount - captured.activityCount);
      if (state.screenCountWrites === captured.screenCountWrites) state.screenCount = 0;
    }

    if (terminate && stillRunning) await terminateSocket();
    deps.bookkeeping.deleteSyncedData().catch((failure: unknown) => {
      logger.error('Deleting synced data after the timeframe close failed:', failure);
    });
    deps.sendToMainWindow('update_data_on_timeframe_change', {});
  }

  return async function closeTimeframe(endTimestamp: number): Promise<void> {
    const state = deps.state();
    const captured: CloseCapture = {
      frameStart: state.currentTimeframeStartTime,
      timesheetStart: state.runningTimesheetStartTime,
      trackingGeneration: state.trackingGeneration,
      activityCount: state.activityCount,
      screenCount: state.screenCount,
      screenCountWrites: state.screenCountWrites,
    };
    deps.throttle().setScopedForceWrite(`timeframe-${endTimestamp}-${deps.clock.nowMs()}`);
    const end = snapFrameEnd(captured.frameStart, endTimestamp);
    if (getTrackingFeatures(deps.preferences).isTrackingActivity) {
      await deps.frames.storeActivityFrame({
        timesheetId: state.runningTimesheetId,
        timesheetStartTimestamp: state.runningTimesheetStartTime,
        timeframeStartTime: state.currentTimeframeStartTime,
        timeframeEndTime: end,
        isUserActive: state.isUserActive,
        activityCount: captured.activityCount,
        screenCount: captured.screenCount,
        latestUpdateTimestamp: state.latestUpdateTimestamp,
      });
    }
    await finishClose(end, captured);
  };
}

export const closeTimeframe = createTimeframeClose(processTimeframeCloseDeps);
