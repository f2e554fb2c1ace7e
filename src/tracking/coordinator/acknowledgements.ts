// The service's replies to the timesheet commands of an accounting source: what it accepted
// (its timesheet, the accepted end, a closed end) becomes the run's state and goes to the
// upload pipeline; a refusal keeps tracking offline with a retry, or ends the source for good.
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import { CurrentTimesheetStatus } from '../../common/enums';
import { isRecord } from '../../common/json';
import { isUuid } from '../../common/uuid';
import { WebSocketCommand } from '../../common/wsMessage';
import type { IncomingWsMessage } from '../../common/wsMessage';
import { logger } from '../../core/logger';
import { redactLogDetail } from '../../core/serviceDetailRedaction';
import { sessionEndingCodes } from '../accounting/closedSessionVerdict';
import type { ConfirmedPiece } from '../neighbours/uploadPipeline';
import {
  AccountingAcknowledgementError,
  namedSourceOf,
  parseAccountingAcknowledgement,
} from './acknowledgementCheck';
import type { AccountingAcknowledgement } from './acknowledgementCheck';
import type { AccountingRun, AccountingSession, PendingAccountingStop } from './accountingRun';
import { CoordinatorError, CoordinatorFailure } from './coordinatorErrors';
import { coordinatorSeams } from './coordinatorSeams';
import { sourceProblem } from './runLifecycle';
import { onTimesheetStopResponse } from './stopReply';
import { mapRefusalToStopReason } from './stopReasons';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

const Code = AccountingErrorCode;
const Command = WebSocketCommand;

/** Refusals that end the source; a tracking conflict only once its grace is over. */
const FINAL_CODES: readonly string[] = [
  Code.CLOSED,
  Code.SOURCE_REMOVED,
  Code.IDENTITY_CONFLICT,
  Code.FORBIDDEN,
  Code.OUTSIDE_SHIFT,
  Code.ORG_INACTIVE,
  Code.CLOCK_AHEAD,
  Code.CLOCK_BEHIND,
  Code.TRACKING_CONFLICT,
];
const ORG_INACTIVE_PREFIX = 'ORG_INACTIVE:';
/** A conflict this soon after the socket opened, or after the first one, may be our own. */
const CONFLICT_GRACE_MS = 75_000;

const LOG_NAMES: ReadonlyMap<unknown, string> = new Map([
  [Command.CMD_START_TIMESHEET_ACK, 'start'],
  [Command.CMD_HEARTBEAT_ACK, 'heartbeat'],
  [Command.CMD_STOP_TIMESHEET_ACK, 'stop'],
  [Command.CMD_CONTINUE_TIMESHEET_ACK, 'continue'],
  [Command.CMD_PAST_START_TIMESHEET_ACK, 'past start'],
  [Command.CMD_RESUME_WORK_ACK, 'resume work'],
]);
/** Acceptances of a start: when the local session is closed already, the stop follows now. */
const STARTS: readonly unknown[] = [
  Command.CMD_START_TIMESHEET_ACK,
  Command.CMD_PAST_START_TIMESHEET_ACK,
  Command.CMD_RESUME_WORK_ACK,
];
/** Acceptances whose confirmed state goes to the upload pipeline (a heartbeat only with a start). */
const CONFIRMATIONS: readonly unknown[] = [
  Command.CMD_HEARTBEAT_ACK,
  Command.CMD_STOP_TIMESHEET_ACK,
  Command.CMD_CONTINUE_TIMESHEET_ACK,
  Command.CMD_PAST_START_TIMESHEET_ACK,
  Command.CMD_RESUME_WORK_ACK,
];

/** A confirmed state of the source, made inside the command and uploaded after it. */
interface UploadHandoff {
  readonly source: AccountingSession;
  readonly end: number;
  /** Timesheet, end and closed end: the same confirmation is handed over once. */
  readonly signature: string;
  /** Only for a heartbeat that carries a start. */
  readonly piece: ConfirmedPiece | null;
}

