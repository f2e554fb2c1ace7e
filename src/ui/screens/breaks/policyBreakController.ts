// The window's mirror of the one policy break the background side runs: it starts, stops and
// resumes through the bridge, picks up a running break, keeps the tray title and the
// over-allowance notice, and turns "break ended" pushes into notices. A start shows at once and
// is corrected from the answer. The marks live outside redraws, so two clicks within one draw
// cannot both pass.
import type { Clock, TimerHandle } from '../../../common/clock';
import type {
  BreakEndedPayload,
  BreakPolicy,
  BreakStartRequest,
  BreakStartResult,
  ResumeWorkResult,
  RunningBreakInfo,
} from '../../../common/bridgeRecords';
import { NotificationType } from '../../../common/enums';
import { isRecord } from '../../../common/json';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import { formatClock } from '../timeFormats';
import { breakMinutes, describeBreakEnd } from './breakTexts';
import type { BreakEndedNotice } from './breakTexts';

export type PolicyBreakBridge = Pick<
  DesktopBridge,
  | 'startBreak'
  | 'stopBreak'
  | 'resumeWork'
  | 'getRunningBreak'
  | 'onBreakRestored'
  | 'onBreakEnded'
  | 'setTrayTimer'
  | 'clearTrayTimer'
  | 'showNotification'
  | 'focusWindow'
  | 'logError'
>;

export interface PolicyBreakDeps {
  readonly bridge: PolicyBreakBridge;
  readonly clock: Pick<Clock, 'nowMs' | 'setInterval' | 'clearInterval'>;
  /** Notifications make a sound while this is true. */
  readonly alertTone: () => boolean;
  /** The store's policies, for the running policy's latest copy. */
  readonly policies: () => readonly BreakPolicy[];
}

export interface PolicyBreakSnapshot {
  readonly runningPolicy: BreakPolicy | null;
  /** Wall-clock ms of the break's start; a break is shown exactly while it is set. */
  readonly startMs: number | null;
  readonly elapsedSeconds: number;
  readonly canResumeWork: boolean;
  readonly isStarting: boolean;
  readonly isResuming: boolean;
  readonly endedNotice: BreakEndedNotice | null;
  readonly isEndedNoticeOpen: boolean;
}

export interface PolicyBreakController {
  snapshot(): PolicyBreakSnapshot;
  subscribe(listener: () => void): () => void;
  /** The policy to show: the store's copy of the running policy when it holds one. */
  policy(): BreakPolicy | null;
  startBreak(request: BreakStartRequest): Promise<BreakStartResult>;
  stopBreak(): boolean;
  resumeWork(request: { projectId: string }): Promise<ResumeWorkResult | undefined>;
  dismissEndedNotice(): void;
  /** Picks up a break the background side runs and the window does not show. */
  restore(): Promise<void>;
  /** Subscribes the pushes and restores once; returns the teardown. */
  start(): () => void;
}

const INITIAL: PolicyBreakSnapshot = Object.freeze({
  runningPolicy: null,
  startMs: null,
  elapsedSeconds: 0,
  canResumeWork: false,
  isStarting: false,
  isResuming: false,
  endedNotice: null,
  isEndedNoticeOpen: false,
});

const LOCAL_START_FAILURE: BreakStartResult = Object.freeze({
  ok: false,
  code: 'LOCAL_ERROR',
  message: "Couldn't start the break. Try again.",
});

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

function isRunningBreak(value: unknown): value is RunningBreakInfo {
  return (
    isRecord(value) && isRecord(value['policy']) && typeof value['startTimestamp'] === 'number'
  );
}

