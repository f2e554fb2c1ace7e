import { describe, expect, it } from 'vitest';
import { NO_MEMBER_LIMITS } from '../../common/accountingStartVerdict';
import type { MemberLimitPolicy } from '../../common/accountingStartVerdict';
import { INTERVAL_INVALID_MESSAGE } from '../../common/calendar';
import type { AccountingState } from '../accounting/accountingState';
import {
  fixtureIdle,
  fixtureSession,
  fixtureSnapshot,
  fixtureSource,
  fixtureState,
} from '../../../test/support/accountingFixtures';
import { limitStopPoint } from './limitStopPoint';
import type { LimitStop, LimitWalk } from './limitStopPoint';

const DAY = 86_400;
// Saturday 10 January 1970 in UTC; with Monday weeks its week began on day 4 and ends with
// Sunday, day 10.
const SATURDAY = 9 * DAY;
const SUNDAY = SATURDAY + DAY;
const WEEK = 4 * DAY;
const S = 'source-s';
const E = SATURDAY + 36_000;

const limits = (fields: Partial<MemberLimitPolicy>): MemberLimitPolicy => ({
  ...NO_MEMBER_LIMITS,
  limit_tracking: true,
  ...fields,
});

/** The running session S from `start` to `last`, and what else the state holds. */
function walk(
  start: number,
  last: number,
  end: number,
  policy: MemberLimitPolicy,
  fields: Partial<AccountingState> = {},
  initialized: Partial<Pick<LimitWalk, 'initializedDayStarts' | 'initializedWeekStarts'>> = {},
): LimitWalk {
  return {
    state: fixtureState({
      ...fields,
      sessions: [...(fields.sessions ?? []), fixtureSession(S, start, last)],
    }),
    initializedDayStarts: [SATURDAY, SUNDAY],
    initializedWeekStarts: [WEEK],
    ...initialized,
    sourceId: S,
    last,
    end,
    timezone: 'UTC',
    weekStartDay: 'monday',
    policy,
  };
}

describe('limitStopPoint', () => {
  const cases: [string, LimitWalk, LimitStop][] = [
    [
      'today 5 s below the daily limit, a tick of 10 s: stops 5 s in',
      walk(E - 3595, E, E + 10, limits({ daily_tracking_limit: 3600 })),
      { at: E + 5, reason: 'daily_limit' },
    ],
    [
      'today already at the daily limit: stops at the session end',
      walk(E - 3600, E, E + 10, limits({ daily_tracking_limit: 3600 })),
      { at: E, reason: 'daily_limit' },
    ],
    [
      'daily and weekly limits reached at the same second: daily wins',
      walk(
        E - 3595,
        E,
        E + 10,
        limits({ daily_tracking_limit: 3600, weekly_tracking_limit: 3600 }),
      ),
      { at: E + 5, reason: 'daily_limit' },
    ],
    [
      'earlier days of the week reach the weekly limit first',
      walk(
        E - 595,
        E,
        E + 60,
        limits({ daily_tracking_limit: 3600, weekly_tracking_limit: 3600 }),
        { sessions: [fixtureSession('earlier', SATURDAY - DAY, SATURDAY - DAY + 3000)] },
      ),
      { at: E + 5, reason: 'weekly_limit' },
    ],
    [
      '23:59:58 to 00:00:03 onto a blocked day: stops at midnight',
      walk(SUNDAY - 100, SUNDAY - 2, SUNDAY + 3, limits({ blocked_tracking_days: ['sunday'] })),
      { at: SUNDAY, reason: 'blocked_day' },
    ],
    [
      'an end at exactly 00:00:00 of a blocked day',
      walk(SUNDAY - 100, SUNDAY - 5, SUNDAY, limits({ blocked_tracking_days: ['sunday'] })),
      { at: SUNDAY, reason: 'blocked_day' },
    ],
    [
      'across midnight: the new day counts from its own total, the week adds the earlier day',
      walk(
        SUNDAY - 3590,
        SUNDAY - 2,
        SUNDAY + 100,
        limits({ daily_tracking_limit: 3600, weekly_tracking_limit: 3650 }),
      ),
      { at: SUNDAY + 60, reason: 'weekly_limit' },
    ],
    [
      'a weekly limit while the week is not initialized: stops at the session end',
      walk(
        E - 60,
        E,
        E + 10,
        limits({ weekly_tracking_limit: 36_000 }),
        {},
        {
          initializedWeekStarts: [],
        },
      ),
      { at: E, reason: 'accounting_uninitialized' },
    ],
    [
      'a daily limit and a new day that is not initialized: stops at the session end',
      walk(
        SUNDAY - 60,
        SUNDAY - 2,
        SUNDAY + 3,
        limits({ daily_tracking_limit: 36_000 }),
        {},
        {
          initializedDayStarts: [SATURDAY],
        },
      ),
      { at: SUNDAY - 2, reason: 'accounting_uninitialized' },
    ],
    [
      'limits off: blocked days and limits are ignored',
      walk(SUNDAY - 3600, SUNDAY - 2, SUNDAY + 3, {
        ...limits({ daily_tracking_limit: 60, blocked_tracking_days: ['saturday', 'sunday'] }),
        limit_tracking: false,
      }),
      { at: SUNDAY + 3, reason: null },
    ],
    [
      'discarded idle time, local and applied by the service, counts toward no limit',
      walk(E - 3595, E, E + 60, limits({ daily_tracking_limit: 3600 }), {
        idleTimes: [fixtureIdle('idle-1', S, E + 2, E + 12, 'discard')],
        snapshot: fixtureSnapshot({
          sources: [
            fixtureSource(S, {
              applied_discards: [
                { idle_time_id: 'idle-2', start_timestamp: E + 14, end_timestamp: E + 16 },
              ],
            }),
          ],
        }),
      }),
      { at: E + 17, reason: 'daily_limit' },
    ],
    [
      'nothing to walk',
      walk(E - 3600, E, E, limits({ daily_tracking_limit: 60 })),
      { at: E, reason: null },
    ],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(limitStopPoint(input)).toEqual(expected);
  });

  it('refuses an interval that runs backwards', () => {
    expect(() => limitStopPoint(walk(E - 60, E, E - 1, limits({})))).toThrow(
      INTERVAL_INVALID_MESSAGE,
    );
  });
});
