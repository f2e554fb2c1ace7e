// The one place where the home screen's dialogs, banners, notification reactions, subscriptions
// and hooks join the app shell. Each screen keeps its lines together under its own heading; the
// window runs this once before the UI is mounted. `dispose` takes everything out again.
import { syncIssuesSummary } from '../../state/accountingRefresh';
import { createSeatShellPieces } from '../seat/seatShellPieces';
import { diagnosticReportDialog, syncIssuesDialog } from '../syncIssues/syncIssueShellPieces';
import { summarizeSyncIssues } from '../syncIssues/syncIssueTexts';
import { registerBanner } from './bannerSlot';
import { registerDialog } from './dialogLayer';
import { registerShellHook } from './shellHooks';

export interface InstalledShellPieces {
  dispose(): void;
}

export function installShellPieces(): InstalledShellPieces {
  const undo: (() => void)[] = [];

  // Each screen's registrations go here, under a comment naming the screen, e.g.
  //   undo.push(registerDialog('AboutDialog', { render: () => <AboutDialog /> }));

  // Seat restricted and organization paused.
  const seat = createSeatShellPieces();
  undo.push(registerBanner('organizationPaused', seat.pausedBanner));
  undo.push(registerBanner('seatRestricted', seat.seatBanner));
  undo.push(registerDialog('SeatRestrictedModal', seat.seatDialog));
  undo.push(registerShellHook('seatStatusWatch', seat.useSeatStatusWatch));

  // Sync issues and the diagnostic report.
  undo.push(syncIssuesSummary.register(summarizeSyncIssues));
  undo.push(registerDialog('SyncIssuesModal', syncIssuesDialog));
  undo.push(registerDialog('DiagnosticReportModal', diagnosticReportDialog));

  return {
    dispose() {
      for (const step of undo.reverse()) step();
      undo.length = 0;
    },
  };
}
