// The background side's tracking and accounting state machine, one per process. It owns the
// accounting run of the tracking session that runs now and the generation guards that make
// stale work drop its effect; every path that starts, sends, stops or finalizes the run runs
// as a command of the tracking command queue. The paths live in their own modules; this one
// holds the state, the guards and the lifecycle, and hands each call on.
import type { AccountingIdleRecord, IdleCheckResult } from '../../common/bridgeRecords';
import type { StopReason, TrackingStartContext } from '../../common/timerState';
import type { IncomingWsMessage } from '../../common/wsMessage';
import type { TimesheetStart } from '../../core/database/inserts/timesheetInsert';
import { logger } from '../../core/logger';
import type {
  ContinueTimesheetData,
  PastStartTimesheetData,
  StartTimesheetData,
} from '../../core/ws/commands';
import { registerActiveSessionProvider } from '../../core/ws/linkSeams';
import { AccountingController } from '../accounting/accountingController';
import type { AccountingView } from '../accounting/accountingController';
import type { AccountingState } from '../accounting/accountingState';
import { attachWebsocketDispatch } from '../dispatch/websocketDispatch';
import type { AccountingIdleTransition } from '../idle/accountingIdleTransition';
import type { IdleTimeTracker } from '../idle/idleTimeTracker';
import {
  checkIdleStatus,
  coordinatorIdle,
  idleTrackerInQueue,
  publishRecoveredIdlePopup,
  recordAccountingIdleInQueue,
  resetIdleState,
  resolveAccountingIdle,
  resolveAccountingIdleInQueue,
} from './accountingIdle';
import type {
  AccountingIdleCapture,
  AccountingIdleDecisionAnswer,
  AccountingIdleDecisionRequest,
  RecoveredIdlePopup,
} from './accountingIdle';
import { accountingCommit, registerAccountingOperationHandler } from './accountingOperation';
import { refreshAccounting } from './accountingRefresh';
import type { AccountingCommit } from './accountingOperation';
import { handleAccountingAcknowledgement } from './acknowledgements';
import { advanceAccounting, advanceAccountingAt } from './advance';
import type { AccountingAdvanceResult } from './advance';
import type {
  AccountingRun,
  AccountingSession,
  ContinueRetry,
  PendingAccountingStop,
  StartRetry,
} from './accountingRun';
import { defaultCoordinatorDependencies } from './coordinatorDependencies';
import type { CoordinatorDependencies } from './coordinatorDependencies';
import { registerCoordinatorIdle } from './coordinatorSeams';
import type { ResumeHandoff, TrackingStoppedData } from './coordinatorSeams';
import {
  hasSessionForSignOut,
  stopForBreak,
  stopForSignOut,
  syncDataAfterRendererStop,
  tracksAfterQueuedWork,
} from './ownStops';
import type { BreakStop } from './ownStops';
import { getAccountingView, publishAccountingStop, readPublicAccountingView } from './publication';
import {
  awaitContinue,
  backOffStart,
  clearContinueRetry,
  clearStartRetry,
  scheduleContinueRetry,
  takeContinueAnswer,
} from './resends';
import { abandonResumeStart, findResumeHandoff, resumeStartAbandoned } from './resumeHandoff';
import {
  finalizeAccountingRunInQueue,
  getAccountingSessionForSend,
  reloadAccountingSessionInQueue,
  stopAccountingRunInQueue,
} from './runLifecycle';
import { sendSourceStart, trackStartRequest } from './sourceStart';
import {
  accountingStartPermission,
  handlePrepareStart,
  insertTrackingParent,
  insertTrackingTimesheet,
  prepareStart,
} from './startPath';
import type { StartPermission } from './startPath';
import { onTimesheetStopResponse, sendStopTimesheetAndWait } from './stopReply';
import { handleSwitchTaskCommand, switchTask } from './taskSwitch';
import type { SwitchTaskData } from './taskSwitch';
import { handleSetTimerRunning, setTimerRunning } from './timerFlag';
import type { SetTimerRunningRequest } from './timerFlag';
import {
  continueTimesheet,
  handleContinueTimesheetCommand,
  handlePastStartTimesheetCommand,
  handleStartTimesheetCommand,
  handleStopTimesheetCommand,
  handleTrackingStarted,
  handleTrackingStartedCommand,
  handleWebsocketConnect,
  pastStartTimesheetExternal,
  startTimesheet,
  startTimesheetExternal,
  stopTimesheet,
} from './timesheetCommands';
import type { StartTimesheetRequest, StopTimesheetRequest } from './timesheetCommands';
import { TrackingCommandType } from './trackingCommandQueue';
import type { TrackingCommandQueue } from './trackingCommandQueue';
import {
  executeTrackingStoppedCommand,
  handleTrackingStoppedCommand,
  scheduleForceUpdateOfferAfterStop,
  stopTrackingAndSyncData,
} from './trackingStopped';
import type { TrackingStoppedRequest } from './trackingStopped';
import { handleTimesheetOnWebsocketConnect } from './websocketConnect';

