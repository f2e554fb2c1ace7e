// A refused start as the window reads it back from the error text, and what the member sees
// for each refusal.
import type { PublicAccountingView } from '../../../common/accountingView';
import { StartRefusalCode } from '../../../common/accountingStartVerdict';
import type { StartRefusalCause } from '../../../common/accountingStartVerdict';
import { isKnownTimeZone } from '../../../common/timezone';

export interface StartRefusal {
  readonly blocked: StartRefusalCode;
  readonly cause: StartRefusalCause | null;
}

const REFUSAL = /Tracking start refused: (\w+)(?: \((storage|timezone)\))?/;
const CODES: readonly string[] = Object.values(StartRefusalCode);

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The refusal named in an error's message, or null when it names no known code. */
export function parseStartRefusal(error: unknown): StartRefusal | null {
  const match = REFUSAL.exec(messageOf(error));
  const code = match?.[1];
  if (code === undefined || !CODES.includes(code)) return null;
  const cause = match?.[2];
  return {
    blocked: code as StartRefusalCode,
    cause: cause === 'storage' || cause === 'timezone' ? cause : null,
  };
}

/** Why the totals cannot be had: broken storage, an unknown system zone, or neither. */
export function accountingUnavailableCause(
  view: Pick<PublicAccountingView, 'errorCode' | 'scope'>,
  systemZone: string | null,
): StartRefusalCause | null {
  if (view.errorCode === 'accounting_storage_unavailable') return 'storage';
  if (view.scope !== null || isKnownTimeZone(systemZone)) return null;
  return 'timezone';
}

export interface StartRefusalNotices {
  /** Window attention, not critical. */
  readonly focusWindow: () => void;
  readonly showAccountingTotalsNotLoaded: (cause: StartRefusalCause | null) => void;
  readonly openBlockedDayNotice: () => void;
  readonly openDailyLimitNotice: () => void;
  readonly openWeeklyLimitNotice: () => void;
}

export function showStartRefusal(
  notices: StartRefusalNotices,
  verdict: StartRefusalCode,
  cause: StartRefusalCause | null,
): void {
  notices.focusWindow();
  switch (verdict) {
    case StartRefusalCode.ACCOUNTING_UNINITIALIZED:
      notices.showAccountingTotalsNotLoaded(cause);
      return;
    case StartRefusalCode.BLOCKED_DAY:
      notices.openBlockedDayNotice();
      return;
    case StartRefusalCode.DAILY_LIMIT:
      notices.openDailyLimitNotice();
      return;
    case StartRefusalCode.WEEKLY_LIMIT:
      notices.openWeeklyLimitNotice();
      return;
    case StartRefusalCode.PENDING_IDLE:
      return;
  }
}
