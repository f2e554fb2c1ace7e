// The texts of the limit and rule notices that depend on the member's settings.
import { formatShortDuration } from '../timeFormats';

/** The limit in parentheses, or nothing for a limit of 0 or none. */
function limitSuffix(limit: unknown): string {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return '';
  return ` (${formatShortDuration(limit)})`;
}

export function weeklyLimitTitle(limit: unknown): string {
  return `Your weekly hour limit${limitSuffix(limit)} is reached!`;
}

export function dailyLimitTitle(limit: unknown): string {
  return `Your daily hour limit${limitSuffix(limit)} is reached!`;
}

const capitalized = (name: string): string => name.charAt(0).toUpperCase() + name.slice(1);

/** "Monday", "Saturday and Sunday", "Monday, Friday and Sunday". */
export function formatBlockedDays(days: readonly string[]): string {
  const names = days.map(capitalized);
  const last = names.pop();
  if (last === undefined) return '';
  return names.length === 0 ? last : `${names.join(', ')} and ${last}`;
}

/** The first line of the blocked day notice; with no day listed it names today. */
export function blockedDaysLine(days: unknown): string {
  const list = Array.isArray(days)
    ? days.filter((day): day is string => typeof day === 'string' && day !== '')
    : [];
  if (list.length === 0) return 'Your administrator has blocked tracking today.';
  return `Your administrator has blocked tracking on ${formatBlockedDays(list)}.`;
}

const minutesOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The second line of the shift window notice. */
export function shiftWindowLine(
  policy: {
    readonly clock_in_before_shift_start_minutes?: unknown;
    readonly clock_out_after_shift_end_minutes?: unknown;
  } | null,
): string {
  const before = minutesOf(policy?.clock_in_before_shift_start_minutes);
  const after = minutesOf(policy?.clock_out_after_shift_end_minutes);
  const start =
    before > 0 ? `${String(before)} min before a shift starts` : 'the moment a shift starts';
  const end = after > 0 ? `${String(after)} min after it ends` : 'it ends';
  return `from ${start} until ${end}.`;
}

export function unassignedKind(entityType: string): 'task' | 'project' {
  return entityType === 'task' ? 'task' : 'project';
}