interface Reply {
  readonly c: TrackingCoordinator;
  readonly run: AccountingRun;
  readonly message: IncomingWsMessage;
  readonly command: string;
  /** The run is still the current one and no sign-out runs. */
  readonly isCurrent: Guard;
  /** Fails with "Obsolete accounting acknowledgement" once the reply is not current. */
  readonly check: () => void;
  /** The 106 that released a task switch's stop wait, as checked then. */
  readonly releasedStop: AccountingAcknowledgement | null;
}

export async function handleAccountingAcknowledgement(
  c: TrackingCoordinator,
  message: IncomingWsMessage,
): Promise<void> {
  const isStopReply = message.command === Command.CMD_STOP_TIMESHEET_ACK;
  const late = isStopReply ? takeUnansweredStop(c, message) : null;
  const run = late?.run ?? c.currentAccountingRun();
  const session = run?.session;
  if (!run || !session || run.userId === null) return;
  const command = String(message.command);
  const named = namedSourceOf(message);
  const sourceId = session.accounting_source_id;
  if (late === null && isUuid(named) && named.toLowerCase() !== sourceId.toLowerCase()) {
    logger.info(
      `Accounting reply ignored: command ${command} is for source ${named}, not the current source ${sourceId}`,
    );
    return;
  }
  // Here, not in the queue: the task switch holds the queue while it waits for this reply.
  const releasedStop = late?.ack ?? (isStopReply ? releasePendingStop(c, run, message) : null);

  const isCurrent = (): boolean =>
    c.currentAccountingRun() === run && !c.deps.auth.isLogoutInProgress();
  const reply: Reply = {
    c,
    run,
    message,
    command,
    isCurrent,
    check: () => {
      if (!isCurrent()) throw new CoordinatorError(CoordinatorFailure.ACKNOWLEDGEMENT_OBSOLETE);
    },
    releasedStop,
  };
  const handed = await c.commit('acknowledgement', () => acknowledgeInQueue(reply));
  // After the command: the refresh and the upload pipeline enqueue commands of their own.
  if (handed !== null) await uploadConfirmed(handed.reply, handed.handoff);
}

/** A task switch waits for the 106 of exactly the stop it sent; answers the 106 that released it. */
function releasePendingStop(
  c: TrackingCoordinator,
  run: AccountingRun,
  message: IncomingWsMessage,
): AccountingAcknowledgement | null {
  const pending = c.pendingAccountingStop;
  const state = c.deps.state();
  const session = run.session;
  if (
    session === null ||
    pending === null ||
    pending.run !== run ||
    pending.userId !== run.userId ||
    pending.accountGeneration !== c.accountGeneration() ||
    pending.sourceId !== session.accounting_source_id ||
    pending.trackingGeneration !== state.trackingGeneration ||
    pending.trackingGeneration !== state.lastStopGeneration
  ) {
    return null;
  }
  let ack: AccountingAcknowledgement;
  try {
    ack = parseAccountingAcknowledgement(message, session);
  } catch {
    logger.warn('Accounting stop reply could not be read; the stop waits for its deadline');
    return null;
  }
  if (ack.errorCode !== null) return null;
  if (acceptsStop(ack, pending)) {
    onTimesheetStopResponse();
    return ack;
  }
  logger.warn(
    `Accounting stop reply does not match the pending stop: timesheet ${String(ack.timesheetId)}, ` +
      `end ${String(ack.endTimestamp)}, closed ${String(ack.closedEndTimestamp)}; ` +
      `expected timesheet ${pending.timesheetId}, end ${pending.endTimestamp}`,
  );
  return null;
}

const acceptsStop = (ack: AccountingAcknowledgement, stop: PendingAccountingStop): boolean =>
  ack.errorCode === null &&
  ack.timesheetId === stop.timesheetId &&
  ack.endTimestamp === stop.endTimestamp &&
  ack.closedEndTimestamp === stop.endTimestamp;

/**
 * The acceptance of the stop whose wait ran out, taken once, with the run that stop closed;
 * any other reply, a refusal among them, goes the usual way.
 */
