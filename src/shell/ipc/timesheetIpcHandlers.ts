// The timesheet commands the window sends to the tracking coordinator, the denial of a
// manager's instant screenshot request, and the repair of timesheets a previous run left
// running. All are messages: the window gets no answer and failures end in the log.
import type { UserIdValue } from '../../common/bridgeRecords';
import { SqlUpdateStatements } from '../../core/database/statements/sqlUpdateStatements';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { StateStore } from '../../core/state/stateStore';
import type {
  ContinueTimesheetData,
  PastStartTimesheetData,
  StartTimesheetData,
} from '../../core/ws/commands';
import type { TrackingStartContext } from '../../common/timerState';
import type { IpcRegistry } from '../platform/ipcRegistry';

export interface TimesheetCoordinator {
  startTimesheetExternal(data: StartTimesheetData, context: TrackingStartContext): Promise<void>;
  stopTimesheet(): Promise<void>;
  continueTimesheet(data: ContinueTimesheetData): Promise<void>;
  pastStartTimesheetExternal(data: PastStartTimesheetData): Promise<void>;
  tracksAfterQueuedWork(): Promise<boolean>;
}

export interface TimesheetIpcDeps {
  readonly coordinator: () => TimesheetCoordinator;
  readonly state: () => StateStore;
  readonly getUserId: () => Promise<string | null>;
  readonly dbUpdate: (userId: UserIdValue, sql: string) => Promise<boolean>;
  /** Clears the pending request id, and sends the denial when there was one. */
  readonly sendInstantScreenshotDenial: () => Promise<void>;
  /** The recorder processes this application started; answers how many it ended. */
  readonly killAppSpecificFFmpegProcesses: () => Promise<number>;
  readonly log?: Logger;
}

export function registerTimesheetIpcHandlers(ipc: IpcRegistry, deps: TimesheetIpcDeps): void {
  const log = deps.log ?? processLogger;
  const reportFailure =
    (what: string) =>
    (failure: unknown): void => {
      log.error(`Error in ${what} command:`, failure);
    };

  // The window's records go on as they came; the coordinator owns their meaning.
  ipc.on('start_timesheet', (data: unknown, context: unknown) => {
    deps
      .coordinator()
      .startTimesheetExternal(data as StartTimesheetData, context as TrackingStartContext)
      .catch(reportFailure('start timesheet'));
  });
  ipc.on('stop_timesheet', () => {
    deps.coordinator().stopTimesheet().catch(reportFailure('stop timesheet'));
  });
  ipc.on('continue_timesheet', (data: unknown) => {
    deps
      .coordinator()
      .continueTimesheet(data as ContinueTimesheetData)
      .catch(reportFailure('continue timesheet'));
  });
  ipc.on('past_start_timesheet', (data: unknown) => {
    deps
      .coordinator()
      .pastStartTimesheetExternal(data as PastStartTimesheetData)
      .catch(reportFailure('past start timesheet'));
  });
  ipc.on('deny_instant_screenshot', () => {
    deps.sendInstantScreenshotDenial().catch((failure: unknown) => {
      log.error('Failed to send instant screenshot denial:', failure);
    });
  });
  ipc.on('update_running_timesheet_on_app_start', () => repairRunningTimesheets(deps));
}

/**
 * Marks the timesheets a previous run left running as not running. A reload of the page sends
 * it too, while this run's own session is live: then nothing is touched. The window's own
 * start-up work may fill the queue at a fresh start, so the check waits for what is queued.
 */
export async function repairRunningTimesheets(deps: TimesheetIpcDeps): Promise<void> {
  const log = deps.log ?? processLogger;
  try {
    const userId = await deps.getUserId();
    if (!userId) return;
    if (await deps.coordinator().tracksAfterQueuedWork()) {
      log.info('Running timesheet left alone at app start: this run is tracking');
      return;
    }
    // Not waited for before the state reset: the rows' flags and the state are independent.
    const flagsCleared = deps.dbUpdate(userId, SqlUpdateStatements.CLEAR_RUNNING_TIMESHEET_FLAG);
    const state = deps.state();
    state.isTimerRunning = false;
    state.runningTimesheetId = '';
    state.runningTimesheetStartTime = 0;
    try {
      if ((await deps.killAppSpecificFFmpegProcesses()) > 0) {
        log.info('Updated running timesheet - cleaned up ffmpeg processes.');
      }
    } catch (failure) {
      log.error('Error killing ffmpeg processes:', failure);
    }
    await flagsCleared;
    log.info('Updated running timesheet on app start if there was any.');
  } catch (failure) {
    log.error('Error updating running timesheet on app start', failure);
  }
}
