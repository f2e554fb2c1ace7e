// The app shell's three accounting operations: the guarded refresh of the accounting view, the
// scope repair and the sync-issue poll, with the state they share. Every call remembers what
// it started under and drops its answer when a newer call, a scope change, another member or
// a new local day overtook it.
import type { PublicAccountingView } from '../../common/accountingView';
import type { AccountingScopeRepairResult } from '../../common/bridgeRecords';
import { normalizeWeekStartDay } from '../../common/calendar';
import { isRecord } from '../../common/json';
import { createRegistrationPoint } from '../../common/registration';
import { formatLocalDate } from '../../common/timezone';
import type { DesktopBridge } from '../bridge/desktopBridge';
import type { RecoveryItem } from './appContext/appContextValues';
import { localUserId, selectedOrganizationId } from './storeEnvironment';
import type { KeyValueStorage } from './storeEnvironment';
import { getSystemTimeZone, localDateAt } from './windowCalendar';

export const SIGN_IN_AGAIN_TOAST_ID = 'accounting-sign-in-again';
export const SYNC_ISSUES_TOAST_ID = 'accounting-sync-issues';
const SYNC_ISSUES_TOAST_MS = 10_000;

/** The text of the sync-issues toast for the items not yet announced: the sync issues screen's. */
export type SyncIssuesSummary = (items: readonly RecoveryItem[]) => string;

/**
 * Filled by the sync issues screen. Until it is, new sync issues are not announced (and stay
 * unannounced, so they are announced once it is).
 */
export const syncIssuesSummary =
  createRegistrationPoint<SyncIssuesSummary>('the sync issues summary');

export interface AccountingToast {
  readonly id: string;
  readonly message: string;
  readonly variant: 'info' | 'warning';
  readonly duration: number;
  readonly action?: { readonly label: string; readonly onClick: () => void };
}

export interface AccountingShellDeps {
  readonly bridge: Pick<
    DesktopBridge,
    | 'refreshAccounting'
    | 'repairAccountingScope'
    | 'getAccountingRecoveryList'
    | 'markAccountingRecoveryNotified'
    | 'dismissAccountingRecoveryItem'
    | 'logInfo'
    | 'logWarn'
    | 'logError'
  >;
  readonly storage: KeyValueStorage;
  readonly clock: { nowMs(): number };
  /** The app shell's scope key as of its latest draw (`accountingScopeKey`). */
  readonly scopeKey: () => string;
  /** The selected organization record's `configuration`, or null. */
  readonly organizationConfig: () => unknown;
  readonly heldView: () => PublicAccountingView | null;
  readonly setAccountingView: (view: PublicAccountingView | null) => void;
  readonly setRecoveryItems: (items: readonly RecoveryItem[]) => void;
  readonly openSyncIssues: () => void;
  readonly showToast: (toast: AccountingToast) => void;
  readonly dismissToast: (id: string) => void;
  readonly isWindowVisible: () => boolean;
}

export interface AccountingShellOperations {
  refreshAccountingView(force?: boolean, isRetry?: boolean): Promise<void>;
  tryRepairAccountingScope(isCurrent: () => boolean): Promise<boolean>;
  pollRecoveryItems(): Promise<void>;
  /** Dismisses one sync issue; the answer is used only while this scope's list is current. */
  dismissSyncIssue(itemId: string): Promise<void>;
  logTotalsSkipReason(reason: string | null): void;
  isRecoveryListCurrent(
    answer: unknown,
    generation: number,
    userId: string,
    organizationId: string,
  ): boolean;
  /** A scope ended (its key changed, or the shell left the screen): overtakes every running call. */
  endScope(): void;
}

/** JSON of [local user id, selected organization id, system zone, normalised week start]. */
export function accountingScopeKey(storage: KeyValueStorage, organizationConfig: unknown): string {
  const weekStart = isRecord(organizationConfig)
    ? normalizeWeekStartDay(organizationConfig['start_day_of_week'])
    : null;
  return JSON.stringify([
    localUserId({ storage }),
    selectedOrganizationId({ storage }),
    getSystemTimeZone(),
    weekStart,
  ]);
}

function keyParts(key: string): { userId: unknown; organizationId: unknown } {
  try {
    const parts: unknown = JSON.parse(key);
    if (Array.isArray(parts)) return { userId: parts[0], organizationId: parts[1] };
  } catch {
    // not a key
  }
  return { userId: undefined, organizationId: undefined };
}

function itemsOf(answer: unknown): RecoveryItem[] {
  const items = isRecord(answer) ? answer['items'] : undefined;
  return Array.isArray(items) ? items.filter(isRecord) : [];
}

