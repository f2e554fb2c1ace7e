// The member's answer to the Idle Time Alert: on the accounting road the background side resolves
// the durable idle record and answers a new view; on the legacy road the window corrects its own
// timer and totals and leaves an IDLE_TIME row for the upload pipeline.
import type { PublicAccountingView } from '../../../common/accountingView';
import type {
  AccountingIdleChoice,
  AccountingIdlePrompt,
  IdleTimePrompt,
} from '../../../common/bridgeRecords';
import { SharedInsertStatements } from '../../../common/sharedStatements';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { KeyValueStorage } from '../../state/storeEnvironment';
import { localUserId, selectedOrganizationId } from '../../state/storeEnvironment';
import { computeIdleSubtraction } from '../timeFormats';

export const IdleChoice = Object.freeze({
  KEEP_AS_IDLE: 'keep-as-idle',
  DISCARD_IDLE_TIME: 'discard-idle-time',
  CONTINUE_TRACKING: 'continue-tracking',
});

export type IdleChoice = (typeof IdleChoice)[keyof typeof IdleChoice];

/** The two choices that leave an IDLE_TIME row; their strings are the row's type. */
export type IdleTimeType = Exclude<IdleChoice, 'continue-tracking'>;

const ACCOUNTING_DECISION: Readonly<Record<IdleChoice, AccountingIdleChoice>> = {
  'discard-idle-time': 'discard',
  'keep-as-idle': 'keep',
  'continue-tracking': 'ignore',
};

export function isAccountingPrompt(
  prompt: IdleTimePrompt | null | undefined,
): prompt is AccountingIdlePrompt {
  return (
    typeof (prompt as Partial<AccountingIdlePrompt> | null | undefined)?.idleTimeId === 'string'
  );
}

/** A flag read and written at once, so that a second click in the same moment sees the first. */
export interface SyncFlag {
  get(): boolean;
  set(value: boolean): void;
}

/** The window's timer and totals a discard corrects. */
export interface IdleTimerAccess {
  readonly timerSeconds: () => number;
  readonly isTimerRunning: () => boolean;
  readonly setTimerSeconds: (seconds: number) => void;
  readonly updateDailyAndWeeklyTimeSpent: (payload: { readonly seconds: number }) => void;
}

export type IdleDecisionBridge = Pick<
  DesktopBridge,
  | 'resolveAccountingIdle'
  | 'resetIdleState'
  | 'getRunningTimesheetStartTime'
  | 'getLatestUpdateTimestamp'
  | 'setCurrentTimeframeStartTime'
  | 'setCurrentVideoTimeframeStartTime'
  | 'getStoreValue'
  | 'dbInsert'
  | 'logInfo'
  | 'logError'
>;

export interface IdleDecisionDeps {
  readonly bridge: IdleDecisionBridge;
  readonly storage: KeyValueStorage;
  /** A new random UUID for a row. */
  readonly newId: () => string;
  readonly pendingPrompt: () => IdleTimePrompt | null;
  readonly setPendingPrompt: (prompt: IdleTimePrompt | null) => void;
  readonly inFlight: SyncFlag;
  readonly setIsIdleTimeAlertOpen: (open: boolean) => void;
  /** The running side's hand-over of a fresh accounting view. */
  readonly applyAccountingView: (view: PublicAccountingView | null) => void;
  readonly runningTimesheetId: () => string | null;
  readonly timer: IdleTimerAccess;
}

export class IdleDecisionMismatchError extends Error {
  readonly code = 'idle_decision_mismatch';
  constructor() {
    super('Idle decision identity mismatch');
    this.name = 'IdleDecisionMismatchError';
  }
}

/**
 * Takes idle seconds off the shown timer and the day's and week's totals. Under the whole-minute
 * flag the totals lose what the timer's shown minutes lose, so that the two stay in step.
 */
export function subtractIdleFromTimer(
  timer: IdleTimerAccess,
  idleSeconds: number,
  wholeMinutes: boolean,
): {
  readonly oldTimerSeconds: number;
  readonly newTimerSeconds: number;
  readonly subtracted: number;
} {
  const oldTimerSeconds = timer.timerSeconds();
  const { newTimerSeconds, secondsToSubtract } = computeIdleSubtraction(
    idleSeconds,
    oldTimerSeconds,
    wholeMinutes,
  );
  timer.updateDailyAndWeeklyTimeSpent({ seconds: -secondsToSubtract });
  timer.setTimerSeconds(newTimerSeconds);
  return { oldTimerSeconds, newTimerSeconds, subtracted: secondsToSubtract };
}

export interface IdleChoiceRow {
  readonly organizationId: string | null;
  readonly timesheetId: string | null;
  readonly timesheetStartTimestamp: number;
  readonly idleStartTimestamp: number | undefined;
  readonly idleEndTimestamp: number | undefined;
  readonly idleTimeType: IdleTimeType | undefined;
  /** The last end the service accepted; 0 when none. */
  readonly latestUpdateTimestamp: number;
  readonly isFromTrackingStopped: boolean;
}

/**
 * Writes the legacy road's IDLE_TIME row. It counts as synced when the timesheet it belongs to
 * is already closed, or when the idle ended within what the service has already accepted.
 */
