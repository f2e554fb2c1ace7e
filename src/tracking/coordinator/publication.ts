// What the coordinator publishes to the window: the accounting view it asks for, read under a
// guard so that a view of a replaced run or scope is never shown, and the stop it made by
// itself.
import { accountingViewProjection } from '../../common/accountingView';
import type { StopReason, TrackingStartContext } from '../../common/timerState';
import type { AccountingView } from '../accounting/accountingController';
import { CoordinatorError, CoordinatorFailure } from './coordinatorErrors';
import { coordinatorSeams } from './coordinatorSeams';
import type { TrackingCoordinator } from './trackingCoordinator';

/** Channel `get_accounting_view`; null while a run without accounting runs. */
export function getAccountingView(c: TrackingCoordinator): Promise<AccountingView | null> {
  return c.readPublicAccountingView(() => c.accountingController.getView());
}

/** Runs `read` outside the queue; fails "Accounting scope changed" when the run or scope moved on. */
export async function readPublicAccountingView(
  c: TrackingCoordinator,
  read: () => Promise<AccountingView>,
): Promise<AccountingView | null> {
  const run = c.currentAccountingRun();
  const guard = c.captureTrackingMutationGuard();
  const scopeText = JSON.stringify(c.deps.scope.getAccountingScope());
  c.accountingController.setSessionSource(run?.session?.accounting_source_id ?? null);
  const checkUnchanged = (): void => {
    if (
      !guard() ||
      c.currentAccountingRun() !== run ||
      JSON.stringify(c.deps.scope.getAccountingScope()) !== scopeText
    ) {
      throw new CoordinatorError(CoordinatorFailure.SCOPE_CHANGED);
    }
  };

  const view = await read();
  checkUnchanged();
  if (run && run.session === null && (run.pendingPromotion || c.deps.state().isTimerRunning)) {
    return null;
  }
  await coordinatorSeams.idle().publishRecoveredIdlePopup(guard);
  checkUnchanged();
  return view;
}

/** Tells the window that tracking stopped without its asking; lost while no window is open. */
export function publishAccountingStop(
  c: TrackingCoordinator,
  context: TrackingStartContext,
  stopReason: StopReason | null,
  view: AccountingView | null,
): void {
  c.deps.sendToMainWindow('timer_state_changed', {
    isTimerRunning: false,
    context,
    stopReason,
    view: view === null ? null : accountingViewProjection(view),
  });
}