export function createAccountingShellOperations(
  deps: AccountingShellDeps,
): AccountingShellOperations {
  const { bridge } = deps;
  let refreshSeq = 0;
  let recoverySeq = 0;
  let signInToastShown = false;
  let repairFailureLogged = false;
  let lastSkipReason: string | null = null;

  const userId = (): string | null => localUserId({ storage: deps.storage });
  const organizationId = (): string | null => selectedOrganizationId({ storage: deps.storage });
  const today = (): string => formatLocalDate(localDateAt(deps.clock.nowMs()));

  function logTotalsSkipReason(reason: string | null): void {
    if (reason === lastSkipReason) return;
    lastSkipReason = reason;
    if (reason === null)
      bridge.logInfo('Accounting totals read no longer skipped by the home screen');
    else bridge.logWarn(`Accounting totals read skipped by the home screen: ${reason}`);
  }

  function isRecoveryListCurrent(
    answer: unknown,
    generation: number,
    user: string,
    organization: string,
  ): boolean {
    const scope = isRecord(answer) && isRecord(answer['scope']) ? answer['scope'] : null;
    const key = keyParts(deps.scopeKey());
    return (
      generation === recoverySeq &&
      key.userId === user &&
      key.organizationId === organization &&
      userId() === user &&
      scope !== null &&
      String(scope['userId']) === user &&
      String(scope['organizationId']) === organization
    );
  }

  async function tryRepairAccountingScope(isCurrent: () => boolean): Promise<boolean> {
    const organization = organizationId();
    if (organization === null) return false;
    let answer: AccountingScopeRepairResult;
    try {
      answer = await bridge.repairAccountingScope({
        userId: userId(),
        organizationId: organization,
        organizationConfig: deps.organizationConfig() ?? null,
      });
    } catch {
      if (!repairFailureLogged) {
        repairFailureLogged = true;
        bridge.logWarn('Accounting scope repair unavailable');
      }
      return false;
    }
    if (!isCurrent() || organizationId() === null) return false;
    if (answer.signInRequired) {
      if (!signInToastShown) {
        deps.showToast({
          id: SIGN_IN_AGAIN_TOAST_ID,
          message: "Your totals can't load. Sign out and sign in again.",
          variant: 'warning',
          duration: 0,
        });
        signInToastShown = true;
      }
      return false;
    }
    if (userId() === null && answer.userId) {
      deps.storage.setItem('user_id', answer.userId);
      bridge.logInfo('Accounting: restored the home screen user from the main process');
      return true;
    }
    return answer.filled.length > 0;
  }

  async function pollRecoveryItems(): Promise<void> {
    const generation = ++recoverySeq;
    const user = userId();
    const organization = organizationId();
    if (user === null || organization === null) return;
    try {
      const answer: unknown = await bridge.getAccountingRecoveryList();
      if (!isRecoveryListCurrent(answer, generation, user, organization)) return;
      const items = itemsOf(answer);
      deps.setRecoveryItems(items);
      const fresh = items.filter((item) => item['notified'] !== true);
      const summarize = syncIssuesSummary.current();
      if (fresh.length === 0 || !deps.isWindowVisible() || summarize === null) return;
      deps.showToast({
        id: SYNC_ISSUES_TOAST_ID,
        message: summarize(fresh),
        variant: fresh.some((item) => item['group'] === 'needs_fix') ? 'warning' : 'info',
        duration: SYNC_ISSUES_TOAST_MS,
        action: { label: 'Details', onClick: deps.openSyncIssues },
      });
      const marked = await bridge.markAccountingRecoveryNotified(fresh.map((item) => item['id']));
      if (isRecoveryListCurrent(marked, generation, user, organization)) {
        deps.setRecoveryItems(itemsOf(marked));
      }
    } catch {
      // The poll is quiet; the next one tries again.
    }
  }

  async function dismissSyncIssue(itemId: string): Promise<void> {
    const generation = ++recoverySeq;
    const user = userId();
    const organization = organizationId();
    if (user === null || organization === null) return;
    try {
      const answer = await bridge.dismissAccountingRecoveryItem(itemId);
      if (isRecoveryListCurrent(answer, generation, user, organization)) {
        deps.setRecoveryItems(itemsOf(answer));
      }
    } catch {
      bridge.logWarn('Sync issue not dismissed');
    }
  }

  async function refreshAccountingView(force = false, isRetry = false): Promise<void> {
    const seq = ++refreshSeq;
    const key = deps.scopeKey();
    const user = userId();
    const organization = organizationId();
    const day = today();
    const isStale = (): boolean =>
      seq !== refreshSeq || deps.scopeKey() !== key || userId() !== user || today() !== day;
    const repairThenRetry = async (): Promise<boolean> => {
      if (!(await tryRepairAccountingScope(() => !isStale()))) return false;
      await refreshAccountingView(true, true);
      return true;
    };
    try {
      if (user === null || organization === null) {
        const state = (value: string | null) => (value === null ? 'missing' : 'present');
        logTotalsSkipReason(`user_id ${state(user)}, selected organization ${state(organization)}`);
        if (!isRetry && organization !== null) await repairThenRetry();
        return;
      }
      let view: PublicAccountingView | null;
      try {
        view = await bridge.refreshAccounting(force);
      } catch {
        if (seq === refreshSeq) {
          bridge.logWarn('Accounting refresh unavailable; retaining prior totals');
        }
        return;
      }
      if (isStale()) return;
      if (view === null) {
        deps.setAccountingView(null);
        return;
      }
      if (!isRetry && !view.scope?.weekStartDay) {
        if (await repairThenRetry()) return;
        if (isStale()) return;
      }
      const zone = getSystemTimeZone();
      const scope = view.scope;
      if (scope === null) {
        logTotalsSkipReason('main has no account scope');
        return;
      }
      if (scope.userId !== user || scope.organizationId !== organization) {
        logTotalsSkipReason('main read another user or organization');
        return;
      }
      if (scope.timezone !== zone) {
        logTotalsSkipReason(
          `main timezone ${JSON.stringify(scope.timezone)} differs from ${JSON.stringify(zone)}`,
        );
        return;
      }
      logTotalsSkipReason(null);
      if (signInToastShown) {
        deps.dismissToast(SIGN_IN_AGAIN_TOAST_ID);
        signInToastShown = false;
      }
      if (view.compatible || deps.heldView() !== null) deps.setAccountingView(view);
    } finally {
      if (seq === refreshSeq && deps.scopeKey() === key) await pollRecoveryItems();
    }
  }

  return {
    refreshAccountingView,
    tryRepairAccountingScope,
    pollRecoveryItems,
    dismissSyncIssue,
    logTotalsSkipReason,
    isRecoveryListCurrent,
    endScope() {
      refreshSeq += 1;
      recoverySeq += 1;
    },
  };
}
