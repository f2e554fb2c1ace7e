// The app context mounted on the fake bridge, memory storage and a fake clock, with the record
// readable at any moment and the usual background answers scripted.
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import type { PublicAccountingView } from '../../src/common/accountingView';
import type { AdvanceResult, TrackingStartContext } from '../../src/common/timerState';
import { registerAppFrame } from '../../src/ui/kit/appFrame';
import type { AppFrameProps } from '../../src/ui/kit/appFrame';
import type { Toast } from '../../src/ui/kit/toast';
import type { AppContextValue } from '../../src/ui/state/appContext/appContext';
import { useAppContext } from '../../src/ui/state/appContext/appContext';
import { AppContextProvider } from '../../src/ui/state/appContext/appContextProvider';
import type { WindowEnvironment } from '../../src/ui/state/windowEnvironment';
import { createFakeClock } from './fakeClock';
import type { FakeClock } from './fakeClock';
import { createFakeStoreEnvironment, flushPromises } from './fakeDesktopBridge';
import type { FakeDesktopBridge, MemoryStorage } from './fakeDesktopBridge';

export interface FakeWindowEnvironment extends WindowEnvironment {
  readonly fake: FakeDesktopBridge;
  readonly storage: MemoryStorage;
  readonly clock: FakeClock;
  setOnline(online: boolean): void;
}

export const START_CONTEXT: TrackingStartContext = Object.freeze({
  accountGeneration: 1,
  trackingGeneration: 4,
});

/** A window environment whose background side answers as an idle, reachable one. */
export function createFakeWindowEnvironment(clock = createFakeClock()): FakeWindowEnvironment {
  const base = createFakeStoreEnvironment(clock);
  let online = true;
  const { fake } = base;
  fake.answer('getSampleSession', () => null);
  fake.answer('getSystemTheme', () => 'light');
  fake.answer('getIsTimerRunning', () => false);
  fake.answer('setIsTimerRunning', () => true);
  fake.answer('getTrackingStartContext', () => START_CONTEXT);
  return {
    ...base,
    fake,
    bridge: fake.bridge,
    clock,
    random: { fraction: () => 0.5 },
    isOnline: () => online,
    setOnline: (value) => {
      online = value;
    },
  };
}

/** Lets the pending bridge answers and their continuations run, with React's updates applied. */
export async function settle(): Promise<void> {
  await act(() => flushPromises());
}

/** Moves the fake clock on inside React's update scope, then settles. */
export async function advance(clock: FakeClock, ms: number): Promise<void> {
  act(() => {
    clock.advance(ms);
  });
  await settle();
}

/**
 * Starts an operation of the context that waits on the test; settle before awaiting it. A
 * failure counts as handled meanwhile; awaiting it still fails.
 */
export function begin<T>(work: () => Promise<T>): Promise<T> {
  let outcome!: Promise<T>;
  act(() => {
    outcome = work();
  });
  outcome.catch(() => undefined);
  return outcome;
}

/** Runs an operation of the context and settles what it started; answers its outcome. */
export async function run<T>(work: () => Promise<T>): Promise<T> {
  const outcome = begin(work);
  await settle();
  return outcome;
}

export interface MountedAppContext {
  /** The record as last drawn. */
  readonly context: () => AppContextValue;
  /** The toast list as the frame last drew it. */
  readonly toasts: () => readonly Toast[];
  readonly unmount: () => void;
}

export interface MountOptions {
  readonly children?: ReactNode;
  /** A recording frame stands in for the kit's while mounted; false mounts without a frame. */
  readonly frame?: boolean;
}

export async function mountAppContext(
  env: FakeWindowEnvironment,
  options: MountOptions = {},
): Promise<MountedAppContext> {
  let latest: AppContextValue | null = null;
  let drawn: readonly Toast[] = [];
  const unregister =
    options.frame === false
      ? () => undefined
      : registerAppFrame(({ toasts, children }: AppFrameProps) => {
          drawn = toasts;
          return children;
        });
  function Probe(): null {
    latest = useAppContext();
    // The frame leaves with the tree, however the test ends.
    useEffect(() => unregister, []);
    return null;
  }
  const { unmount } = render(
    <AppContextProvider env={env}>
      <Probe />
      {options.children}
    </AppContextProvider>,
  );
  await settle();
  return {
    context: () => {
      if (latest === null) throw new Error('The app context has not been drawn');
      return latest;
    },
    toasts: () => drawn,
    unmount,
  };
}

/** A totals view with the given session seconds. */
export function accountingView(
  sessionSeconds: number,
  extra: Partial<PublicAccountingView> = {},
): PublicAccountingView {
  return {
    scope: null,
    calendar: null,
    compatible: true,
    errorCode: null,
    refreshFailed: false,
    knownPeriods: { today: true, yesterday: true, thisWeek: true, previousWeek: true },
    todaySeconds: sessionSeconds,
    yesterdaySeconds: 0,
    weekSeconds: sessionSeconds,
    previousWeekSeconds: 0,
    sessionSeconds,
    tasks: {},
    pendingIdleIds: [],
    ...extra,
  };
}

export function advanceResult(result: Partial<AdvanceResult>): AdvanceResult {
  return {
    status: 'accepted',
    acceptedEndTimestamp: null,
    isTimerRunning: true,
    stopReason: null,
    view: null,
    ...result,
  };
}
