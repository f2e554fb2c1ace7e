// The one place where the home screen's dialogs, banners, notification reactions, subscriptions
// and hooks join the app shell. Each screen keeps its lines together under its own heading; the
// window runs this once before the UI is mounted. `dispose` takes everything out again.
import { appUpdateHandlers } from '../../state/startup/appUpdateHandlers';
import {
  appUpdateEvents,
  appUpdatePlace,
  forcedUpdateSubscription,
  forceUpdatePlace,
  updateCountdownPlace,
} from '../update/updateShellPieces';
import {
  renderIdleTimeAlert,
  subscribeIdlePushes,
  useIdleDecision,
  useIdleSettingsMirror,
} from '../idle/idleShellPieces';
import { registerLimitNotices } from '../notices/registerNotices';
import { registerDialog } from './dialogLayer';
import { registerShellHook } from './shellHooks';
import { registerShellSubscription } from './shellSubscriptions';
import { syncIssuesSummary } from '../../state/accountingRefresh';
import { createSeatShellPieces } from '../seat/seatShellPieces';
import { diagnosticReportDialog, syncIssuesDialog } from '../syncIssues/syncIssueShellPieces';
import { summarizeSyncIssues } from '../syncIssues/syncIssueTexts';
import { registerBanner } from './bannerSlot';
import { registerTaskSwitchRegistry } from '../../state/taskSwitchRegistry';
import { TaskSwitchRegistry } from '../tasks/taskSwitchRegistry';

export interface InstalledShellPieces {
  dispose(): void;
}

export function installShellPieces(): InstalledShellPieces {
  const undo: (() => void)[] = [];

  // Each screen's registrations go here, under a comment naming the screen, e.g.
  //   undo.push(registerDialog('AboutDialog', { render: () => <AboutDialog /> }));

  // Idle Time Alert and the idle reactions
  undo.push(registerShellHook('idleDecision', useIdleDecision));
  undo.push(registerShellHook('idleSettingsMirror', useIdleSettingsMirror));
  undo.push(registerShellSubscription('idlePushes', subscribeIdlePushes));
  undo.push(registerDialog('IdleTimeAlertModal', { render: renderIdleTimeAlert }));

  // Update dialogs: the countdown, the forced update, the app update dialog, the root's update
  // events and the forced offer's pushes.
  undo.push(registerDialog('UpdateCountdownOverlay', updateCountdownPlace));
  undo.push(registerDialog('ForceUpdateDialog', forceUpdatePlace));
  undo.push(registerDialog('AppUpdateDialog', appUpdatePlace));
  undo.push(appUpdateHandlers.register(appUpdateEvents));
  undo.push(registerShellSubscription('UpdateDialogs', forcedUpdateSubscription));

  // Limit and rule notices.
  undo.push(registerLimitNotices());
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

  // Task list: the rows' switch registry, which the app context empties.
  undo.push(registerTaskSwitchRegistry({ clear: TaskSwitchRegistry.clear }));

  return {
    dispose() {
      for (const step of undo.reverse()) step();
      undo.length = 0;
    },
  };
}
