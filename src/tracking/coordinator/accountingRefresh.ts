// A totals refresh from the service, and the re-check of the running session against the new
// totals: a limit or a blocked day that the refreshed numbers show reached stops the run.
import type { AccountingView } from '../accounting/accountingController';
import { isStopToPublish } from './advance';
import { CoordinatorError, CoordinatorFailure } from './coordinatorErrors';
import type { TrackingCoordinator } from './trackingCoordinator';

/** Channel `refresh_accounting`, and after confirmed acknowledgements; never in a command. */
export async function refreshAccounting(
  c: TrackingCoordinator,
  force: boolean,
): Promise<AccountingView | null> {
  const run = c.currentAccountingRun();
  const context = c.getTrackingStartContext();
  const guard = c.captureTrackingMutationGuard();
  const checkUnchanged = (): void => {
    if (!guard() || c.currentAccountingRun() !== run) {
      throw new CoordinatorError(CoordinatorFailure.SCOPE_CHANGED);
    }
  };

  const view = await c.readPublicAccountingView(() => c.accountingController.refresh(force));
  // While refreshes fail, the schedule keeps asking the window for another one.
  if (view !== null) c.deps.refreshSchedule.handleAccountingRefreshResult(view);
  checkUnchanged();
  const session = run?.session;
  if (view === null || !session || !c.deps.state().isTimerRunning) return view;

  const result = await c.advanceAccountingAt(context, session.end_timestamp, true);
  checkUnchanged();
  if (isStopToPublish(result)) c.publishAccountingStop(context, result.stopReason, result.view);
  return result.view ?? view;
}
