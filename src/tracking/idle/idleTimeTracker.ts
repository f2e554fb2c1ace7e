// Decides, while time is tracked, when the member went idle and when they are back, and turns
// each idle phase into what the idle setting asks for: a prompt, kept idle time, nothing, or
// an automatic discard. For an accounting run the phase goes to the coordinator through the
// transition handler; for a legacy run the tracker writes IDLE_TIME rows itself. It has no
// timer: the window asks for checks, and the coordinator's queue runs them one at a time.
import type {
  AccountingIdleRecord,
  IdleAutoDiscarded,
  IdleCheckResult,
  IdleStopRecord,
  IdleTimePrompt,
} from '../../common/bridgeRecords';
import type { Clock } from '../../common/clock';
import { IdleAction, IdleState } from '../../common/enums';
import { systemClock } from '../../core/clock';
import { getVideoTrackingSettings } from '../../core/config/trackingPolicy';
import { insertIdleTimeRow } from '../../core/database/inserts/evidenceInserts';
import type { EvidenceInserts } from '../../core/database/inserts/evidenceInserts';
import { getOrganizationId } from '../../core/identity';
import { logger } from '../../core/logger';
import type { IdleTimeSetting } from '../../core/preferences/preferencesSchema';
import { preferencesStore } from '../../core/preferences/preferencesStore';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { mainWindow, sendToMainWindow } from '../../core/state/mainWindowHolder';
import type { StateStore } from '../../core/state/stateStore';
import type { IdleDecision } from '../accounting/accountingState';
import { shellServices } from '../neighbours/shellServices';
import type { AccountingIdleTransitionHandler } from './accountingIdleTransition';
import { systemIdleSource } from './systemIdleSource';
import type { SystemIdleSource } from './systemIdleSource';

/** Transitions run at most this often, however often the window asks. */
const MIN_CHECK_SPACING_MS = 2000;
/** A larger step of the monotonic clock between two checks means the machine slept or hung. */
const MAX_CHECK_GAP_MS = 600_000;

const IDLE_NOTICE = {
  title: 'Idle Time',
  body: 'You were idle. Choose what to do with your idle time.',
} as const;

export const IdleTrackerMessage = {
  OBSOLETE_DETECTION: 'Obsolete accounting idle detection',
  IDENTITY_CONFLICT: 'Accounting idle identity is unavailable or conflicting',
  NO_ORGANIZATION: 'Org ID not found',
} as const;

/** The `idle_time_type` of the IDLE_TIME rows written here. */
type IdleTimeType = 'keep-as-idle' | 'auto-discard';

/** The open phase; replaced, never reused, so a late answer for an older one is told apart. */
interface IdleCapture {
  /** The stored interval; null for legacy tracking and for a phase that does nothing. */
  record: AccountingIdleRecord | null;
  /** The settings action when the phase began. */
  readonly action: number | undefined;
}

export interface IdleTrackerState {
  readonly isIdleDetected: boolean;
  readonly idleStartTimestamp: number;
  readonly settingsActive: boolean;
  readonly threshold: number | undefined;
}

export interface IdleTimeTrackerDeps {
  readonly clock?: Clock;
  readonly preferences?: PreferencesReader;
  readonly idleSource?: Pick<SystemIdleSource, 'getSystemIdleSeconds' | 'getSystemIdleSecondsNow'>;
  readonly insertIdleTimeRow?: EvidenceInserts['insertIdleTimeRow'];
}

function decisionForAction(action: number | undefined): IdleDecision | undefined {
  if (action === IdleAction.KEEP_AS_IDLE) return 'keep';
  if (action === IdleAction.AUTO_DISCARD) return 'discard';
  return undefined;
}

/** A copy with the record's fields only: it goes to the window as it is. */
function recordOf(answer: AccountingIdleRecord): AccountingIdleRecord {
  const { idleTimeId, accountingSourceId, organizationId, startTimestamp, endTimestamp } = answer;
  return { idleTimeId, accountingSourceId, organizationId, startTimestamp, endTimestamp };
}

export class IdleTimeTracker {
  /** Largest duration reported for a legacy phase, in seconds; its row keeps the real times. */
  static readonly MAX_IDLE_DURATION = 86_400;

  private static instance: IdleTimeTracker | null = null;

