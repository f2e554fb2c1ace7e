// The one running policy break of the process: the start that stops the work and tells the
// service, the row's end saved every second, the stop, and the resume of work that hands the
// break to the next work start. Overlap is kept apart by state, never by locks: a single start
// in flight, a generation that a stop without a break bumps to cancel it, and the identity of
// the running break checked again after every wait. The service's replies and what happens at
// each socket opening live in their own modules and share this state.
import type {
  BreakEndedPayload,
  BreakPolicy,
  BreakStartFailure,
  BreakStartRequest,
  BreakStartResult,
  ResumeWorkResult,
  RunningBreakInfo,
} from '../../common/bridgeRecords';
import type { TimerHandle } from '../../common/clock';
import { SocketReadyState } from '../../common/enums';
import { field } from '../../common/json';
import { isMemberBillingSuspended } from '../../core/config/trackingPolicy';
import { getUserId } from '../../core/identity';
import { logger } from '../../core/logger';
import type { WsId } from '../../core/ws/commands';
import { BREAK_COMMAND_REPLY_TIMEOUT_MS } from '../../core/ws/protocol';
import type { HeldWork, ResumeHandoff } from '../coordinator/coordinatorSeams';
import type { BreakStop } from '../coordinator/ownStops';
import { defaultBreakControllerDependencies } from './breakControllerDependencies';
import type { BreakControllerDependencies } from './breakControllerDependencies';
import {
  attachHeldWork,
  handleBreakSocketClosed,
  handleRecordsOnWebsocketConnect,
  isAttachHeld,
  isWorkHeldByBreakEnd,
  pastStartOfflineBreak,
} from './breakReconnection';
import { BreakRefusals } from './breakRefusals';
import type { UnsyncedBreakRow } from './breakTable';
import {
  handleBreakContinued,
  handleBreakError,
  handleBreakPastStarted,
  handleBreakStopped,
  handleBreakUpdate,
  linkServerBreak,
  serverBreakOf,
} from './serverBreakReplies';
import type { BreakReplyMessage } from './serverBreakReplies';
import { serverIdOf } from './serverId';

export const BREAK_CHECKPOINT_INTERVAL_MS = 1000;

/**
 * The one running break, compared by identity: once it ended it never runs again, except as
 * the same object restored after a refused hand-off.
 */
export interface RunningBreak {
  readonly userId: string;
  readonly organizationId: string;
  readonly policy: BreakPolicy;
  /** The work that ran before the break. */
  readonly projectId: string | null;
  readonly taskId: string | null;
  /** The service's id; "" until the break is linked. */
  serverBreakId: string;
  /** The work's stop time; the service's start once linked. */
  startTimestamp: number;
  /** 0 until linked; then the start, later the last end the service reported. */
  latestUpdateTimestamp: number;
  /** Closes of its row in progress. */
  closing: number;
}

export type BreakStopReason = 'end_break' | 'sleep' | 'logout';

/** The break command whose reply is awaited. */
export type AwaitedBreakCommand = 120 | 122 | 124;

/** How the wait of a start for the answer to its past start ended. */
export type StartReply =
  | { readonly kind: 'ok'; readonly content: unknown }
  | {
      readonly kind: 'refused';
      readonly code: string;
      readonly message: string;
      readonly availableAfterSeconds: number | undefined;
      readonly serverBreak: unknown;
    }
  | { readonly kind: 'timeout' };

interface StartReplyWaiter {
  readonly command: 124;
  readonly resolve: (reply: StartReply) => void;
}

interface BreakStart {
  readonly organizationId: string;
  readonly startTimestamp: number;
}

export class BreakController {
  runningBreak: RunningBreak | null = null;
  /** A break ended by resuming work, whose end the next work start reports. */
  resumeHandoff: RunningBreak | null = null;
  handoffRestoring = false;
  startInFlight: Promise<BreakStartResult> | null = null;
  startReplyWaiter: StartReplyWaiter | null = null;
  awaitedBreakCommand: AwaitedBreakCommand | null = null;
  unansweredStart: BreakStart | null = null;
  /** A stop without a running break bumps it to cancel a start in flight. */
  startCancelGeneration = 0;
  /** The start of the last break that ended before it was linked. */
  lastUnlinkedEndedStart: number | null = null;
  /** The running break the last offline past start was sent for. */
  offlinePastStartBreak: RunningBreak | null = null;
  /** A running break that gets no offline past start until the next opening. */
  refusedOfflineBreak: RunningBreak | null = null;
  /** Running work whose re-attachment waits for a break end to be saved. */
  heldWork: HeldWork | null = null;