function takeUnansweredStop(
  c: TrackingCoordinator,
  message: IncomingWsMessage,
): { readonly run: AccountingRun; readonly ack: AccountingAcknowledgement } | null {
  const stop = c.unansweredAccountingStop;
  const run = stop?.run;
  const named = namedSourceOf(message);
  if (
    !stop ||
    !run?.session ||
    !isUuid(named) ||
    named.toLowerCase() !== stop.sourceId.toLowerCase()
  ) {
    return null;
  }
  let ack: AccountingAcknowledgement;
  try {
    ack = parseAccountingAcknowledgement(message, run.session);
  } catch {
    return null;
  }
  if (!acceptsStop(ack, stop)) return null;
  c.unansweredAccountingStop = null;
  return { run, ack };
}

/** A hand-off and the reply whose guard its upload keeps. */
interface Handed {
  readonly reply: Reply;
  readonly handoff: UploadHandoff;
}

const handedWith =
  (reply: Reply) =>
  (handoff: UploadHandoff | null): Handed | null =>
    handoff === null ? null : { reply, handoff };

async function acknowledgeInQueue(reply: Reply): Promise<Handed | null> {
  const { c, run, isCurrent } = reply;
  const dropped = (): null => {
    logger.info(
      `Accounting reply dropped: command ${reply.command} arrived after its tracking session or account was replaced`,
    );
    return null;
  };
  if (!isCurrent()) {
    // The switch that waited for this stop has started the next run by now.
    const replaced = replacedRunReply(reply);
    if (replaced === null || reply.releasedStop === null) return dropped();
    return handedWith(replaced)(await acceptReplacedStop(replaced, reply.releasedStop));
  }
  const reloaded = await c.reloadAccountingSessionInQueue();
  const session = run.session;
  if (reloaded !== run || session === null || !isCurrent()) return dropped();

  let ack: AccountingAcknowledgement;
  try {
    ack = parseAccountingAcknowledgement(reply.message, session);
  } catch (failure) {
    const code =
      failure instanceof AccountingAcknowledgementError ? failure.code : Code.ACK_INVALID;
    await refuse(reply, session, code);
    return null;
  }
  if (ack.errorCode !== null) {
    await refuse(reply, session, ack.errorCode);
    return null;
  }
  return handedWith(reply)(await accept(reply, session, ack));
}

/** The reply guarded by its run's account alone: a later run of the same account may have begun. */
function replacedRunReply(reply: Reply): Reply | null {
  const { c, run } = reply;
  const sameAccount = (): boolean =>
    run.accountGeneration === c.accountGeneration() &&
    run.userId === c.storedUserId() &&
    run.organizationId === c.storedOrganizationId() &&
    !c.deps.auth.isLogoutInProgress();
  if (!sameAccount()) return null;
  return {
    ...reply,
    isCurrent: sameAccount,
    check: () => {
      if (!sameAccount()) throw new CoordinatorError(CoordinatorFailure.ACKNOWLEDGEMENT_OBSOLETE);
    },
  };
}

/**
 * The stop a task switch waited for, after the switch started the next run: the acceptance is
 * stored for the source the switch closed and its confirmed end goes to the upload pipeline;
 * the state of the new run is left alone.
 */
async function acceptReplacedStop(
  reply: Reply,
  ack: AccountingAcknowledgement,
): Promise<UploadHandoff | null> {
  const { c, run, command } = reply;
  const { timesheetId, endTimestamp: end, closedEndTimestamp: closed } = ack;
  const session = run.session;
  const userId = run.userId;
  if (session === null || userId === null || timesheetId === null || end === null) return null;
  const sourceId = session.accounting_source_id;
  await c.deps.store.setSessionTimesheet(
    userId,
    session.organization_id,
    sourceId,
    timesheetId,
    reply.check,
  );
  run.session = { ...session, current_timesheet_id: timesheetId };
  run.acceptedEndTimestamp = Math.max(run.acceptedEndTimestamp ?? session.start_timestamp, end);
  run.serverClosedEndTimestamp = closed ?? run.serverClosedEndTimestamp;
  logger.info(
    `Accounting stop accepted (${command}) for the source the task switch closed: timesheet ${timesheetId}, ` +
      `source ${sourceId}, start ${session.start_timestamp}, end ${end}` +
      (closed === null ? '' : `, closed ${closed}`),
  );
  if (end <= session.start_timestamp) return null;
  return {
    source: { ...run.session },
    end,
    signature: `${timesheetId}:${end}:${closed ?? ''}`,
    piece: null,
  };
}