  /** The one tracker, made with the first caller's StateStore. */
  static getInstance(stateStore: StateStore): IdleTimeTracker {
    IdleTimeTracker.instance ??= new IdleTimeTracker(stateStore);
    return IdleTimeTracker.instance;
  }

  private readonly clock: Clock;
  private readonly preferences: PreferencesReader;
  private readonly idleSource: NonNullable<IdleTimeTrackerDeps['idleSource']>;
  private readonly insertIdleTimeRow: EvidenceInserts['insertIdleTimeRow'];

  /** Wall-clock ms when transitions last ran. */
  private lastIdleCheckTime: number;
  /** Monotonic ms of the last locked check. */
  private lastMonotonicTime: number;
  private isIdleDetected = false;
  /** Start of the open or last phase, Unix seconds. */
  private idleStartTimestamp = 0;
  private idleTimeSettings: IdleTimeSetting | null = null;
  // The prompt-waiting flag lives in the StateStore only: the break controller reads it there
  // and nothing here decides by it.
  private accountingTransitionHandler: AccountingIdleTransitionHandler | null = null;
  private idleCapture: IdleCapture | null = null;

  constructor(
    private readonly stateStore: StateStore,
    deps: IdleTimeTrackerDeps = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.preferences = deps.preferences ?? preferencesStore;
    this.idleSource = deps.idleSource ?? systemIdleSource;
    this.insertIdleTimeRow = deps.insertIdleTimeRow ?? insertIdleTimeRow;
    this.lastIdleCheckTime = this.clock.nowMs();
    this.lastMonotonicTime = this.clock.monotonicMs();
    this.updateSettingsFromStore();
  }

  setAccountingTransitionHandler(handler: AccountingIdleTransitionHandler): void {
    this.accountingTransitionHandler = handler;
  }

  /** Takes `settings`, or reloads the `idleTime` preference when none is given. */
  updateSettings(settings?: IdleTimeSetting): void {
    if (settings === undefined) this.updateSettingsFromStore();
    else this.idleTimeSettings = { ...settings };
  }

  getState(): IdleTrackerState {
    return {
      isIdleDetected: this.isIdleDetected,
      idleStartTimestamp: this.idleStartTimestamp,
      settingsActive: this.settingsActive(),
      threshold: this.idleTimeSettings?.duration,
    };
  }

  /**
   * One idle check. `suspending`: the system is going to sleep, so the reading must not wait
   * and the check runs while a phase is open even if the timer is already stopping.
   */
  async checkIdleStatus(suspending = false): Promise<IdleCheckResult> {
    let refusal = this.guardState(suspending);
    if (refusal === null) {
      const wasIdle = this.isIdleDetected;
      const seconds = suspending
        ? this.idleSource.getSystemIdleSecondsNow()
        : await this.idleSource.getSystemIdleSeconds();
      refusal = this.guardState(suspending);
      // The legacy stop path settled the phase during the read.
      if (refusal === null && wasIdle !== this.isIdleDetected) {
        refusal = IdleState.PROCESSING_LOCKED;
      }
      if (refusal === null) {
        return seconds === null ? this.currentState() : this.performIdleCheck(seconds);
      }
    }
    if (refusal === IdleState.SETTINGS_NOT_ACTIVE) await this.resetIdleState();
    return { idleState: refusal };
  }

  /** Closes an open phase, sealing its interval, and clears the state. */
  async resetIdleState(): Promise<void> {
    const capture = this.idleCapture;
    if (capture?.record) {
      const sealed = await this.updateAccountingIdle('seal', decisionForAction(capture.action));
      if (sealed) this.publishSealed(sealed, capture.action, !this.stateStore.isTimerRunning);
    }
    this.clearIdleState();
  }

  /** The coordinator recorded the member's answer to a prompt. */
  clearAnsweredIdlePrompt(): void {
    // The open phase's own prompt is still to come.
    if (this.isIdleDetected && this.idleCapture?.action === IdleAction.SHOW_POPUP) return;
    this.stateStore.isIdleTimeModalWaiting = false;
  }

  /** Settles an open phase at a tracking stop; never fails, a failure keeps the phase open. */
  async handleIdleTimeOnTrackingStopped(stop: IdleStopRecord): Promise<void> {
    const state = this.stateStore;
    if (state.idleProcessingLocked) {
      logger.info('Skipping duplicate idle processing');
      return;
    }
    if (!this.isIdleDetected) return;
    state.idleProcessingLocked = true;
    try {
      await this.settleOnStop(stop);
    } catch (failure) {
      logger.error('Error on tracking stopped:', failure);
    } finally {
      state.idleProcessingLocked = false;
    }
  }