  private checkpointTimer: TimerHandle | null = null;
  private startReplyTimer: TimerHandle | null = null;

  constructor(readonly deps: BreakControllerDependencies = defaultBreakControllerDependencies()) {}

  // ---- shared helpers ----

  /** Whether `b` is still the running break; checked again after every wait. */
  isRunning(b: RunningBreak): boolean {
    return this.runningBreak === b;
  }

  userId(): Promise<string | null> {
    return getUserId(this.deps.preferences);
  }

  /** The socket counts as open while the manager reports OPEN. */
  async isSocketOpen(): Promise<boolean> {
    const { readyState } = await this.deps.link().getConnectionStatus();
    return readyState === SocketReadyState.OPEN;
  }

  /** Terminates the socket; the manager reconnects and the opening takes the break over. */
  async dropSocket(): Promise<void> {
    try {
      await this.deps.link().terminate();
    } catch (failure) {
      logger.error('Failed to close the socket:', failure);
    }
  }

  /** An upload pass with offline true, not waited for. */
  startUploadPass(): void {
    this.deps
      .upload()
      .syncData(true)
      .catch((failure: unknown) => {
        logger.error('Failed to sync after the break stopped:', failure);
      });
  }

  sendBreakEnded(payload: BreakEndedPayload): void {
    this.deps.sendToFirstOpenWindow('break_ended', payload);
  }

  async sendStopBreak(breakId: string): Promise<void> {
    this.awaitedBreakCommand = 120;
    await this.deps.commands.sendStopBreak({ breakId });
  }

  async sendContinueBreak(b: RunningBreak): Promise<void> {
    this.awaitedBreakCommand = 122;
    await this.deps.commands.sendContinueBreak({
      breakId: b.serverBreakId,
      lastUpdateTimestamp: b.latestUpdateTimestamp,
    });
  }

  setRunningBreak(b: RunningBreak | null): void {
    const begins = this.runningBreak === null && b !== null;
    this.runningBreak = b;
    this.deps.state().isBreakRunning = b !== null;
    this.deps.clock.clearInterval(this.checkpointTimer);
    this.checkpointTimer = null;
    if (b !== null) {
      this.checkpointTimer = this.deps.clock.setInterval(() => {
        this.deps.breaks
          .checkpointRunningBreak(b.userId, this.deps.clock.unixSeconds())
          .catch((failure: unknown) => {
            logger.error('Failed to save the break end:', failure);
          });
      }, BREAK_CHECKPOINT_INTERVAL_MS);
    }
    // The link stays up while a break runs; the check brings it back if it is down.
    if (begins) {
      this.deps.checkWebsocketStatus({ bringRetryForward: false }).catch((failure: unknown) => {
        logger.error('Failed to check the socket for the break:', failure);
      });
    }
  }

  private async closeBreakRow(b: RunningBreak): Promise<void> {
    b.closing += 1;
    try {
      await this.deps.breaks.closeRunningBreak(b.userId, this.deps.clock.unixSeconds());
    } finally {
      b.closing -= 1;
    }
  }

  private rememberEndedBreak(b: RunningBreak): void {
    this.lastUnlinkedEndedStart = b.serverBreakId === '' ? b.startTimestamp : null;
  }

  /** A row a crash or a lost close left running ends at its last saved end. */
  private async endLeftRunningBreak(userId: string): Promise<void> {
    const row = await this.deps.breaks.getRunningBreakRow(userId);
    if (row === null) return;
    const end = row.end_timestamp ?? row.start_timestamp;
    await this.deps.breaks.closeRunningBreak(userId, end);
    logger.info(`Break left running ended at ${end} (policy ${String(row.policy_id)})`);
  }

  /** Ends the wait of a start for its answer, once. */
  settleStartReply(reply: StartReply): void {
    const waiter = this.startReplyWaiter;
    if (waiter === null) return;
    this.startReplyWaiter = null;
    this.deps.clock.clearTimeout(this.startReplyTimer);
    this.startReplyTimer = null;
    waiter.resolve(reply);
  }

  private awaitStartReply(): Promise<StartReply> {
    return new Promise((resolve) => {
      this.startReplyWaiter = { command: 124, resolve };
      this.startReplyTimer = this.deps.clock.setTimeout(() => {
        this.settleStartReply({ kind: 'timeout' });
      }, BREAK_COMMAND_REPLY_TIMEOUT_MS);
    });
  }

  // ---- start ----

