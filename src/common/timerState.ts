// What the background side tells the window about its timer: the generations a start is tied
// to, why tracking stopped, and the push that reports a timer change.
import type { PublicAccountingView } from './accountingView';

type ValueOf<T> = T[keyof T];

/**
 * The generations a tracking start belongs to. The window gets it once the timer runs and
 * hands it back unchanged; work for an older start is dropped.
 */
export interface TrackingStartContext {
  /** Goes up at every sign-out. */
  readonly accountGeneration: number;
  /** Goes up each time the timer is set running. */
  readonly trackingGeneration: number;
}

/** Why the background side stopped tracking. */
export const StopReason = Object.freeze({
  BLOCKED_DAY: 'blocked_day',
  DAILY_LIMIT: 'daily_limit',
  WEEKLY_LIMIT: 'weekly_limit',
  ACCOUNTING_UNINITIALIZED: 'accounting_uninitialized',
  ACCOUNTING_STORAGE_UNAVAILABLE: 'accounting_storage_unavailable',
  ACCOUNTING_CALENDAR_CHANGED: 'accounting_calendar_changed',
  ACCOUNTING_ORG_PAUSED: 'accounting_org_paused',
  ACCOUNTING_FORBIDDEN: 'accounting_forbidden',
  ACCOUNTING_TRACKING_CONFLICT: 'accounting_tracking_conflict',
  ACCOUNTING_OUTSIDE_SHIFT: 'accounting_outside_shift',
  ACCOUNTING_CLOCK_AHEAD: 'accounting_clock_ahead',
  ACCOUNTING_CLOCK_BEHIND: 'accounting_clock_behind',
  ACCOUNTING_SOURCE_UNAVAILABLE: 'accounting_source_unavailable',
} as const);
/** Null when the service closed the source without a reason of its own. */
export type StopReason = ValueOf<typeof StopReason>;

/** The background side stopped tracking by itself; the window acts only on its own context. */
export interface TrackingStoppedByBackground {
  readonly isTimerRunning: false;
  readonly context: TrackingStartContext;
  readonly stopReason: StopReason | null;
  readonly view: PublicAccountingView | null;
}

/** The payload of "timer_state_changed": the short form on every change of the timer flag. */
export type TimerStateChange = { readonly isTimerRunning: boolean } | TrackingStoppedByBackground;

/** "accepted": advanced or stopped now; "legacy": a run without accounting; "ignored": nothing done. */
export type AdvanceStatus = 'ignored' | 'legacy' | 'accepted';

/** The answer of an accounting advance; the window receives it with the public view. */
export interface AdvanceResult<View = PublicAccountingView> {
  readonly status: AdvanceStatus;
  /** The session's end after the call; its closed end once the timer is stopped. */
  readonly acceptedEndTimestamp: number | null;
  readonly isTimerRunning: boolean;
  /** Why tracking stopped in this call. */
  readonly stopReason: StopReason | null;
  readonly view: View | null;
}
