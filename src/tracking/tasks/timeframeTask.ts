// The frame task: at every 10-minute boundary of the organization's zone it places the new
// frame's screenshot slots, closes the activity frame and checks the WebSocket link.
import { logger } from '../../core/logger';
import type { StatusCheckOptions } from '../../core/ws/statusWatchdog';
import { checkWebsocketStatus } from '../../core/ws/statusWatchdog';
import { closeTimeframe } from '../frames/timeframeClose';
import { captureServices } from '../neighbours/captureServices';
import type { CaptureServices } from '../neighbours/captureServices';
import type { ScheduleHandle } from '../schedule/minuteSchedule';
import { processTaskSlotDeps, ScheduledTaskSlot } from './scheduledTaskSlot';
import type { TaskSlotDeps } from './scheduledTaskSlot';

const GRACE_MS = 30_000;

export interface TimeframeTaskDeps extends TaskSlotDeps {
  readonly capture: () => Pick<CaptureServices, 'screenshotScheduler'>;
  readonly closeTimeframe: (endTimestamp: number) => Promise<void>;
  readonly checkWebsocketStatus: (options: StatusCheckOptions) => Promise<void>;
}

export interface TimeframeTask {
  readonly startTimeframeTask: (everyMinutes: number, timezone: string | null) => ScheduleHandle;
  readonly stopTimeframeTask: () => Promise<void>;
}

export function createTimeframeTask(deps: TimeframeTaskDeps): TimeframeTask {
  const slot = new ScheduledTaskSlot(
    'timeframe',
    'syncTask',
    {
      kind: 'timeframe',
      busy: 'Timeframe task is already executing, skipping this execution',
      failed: 'Error in timeframe scheduled task execution:',
      stopped: 'Stopped timeframe sync task from StateStore',
      stopFailed: 'Error stopping timeframe sync task from StateStore:',
      cleaned: (count) => `Cleaned up ${count} timeframe tasks from registry`,
    },
    deps,
  );

  const stopTimeframeTask = (): Promise<void> => {
    slot.stop();
    return Promise.resolve();
  };

  async function work(due: number, timezone: string | null): Promise<void> {
    const state = deps.state();
    try {
      if (!state.isTimerRunning) {
        logger.info('Timer is not running. Skipping scheduled task.');
        await stopTimeframeTask();
        return;
      }
      const now = deps.clock.unixSeconds();
      deps.capture().screenshotScheduler().scheduleForTimeframe(now, true);
      try {
        // A frame that began at or after the due minute (a restart right at the boundary)
        // closes now.
        await deps.closeTimeframe(due > state.currentTimeframeStartTime ? due : now);
      } catch (failure) {
        logger.error('Error closing the timeframe: ', failure);
      }
      await deps.checkWebsocketStatus({ bringRetryForward: false });
      slot.logNextRun(timezone);
    } catch (failure) {
      logger.error('Error running scheduled task: ', failure);
    }
  }

  return {
    startTimeframeTask(everyMinutes, timezone) {
      slot.stop();
      logger.info(`Initializing timeframe scheduled task every ${everyMinutes} minutes`);
      const schedule = slot.schedule(everyMinutes, timezone, GRACE_MS, (due) =>
        work(due, timezone),
      );
      slot.logNextRun(timezone);
      return schedule;
    },
    stopTimeframeTask,
  };
}

export const { startTimeframeTask, stopTimeframeTask } = createTimeframeTask({
  ...processTaskSlotDeps,
  capture: captureServices,
  closeTimeframe: (endTimestamp) => closeTimeframe(endTimestamp),
  checkWebsocketStatus: (options) => checkWebsocketStatus(options),
});
