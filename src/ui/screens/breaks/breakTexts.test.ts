import { describe, expect, it } from 'vitest';
import type { BreakRestriction } from '../../../common/bridgeRecords';
import {
  breakKindLabel,
  breakMinutes,
  breakPayText,
  describeBreakAvailability,
  describeBreakEnd,
  formatBreakStartError,
  formatWorkAmount,
  placeTooltip,
} from './breakTexts';

const restriction = (kind: string, fields: Partial<BreakRestriction> = {}): BreakRestriction => ({
  kind,
  minimum_work_seconds: null,
  repeat_every_seconds: null,
  work_between_breaks_seconds: null,
  ...fields,
});

describe('break amounts', () => {
  it.each([
    [29, 1],
    [30, 1],
    [90, 2],
    [0, 0],
    [-5, 0],
    [899, 15],
  ])('breakMinutes(%i) = %i', (seconds, minutes) => {
    expect(breakMinutes(seconds)).toBe(minutes);
  });

  it.each([
    [3600, '1 hour', '1-hour'],
    [60, '1 minute', '1-minute'],
    [5400, '90 minutes', '90-minute'],
    [7200, '2 hours', '2-hour'],
    [1800, '30 minutes', '30-minute'],
    [10, '1 minute', '1-minute'],
  ])('formatWorkAmount(%i) = %s / %s', (seconds, amount, interval) => {
    expect(formatWorkAmount(seconds)).toBe(amount);
    expect(formatWorkAmount(seconds, 'interval')).toBe(interval);
  });
});

describe('kind, pay and availability sentences', () => {
  it.each([
    ['any_time', 'Anytime'],
    ['once_per_workday', 'Once per workday'],
    ['work_interval', 'One per work interval'],
    ['wait_between', 'Wait between breaks'],
    ['later_kind', null],
    ['constructor', null],
  ])('kind %s is labelled %s', (kind, label) => {
    expect(breakKindLabel(restriction(kind))).toBe(label);
  });

  it('has no label and no availability without a restriction', () => {
    expect(breakKindLabel(null)).toBeNull();
    expect(describeBreakAvailability(null)).toBeNull();
  });

  it('says "minutes" even for a 60 s paid allowance, and one sentence for unpaid', () => {
    expect(breakPayText({ pay_type: 'paid', duration_seconds: 60 })).toBe(
      'Breaks are paid up to the allowed duration of 1 minutes. Any additional time is unpaid and marked as over allowance.',
    );
    expect(breakPayText({ pay_type: 'unpaid', duration_seconds: 60 })).toBe(
      'Break time is unpaid.',
    );
  });

  it.each([
    [restriction('any_time'), 'Available anytime. Never counted as missed.'],
    [
      restriction('once_per_workday', { minimum_work_seconds: 3600 }),
      'Available after 1 hour of work. Once taken, the next break becomes available after midnight. If not taken by midnight, the break is missed.',
    ],
    [
      restriction('once_per_workday', { minimum_work_seconds: 0 }),
      'Available anytime. Once taken, the next break becomes available after midnight. If not taken by midnight, the break is missed.',
    ],
    [
      restriction('work_interval'),
      'One break is available per work interval. If not taken within its interval, the break is missed.',
    ],
    [
      restriction('work_interval', { repeat_every_seconds: 7200, minimum_work_seconds: 1800 }),
      'One break is available per 2-hour work interval, with the first available after 30 minutes of work. If not taken within its interval, the break is missed.',
    ],
    [
      restriction('wait_between', {
        minimum_work_seconds: 3600,
        work_between_breaks_seconds: 1800,
      }),
      'The first break is available after 1 hour of work. After each break, work another 30 minutes to unlock the next break.',
    ],
    [
      restriction('wait_between'),
      'After each break, more work is needed before the next break unlocks.',
    ],
    [restriction('later_kind'), null],
  ])('availability of %o', (value, sentence) => {
    expect(describeBreakAvailability(value)).toBe(sentence);
  });
});

