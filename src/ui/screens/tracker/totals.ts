// What the totals card shows: the totals of either mode, the comparisons against yesterday and
// the previous week, the activity ring's colours and the texts of the labels and values.
import type { PublicAccountingView } from '../../../common/accountingView';
import { formatClock, splitHourMinute } from '../timeFormats';

export interface PanelTotals {
  readonly today: number | null;
  readonly yesterday: number | null;
  readonly week: number | null;
  readonly previousWeek: number | null;
  readonly estimated: boolean;
}

export interface LegacyPeriodTotals {
  readonly timeSpentToday: number;
  readonly timeSpentYesterday: number;
  readonly timeSpentThisWeek: number;
  readonly timeSpentPreviousWeek: number;
}

/** In accounting mode a period shows only while the view is current and covers it. */
export function panelTotals(
  view: PublicAccountingView | null,
  viewCurrent: boolean,
  legacy: LegacyPeriodTotals,
): PanelTotals {
  if (view === null) {
    return {
      today: legacy.timeSpentToday,
      yesterday: legacy.timeSpentYesterday,
      week: legacy.timeSpentThisWeek,
      previousWeek: legacy.timeSpentPreviousWeek,
      estimated: false,
    };
  }
  const known = view.knownPeriods;
  const shown = (covered: boolean, seconds: number | null) =>
    viewCurrent && covered ? seconds : null;
  return {
    today: shown(known.today, view.todaySeconds),
    yesterday: shown(known.yesterday, view.yesterdaySeconds),
    week: shown(known.thisWeek, view.weekSeconds),
    previousWeek: shown(known.previousWeek, view.previousWeekSeconds),
    estimated: view.refreshFailed,
  };
}

export interface Comparison {
  readonly positive: boolean;
  /** One decimal place, or null when there is nothing to compare against. */
  readonly percentage: string | null;
}

export function compareTotals(
  current: number | null,
  previous: number | null,
  legacy: boolean,
  activityTracked: boolean,
): Comparison | null {
  if (activityTracked) return null;
  if (current === null || (legacy && current === 0)) return null;
  if (typeof previous === 'number' && previous > 0) {
    return {
      percentage: Math.abs((current / previous) * 100 - 100).toFixed(1),
      positive: current > previous,
    };
  }
  return { positive: true, percentage: null };
}

export interface RingColours {
  readonly value: number;
  readonly path: string;
  readonly trail: string;
  readonly text: string;
}

export function activityRing(activity: unknown, dark: boolean): RingColours {
  const value =
    typeof activity === 'number' && Number.isFinite(activity) ? Math.trunc(activity) : 0;
  const band = value === 0 ? 'none' : value >= 60 ? 'high' : value >= 30 ? 'middle' : 'low';
  const path = { none: '#20bead', high: '#20bead', middle: '#fecf34', low: '#f35571' }[band];
  const lightTrail = { none: '#D5ECE2', high: '#D5ECE2', middle: '#FBF3DA', low: '#f3557115' }[
    band
  ];
  return {
    value,
    path,
    trail: dark ? '#536B82' : lightTrail,
    text: dark ? 'rgba(231, 241, 252, 0.7)' : 'rgba(47,57,78,0.7)',
  };
}

/** The hours and minutes of a total ("08", "05"), or null for "Unknown". */
export function totalParts(total: number | null): { hour: string; minute: string } | null {
  return total === null ? null : splitHourMinute(formatClock(total));
}

/** The running clock's parts: hours and minutes joined, and the seconds apart. */
export function clockParts(seconds: number): { hoursMinutes: string; seconds: string } {
  const [hours = '00', minutes = '00', rest = '00'] = formatClock(seconds).split(':');
  return { hoursMinutes: `${hours}:${minutes}`, seconds: rest };
}

const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** "ddd, MMM DD" of the local day of `ms`. */
export function shortDay(ms: number): string {
  const date = new Date(ms);
  const day = String(date.getDate()).padStart(2, '0');
  return `${SHORT_WEEKDAYS[date.getDay()] ?? ''}, ${SHORT_MONTHS[date.getMonth()] ?? ''} ${day}`;
}

export function weekRangeText(bounds: { startOfWeek: number; endOfWeek: number }): string {
  return `${shortDay(bounds.startOfWeek)} - ${shortDay(bounds.endOfWeek)}`;
}