  startBreak(request: BreakStartRequest): Promise<BreakStartResult> {
    if (this.startInFlight !== null) return Promise.resolve(BreakRefusals.alreadyStarting);
    const start = this.runStart(request)
      .catch((failure: unknown): BreakStartResult => {
        logger.error('Break start failed:', failure);
        return this.startFailure(BreakRefusals.localError);
      })
      .finally(() => {
        if (this.startInFlight === start) this.startInFlight = null;
      });
    this.startInFlight = start;
    return start;
  }

  private startFailure(
    refusal: { code: string; message: string },
    availableAfterSeconds?: number,
  ): BreakStartFailure {
    return {
      ok: false,
      code: refusal.code,
      message: refusal.message,
      ...(availableAfterSeconds === undefined ? {} : { availableAfterSeconds }),
      workStopped: !this.deps.state().isTimerRunning,
    };
  }

  private async runStart(request: BreakStartRequest): Promise<BreakStartResult> {
    const { deps } = this;
    const state = deps.state();
    if (this.runningBreak !== null || this.startReplyWaiter !== null || this.handoffRestoring) {
      return BreakRefusals.alreadyRunning;
    }
    const generation = this.startCancelGeneration;
    const cancelled = (): boolean => this.startCancelGeneration !== generation;
    if (!state.isTimerRunning) return BreakRefusals.workSessionRequired;
    if (deps.coordinator().isCurrentlyTaskSwitching() || state.isInitiatingTimesheet) {
      return BreakRefusals.trackingStarting;
    }
    if (state.isIdleTimeModalWaiting) return BreakRefusals.idlePromptOpen;
    const userId = await this.userId();
    const { organizationId, policy } = request;
    if (!userId || !organizationId) return BreakRefusals.noUser;
    const projectId = state.trackingProjectId || null;
    const taskId = state.trackingTaskId || null;

    try {
      await this.endLeftRunningBreak(userId);
    } catch (failure) {
      logger.error('Failed to end the break left running:', failure);
      return this.startFailure(BreakRefusals.localError);
    }
    let stop: BreakStop | null = null;
    try {
      stop = await deps.coordinator().stopForBreak();
    } catch (failure) {
      logger.error('Failed to stop work for the break:', failure);
    }
    if (!stop) return this.startFailure(BreakRefusals.localError);
    this.resumeHandoff = null;
    if (cancelled()) {
      logger.info(`Break ended while it started (policy ${policy.id})`);
      return this.startFailure(BreakRefusals.breakEnded);
    }

    const startAt = stop.endTimestamp;
    try {
      await deps.breaks.insertBreak(userId, {
        breakId: null,
        organizationId,
        policyId: policy.id,
        startTimestamp: startAt,
        projectId,
        taskId,
      });
    } catch (failure) {
      logger.error('Failed to save the break:', failure);
      return this.startFailure(BreakRefusals.localError);
    }
    if (cancelled()) {
      await deps.breaks.deleteRunningBreak(userId).catch((failure: unknown) => {
        logger.error('Failed to delete the running break:', failure);
      });
      return this.startFailure(BreakRefusals.breakEnded);
    }

    const b: RunningBreak = {
      userId,
      organizationId,
      policy,
      projectId,
      taskId,
      serverBreakId: '',
      startTimestamp: startAt,
      latestUpdateTimestamp: 0,
      closing: 0,
    };
    this.lastUnlinkedEndedStart = null;
    this.setRunningBreak(b);

    const open = await this.isSocketOpen();
    if (stop.confirmed && open && this.isRunning(b)) {
      const refused = await this.startOnline(b);
      if (refused !== null) return refused;
    } else if (!stop.confirmed && open && this.isRunning(b)) {
      logger.warn('Work stop unconfirmed; reconnecting to recover the break');
      await this.dropSocket();
    }

    deps.policies
      .markBreakPolicyTaken(userId, organizationId, policy.id, request.workedSeconds)
      .catch((failure: unknown) => {
        logger.error('Failed to mark break policy taken:', failure);
      });
    if (!this.isRunning(b)) return this.startFailure(BreakRefusals.breakEnded);
    logger.info(`Break started at ${b.startTimestamp} (policy ${policy.id})`);
    return { ok: true, startTimestamp: b.startTimestamp };
  }

