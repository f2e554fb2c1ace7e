// The outgoing commands of the accounting link. Every send function returns at once with a
// promise that settles when the send has been tried and never rejects: each one logs its
// own failure, and callers recover through their own waits and retries.
import type { Clock } from '../../common/clock';
import type { RandomSource } from '../../common/random';
import { systemClock } from '../clock';
import { logger } from '../logger';
import { systemRandom } from '../random';
import { StateStore } from '../state/stateStore';
import { WebSocketCommand } from './protocol';
import type { AccountingSessionFields, WsContent, WsMessage } from './protocol';
import { WebSocketManager } from './webSocketManager';

export type WsId = string | number;

export interface WsMessageSender {
  sendMessage(message: WsMessage): Promise<void>;
}

export interface WsCommandDeps {
  sender: () => WsMessageSender;
  state: () => StateStore;
  clock: Clock;
  random: RandomSource;
}

export interface StartTimesheetData {
  orgId: WsId | null | undefined;
  projectId: WsId | null | undefined;
  taskId?: WsId | null;
}

export interface ContinueTimesheetData {
  currentTimesheetId: string | null | undefined;
  latestUpdateTimestamp: number | null | undefined;
}

export interface PastStartTimesheetData extends StartTimesheetData {
  startTimestamp: number | null | undefined;
}

export interface ResumeWorkData extends StartTimesheetData {
  breakId: WsId | null | undefined;
}

export interface StopBreakData {
  breakId: WsId | null | undefined;
}

export interface ContinueBreakData extends StopBreakData {
  lastUpdateTimestamp: number | null | undefined;
}

export interface PastStartBreakData {
  orgId: WsId | null | undefined;
  policyId: WsId | null | undefined;
  startTimestamp: number | null | undefined;
}

export interface WsCommands {
  sendWsCommand: (
    command: number,
    content?: WsContent,
    timestamp?: number,
    requestId?: string,
  ) => Promise<void>;
  sendStartTimesheet: (
    data: StartTimesheetData,
    session?: AccountingSessionFields | null,
    requestId?: string,
  ) => Promise<void>;
  sendStopTimesheet: (
    end?: number | null,
    session?: AccountingSessionFields | null,
  ) => Promise<void>;
  sendContinueTimesheet: (
    data: ContinueTimesheetData,
    session?: AccountingSessionFields | null,
    requestId?: string,
  ) => Promise<void>;
  sendPastStartTimesheet: (
    data: PastStartTimesheetData,
    session?: AccountingSessionFields | null,
    requestId?: string,
  ) => Promise<void>;
  sendResumeWork: (
    data: ResumeWorkData,
    session: AccountingSessionFields,
    requestId?: string,
    withEnd?: boolean,
  ) => Promise<void>;
  sendStopBreak: (data: StopBreakData) => Promise<void>;
  sendContinueBreak: (data: ContinueBreakData) => Promise<void>;
  sendPastStartBreak: (data: PastStartBreakData) => Promise<void>;
  sendInstantScreenshotDenial: () => Promise<void>;
}

/** A value counts as given unless it is missing, empty or zero. */
function isGiven<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** Content of 101 and 128: the task only when set, the session's fields only with one. */
export function buildStartContent(
  start: StartTimesheetData,
  session?: AccountingSessionFields | null,
): WsContent {
  const content: WsContent = { organization_id: start.orgId, project_id: start.projectId };
  if (isGiven(start.taskId)) content['task_id'] = start.taskId;
  if (session) {
    content['accounting_source_id'] = session.accounting_source_id;
    content['tz'] = session.timezone;
    content['start_timestamp'] = session.start_timestamp;
  }
  return content;
}

const done = Promise.resolve();

