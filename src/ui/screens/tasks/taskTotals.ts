// The today and week totals a task row shows: from the accounting view, from the totals the
// task cache kept with their calendar key, or from the task's own totals plus the running timer.
// A missing value is drawn "Unknown".
import type { PublicAccountingView } from '../../../common/accountingView';
import { isRecord } from '../../../common/json';
import type { TaskRecord } from '../../state/taskRecords';
import type { WeekBounds } from '../../state/windowCalendar';

/** The parts of a view the currency check reads. */
export type ViewCalendar = Pick<PublicAccountingView, 'scope' | 'calendar' | 'compatible'>;

export interface RowTotalsInput {
  readonly task: Pick<TaskRecord, 'id' | 'project' | 'time_info' | 'accounting_calendar_key'>;
  readonly view: PublicAccountingView | null;
  /** Whether the view, or a cached key's calendar, is the current one. */
  readonly isCurrent: (calendar: ViewCalendar) => boolean;
  readonly isRunningRow: boolean;
  readonly timerSeconds: number;
}

export interface RowTotals {
  readonly today: number | null;
  readonly week: number | null;
  /** False when the row draws no totals column. */
  readonly shown: boolean;
}

/** null stays missing; an absent field counts as 0. */
const cached = (value: number | null | undefined): number | null =>
  value === undefined ? 0 : value;

interface CalendarKey {
  readonly calendar: ViewCalendar;
  readonly today: boolean;
  readonly thisWeek: boolean;
}

function parseCalendarKey(text: string): CalendarKey | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !isRecord(parsed['knownPeriods'])) return null;
    const known = parsed['knownPeriods'];
    return {
      calendar: {
        scope: parsed['scope'] as ViewCalendar['scope'],
        calendar: parsed['calendar'] as ViewCalendar['calendar'],
        compatible: true,
      },
      today: known['today'] === true,
      thisWeek: known['thisWeek'] === true,
    };
  } catch {
    return null;
  }
}

function totalsOf(input: RowTotalsInput): { today: number | null; week: number | null } {
  const { task, view, isCurrent } = input;
  if (view !== null) {
    const usable = isCurrent(view);
    const entry = view.tasks[`${String(task.project?.id ?? '')}:${String(task.id)}`];
    return {
      today: usable && view.knownPeriods.today ? (entry?.todaySeconds ?? 0) : null,
      week: usable && view.knownPeriods.thisWeek ? (entry?.weekSeconds ?? 0) : null,
    };
  }
  const info = task.time_info;
  const keyText = task.accounting_calendar_key;
  if (typeof keyText === 'string' && keyText !== '') {
    const key = parseCalendarKey(keyText);
    const current = key !== null && isCurrent(key.calendar);
    return {
      today: current && key.today ? cached(info?.duration_today) : null,
      week: current && key.thisWeek ? cached(info?.duration) : null,
    };
  }
  const running = (value: number | null) =>
    value !== null && input.isRunningRow ? value + input.timerSeconds : value;
  return { today: running(cached(info?.duration_today)), week: running(cached(info?.duration)) };
}

export function rowTotals(input: RowTotalsInput): RowTotals {
  const { today, week } = totalsOf(input);
  const nothingTracked =
    input.view === null && today !== null && week !== null && today <= 0 && week <= 0;
  return { today, week, shown: !(nothingTracked && !input.isRunningRow) };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 3 - 9" within one month, "Mar 31 - Apr 6" across two; the computer's calendar. */
export function weekLabel(bounds: WeekBounds): string {
  const first = new Date(bounds.startOfWeek);
  const last = new Date(bounds.endOfWeek);
  const month = (date: Date) => MONTHS[date.getMonth()] ?? '';
  const start = `${month(first)} ${String(first.getDate())}`;
  const sameMonth =
    first.getMonth() === last.getMonth() && first.getFullYear() === last.getFullYear();
  return `${start} - ${sameMonth ? '' : `${month(last)} `}${String(last.getDate())}`;
}