/** A test without arguments: true while the work it was captured for is still wanted. */
export type Guard = () => boolean;

export class TrackingCoordinator {
  private static instance: TrackingCoordinator | null = null;

  static getInstance(): TrackingCoordinator {
    TrackingCoordinator.instance ??= new TrackingCoordinator();
    return TrackingCoordinator.instance;
  }

  /** Completes the one stop-reply wait of the process; the reply handling calls it. */
  static onTimesheetStopResponse(): void {
    onTimesheetStopResponse();
  }

  readonly commandQueue: TrackingCommandQueue;
  readonly accountingController: AccountingController;
  /** Runs work as one labelled ACCOUNTING_OPERATION. */
  readonly commit: AccountingCommit;

  initialized = false;
  /** Task switches running. */
  activeTaskSwitches = 0;
  /** Bumped by a prepare, a timer stop and a task switch: start work queued before is dropped. */
  accountingStartGeneration = 0;
  signOutStops = 0;
  accountingRun: AccountingRun | null = null;
  /** The stop a task switch waits for; matched by the reply handling. */
  pendingAccountingStop: PendingAccountingStop | null = null;
  /** The last stop whose wait ran out: its reply may still come, for the run it closed. */
  unansweredAccountingStop: PendingAccountingStop | null = null;
  continueRetry: ContinueRetry | null = null;
  startRetry: StartRetry | null = null;
  /** The idle interval being recorded. */
  accountingIdleCapture: AccountingIdleCapture | null = null;
  /** The last recovered idle prompt sent. */
  recoveredIdlePopup: RecoveredIdlePopup | null = null;

  private detachLinkSeams: (() => void) | null = null;
  private detachIdle: (() => void) | null = null;

  constructor(readonly deps: CoordinatorDependencies = defaultCoordinatorDependencies()) {
    this.commandQueue = deps.queue;
    this.commit = accountingCommit(deps.queue);
    this.accountingController = new AccountingController(
      () => deps.scope.getAccountingScope(),
      this.commit,
      { clock: deps.clock, ...deps.controllerServices },
    );
  }

  // ---- lifecycle ----

  initialize(): void {
    if (this.initialized) {
      logger.warn('TrackingCoordinator already initialized');
      return;
    }
    logger.info('Initializing TrackingCoordinator');
    this.registerHandlers();
    this.deps.state().registerTimesheetInitiationTimeoutCallback(() =>
      this.handleWebsocketConnect().catch((failure: unknown) => {
        logger.error(
          'Timesheet initiation timeout recovery (WEBSOCKET_CONNECT_HANDLER) failed:',
          failure,
        );
      }),
    );
    this.attachLinkSeams();
    this.attachIdle();
    this.initialized = true;
    logger.info('TrackingCoordinator initialized successfully');
  }