export function createPolicyBreakController(deps: PolicyBreakDeps): PolicyBreakController {
  const { bridge, clock } = deps;
  let state = INITIAL;
  const listeners = new Set<() => void>();
  let shown = false;
  let startInFlight = false;
  let resumeInFlight = false;
  let overNotified = false;
  let ticker: TimerHandle | null = null;
  // After the teardown a late answer shows nothing.
  let ended = false;

  const set = (patch: Partial<PolicyBreakSnapshot>): void => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  const elapsedSince = (startMs: number): number =>
    Math.max(0, Math.round((clock.nowMs() - startMs) / 1000));

  const tick = (): void => {
    const { runningPolicy: policy, startMs } = state;
    if (!shown || policy === null || startMs === null) return;
    const elapsed = elapsedSince(startMs);
    const duration = policy.duration_seconds;
    bridge.setTrayTimer(
      duration > 0 && elapsed > duration
        ? `Over by ${formatClock(elapsed - duration)}`
        : `Break ${formatClock(elapsed)}`,
    );
    if (!overNotified && duration > 0 && elapsed >= duration) {
      overNotified = true;
      bridge.showNotification(NotificationType.BREAK_OVER, {
        silent: !deps.alertTone(),
        breakName: policy.name,
        time: breakMinutes(duration),
      });
      bridge.focusWindow();
    }
    set({ elapsedSeconds: elapsed });
  };

  const show = (policy: BreakPolicy, startSeconds: number, canResumeWork: boolean): void => {
    const startMs = startSeconds * 1000;
    const elapsed = elapsedSince(startMs);
    const over = policy.duration_seconds > 0 && elapsed >= policy.duration_seconds;
    // A break picked up past its allowance raises no notice.
    overNotified = shown ? overNotified || over : over;
    const restart = !shown || state.startMs !== startMs || state.runningPolicy?.id !== policy.id;
    shown = true;
    set({ runningPolicy: policy, startMs, elapsedSeconds: elapsed, canResumeWork });
    if (restart) {
      clock.clearInterval(ticker);
      ticker = clock.setInterval(tick, 1000);
    }
  };

  // The policy and elapsed time stay, so the closing screen still shows them.
  const clear = (): void => {
    shown = false;
    clock.clearInterval(ticker);
    ticker = null;
    set({ startMs: null });
    bridge.clearTrayTimer();
  };

  const restore = async (): Promise<void> => {
    try {
      const running: unknown = await bridge.getRunningBreak();
      if (ended || !isRunningBreak(running) || shown) return;
      show(running.policy, running.startTimestamp, running.canResumeWork);
    } catch (error) {
      bridge.logError(`Break restore failed: ${describe(error)}`);
    }
  };

  const onEnded = (payload: BreakEndedPayload): void => {
    if (!shown) return;
    clear();
    const notice = describeBreakEnd(payload, clock.nowMs());
    if (notice === null) return;
    bridge.showNotification(NotificationType.BREAK_STOPPED, {
      silent: !deps.alertTone(),
      title: notice.title,
      body: notice.body,
    });
    set({ endedNotice: notice, isEndedNoticeOpen: true });
    bridge.focusWindow({ critical: true });
  };

  return {
    snapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    policy() {
      const running = state.runningPolicy;
      if (running === null) return null;
      return deps.policies().find((policy) => policy.id === running.id) ?? running;
    },
    async startBreak(request) {
      if (startInFlight || shown) return { ok: false, code: 'BREAK_ACTIVE', message: '' };
      startInFlight = true;
      set({ isStarting: true });
      show(request.policy, Math.floor(clock.nowMs() / 1000), true);
      let reply: BreakStartResult;
      try {
        reply = (await bridge.startBreak(request)) as BreakStartResult;
      } catch (error) {
        bridge.logError(`Break start failed: ${describe(error)}`);
        reply = LOCAL_START_FAILURE;
      }
      startInFlight = false;
      set({ isStarting: false });
      if (reply.ok) show(request.policy, reply.startTimestamp, true);
      else clear();
      return reply;
    },
    stopBreak() {
      if (!shown || startInFlight || resumeInFlight) return false;
      clear();
      void (async () => {
        try {
          await bridge.stopBreak('end_break');
        } catch (error) {
          bridge.logError(`Break stop failed: ${describe(error)}`);
          await restore();
        }
      })();
      return true;
    },
    async resumeWork(request) {
      if (!shown || startInFlight || resumeInFlight) return undefined;
      resumeInFlight = true;
      set({ isResuming: true });
      let reply: ResumeWorkResult;
      try {
        reply = (await bridge.resumeWork(request)) as ResumeWorkResult;
      } catch (error) {
        bridge.logError(`Resume work failed: ${describe(error)}`);
        reply = { ok: false, code: 'LOCAL_ERROR', message: '' };
      }
      resumeInFlight = false;
      set({ isResuming: false });
      if (reply.ok) clear();
      return reply;
    },
    dismissEndedNotice() {
      set({ isEndedNoticeOpen: false });
    },
    restore,
    start() {
      ended = false;
      const offRestored = bridge.onBreakRestored(() => {
        void restore();
      });
      const offEnded = bridge.onBreakEnded(onEnded);
      void restore();
      return () => {
        ended = true;
        offRestored();
        offEnded();
        clock.clearInterval(ticker);
        ticker = null;
        if (!shown) return;
        shown = false;
        set({ startMs: null });
        bridge.clearTrayTimer();
        bridge.stopBreak('logout').catch(() => undefined);
      };
    },
  };
}
