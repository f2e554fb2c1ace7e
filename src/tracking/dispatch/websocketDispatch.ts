// Decides who handles each message the accounting link receives and whether the window sees
// it too: timesheet replies of an accounting source go to the acknowledgement protocol and
// stay here; the plain timesheet contract, break replies, notifications and screenshot
// requests are handled and forwarded.
import { IpcChannels } from '../../common/ipcChannels';
import { isRecord } from '../../common/json';
import { WebSocketCommand } from '../../common/wsMessage';
import type { IncomingWsMessage } from '../../common/wsMessage';
import { logger } from '../../core/logger';
import { sendToFirstOpenWindow } from '../../core/state/mainWindowHolder';
import { registerWebsocketDispatcher } from '../../core/ws/linkSeams';
import type { WebsocketDispatcher } from '../../core/ws/linkSeams';
import { isSet, replyTimesheet } from '../coordinator/acknowledgementCheck';
import { breakReplies } from '../coordinator/breakReplies';
import type { TrackingCoordinator } from '../coordinator/trackingCoordinator';
import { PlainTimesheetReplies } from './plainTimesheetReplies';

const Command = WebSocketCommand;

/** Timesheet replies, which belong to the accounting path when a source is involved. */
const TIMESHEET_REPLIES: readonly unknown[] = [
  Command.CMD_START_TIMESHEET,
  Command.CMD_START_TIMESHEET_ACK,
  Command.CMD_HEARTBEAT_ACK,
  Command.CMD_UPDATE_TIMESHEET_ERROR,
  Command.CMD_STOP_TIMESHEET,
  Command.CMD_STOP_TIMESHEET_ACK,
  Command.CMD_CONTINUE_TIMESHEET,
  Command.CMD_CONTINUE_TIMESHEET_ACK,
  Command.CMD_PAST_START_TIMESHEET,
  Command.CMD_PAST_START_TIMESHEET_ACK,
  Command.CMD_RESUME_WORK_ACK,
];
const PLAIN_TIMESHEET_REPLIES = TIMESHEET_REPLIES.filter(
  (command) => command !== Command.CMD_RESUME_WORK_ACK,
);
const BREAK_POLICIES_CHANGED = 'BREAK_POLICIES_CHANGED';

function namesSource(message: IncomingWsMessage): boolean {
  return (
    isSet(message.accounting_source_id) || isSet(replyTimesheet(message)['accounting_source_id'])
  );
}

/** A notification's content: an object, or JSON text of one. */
function notificationType(content: unknown): unknown {
  let parsed = content;
  if (typeof content === 'string') {
    try {
      parsed = JSON.parse(content) as unknown;
    } catch {
      return undefined;
    }
  }
  return isRecord(parsed) ? parsed['type'] : undefined;
}

function runUnawaited(work: () => void | Promise<void>): void {
  const failed = (failure: unknown): void => {
    logger.error('error handling websocket message:', failure);
  };
  try {
    const running = work();
    if (running instanceof Promise) running.catch(failed);
  } catch (failure) {
    failed(failure);
  }
}

export class WebsocketDispatch {
  readonly plain: PlainTimesheetReplies;

  constructor(private readonly coordinator: TrackingCoordinator) {
    this.plain = new PlainTimesheetReplies(coordinator.deps);
  }

  /** True when the window is to receive the message as well; never fails. */
  readonly dispatch: WebsocketDispatcher = async (message) => {
    let accounting = false;
    try {
      if (
        TIMESHEET_REPLIES.includes(message.command) &&
        (namesSource(message) || this.coordinator.getActiveAccountingSession() !== null)
      ) {
        accounting = true;
        await this.coordinator.handleAccountingAcknowledgement(message);
        return false;
      }
      this.handleOther(message);
      return true;
    } catch (failure) {
      logger.error('error handling websocket message:', failure);
      return !accounting;
    }
  };

  private handleOther(message: IncomingWsMessage): void {
    const { command } = message;
    if (PLAIN_TIMESHEET_REPLIES.includes(command)) {
      this.plain.handle(message);
      return;
    }
    const content = message.content;
    // For the break codes only the envelope's error counts.
    const refused = isSet(message.error);
    const replies = breakReplies();
    switch (command) {
      case Command.CMD_SERVER_NOTIFICATION:
        if (notificationType(content) === BREAK_POLICIES_CHANGED) {
          sendToFirstOpenWindow(IpcChannels.BREAK_POLICIES_CHANGED);
        }
        return;
      case Command.CMD_BREAK_UPDATED:
        runUnawaited(() => replies.handleBreakUpdate(content));
        return;
      case Command.CMD_BREAK_ERROR:
        runUnawaited(() => replies.handleBreakError(message));
        return;
      case Command.CMD_STOP_BREAK:
      case Command.CMD_CONTINUE_BREAK:
      case Command.CMD_PAST_START_BREAK:
        if (refused) runUnawaited(() => replies.handleBreakError(message));
        return;
      case Command.CMD_BREAK_STOPPED:
        runUnawaited(() =>
          refused ? replies.handleBreakError(message) : replies.handleBreakStopped(content),
        );
        return;
      case Command.CMD_BREAK_CONTINUED:
        runUnawaited(() =>
          refused ? replies.handleBreakError(message) : replies.handleBreakContinued(content),
        );
        return;
      case Command.CMD_BREAK_PAST_STARTED:
        runUnawaited(() =>
          refused ? replies.handleBreakError(message) : replies.handleBreakPastStarted(content),
        );
        return;
      case Command.CMD_INSTANT_SCREENSHOT_REQUEST: {
        const given = isRecord(content) ? content['request_id'] : undefined;
        const requestId = typeof given === 'number' ? String(given) : given;
        if (typeof requestId !== 'string' || requestId === '') return;
        this.coordinator.deps.state().instantScreenshotRequestId = requestId;
        runUnawaited(() =>
          this.coordinator.deps.capture().handleInstantScreenshotRequest(requestId),
        );
        return;
      }
      default:
        logger.warn(`unhandled websocket message: ${JSON.stringify(message)}`);
    }
  }
}

/** Registers the dispatcher and its stop-barrier listeners; the answer removes both. */
export function attachWebsocketDispatch(coordinator: TrackingCoordinator): () => void {
  const dispatch = new WebsocketDispatch(coordinator);
  const detachPlain = dispatch.plain.attach();
  let unregister: () => void;
  try {
    unregister = registerWebsocketDispatcher(dispatch.dispatch);
  } catch (failure) {
    detachPlain();
    throw failure;
  }
  return () => {
    unregister();
    detachPlain();
  };
}