  private async settleOnStop(stop: IdleStopRecord): Promise<void> {
    const capture = this.idleCapture;
    if (this.accountingTransitionHandler && capture?.action === IdleAction.DO_NOTHING) {
      this.clearIdleState();
      return;
    }
    const action = capture ? capture.action : this.settingsAction();
    const sealed = await this.updateAccountingIdle('seal', decisionForAction(action));
    if (sealed) {
      this.publishSealed(sealed, action, true);
      this.clearIdleState();
      return;
    }

    const idleDuration = stop.idleEndTimestamp - this.idleStartTimestamp;
    if (idleDuration <= 0) {
      logger.warn('Invalid idle duration on stop, resetting');
      this.clearIdleState();
      return;
    }
    const reported = Math.min(idleDuration, IdleTimeTracker.MAX_IDLE_DURATION);
    const current = this.settingsAction();
    const prompted =
      current === IdleAction.SHOW_POPUP &&
      this.sendPrompt({
        idleStartTimestamp: this.idleStartTimestamp,
        idleEndTimestamp: stop.idleEndTimestamp,
        idleDuration: reported,
        isFromTrackingStopped: true,
        timesheetData: stop,
      });
    if (!prompted) {
      const organizationId = await getOrganizationId(this.preferences);
      if (!organizationId) throw new Error(IdleTrackerMessage.NO_ORGANIZATION);
      const discard = current === IdleAction.AUTO_DISCARD;
      await this.insertIdleTimeRow({
        organizationId,
        ...stop,
        idleStartTimestamp: this.idleStartTimestamp,
        idleTimeType: discard ? 'auto-discard' : 'keep-as-idle',
      });
      if (discard) {
        this.sendAutoDiscarded({
          idleDuration: reported,
          accounted: false,
          stopped: true,
          organizationId,
        });
      }
    }
    this.clearIdleState();
  }

  private updateSettingsFromStore(): void {
    const stored = this.preferences.get('idleTime', null);
    if (stored) this.idleTimeSettings = { ...stored };
  }

  private settingsActive(): boolean {
    const settings = this.idleTimeSettings;
    return Boolean(settings?.id) && settings?.is_active === true;
  }

  private settingsAction(): number | undefined {
    return this.idleTimeSettings?.action;
  }

  private guardState(suspending: boolean): IdleState | null {
    if (this.stateStore.idleProcessingLocked) return IdleState.PROCESSING_LOCKED;
    if (!this.stateStore.isTimerRunning && !suspending) return IdleState.NOT_TRACKING;
    if (suspending && !this.isIdleDetected) return IdleState.NOT_TRACKING;
    if (!this.settingsActive()) return IdleState.SETTINGS_NOT_ACTIVE;
    return null;
  }

  private currentState(systemIdleTime?: number): IdleCheckResult {
    return {
      idleState: this.isIdleDetected ? IdleState.STILL_IDLE : IdleState.STILL_ACTIVE,
      idleStartTimestamp: this.isIdleDetected ? this.idleStartTimestamp : 0,
      ...(systemIdleTime === undefined ? {} : { systemIdleTime }),
    };
  }

  private async performIdleCheck(seconds: number): Promise<IdleCheckResult> {
    this.stateStore.idleProcessingLocked = true;
    try {
      if (this.detectTimeJump()) {
        logger.warn('Time jump detected, resetting idle state');
        await this.resetIdleState();
        return { idleState: IdleState.TIME_ADJUSTED };
      }
      const nowMs = this.clock.nowMs();
      // Either way: a wall clock set back must not hold the transitions until it catches up.
      if (Math.abs(nowMs - this.lastIdleCheckTime) <= MIN_CHECK_SPACING_MS) {
        return this.currentState(seconds);
      }
      this.lastIdleCheckTime = nowMs;
      return await this.handleTransitions(seconds, Math.floor(nowMs / 1000));
    } catch (failure) {
      logger.error('Error in idle check:', failure);
      return { idleState: IdleState.ERROR };
    } finally {
      this.stateStore.idleProcessingLocked = false;
    }
  }