export function createWsCommands(deps: WsCommandDeps): WsCommands {
  const sendWsCommand: WsCommands['sendWsCommand'] = async (
    command,
    content,
    timestamp,
    requestId,
  ) => {
    const message: WsMessage = {
      id: requestId ? requestId : deps.random.uuid(),
      timestamp: timestamp ?? deps.clock.unixSeconds(),
      command,
    };
    if (
      typeof message.timestamp !== 'number' ||
      !Number.isFinite(message.timestamp) ||
      message.timestamp === 0
    ) {
      throw new Error('Invalid timestamp');
    }
    if (content !== undefined) message.content = content;
    try {
      await deps.sender().sendMessage(message);
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      logger.error(`Failed to send websocket message: Command=${command}, Error: ${text}`);
      throw failure;
    }
    logger.info(`Successfully sent websocket message: Command=${command}`);
  };

  /** Starts a send whose failure is logged with `failureText` and runs `onFailure`. */
  function dispatch(
    send: () => Promise<void>,
    failureText: string,
    onFailure?: () => void,
  ): Promise<void> {
    return send().catch((failure: unknown) => {
      logger.error(failureText, failure);
      onFailure?.();
    });
  }

  const clearInitiating = (): void => {
    deps.state().isInitiatingTimesheet = false;
  };

  return {
    sendWsCommand,

    sendStartTimesheet(data, session, requestId) {
      try {
        if (!isGiven(data.orgId) || !isGiven(data.projectId)) return done;
        deps.state().isInitiatingTimesheet = true;
        logger.info('Setting isInitiatingTimesheet flag for start timesheet');
        const content = buildStartContent(data, session);
        return dispatch(
          () =>
            sendWsCommand(
              WebSocketCommand.CMD_START_TIMESHEET,
              content,
              session ? session.start_timestamp : undefined,
              requestId,
            ),
          'Failed to send start timesheet message, clearing flag:',
          clearInitiating,
        );
      } catch (failure) {
        logger.error('Error starting timesheet:', failure);
        clearInitiating();
        return done;
      }
    },

    sendStopTimesheet(end, session) {
      try {
        if (session && !isGiven(session.current_timesheet_id)) {
          logger.info(
            `Not sending stop: source ${session.accounting_source_id} was never accepted`,
          );
          return done;
        }
        const endTimestamp = end ?? session?.end_timestamp;
        const content: WsContent | undefined = session
          ? {
              timesheet_id: session.current_timesheet_id,
              accounting_source_id: session.accounting_source_id,
              end_timestamp: endTimestamp,
            }
          : undefined;
        return dispatch(
          () => sendWsCommand(WebSocketCommand.CMD_STOP_TIMESHEET, content, endTimestamp),
          'Failed to send stop timesheet message:',
        );
      } catch (failure) {
        logger.error('Error stopping timesheet:', failure);
        return done;
      }
    },

    sendContinueTimesheet(data, session, requestId) {
      try {
        if (!isGiven(data.currentTimesheetId) || !isGiven(data.latestUpdateTimestamp)) {
          logger.info('Not sending continue: no confirmed timesheet to continue');
          return done;
        }
        if (session && !isGiven(session.current_timesheet_id)) {
          logger.info(
            `Not sending continue: source ${session.accounting_source_id} was never accepted`,
          );
          return done;
        }
        const content: WsContent = {
          timesheet_id: session?.current_timesheet_id ?? data.currentTimesheetId,
          timestamp: data.latestUpdateTimestamp,
        };
        if (session) {
          content['accounting_source_id'] = session.accounting_source_id;
          content['end_timestamp'] = session.end_timestamp;
        }
        return dispatch(
          () =>
            sendWsCommand(
              WebSocketCommand.CMD_CONTINUE_TIMESHEET,
              content,
              session ? session.end_timestamp : undefined,
              requestId,
            ),
          'Failed to send continue timesheet message:',
        );
      } catch (failure) {
        logger.error('Error in continue timesheet:', failure);
        return done;
      }
    },

    sendPastStartTimesheet(data, session, requestId) {
      try {
        if (!isGiven(data.orgId) || !isGiven(data.projectId) || !isGiven(data.startTimestamp)) {
          return done;
        }
        deps.state().isInitiatingTimesheet = true;
        logger.info('Setting isInitiatingTimesheet flag for past start timesheet');
        const content: WsContent = { organization_id: data.orgId, project_id: data.projectId };
        if (isGiven(data.taskId)) content['task_id'] = data.taskId;
        content['start_timestamp'] = session ? session.start_timestamp : data.startTimestamp;
        if (session) {
          content['accounting_source_id'] = session.accounting_source_id;
          content['tz'] = session.timezone;
          content['end_timestamp'] = session.end_timestamp;
        }
        return dispatch(
          () =>
            sendWsCommand(
              WebSocketCommand.CMD_PAST_START_TIMESHEET,
              content,
              session ? session.end_timestamp : undefined,
              requestId,
            ),
          'Failed to send past start timesheet message, clearing flag:',
          clearInitiating,
        );
      } catch (failure) {
        logger.error('Error in past start timesheet:', failure);
        clearInitiating();
        return done;
      }
    },

    sendResumeWork(data, session, requestId, withEnd = false) {
      try {
        if (!isGiven(data.orgId) || !isGiven(data.projectId) || !isGiven(data.breakId)) {
          return done;
        }
        deps.state().isInitiatingTimesheet = true;
        const content = buildStartContent(data, session);
        content['break_id'] = data.breakId;
        if (withEnd) content['end_timestamp'] = session.end_timestamp;
        return dispatch(
          () =>
            sendWsCommand(
              WebSocketCommand.CMD_RESUME_WORK,
              content,
              session.start_timestamp,
              requestId,
            ),
          'Failed to send resume work message, clearing flag:',
          clearInitiating,
        );
      } catch (failure) {
        logger.error('Error resuming work:', failure);
        clearInitiating();
        return done;
      }
    },

    sendStopBreak(data) {
      try {
        if (!isGiven(data.breakId)) return done;
        return dispatch(
          () => sendWsCommand(WebSocketCommand.CMD_STOP_BREAK, { break_id: data.breakId }),
          'Failed to send stop break message:',
        );
      } catch (failure) {
        logger.error('Error stopping break:', failure);
        return done;
      }
    },

    sendContinueBreak(data) {
      try {
        if (!isGiven(data.breakId) || !isGiven(data.lastUpdateTimestamp)) return done;
        return dispatch(
          () =>
            sendWsCommand(WebSocketCommand.CMD_CONTINUE_BREAK, {
              break_id: data.breakId,
              timestamp: data.lastUpdateTimestamp,
            }),
          'Failed to send continue break message:',
        );
      } catch (failure) {
        logger.error('Error continuing break:', failure);
        return done;
      }
    },

    sendPastStartBreak(data) {
      try {
        if (!isGiven(data.orgId) || !isGiven(data.policyId) || !isGiven(data.startTimestamp)) {
          return done;
        }
        return dispatch(
          () =>
            sendWsCommand(WebSocketCommand.CMD_PAST_START_BREAK, {
              organization_id: data.orgId,
              policy_id: data.policyId,
              start_timestamp: data.startTimestamp,
            }),
          'Failed to send past start break message:',
        );
      } catch (failure) {
        logger.error('Error in past start break:', failure);
        return done;
      }
    },

    sendInstantScreenshotDenial() {
      try {
        const state = deps.state();
        const requestId = state.instantScreenshotRequestId;
        // Cleared whether or not the denial goes out.
        state.instantScreenshotRequestId = '';
        if (!isGiven(requestId)) return done;
        return dispatch(
          () =>
            sendWsCommand(WebSocketCommand.CMD_DENY_INSTANT_SCREENSHOT, {
              request_id: requestId,
            }),
          'Failed to send instant screenshot denial:',
        );
      } catch (failure) {
        logger.error('Error in deny instant screenshot:', failure);
        return done;
      }
    },
  };
}

/** The process's commands, sent through the one manager. */
const processCommands = createWsCommands({
  sender: () => WebSocketManager.getInstance(),
  state: () => StateStore.instance,
  clock: systemClock,
  random: systemRandom,
});

export const {
  sendWsCommand,
  sendStartTimesheet,
  sendStopTimesheet,
  sendContinueTimesheet,
  sendPastStartTimesheet,
  sendResumeWork,
  sendStopBreak,
  sendContinueBreak,
  sendPastStartBreak,
  sendInstantScreenshotDenial,
} = processCommands;
