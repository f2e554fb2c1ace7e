import moment from 'moment-timezone';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialShiftsState } from './slices/shiftsSlice';
import type { ShiftsState } from './slices/shiftsSlice';
import {
  createShiftWindowGate,
  findDueShiftReminders,
  shiftReminderKey,
  shiftWindowStatus,
} from './startGates';

const ZONE = 'Europe/Berlin';
/** Seconds of a wall time on 2027-01-04 in the organization's zone. */
const at = (time: string): number => moment.tz(`2027-01-04 ${time}`, ZONE).unix();

const policy = {
  allow_track_outside_shift: false,
  clock_in_before_shift_start_minutes: 10,
  clock_out_after_shift_end_minutes: 5,
};
const dayShift = { instance_member_id: 3, start_ts: at('09:00:00'), end_ts: at('17:00:00') };

function shiftsOf(change: Partial<ShiftsState> = {}): ShiftsState {
  return {
    ...initialShiftsState,
    shiftsList: [dayShift],
    startDate: '2027-01-02',
    endDate: '2027-01-08',
    shiftsOrgId: 'org-1',
    trackingPolicy: policy,
    trackingPolicyOrgId: 'org-1',
    ...change,
  };
}

beforeEach(() => {
  moment.tz.setDefault(ZONE);
});
afterEach(() => {
  moment.tz.setDefault();
});

describe('the shift window', () => {
  it.each([
    { what: 'opens 10 minutes before the start', now: at('08:50:00'), status: 'allowed' },
    { what: 'is closed a second earlier', now: at('08:49:59'), status: 'blocked' },
    { what: 'closes after 17:05:59', now: at('17:05:59'), status: 'allowed' },
    { what: 'is closed at 17:06:00', now: at('17:06:00'), status: 'blocked' },
    {
      what: "takes the shift's own 0 over the policy",
      shifts: shiftsOf({
        shiftsList: [{ ...dayShift, settings: { clock_in_before_shift_start_minutes: 0 } }],
      }),
      now: at('08:59:59'),
      status: 'blocked',
    },
    {
      what: 'allows everything when the policy allows tracking outside shifts',
      shifts: shiftsOf({
        trackingPolicy: { ...policy, allow_track_outside_shift: true },
        shiftsList: [],
        shiftsOrgId: null,
      }),
      now: at('03:00:00'),
      status: 'allowed',
    },
    {
      what: 'is unknown before the list of the organization arrives',
      shifts: shiftsOf({ shiftsOrgId: 'org-2' }),
      now: at('03:00:00'),
      status: 'unknown',
    },
    {
      what: 'is unknown once today is no longer strictly inside the range',
      shifts: shiftsOf({ endDate: '2027-01-04' }),
      now: at('03:00:00'),
      status: 'unknown',
    },
    {
      what: 'is unknown with the policy of another organization',
      shifts: shiftsOf({ trackingPolicyOrgId: 'org-2' }),
      now: at('03:00:00'),
      status: 'unknown',
    },
    {
      what: 'is blocked with no shift at all',
      shifts: shiftsOf({ shiftsList: [] }),
      now: at('12:00:00'),
      status: 'blocked',
    },
  ])('$what', ({ shifts = shiftsOf(), now, status }) => {
    expect(shiftWindowStatus(shifts, 'org-1', now * 1000)).toBe(status);
  });

  it('refreshes a range with today strictly inside, and a blocked start raises the notice', () => {
    const dispatched: unknown[] = [];
    const calls: string[] = [];
    let shifts = shiftsOf({ shiftsList: [] });
    const gate = createShiftWindowGate({
      shifts: () => shifts,
      dispatch: (action) => dispatched.push(action),
      nowMs: () => at('00:30:00') * 1000,
      focusWindow: () => calls.push('focus'),
      openShiftWindowNotice: () => calls.push('notice'),
    });
    gate.refresh(null);
    gate.refresh('org-1');
    expect(dispatched).toEqual([
      {
        type: 'GET_SHIFTS_LIST',
        payload: { organizationId: 'org-1', startDate: '2027-01-02', endDate: '2027-01-08' },
      },
      { type: 'GET_SHIFT_TRACKING_POLICY', payload: { organizationId: 'org-1' } },
    ]);
    expect(gate.canStart('org-1')).toBe(false);
    expect(calls).toEqual(['focus', 'notice']);
    shifts = shiftsOf({ trackingPolicy: null });
    expect([gate.isBlocked('org-1'), gate.canStart('org-1')]).toEqual([false, true]);
    expect(calls).toHaveLength(2);
  });
});

describe('findDueShiftReminders', () => {
  const early = { instance_member_id: 1, start_ts: 10_000, end_ts: 20_000 };
  const late = { instance_member_id: 2, start_ts: 15_000, end_ts: 30_000 };

  it.each([
    { now: 8_199, handled: [], due: [], nextAt: 8_200 },
    { now: 8_200, handled: [], due: [early], nextAt: 10_000 },
    { now: 13_300, handled: [], due: [early, late], nextAt: 15_000 },
    { now: 13_300, handled: [shiftReminderKey(early)], due: [late], nextAt: 15_000 },
    { now: 20_000, handled: [], due: [late], nextAt: 30_000 },
    { now: 30_000, handled: [], due: [], nextAt: null },
  ])('at $now with $handled handled', ({ now, handled, due, nextAt }) => {
    const shifts = [late, early, { instance_member_id: 9, start_ts: null, end_ts: 1 }];
    expect(findDueShiftReminders(shifts, now, new Set(handled))).toEqual({ due, nextAt });
  });
});