  private detectTimeJump(): boolean {
    const now = this.clock.monotonicMs();
    const gap = Math.abs(now - this.lastMonotonicTime);
    this.lastMonotonicTime = now;
    return gap > MAX_CHECK_GAP_MS;
  }

  private handleTransitions(seconds: number, now: number): Promise<IdleCheckResult> {
    // Settings without a threshold never find the member idle.
    const threshold = this.idleTimeSettings?.duration ?? Number.POSITIVE_INFINITY;
    let idleSeconds = seconds;
    const workStart = this.stateStore.runningTimesheetStartTime;
    // Idle never begins before the tracked work; a recorded interval keeps its own start.
    if (!this.idleCapture?.record && workStart > 0) {
      idleSeconds = Math.min(idleSeconds, now - workStart);
    }
    const idle = idleSeconds >= threshold;
    if (!this.isIdleDetected && idle) return this.justBecameIdle(idleSeconds, now);
    if (this.isIdleDetected && idle) return this.stillIdle(idleSeconds);
    if (this.isIdleDetected) return this.justBecameActive(idleSeconds, now);
    return Promise.resolve({ idleState: IdleState.STILL_ACTIVE, systemIdleTime: idleSeconds });
  }

  private async justBecameIdle(seconds: number, now: number): Promise<IdleCheckResult> {
    const start = now - seconds;
    const capture: IdleCapture = { record: null, action: this.settingsAction() };
    this.idleCapture = capture;
    const handler = this.accountingTransitionHandler;
    if (handler && capture.action !== IdleAction.DO_NOTHING) {
      const answer = await handler({ phase: 'begin', startTimestamp: start });
      if (this.idleCapture !== capture) throw new Error(IdleTrackerMessage.OBSOLETE_DETECTION);
      capture.record = answer ? recordOf(answer) : null;
    }
    // The coordinator moves a start before the session start up to it.
    this.idleStartTimestamp = capture.record?.startTimestamp ?? start;
    this.isIdleDetected = true;
    this.stateStore.idleTimeDetected = true;
    this.stateStore.idleStartTimestamp = this.idleStartTimestamp;
    if (this.settingsAction() === IdleAction.SHOW_POPUP) {
      this.stateStore.isIdleTimeModalWaiting = true;
    }
    return {
      idleState: IdleState.JUST_IDLE,
      idleStartTimestamp: this.idleStartTimestamp,
      systemIdleTime: seconds,
    };
  }

  private async stillIdle(seconds: number): Promise<IdleCheckResult> {
    await this.updateAccountingIdle('checkpoint');
    return {
      idleState: IdleState.STILL_IDLE,
      idleStartTimestamp: this.idleStartTimestamp,
      systemIdleTime: seconds,
    };
  }

  private async justBecameActive(seconds: number, now: number): Promise<IdleCheckResult> {
    const capture = this.idleCapture;
    const action = capture ? capture.action : this.settingsAction();
    const sealed = await this.updateAccountingIdle('seal', decisionForAction(action));
    const end = sealed?.endTimestamp ?? now;
    let idleDuration = end - this.idleStartTimestamp;
    if (sealed) {
      this.publishSealed(sealed, action, false);
    } else if (idleDuration > 0) {
      idleDuration = Math.min(idleDuration, IdleTimeTracker.MAX_IDLE_DURATION);
      this.processIdleAction(end, idleDuration);
    } else {
      logger.warn('Invalid idle duration, resetting');
      this.clearIdleState();
      idleDuration = 0;
    }
    // The start and the prompt-waiting flag stay until the prompt is answered or cleared.
    this.idleCapture = null;
    this.isIdleDetected = false;
    this.stateStore.idleTimeDetected = false;
    return {
      idleState: IdleState.JUST_ACTIVE,
      idleStartTimestamp: this.idleStartTimestamp,
      idleEndTimestamp: end,
      idleDuration,
      systemIdleTime: seconds,
    };
  }

