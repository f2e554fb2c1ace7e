// A break ended to resume work hands its server break id to the next work start; the start
// then tells the service it resumes work after that break.
import type { AccountingSession } from './accountingRun';
import { coordinatorSeams } from './coordinatorSeams';
import type { ResumeHandoff } from './coordinatorSeams';
import type { TrackingCoordinator } from './trackingCoordinator';

/** The hand-off this session continues: same member and organization, started since. */
export function findResumeHandoff(
  c: TrackingCoordinator,
  session: AccountingSession,
): ResumeHandoff | null {
  const handoff = coordinatorSeams.breaks().getResumeHandoff();
  if (
    handoff !== null &&
    String(handoff.userId) === String(c.storedUserId()) &&
    handoff.organizationId === session.organization_id &&
    session.start_timestamp >= handoff.startTimestamp
  ) {
    return handoff;
  }
  return null;
}

/** The work did not start: the break keeps running, or the hand-off of someone else goes. */
export function abandonResumeStart(c: TrackingCoordinator): void {
  if (c.deps.state().isTimerRunning || c.deps.auth.isLogoutInProgress()) return;
  const breaks = coordinatorSeams.breaks();
  const handoff = breaks.getResumeHandoff();
  if (handoff === null) return;
  if (
    String(handoff.userId) === String(c.storedUserId()) &&
    handoff.organizationId === c.storedOrganizationId()
  ) {
    breaks.failResumeHandoff();
  } else {
    breaks.releaseResumeHandoff();
  }
}

/** The window could not start the work it resumed (channel `resume_work_not_started`). */
export function resumeStartAbandoned(c: TrackingCoordinator): Promise<void> {
  return c.commit('resume start abandoned', () => {
    if (c.currentAccountingRun()?.pendingPromotion) return;
    c.abandonResumeStart();
  });
}
