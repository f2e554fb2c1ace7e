// The pomodoro as the app shell hosts it: the alert the tracker's tick raises, the break and its
// 1000 ms count, the break watch, the stored auto-resume choice, the notification buttons' events
// and the two places in the dialog layer. One set per installation.
import { useEffect, useRef, useState } from 'react';
import type { TimerHandle } from '../../../common/clock';
import { NotificationType } from '../../../common/enums';
import { isRecord } from '../../../common/json';
import type { DialogRegistration } from '../shell/dialogLayer';
import type { ShellScope, ShellScopeReader } from '../shell/shellScope';
import type { ShellSubscription } from '../shell/shellSubscriptions';
import type { PomodoroAlert } from '../tracker/running/pomodoroAlert';
import { PomodoroAlertModal } from './pomodoroAlertModal';
import { PomodoroBreakScreen } from './pomodoroBreakScreen';
import { activeDurations, breakWatchStep, wholeMinutes } from './pomodoroRules';

declare module '../shell/shellScope' {
  interface ShellExtensions {
    readonly pomodoro: PomodoroExtension;
  }
}

export interface PomodoroExtension {
  /** Stores the alert type and opens or closes the dialog; "take-break" also notifies. */
  readonly handlePomodoroAlert: (alertType: string, open: boolean) => void;
  readonly startPomodoroBreak: () => void;
  /** End Break: tracking stays stopped. */
  readonly endPomodoroBreak: () => void;
  /** Resume Work: asks the tracker to start again. */
  readonly resumeWorkAfterPomodoroBreak: () => void;
}

export const BREAK_COUNT_MS = 1000;

function createPomodoroControls(read: ShellScopeReader): PomodoroExtension & {
  readonly stopCount: () => boolean;
} {
  let countTimer: TimerHandle | null = null;
  const stopCount = (): boolean => {
    if (countTimer === null) return false;
    read().env.clock.clearInterval(countTimer);
    countTimer = null;
    return true;
  };
  const closeBreak = (alertType: string): void => {
    const { state } = read();
    state.setBreakCount(0);
    state.setIsBreakModalOpen(false);
    state.setAlertType(alertType);
  };
  return {
    stopCount,
    handlePomodoroAlert(alertType, open) {
      const { app, state, env } = read();
      state.setAlertType(alertType);
      app.setIsPomodoroTimerModalOpen(open);
      const { work } = activeDurations(app.pomodoroSettings);
      if (alertType !== 'take-break' || work === null) return;
      env.bridge.showNotification(NotificationType.POMODORO_ALERT, {
        silent: !app.messageAlertTone,
        type: 'work',
        time: wholeMinutes(work),
      });
    },
    startPomodoroBreak() {
      if (countTimer !== null) return;
      const { state, env } = read();
      state.setBreakCount(0);
      state.setIsBreakModalOpen(true);
      countTimer = env.clock.setInterval(() => {
        read().state.setBreakCount((count) => count + 1);
      }, BREAK_COUNT_MS);
    },
    endPomodoroBreak() {
      if (stopCount()) closeBreak('start-working');
    },
    resumeWorkAfterPomodoroBreak() {
      if (!stopCount()) return;
      closeBreak('take-break');
      read().state.setStartTimerFromPomodoro('pomodoro_break');
    },
  };
}

export interface PomodoroShellPieces {
  readonly usePomodoro: (scope: ShellScope) => PomodoroExtension;
  /** For the tracker tick's alert point. */
  readonly alert: PomodoroAlert;
  readonly subscription: ShellSubscription;
  readonly breakScreenPlace: DialogRegistration;
  readonly alertPlace: DialogRegistration;
}