  async shutdown(): Promise<void> {
    logger.info('Shutting down TrackingCoordinator');
    this.accountingController.invalidate();
    // No resend may fire into a queue that refuses commands.
    this.clearContinueRetry();
    this.clearStartRetry();
    this.detachLinkSeams?.();
    this.detachLinkSeams = null;
    this.detachIdle?.();
    this.detachIdle = null;
    await this.commandQueue.shutdown();
    this.initialized = false;
  }

  reset(): void {
    logger.info('Resetting TrackingCoordinator');
    this.accountingController.invalidate();
    this.commandQueue.reset();
    this.registerHandlers();
    this.attachLinkSeams();
    this.attachIdle();
    this.initialized = true;
    logger.info('TrackingCoordinator reset complete');
  }

  private registerHandlers(): void {
    const queue = this.commandQueue;
    const Type = TrackingCommandType;
    registerAccountingOperationHandler(queue);
    queue.registerHandler(Type.PREPARE_START, () => handlePrepareStart(this));
    queue.registerHandler(Type.SET_TIMER_RUNNING, (payload) =>
      this.handleSetTimerRunning(payload as SetTimerRunningRequest),
    );
    queue.registerHandler(Type.START_TIMESHEET, (payload) =>
      handleStartTimesheetCommand(this, payload as StartTimesheetRequest),
    );
    queue.registerHandler(Type.STOP_TIMESHEET, (payload) =>
      this.handleStopTimesheetCommand(payload as StopTimesheetRequest),
    );
    queue.registerHandler(Type.CONTINUE_TIMESHEET, (payload) =>
      handleContinueTimesheetCommand(this, payload as ContinueTimesheetData),
    );
    queue.registerHandler(Type.PAST_START_TIMESHEET, (payload) =>
      handlePastStartTimesheetCommand(this, payload as PastStartTimesheetData),
    );
    queue.registerHandler(Type.WEBSOCKET_CONNECT_HANDLER, () =>
      handleTimesheetOnWebsocketConnect(this),
    );
    queue.registerHandler(Type.TRACKING_STARTED, (payload) =>
      handleTrackingStartedCommand(this, payload as TrackingStartContext),
    );
    queue.registerHandler(Type.TRACKING_STOPPED, (payload) =>
      this.handleTrackingStoppedCommand(payload as TrackingStoppedRequest),
    );
    queue.registerHandler(Type.SWITCH_TASK, (payload) =>
      handleSwitchTaskCommand(this, payload as Parameters<typeof handleSwitchTaskCommand>[1]),
    );
  }

  /**
   * The link reads the active session for its heartbeat and hands every message it receives to
   * the dispatcher. A socket opening reaches the run only through the break controller, which
   * registers the link's open and close hooks.
   */
  private attachLinkSeams(): void {
    if (this.detachLinkSeams) return;
    const removeProvider = registerActiveSessionProvider(() => this.getHeartbeatSession());
    let removeDispatch: () => void;
    try {
      removeDispatch = attachWebsocketDispatch(this);
    } catch (failure) {
      removeProvider();
      throw failure;
    }
    this.detachLinkSeams = () => {
      removeDispatch();
      removeProvider();
    };
  }

  /** The run's finalization, the legacy stop and the view reads reach the idle tracker here. */
  private attachIdle(): void {
    this.detachIdle ??= registerCoordinatorIdle(coordinatorIdle(this));
  }

  // ---- guards and the current run ----

  accountGeneration(): number {
    return this.deps.capture().getAccountGeneration();
  }

  /** The stored member, or null. */
  storedUserId(): string | null {
    return this.deps.preferences.get('user_id', null) || null;
  }

  /** The stored organization, or null. */
  storedOrganizationId(): string | null {
    return this.deps.preferences.get('org_id', null) || null;
  }

  getTrackingStartContext(): TrackingStartContext {
    return {
      accountGeneration: this.accountGeneration(),
      trackingGeneration: this.deps.state().trackingGeneration,
    };
  }

