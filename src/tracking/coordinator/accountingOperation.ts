// Accounting work runs on the tracking command queue as ACCOUNTING_OPERATION commands whose
// payload is the work itself; the label names it in the queue's logs.
import { TrackingCommandType } from './trackingCommandQueue';
import type { TrackingCommandQueue } from './trackingCommandQueue';

/** Runs `work` as one labelled command and completes with its result. */
export type AccountingCommit = <T>(label: string, work: () => T | Promise<T>) => Promise<T>;

export class AccountingOperationError extends Error {
  readonly code = 'accounting_operation_invalid';

  constructor() {
    super('An accounting operation must be a function');
    this.name = 'AccountingOperationError';
  }
}

/** The ACCOUNTING_OPERATION handler: runs the function given as payload. */
export function runAccountingOperation(payload: unknown): unknown {
  if (typeof payload !== 'function') throw new AccountingOperationError();
  return (payload as () => unknown)();
}

/** The coordinator calls it with the registration of its other handlers (issue 16). */
export function registerAccountingOperationHandler(queue: TrackingCommandQueue): void {
  queue.registerHandler(TrackingCommandType.ACCOUNTING_OPERATION, runAccountingOperation);
}

export function accountingCommit(queue: TrackingCommandQueue): AccountingCommit {
  return (label, work) => queue.execute(TrackingCommandType.ACCOUNTING_OPERATION, work, label);
}