export async function recordIdleChoiceRow(
  deps: Pick<IdleDecisionDeps, 'bridge' | 'newId'>,
  row: IdleChoiceRow,
): Promise<void> {
  const { idleStartTimestamp, idleEndTimestamp, idleTimeType } = row;
  if (!idleStartTimestamp || !idleEndTimestamp || !idleTimeType) return;
  const stored = await deps.bridge.getStoreValue('user_id');
  const userId =
    typeof stored === 'number' || (typeof stored === 'string' && stored !== '') ? stored : null;
  if (userId === null) {
    deps.bridge.logError('User id not found while inserting idle time');
    return;
  }
  const synced =
    row.isFromTrackingStopped ||
    (row.latestUpdateTimestamp !== 0 && idleEndTimestamp <= row.latestUpdateTimestamp);
  deps.bridge.dbInsert(userId, SharedInsertStatements.INSERT_IDLE_TIME, {
    idleTimeId: deps.newId(),
    idleStartTimestamp,
    idleEndTimestamp,
    idleTimeType,
    timesheetId: row.timesheetId,
    timesheetStartTimestamp: row.timesheetStartTimestamp,
    organizationId: row.organizationId,
    isTimesheetSynced: synced ? 1 : 0,
  });
}

function closeAlert(deps: IdleDecisionDeps): void {
  deps.setIsIdleTimeAlertOpen(false);
  deps.setPendingPrompt(null);
}

function finishWithoutRecord(deps: IdleDecisionDeps): void {
  deps.bridge.resetIdleState();
  closeAlert(deps);
}

async function decideAccounting(
  deps: IdleDecisionDeps,
  prompt: AccountingIdlePrompt,
  choice: IdleChoice,
): Promise<void> {
  const userId = localUserId(deps);
  const decision = ACCOUNTING_DECISION[choice];
  try {
    const answer = await deps.bridge.resolveAccountingIdle({
      idleTimeId: prompt.idleTimeId,
      decision,
    });
    if (localUserId(deps) !== userId) return;
    if (
      answer.idleTimeId !== prompt.idleTimeId ||
      answer.accountingSourceId !== prompt.accountingSourceId ||
      answer.decision !== decision
    ) {
      throw new IdleDecisionMismatchError();
    }
    deps.applyAccountingView(answer.view);
    const pending = deps.pendingPrompt();
    // A newer prompt may have replaced this one meanwhile; it keeps the alert.
    if (isAccountingPrompt(pending) && pending.idleTimeId === prompt.idleTimeId) closeAlert(deps);
  } catch (error) {
    if (localUserId(deps) !== userId) return;
    deps.bridge.logError(
      `Idle decision incomplete; preserving the pending choice: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function timesheetBounds(
  deps: IdleDecisionDeps,
  prompt: IdleTimePrompt,
): Promise<{ readonly start: number; readonly latest: number }> {
  if (prompt.isFromTrackingStopped === true) {
    const data = 'timesheetData' in prompt ? prompt.timesheetData : undefined;
    return { start: data?.timesheetStartTimestamp ?? 0, latest: data?.latestUpdateTimestamp ?? 0 };
  }
  const [start, latest] = await Promise.all([
    deps.bridge.getRunningTimesheetStartTime(),
    deps.bridge.getLatestUpdateTimestamp(),
  ]);
  return { start, latest };
}

async function decideLegacy(
  deps: IdleDecisionDeps,
  prompt: IdleTimePrompt | null,
  choice: IdleChoice,
): Promise<void> {
  const organizationId = selectedOrganizationId(deps);
  if (organizationId === null || prompt === null || choice === IdleChoice.CONTINUE_TRACKING) {
    finishWithoutRecord(deps);
    return;
  }
  const stopped = prompt.isFromTrackingStopped === true;
  const { start, latest } = await timesheetBounds(deps, prompt);
  if (!start) {
    finishWithoutRecord(deps);
    return;
  }
  if (choice === IdleChoice.DISCARD_IDLE_TIME && prompt.idleDuration) {
    const wholeMinutes = !stopped && deps.timer.isTimerRunning();
    const change = subtractIdleFromTimer(deps.timer, prompt.idleDuration, wholeMinutes);
    deps.bridge.logInfo(
      `Idle time discarded: ${String(prompt.idleDuration)}s idle, timer ${String(change.oldTimerSeconds)}s -> ${String(change.newTimerSeconds)}s, timeSpentToday -${String(change.subtracted)}s`,
    );
    if (!stopped) {
      deps.bridge.setCurrentTimeframeStartTime(prompt.idleEndTimestamp);
      deps.bridge.setCurrentVideoTimeframeStartTime(prompt.idleEndTimestamp);
    }
  }
  const stopData = stopped && 'timesheetData' in prompt ? prompt.timesheetData : undefined;
  await recordIdleChoiceRow(deps, {
    organizationId,
    timesheetId: stopped ? (stopData?.timesheetId ?? null) : deps.runningTimesheetId(),
    timesheetStartTimestamp: start,
    idleStartTimestamp: prompt.idleStartTimestamp,
    idleEndTimestamp: prompt.idleEndTimestamp,
    idleTimeType: choice,
    latestUpdateTimestamp: latest || 0,
    isFromTrackingStopped: stopped,
  });
  finishWithoutRecord(deps);
}

/** The alert's `handleOptionSelect`: one decision at a time, the rest ignored. */
export function createIdleOptionHandler(
  deps: IdleDecisionDeps,
): (choice: IdleChoice) => Promise<void> {
  return async (choice) => {
    if (deps.inFlight.get()) return;
    deps.inFlight.set(true);
    try {
      const prompt = deps.pendingPrompt();
      if (isAccountingPrompt(prompt)) await decideAccounting(deps, prompt, choice);
      else await decideLegacy(deps, prompt, choice);
    } catch (error) {
      deps.bridge.logError(
        `Idle decision failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      deps.inFlight.set(false);
    }
  };
}
