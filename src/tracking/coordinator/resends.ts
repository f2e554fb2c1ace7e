// Resending start and continue requests the service answered "accounting_unavailable" (or
// left unanswered): after a growing, jittered delay the reconnection handler sends again.
import { logger } from '../../core/logger';
import type { AccountingRun, ContinueRetry, StartRetry } from './accountingRun';
import type { TrackingCoordinator } from './trackingCoordinator';

export const CONTINUE_ANSWER_TIMEOUT_MS = 20_000;
const FIRST_RESEND_BASE_MS = 15_000;
const MAX_RESEND_BASE_MS = 120_000;

/** Resend n waits between half and all of min(120 s, 15 s × 2^n); `fraction` is in [0, 1). */
export function resendDelayMs(attempt: number, fraction: number): number {
  const base = Math.min(MAX_RESEND_BASE_MS, FIRST_RESEND_BASE_MS * 2 ** attempt);
  return base / 2 + (fraction * base) / 2;
}

/** Arms the next resend of `retry`; when it fires the reconnection handler sends again. */
function armResend(
  c: TrackingCoordinator,
  retry: StartRetry,
  isCurrentRecord: () => boolean,
  failureText: string,
): number {
  const delay = resendDelayMs(retry.attempt, c.deps.random.fraction());
  retry.attempt += 1;
  retry.timer = c.deps.clock.setTimeout(() => {
    retry.timer = null;
    if (
      isCurrentRecord() &&
      c.currentAccountingRun() === retry.run &&
      c.deps.state().isTimerRunning
    ) {
      c.handleWebsocketConnect().catch((failure: unknown) => {
        logger.error(failureText, failure);
      });
    }
  }, delay);
  return delay;
}

/** A continue of the current run was sent; resend it when no answer comes within 20 s. */
export function awaitContinue(c: TrackingCoordinator, requestId: string): void {
  const run = c.currentAccountingRun();
  if (run === null) return;
  let retry = c.continueRetry;
  if (retry?.run !== run) {
    c.clearContinueRetry();
    retry = { run, attempt: 0, awaiting: false, timer: null, requestIds: new Set() };
    c.continueRetry = retry;
  }
  const record: ContinueRetry = retry;
  c.deps.clock.clearTimeout(record.timer);
  record.awaiting = true;
  record.requestIds.add(requestId);
  record.timer = c.deps.clock.setTimeout(() => {
    record.timer = null;
    logger.warn('No answer to the continue within 20 s; scheduling a resend');
    c.scheduleContinueRetry(record.run);
  }, CONTINUE_ANSWER_TIMEOUT_MS);
}

/** Schedules one resend while a continue of `run` is awaited; a late answer adds nothing. */
export function scheduleContinueRetry(c: TrackingCoordinator, run: AccountingRun): void {
  const retry = c.continueRetry;
  if (retry?.run !== run || !retry.awaiting) return;
  retry.awaiting = false;
  c.deps.clock.clearTimeout(retry.timer);
  armResend(c, retry, () => c.continueRetry === retry, 'Continue resend failed:');
}

/** True once for each awaited continue of `run`. */
export function takeContinueAnswer(
  c: TrackingCoordinator,
  run: AccountingRun,
  requestId: unknown,
): boolean {
  const retry = c.continueRetry;
  return retry?.run === run && typeof requestId === 'string' && retry.requestIds.delete(requestId);
}

export function clearContinueRetry(c: TrackingCoordinator, run?: AccountingRun): void {
  const retry = c.continueRetry;
  if (retry === null || (run !== undefined && retry.run !== run)) return;
  c.deps.clock.clearTimeout(retry.timer);
  c.continueRetry = null;
}

/** A start request of `run` met "accounting_unavailable": resend it after a delay. */
export function backOffStart(
  c: TrackingCoordinator,
  run: AccountingRun,
  requestId: unknown,
): boolean {
  const retry = c.startRetry;
  if (retry?.run !== run || typeof requestId !== 'string' || !retry.requestIds.delete(requestId)) {
    return false;
  }
  c.deps.state().isInitiatingTimesheet = false;
  c.deps.clock.clearTimeout(retry.timer);
  const delay = armResend(c, retry, () => c.startRetry === retry, 'Start resend failed:');
  logger.warn(
    `Accounting start unavailable; resending in ${Math.round(delay / 1000)} s (attempt ${retry.attempt})`,
  );
  return true;
}

export function clearStartRetry(c: TrackingCoordinator, run?: AccountingRun): void {
  const retry = c.startRetry;
  if (retry === null || (run !== undefined && retry.run !== run)) return;
  c.deps.clock.clearTimeout(retry.timer);
  c.startRetry = null;
}
