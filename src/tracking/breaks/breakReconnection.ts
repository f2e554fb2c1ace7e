// What the break controller does each time the socket opens or closes, and the past start of
// a break that began while the link was down. At every opening the break comes first: its
// continue, an upload pass while break rows wait, its past start once no earlier work of its
// organization is pending; only then is the running work handed back to the coordinator,
// unless it began within 300 s after a linked break whose end the service has not got yet.
// That work waits until an upload pass has saved the end (`attachHeldWork`).
import { getOrganizationId } from '../../core/identity';
import { logger } from '../../core/logger';
import type { HeldWork } from '../coordinator/coordinatorSeams';
import type { BreakController, RunningBreak } from './breakController';
import { isWithinBreakWindow } from './breakTable';

/** A waiting start's answer never comes once its socket closed. */
export function handleBreakSocketClosed(c: BreakController): void {
  c.settleStartReply({ kind: 'timeout' });
}

function mayPastStart(c: BreakController, b: RunningBreak | null): b is RunningBreak {
  return (
    b !== null &&
    c.isRunning(b) &&
    b.serverBreakId === '' &&
    b.closing === 0 &&
    b !== c.refusedOfflineBreak &&
    c.startReplyWaiter === null &&
    c.startInFlight === null &&
    c.awaitedBreakCommand !== 124
  );
}

/** Tells the service about the running break begun offline; fails when the pending test fails. */
export async function pastStartOfflineBreak(c: BreakController): Promise<void> {
  const b = c.runningBreak;
  if (!mayPastStart(c, b)) return;
  const row = { organization_id: b.organizationId, start_timestamp: b.startTimestamp };
  // Earlier work of its organization goes up first; a later pass retries.
  if (await c.deps.breaks.hasPendingTimesheetBefore(b.userId, row)) return;
  if (!(await c.isSocketOpen()) || !mayPastStart(c, b)) return;
  c.awaitedBreakCommand = 124;
  c.offlinePastStartBreak = b;
  await c.deps.commands.sendPastStartBreak({
    orgId: b.organizationId,
    policyId: b.policy.id,
    startTimestamp: b.startTimestamp,
  });
}

/** The running work that the service does not know yet, or null. */
async function unattachedRunningWork(c: BreakController): Promise<HeldWork | null> {
  const state = c.deps.state();
  if (!state.isTimerRunning) return null;
  const session = c.deps.coordinator().getActiveAccountingSession();
  if (session !== null) {
    return session.current_timesheet_id
      ? null
      : { organizationId: session.organization_id, startTimestamp: session.start_timestamp };
  }
  if (state.runningTimesheetId) return null;
  return {
    organizationId: await getOrganizationId(c.deps.preferences),
    startTimestamp: state.runningTimesheetStartTime,
  };
}

const sameWork = (a: HeldWork, b: HeldWork): boolean =>
  a.organizationId != null &&
  b.organizationId != null &&
  String(a.organizationId) === String(b.organizationId) &&
  a.startTimestamp === b.startTimestamp;

/** True while a linked break whose end the service lacks ended at most 300 s before the work began. */
export async function isWorkHeldByBreakEnd(c: BreakController, work: HeldWork): Promise<boolean> {
  const userId = await c.userId();
  if (userId === null) return false;
  const start = work.startTimestamp;
  try {
    const rows = await c.deps.breaks.getUnsyncedBreaks(userId);
    return rows.some(
      (row) =>
        row.break_id !== null &&
        !c.isResumeHandoffBreak(row.break_id) &&
        typeof start === 'number' &&
        isWithinBreakWindow(row, start),
    );
  } catch (failure) {
    logger.error('Running work held; breaks unreadable:', failure);
    return true;
  }
}

/** The coordinator neither continues nor past-starts the work held so. */
export function isAttachHeld(c: BreakController, work: HeldWork): boolean {
  return c.heldWork !== null && sameWork(c.heldWork, work);
}

/** The one path by which a socket opening reaches the coordinator's reconnection handling. */
export async function handleRecordsOnWebsocketConnect(c: BreakController): Promise<void> {
  // A past start sent on an earlier socket gets no answer any more.
  if (c.awaitedBreakCommand === 124) c.awaitedBreakCommand = null;
  c.refusedOfflineBreak = null;
  const linked = c.runningBreak;
  if (linked !== null && linked.serverBreakId !== '') await c.sendContinueBreak(linked);

  const userId = await c.userId();
  let unsynced = false;
  if (userId !== null) {
    try {
      unsynced = (await c.deps.breaks.getUnsyncedBreaks(userId)).length > 0;
    } catch (failure) {
      logger.error('Breaks unreadable on connect:', failure);
      unsynced = true;
    }
  }
  const work = c.runningBreak === null && unsynced ? await unattachedRunningWork(c) : null;
  c.heldWork = work;

  let settled = true;
  if (c.runningBreak !== null || unsynced) {
    settled = await c.deps.upload().syncOfflineRecords();
    if (!(await c.isSocketOpen())) return;
  }
  if (c.runningBreak !== null) {
    if (settled) await pastStartOfflineBreak(c);
    return;
  }
  if (!c.deps.state().isTimerRunning) return;
  if (work !== null && (await isWorkHeldByBreakEnd(c, work))) {
    logger.info('Running work attaches once the break end before it is saved');
    return;
  }
  // A later opening took over.
  if (c.heldWork !== work) return;
  c.heldWork = null;
  await c.deps.coordinator().handleWebsocketConnect();
}

/** After an upload pass: held work goes to the coordinator once the break end before it is saved. */
export async function attachHeldWork(c: BreakController): Promise<void> {
  const held = c.heldWork;
  if (held === null) return;
  const now = await unattachedRunningWork(c);
  if (now === null || !sameWork(now, held)) {
    if (c.heldWork === held) c.heldWork = null;
    return;
  }
  if (await isWorkHeldByBreakEnd(c, now)) return;
  if (!(await c.isSocketOpen()) || c.heldWork !== held) return;
  c.heldWork = null;
  logger.info('Break end saved; attaching the running work');
  await c.deps.coordinator().handleWebsocketConnect();
}
