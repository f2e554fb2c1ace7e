// The accounting view as it reaches the UI window: whose time, in which calendar, which
// totals are known and how far they can be trusted. The window compares `scope` and
// `calendar` with its own computation, so these are exact values, never rounded.
import type { WeekStartDay } from './calendar';

export interface AccountingScope {
  readonly userId: string;
  readonly organizationId: string;
  readonly timezone: string;
  /** Null when the organization's first weekday is not a weekday name: no week periods. */
  readonly weekStartDay: WeekStartDay | null;
}

export interface AccountingCalendar {
  /** The local date "YYYY-MM-DD" in the scope's zone when the view was computed. */
  readonly day: string;
  /** The start of this week, or null without a week start day. */
  readonly weekStartTimestamp: number | null;
  readonly tzdataVersion: string;
}

export interface KnownPeriods {
  readonly today: boolean;
  readonly yesterday: boolean;
  readonly thisWeek: boolean;
  readonly previousWeek: boolean;
}

export interface TaskTotals {
  readonly projectId: string;
  readonly taskId: string | null;
  readonly todaySeconds: number | null;
  readonly weekSeconds: number | null;
}

export interface PublicAccountingView {
  readonly scope: AccountingScope | null;
  /** Null in unavailable views. */
  readonly calendar: AccountingCalendar | null;
  readonly compatible: boolean;
  /** An "accounting_…" code; the service's own codes are kept as they came. */
  readonly errorCode: string | null;
  readonly refreshFailed: boolean;
  /** Absent in unavailable views. */
  readonly refreshFailedOffline?: boolean;
  /** Absent in unavailable views. */
  readonly refreshFailedPaused?: boolean;
  readonly knownPeriods: KnownPeriods;
  readonly todaySeconds: number | null;
  readonly yesterdaySeconds: number | null;
  readonly weekSeconds: number | null;
  readonly previousWeekSeconds: number | null;
  readonly sessionSeconds: number;
  /** Keyed by project id, a colon and the task id. */
  readonly tasks: Readonly<Record<string, TaskTotals>>;
  readonly pendingIdleIds: readonly string[];
  /** Only on a view re-served from the last good read because no read could complete. */
  readonly stale?: true;
}

/** The public fields in their order. */
export const PUBLIC_ACCOUNTING_VIEW_FIELDS = Object.freeze([
  'scope',
  'calendar',
  'compatible',
  'errorCode',
  'refreshFailed',
  'refreshFailedOffline',
  'refreshFailedPaused',
  'knownPeriods',
  'todaySeconds',
  'yesterdaySeconds',
  'weekSeconds',
  'previousWeekSeconds',
  'sessionSeconds',
  'tasks',
  'pendingIdleIds',
  'stale',
] as const satisfies readonly (keyof PublicAccountingView)[]);

/**
 * The view reduced to its public fields, in their order; a field the view does not have
 * stays absent. Every view that crosses to the window takes this form.
 */
export function accountingViewProjection(view: PublicAccountingView): PublicAccountingView {
  const projection: Record<string, unknown> = {};
  for (const field of PUBLIC_ACCOUNTING_VIEW_FIELDS) {
    if (view[field] !== undefined) projection[field] = view[field];
  }
  return projection as unknown as PublicAccountingView;
}
