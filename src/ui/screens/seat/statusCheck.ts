// One banner's "Check status": at most one check at a time, ended by the next value of the
// watched state (whatever it is, an equal copy too) or by an 8 s time-out. The check outlives
// the banner's drawing, so the success still shows when the restored state takes the banner
// away; only its timer goes with the banner.
import { useEffect, useRef } from 'react';
import type { Clock, TimerHandle } from '../../../common/clock';
import type { ToastRequest } from '../../state/appContext/toastList';
import { CHECK_TIMED_OUT_TEXT } from './seatTexts';
import type { StatusCheckTexts } from './seatTexts';

export const STATUS_CHECK_TIMEOUT_MS = 8000;

export interface StatusCheckDeps {
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly showToast: (toast: ToastRequest) => string;
  readonly dismissToast: (id: string) => void;
}

export interface StatusCheck {
  /** Starts a check unless one runs. */
  readonly press: (onCheckStatus: () => void, deps: StatusCheckDeps) => void;
  /** A new value of the watched state arrived; `stillHolds` is the state it shows. */
  readonly settle: (stillHolds: boolean) => void;
  /** The banner left the screen. */
  readonly dropTimer: () => void;
  /** The shell left the screen: the check ends without an outcome. */
  readonly abandon: () => void;
  readonly isRunning: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

export function createStatusCheck(texts: StatusCheckTexts): StatusCheck {
  let running = false;
  let toastId: string | null = null;
  let timer: TimerHandle | null = null;
  let deps: StatusCheckDeps | null = null;
  const listeners = new Set<() => void>();

  const dropTimer = (): void => {
    if (timer !== null) deps?.clock.clearTimeout(timer);
    timer = null;
  };

  function end(outcome: ToastRequest): void {
    const held = deps;
    running = false;
    dropTimer();
    if (held !== null && toastId !== null) held.dismissToast(toastId);
    toastId = null;
    held?.showToast(outcome);
    for (const listener of [...listeners]) listener();
  }

  return {
    press(onCheckStatus, given) {
      if (running) return;
      running = true;
      deps = given;
      for (const listener of [...listeners]) listener();
      onCheckStatus();
      toastId = given.showToast({ message: texts.checking, variant: 'info' });
      timer = given.clock.setTimeout(() => {
        timer = null;
        if (running) end({ message: CHECK_TIMED_OUT_TEXT, variant: 'warning' });
      }, STATUS_CHECK_TIMEOUT_MS);
    },
    settle(stillHolds) {
      if (!running || toastId === null) return;
      end(
        stillHolds
          ? { message: texts.still, variant: 'warning' }
          : { message: texts.again, variant: 'success' },
      );
    },
    dropTimer,
    abandon() {
      if (!running) return;
      running = false;
      dropTimer();
      toastId = null;
      for (const listener of [...listeners]) listener();
    },
    isRunning: () => running,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * Ends a running check at each new `watched` value, whether or not the banner is drawn: run by
 * the shell for as long as it is on screen.
 */
export function useStatusCheckWatch(check: StatusCheck, watched: unknown, holds: boolean): void {
  const first = useRef(true);
  const holdsNow = useRef(holds);
  holdsNow.current = holds;
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    check.settle(holdsNow.current);
  }, [watched, check]);
  useEffect(
    () => () => {
      check.abandon();
    },
    [check],
  );
}
