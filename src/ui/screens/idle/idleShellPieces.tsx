// The Idle Time Alert and the idle reactions as the app shell hosts them: the decision runs on
// the shell's pending prompt and in-flight flag, the pushes join the shell's subscriptions, and
// the store's idle settings are mirrored into the window.
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { PublicAccountingView } from '../../../common/accountingView';
import type { TimerHandle } from '../../../common/clock';
import { isRecord } from '../../../common/json';
import type { IdleTimePrompt } from '../../../common/bridgeRecords';
import { requestPeriodTotals } from '../../state/requestPeriodTotals';
import type { ShellScope, ShellScopeReader } from '../shell/shellScope';
import { createIdleOptionHandler } from './idleDecision';
import type { IdleChoice, IdleTimerAccess } from './idleDecision';
import {
  createIdleDiscardToastBurst,
  mirrorIdleSettings,
  receiveAutoDiscardedIdle,
  receiveIdlePrompt,
  receiveTimesheetAfterDiscard,
} from './idleReactions';
import { IdleTimeAlertModal } from './idleTimeAlertModal';

declare module '../shell/shellScope' {
  interface ShellExtensions {
    readonly idleDecision: IdleDecisionExtension;
  }
}

export interface IdleDecisionExtension {
  readonly handleOptionSelect: (choice: IdleChoice) => void;
}

// Through the shell's accounting totals, which keep out another scope's view and a stale one
// over a shown view; without them the view goes to the app context as it is.
function applyView(scope: ShellScope, view: PublicAccountingView | null): void {
  if (view === null) return;
  const totals = scope.extensions.accountingTotals;
  if (totals) totals.applyAccountingView(view);
  else scope.app.setAccountingView(view);
}

function timerOf(read: ShellScopeReader): IdleTimerAccess {
  return {
    timerSeconds: () => read().app.timerSeconds,
    isTimerRunning: () => read().app.isTimerRunning,
    setTimerSeconds: (seconds) => {
      read().app.setTimerSeconds(seconds);
    },
    updateDailyAndWeeklyTimeSpent: (payload) => {
      read().props.updateDailyAndWeeklyTimeSpent(payload);
    },
  };
}

/**
 * The decision handler for the shell's lifetime. The in-flight flag is kept here as well, so
 * that a second click before the next draw already finds it set; the shell's flag follows.
 */
export function useIdleDecision(scope: ShellScope): IdleDecisionExtension {
  const latest = useRef(scope);
  latest.current = scope;
  const inFlight = useRef(false);
  const pending = useRef<IdleTimePrompt | null>(scope.state.pendingIdlePrompt);
  pending.current = scope.state.pendingIdlePrompt;
  const handler = useRef<IdleDecisionExtension | null>(null);
  if (handler.current === null) {
    const read = (): ShellScope => latest.current;
    const handle = createIdleOptionHandler({
      bridge: scope.env.bridge,
      storage: scope.env.storage,
      newId: () => crypto.randomUUID(),
      pendingPrompt: () => pending.current,
      setPendingPrompt: (prompt) => {
        pending.current = prompt;
        read().state.setPendingIdlePrompt(prompt);
      },
      inFlight: {
        get: () => inFlight.current,
        set: (value) => {
          inFlight.current = value;
          read().state.setIdleDecisionInFlight(value);
        },
      },
      setIsIdleTimeAlertOpen: (open) => {
        read().app.setIsIdleTimeAlertOpen(open);
      },
      applyAccountingView: (view) => {
        applyView(read(), view);
      },
      runningTimesheetId: () => read().app.runningTimesheetId,
      timer: timerOf(read),
    });
    handler.current = {
      handleOptionSelect: (choice) => {
        void handle(choice);
      },
    };
  }
  return handler.current;
}

/** The store's idle settings, mirrored 250 ms after each change. */
export function useIdleSettingsMirror(scope: ShellScope): void {
  const { idleTimeSettings } = scope.props;
  const { env } = scope;
  const { setIdleTimeThreshold } = scope.app;
  useEffect(() => {
    const timer = mirrorIdleSettings(
      { bridge: env.bridge, clock: env.clock, setIdleTimeThreshold },
      idleTimeSettings,
    );
    return () => {
      env.clock.clearTimeout(timer);
    };
  }, [idleTimeSettings, env, setIdleTimeThreshold]);
}

/** The three idle pushes; the shell drops their listeners by channel when it leaves. */
export function subscribeIdlePushes(read: ShellScopeReader): () => void {
  const { env } = read();
  const timers = new Set<TimerHandle>();
  const own = (timer: TimerHandle): void => {
    timers.add(timer);
  };
  const burst = createIdleDiscardToastBurst();
  env.bridge.showIdleTimePopup((prompt) => {
    own(
      receiveIdlePrompt(
        {
          bridge: env.bridge,
          clock: env.clock,
          setPendingPrompt: (value) => {
            read().state.setPendingIdlePrompt(value);
          },
          setIsIdleTimeAlertOpen: (open) => {
            read().app.setIsIdleTimeAlertOpen(open);
          },
        },
        prompt,
      ),
    );
  });
  env.bridge.onIdleTimeAutoDiscarded((discarded) => {
    const scope = read();
    void receiveAutoDiscardedIdle(
      {
        bridge: env.bridge,
        storage: env.storage,
        clock: env.clock,
        applyAccountingView: (view) => {
          applyView(read(), view);
        },
        timer: timerOf(read),
        setIdleTimeDiscardedToday: (payload) => {
          scope.props.setIdleTimeDiscardedToday(payload);
        },
        burst,
        showToast: (toast) => read().app.showToast(toast),
      },
      discarded,
    );
  });
  env.bridge.updateTrackingInfoAfterIdleTimeDiscard((payload) => {
    own(
      receiveTimesheetAfterDiscard(
        {
          clock: env.clock,
          dispatch: (action) => {
            read().props.dispatch(action);
          },
          requestPeriodTotals: (timeSpan, updateTimeSpent) => {
            const { props } = read();
            return requestPeriodTotals(
              env,
              timeSpan,
              updateTimeSpent,
              props.getDailyTimeAndActivity,
              props.getWeeklyTimeAndActivity,
            );
          },
        },
        isRecord(payload) ? payload : {},
      ),
    );
  });
  return () => {
    for (const timer of timers) env.clock.clearTimeout(timer);
    timers.clear();
  };
}

/** The alert at its place: the pending prompt's length, the shell's decision. */
export function renderIdleTimeAlert(scope: ShellScope): ReactNode {
  const decision = scope.extensions.idleDecision;
  return (
    <IdleTimeAlertModal
      idleTime={scope.state.pendingIdlePrompt?.idleDuration ?? 0}
      themeMode={scope.app.themeMode}
      handleOptionSelect={(choice) => {
        decision?.handleOptionSelect(choice);
      }}
    />
  );
}
