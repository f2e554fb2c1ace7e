// Sign-out in the window: tracking stops first, with at most 30 000 ms for the background side
// to finish its own stop, then everything local is forgotten in one step and the window
// returns to the sign-in route.
import { flushSync } from 'react-dom';
import type { WindowEnvironment } from '../windowEnvironment';
import { stopTimesheetTracking } from '../session/stopTimesheetTracking';
import { forgetAnalyticsIdentity } from './analytics';
import { SIGN_OUT_LOCAL_STORAGE_KEYS, SIGN_OUT_PREFERENCE_KEYS } from './localStorageKeys';

export const SIGN_OUT_STOP_LIMIT_MS = 30_000;
const SIGN_IN_ROUTE_DELAY_MS = 300;

type SignOutEnvironment = Pick<WindowEnvironment, 'bridge' | 'storage' | 'clock'>;

/** Stops a run and turns the timer off in the background side; never fails, never waits long. */
export async function stopTrackingBeforeSignOut(
  env: SignOutEnvironment,
  isTimerRunning: boolean,
  runningTimesheetId: string | null,
): Promise<void> {
  const { bridge, clock } = env;
  let running = isTimerRunning;
  if (!running) {
    try {
      running = await bridge.getIsTimerRunning();
    } catch {
      running = false;
    }
  }
  if (running) {
    void stopTimesheetTracking(bridge, runningTimesheetId, clock.unixSeconds());
  }
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = clock.setTimeout(() => {
      resolve('timeout');
    }, SIGN_OUT_STOP_LIMIT_MS);
  });
  const stop = bridge.setIsTimerRunning(false);
  try {
    const outcome = await Promise.race([stop.then(() => 'stopped' as const), timedOut]);
    if (outcome === 'timeout') {
      bridge.logWarn(
        `Main did not stop within ${String(SIGN_OUT_STOP_LIMIT_MS)} ms; signing out anyway`,
      );
      stop.then(
        (result) => {
          bridge.logWarn(`Stop before sign-out finished late: ${String(result)}`);
        },
        () => undefined,
      );
    }
  } catch {
    bridge.logError('Stop before sign-out failed');
  } finally {
    clock.clearTimeout(timer);
  }
}

export interface SignOutSteps {
  readonly navigate: (path: string) => void;
  /** Dispatches "RESET_STATE_BEFORE_LOGOUT". */
  readonly resetStore: () => void;
  /** The app context's `clearContextStates`. */
  readonly resetContext: () => Promise<void> | void;
  /** Raises a failure of the resets where the window's global error handler sees it. */
  readonly raise?: (error: unknown) => void;
  /** Runs work after a delay; the caller's own scheduler when it owns its timers. */
  readonly later?: (work: () => void, delayMs: number) => void;
}

function raiseLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Forgets the member: store and context, analytics identity, six preferences, 20 keys. */
export function signOutLocally(env: SignOutEnvironment, steps: SignOutSteps): void {
  const raise = steps.raise ?? raiseLater;
  let failure: { error: unknown } | null = null;
  let contextReset: Promise<void> | void = undefined;
  try {
    flushSync(() => {
      steps.resetStore();
      contextReset = steps.resetContext();
    });
  } catch (error) {
    failure = { error };
  }
  // The context's own reset ends with a call to the background side; it fails later if at all.
  const lateFailure = Promise.resolve(contextReset).then(
    () => null,
    (error: unknown) => ({ error }),
  );

  forgetAnalyticsIdentity();
  for (const key of SIGN_OUT_PREFERENCE_KEYS) env.bridge.setStoreValue(key, null);
  for (const key of SIGN_OUT_LOCAL_STORAGE_KEYS) env.storage.removeItem(key);

  if (failure !== null) {
    raise(failure.error);
    return;
  }
  const later = steps.later ?? ((work, delayMs) => env.clock.setTimeout(work, delayMs));
  later(() => {
    steps.navigate('/');
  }, SIGN_IN_ROUTE_DELAY_MS);
  void lateFailure.then((late) => {
    if (late !== null) raise(late.error);
  });
}