async function accept(
  reply: Reply,
  session: AccountingSession,
  ack: AccountingAcknowledgement,
): Promise<UploadHandoff | null> {
  const { c, run, message, command, isCurrent } = reply;
  const { timesheetId, endTimestamp: end, startTimestamp: start, closedEndTimestamp: closed } = ack;
  const userId = run.userId;
  if (timesheetId === null || end === null || userId === null) return null;
  const sourceId = session.accounting_source_id;
  const acceptedBefore = run.acceptedEndTimestamp ?? session.start_timestamp;
  if (closed === null && end < acceptedBefore) {
    // Heartbeats overtake each other quietly.
    if (message.command !== Command.CMD_HEARTBEAT_ACK) {
      logger.info(
        `Accounting reply ignored: command ${command} ends at ${end}, before the accepted end ${acceptedBefore}`,
      );
    }
    return null;
  }

  try {
    await c.deps.store.setSessionTimesheet(
      userId,
      session.organization_id,
      sourceId,
      timesheetId,
      reply.check,
      start === null ? undefined : { startTimestamp: start, endTimestamp: end },
    );
  } catch (failure) {
    if (!isCurrent()) return null;
    throw failure;
  }
  if (!isCurrent() || run.session === null) return null;
  run.session = { ...run.session, current_timesheet_id: timesheetId };
  const current = run.session;
  run.acceptedEndTimestamp = Math.max(acceptedBefore, end);
  run.serverClosedEndTimestamp =
    closed ?? run.serverClosedEndTimestamp ?? current.closed_end_timestamp;

  const state = c.deps.state();
  state.runningTimesheetId = timesheetId;
  state.runningTimesheetStartTime = current.start_timestamp;
  state.latestUpdateTimestamp = run.acceptedEndTimestamp;
  state.lastHeartbeatAckAt = c.deps.clock.unixSeconds();
  state.isInitiatingTimesheet = false;
  c.clearContinueRetry(run);
  c.clearStartRetry(run);
  c.deps.startRequests.forgetStartRequests(userId, sourceId);
  delete run.trackingConflictSince;

  const isHeartbeat = message.command === Command.CMD_HEARTBEAT_ACK;
  if (!isHeartbeat || run.loggedHeartbeatTimesheetId !== timesheetId) {
    if (isHeartbeat) run.loggedHeartbeatTimesheetId = timesheetId;
    logger.info(
      `Accounting ${LOG_NAMES.get(message.command) ?? 'reply'} accepted (${command}): timesheet ${timesheetId}, ` +
        `source ${sourceId}, start ${start ?? current.start_timestamp}, end ${end}` +
        (closed === null ? '' : `, closed ${closed}`),
    );
  }

  if (run.serverClosedEndTimestamp !== null) {
    state.isTimerRunning = false;
    state.currentTimesheetStatus = CurrentTimesheetStatus.NOT_TRACKING;
  } else if (state.isTimerRunning) {
    state.currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_ONLINE;
  }

  if (message.command === Command.CMD_RESUME_WORK_ACK && c.findResumeHandoff(current) !== null) {
    const content = message.content;
    coordinatorSeams
      .breaks()
      .completeResumeHandoff(isRecord(content) ? content['break'] : undefined);
  }
  // The member stopped before the service accepted the start: the service hears of it now.
  if (
    STARTS.includes(message.command) &&
    closed === null &&
    current.closed_end_timestamp !== null
  ) {
    await c.deps.commands.sendStopTimesheet(current.closed_end_timestamp, { ...current });
  }

  const confirms = CONFIRMATIONS.includes(message.command) && (!isHeartbeat || start !== null);
  if (!confirms || end <= current.start_timestamp) return null;
  return {
    source: { ...current },
    end,
    signature: `${timesheetId}:${end}:${closed ?? ''}`,
    piece:
      isHeartbeat && start !== null
        ? {
            id: timesheetId,
            accounting_source_id: sourceId,
            project_id: current.project_id,
            task_id: current.task_id,
            start_timestamp: start,
            end_timestamp: end,
          }
        : null,
  };
}

