// The coordinator's WebSocket commands of the running source: start, stop, continue and past
// start, the reconnection handler and the tracking-started wiring. Each runs as one command.
import { CurrentTimesheetStatus } from '../../common/enums';
import type { TrackingStartContext } from '../../common/timerState';
import { isMemberBillingSuspended } from '../../core/config/trackingPolicy';
import { logger } from '../../core/logger';
import type {
  ContinueTimesheetData,
  PastStartTimesheetData,
  StartTimesheetData,
} from '../../core/ws/commands';
import { isSessionStillRunning } from './accountingRun';
import type { AccountingSession } from './accountingRun';
import { coordinatorSeams } from './coordinatorSeams';
import { TrackingCommandType } from './trackingCommandQueue';
import type { Guard, TrackingCoordinator } from './trackingCoordinator';

const Type = TrackingCommandType;

export interface StartTimesheetRequest {
  readonly data: StartTimesheetData;
  readonly context: TrackingStartContext;
}

export interface StopTimesheetRequest {
  /** The session when enqueued; the stop goes out only while it is still the run's. */
  readonly session: AccountingSession | null;
  readonly isCurrent: Guard;
  readonly endTimestamp?: number | null;
}

function billingSuspended(c: TrackingCoordinator, skipped: string): boolean {
  if (!isMemberBillingSuspended(c.deps.preferences)) return false;
  logger.warn(`Billing suspended for selected org — skipping ${skipped} message`);
  return true;
}

export function startTimesheet(c: TrackingCoordinator, data: StartTimesheetData): Promise<void> {
  return c.commandQueue.execute(Type.START_TIMESHEET, {
    data,
    context: c.getTrackingStartContext(),
  } satisfies StartTimesheetRequest);
}

/** The window's start (channel `start_timesheet`); a task switch sends its own. */
export function startTimesheetExternal(
  c: TrackingCoordinator,
  data: StartTimesheetData,
  context: TrackingStartContext,
): Promise<void> {
  if (c.isCurrentlyTaskSwitching()) {
    logger.info(
      `Skipping external startTimesheet - ${c.activeTaskSwitches} task switch(es) in progress, will be handled by switch logic`,
    );
    return Promise.resolve();
  }
  return c.commandQueue.execute(Type.START_TIMESHEET, {
    data,
    context,
  } satisfies StartTimesheetRequest);
}

/** The START_TIMESHEET handler. */
export async function handleStartTimesheetCommand(
  c: TrackingCoordinator,
  { data, context }: StartTimesheetRequest,
): Promise<void> {
  if (!c.isTrackingStartCurrent(context)) return;
  if (billingSuspended(c, 'start timesheet')) return;
  const session = await c.getAccountingSessionForSend();
  if (session) await c.sendSourceStart(session, data);
  else await c.deps.commands.sendStartTimesheet(data);
}

/** Channel `stop_timesheet`: only with a session or while the service tracks the timesheet. */
export function stopTimesheet(c: TrackingCoordinator): Promise<void> {
  const session = c.getActiveAccountingSession();
  if (
    session === null &&
    c.deps.state().currentTimesheetStatus !== CurrentTimesheetStatus.TRACKING_ONLINE
  ) {
    return Promise.resolve();
  }
  return c.commandQueue.execute(Type.STOP_TIMESHEET, {
    session,
    isCurrent: c.captureStopGuard(),
    endTimestamp: c.deps.capture().getSampleSessionStopTimestamp(),
  } satisfies StopTimesheetRequest);
}

/** The STOP_TIMESHEET handler: sends 105; its reply is handled elsewhere. */
export async function handleStopTimesheetCommand(
  c: TrackingCoordinator,
  { session, endTimestamp, isCurrent }: StopTimesheetRequest,
): Promise<void> {
  if (!isCurrent()) return;
  let sending = session;
  if (session) {
    const fresh = await c.getAccountingSessionForSend();
    if (!fresh || fresh.accounting_source_id !== session.accounting_source_id) return;
    sending = fresh;
  }
  if (!isCurrent()) return;
  const state = c.deps.state();
  if (state.isTimerRunning) {
    // A reply to this stop must not stop the timer that runs again.
    state.lastStopGeneration = -1;
    logger.warn(
      `STOP_TIMESHEET executing while timer is already running — marking response as stale (trackingGeneration: ${state.trackingGeneration})`,
    );
  } else {
    state.lastStopGeneration = state.trackingGeneration;
  }
  if (sending) {
    const end =
      sending.closed_end_timestamp ??
      Math.min(endTimestamp ?? sending.end_timestamp, sending.end_timestamp);
    await c.deps.commands.sendStopTimesheet(end, sending);
  } else {
    await c.deps.commands.sendStopTimesheet(endTimestamp);
  }
}