export function createPomodoroShellPieces(): PomodoroShellPieces {
  let shown: PomodoroExtension | null = null;

  function usePomodoro(scope: ShellScope): PomodoroExtension {
    const latest = useRef(scope);
    latest.current = scope;
    const [controls] = useState(() => createPomodoroControls(() => latest.current));
    useEffect(() => {
      shown = controls;
      return () => {
        if (shown === controls) shown = null;
        controls.stopCount();
      };
    }, [controls]);

    // The break watch.
    const { breakCount, autoResumeChecked, autoResumeLoaded } = scope.state;
    const entityNotFound = scope.app.isEntityNotFoundModalOpen;
    useEffect(() => {
      const { app, state, env } = latest.current;
      const durations = activeDurations(app.pomodoroSettings);
      const step = breakWatchStep({
        breakDuration: durations.break,
        breakCount,
        autoResumeChecked,
        entityNotFound,
      });
      if (step.uncheck) state.setAutoResumeChecked(false);
      if (step.notify && durations.break !== null) {
        env.bridge.showNotification(NotificationType.POMODORO_ALERT, {
          silent: !app.messageAlertTone,
          type: 'break',
          time: wholeMinutes(durations.break),
        });
        env.bridge.focusWindow();
      }
      if (step.resume) controls.resumeWorkAfterPomodoroBreak();
    }, [breakCount, autoResumeChecked, entityNotFound, controls]);

    // The choice is stored at every change, but only once the shell's start-up read of it has
    // answered: an earlier write of the initial value would overwrite a stored false.
    const { bridge } = scope.env;
    useEffect(() => {
      if (autoResumeLoaded) bridge.setStoreValue('autoResumeAfterBreak', autoResumeChecked);
    }, [autoResumeChecked, autoResumeLoaded, bridge]);

    return controls;
  }

  return {
    usePomodoro,
    alert: (alertType, open) => {
      shown?.handlePomodoroAlert(alertType, open);
    },
    subscription: subscribePomodoroButtons,
    breakScreenPlace: {
      render: ({ app, state, extensions }) => {
        const breakDuration = app.pomodoroSettings ? app.pomodoroSettings['break_duration'] : 0;
        return (
          <PomodoroBreakScreen
            breakDuration={typeof breakDuration === 'number' ? breakDuration : 0}
            breakTimeCount={state.breakCount}
            handleEndBreak={() => extensions.pomodoro?.endPomodoroBreak()}
            handleResumeWork={() => extensions.pomodoro?.resumeWorkAfterPomodoroBreak()}
            currentTask={app.currentTask.id !== ''}
            autoResumeChecked={state.autoResumeChecked}
            setAutoResumeChecked={state.setAutoResumeChecked}
            isEntityNotFound={app.isEntityNotFoundModalOpen}
            notFoundEntityType={app.notFoundEntityType}
          />
        );
      },
    },
    alertPlace: {
      render: (scope) => (
        <PomodoroAlertModal
          pomodoroSettings={scope.app.pomodoroSettings}
          themeMode={scope.app.themeMode}
          onContinueWorking={() => {
            continueWorking(scope);
          }}
          onStartBreak={() => {
            takeBreak(scope);
          }}
        />
      ),
    },
  };
}

function continueWorking({ app }: ShellScope): void {
  app.setIsPomodoroTimerModalOpen(false);
  app.setPomodoroTimerSeconds(0);
}

function takeBreak({ app, state, extensions }: ShellScope): void {
  state.setStopTimerFromPomodoro(true);
  app.setIsPomodoroTimerModalOpen(false);
  app.setPomodoroTimerSeconds(0);
  extensions.pomodoro?.startPomodoroBreak();
}

/** The buttons of the pomodoro notifications (macOS); the shell drops them by name when it leaves. */
const subscribePomodoroButtons: ShellSubscription = (read) => {
  const { bridge } = read().env;
  bridge.handlePomodoroTakeBreak(() => {
    takeBreak(read());
  });
  bridge.handlePomodoroStartWork(() => {
    const { app, state } = read();
    app.setIsPomodoroTimerModalOpen(false);
    state.setStartTimerFromPomodoro('pomodoro');
    state.setAlertType('take-break');
  });
  bridge.handlePomodoroContinueLastAction((action) => {
    const { app } = read();
    app.setIsPomodoroTimerModalOpen(false);
    if (isRecord(action) && action['type'] === 'work') app.setPomodoroTimerSeconds(0);
  });
  return () => undefined;
};
