// Which stop reason the window is given for a refusal of the service that ended the source.
import { AccountingErrorCode } from '../../common/accountingErrorCode';
import { StopReason } from '../../common/timerState';

const SAME_CODE: ReadonlyMap<string, StopReason> = new Map([
  [AccountingErrorCode.FORBIDDEN, StopReason.ACCOUNTING_FORBIDDEN],
  [AccountingErrorCode.TRACKING_CONFLICT, StopReason.ACCOUNTING_TRACKING_CONFLICT],
  [AccountingErrorCode.OUTSIDE_SHIFT, StopReason.ACCOUNTING_OUTSIDE_SHIFT],
  [AccountingErrorCode.CLOCK_AHEAD, StopReason.ACCOUNTING_CLOCK_AHEAD],
  [AccountingErrorCode.CLOCK_BEHIND, StopReason.ACCOUNTING_CLOCK_BEHIND],
]);

/** A paused organization is shown as paused; a refusal without a reason of its own as unavailable. */
export function mapRefusalToStopReason(code: string): StopReason {
  if (code === AccountingErrorCode.ORG_INACTIVE) return StopReason.ACCOUNTING_ORG_PAUSED;
  return SAME_CODE.get(code) ?? StopReason.ACCOUNTING_SOURCE_UNAVAILABLE;
}
