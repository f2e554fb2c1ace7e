// While accounting refreshes keep failing for a scope, ask the UI window again after a
// growing, jittered delay; and remember when each scope last refreshed successfully.
import type { AccountingRefreshScope } from '../../common/bridgeRecords';
import type { Clock, TimerHandle } from '../../common/clock';
import { IpcChannels } from '../../common/ipcChannels';
import type { RandomSource } from '../../common/random';
import { systemClock } from '../../core/clock';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesAccess } from '../../core/preferences/preferencesStore';
import { systemRandom } from '../../core/random';
import { sendToMainWindow } from '../../core/state/mainWindowHolder';
import { defaultAccountingAuthSource } from './accountingAuth';
import type { AccountingAuthSource } from './accountingAuth';

/** Seconds before retry n (0, 1, 2, then every later one). */
export const ACCOUNTING_REFRESH_RETRY_SECONDS = Object.freeze([30, 60, 120, 300] as const);
export const ACCOUNTING_REFRESH_JITTER = 0.2;
export const ACCOUNTING_REFRESH_STALE_MS = 3_600_000;

export type { AccountingRefreshScope };

/** What the schedule reads of a refreshed view. */
export interface AccountingRefreshOutcome {
  readonly scope: AccountingRefreshScope | null;
  readonly refreshFailed: boolean;
}

export interface AccountingRefreshScheduleDependencies {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly preferences: Pick<PreferencesAccess, 'get'>;
  readonly auth: AccountingAuthSource;
  /** Tells the UI window to refresh; skipped while no window is open. */
  readonly requestRefresh: (scope: AccountingRefreshScope) => void;
}

function markKey(userId: string, organizationId: string): string {
  return JSON.stringify([userId, organizationId]);
}

export class AccountingRefreshSchedule {
  private timer: TimerHandle | null = null;
  private attempt = 0;
  private scope: AccountingRefreshScope | null = null;
  private readonly marks = new Map<string, number>();

  constructor(private readonly deps: AccountingRefreshScheduleDependencies) {}

  /** Called with every view a refresh returns. */
  handleAccountingRefreshResult(view: AccountingRefreshOutcome | null | undefined): void {
    const viewScope = view?.scope;
    if (!view || !viewScope || !view.refreshFailed) {
      this.stop();
      return;
    }
    if (
      this.scope === null ||
      this.scope.userId !== viewScope.userId ||
      this.scope.organizationId !== viewScope.organizationId
    ) {
      this.stop();
    }
    this.scope = { userId: viewScope.userId, organizationId: viewScope.organizationId };
    // Another failure for the same scope keeps the pending timer as it is.
    if (this.timer === null) this.scheduleNext();
  }

  /** Cancels the pending retry and forgets the scope it was for. */
  stop(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.attempt = 0;
    this.scope = null;
  }

  isAccountingRefreshDue(userId: string, organizationId: string): boolean {
    const runningForPair =
      this.scope !== null &&
      this.scope.userId === userId &&
      this.scope.organizationId === organizationId;
    return !runningForPair && this.isAccountingRefreshStale(userId, organizationId);
  }

  recordAccountingRefresh(userId: string, organizationId: string): void {
    this.marks.set(markKey(userId, organizationId), this.deps.clock.monotonicMs());
  }

  forgetAccountingRefresh(userId: string, organizationId: string): void {
    this.marks.delete(markKey(userId, organizationId));
  }

  isAccountingRefreshStale(userId: string, organizationId: string): boolean {
    const mark = this.marks.get(markKey(userId, organizationId));
    if (mark === undefined) return true;
    return this.deps.clock.monotonicMs() - mark >= ACCOUNTING_REFRESH_STALE_MS;
  }

  private scheduleNext(): void {
    const steps = ACCOUNTING_REFRESH_RETRY_SECONDS;
    const baseSeconds = steps[Math.min(this.attempt, steps.length - 1)] ?? 300;
    this.attempt += 1;
    const factor =
      1 - ACCOUNTING_REFRESH_JITTER + 2 * ACCOUNTING_REFRESH_JITTER * this.deps.random.fraction();
    const delayMs = Math.round(baseSeconds * 1000 * factor);
    this.timer = this.deps.clock.setTimeout(() => {
      this.fire();
    }, delayMs);
  }

  private fire(): void {
    this.timer = null;
    const scope = this.scope;
    // Re-read who is signed in: the retry may have outlived the member or the organization.
    const currentUser = this.deps.auth.captureAuthContext().userId;
    const currentOrganization = this.deps.preferences.get('org_id', null);
    if (
      scope === null ||
      currentUser !== scope.userId ||
      currentOrganization !== scope.organizationId
    ) {
      this.stop();
      return;
    }
    this.scheduleNext();
    this.deps.requestRefresh({ userId: scope.userId, organizationId: scope.organizationId });
  }
}

/** Asks the main window for a refresh; nothing is sent while there is none. */
export function sendAccountingRefreshRequired(scope: AccountingRefreshScope): void {
  sendToMainWindow(IpcChannels.ACCOUNTING_REFRESH_REQUIRED, scope);
}

let shared: AccountingRefreshSchedule | undefined;

/** The process-wide schedule. */
export function accountingRefreshSchedule(): AccountingRefreshSchedule {
  shared ??= new AccountingRefreshSchedule({
    clock: systemClock,
    random: systemRandom,
    preferences: preferencesStore,
    auth: defaultAccountingAuthSource(),
    requestRefresh: sendAccountingRefreshRequired,
  });
  return shared;
}

export function handleAccountingRefreshResult(
  view: AccountingRefreshOutcome | null | undefined,
): void {
  accountingRefreshSchedule().handleAccountingRefreshResult(view);
}

export function isAccountingRefreshDue(userId: string, organizationId: string): boolean {
  return accountingRefreshSchedule().isAccountingRefreshDue(userId, organizationId);
}

export function recordAccountingRefresh(userId: string, organizationId: string): void {
  accountingRefreshSchedule().recordAccountingRefresh(userId, organizationId);
}

export function forgetAccountingRefresh(userId: string, organizationId: string): void {
  accountingRefreshSchedule().forgetAccountingRefresh(userId, organizationId);
}

export function isAccountingRefreshStale(userId: string, organizationId: string): boolean {
  return accountingRefreshSchedule().isAccountingRefreshStale(userId, organizationId);
}

/** Cancels a pending retry (shut-down, sign-out). */
export function stopAccountingRefreshSchedule(): void {
  shared?.stop();
}
