// The window's side of the timer: asks the background side to start or stop, waits for its
// confirmation (or re-checks after 15 s), drives the one-second accounting advance while the
// timer runs, and turns every stop reason into what the member sees. Overtaken work is known by
// its start token or advance generation and drops its result; nothing is cancelled midway.
import type { PublicAccountingView } from '../../../common/accountingView';
import type { Clock, TimerHandle } from '../../../common/clock';
import { NotificationType } from '../../../common/enums';
import type { TimerStateChange, TrackingStartContext } from '../../../common/timerState';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { AppContextStore } from './appContextValues';
import {
  ADVANCE_FAILED_TOAST,
  OTHER_STOP_TOAST,
  STOP_REASON_DIALOGS,
  STOP_REASON_TOASTS,
  TIMER_UNAVAILABLE_TOAST,
} from './stopReasonNotices';
import { markTick, TickMark } from './tickMarks';
import type { ToastRequest } from './toastList';

export const CONFIRMATION_TIMEOUT_MS = 15_000;
export const ADVANCE_PERIOD_MS = 1000;
/** Consecutive "Command timeout" failures of the advance that still keep tracking. */
const TOLERATED_TIMEOUTS = 2;

export type TimerBridge = Pick<
  DesktopBridge,
  | 'getIsTimerRunning'
  | 'setIsTimerRunning'
  | 'getTrackingStartContext'
  | 'advanceAccounting'
  | 'refreshAccounting'
  | 'onTimerStateChanged'
  | 'focusWindow'
  | 'showNotification'
  | 'removeListener'
  | 'logWarn'
  | 'logError'
>;

export interface TimerControllerDeps {
  readonly bridge: TimerBridge;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  readonly values: AppContextStore;
  readonly showToast: (request: ToastRequest) => string;
  /** The selected organization's id as the window's local storage holds it. */
  readonly selectedOrganizationId: () => string | null;
}

/** Prepares the background side for a start; `isCurrent` tells whether the start still is. */
export type StartPreparation = (isCurrent: () => boolean) => Promise<void>;

export interface TimerController {
  readonly startTimer: (prepare?: StartPreparation) => Promise<boolean>;
  readonly stopTimer: () => Promise<void>;
  /** Subscribes to the background side's timer changes; the answer ends it and the loop. */
  readonly attach: () => () => void;
  /** Ends the advance loop and forgets its start context. */
  readonly endRun: () => void;
  /** Forgets the start in progress and its pending re-check. */
  readonly forgetStart: () => void;
  readonly stopAdvanceTimer: () => void;
}

export class TimerStartRefusedError extends Error {
  readonly code = 'timer_start_refused';

  constructor() {
    super('Timer start was refused');
    this.name = 'TimerStartRefusedError';
  }
}

