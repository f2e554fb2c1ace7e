// Telling the service about the start of an accounting source, each request id recorded so
// that a refusal of the only start can be told apart and an unavailable one resent.
import type { StartTimesheetData } from '../../core/ws/commands';
import { assertInQueue } from './inQueue';
import { sessionStartData } from './accountingRun';
import type { AccountingSession } from './accountingRun';
import type { TrackingCoordinator } from './trackingCoordinator';

/** In queue: resume work (128) after a handed-off break, else start (101) with data, else past start (114). */
export async function sendSourceStart(
  c: TrackingCoordinator,
  session: AccountingSession,
  data?: StartTimesheetData,
): Promise<void> {
  assertInQueue('sendSourceStart');
  const { commands } = c.deps;
  const requestId = c.trackStartRequest();
  const run = c.currentAccountingRun();
  const handoff = c.findResumeHandoff(session);
  try {
    if (handoff !== null) {
      const resume = { ...sessionStartData(session), breakId: handoff.breakId };
      await commands.sendResumeWork(resume, session, requestId, data === undefined);
    } else if (data !== undefined) {
      await commands.sendStartTimesheet(data, session, requestId);
    } else {
      await commands.sendPastStartTimesheet(sessionStartData(session), session, requestId);
    }
  } finally {
    // Cleared once the send is over, so that no heartbeat of the source can pass its start.
    if (run?.session?.accounting_source_id === session.accounting_source_id) {
      delete run.startUnsent;
    }
  }
}

/** In queue: a new request id, recorded for the current run's member and source. */
export function trackStartRequest(c: TrackingCoordinator): string {
  assertInQueue('trackStartRequest');
  const requestId = c.deps.random.uuid();
  const run = c.currentAccountingRun();
  if (!run?.session || run.userId === null) return requestId;
  c.deps.startRequests.recordStartRequest(run.userId, run.session.accounting_source_id, requestId);
  let retry = c.startRetry;
  if (retry?.run !== run) {
    c.clearStartRetry();
    retry = { run, attempt: 0, timer: null, requestIds: new Set() };
    c.startRetry = retry;
  }
  retry.requestIds.add(requestId);
  return requestId;
}