  isTrackingStartCurrent(context: TrackingStartContext | null | undefined): boolean {
    const state = this.deps.state();
    return (
      context !== null &&
      context !== undefined &&
      context.accountGeneration === this.accountGeneration() &&
      context.trackingGeneration === state.trackingGeneration &&
      state.isTimerRunning
    );
  }

  /**
   * Captured now: true while the account generation equals `accountGeneration` and the
   * tracking generation, the member and the organization are unchanged; with
   * `countsStartGeneration`, also the start generation.
   */
  captureTrackingMutationGuard(
    accountGeneration = this.accountGeneration(),
    countsStartGeneration = true,
  ): Guard {
    const state = this.deps.state();
    const trackingGeneration = state.trackingGeneration;
    const startGeneration = this.accountingStartGeneration;
    const userId = this.storedUserId();
    const organizationId = this.storedOrganizationId();
    return () =>
      this.accountGeneration() === accountGeneration &&
      this.deps.state().trackingGeneration === trackingGeneration &&
      (!countsStartGeneration || this.accountingStartGeneration === startGeneration) &&
      this.storedUserId() === userId &&
      this.storedOrganizationId() === organizationId;
  }

  /** Like the mutation guard, but a new prepare does not end it. */
  captureStopGuard(): Guard {
    return this.captureTrackingMutationGuard(this.accountGeneration(), false);
  }

  /** The run of the latest start while it still belongs to this account, member and organization. */
  currentAccountingRun(): AccountingRun | null {
    const run = this.accountingRun;
    if (
      run === null ||
      run.accountGeneration !== this.accountGeneration() ||
      run.userId !== this.storedUserId() ||
      run.organizationId !== this.storedOrganizationId()
    ) {
      return null;
    }
    return run;
  }

  /** A copy of the current run's session, or null. */
  getActiveAccountingSession(): AccountingSession | null {
    const session = this.currentAccountingRun()?.session;
    return session ? { ...session } : null;
  }

  /** The session the heartbeat names: none while its source's start has not gone out. */
  getHeartbeatSession(): AccountingSession | null {
    return this.currentAccountingRun()?.startUnsent ? null : this.getActiveAccountingSession();
  }

  /** A sign-out runs that no sign-out stop of ours has asked for. */
  isLogoutBlockingStop(): boolean {
    return this.deps.auth.isLogoutInProgress() && this.signOutStops === 0;
  }

  isCurrentlyTaskSwitching(): boolean {
    return this.activeTaskSwitches > 0;
  }

  /** Waits `ms` on the coordinator's clock. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.deps.clock.setTimeout(resolve, ms);
    });
  }

  // ---- start path ----

  prepareStart(): Promise<number> {
    return prepareStart(this);
  }

  insertTrackingTimesheet(
    payload: TimesheetStart,
    accountGeneration = this.accountGeneration(),
  ): Promise<void> {
    return insertTrackingTimesheet(this, payload, accountGeneration);
  }

  /** In queue; the task switch calls it with `forceNewSession`. */
  insertTrackingParent(
    payload: TimesheetStart,
    guard: Guard,
    forceNewSession = false,
  ): Promise<void> {
    return insertTrackingParent(this, payload, guard, forceNewSession);
  }

  /** In queue. */
  accountingStartPermission(): Promise<StartPermission> {
    return accountingStartPermission(this);
  }

  findResumeHandoff(session: AccountingSession): ResumeHandoff | null {
    return findResumeHandoff(this, session);
  }

  abandonResumeStart(): void {
    abandonResumeStart(this);
  }

  resumeStartAbandoned(): Promise<void> {
    return resumeStartAbandoned(this);
  }

  setTimerRunning(isRunning: boolean): Promise<boolean> {
    return setTimerRunning(this, isRunning);
  }

  handleSetTimerRunning(request: SetTimerRunningRequest): Promise<boolean> {
    return handleSetTimerRunning(this, request);
  }

