// The availability rules of the "Take a break" list: today's worked seconds as the break rules
// count them, the locks, the availability windows and the order of the rows. Availability is
// counted in seconds of tracked work, not clock time.
import type { PublicAccountingView } from '../../../common/accountingView';
import type { BreakPolicy } from '../../../common/bridgeRecords';
import { isKnownTimeZone, isSameLocalDate, localDateOf } from '../../../common/timezone';
import { isAccountingViewCurrent } from '../../state/accountingScope';
import type { KeyValueStorage, StoreEnvironment } from '../../state/storeEnvironment';

export interface WorkedSecondsInput {
  readonly env: StoreEnvironment;
  readonly accountingView: PublicAccountingView | null;
  readonly organizationId: string | null;
  readonly startDayOfWeek: string | null;
  readonly timeSpentToday: number | null | undefined;
  readonly timerSeconds: number;
}

export function workedSecondsForBreaks(input: WorkedSecondsInput): number {
  const view = input.accountingView;
  if (
    view !== null &&
    view.knownPeriods.today &&
    view.todaySeconds !== null &&
    isAccountingViewCurrent(input.env, view, input.organizationId, input.startDayOfWeek)
  ) {
    return view.todaySeconds;
  }
  const spent = input.timeSpentToday ?? 0;
  // Legacy tracking keeps whole minutes in the day's total: only the running minute is added.
  return spent + (view === null ? input.timerSeconds % 60 : input.timerSeconds);
}

/** The zone "today" is judged in: the member's, else the organization's, else UTC. */
export function breakDayZone(storage: Pick<KeyValueStorage, 'getItem'>): string {
  for (const key of ['user_timezone', 'org_timezone']) {
    const zone = storage.getItem(key);
    if (zone !== null && zone !== '' && isKnownTimeZone(zone)) return zone;
  }
  return 'UTC';
}

export function isFetchedToday(fetchedAt: number | null, nowMs: number, zone: string): boolean {
  if (fetchedAt === null) return false;
  const day = (ms: number) => localDateOf(Math.floor(ms / 1000), zone);
  return isSameLocalDate(day(fetchedAt), day(nowMs));
}

export type BreakLock =
  | { readonly locked: false }
  | { readonly locked: true; readonly caption: string; readonly tooltip: string };

export interface BreakDeadline {
  readonly caption: string;
  readonly tooltip: string;
  /** The share of the availability window still open, 0..1. */
  readonly fraction: number;
}

/** Today's fetch and the work done since it; `workSinceFetch` is never negative. */
export interface BreakFetchState {
  readonly fetchedToday: boolean;
  readonly workedSeconds: number;
  readonly workSinceFetch: number;
}

const UNLOCKED: BreakLock = Object.freeze({ locked: false });

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const wholeMinutes = (seconds: number): number => Math.max(1, Math.ceil(seconds / 60));

function lockByMinutes(seconds: number): BreakLock {
  const m = String(wholeMinutes(seconds));
  return { locked: true, caption: `${m} min`, tooltip: `Track ${m} more min to unlock` };
}

export function breakLockState(policy: BreakPolicy, fetch: BreakFetchState): BreakLock {
  if (fetch.fetchedToday) {
    if (policy.available !== false) return UNLOCKED;
    const after = policy.available_after_seconds;
    if (!isNumber(after)) {
      return { locked: true, caption: 'Tomorrow', tooltip: 'Break unlocks tomorrow' };
    }
    const remaining = after - fetch.workSinceFetch;
    return remaining > 0 ? lockByMinutes(remaining) : UNLOCKED;
  }
  // Another day's fetch: its flags describe that day; judge from the rules alone.
  const restriction = policy.restriction;
  const minimum = restriction?.minimum_work_seconds ?? 0;
  const between =
    restriction?.kind === 'wait_between' ? (restriction.work_between_breaks_seconds ?? 0) : 0;
  const needed = Math.max(minimum, between) - Math.max(0, fetch.workedSeconds);
  return needed > 0 ? lockByMinutes(needed) : UNLOCKED;
}

/** The open window of an unlocked policy fetched today: a deadline, "passed", or none. */
export function breakDeadline(
  policy: BreakPolicy,
  fetch: BreakFetchState,
): BreakDeadline | 'passed' | null {
  if (!fetch.fetchedToday) return null;
  const until = policy.available_until_seconds;
  if (!isNumber(until)) return null;
  const remaining = until - fetch.workSinceFetch;
  if (remaining <= 0) return 'passed';
  const m = String(wholeMinutes(remaining));
  const repeat = policy.restriction?.repeat_every_seconds;
  const period = isNumber(repeat) && repeat > 0 ? repeat : until;
  return {
    caption: `${m} min`,
    tooltip: `Available for the next ${m} min of work`,
    fraction: Math.min(1, remaining / period),
  };
}

export interface BreakPolicyRow {
  readonly policy: BreakPolicy;
  readonly lock: BreakLock;
  readonly deadline: BreakDeadline | 'passed' | null;
}

const MISSING_KEY = Number.MAX_SAFE_INTEGER;

function orderKey(row: BreakPolicyRow): number {
  const key = row.lock.locked
    ? row.policy.available_after_seconds
    : row.policy.available_until_seconds;
  return isNumber(key) ? key : MISSING_KEY;
}

const nameOrder = new Intl.Collator();

export function compareBreakPolicies(a: BreakPolicyRow, b: BreakPolicyRow): number {
  if (a.lock.locked !== b.lock.locked) return a.lock.locked ? 1 : -1;
  const byKey = orderKey(a) - orderKey(b);
  if (byKey !== 0) return byKey;
  const paid = (row: BreakPolicyRow) => (row.policy.pay_type === 'paid' ? 0 : 1);
  if (paid(a) !== paid(b)) return paid(a) - paid(b);
  if (a.policy.duration_seconds !== b.policy.duration_seconds) {
    return b.policy.duration_seconds - a.policy.duration_seconds;
  }
  return nameOrder.compare(a.policy.name, b.policy.name);
}

/** The rows in list order. */
export function breakPolicyRows(
  policies: readonly BreakPolicy[],
  fetch: BreakFetchState,
): BreakPolicyRow[] {
  return policies
    .map((policy) => {
      const lock = breakLockState(policy, fetch);
      return { policy, lock, deadline: lock.locked ? null : breakDeadline(policy, fetch) };
    })
    .sort(compareBreakPolicies);
}

/** The ids whose window has passed, joined with ","; a change asks the service again. */
export function passedWindowKey(rows: readonly BreakPolicyRow[]): string {
  return rows
    .filter((row) => row.deadline === 'passed')
    .map((row) => row.policy.id)
    .join(',');
}