  /** Tells the service at once; the answer of a start it refused, else null. */
  private async startOnline(b: RunningBreak): Promise<BreakStartFailure | null> {
    const startAt = b.startTimestamp;
    this.unansweredStart = { organizationId: b.organizationId, startTimestamp: startAt };
    const answer = this.awaitStartReply();
    this.awaitedBreakCommand = 124;
    await this.deps.commands.sendPastStartBreak({
      orgId: b.organizationId,
      policyId: b.policy.id,
      startTimestamp: startAt,
    });
    let reply = await answer;
    // The service already runs this very break: a resend, or an answer lost on the way.
    if (
      reply.kind === 'refused' &&
      reply.code === 'BREAK_ACTIVE' &&
      serverBreakOf(reply.serverBreak)?.start === startAt
    ) {
      reply = { kind: 'ok', content: { break: reply.serverBreak } };
    }

    const undo = async (): Promise<void> => {
      if (this.isRunning(b)) this.setRunningBreak(null);
      await this.deps.breaks
        .deleteUnstoredBreak(b.userId, b.organizationId, startAt)
        .catch((failure: unknown) => {
          logger.error('Failed to delete the refused break:', failure);
        });
      this.unansweredStart = null;
    };
    if (reply.kind === 'refused' && reply.code !== '') {
      await undo();
      return this.startFailure(reply, reply.availableAfterSeconds);
    }
    const content = reply.kind === 'ok' ? reply.content : null;
    const stopped = field(content, 'stopped');
    if (stopped !== undefined && stopped !== null && stopped !== '') {
      await undo();
      return this.startFailure(BreakRefusals.policyNotAssigned);
    }

    this.unansweredStart = null;
    if (!this.isRunning(b)) this.startUploadPass();
    if (reply.kind === 'ok') {
      await linkServerBreak(this, field(content, 'break'));
    } else if (reply.kind === 'timeout' && this.isRunning(b)) {
      logger.warn('Break start timed out; continuing offline');
      await this.dropSocket();
    }
    return null;
  }

  // ---- stop and resume ----

  /** Fails when the row cannot be closed; the break then keeps running. */
  async stopBreak(reason: BreakStopReason): Promise<void> {
    if (this.runningBreak === null) {
      this.startCancelGeneration += 1;
      if (this.startInFlight !== null) await this.startInFlight;
    }
    const b = this.runningBreak;
    if (b !== null) {
      await this.closeBreakRow(b);
      if (this.isRunning(b)) {
        this.rememberEndedBreak(b);
        this.setRunningBreak(null);
        logger.info(`Break stopped: ${reason}`);
        if (reason === 'sleep') this.sendBreakEnded({ reason: 'sleep', policyName: b.policy.name });
        // The service's 121 then deletes the row; without it the upload pass sends the row.
        if (b.serverBreakId !== '' && (await this.isSocketOpen())) {
          await this.sendStopBreak(b.serverBreakId);
        } else {
          this.startUploadPass();
        }
      }
    }
    if (reason === 'logout' && this.startInFlight !== null) await this.startInFlight;
  }

  /** Fails when the row cannot be closed; the break then keeps running. */
  async resumeWork(request: { projectId?: string | null }): Promise<ResumeWorkResult> {
    const b = this.runningBreak;
    if (b === null) return BreakRefusals.notFound;
    if (this.startReplyWaiter !== null) return BreakRefusals.startUnanswered;
    if (!request.projectId) return BreakRefusals.noProject;
    if (isMemberBillingSuspended(this.deps.preferences)) return BreakRefusals.billingSuspended;
    const handoff = b.serverBreakId !== '' && (await this.isSocketOpen());
    await this.closeBreakRow(b);
    if (!this.isRunning(b)) return BreakRefusals.notFound;
    if (handoff) this.resumeHandoff = b;
    this.rememberEndedBreak(b);
    this.setRunningBreak(null);
    // Without a hand-off, a later upload pass sends the closed row.
    logger.info(handoff ? 'Break handed off to the work start' : 'Break ended; resuming work');
    return { ok: true };
  }

  // ---- the hand-off to the next work start ----

  getResumeHandoff(): ResumeHandoff | null {
    const h = this.resumeHandoff;
    if (h === null) return null;
    return {
      breakId: h.serverBreakId,
      startTimestamp: h.startTimestamp,
      userId: h.userId,
      organizationId: h.organizationId,
    };
  }

  isResumeHandoffBreak(breakId: WsId | null | undefined): boolean {
    const h = this.resumeHandoff;
    return h !== null && serverIdOf(breakId) === h.serverBreakId;
  }

  releaseResumeHandoff(): void {
    this.resumeHandoff = null;
  }

  /** The service accepted the work start that ends the break. */
  completeResumeHandoff(serverBreak: unknown): Promise<void> {
    const h = this.resumeHandoff;
    if (h === null) return Promise.resolve();
    this.resumeHandoff = null;
    const end = serverBreakOf(serverBreak)?.end ?? null;
    logger.info(`Break ${h.serverBreakId} ended by the work start at ${String(end)}`);
    return this.deps.breaks
      .deleteBreakOnStopSuccess(h.userId, h.serverBreakId)
      .then(() => undefined)
      .catch((failure: unknown) => {
        logger.error('Failed to delete the stopped break:', failure);
      });
  }

