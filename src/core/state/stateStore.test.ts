import { beforeEach, describe, expect, it } from 'vitest';
import { CurrentTimesheetStatus } from '../../common/enums';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import { StateStore, TIMESHEET_INITIATION_TIMEOUT_MS } from './stateStore';

const logs = captureLogs();

let clock: FakeClock;
let store: StateStore;

beforeEach(() => {
  clock = createFakeClock();
  store = StateStore.resetInstance(clock);
});

describe('timer flag', () => {
  it('tells the callback first, then every listener in order, once per change', () => {
    const calls: string[] = [];
    store.onTimerStateChange = (v) => void calls.push(`callback:${String(v)}`);
    store.addTimerStateListener((v) => void calls.push(`a:${String(v)}`));
    store.addTimerStateListener((v) => void calls.push(`b:${String(v)}`));

    store.isTimerRunning = true;
    store.isTimerRunning = true;
    store.isTimerRunning = false;

    expect(calls).toEqual([
      'callback:true',
      'a:true',
      'b:true',
      'callback:false',
      'a:false',
      'b:false',
    ]);
  });

  it('still tells every listener when the callback or a listener fails', async () => {
    const heard: string[] = [];
    store.onTimerStateChange = () => {
      throw new Error('socket gone');
    };
    store.addTimerStateListener(() => {
      throw new Error('tray gone');
    });
    store.addTimerStateListener(() => Promise.reject(new Error('overlay gone')));
    store.addTimerStateListener((v) => void heard.push(String(v)));

    store.isTimerRunning = true;
    await Promise.resolve();

    expect(heard).toEqual(['true']);
    expect(store.isTimerRunning).toBe(true);
    expect(logs.lines('error')).toEqual([
      'Timer state change callback failed: socket gone',
      'Timer state listener failed: tray gone',
      'Timer state listener failed: overlay gone',
    ]);
  });

  it('runs the callback and listeners synchronously, without awaiting them', () => {
    let settled = false;
    store.addTimerStateListener(async () => {
      await Promise.resolve();
      settled = true;
    });
    store.isTimerRunning = true;
    expect(settled).toBe(false);
  });
});

describe('timesheet initiation flag', () => {
  it('restarts the full timeout when set again: set at 0 s and 10 s, clears at 25 s', () => {
    store.isInitiatingTimesheet = true;
    clock.advance(10_000);
    store.isInitiatingTimesheet = true;
    clock.advance(14_999);
    expect(store.isInitiatingTimesheet).toBe(true);
    clock.advance(1);
    expect(store.isInitiatingTimesheet).toBe(false);
    expect(logs.lines('warn')).toEqual([
      'Timesheet initiation timeout reached, clearing flag (likely offline or missed startTimesheet)',
    ]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('cancels the timeout when cleared', () => {
    store.isInitiatingTimesheet = true;
    store.isInitiatingTimesheet = false;
    expect(clock.pendingTimers()).toBe(0);
    clock.advance(TIMESHEET_INITIATION_TIMEOUT_MS);
    expect(logs.lines('warn')).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with the timer running = %s calls the recovery callback %i time(s)', (running, calls) => {
    let recovered = 0;
    store.registerTimesheetInitiationTimeoutCallback(() => {
      recovered += 1;
    });
    store.isTimerRunning = running;
    store.isInitiatingTimesheet = true;
    clock.advance(TIMESHEET_INITIATION_TIMEOUT_MS);
    expect(store.isInitiatingTimesheet).toBe(false);
    expect(recovered).toBe(calls);
  });

  it.each([
    [
      'throws',
      (): void => {
        throw new Error('connect failed');
      },
    ],
    ['rejects', (): Promise<void> => Promise.reject(new Error('connect failed'))],
  ])('logs a recovery callback that %s', async (_how, callback) => {
    store.registerTimesheetInitiationTimeoutCallback(callback);
    store.isTimerRunning = true;
    store.isInitiatingTimesheet = true;
    clock.advance(TIMESHEET_INITIATION_TIMEOUT_MS);
    await Promise.resolve();
    expect(logs.lines('error')).toEqual([
      'Timesheet initiation timeout recovery callback failed: connect failed',
    ]);
  });
});

describe('screen count', () => {
  it('counts every write, also of the same value', () => {
    const before = store.screenCountWrites;
    store.screenCount = 3;
    store.screenCount = 3;
    expect(store.screenCount).toBe(3);
    expect(store.screenCountWrites).toBe(before + 2);
  });
});

describe('resetState', () => {
  it('tells the listeners false, then drops the callback and keeps what it must keep', () => {
    const nothing = (): void => undefined;
    const tray = {
      setImage: nothing,
      setToolTip: nothing,
      setTitle: nothing,
      isDestroyed: () => false,
      destroy: nothing,
    };
    const recovery = (): void => undefined;
    const heard: boolean[] = [];
    const callbackHeard: boolean[] = [];
    store.appTray = tray;
    store.videoConfigGeneration = 4;
    store.registerTimesheetInitiationTimeoutCallback(recovery);
    store.addTimerStateListener((v) => void heard.push(v));
    store.isTimerRunning = true;
    store.onTimerStateChange = (v) => void callbackHeard.push(v);
    store.isInitiatingTimesheet = true;
    store.currentTimesheetStatus = CurrentTimesheetStatus.TRACKING_ONLINE;
    store.trackingGeneration = 7;
    store.notesData = [{ content: 'n', noteTimestamp: 1 }];
    store.syncTask = { destroy: (): void => undefined };
    const writes = store.screenCountWrites;

    store.resetState();

    expect(heard).toEqual([true, false]);
    expect(callbackHeard).toEqual([false]);
    expect(store.onTimerStateChange).toBeNull();
    expect(store.isTimerRunning).toBe(false);
    expect(store.isInitiatingTimesheet).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
    expect(store.currentTimesheetStatus).toBe(CurrentTimesheetStatus.NOT_TRACKING);
    expect(store.trackingGeneration).toBe(0);
    expect(store.notesData).toEqual([]);
    expect(store.syncTask).toBeNull();
    expect(store.screenCountWrites).toBe(writes + 1);
    expect(store.appTray).toBe(tray);
    expect(store.videoConfigGeneration).toBe(4);
    expect(store.timerStateListeners.size).toBe(1);
  });
});

describe('instance', () => {
  it('is one shared store until replaced', () => {
    expect(StateStore.instance).toBe(store);
    expect(StateStore.instance).toBe(StateStore.instance);
  });

  it('starts with NOT_TRACKING, not 0', () => {
    expect(store.currentTimesheetStatus).toBe(2);
  });
});
