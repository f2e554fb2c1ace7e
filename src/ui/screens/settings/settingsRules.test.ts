import { describe, expect, it } from 'vitest';
import { idleTimeDescriptionText } from './idleTimeDescription';
import {
  organizationOptionsFrom,
  timezoneHeaderText,
  toOrganizationOptions,
} from './organizationOptions';
import { pomodoroSaveBody, typedMinuteValue, validatePomodoro } from './pomodoroRules';
import { createMemoryStorage } from '../../../../test/support/fakeDesktopBridge';

const TOTAL = 'Total duration can not be more than 24 hours.';

describe('pomodoro rules', () => {
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['0', '0'],
    ['', ''],
  ])('typing %j holds %j', (raw, held) => {
    expect(typedMinuteValue(raw)).toBe(held);
  });

  it.each([
    ['1430 and 10 (1440 in all)', 1430, 10, {}],
    ['1431 and 10', 1431, 10, { work: TOTAL, break: TOTAL }],
    ['a typed 0 for work', '0', 5, { work: 'Working duration can not be less than 10 minutes.' }],
    ['an emptied work field', '', 5, { work: 'Working duration can not be empty.' }],
    ['12.5 for work', 12.5, 5, { work: 'Fraction is not allowed.' }],
    ['both empty', '', '', { work: 'Working duration can not be empty.' }],
    ['an emptied break field', 25, '', { break: 'Break duration can not be empty.' }],
    ['a fraction in both', 12.5, 2.5, { work: 'Fraction is not allowed.' }],
    ['a fractional break', 25, 2.5, { break: 'Fraction is not allowed.' }],
    ['work 9', 9, 5, { work: 'Working duration can not be less than 10 minutes.' }],
    ['a break of 0', 25, '0', { break: 'Break duration can not be less than 1 minute.' }],
  ])('%s', (_case, work, rest, messages) => {
    expect(validatePomodoro(work, rest)).toEqual(messages);
  });

  it('sends seconds and always switches the reminder on', () => {
    expect(pomodoroSaveBody(50, 10)).toEqual({
      is_active: true,
      work_duration: 3000,
      break_duration: 600,
    });
  });
});

describe('idle rule sentence', () => {
  it.each([
    [1, 300, 'You will be notified idle time detection if you remain idle for 5 minutes or long.'],
    [2, 659, 'If you remain idle for 10 minutes or long, it will be detected as idle time.'],
    [
      4,
      600,
      'If you remain idle for 10 minutes or long, the idle time will be discarded automatically.',
    ],
    [3, 600, null],
  ])('action %i, %i s', (action, duration, text) => {
    expect(idleTimeDescriptionText({ id: 'i', is_active: true, action, duration })).toBe(text);
  });

  it('says nothing before a record is known', () => {
    expect(idleTimeDescriptionText(null)).toBeNull();
  });
});

describe('organization options', () => {
  it('sort by name, with label and value', () => {
    const options = toOrganizationOptions([
      { id: 'b', name: 'Northwind Studio' },
      { id: 'a', name: 'harbor Labs' },
    ]);
    expect(options.map((o) => [o.label, o.value])).toEqual([
      ['harbor Labs', 'a'],
      ['Northwind Studio', 'b'],
    ]);
  });

  it.each([
    ['the store list', [{ id: 's', name: 'S' }], JSON.stringify([{ id: 'x', name: 'X' }]), ['s']],
    [
      'the stored list when the store has none',
      [],
      JSON.stringify([{ id: 'x', name: 'X' }]),
      ['x'],
    ],
    ['none for a stored value that does not parse', null, '{oops', []],
    ['none for an empty stored list', null, '[]', []],
  ])('come from %s', (_case, store, stored, ids) => {
    const storage = createMemoryStorage();
    storage.setItem('organizations', stored);
    expect(organizationOptionsFrom(store, storage).map((o) => o.value)).toEqual(ids);
  });

  const JANUARY = Date.UTC(2027, 0, 4);
  it.each([
    ['Europe/Berlin', '(UTC +01:00 Europe/Berlin)'],
    ['America/Bahia_Banderas', '(UTC -06:00 America/Bahia_Banderas)'],
    ['America/Argentina/Jujuy', '(UTC -03:00 America/Argentina/Juju...)'],
    ['Asia/Kolkata', '(UTC +05:30 Asia/Kolkata)'],
    ['', null],
    [undefined, null],
  ])('zone %j reads %j', (zone, text) => {
    expect(timezoneHeaderText(zone, JANUARY)).toBe(text);
  });
});
