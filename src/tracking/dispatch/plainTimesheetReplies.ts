// The service's replies for a run without an accounting session (the plain timesheet
// contract): they are applied to the shared tracking state and the running TIMESHEET rows
// here, and the stop barrier's two follow-ups finish an acknowledged update or stop.
import type { Clock, TimerHandle } from '../../common/clock';
import { CurrentTimesheetStatus } from '../../common/enums';
import { WebSocketCommand } from '../../common/wsMessage';
import type { IncomingWsMessage } from '../../common/wsMessage';
import { logger } from '../../core/logger';
import type { StateStore } from '../../core/state/stateStore';
import type { CoordinatorDependencies } from '../coordinator/coordinatorDependencies';
import { isErrorReply, replyTimesheet } from '../coordinator/acknowledgementCheck';
import { onTimesheetStopResponse } from '../coordinator/stopReply';
import type { StopSequencePayload } from '../coordinator/timesheetStopSequence';

export type PlainReplyServices = Pick<
  CoordinatorDependencies,
  'state' | 'capture' | 'upload' | 'frames' | 'timesheetRows' | 'stopSequence'
> & { readonly clock: Pick<Clock, 'unixSeconds' | 'setTimeout' | 'clearTimeout'> };

const Command = WebSocketCommand;
/** After a continue or past start: the evidence relinked, an upload pass of the live data. */
const LIVE_SYNC_DELAY_MS = 1200;
const MARK_SYNCED_DELAY_MS = 500;
const FULL_SYNC_DELAY_MS = 800;
const LINKING_FAILED = 'App/URL acknowledgement linking failed';

/** The fields of `content.timesheet` a plain reply uses. */
interface PlainTimesheet {
  readonly id: string;
  readonly start: number | null;
  readonly end: number | null;
}

function secondsOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** `content.timesheet` with its id (the service may send a number), or null. */
function timesheetOf(message: IncomingWsMessage): PlainTimesheet | null {
  const timesheet = replyTimesheet(message);
  const id = timesheet['id'];
  const text = typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : id;
  if (typeof text !== 'string' || text === '') return null;
  return {
    id: text,
    start: secondsOf(timesheet['start_timestamp']),
    end: secondsOf(timesheet['end_timestamp']),
  };
}

function logged(what: string): (failure: unknown) => void {
  return (failure) => {
    logger.error(what, failure);
  };
}