const sameContext = (a: TrackingStartContext, b: TrackingStartContext): boolean =>
  a.accountGeneration === b.accountGeneration && a.trackingGeneration === b.trackingGeneration;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export function createTimerController(deps: TimerControllerDeps): TimerController {
  const { bridge, clock, values } = deps;
  let advanceGeneration = 0;
  let currentStartContext: TrackingStartContext | null = null;
  let timerTransition: 'start' | 'stop' | null = null;
  let startToken: object | null = null;
  let confirmationTimeout: TimerHandle | null = null;
  let advanceInterval: TimerHandle | null = null;
  let lastStopNoticeKey: string | null = null;

  const { set } = values;
  // Read afresh after each wait: another path may have moved the transition meanwhile.
  const startPending = (): boolean => timerTransition === 'start';

  function cancelConfirmationTimeout(): void {
    clock.clearTimeout(confirmationTimeout);
    confirmationTimeout = null;
  }

  function armConfirmationTimeout(recheck: () => Promise<void>): void {
    cancelConfirmationTimeout();
    const handle = clock.setTimeout(() => {
      if (confirmationTimeout === handle) confirmationTimeout = null;
      void recheck();
    }, CONFIRMATION_TIMEOUT_MS);
    confirmationTimeout = handle;
  }

  function stopAdvanceTimer(): void {
    clock.clearInterval(advanceInterval);
    advanceInterval = null;
  }

  /** Tells the background side the timer is off; its outcome changes nothing here. */
  async function switchBackgroundOff(): Promise<void> {
    try {
      await bridge.setIsTimerRunning(false);
    } catch (error) {
      bridge.logWarn(`Timer stop request failed: ${messageOf(error)}`);
    }
  }

  /** The background side's timer flag; `ifUnknown` when it cannot be read. */
  async function backgroundRunning(ifUnknown: boolean): Promise<boolean> {
    try {
      return await bridge.getIsTimerRunning();
    } catch (error) {
      bridge.logWarn(`Timer state unavailable: ${messageOf(error)}`);
      return ifUnknown;
    }
  }

  /** A stale view never replaces a held one; with none held it is taken. */
  function acceptView(view: PublicAccountingView): void {
    if (view.stale === true && values.get().accountingView !== null) return;
    values.update({ accountingView: view, timerSeconds: view.sessionSeconds });
  }

  function adoptRunningTimer(): void {
    timerTransition = null;
    values.update({ isTimerStarting: false, isTimerRunning: true, timerSeconds: 0 });
    stopAdvanceTimer();
    void startAccountingLoop();
  }

  function notifyTrackingStoppedOnce(context: TrackingStartContext): void {
    const key = `${String(context.accountGeneration)}:${String(context.trackingGeneration)}`;
    if (key === lastStopNoticeKey) return;
    lastStopNoticeKey = key;
    const current = values.get();
    bridge.focusWindow({ critical: true });
    bridge.showNotification(NotificationType.TIMER_START_STOP, {
      action: 'stop',
      silent: !current.messageAlertTone,
      organizationConfig: current.organizationConfig,
      memberTrackingSettings: current.memberTrackingSettings,
    });
  }

  async function handleStopReason(
    reason: string | null,
    generation: number,
    context: TrackingStartContext,
  ): Promise<void> {
    if (reason === null || generation !== advanceGeneration) return;
    notifyTrackingStoppedOnce(context);
    set('pomodoroTimerSeconds', 0);
    const dialog = STOP_REASON_DIALOGS[reason];
    if (dialog) {
      set(dialog, true);
      return;
    }
    if (reason === 'pending_idle') return;
    const toast = STOP_REASON_TOASTS[reason] ?? OTHER_STOP_TOAST;
    switch (reason) {
      case 'accounting_forbidden':
        set('organizationCheckRequest', (count) => count + 1);
        deps.showToast(toast);
        return;
      case 'accounting_org_paused': {
        const organizationId = deps.selectedOrganizationId();
        if (organizationId !== null) {
          set('organizationStatus', { id: organizationId, paused: true });
        }
        set('accountingRetryRequest', (count) => count + 1);
        deps.showToast(toast);
        return;
      }
      case 'accounting_storage_unavailable':
        deps.showToast(toast);
        set('accountingRetryRequest', (count) => count + 1);
        return;
      case 'accounting_calendar_changed':
        deps.showToast(toast);
        try {
          const view = await bridge.refreshAccounting(true);
          if (generation === advanceGeneration && view) set('accountingView', view);
        } catch {
          bridge.logWarn('Accounting calendar refresh unavailable; retaining recorded work');
        }
        return;
      default:
        deps.showToast(toast);
    }
  }

  async function startAccountingLoop(): Promise<void> {
    advanceGeneration += 1;
    const generation = advanceGeneration;
    currentStartContext = null;
    stopAdvanceTimer();
    let context: TrackingStartContext;
    try {
      context = await bridge.getTrackingStartContext();
    } catch {
      if (generation !== advanceGeneration) return;
      set('isTimerRunning', false);
      bridge.logError('Accounting timer initialization failed');
      bridge.focusWindow({ critical: true });
      deps.showToast(TIMER_UNAVAILABLE_TOAST);
      await switchBackgroundOff();
      return;
    }
    if (generation !== advanceGeneration) return;
    currentStartContext = context;
    const isCurrent = (): boolean => generation === advanceGeneration;
    let inFlight = false;
    let consecutiveTimeouts = 0;

    const stopTracking = async (reason: string | null): Promise<void> => {
      stopAdvanceTimer();
      set('isTimerRunning', false);
      await handleStopReason(reason, generation, context);
    };

    const failTracking = async (): Promise<void> => {
      stopAdvanceTimer();
      set('isTimerRunning', false);
      bridge.logError('Accounting timer advance failed');
      notifyTrackingStoppedOnce(context);
      set('pomodoroTimerSeconds', 0);
      deps.showToast(ADVANCE_FAILED_TOAST);
      await switchBackgroundOff();
    };

    const advance = async (): Promise<void> => {
      try {
        const result = await bridge.advanceAccounting(context);
        markTick(TickMark.ACKNOWLEDGED);
        if (!isCurrent()) return;
        consecutiveTimeouts = 0;
        if (result.status === 'legacy' && result.isTimerRunning) {
          set('timerSeconds', (seconds) => seconds + 1);
        }
        if (result.status === 'accepted' && result.view) acceptView(result.view);
        if (!result.isTimerRunning) await stopTracking(result.stopReason);
      } catch (error) {
        if (!isCurrent()) return;
        if (messageOf(error).includes('Command timeout')) {
          consecutiveTimeouts += 1;
          if (consecutiveTimeouts <= TOLERATED_TIMEOUTS) {
            bridge.logWarn(
              `Accounting timer advance timed out (${String(consecutiveTimeouts)} in a row); still tracking`,
            );
            return;
          }
        }
        await failTracking();
      }
    };

    advanceInterval = clock.setInterval(() => {
      // Skipped, not queued: one call in flight at most.
      if (inFlight || !isCurrent()) return;
      markTick(TickMark.CALL);
      inFlight = true;
      void advance().finally(() => {
        inFlight = false;
      });
    }, ADVANCE_PERIOD_MS);
  }

  async function startTimer(prepare?: StartPreparation): Promise<boolean> {
    if (timerTransition !== null || values.get().isTimerStopping) return false;
    const token = {};
    startToken = token;
    const isCurrent = (): boolean => startToken === token;
    timerTransition = 'start';
    set('isTimerStarting', true);
    cancelConfirmationTimeout();
    try {
      if (prepare) await prepare(isCurrent);
      if (!isCurrent()) return false;
      const alreadyRunning = await bridge.getIsTimerRunning();
      if (!isCurrent()) return false;
      if (alreadyRunning) {
        adoptRunningTimer();
        return true;
      }
      timerTransition = 'start';
      set('isTimerStarting', true);
      const accepted = await bridge.setIsTimerRunning(true);
      if (!isCurrent()) return false;
      if (!accepted) throw new TimerStartRefusedError();
    } catch (error) {
      if (!isCurrent()) return false;
      startToken = null;
      cancelConfirmationTimeout();
      timerTransition = null;
      values.update({ isTimerStarting: false, isTimerRunning: false });
      stopAdvanceTimer();
      await switchBackgroundOff();
      throw error;
    }
    armConfirmationTimeout(async () => {
      if (!isCurrent() || !startPending()) return;
      // Unknown counts as not running: the start is rolled back rather than left pending.
      const running = await backgroundRunning(false);
      if (!isCurrent() || !startPending()) return;
      if (running) {
        adoptRunningTimer();
        return;
      }
      timerTransition = null;
      set('isTimerStarting', false);
      await switchBackgroundOff();
    });
    return true;
  }

  async function stopTimer(): Promise<void> {
    const current = values.get();
    if (current.isTimerStarting || current.isTimerStopping || timerTransition === 'stop') return;
    advanceGeneration += 1;
    const generation = advanceGeneration;
    const token = startToken;
    const context = currentStartContext;
    const isCurrent = (): boolean => startToken === token && advanceGeneration === generation;

    const finish = async (): Promise<void> => {
      if (context) {
        try {
          const result = await bridge.advanceAccounting(context);
          if (isCurrent() && !result.isTimerRunning && result.view) acceptView(result.view);
        } catch {
          if (isCurrent()) bridge.logWarn('Stopped accounting view unavailable');
        }
      }
      if (!isCurrent()) return;
      cancelConfirmationTimeout();
      timerTransition = null;
      values.update({ isTimerStopping: false, isTimerRunning: false });
    };

    set('isTimerStopping', true);
    timerTransition = 'stop';
    stopAdvanceTimer();
    await switchBackgroundOff();
    if (!isCurrent()) return;
    // Unknown counts as still running: the re-check below ends the stop all the same.
    const running = await backgroundRunning(true);
    if (!isCurrent()) return;
    if (!running) {
      await finish();
      return;
    }
    armConfirmationTimeout(async () => {
      if (!isCurrent()) return;
      const stillRunning = await backgroundRunning(true);
      if (!isCurrent()) return;
      if (!stillRunning) {
        await finish();
        return;
      }
      timerTransition = null;
      values.update({ isTimerStopping: false, isTimerRunning: false });
    });
  }

  function onTimerStateChanged(change: TimerStateChange): void {
    if ('context' in change) {
      // Only the background side's own stops carry a context.
      const held = currentStartContext;
      if (!held || !sameContext(held, change.context)) return;
      advanceGeneration += 1;
      if (change.view) acceptView(change.view);
      void handleStopReason(change.stopReason, advanceGeneration, change.context);
    }
    if (change.isTimerRunning) {
      if (timerTransition !== 'start') return;
      cancelConfirmationTimeout();
      timerTransition = null;
      values.update({ isTimerStarting: false, isTimerRunning: true, timerSeconds: 0 });
      void startAccountingLoop();
      return;
    }
    stopAdvanceTimer();
    if (timerTransition === 'stop') {
      cancelConfirmationTimeout();
      timerTransition = null;
      set('isTimerStopping', false);
    }
    set('isTimerRunning', false);
  }

  return {
    startTimer,
    stopTimer,
    attach() {
      const subscription = { active: true };
      bridge.onTimerStateChanged((change) => {
        if (subscription.active) onTimerStateChanged(change);
      });
      return () => {
        subscription.active = false;
        bridge.removeListener('timer_state_changed');
        cancelConfirmationTimeout();
        advanceGeneration += 1;
        stopAdvanceTimer();
      };
    },
    endRun() {
      advanceGeneration += 1;
      currentStartContext = null;
    },
    forgetStart() {
      startToken = null;
      timerTransition = null;
      cancelConfirmationTimeout();
    },
    stopAdvanceTimer,
  };
}