  startTimesheet(data: StartTimesheetData): Promise<void> {
    return startTimesheet(this, data);
  }

  startTimesheetExternal(data: StartTimesheetData, context: TrackingStartContext): Promise<void> {
    return startTimesheetExternal(this, data, context);
  }

  /** In queue: a start (101), a resume of work (128) or a past start (114) of the source. */
  sendSourceStart(session: AccountingSession, data?: StartTimesheetData): Promise<void> {
    return sendSourceStart(this, session, data);
  }

  /** In queue. */
  trackStartRequest(): string {
    return trackStartRequest(this);
  }

  // ---- commands ----

  stopTimesheet(): Promise<void> {
    return stopTimesheet(this);
  }

  /** In queue; also the stop of a run that ends by itself. */
  handleStopTimesheetCommand(request: StopTimesheetRequest): Promise<void> {
    return handleStopTimesheetCommand(this, request);
  }

  continueTimesheet(data: ContinueTimesheetData): Promise<void> {
    return continueTimesheet(this, data);
  }

  pastStartTimesheetExternal(data: PastStartTimesheetData): Promise<void> {
    return pastStartTimesheetExternal(this, data);
  }

  handleWebsocketConnect(): Promise<void> {
    return handleWebsocketConnect(this);
  }

  handleTrackingStarted(context: TrackingStartContext): Promise<void> {
    return handleTrackingStarted(this, context);
  }

  /** Enqueues the tracking-stopped command with a stop guard. */
  handleTrackingStopped(data: TrackingStoppedData): Promise<void> {
    return this.commandQueue.execute(TrackingCommandType.TRACKING_STOPPED, {
      data,
      isCurrent: this.captureStopGuard(),
    } satisfies TrackingStoppedRequest);
  }

  /** The TRACKING_STOPPED handler; the own stops call it from inside their command. */
  handleTrackingStoppedCommand(request: TrackingStoppedRequest): Promise<void> {
    return handleTrackingStoppedCommand(this, request);
  }

  executeTrackingStoppedCommand(data: TrackingStoppedData): Promise<void> {
    return executeTrackingStoppedCommand(this, data);
  }

  /** One command: the running session stops and a new one starts on `data.startData`. */
  switchTask(data: SwitchTaskData, accountGeneration = this.accountGeneration()): Promise<boolean> {
    return switchTask(this, data, accountGeneration);
  }

  /** Stop, finalization and timer stop in one, for the shell's relaunch. */
  stopTrackingAndSyncData(data: TrackingStoppedData): Promise<void> {
    return stopTrackingAndSyncData(this, data);
  }

  /** After a stop: the updater may offer a forced update once the stop is saved. */
  scheduleForceUpdateOfferAfterStop(): void {
    scheduleForceUpdateOfferAfterStop(this);
  }

  syncDataAfterRendererStop(endTimestamp: number): Promise<void> {
    return syncDataAfterRendererStop(this, endTimestamp);
  }

  // ---- resends (the reply handling drives them) ----

  awaitContinue(requestId: string): void {
    awaitContinue(this, requestId);
  }

  takeContinueAnswer(run: AccountingRun, requestId: unknown): boolean {
    return takeContinueAnswer(this, run, requestId);
  }

  scheduleContinueRetry(run: AccountingRun): void {
    scheduleContinueRetry(this, run);
  }

  clearContinueRetry(run?: AccountingRun): void {
    clearContinueRetry(this, run);
  }

  backOffStart(run: AccountingRun, requestId: unknown): boolean {
    return backOffStart(this, run, requestId);
  }

  clearStartRetry(run?: AccountingRun): void {
    clearStartRetry(this, run);
  }

  // ---- the run's reload, finalization and stop ----

  reloadAccountingSessionInQueue(given?: AccountingState): Promise<AccountingRun | null> {
    return reloadAccountingSessionInQueue(this, given);
  }