  /** The open phase's interval after one more step; null without one. */
  private async updateAccountingIdle(
    phase: 'checkpoint' | 'seal',
    decision?: IdleDecision,
  ): Promise<AccountingIdleRecord | null> {
    const capture = this.idleCapture;
    const previous = capture?.record;
    if (!capture || !previous) return null;
    const handler = this.accountingTransitionHandler;
    if (!handler) throw new Error(IdleTrackerMessage.IDENTITY_CONFLICT);
    const { idleTimeId } = previous;
    const answer = await handler(
      phase === 'seal'
        ? { phase, idleTimeId, ...(decision ? { decision } : {}) }
        : { phase, idleTimeId },
    );
    if (
      this.idleCapture !== capture ||
      answer?.idleTimeId !== idleTimeId ||
      answer.accountingSourceId !== previous.accountingSourceId ||
      answer.organizationId !== previous.organizationId ||
      answer.startTimestamp !== previous.startTimestamp ||
      answer.endTimestamp < previous.endTimestamp
    ) {
      throw new Error(IdleTrackerMessage.IDENTITY_CONFLICT);
    }
    capture.record = recordOf(answer);
    return capture.record;
  }

  /** What the member sees of a sealed accounting phase. */
  private publishSealed(
    record: AccountingIdleRecord,
    action: number | undefined,
    isFromTrackingStopped: boolean,
  ): void {
    const idleDuration = record.endTimestamp - record.startTimestamp;
    if (action === IdleAction.SHOW_POPUP) {
      this.sendPrompt({
        ...record,
        idleStartTimestamp: record.startTimestamp,
        idleEndTimestamp: record.endTimestamp,
        idleDuration,
        ...(isFromTrackingStopped ? { isFromTrackingStopped } : {}),
      });
    } else if (action === IdleAction.AUTO_DISCARD) {
      this.sendAutoDiscarded({
        idleDuration,
        accounted: true,
        stopped: false,
        organizationId: record.organizationId,
      });
    }
  }

  /** A legacy phase ended: the current settings say what becomes of it. */
  private processIdleAction(end: number, idleDuration: number): void {
    switch (this.settingsAction()) {
      case IdleAction.SHOW_POPUP:
        this.sendPrompt({
          idleStartTimestamp: this.idleStartTimestamp,
          idleEndTimestamp: end,
          idleDuration,
        });
        return;
      case IdleAction.KEEP_AS_IDLE:
        void this.insertIdleTime(end, 'keep-as-idle');
        return;
      case IdleAction.AUTO_DISCARD:
        void this.insertIdleTime(end, 'auto-discard');
        // The frames in progress restart after the discarded time.
        this.stateStore.currentTimeframeStartTime = end;
        if (getVideoTrackingSettings(this.preferences).enabled) {
          this.stateStore.currentVideoTimeframeStartTime = end;
        }
        this.sendAutoDiscarded({ idleDuration, accounted: false, stopped: false });
        return;
      default:
        return;
    }
  }

  /** Never fails: a failure is logged. */
  private async insertIdleTime(end: number, idleTimeType: IdleTimeType): Promise<void> {
    // Taken now: the phase is cleared before the write's turn comes.
    const state = this.stateStore;
    const row = {
      timesheetId: state.runningTimesheetId,
      timesheetStartTimestamp: state.runningTimesheetStartTime,
      idleStartTimestamp: this.idleStartTimestamp,
      idleEndTimestamp: end,
      idleTimeType,
      latestUpdateTimestamp: state.latestUpdateTimestamp,
    };
    try {
      const organizationId = await getOrganizationId(this.preferences);
      if (!organizationId) throw new Error(IdleTrackerMessage.NO_ORGANIZATION);
      await this.insertIdleTimeRow({ ...row, organizationId });
    } catch (failure) {
      logger.error('Idle insert error:', failure);
    }
  }

  /** The prompt and its notice; false when no window is open to take it. */
  private sendPrompt(prompt: IdleTimePrompt): boolean {
    if (!sendToMainWindow('show_idle_time_popup', prompt)) return false;
    if (mainWindow) shellServices().notifyIfUnfocused(mainWindow, IDLE_NOTICE);
    return true;
  }

  private sendAutoDiscarded(discarded: IdleAutoDiscarded): void {
    sendToMainWindow('idle_time_auto_discarded', discarded);
  }

  private clearIdleState(): void {
    this.idleCapture = null;
    this.isIdleDetected = false;
    this.idleStartTimestamp = 0;
    this.stateStore.idleTimeDetected = false;
    this.stateStore.idleStartTimestamp = 0;
    this.stateStore.isIdleTimeModalWaiting = false;
  }
}