describe('formatBreakStartError', () => {
  const name = 'Lunch';
  it.each([
    [
      { code: 'POLICY_NOT_AVAILABLE', message: '' },
      `"Lunch" isn't available right now. Choose another break.`,
    ],
    [
      { code: 'POLICY_NOT_AVAILABLE', message: '', availableAfterSeconds: 0 },
      `"Lunch" isn't available right now. Choose another break.`,
    ],
    [
      { code: 'POLICY_NOT_AVAILABLE', message: '', availableAfterSeconds: 61 },
      '"Lunch" unlocks after 2 more minutes of tracked work.',
    ],
    [
      { code: 'POLICY_NOT_AVAILABLE', message: '', availableAfterSeconds: 60 },
      '"Lunch" unlocks after 1 more minute of tracked work.',
    ],
    [
      { code: 'ALREADY_TAKEN', message: 'x' },
      `You've already taken "Lunch". Choose another break.`,
    ],
    [
      { code: 'POLICY_NOT_ASSIGNED', message: '' },
      '"Lunch" is no longer assigned to you. Choose another break.',
    ],
    [
      { code: 'POLICY_ARCHIVED', message: '' },
      '"Lunch" is no longer offered. Choose another break.',
    ],
    [
      { code: 'BREAKS_DISABLED', message: '' },
      'Breaks are turned off for your organization. Contact your admin.',
    ],
    [{ code: 'WORK_SESSION_REQUIRED', message: '' }, 'Start tracking time before taking a break.'],
    [
      { code: 'OVERLAPS_EXISTING_TIME', message: '' },
      `"Lunch" would overlap time that's already recorded. Contact your admin if this continues.`,
    ],
    [{ code: 'LOCAL_ERROR', message: 'ignored' }, `Couldn't start "Lunch". Try again.`],
    [
      { code: 'BREAK_ACTIVE', message: 'A break is already running.' },
      'A break is already running.',
    ],
    [{ code: 'BREAK_ACTIVE', message: '' }, `Couldn't start "Lunch". Try again.`],
    [
      { code: 'BUSY', message: 'Tracking is still starting. Try again in a moment.' },
      'Tracking is still starting. Try again in a moment.',
    ],
    [{ code: 'NEW_SERVER_CODE', message: '' }, `Couldn't start "Lunch". Try again.`],
  ])('%o → %s', (reply, text) => {
    expect(formatBreakStartError({ ...reply, breakName: name })).toBe(text);
  });

  it.each([
    [{ code: 'ALREADY_TAKEN', message: '' }, `You've already taken "Lunch".`],
    [{ code: 'LOCAL_ERROR', message: '' }, `Couldn't start "Lunch".`],
    [{ code: 'BREAK_ACTIVE', message: 'x' }, 'A break is already running on another device.'],
  ])('after work stopped: %o', (reply, text) => {
    expect(formatBreakStartError({ ...reply, breakName: name, workStopped: true })).toBe(
      `${text} Your timer has stopped. Start it again to keep working.`,
    );
  });
});

describe('describeBreakEnd', () => {
  const at = Date.UTC(2027, 0, 4, 15, 7);
  it.each([
    [
      { reason: 'unassigned', policyName: 'Lunch' },
      'Break stopped',
      'Your break "Lunch" was stopped because you were removed from this break policy.',
    ],
    [
      { reason: 'rejected', policyName: 'Lunch', message: 'Overlaps' },
      'Break not recorded',
      `Your break "Lunch" wasn't accepted: Overlaps`,
    ],
    [
      { reason: 'rejected', policyName: 'Lunch', message: '' },
      'Break not recorded',
      `Your break "Lunch" wasn't accepted.`,
    ],
    [
      { reason: 'unassigned', policyName: 'The "big" one' },
      'Break stopped',
      'Your break "The "big" one" was stopped because you were removed from this break policy.',
    ],
  ] as const)('%o', (payload, title, body) => {
    expect(describeBreakEnd(payload, at)).toEqual({ title, body });
  });

  it('gives the sleep time as "hh:mm a, DD MMM YYYY" and no notice for a plain stop', () => {
    const sleep = describeBreakEnd({ reason: 'sleep', policyName: 'Lunch' }, at);
    expect(sleep?.title).toBe('Break ended');
    expect(sleep?.body).toMatch(
      /^Your break "Lunch" ended as your PC went to sleep at \d\d:\d\d [ap]m, \d\d [A-Z][a-z]{2} \d{4}\.$/,
    );
    expect(describeBreakEnd({ reason: 'stopped', policyName: 'Lunch' }, at)).toBeNull();
  });
});

describe('placeTooltip', () => {
  const anchor = { left: 100, top: 50, width: 20, height: 10 };
  it.each([
    ['top', -6, { left: 104, top: 44, transform: 'translate(-50%, -100%)' }],
    ['bottom', 0, { left: 110, top: 66, transform: 'translate(-50%, 0)' }],
    ['left', 0, { left: 94, top: 55, transform: 'translate(-100%, -50%)' }],
    ['right', 2, { left: 126, top: 57, transform: 'translate(0, -50%)' }],
  ] as const)('%s with shift %i', (side, shift, placed) => {
    expect(placeTooltip(anchor, { side, gap: 6, shift })).toEqual(placed);
  });
});
