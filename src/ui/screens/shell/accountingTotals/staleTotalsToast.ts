// The toast that tells the member the shown totals are not the server's latest.
import type { PublicAccountingView } from '../../../../common/accountingView';

export const STALE_TOTALS_TOAST_ID = 'accounting-totals-stale';
export const START_UNAVAILABLE_TOAST_ID = 'accounting-start-unavailable';

export const accountingTotalsStaleTexts = {
  offline: {
    estimate: "You're offline. Showing estimated totals until you're back online.",
    none: "You're offline. Totals will update when you're back online.",
  },
  server: {
    estimate: "Couldn't get your latest totals from the server. Showing an estimate.",
    none: "Couldn't get your latest totals from the server.",
  },
} as const;

/** The toast's text for this view, or null when no stale toast should show. */
export function staleTotalsText(view: PublicAccountingView | null): string | null {
  if (!view?.refreshFailed || view.refreshFailedPaused) return null;
  const cause = view.refreshFailedOffline ? 'offline' : 'server';
  return accountingTotalsStaleTexts[cause][view.compatible ? 'estimate' : 'none'];
}
