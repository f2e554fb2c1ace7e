import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../../test/support/fakeClock';
import { createMemoryStorage } from '../../../../test/support/fakeDesktopBridge';
import { initialShiftsState } from '../../state/slices/shiftsSlice';
import type { ShiftsState, ShiftTrackingPolicy } from '../../state/slices/shiftsSlice';
import { HANDLED_REMINDERS_KEY } from './shiftReminder';
import { useShiftReminder } from './useShiftReminder';
import type { ShiftReminderInputs } from './useShiftReminder';

const NINE_MS = Date.UTC(2027, 2, 4, 9, 0, 0);
const NINE = NINE_MS / 1000;
const MIN = 60;
const STRICT: ShiftTrackingPolicy = {
  allow_track_outside_shift: false,
  clock_in_before_shift_start_minutes: 10,
  clock_out_after_shift_end_minutes: 15,
};

const shift = (id: number, start: number, end = start + 8 * 3600) => ({
  instance_member_id: id,
  shift_name: `Shift ${String(id)}`,
  start_ts: start,
  end_ts: end,
});

function slice(list: unknown[], extra: Partial<ShiftsState> = {}): ShiftsState {
  return {
    ...initialShiftsState,
    shiftsList: list,
    shiftsOrgId: 'org-1',
    trackingPolicy: STRICT,
    trackingPolicyOrgId: 'org-1',
    ...extra,
  };
}

function mount(
  startMs: number,
  given: Partial<ShiftReminderInputs>,
  storage = createMemoryStorage(),
) {
  const clock = createFakeClock(startMs);
  const initial: ShiftReminderInputs = {
    isTimerRunning: false,
    isCollapsed: false,
    organizationId: 'org-1',
    shifts: slice([shift(1, NINE)]),
    clock,
    storage,
    ...given,
  };
  const hook = renderHook((props: ShiftReminderInputs) => useShiftReminder(props), {
    initialProps: initial,
  });
  const step = (ms: number) => {
    act(() => {
      clock.advance(ms);
    });
  };
  const rerender = (change: Partial<ShiftReminderInputs>) => {
    hook.rerender({ ...initial, ...change });
  };
  return { hook, clock, storage, step, rerender, current: () => hook.result.current };
}

describe('useShiftReminder', () => {
  it('shows from 30 minutes before, turns current at the start without a store change, ends at the end', () => {
    const t = mount(NINE_MS - 31 * MIN * 1000, {});
    expect(t.current().reminder).toBeNull();
    t.step(MIN * 1000);
    expect(t.current().reminder).toMatchObject({ eyebrow: 'Upcoming shift', hasStarted: false });
    expect(t.current().reminder?.title).toMatch(/^Starts at /);
    expect(t.current().reminderKey).toBe(`1:${String(NINE)}`);
    t.step(30 * MIN * 1000);
    expect(t.current().reminder).toMatchObject({ eyebrow: 'Current shift', hasStarted: true });
    expect(t.current().reminder?.title).toMatch(/^Started at /);
    t.step(8 * 3600 * 1000);
    expect(t.current().reminder).toBeNull();
    t.hook.unmount();
    expect(t.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['no selected organization', { organizationId: null }],
    [
      'shifts of another organization',
      { shifts: slice([shift(1, NINE)], { shiftsOrgId: 'org-2' }) },
    ],
    [
      'policy of another organization',
      { shifts: slice([shift(1, NINE)], { trackingPolicyOrgId: 'org-2' }) },
    ],
    ['no policy', { shifts: slice([shift(1, NINE)], { trackingPolicy: null }) }],
    [
      'non-numeric bounds',
      { shifts: slice([{ instance_member_id: 1, start_ts: String(NINE), end_ts: NINE + 60 }]) },
    ],
  ])('nothing, and no timer, with %s', (_, given) => {
    const t = mount(NINE_MS, given);
    expect(t.current().reminder).toBeNull();
    expect(t.clock.pendingTimers()).toBe(0);
    t.hook.unmount();
  });

  it('shows the earliest of two due shifts; dismissing it shows the other at once and stores it', () => {
    const t = mount(NINE_MS, { shifts: slice([shift(2, NINE + 10 * MIN), shift(1, NINE)]) });
    expect(t.current().reminderKey).toBe(`1:${String(NINE)}`);
    act(() => {
      t.current().dismissReminder();
    });
    expect(t.current().reminderKey).toBe(`2:${String(NINE + 10 * MIN)}`);
    expect(JSON.parse(t.storage.getItem(HANDLED_REMINDERS_KEY) ?? '{}')).toEqual({
      [`1:${String(NINE)}`]: NINE + 8 * 3600,
    });
    t.hook.unmount();
  });

  it('reads the handled map once per mount: a stored key written later does not hide the reminder', () => {
    const storage = createMemoryStorage();
    const t = mount(NINE_MS, {}, storage);
    expect(t.current().reminder).not.toBeNull();
    storage.setItem(
      HANDLED_REMINDERS_KEY,
      JSON.stringify({ [`1:${String(NINE)}`]: NINE + 8 * 3600 }),
    );
    t.step(MIN * 1000);
    expect(t.current().reminder).not.toBeNull();
    t.hook.unmount();
    // A new mount reads it: dismissed across a restart.
    const again = mount(NINE_MS + MIN * 1000, {}, storage);
    expect(again.current().reminder).toBeNull();
    again.hook.unmount();
  });

  it('a tracking start during the shift hides it at once and records it', () => {
    const t = mount(NINE_MS + 5 * MIN * 1000, {});
    expect(t.current().reminder).not.toBeNull();
    t.rerender({ isTimerRunning: true });
    expect(t.current().reminder).toBeNull();
    expect(t.storage.getItem(HANDLED_REMINDERS_KEY)).toContain(`1:${String(NINE)}`);
    t.hook.unmount();
  });

  it('a start 40 minutes early, before a 10-minute clock-in window, does not cover the shift', () => {
    const t = mount(NINE_MS - 40 * MIN * 1000, {});
    t.rerender({ isTimerRunning: true });
    t.step(10 * MIN * 1000);
    expect(t.current().reminder).toMatchObject({ eyebrow: 'Upcoming shift' });
    // At the start the running timer covers it.
    t.step(30 * MIN * 1000);
    expect(t.current().reminder).toBeNull();
    t.hook.unmount();
  });

  it('a timer running already at mount has no start second: only started shifts are covered', () => {
    const t = mount(NINE_MS - 5 * MIN * 1000, { isTimerRunning: true });
    expect(t.current().reminder).toMatchObject({ eyebrow: 'Upcoming shift' });
    t.step(5 * MIN * 1000);
    expect(t.current().reminder).toBeNull();
    t.hook.unmount();
  });

  it('drops expired entries when the map is read', () => {
    const storage = createMemoryStorage();
    storage.setItem(
      HANDLED_REMINDERS_KEY,
      JSON.stringify({ 'old:1': NINE - 1, [`1:${String(NINE)}`]: NINE + 8 * 3600 }),
    );
    const t = mount(NINE_MS, { shifts: slice([shift(1, NINE), shift(3, NINE + 60)]) }, storage);
    act(() => {
      t.current().dismissReminder();
    });
    const stored = JSON.parse(storage.getItem(HANDLED_REMINDERS_KEY) ?? '{}') as object;
    expect(Object.keys(stored)).toEqual([`1:${String(NINE)}`, `3:${String(NINE + 60)}`]);
    t.hook.unmount();
  });
});
