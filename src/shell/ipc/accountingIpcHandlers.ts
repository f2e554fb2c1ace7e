// The window's accounting requests: advance, idle decision, view reads and the scope repair,
// each checked before it reaches the coordinator; every view that crosses is the projection
// of its public fields. Failures of the operations reach the window as a rejected request.
import { accountingViewProjection } from '../../common/accountingView';
import type { PublicAccountingView } from '../../common/accountingView';
import type {
  AccountingIdleDecisionAnswer,
  AccountingIdleDecisionRequest,
  AccountingScopeRepairRequest,
  AccountingScopeRepairResult,
} from '../../common/bridgeRecords';
import type { AdvanceResult, TrackingStartContext } from '../../common/timerState';
import { invalidArgument } from '../../tracking/ipc/ipcArgumentRefusals';
import type { IpcRegistry } from '../platform/ipcRegistry';
import {
  readGenerationContext,
  readIdleDecision,
  readNoInput,
  readRefreshForce,
  readScopeRepair,
} from './accountingArguments';

export interface AccountingCoordinator {
  advanceAccounting(context: TrackingStartContext): Promise<AdvanceResult>;
  resolveAccountingIdle(
    request: AccountingIdleDecisionRequest,
  ): Promise<AccountingIdleDecisionAnswer>;
  getAccountingView(): Promise<PublicAccountingView | null>;
  refreshAccounting(force: boolean): Promise<PublicAccountingView | null>;
  getActiveAccountingSession(): { readonly closed_end_timestamp: number | null } | null;
  syncDataAfterRendererStop(endTimestamp: number): Promise<void>;
}

export interface AccountingIpcDeps {
  readonly coordinator: () => AccountingCoordinator;
  readonly repairAccountingScope: (
    request: AccountingScopeRepairRequest,
    sessionOpen: boolean,
  ) => AccountingScopeRepairResult;
}

const projected = (view: PublicAccountingView | null): PublicAccountingView | null =>
  view === null ? null : accountingViewProjection(view);

export function registerAccountingIpcHandlers(ipc: IpcRegistry, deps: AccountingIpcDeps): void {
  ipc.handle('resolve_accounting_idle', async (...args: unknown[]) => {
    const request = readIdleDecision(args);
    const answer = await deps.coordinator().resolveAccountingIdle(request);
    return {
      idleTimeId: answer.idleTimeId,
      accountingSourceId: answer.accountingSourceId,
      decision: answer.decision,
      view: projected(answer.view),
    };
  });
  ipc.handle('advance_accounting', async (...args: unknown[]) => {
    const result = await deps.coordinator().advanceAccounting(readGenerationContext(args));
    return {
      status: result.status,
      acceptedEndTimestamp: result.acceptedEndTimestamp,
      isTimerRunning: result.isTimerRunning,
      stopReason: result.stopReason,
      view: projected(result.view),
    };
  });
  ipc.handle('get_accounting_view', async (...args: unknown[]) => {
    readNoInput(args);
    return projected(await deps.coordinator().getAccountingView());
  });
  ipc.handle('refresh_accounting', async (...args: unknown[]) =>
    projected(await deps.coordinator().refreshAccounting(readRefreshForce(args))),
  );
  ipc.handle('repair_accounting_scope', (...args: unknown[]) => {
    const request = readScopeRepair(args);
    const session = deps.coordinator().getActiveAccountingSession();
    return deps.repairAccountingScope(request, session?.closed_end_timestamp === null);
  });
}

/** The window's wait for a saved stop; it belongs with the synchronization channels. */
export function registerStopSyncHandler(ipc: IpcRegistry, deps: AccountingIpcDeps): void {
  ipc.handle('sync_data_after_timesheet_stop', async (...args: unknown[]) => {
    const [endTimestamp] = args;
    if (args.length !== 1 || !Number.isSafeInteger(endTimestamp) || (endTimestamp as number) < 0) {
      throw invalidArgument('sync_data_after_timesheet_stop', 'the stop second');
    }
    await deps.coordinator().syncDataAfterRendererStop(endTimestamp as number);
    return true as const;
  });
}