export class PlainTimesheetReplies {
  /** The delayed follow-ups still to run; dropped when the dispatcher goes. */
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly services: PlainReplyServices) {}

  private get state(): StateStore {
    return this.services.state();
  }

  /** Runs `work` after `delayMs` unless disposed first; its failure is logged as `what`. */
  private later(delayMs: number, what: string, work: () => Promise<unknown>): void {
    const timer = this.services.clock.setTimeout(() => {
      this.timers.delete(timer);
      work().catch(logged(what));
    }, delayMs);
    this.timers.add(timer);
  }

  private linkSamples(
    timesheetId: string,
    start: number | null,
    latestUpdate: number,
    adopt = false,
  ): void {
    this.services
      .capture()
      .linkSampleSessionToTimesheet(timesheetId, start, latestUpdate, adopt)
      .catch(logged(LINKING_FAILED));
  }

  private rows(): PlainReplyServices['timesheetRows'] {
    return this.services.timesheetRows;
  }

  private syncLiveDataLater(): void {
    this.later(LIVE_SYNC_DELAY_MS, 'Upload pass after a timesheet reply failed:', () =>
      this.services.upload().syncData(false),
    );
  }

  private logError(kind: string, message: IncomingWsMessage): void {
    logger.error(`Websocket error in timesheet ${kind} message: ${JSON.stringify(message)}`);
  }

  private clearInitiating(text: string): void {
    this.state.isInitiatingTimesheet = false;
    logger.info(`Cleared isInitiatingTimesheet flag for timesheet ${text}`);
  }

  private startRefused(message: IncomingWsMessage): void {
    this.logError('start', message);
    this.rows().deleteTimesheetRows().catch(logged('Deleting the refused timesheet failed:'));
  }

  /** Applies a plain reply of codes 101 to 115; the dispatcher forwards it to the window. */
  handle(message: IncomingWsMessage): void {
    const timesheet = timesheetOf(message);
    const hasError = isErrorReply(message);
    switch (message.command) {
      case Command.CMD_START_TIMESHEET:
        this.clearInitiating('start response');
        if (hasError) this.startRefused(message);
        return;
      case Command.CMD_START_TIMESHEET_ACK:
        this.clearInitiating('start response');
        if (timesheet?.start != null) this.startAccepted(timesheet.id, timesheet.start);
        else if (hasError) this.startRefused(message);
        return;
      case Command.CMD_HEARTBEAT_ACK:
        if (timesheet?.end != null && this.state.isTimerRunning) {
          this.updateAccepted(timesheet.id, timesheet.start, timesheet.end);
        }
        return;
      case Command.CMD_UPDATE_TIMESHEET_ERROR:
        if (hasError) this.logError('update', message);
        return;
      case Command.CMD_STOP_TIMESHEET:
        if (hasError) this.logError('stop', message);
        return;
      case Command.CMD_STOP_TIMESHEET_ACK:
        if (timesheet?.end != null) {
          this.stopAccepted(timesheet.id, timesheet.end);
        } else if (hasError) {
          this.logError('stop', message);
          // A waiting stop ends now instead of at its deadline.
          onTimesheetStopResponse();
        }
        return;
      case Command.CMD_CONTINUE_TIMESHEET:
        if (hasError) this.logError('continue', message);
        return;
      case Command.CMD_CONTINUE_TIMESHEET_ACK:
        if (timesheet?.end != null && timesheet.id === this.state.runningTimesheetId) {
          this.continueAccepted(timesheet.id, timesheet.start, timesheet.end);
        } else if (hasError) {
          this.logError('continue', message);
        }
        return;
      case Command.CMD_PAST_START_TIMESHEET:
        this.clearInitiating('past start error response');
        if (hasError) this.logError('past start', message);
        return;
      case Command.CMD_PAST_START_TIMESHEET_ACK: {
        this.clearInitiating('past start response');
        const acceptedEnd = secondsOf(message.timestamp);
        if (timesheet?.start != null && acceptedEnd !== null) {
          this.pastStartAccepted(timesheet.id, timesheet.start, acceptedEnd);
        } else if (hasError) {
          this.logError('past start', message);
        }
        return;
      }
      default:
        return;
    }
  }

  private startAccepted(id: string, start: number): void {
    const state = this.state;
    logger.info('Timesheet started sucessfully');
    state.currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_ONLINE;
    state.runningTimesheetId = id;
    // The open frames start where the service placed the start.
    const oldStart = state.runningTimesheetStartTime;
    if (state.currentTimeframeStartTime > 0 && state.currentTimeframeStartTime === oldStart) {
      state.currentTimeframeStartTime = start;
    }
    if (
      state.currentVideoTimeframeStartTime > 0 &&
      state.currentVideoTimeframeStartTime === oldStart
    ) {
      state.currentVideoTimeframeStartTime = start;
    }
    state.runningTimesheetStartTime = start;
    state.latestUpdateTimestamp = start;
    this.linkSamples(id, start, start, true);
    this.rows()
      .updateTimesheetRows(
        [
          { field: 'timesheet_id', value: '@timesheetId' },
          { field: 'start_timestamp', value: '@startTimestamp' },
          { field: 'end_timestamp', value: '@startTimestamp' },
        ],
        [{ field: 'is_running', value: '1' }],
        { timesheetId: id, startTimestamp: start },
      )
      .catch(logged('Updating the started timesheet rows failed:'));
  }

  private updateAccepted(id: string, start: number | null, end: number): void {
    const state = this.state;
    if (id === state.runningTimesheetId) {
      state.lastHeartbeatAckAt = this.services.clock.unixSeconds();
      if (end < state.latestUpdateTimestamp) return;
    }
    state.latestUpdateTimestamp = end;
    this.linkSamples(id, start, end);
    this.rows()
      .updateTimesheetRows(
        [{ field: 'end_timestamp', value: '@endTimestamp' }],
        [
          { field: 'is_running', value: '1' },
          { field: 'timesheet_id', value: '@timesheetId' },
        ],
        { timesheetId: id, endTimestamp: end },
      )
      .catch(logged('Updating the running timesheet rows failed:'));
    this.services.stopSequence().initiateTimesheetUpdate(id, end);
  }

  private stopAccepted(id: string, end: number): void {
    const state = this.state;
    logger.info('Timesheet stopped sucessfully');
    if (state.trackingGeneration !== state.lastStopGeneration) {
      logger.warn(
        `Ignoring stale stop response - new tracking session active (generation: ${state.trackingGeneration}, stopGeneration: ${state.lastStopGeneration})`,
      );
    } else {
      state.currentTimesheetStatus = CurrentTimesheetStatus.NOT_TRACKING;
      state.isTimerRunning = false;
    }
    try {
      onTimesheetStopResponse();
    } catch (failure) {
      logger.error('Error importing TrackingCoordinator:', failure);
    }
    this.services.stopSequence().initiateTimesheetStop(id, end);
  }

  private continueAccepted(id: string, start: number | null, end: number): void {
    const state = this.state;
    logger.info('Timesheet continued sucessfully');
    state.lastHeartbeatAckAt = this.services.clock.unixSeconds();
    state.currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_ONLINE;
    state.latestUpdateTimestamp = end;
    this.linkSamples(id, start, end);
    // The evidence recorded while offline gets the timesheet id.
    this.rows()
      .relinkTimesheetChildren(state.runningTimesheetId, state.runningTimesheetStartTime, end)
      .catch(logged('Relinking the continued timesheet failed:'));
    this.rows()
      .updateTimesheetRows(
        [{ field: 'end_timestamp', value: '@endTimestamp' }],
        [
          { field: 'is_running', value: '1' },
          { field: 'timesheet_id', value: '@timesheetId' },
        ],
        { timesheetId: id, endTimestamp: end },
      )
      .catch(logged('Updating the continued timesheet rows failed:'));
    this.syncLiveDataLater();
  }

  private pastStartAccepted(id: string, start: number, acceptedEnd: number): void {
    const state = this.state;
    logger.info('Timesheet past start sucessfully');
    state.currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_ONLINE;
    state.runningTimesheetId = id;
    state.runningTimesheetStartTime = start;
    state.latestUpdateTimestamp = acceptedEnd;
    this.linkSamples(id, start, acceptedEnd, true);
    this.rows()
      .relinkTimesheetChildren(id, start, acceptedEnd)
      .catch(logged('Relinking the past-started timesheet failed:'));
    this.rows()
      .updateTimesheetRows(
        [
          { field: 'timesheet_id', value: '@timesheetId' },
          { field: 'start_timestamp', value: '@startTimestamp' },
        ],
        [{ field: 'is_running', value: '1' }],
        { timesheetId: id, startTimestamp: start },
      )
      .catch(logged('Updating the past-started timesheet rows failed:'));
    this.syncLiveDataLater();
  }

  private readonly onUpdateReady = ({ timesheetId, endTimestamp }: StopSequencePayload): void => {
    logger.info(`Processing regular timesheet update for ${timesheetId}`);
    void (async () => {
      await this.rows().markChildrenSyncedForTimesheet(timesheetId, endTimestamp);
      await this.services.frames.syncDataAfterTimeseetUpdate(endTimestamp);
    })().catch(logged('Error processing timesheet update:'));
  };

  private readonly onStopReady = ({ timesheetId, endTimestamp }: StopSequencePayload): void => {
    logger.info(`Processing timesheet stop for ${timesheetId}`);
    void (async () => {
      await this.services.capture().finalizeSampleSessionForTimesheet(timesheetId, endTimestamp);
      this.later(MARK_SYNCED_DELAY_MS, 'error updating tracking data on timesheet stop:', () =>
        this.rows().markChildrenSyncedForTimesheet(timesheetId, endTimestamp),
      );
      const deleted = this.rows().deleteTimesheetRows(timesheetId);
      this.later(FULL_SYNC_DELAY_MS, 'error processing timesheet stop sequence:', async () => {
        await this.services.upload().syncData(true);
        await this.services.upload().resetUploadPipeline();
      });
      await deleted;
    })().catch(logged('error processing timesheet stop sequence:'));
  };

  /** Listens to the stop barrier's follow-ups; the answer stops that and drops pending work. */
  attach(): () => void {
    const sequence = this.services.stopSequence();
    sequence.on('timesheet-update-ready', this.onUpdateReady);
    sequence.on('timesheet-stop-ready', this.onStopReady);
    return () => {
      sequence.off('timesheet-update-ready', this.onUpdateReady);
      sequence.off('timesheet-stop-ready', this.onStopReady);
      for (const timer of this.timers) this.services.clock.clearTimeout(timer);
      this.timers.clear();
    };
  }
}
