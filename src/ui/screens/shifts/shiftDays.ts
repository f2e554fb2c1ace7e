// The Shifts page's pure rules: shift cards grouped by the computer's local date, the range
// heading, the past split, each card's status and the time off of a date. Times and dates are
// the computer's own zone, not the organization's default zone.
import { isRecord } from '../../../common/json';
import type { ShiftTrackingPolicy } from '../../state/slices/shiftsSlice';
import { shiftClockWindow } from '../../state/startGates';
import { toGuessedZoneTime } from '../../state/windowCalendar';

/** Seconds before a start from which a card without adherence reads "Upcoming". */
export const STARTS_SOON_SECONDS = 1800;

export interface ClockWindowTimes {
  readonly earliestClockIn: string;
  readonly latestClockOut: string;
}

export interface ShiftCardItem {
  readonly id: unknown;
  readonly name: string;
  readonly duration: string;
  readonly isOvernight: boolean;
  readonly adherence_status: unknown;
  readonly start_ts: number;
  readonly end_ts: number;
  readonly clockWindow: ClockWindowTimes | null;
}

export interface ShiftDayGroup {
  readonly date: string;
  readonly shifts: readonly ShiftCardItem[];
}

export type TimeOffCoverage = 'full' | 'first' | 'second';

/** "h:mm a" in the computer's zone, e.g. 9:05 am. */
export function formatShiftTime(unixSeconds: number, zone?: string | null): string {
  return toGuessedZoneTime(unixSeconds, zone).format('h:mm a');
}

/** The local date "YYYY-MM-DD" in the computer's zone. */
export function shiftDateKey(unixSeconds: number, zone?: string | null): string {
  return toGuessedZoneTime(unixSeconds, zone).format('YYYY-MM-DD');
}

/** A date key as a label, e.g. "ddd, MMM D" → Mon, Mar 4. Dates carry no zone. */
export function formatDateKey(date: string, pattern: string): string {
  const [year, month, day] = date.split('-').map(Number);
  if (year === undefined || month === undefined || day === undefined) return date;
  const at = Date.UTC(year, month - 1, day) / 1000;
  return Number.isFinite(at) ? toGuessedZoneTime(at, 'UTC').format(pattern) : date;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

interface Segment {
  readonly id: unknown;
  readonly start_ts: unknown;
  readonly end_ts: unknown;
}

function segmentsOf(shift: Readonly<Record<string, unknown>>): readonly Segment[] {
  const listed = shift['segments'];
  if (Array.isArray(listed) && listed.length > 0) {
    return listed.filter(isRecord).map((segment) => ({
      id: segment['id'],
      start_ts: segment['start_ts'],
      end_ts: segment['end_ts'],
    }));
  }
  return [
    { id: shift['instance_member_id'], start_ts: shift['start_ts'], end_ts: shift['end_ts'] },
  ];
}

/** The policy that puts clock windows on cards: one that does not allow tracking outside. */
export function clockPolicyOf(policy: ShiftTrackingPolicy | null): ShiftTrackingPolicy | null {
  return policy !== null && !policy.allow_track_outside_shift ? policy : null;
}

/** One card per segment, grouped by the segment's local start date, dates ascending. */
export function buildShiftDayGroups(
  shifts: readonly unknown[] | null | undefined,
  clockPolicy: ShiftTrackingPolicy | null,
  zone?: string | null,
): ShiftDayGroup[] {
  const groups = new Map<string, ShiftCardItem[]>();
  for (const shift of shifts ?? []) {
    if (!isRecord(shift)) continue;
    const minutes = clockPolicy === null ? null : shiftClockWindow(shift, clockPolicy);
    const name = shift['shift_name'];
    for (const segment of segmentsOf(shift)) {
      const { start_ts: start, end_ts: end } = segment;
      if (!finite(start) || !finite(end)) continue;
      const item: ShiftCardItem = {
        id: segment.id,
        name: typeof name === 'string' && name !== '' ? name : 'Shift',
        duration: `${formatShiftTime(start, zone)} – ${formatShiftTime(end, zone)}`,
        isOvernight: shiftDateKey(start, zone) !== shiftDateKey(end - 1, zone),
        adherence_status: shift['adherence_status'],
        start_ts: start,
        end_ts: end,
        clockWindow:
          minutes === null
            ? null
            : {
                earliestClockIn: formatShiftTime(start - 60 * minutes.before, zone),
                latestClockOut: formatShiftTime(end + 60 * minutes.after, zone),
              },
      };
      const date = shiftDateKey(start, zone);
      const group = groups.get(date);
      if (group) group.push(item);
      else groups.set(date, [item]);
    }
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, items]) => ({ date, shifts: items }));
}

/** "Mar 4", "Mar 4 – 8" or "Mar 30 – Apr 3". */
export function formatScheduleRange(first: string, last: string): string {
  const from = formatDateKey(first, 'MMM D');
  if (first === last) return from;
  const sameMonth = first.slice(0, 7) === last.slice(0, 7);
  return `${from} – ${formatDateKey(last, sameMonth ? 'D' : 'MMM D')}`;
}

/** Past groups: before today, and every card ended. The rest, in date order, are upcoming. */
export function splitPastGroups(
  groups: readonly ShiftDayGroup[],
  now: number,
  zone?: string | null,
): { past: ShiftDayGroup[]; upcoming: ShiftDayGroup[] } {
  const today = shiftDateKey(now, zone);
  const past: ShiftDayGroup[] = [];
  const upcoming: ShiftDayGroup[] = [];
  for (const group of groups) {
    const isPast = group.date < today && group.shifts.every((card) => card.end_ts <= now);
    (isPast ? past : upcoming).push(group);
  }
  return { past, upcoming };
}

/** The open past panel's height in px. */
export function pastPanelHeight(past: readonly ShiftDayGroup[]): number {
  const cards = past.reduce((sum, group) => sum + group.shifts.length, 0);
  return 61 * cards + 8 * (cards - past.length) + 36 * past.length;
}

export function isCurrentCard(card: ShiftCardItem, now: number): boolean {
  return now >= card.start_ts && now < card.end_ts;
}

export function startsSoon(card: ShiftCardItem, now: number): boolean {
  return now >= card.start_ts - STARTS_SOON_SECONDS && now < card.start_ts;
}

/** The adherence status when the service gave one; else "ongoing", "upcoming" or none. */
export function shiftCardStatus(
  card: Pick<ShiftCardItem, 'adherence_status'>,
  isCurrent: boolean,
  soon: boolean,
): string | null {
  const given = card.adherence_status;
  if (typeof given === 'string' && given !== '') return given;
  if (isCurrent) return 'ongoing';
  return soon ? 'upcoming' : null;
}

/** The time off a date lies in: both halves make a full day. Dates compare as text. */
export function timeOffCoverage(
  leaveList: readonly unknown[],
  date: string,
): TimeOffCoverage | null {
  const parts = new Set<unknown>();
  for (const leave of leaveList) {
    if (!isRecord(leave)) continue;
    const { start, end } = leave;
    if (typeof start !== 'string' || typeof end !== 'string') continue;
    if (start <= date && date <= end) parts.add(leave['day_duration']);
  }
  if (parts.has('full') || (parts.has('first') && parts.has('second'))) return 'full';
  if (parts.has('first')) return 'first';
  return parts.has('second') ? 'second' : null;
}

export const TIME_OFF_LABELS: Readonly<Record<TimeOffCoverage, string>> = {
  full: 'Full day',
  first: '1st half',
  second: '2nd half',
};
