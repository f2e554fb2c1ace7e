// The one place where the home screen's dialogs, banners, notification reactions, subscriptions
// and hooks join the app shell. Each screen keeps its lines together under its own heading; the
// window runs this once before the UI is mounted. `dispose` takes everything out again.
import { ServerNotificationType } from '../../../common/enums';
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
import { renderAddNote, useAddNoteClosesWithRun } from '../notes/noteShellPieces';
import { registerLimitNotices } from '../notices/registerNotices';
import { onAppCategoryChanged } from '../tracker/running/categoryChangeFlush';
import { createTrackerRunningSide } from '../tracker/running/trackerRunningSide';
import { trackerRunningSide } from '../tracker/runningSide';
import { renderTrackerPanel } from '../tracker/trackerShellPiece';
import { useAccountingTotals } from './accountingTotals/useAccountingTotals';
import { registerDialog } from './dialogLayer';
import { registerShellHook } from './shellHooks';
import { registerNotificationReaction, registerShellSubscription } from './shellSubscriptions';
import { syncIssuesSummary } from '../../state/accountingRefresh';
import { createSeatShellPieces } from '../seat/seatShellPieces';
import { diagnosticReportDialog, syncIssuesDialog } from '../syncIssues/syncIssueShellPieces';
import { summarizeSyncIssues } from '../syncIssues/syncIssueTexts';
import { registerBanner } from './bannerSlot';
import { registerTaskSwitchRegistry } from '../../state/taskSwitchRegistry';
import { TaskSwitchRegistry } from '../tasks/taskSwitchRegistry';
import { shiftReminderBanner, useShellShiftReminder } from '../shifts/shiftShellPieces';
import {
  permissionBanner,
  permissionSetupDialog,
  useShellPermissionSetup,
} from '../permissions/permissionShellPieces';
import { PermissionsSection } from '../permissions/permissionsSection';
import { registerPermissionsSection } from '../settings/permissionsSectionSlot';
import { registerTrackerPanel } from './trackerPanelSlot';
import {
  breakEndedPlace,
  breakPoliciesPlace,
  policyBreakScreenPlace,
} from '../breaks/breakShellPieces';
import { subscribeBreakPolicyChanges, usePolicyBreak } from '../breaks/policyBreakShell';
import { createElement } from 'react';
import { AboutDialog } from '../about/aboutDialog';
import { instantScreenshotPlace } from '../instantScreenshot/instantScreenshotPlace';
import { createPomodoroShellPieces } from '../pomodoro/pomodoroShell';
import { pomodoroAlert } from '../tracker/running/pomodoroAlert';

export interface InstalledShellPieces {
  dispose(): void;
}

export function installShellPieces(): InstalledShellPieces {
  const undo: (() => void)[] = [];

  // About
  undo.push(registerDialog('AboutDialog', { render: () => createElement(AboutDialog) }));

  // Tracker panel.
  undo.push(registerTrackerPanel(renderTrackerPanel));

  // Home accounting totals and day rollover; the tracker's running side and its flush on a
  // category change.
  undo.push(registerShellHook('accountingTotals', useAccountingTotals));
  undo.push(trackerRunningSide.register(createTrackerRunningSide()));
  undo.push(
    registerNotificationReaction(
      ServerNotificationType.USER_APP_CATEGORY_CHANGED,
      onAppCategoryChanged,
    ),
  );

  // Idle Time Alert and the idle reactions
  undo.push(registerShellHook('idleDecision', useIdleDecision));
  undo.push(registerShellHook('idleSettingsMirror', useIdleSettingsMirror));
  undo.push(registerShellSubscription('idlePushes', subscribeIdlePushes));
  undo.push(registerDialog('IdleTimeAlertModal', { render: renderIdleTimeAlert }));

  // Add Note
  undo.push(registerDialog('AddNoteModal', { render: renderAddNote }));
  undo.push(registerShellHook('addNoteClosesWithRun', useAddNoteClosesWithRun));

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
  // macOS permissions: the state, its banner, the setup dialog and the Settings section.
  undo.push(registerShellHook('permissionSetup', useShellPermissionSetup));
  undo.push(registerBanner('permissions', permissionBanner));
  undo.push(registerDialog('PermissionSetupModal', permissionSetupDialog));
  undo.push(registerPermissionsSection(PermissionsSection));

  // Shift reminders: the watcher and its banner.
  undo.push(registerShellHook('shiftReminder', useShellShiftReminder));
  undo.push(registerBanner('shiftReminder', shiftReminderBanner));

  // Policy breaks: the controller, the break screen, Take a break, the break-ended notice and
  // the refetch when the service changes the policies.
  undo.push(registerShellHook('policyBreak', usePolicyBreak));
  undo.push(registerDialog('PolicyBreakScreen', policyBreakScreenPlace));
  undo.push(registerDialog('BreakPoliciesModal', breakPoliciesPlace));
  undo.push(registerDialog('BreakEndedModal', breakEndedPlace));
  undo.push(registerShellSubscription('policyBreakChanges', subscribeBreakPolicyChanges));

  // Pomodoro: its state and break watch, the tick's alert, the notification buttons, the break
  // screen and the dialog.
  const pomodoro = createPomodoroShellPieces();
  undo.push(registerShellHook('pomodoro', pomodoro.usePomodoro));
  undo.push(pomodoroAlert.register(pomodoro.alert));
  undo.push(registerShellSubscription('pomodoroButtons', pomodoro.subscription));
  undo.push(registerDialog('PomodoroBreakScreen', pomodoro.breakScreenPlace));
  undo.push(registerDialog('PomodoroAlertModal', pomodoro.alertPlace));

  // Instant screenshot request: the consent dialog (the shell keeps the request and its token).
  undo.push(registerDialog('InstantScreenshotModal', instantScreenshotPlace));

  return {
    dispose() {
      for (const step of undo.reverse()) step();
      undo.length = 0;
    },
  };
}
