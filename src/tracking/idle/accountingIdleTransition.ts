// How the idle time tracker hands an idle phase of an accounting run to the tracking
// coordinator, which keeps the durable interval. The coordinator (issue 16, with the queued
// idle recording of issue 19) sets the handler every time it fetches the tracker; the tracker
// learns nothing else of the run: whether it has a session, where the session starts and how
// far its durable end has come all arrive in the handler's answer.
import type { AccountingIdleRecord } from '../../common/bridgeRecords';
import type { IdleDecision } from '../accounting/accountingState';

export type AccountingIdleTransition =
  /** A phase opened; its start in Unix seconds, before any clamping to the session start. */
  | { readonly phase: 'begin'; readonly startTimestamp: number }
  /** Still idle: the interval grows to the session's durable end. */
  | { readonly phase: 'checkpoint'; readonly idleTimeId: string }
  /** The phase closed; without a decision the interval stays pending for the member. */
  | { readonly phase: 'seal'; readonly idleTimeId: string; readonly decision?: IdleDecision };

/**
 * Completes with the stored interval, with null for a run without an accounting session
 * (legacy tracking, whose idle rows the tracker writes itself), or fails.
 */
export type AccountingIdleTransitionHandler = (
  transition: AccountingIdleTransition,
) => Promise<AccountingIdleRecord | null>;
