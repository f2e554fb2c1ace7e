// What the shell does for the two sync dialogs: send a report and close the dialog a moment
// later, and turn an issue's "Send report" into a prefilled report.
import type { Clock } from '../../../common/clock';
import type { RecoveryItem } from '../../state/appContext/appContextValues';
import { syncIssueReportComment } from './syncIssueTexts';

export const REPORT_CLOSE_DELAY_MS = 200;

export interface ReportSendingDeps {
  /** The store's report request (`sendErrorReportRequest`). */
  readonly sendErrorReport: (payload: Readonly<Record<string, unknown>>) => void;
  /** The member hears desktop notices; without it the outcome notice is silent. */
  readonly messageAlertTone: () => boolean;
  readonly clock: Pick<Clock, 'setTimeout'>;
  readonly setIsErrorReportModalOpen: (open: boolean) => void;
}

export function sendDiagnosticReport(comment: string, deps: ReportSendingDeps): void {
  deps.sendErrorReport({ isSilent: !deps.messageAlertTone(), data: { comment } });
  deps.clock.setTimeout(() => {
    deps.setIsErrorReportModalOpen(false);
  }, REPORT_CLOSE_DELAY_MS);
}

export interface IssueReportDeps {
  readonly setIsSyncIssuesOpen: (open: boolean) => void;
  readonly setErrorReportInitialComment: (comment: string) => void;
  readonly setIsErrorReportModalOpen: (open: boolean) => void;
}

export function reportSyncIssue(item: RecoveryItem, deps: IssueReportDeps): void {
  deps.setIsSyncIssuesOpen(false);
  deps.setErrorReportInitialComment(syncIssueReportComment(item));
  deps.setIsErrorReportModalOpen(true);
}