  finalizeAccountingRunInQueue(guard: Guard): Promise<AccountingSession | null> {
    return finalizeAccountingRunInQueue(this, guard);
  }

  stopAccountingRunInQueue(guard: Guard, sendStop = false): Promise<AccountingView | null> {
    return stopAccountingRunInQueue(this, guard, sendStop);
  }

  getAccountingSessionForSend(): Promise<AccountingSession | null> {
    return getAccountingSessionForSend(this);
  }

  // ---- stop reply, own stops ----

  sendStopTimesheetAndWait(guard: Guard, waitLimitMs?: number): Promise<boolean> {
    return sendStopTimesheetAndWait(this, guard, waitLimitMs);
  }

  hasSessionForSignOut(): boolean {
    return hasSessionForSignOut(this);
  }

  tracksAfterQueuedWork(): Promise<boolean> {
    return tracksAfterQueuedWork(this);
  }

  stopForSignOut(): Promise<void> {
    return stopForSignOut(this);
  }

  stopForBreak(): Promise<BreakStop | null> {
    return stopForBreak(this);
  }

  // ---- advance and acknowledgements ----

  /** Channel `advance_accounting`. */
  advanceAccounting(context: TrackingStartContext | null): Promise<AccountingAdvanceResult> {
    return advanceAccounting(this, context);
  }

  /** To `end`, or with no end only the final read after a stop; `refresh` re-checks the limits. */
  advanceAccountingAt(
    context: TrackingStartContext | null,
    end: number | null,
    refresh = false,
  ): Promise<AccountingAdvanceResult> {
    return advanceAccountingAt(this, context, end, refresh);
  }

  /** A reply of the service to a timesheet command of the accounting path. */
  handleAccountingAcknowledgement(message: IncomingWsMessage): Promise<void> {
    return handleAccountingAcknowledgement(this, message);
  }

  // ---- accounting idle ----

  /** Channel `check_idle_status`; the shell's suspend handling passes `suspending`. */
  checkIdleStatus(suspending = false): Promise<IdleCheckResult> {
    return checkIdleStatus(this, suspending);
  }

  /** Channel `reset_idle_state`, and the shell at resume. */
  resetIdleState(): Promise<void> {
    return resetIdleState(this);
  }

  /** In queue. */
  idleTrackerInQueue(): IdleTimeTracker {
    return idleTrackerInQueue(this);
  }

  /** In queue: the tracker's transition handler. */
  recordAccountingIdleInQueue(
    transition: AccountingIdleTransition,
  ): Promise<AccountingIdleRecord | null> {
    return recordAccountingIdleInQueue(this, transition);
  }

  /** Channel `resolve_accounting_idle`; refuses a request of another shape with a TypeError. */
  resolveAccountingIdle(request: unknown): Promise<AccountingIdleDecisionAnswer> {
    return resolveAccountingIdle(this, request);
  }

  /** In queue. */
  resolveAccountingIdleInQueue(
    request: AccountingIdleDecisionRequest,
    userId: string,
    check: () => void,
    automatic = false,
  ): Promise<AccountingIdleDecisionAnswer> {
    return resolveAccountingIdleInQueue(this, request, userId, check, automatic);
  }

  publishRecoveredIdlePopup(guard: Guard): Promise<void> {
    return publishRecoveredIdlePopup(this, guard);
  }

  // ---- the public view ----

  /** Channel `refresh_accounting`. */
  refreshAccounting(force = false): Promise<AccountingView | null> {
    return refreshAccounting(this, force);
  }

  getAccountingView(): Promise<AccountingView | null> {
    return getAccountingView(this);
  }

  readPublicAccountingView(read: () => Promise<AccountingView>): Promise<AccountingView | null> {
    return readPublicAccountingView(this, read);
  }

  publishAccountingStop(
    context: TrackingStartContext,
    stopReason: StopReason | null,
    view: AccountingView | null,
  ): void {
    publishAccountingStop(this, context, stopReason, view);
  }
}
