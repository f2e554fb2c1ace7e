// The window's own start gates on shifts: whether now lies in one of the member's shift windows
// as the organization's policy allows, and which shift reminders are due. Dates are the
// window's default zone (the selected organization's, once one is selected).
import moment from 'moment-timezone';
import { isRecord } from '../../common/json';
import type { StoreAction } from './actionTypes';
import { StoreActionType as T } from './actionTypes';
import type { ShiftsState, ShiftTrackingPolicy } from './slices/shiftsSlice';

/** Seconds before a shift's start from which its reminder is due. */
export const SHIFT_REMINDER_LEAD_SECONDS = 1800;

/** A shift as the service lists it; only these fields are read. */
export interface ShiftRecord {
  readonly start_ts?: unknown;
  readonly end_ts?: unknown;
  readonly instance_member_id?: unknown;
  readonly settings?: unknown;
}

export type ShiftWindowStatus = 'unknown' | 'allowed' | 'blocked';

export interface TimedShift extends ShiftRecord {
  readonly start_ts: number;
  readonly end_ts: number;
}

function isTimed(shift: unknown): shift is TimedShift {
  return isRecord(shift) && Number.isFinite(shift['start_ts']) && Number.isFinite(shift['end_ts']);
}

function minutesOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The clock-in and clock-out minutes around a shift: its own settings first, then the policy's. */
export function shiftClockWindow(
  shift: ShiftRecord,
  policy: Pick<
    ShiftTrackingPolicy,
    'clock_in_before_shift_start_minutes' | 'clock_out_after_shift_end_minutes'
  >,
): { before: number; after: number } {
  const own = isRecord(shift.settings) ? shift.settings : {};
  return {
    before: minutesOr(
      own['clock_in_before_shift_start_minutes'],
      policy.clock_in_before_shift_start_minutes,
    ),
    after: minutesOr(
      own['clock_out_after_shift_end_minutes'],
      policy.clock_out_after_shift_end_minutes,
    ),
  };
}

/** A date "YYYY-MM-DD" in the window's default zone, `dayOffset` days from the day of `nowMs`. */
export function defaultZoneDate(nowMs: number, dayOffset = 0): string {
  return moment(nowMs).add(dayOffset, 'days').format('YYYY-MM-DD');
}

/** Whether a start now is inside a shift window of the organization, as far as the store knows. */
export function shiftWindowStatus(
  shifts: ShiftsState,
  organizationId: string | null | undefined,
  nowMs: number,
): ShiftWindowStatus {
  const policy = shifts.trackingPolicy;
  if (!organizationId || policy === null || shifts.trackingPolicyOrgId !== organizationId) {
    return 'unknown';
  }
  if (policy.allow_track_outside_shift) return 'allowed';
  const { startDate, endDate } = shifts;
  const today = defaultZoneDate(nowMs);
  if (
    shifts.shiftsOrgId !== organizationId ||
    typeof startDate !== 'string' ||
    typeof endDate !== 'string' ||
    !(startDate < today && today < endDate)
  ) {
    return 'unknown';
  }
  const now = Math.floor(nowMs / 1000);
  const inWindow = shifts.shiftsList.some((shift) => {
    if (!isTimed(shift)) return false;
    const { before, after } = shiftClockWindow(shift, policy);
    return now >= shift.start_ts - 60 * before && now <= shift.end_ts + 60 * after + 59;
  });
  return inWindow ? 'allowed' : 'blocked';
}

/** The two requests that fill the shifts slice for a range that holds today strictly inside. */
export function shiftWindowRequests(organizationId: string, nowMs: number): StoreAction[] {
  return [
    {
      type: T.GET_SHIFTS_LIST,
      payload: {
        organizationId,
        startDate: defaultZoneDate(nowMs, -2),
        endDate: defaultZoneDate(nowMs, 4),
      },
    },
    { type: T.GET_SHIFT_TRACKING_POLICY, payload: { organizationId } },
  ];
}

export interface ShiftWindowGateDeps {
  readonly shifts: () => ShiftsState;
  readonly dispatch: (action: StoreAction) => unknown;
  readonly nowMs: () => number;
  readonly focusWindow: () => void;
  readonly openShiftWindowNotice: () => void;
}

export interface ShiftWindowGate {
  refresh(organizationId: string | null | undefined): void;
  isBlocked(organizationId: string | null | undefined): boolean;
  /** False, with the notice open and the window raised, when a start is outside every shift. */
  canStart(organizationId: string | null | undefined): boolean;
}

export function createShiftWindowGate(deps: ShiftWindowGateDeps): ShiftWindowGate {
  const isBlocked = (organizationId: string | null | undefined): boolean =>
    shiftWindowStatus(deps.shifts(), organizationId, deps.nowMs()) === 'blocked';
  return {
    refresh(organizationId) {
      if (!organizationId) return;
      for (const action of shiftWindowRequests(organizationId, deps.nowMs())) {
        deps.dispatch(action);
      }
    },
    isBlocked,
    canStart(organizationId) {
      if (!isBlocked(organizationId)) return true;
      deps.focusWindow();
      deps.openShiftWindowNotice();
      return false;
    },
  };
}

/** Names one shift occurrence in the set of handled reminders. */
export function shiftReminderKey(shift: ShiftRecord): string {
  return `${String(shift.instance_member_id)}:${String(shift.start_ts)}`;
}

/** The reminders due now, earliest first, and the next moment the answer can change. */
export function findDueShiftReminders(
  shifts: readonly unknown[],
  now: number,
  handled: ReadonlySet<string>,
): { due: TimedShift[]; nextAt: number | null } {
  const candidates = shifts.filter(
    (shift): shift is TimedShift =>
      isTimed(shift) && now < shift.end_ts && !handled.has(shiftReminderKey(shift)),
  );
  const due = candidates
    .filter((shift) => shift.start_ts - SHIFT_REMINDER_LEAD_SECONDS <= now)
    .sort((a, b) => a.start_ts - b.start_ts);
  let nextAt: number | null = null;
  for (const shift of candidates) {
    for (const at of [shift.start_ts - SHIFT_REMINDER_LEAD_SECONDS, shift.start_ts, shift.end_ts]) {
      if (at > now && (nextAt === null || at < nextAt)) nextAt = at;
    }
  }
  return { due, nextAt };
}
