// What the window says about sync issues: each kind's title, reason and advice, the day and
// time texts of an item, and the one sentence of the toast that announces new ones. Dates are
// read in the date-time library's default zone (the organization's once one is applied).
import moment from 'moment-timezone';
import type { AccountingRecoveryItem } from '../../../common/bridgeRecords';
import type { RecoveryItem } from '../../state/appContext/appContextValues';
import { formatDurationText } from '../../kit/utilities/durationText';

export type SyncIssueKind = AccountingRecoveryItem['kind'];
export type SyncIssueGroup = AccountingRecoveryItem['group'];

export interface SyncIssueTexts {
  readonly title: string;
  readonly reason: string;
  readonly advice: string;
}

export const syncIssueAdvice = 'Add the missing time as manual time on the web, or ask your admin.';

const NOT_SAVED = 'Time not saved';

export const syncIssueKinds: Readonly<Record<SyncIssueKind, SyncIssueTexts>> = Object.freeze({
  overlap: {
    title: NOT_SAVED,
    reason: 'It overlapped time already on your timesheet.',
    advice: syncIssueAdvice,
  },
  outside_shift: {
    title: NOT_SAVED,
    reason: 'It was outside your shift.',
    advice: syncIssueAdvice,
  },
  forbidden: {
    title: NOT_SAVED,
    reason: 'You no longer had access to that project or task.',
    advice: syncIssueAdvice,
  },
  clock_ahead: {
    title: NOT_SAVED,
    reason: "Your computer's clock was ahead.",
    advice: `${syncIssueAdvice} Check your clock settings.`,
  },
  closed: {
    title: NOT_SAVED,
    reason: "That day's timesheet was already closed.",
    advice: 'Ask your admin.',
  },
  legacy: {
    title: NOT_SAVED,
    reason: "It was recorded by an older app version and couldn't be matched.",
    advice: syncIssueAdvice,
  },
  refused: { title: NOT_SAVED, reason: "The server didn't accept it.", advice: syncIssueAdvice },
  idle: {
    title: 'Idle time not removed',
    reason: 'You removed idle time, but it may still be counted.',
    advice: 'Ask your admin to remove it.',
  },
  syncing: {
    title: 'Still syncing',
    reason: "This time hasn't reached the server yet.",
    advice: "The app keeps trying while it's online.",
  },
});

/** An item's fields as the texts read them (the app context holds items as they came). */
export type SyncIssueFields = Omit<AccountingRecoveryItem, 'notified'>;

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function isKind(value: unknown): value is SyncIssueKind {
  return typeof value === 'string' && Object.hasOwn(syncIssueKinds, value);
}

/** Numbers that are not numbers read as absent; a kind the window does not know, as a refusal. */
export function syncIssueFields(item: RecoveryItem): SyncIssueFields {
  return {
    id: typeof item['id'] === 'string' ? item['id'] : String(item['id']),
    group: item['group'] === 'syncing' ? 'syncing' : 'needs_fix',
    kind: isKind(item['kind']) ? item['kind'] : 'refused',
    startTimestamp: numberOrNull(item['startTimestamp']),
    endTimestamp: numberOrNull(item['endTimestamp']),
    seconds: numberOrNull(item['seconds']),
    measuredSeconds: numberOrNull(item['measuredSeconds']),
    uncountedSeconds: numberOrNull(item['uncountedSeconds']),
  };
}

export function syncIssueTexts(item: RecoveryItem): SyncIssueTexts {
  return syncIssueKinds[syncIssueFields(item).kind];
}

const at = (seconds: number): moment.Moment => moment.unix(seconds).locale('en');

/** "5 Mar". */
export function formatIssueDay(seconds: number): string {
  return at(seconds).format('D MMM');
}

/** "5 Mar", "3–5 Mar" or "28 Feb–3 Mar". */
export function formatIssueDayRange(start: number, end: number): string {
  const from = at(start);
  const to = at(end);
  if (from.isSame(to, 'day')) return formatIssueDay(start);
  if (from.isSame(to, 'month')) return `${from.format('D')}–${formatIssueDay(end)}`;
  return `${formatIssueDay(start)}–${formatIssueDay(end)}`;
}

/** "5 Mar, 2:05 pm – 3:10 pm · 1 h 5 min"; null without both ends. */
export function formatIssueTimeRange(item: RecoveryItem): string | null {
  const { startTimestamp: start, endTimestamp: end, seconds } = syncIssueFields(item);
  if (start === null || end === null) return null;
  const clock = (value: number): string => at(value).format('h:mm a');
  const range = at(start).isSame(at(end), 'day')
    ? `${formatIssueDay(start)}, ${clock(start)} – ${clock(end)}`
    : `${formatIssueDay(start)}, ${clock(start)} – ${formatIssueDay(end)}, ${clock(end)}`;
  return seconds !== null && seconds > 0 ? `${range} · ${formatDurationText(seconds)}` : range;
}

/** The toast sentence for a non-empty list of items. */
export function summarizeSyncIssues(items: readonly RecoveryItem[]): string {
  const fields = items.map(syncIssueFields);
  if (fields.length > 1) {
    const dated = fields.filter((item) => item.startTimestamp !== null);
    if (dated.length === 0) return 'Some of your time needs attention.';
    const smallest = Math.min(...dated.map((item) => item.startTimestamp ?? 0));
    const largest = Math.max(...dated.map((item) => item.endTimestamp ?? item.startTimestamp ?? 0));
    return `Some of your time from ${formatIssueDayRange(smallest, largest)} needs attention.`;
  }
  const [item] = fields;
  if (item === undefined) return 'Some of your time needs attention.';
  const day = item.startTimestamp === null ? null : formatIssueDay(item.startTimestamp);
  if (item.kind === 'syncing') {
    return day === null ? "Some time hasn't synced yet." : `Time from ${day} hasn't synced yet.`;
  }
  if (item.kind === 'idle') {
    return day === null
      ? 'Some idle time you removed may still be counted.'
      : `Some idle time you removed on ${day} may still be counted.`;
  }
  const counted = item.uncountedSeconds ?? item.seconds;
  if (day === null) return "Some time couldn't be saved to your timesheet.";
  if (counted !== null && counted > 0) {
    return `${formatDurationText(counted)} from ${day} couldn't be saved to your timesheet.`;
  }
  return `Time from ${day} couldn't be saved to your timesheet.`;
}

export function describeIssueReason(item: RecoveryItem): string {
  const { kind, uncountedSeconds, measuredSeconds, seconds } = syncIssueFields(item);
  if (
    kind === 'overlap' &&
    uncountedSeconds !== null &&
    uncountedSeconds > 0 &&
    measuredSeconds !== null &&
    measuredSeconds > 0
  ) {
    return `It overlapped time already on your timesheet; ${formatDurationText(uncountedSeconds)} of ${formatDurationText(measuredSeconds)} weren't counted.`;
  }
  if (kind === 'idle' && seconds !== null && seconds > 0) {
    return `You removed ${formatDurationText(seconds)} of idle time, but it may still be counted.`;
  }
  return syncIssueKinds[kind].reason;
}

/** The comment a report about one issue starts with. */
export function syncIssueReportComment(item: RecoveryItem): string {
  const { kind } = syncIssueFields(item);
  const range = formatIssueTimeRange(item);
  const head = `Sync issue: ${syncIssueKinds[kind].title} (${kind})`;
  return range === null ? `${head}.` : `${head}, ${range}.`;
}