export function continueTimesheet(
  c: TrackingCoordinator,
  data: ContinueTimesheetData,
): Promise<void> {
  return c.commandQueue.execute(Type.CONTINUE_TIMESHEET, data);
}

/** The CONTINUE_TIMESHEET handler. */
export async function handleContinueTimesheetCommand(
  c: TrackingCoordinator,
  data: ContinueTimesheetData,
): Promise<void> {
  if (billingSuspended(c, 'continue timesheet')) return;
  const state = c.deps.state();
  const session = await c.getAccountingSessionForSend();
  if (session === null) {
    await c.deps.commands.sendContinueTimesheet(data);
    return;
  }
  if (session.current_timesheet_id !== null) {
    const requestId = c.deps.random.uuid();
    c.awaitContinue(requestId);
    await c.deps.commands.sendContinueTimesheet(data, session, requestId);
    return;
  }
  // The service never accepted the source: there is nothing to continue yet.
  if (
    state.isInitiatingTimesheet ||
    !isSessionStillRunning(session, state.isTimerRunning) ||
    coordinatorSeams.breaks().isAttachHeld({
      organizationId: session.organization_id,
      startTimestamp: session.start_timestamp,
    })
  ) {
    return;
  }
  logger.warn(
    `Continue requested before source ${session.accounting_source_id} was accepted; resending its start`,
  );
  await c.sendSourceStart(session);
}

/** Channel `past_start_timesheet` and the reconnection handler; a task switch sends its own. */
export function pastStartTimesheetExternal(
  c: TrackingCoordinator,
  data: PastStartTimesheetData,
): Promise<void> {
  if (c.isCurrentlyTaskSwitching()) {
    logger.info(
      `Skipping external pastStartTimesheet - ${c.activeTaskSwitches} task switch(es) in progress`,
    );
    return Promise.resolve();
  }
  return c.commandQueue.execute(Type.PAST_START_TIMESHEET, data);
}

/** The PAST_START_TIMESHEET handler. */
export async function handlePastStartTimesheetCommand(
  c: TrackingCoordinator,
  data: PastStartTimesheetData,
): Promise<void> {
  if (billingSuspended(c, 'past start timesheet')) return;
  const session = await c.getAccountingSessionForSend();
  if (session && !isSessionStillRunning(session, c.deps.state().isTimerRunning)) {
    logger.info(
      `Not starting source ${session.accounting_source_id} on the server: it is no longer running`,
    );
    return;
  }
  const work = session
    ? { organizationId: session.organization_id, startTimestamp: session.start_timestamp }
    : { organizationId: data.orgId, startTimestamp: data.startTimestamp };
  if (coordinatorSeams.breaks().isAttachHeld(work)) {
    logger.info(
      'Not past-starting the running work yet: the end of a break before it is not saved',
    );
    return;
  }
  if (session) await c.sendSourceStart(session);
  else await c.deps.commands.sendPastStartTimesheet(data);
}

/** Resumes the running timesheet on the service: a continue, or a past start. */
export function handleWebsocketConnect(c: TrackingCoordinator): Promise<void> {
  return c.commandQueue.execute(Type.WEBSOCKET_CONNECT_HANDLER);
}

/** Channel `tracking_started`: the capture of the run starts. */
export function handleTrackingStarted(
  c: TrackingCoordinator,
  context: TrackingStartContext,
): Promise<void> {
  return c.commandQueue.execute(Type.TRACKING_STARTED, context);
}

/** The TRACKING_STARTED handler. */
export async function handleTrackingStartedCommand(
  c: TrackingCoordinator,
  context: TrackingStartContext,
): Promise<void> {
  const isCurrent = (): boolean => c.isTrackingStartCurrent(context);
  if (!isCurrent()) return;
  await coordinatorSeams.trackingWiring().handleTrackingStarted(isCurrent);
}
