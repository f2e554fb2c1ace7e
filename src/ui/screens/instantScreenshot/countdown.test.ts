import moment from 'moment-timezone';
import { afterEach, describe, expect, it } from 'vitest';
import { countdownUrgency, formatCountdown, requestTimeText } from './countdown';

afterEach(() => {
  moment.tz.setDefault();
});

describe('formatCountdown', () => {
  it.each([
    [295_000, '4:55'],
    [60_000, '1:00'],
    [59_001, '1:00'],
    [59_000, '0:59'],
    [30_000, '0:30'],
    [1, '0:01'],
    [0, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });
});

describe('countdownUrgency', () => {
  it.each([
    [295_000, 'normal'],
    [60_001, 'normal'],
    [60_000, 'amber'],
    [30_001, 'amber'],
    [30_000, 'red'],
    [0, 'red'],
  ])('%d ms is %s', (ms, urgency) => {
    expect(countdownUrgency(ms)).toBe(urgency);
  });
});

describe('requestTimeText', () => {
  it.each([
    ['UTC', Date.UTC(2024, 4, 6, 15, 7), '03:07 PM'],
    ['UTC', Date.UTC(2024, 4, 6, 0, 5), '12:05 AM'],
    ['Asia/Kolkata', Date.UTC(2024, 4, 6, 15, 7), '08:37 PM'],
  ])('in %s', (zone, ms, text) => {
    moment.tz.setDefault(zone);
    expect(requestTimeText(ms)).toBe(text);
  });
});