  /** The work start was refused, or never happened: the break runs on as it was. */
  async failResumeHandoff(): Promise<void> {
    const h = this.resumeHandoff;
    if (h === null || this.handoffRestoring) return;
    this.handoffRestoring = true;
    let reopened = false;
    try {
      if (this.deps.preferences.get('user_id', null) === h.userId) {
        await this.deps.breaks.reopenBreak(h.userId, h.serverBreakId);
        reopened = true;
      }
    } catch (failure) {
      logger.error('Failed to reopen the break:', failure);
    } finally {
      if (this.resumeHandoff === h) this.resumeHandoff = null;
      this.handoffRestoring = false;
    }
    if (!reopened) return;
    this.setRunningBreak(h);
    logger.info(`Work start refused; break ${h.serverBreakId} keeps running`);
    this.deps.sendToFirstOpenWindow('break_restored');
    if (await this.isSocketOpen()) await this.sendContinueBreak(h);
  }

  // ---- reads, sign-out, start-up ----

  getRunningBreakInfo(): RunningBreakInfo | null {
    const b = this.runningBreak;
    if (b === null) return null;
    return {
      policy: b.policy,
      startTimestamp: b.startTimestamp,
      canResumeWork: b.projectId !== null,
    };
  }

  isBreakStartInFlight(): boolean {
    return this.startInFlight !== null;
  }

  isBreakStarting(): boolean {
    return this.startInFlight !== null && this.runningBreak === null;
  }

  /** The upload pass skips the row of a start whose answer is still awaited. */
  isBreakStartUnanswered(
    row: Pick<UnsyncedBreakRow, 'break_id' | 'organization_id' | 'start_timestamp'>,
  ): boolean {
    const pending = this.unansweredStart;
    return (
      pending !== null &&
      row.break_id === null &&
      row.organization_id === pending.organizationId &&
      row.start_timestamp === pending.startTimestamp
    );
  }

  async stopBreakForSignOut(): Promise<void> {
    try {
      await this.stopBreak('logout');
    } catch (failure) {
      logger.error('Failed to stop the break at sign-out:', failure);
    }
    // Its row stays as it is; the next start-up closes it.
    if (this.runningBreak !== null) this.setRunningBreak(null);
    if (this.startInFlight !== null) await this.startInFlight;
    this.lastUnlinkedEndedStart = null;
  }

  /** At start-up: nothing of an earlier run is kept, and a row left running is closed. */
  async recoverRunningBreak(userId: string): Promise<void> {
    this.setRunningBreak(null);
    this.resumeHandoff = null;
    this.settleStartReply({ kind: 'timeout' });
    this.awaitedBreakCommand = null;
    try {
      await this.endLeftRunningBreak(userId);
    } catch (failure) {
      logger.error('Failed to end the break left running:', failure);
    }
  }

  // ---- the service's replies and the socket (their own modules) ----

  handleBreakUpdate(content: unknown): Promise<void> {
    return handleBreakUpdate(this, content);
  }

  handleBreakError(message: BreakReplyMessage): Promise<void> {
    return handleBreakError(this, message);
  }

  handleBreakStopped(content: unknown): Promise<void> {
    return handleBreakStopped(this, content);
  }

  handleBreakContinued(content: unknown): Promise<void> {
    return handleBreakContinued(this, content);
  }

  handleBreakPastStarted(content: unknown): Promise<void> {
    return handleBreakPastStarted(this, content);
  }

  handleBreakSocketClosed(): void {
    handleBreakSocketClosed(this);
  }

  handleRecordsOnWebsocketConnect(): Promise<void> {
    return handleRecordsOnWebsocketConnect(this);
  }

  pastStartOfflineBreak(): Promise<void> {
    return pastStartOfflineBreak(this);
  }

  isAttachHeld(work: HeldWork): boolean {
    return isAttachHeld(this, work);
  }

  attachHeldWork(): Promise<void> {
    return attachHeldWork(this);
  }

  isWorkHeldByBreakEnd(work: HeldWork): Promise<boolean> {
    return isWorkHeldByBreakEnd(this, work);
  }

  /** Ends the timers; the running break, if any, is forgotten (the next start-up closes its row). */
  dispose(): void {
    this.settleStartReply({ kind: 'timeout' });
    if (this.runningBreak !== null) this.setRunningBreak(null);
  }
}

/** The process's break controller, on the process's coordinator, link and member databases. */
export const breakController = new BreakController();
