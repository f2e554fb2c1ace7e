import moment from 'moment-timezone';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecoveryItem } from '../../state/appContext/appContextValues';
import {
  describeIssueReason,
  formatIssueDay,
  formatIssueDayRange,
  formatIssueTimeRange,
  summarizeSyncIssues,
  syncIssueKinds,
  syncIssueReportComment,
} from './syncIssueTexts';

/** Unix seconds of a UTC wall time in 2025. */
const utc = (month: number, day: number, hour = 0, minute = 0): number =>
  Date.UTC(2025, month - 1, day, hour, minute) / 1000;

const item = (fields: Partial<Record<string, unknown>>): RecoveryItem => ({
  id: 'item-1',
  group: 'needs_fix',
  kind: 'refused',
  startTimestamp: null,
  endTimestamp: null,
  seconds: null,
  measuredSeconds: null,
  uncountedSeconds: null,
  notified: false,
  ...fields,
});

beforeEach(() => {
  moment.tz.setDefault('UTC');
});
afterEach(() => {
  moment.tz.setDefault();
});

describe('day texts', () => {
  it.each([
    ['one day', utc(3, 5, 9), utc(3, 5, 23), '5 Mar'],
    ['same month', utc(3, 3), utc(3, 5, 12), '3–5 Mar'],
    ['across months', utc(2, 28), utc(3, 3), '28 Feb–3 Mar'],
    ['across years', utc(12, 31), utc(12, 31) + 2 * 86_400, '31 Dec–2 Jan'],
  ])('%s', (_name, start, end, text) => {
    expect(formatIssueDayRange(start, end)).toBe(text);
  });

  it('reads the library default zone, not UTC', () => {
    moment.tz.setDefault('Asia/Dhaka');
    expect(formatIssueDay(utc(3, 4, 20))).toBe('5 Mar');
  });
});

describe('formatIssueTimeRange', () => {
  it.each([
    ['no start', item({ endTimestamp: utc(3, 5) }), null],
    ['no end', item({ startTimestamp: utc(3, 5) }), null],
    [
      'same day with a duration',
      item({ startTimestamp: utc(3, 5, 14, 5), endTimestamp: utc(3, 5, 15, 10), seconds: 3900 }),
      '5 Mar, 2:05 pm – 3:10 pm · 1 h 5 min',
    ],
    [
      'same day, no seconds',
      item({ startTimestamp: utc(3, 5, 0, 5), endTimestamp: utc(3, 5, 12, 0), seconds: 0 }),
      '5 Mar, 12:05 am – 12:00 pm',
    ],
    [
      'two days',
      item({ startTimestamp: utc(3, 5, 23), endTimestamp: utc(3, 6, 1), seconds: 7200 }),
      '5 Mar, 11:00 pm – 6 Mar, 1:00 am · 2 h',
    ],
  ])('%s', (_name, given, text) => {
    expect(formatIssueTimeRange(given)).toBe(text);
  });
});

describe('summarizeSyncIssues', () => {
  it.each([
    [
      'several, dated: the widest range, an end-less item by its start',
      [
        item({ startTimestamp: utc(3, 3, 9), endTimestamp: utc(3, 3, 10) }),
        item({ startTimestamp: utc(3, 4, 9), endTimestamp: utc(3, 5, 1) }),
        item({ startTimestamp: utc(3, 2, 9) }),
      ],
      'Some of your time from 2–5 Mar needs attention.',
    ],
    [
      'several, none dated',
      [item({}), item({ kind: 'idle' })],
      'Some of your time needs attention.',
    ],
    [
      'syncing with a day',
      [item({ kind: 'syncing', group: 'syncing', startTimestamp: utc(3, 5) })],
      "Time from 5 Mar hasn't synced yet.",
    ],
    [
      'syncing without',
      [item({ kind: 'syncing', group: 'syncing' })],
      "Some time hasn't synced yet.",
    ],
    [
      'idle with a day',
      [item({ kind: 'idle', startTimestamp: utc(3, 5) })],
      'Some idle time you removed on 5 Mar may still be counted.',
    ],
    ['idle without', [item({ kind: 'idle' })], 'Some idle time you removed may still be counted.'],
    [
      'overlap: the uncounted part leads',
      [
        item({
          kind: 'overlap',
          startTimestamp: utc(3, 5),
          seconds: 900,
          measuredSeconds: 900,
          uncountedSeconds: 600,
        }),
      ],
      "10 min from 5 Mar couldn't be saved to your timesheet.",
    ],
    [
      'the seconds without a snapshot',
      [item({ kind: 'forbidden', startTimestamp: utc(3, 5), seconds: 600 })],
      "10 min from 5 Mar couldn't be saved to your timesheet.",
    ],
    [
      'all of it counted after all',
      [item({ startTimestamp: utc(3, 5), seconds: 600, uncountedSeconds: 0 })],
      "Time from 5 Mar couldn't be saved to your timesheet.",
    ],
    ['no day', [item({ seconds: 600 })], "Some time couldn't be saved to your timesheet."],
  ])('%s', (_name, items, text) => {
    expect(summarizeSyncIssues(items)).toBe(text);
  });
});

describe('describeIssueReason', () => {
  it.each([
    [
      'overlap with both counts',
      item({ kind: 'overlap', measuredSeconds: 900, uncountedSeconds: 600 }),
      "It overlapped time already on your timesheet; 10 min of 15 min weren't counted.",
    ],
    [
      'overlap without a snapshot',
      item({ kind: 'overlap', uncountedSeconds: 600 }),
      'It overlapped time already on your timesheet.',
    ],
    [
      'idle with seconds',
      item({ kind: 'idle', seconds: 300 }),
      'You removed 5 min of idle time, but it may still be counted.',
    ],
    ['idle without', item({ kind: 'idle', seconds: 0 }), syncIssueKinds.idle.reason],
    ['forbidden', item({ kind: 'forbidden' }), 'You no longer had access to that project or task.'],
  ])('%s', (_name, given, text) => {
    expect(describeIssueReason(given)).toBe(text);
  });
});

describe('syncIssueReportComment', () => {
  it.each([
    [
      'no range',
      item({ kind: 'refused', startTimestamp: utc(3, 5) }),
      'Sync issue: Time not saved (refused).',
    ],
    [
      'with a range',
      item({
        kind: 'forbidden',
        startTimestamp: utc(3, 5, 14, 0),
        endTimestamp: utc(3, 5, 14, 10),
        seconds: 600,
      }),
      'Sync issue: Time not saved (forbidden), 5 Mar, 2:00 pm – 2:10 pm · 10 min.',
    ],
    ['idle', item({ kind: 'idle' }), 'Sync issue: Idle time not removed (idle).'],
  ])('%s', (_name, given, text) => {
    expect(syncIssueReportComment(given)).toBe(text);
  });
});
