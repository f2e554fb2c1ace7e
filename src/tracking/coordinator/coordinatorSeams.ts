// Where the later parts of tracking plug into the coordinator: the wiring that starts and
// stops evidence capture, the stop finalization, the accounting idle coordinator and the
// break controller. Each point holds one registration. The wiring and the finalization have
// no idle form: until they register, calling them fails. The idle and break members answer
// as if there were nothing to settle and no break.
import type { IdleStopRecord, TrackingStoppedMessage } from '../../common/bridgeRecords';
import type { WsId } from '../../core/ws/commands';
import { createServicesPoint } from '../../core/registration';
import type { AccountingRun, AccountingSession } from './accountingRun';

export class NotRegisteredError extends Error {
  readonly code = 'not_registered';

  constructor(point: string) {
    super(`${point} is not registered`);
    this.name = 'NotRegisteredError';
  }
}

/** The running timesheet and its frames as the StateStore held them when a stop arrived. */
export interface TrackingStopSnapshot {
  readonly timesheetId: string;
  readonly timesheetStartTime: number;
  readonly latestUpdateTimestamp: number;
  readonly currentTimeframeStartTime: number;
  readonly currentVideoTimeframeStartTime: number;
  readonly isUserActive: boolean;
}

/** The message of a tracking stop, from the window or from the background side's own stops. */
export interface TrackingStoppedData extends TrackingStoppedMessage {
  /**
   * Taken when the window's stop arrived: a stop queued behind other commands still writes
   * its last frames from there. Without it the capture stop reads the StateStore itself.
   */
  readonly arrivalSnapshot?: TrackingStopSnapshot;
}

/** Starts and stops what records evidence while tracking runs. */
export interface TrackingWiring {
  /** Re-checks `isCurrent` after every wait. */
  handleTrackingStarted(isCurrent: () => boolean): Promise<void>;
  handleTrackingStopped(data: TrackingStoppedData): Promise<void>;
}

/** Saves the last frames of a stopped session. */
export interface StopFinalization {
  syncDataAfterTimesheetStop(endTimestamp: number): Promise<void>;
  /** Completes when the running finalization has finished, at once when none runs. */
  waitForTimesheetStop(): Promise<void>;
}

/** The run's session is about to be closed at its end. */
export interface IdleFinalization {
  readonly run: AccountingRun;
  readonly session: AccountingSession;
  /** Fails once the finalization is obsolete; call it after every wait. */
  readonly check: () => void;
  readonly stop: IdleStopRecord;
}

/** The coordinator's accounting idle (issue 19). */
export interface CoordinatorIdle {
  /** Settles an idle phase of the session before it is closed; runs inside a command. */
  settleIdleBeforeCloseInQueue(finalization: IdleFinalization): Promise<void>;
  /** The stop of a run without an accounting session: the idle tracker settles it itself. */
  handleIdleTimeOnTrackingStopped(stop: IdleStopRecord): Promise<void>;
  /** Offers an idle decision left open in a closed session; called by every public view read. */
  publishRecoveredIdlePopup(guard: () => boolean): Promise<void>;
}

/** The server break a break ended to resume work hands to the next work start. */
export interface ResumeHandoff {
  readonly breakId: WsId;
  readonly startTimestamp: number;
  readonly userId: WsId;
  readonly organizationId: string;
}

/** Running work whose re-attachment to the service waits for a saved break end. */
export interface HeldWork {
  readonly organizationId: WsId | null | undefined;
  readonly startTimestamp: number | null | undefined;
}

/** What the coordinator asks of the break controller (issue 20). */
export interface CoordinatorBreaks {
  getResumeHandoff(): ResumeHandoff | null;
  /** The work could not start: the break keeps running. */
  failResumeHandoff(): void;
  /** Forgets the hand-off. */
  releaseResumeHandoff(): void;
  /** The service accepted the resumed work; `serverBreak` is its reply's break. */
  completeResumeHandoff(serverBreak: unknown): void;
  isAttachHeld(work: HeldWork): boolean;
}

function missing<T>(point: string): () => Promise<T> {
  return () => Promise.reject(new NotRegisteredError(point));
}

const WIRING = 'The tracking wiring';
const FINALIZATION = 'The stop finalization';

const wiring = createServicesPoint<TrackingWiring>(WIRING, {
  handleTrackingStarted: missing(WIRING),
  handleTrackingStopped: missing(WIRING),
});

const finalization = createServicesPoint<StopFinalization>(FINALIZATION, {
  syncDataAfterTimesheetStop: missing(FINALIZATION),
  waitForTimesheetStop: missing(FINALIZATION),
});

const idle = createServicesPoint<CoordinatorIdle>('The coordinator idle', {
  settleIdleBeforeCloseInQueue: () => Promise.resolve(),
  handleIdleTimeOnTrackingStopped: () => Promise.resolve(),
  publishRecoveredIdlePopup: () => Promise.resolve(),
});

const breaks = createServicesPoint<CoordinatorBreaks>('The coordinator breaks', {
  getResumeHandoff: () => null,
  failResumeHandoff: () => undefined,
  releaseResumeHandoff: () => undefined,
  completeResumeHandoff: () => undefined,
  isAttachHeld: () => false,
});

/** Each register function answers the function that removes the registration again. */
export function registerTrackingWiring(services: TrackingWiring): () => void {
  return wiring.register(services);
}

export function registerStopFinalization(services: StopFinalization): () => void {
  return finalization.register(services);
}

export function registerCoordinatorIdle(services: Partial<CoordinatorIdle>): () => void {
  return idle.register(services);
}

export function registerCoordinatorBreaks(services: Partial<CoordinatorBreaks>): () => void {
  return breaks.register(services);
}

/** The registered members, read at call time. */
export const coordinatorSeams = {
  trackingWiring: (): TrackingWiring => wiring.current(),
  stopFinalization: (): StopFinalization => finalization.current(),
  idle: (): CoordinatorIdle => idle.current(),
  breaks: (): CoordinatorBreaks => breaks.current(),
};
