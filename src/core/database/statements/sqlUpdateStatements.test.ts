import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../test/support/captureLogs';
import { buildTimesheetUpdate } from './sqlUpdateStatements';
import type { TimesheetUpdatePair } from './sqlUpdateStatements';

const logs = captureLogs();

const pair = (field: string, value: string) => ({ field, value }) as TimesheetUpdatePair;

describe('buildTimesheetUpdate', () => {
  it('joins set pairs with commas and where pairs with AND', () => {
    expect(
      buildTimesheetUpdate(
        [pair('end_timestamp', '@endTimestamp'), pair('is_running', '@isRunning')],
        [pair('is_running', '1')],
      ),
    ).toBe(
      'UPDATE TIMESHEET SET end_timestamp = @endTimestamp, is_running = @isRunning WHERE is_running = 1',
    );
    expect(
      buildTimesheetUpdate(
        [pair('end_timestamp', '@endTimestamp')],
        [pair('is_running', '1'), pair('start_timestamp', '@timesheetStartTimestamp')],
      ),
    ).toBe(
      'UPDATE TIMESHEET SET end_timestamp = @endTimestamp WHERE is_running = 1 AND start_timestamp = @timesheetStartTimestamp',
    );
    expect(logs.lines()).toEqual([]);
  });

  it.each([
    ['an empty set list', [], [pair('is_running', '1')]],
    ['an empty where list', [pair('end_timestamp', '@endTimestamp')], []],
    ['no set list', null, [pair('is_running', '1')]],
  ])('builds nothing for %s', (_case, set, where) => {
    expect(buildTimesheetUpdate(set, where)).toBeNull();
  });

  it.each([
    ['an unknown column', pair('end_timestamp; DROP TABLE TIMESHEET', '@endTimestamp'), 'set'],
    ['a column of another table', pair('idle_time_id', '@x'), 'where'],
    ['a quoted text value', pair('timesheet_id', "'abc'"), 'set'],
    ['an expression value', pair('is_running', '1 OR 1 = 1'), 'where'],
    ['a fraction', pair('end_timestamp', '1.5'), 'set'],
    ['a bare at sign', pair('end_timestamp', '@'), 'set'],
    ['a parameter followed by more text', pair('end_timestamp', '@end, is_running = 0'), 'set'],
  ])('builds nothing and logs for %s', (_case, refused, where) => {
    const ok = pair('end_timestamp', '@endTimestamp');
    const result =
      where === 'where'
        ? buildTimesheetUpdate([ok], [pair('is_running', '1'), refused])
        : buildTimesheetUpdate([ok, refused], [pair('is_running', '1')]);
    expect(result).toBeNull();
    expect(logs.lines('error')).toEqual([
      expect.stringMatching(/^buildTimesheetUpdate: refused a pair that is not a TIMESHEET column/),
    ]);
  });

  it('accepts a negative integer literal', () => {
    expect(buildTimesheetUpdate([pair('end_timestamp', '-1')], [pair('is_running', '0')])).toBe(
      'UPDATE TIMESHEET SET end_timestamp = -1 WHERE is_running = 0',
    );
  });
});
