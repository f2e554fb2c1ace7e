import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../../test/support/appContextHarness';
import type { TickState } from './trackerTick';
import { useTrackerRunning } from './useTrackerRunning';
import type { TrackerRunningOptions } from './useTrackerRunning';

const STATE: TickState = {
  timerSeconds: 0,
  isTimerRunning: true,
  isAccountingMode: true,
  runningTimesheetId: 'ts-1',
  organizationId: 'org-1',
  organizationConfig: null,
  memberConfig: null,
  memberTrackingSettings: null,
  idleTimeSettings: null,
  pomodoroSettings: false,
  pomodoroTimerSeconds: 0,
  isBillingSuspended: false,
  todaySeconds: null,
  weekSeconds: null,
};

function setUp() {
  const env = createFakeWindowEnvironment();
  env.storage.setItem('user_id', 'u-1');
  env.fake.answer('getUploadPass', () => 2);
  const events: string[] = [];
  const note = (name: string) => () => {
    events.push(name);
  };
  const options = (state: TickState): TrackerRunningOptions => ({
    env,
    state,
    services: {
      stops: {
        stopTrackingForBillingSuspension: note('stop billing'),
        stopTrackingForBlockedDay: note('stop blocked day'),
        stopTrackingOutsideShift: note('stop shift'),
        stopTrackingForDailyLimit: note('stop daily'),
        stopTrackingForWeeklyLimit: note('stop weekly'),
      },
      isAnySwitching: () => false,
      isShiftBlocked: () => false,
      refreshShifts: note('shifts'),
      requestAttention: note('attention'),
      openDailyLimitDialog: note('daily dialog'),
      openWeeklyLimitDialog: note('weekly dialog'),
      requestPeriodTotals: note('totals'),
      refreshProjectsAndTasks: note('projects'),
      getOrganizationDetails: note('organization'),
      getMemberTrackingSettings: note('member settings'),
      getIdleTimeSettings: note('idle settings'),
      syncClassificationConfig: note('classification'),
      addLegacyMinute: note('minute'),
      handlePomodoroAlert: note('pomodoro alert'),
      setPomodoroTimerSeconds: note('pomodoro'),
    },
    sleep: {
      setSleepTime: note('sleep time'),
      stopTimer: note('stopTimer'),
      runningTimesheetId: () => 'ts-1',
      latestUpdateTimestamp: () => null,
      clearStateAfterStop: note('clear state'),
      addLegacyPeriodSeconds: note('period'),
      addLegacyTaskSeconds: note('task'),
      setPomodoroTimerSeconds: note('pomodoro'),
    },
    sync: {
      isTimerRunning: () => false,
      organizationId: () => 'org-1',
      setIsSyncing: note('syncing'),
      refreshProjectsAndTasks: note('projects'),
      getOrganizationDetails: note('organization'),
      getMemberTrackingSettings: note('member settings'),
      getIdleTimeSettings: note('idle settings'),
      syncClassificationConfig: note('classification'),
      refreshShifts: note('shifts'),
      requestPeriodTotals: note('totals'),
    },
    refreshTotals: (scope) => events.push(`refresh ${scope}`),
  });
  const hook = renderHook((state: TickState) => useTrackerRunning(options(state)), {
    initialProps: STATE,
  });
  return { env, events, hook };
}

describe('useTrackerRunning', () => {
  it('ticks on each new value of the seconds and sets the tray text only while running', () => {
    const { env, hook } = setUp();
    hook.rerender({ ...STATE, timerSeconds: 1 });
    hook.rerender({ ...STATE, timerSeconds: 1, runningTimesheetId: 'other' });
    hook.rerender({ ...STATE, timerSeconds: 1, isTimerRunning: false });
    expect(env.fake.callsOf('setTrayTimer')).toEqual([['00:00:00'], ['00:00:01']]);
    hook.unmount();
  });

  it('refreshes a stop totals at a settle of its scope only, and stops on sleep', async () => {
    const { env, events, hook } = setUp();
    hook.result.current.armTotalsRefresh(['current']);
    await settle();
    env.fake.emit('onActivityUploadsSettled', { userId: 'u-2', organizationId: 'org-1', pass: 3 });
    env.fake.emit('onActivityUploadsSettled', { userId: 'u-1', organizationId: 'org-9', pass: 3 });
    expect(events).toEqual([]);
    env.fake.emit('onActivityUploadsSettled', { userId: 'u-1', organizationId: 'org-1', pass: 3 });
    expect(events).toEqual(['refresh current']);
    env.fake.emit('stopTimerDueToSleep');
    expect(events).toContain('stopTimer');
    expect(env.fake.callsOf('terminateWebsocket')).toEqual([[]]);
    hook.unmount();
    await advance(env.clock, 30_000);
    expect(events.filter((event) => event.startsWith('refresh'))).toEqual(['refresh current']);
    expect(env.fake.callsOf('removeListener')).toEqual([['stop_timer_due_to_sleep']]);
  });
});
