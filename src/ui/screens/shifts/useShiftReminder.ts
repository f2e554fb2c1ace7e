// The shift reminder watcher: which shift is due now, checked at once when its inputs change
// and again by its own one-shot timer at the next moment the answer can change.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Clock } from '../../../common/clock';
import type { ShiftsState } from '../../state/slices/shiftsSlice';
import { findDueShiftReminders, shiftReminderKey } from '../../state/startGates';
import type { TimedShift } from '../../state/startGates';
import type { KeyValueStorage } from '../../state/storeEnvironment';
import {
  buildShiftReminder,
  markShiftRemindersHandled,
  readHandledShiftReminders,
  shiftsCoveredByTracking,
} from './shiftReminder';
import type { HandledReminders, ShiftReminder } from './shiftReminder';

/** The longest the watcher waits between two checks. */
const MAX_CHECK_DELAY_MS = 60_000;

export interface ShiftReminderInputs {
  readonly isTimerRunning: boolean;
  readonly isCollapsed: boolean;
  readonly organizationId: string | null;
  readonly shifts: ShiftsState;
  readonly clock: Pick<Clock, 'unixSeconds' | 'setTimeout' | 'clearTimeout'>;
  readonly storage: KeyValueStorage;
}

export interface ShiftReminderState {
  readonly reminder: ShiftReminder | null;
  readonly reminderKey: string | null;
  readonly dismissReminder: () => void;
}

interface Check {
  readonly due: readonly TimedShift[];
  readonly now: number;
}

const IDLE: Check = { due: [], now: 0 };

export function useShiftReminder(inputs: ShiftReminderInputs): ShiftReminderState {
  const { isTimerRunning, isCollapsed, organizationId, shifts, clock, storage } = inputs;
  const [check, setCheck] = useState<Check>(IDLE);
  const handled = useRef<HandledReminders | null>(null);
  handled.current ??= readHandledShiftReminders(storage, clock.unixSeconds());

  // The second at which the timer started while mounted; none when it was running already.
  const trackingStart = useRef<number | null>(null);
  const wasRunning = useRef(isTimerRunning);
  if (isTimerRunning !== wasRunning.current) {
    trackingStart.current = isTimerRunning ? clock.unixSeconds() : null;
    wasRunning.current = isTimerRunning;
  }

  const policy =
    organizationId !== null &&
    shifts.shiftsOrgId === organizationId &&
    shifts.trackingPolicyOrgId === organizationId
      ? shifts.trackingPolicy
      : null;
  const list = shifts.shiftsList;

  useEffect(() => {
    if (policy === null) {
      setCheck(IDLE);
      return undefined;
    }
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const run = (): void => {
      const map = handled.current ?? new Map<string, number>();
      const now = clock.unixSeconds();
      if (isTimerRunning) {
        markShiftRemindersHandled(
          storage,
          map,
          shiftsCoveredByTracking(list, now, trackingStart.current, policy),
        );
      }
      const { due, nextAt } = findDueShiftReminders(list, now, new Set(map.keys()));
      setCheck({ due, now });
      if (nextAt !== null) {
        timer = clock.setTimeout(run, Math.min(1000 * (nextAt - now), MAX_CHECK_DELAY_MS));
      }
    };
    run();
    return () => {
      clock.clearTimeout(timer);
    };
  }, [policy, list, isTimerRunning, clock, storage]);

  const first = check.due[0] ?? null;
  const dismissReminder = useCallback(() => {
    if (first === null) return;
    markShiftRemindersHandled(storage, handled.current ?? new Map<string, number>(), [first]);
    setCheck((current) => ({ ...current, due: current.due.filter((shift) => shift !== first) }));
  }, [first, storage]);

  const reminder = useMemo(
    () =>
      first !== null && policy !== null
        ? buildShiftReminder(first, policy, isCollapsed, check.now)
        : null,
    [first, policy, isCollapsed, check.now],
  );
  return {
    reminder,
    reminderKey: first === null ? null : shiftReminderKey(first),
    dismissReminder,
  };
}
