// The two sync dialogs as the app shell hosts them, with the handlers the shell gives them.
import type { ReactNode } from 'react';
import type { DialogRegistration } from '../shell/dialogLayer';
import type { ShellScope } from '../shell/shellScope';
import { DiagnosticReportModal } from './diagnosticReportModal';
import { reportSyncIssue, sendDiagnosticReport } from './syncIssueHandlers';
import { SyncIssuesModal } from './syncIssuesModal';

/**
 * Dismissing an issue is the accounting totals' `dismissSyncIssue`. Without the totals hook the
 * dialogs draw without a way to dismiss: the list in the report dialog is left out and the list
 * dialog's Dismiss does nothing but log.
 */
function dismissOf(scope: ShellScope): ((id: string) => void) | null {
  const totals = scope.extensions.accountingTotals as
    { readonly dismissSyncIssue?: (id: string) => void } | undefined;
  return totals?.dismissSyncIssue ?? null;
}

export const syncIssuesDialog: DialogRegistration = {
  render: (scope): ReactNode => (
    <SyncIssuesModal
      onClose={() => {
        scope.app.setIsSyncIssuesOpen(false);
      }}
      onDismiss={(id) => {
        const dismiss = dismissOf(scope);
        if (dismiss) dismiss(id);
        else scope.env.bridge.logWarn('Sync issue not dismissed');
      }}
      onSendReport={(item) => {
        reportSyncIssue(item, {
          setIsSyncIssuesOpen: scope.app.setIsSyncIssuesOpen,
          setErrorReportInitialComment: scope.state.setErrorReportInitialComment,
          setIsErrorReportModalOpen: scope.state.setIsErrorReportModalOpen,
        });
      }}
    />
  ),
};

export const diagnosticReportDialog: DialogRegistration = {
  render: (scope): ReactNode => (
    <DiagnosticReportModal
      setIsErrorReportModalOpen={scope.state.setIsErrorReportModalOpen}
      sendErrorReport={(comment) => {
        sendDiagnosticReport(comment, {
          sendErrorReport: scope.props.sendErrorReport,
          messageAlertTone: () => scope.app.messageAlertTone,
          clock: scope.env.clock,
          setIsErrorReportModalOpen: scope.state.setIsErrorReportModalOpen,
        });
      }}
      initialComment={scope.state.errorReportInitialComment}
      onDismissSyncIssue={dismissOf(scope)}
    />
  ),
};