async function uploadConfirmed(reply: Reply, handoff: UploadHandoff): Promise<void> {
  const { c, run, isCurrent } = reply;
  const usable = (): boolean => isCurrent() && run.sourceUnavailable === undefined;
  if (!usable() || handoff.signature === run.lastUploadSignature) return;
  try {
    let viewUsable = false;
    // A heartbeat carries its piece; it has no refresh of its own.
    if (handoff.piece === null) {
      const view = await c.refreshAccounting();
      viewUsable = view !== null && view.compatible && view.errorCode === null;
    }
    if (!usable()) return;
    if (
      handoff.piece !== null &&
      handoff.source.closed_end_timestamp === null &&
      run.serverClosedEndTimestamp === null
    ) {
      await c.deps.frames.storeOpenTimeframeActivity(handoff.end, isCurrent);
      if (!usable()) return;
    }
    const uploaded = await c.deps
      .upload()
      .syncAccountingSource(
        handoff.source,
        handoff.end,
        reply.check,
        viewUsable,
        handoff.piece ?? undefined,
      );
    if (isCurrent() && uploaded) run.lastUploadSignature = handoff.signature;
  } catch (failure) {
    if (isCurrent())
      logger.error('Confirmed source upload unavailable; retaining pending data', failure);
  }
}

/** Within the grace while less than 75 s passed both since the socket opened and since the first conflict. */
function isConflictWithinGrace(c: TrackingCoordinator, run: AccountingRun): boolean {
  const since = (run.trackingConflictSince ??= c.deps.clock.monotonicMs());
  return (
    c.deps.clock.nowMs() - c.deps.state().lastWebsocketOpenAt < CONFLICT_GRACE_MS &&
    c.deps.clock.monotonicMs() - since < CONFLICT_GRACE_MS
  );
}

async function refuse(reply: Reply, session: AccountingSession, given: string): Promise<void> {
  const { c, run, message, isCurrent } = reply;
  const userId = run.userId;
  if (!isCurrent() || userId === null) return;
  const content = isRecord(message.content) ? message.content : {};
  const errorText = typeof message.error === 'string' ? message.error : content['error'];
  const code =
    given === Code.FORBIDDEN &&
    typeof errorText === 'string' &&
    errorText.startsWith(ORG_INACTIVE_PREFIX)
      ? Code.ORG_INACTIVE
      : given;
  const sourceId = session.accounting_source_id;
  const requestId = typeof message.id === 'string' ? message.id : null;
  logger.error(
    `Accounting refusal: command=${reply.command}; code=${code}; source=${sourceId}` +
      (requestId === null ? '' : `; id=${requestId}`) +
      redactLogDetail(errorText),
  );
  if (code === Code.UNSUPPORTED) c.deps.suspendAccountingWrites();

  const withinGrace = code === Code.TRACKING_CONFLICT && isConflictWithinGrace(c, run);
  if (!FINAL_CODES.includes(code) || withinGrace) {
    if (!withinGrace) {
      await c.deps.store.recordAccountingProblem(
        userId,
        sourceProblem(session, code, c.deps.clock.unixSeconds()),
        reply.check,
      );
    }
    if (!isCurrent()) return;
    c.deps.state().currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_OFFLINE;
    if (code === Code.UNAVAILABLE && c.backOffStart(run, message.id)) return;
    if (c.takeContinueAnswer(run, message.id)) {
      if (code === Code.UNAVAILABLE) c.scheduleContinueRetry(run);
      else c.clearContinueRetry(run);
    }
    return;
  }

  if (code !== Code.TRACKING_CONFLICT && sessionEndingCodes.includes(code) && requestId !== null) {
    c.deps.startRequests.markStartRejected(userId, sourceId, requestId);
  }
  run.sourceUnavailable = code;
  if (message.command === Command.CMD_RESUME_WORK_ACK && c.findResumeHandoff(session) !== null) {
    // The work did not resume: the break keeps running.
    coordinatorSeams.breaks().failResumeHandoff();
  }
  const context = c.getTrackingStartContext();
  const stopGuard = c.captureStopGuard();
  const guard = (): boolean => stopGuard() && isCurrent();
  // No stop command: the service has refused the source.
  const view = await c.stopAccountingRunInQueue(guard);
  if (guard() && view !== null) {
    c.publishAccountingStop(context, mapRefusalToStopReason(code), view);
  }
}
