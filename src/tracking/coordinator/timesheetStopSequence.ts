// The stop barrier: holds back the update and stop signals of the legacy reply path until
// every registered capture operation in flight (a screenshot being saved, a recording being
// stopped) has finished, so the follow-ups run only after them.
import { EventEmitter } from 'node:events';
import type { Clock } from '../../common/clock';
import { systemClock } from '../../core/clock';
import { logger } from '../../core/logger';

export interface StopSequencePayload {
  /** The server timesheet id. */
  readonly timesheetId: string;
  /** Unix s. */
  readonly endTimestamp: number;
}

interface PendingSequence extends StopSequencePayload {
  readonly type: 'update' | 'stop';
}

interface StopSequenceEvents {
  'timesheet-update-ready': [StopSequencePayload];
  'timesheet-stop-ready': [StopSequencePayload];
}

// Process-wide: two operations registered in the same millisecond still get their own ids.
let registrations = 0;

export class TimesheetStopSequence extends EventEmitter<StopSequenceEvents> {
  private static instance: TimesheetStopSequence | null = null;

  static getInstance(): TimesheetStopSequence {
    TimesheetStopSequence.instance ??= new TimesheetStopSequence();
    return TimesheetStopSequence.instance;
  }

  readonly pendingOperations = new Set<string>();
  pendingUpdateData: PendingSequence | null = null;
  readonly pendingSequences: PendingSequence[] = [];

  constructor(private readonly clock: Pick<Clock, 'nowMs'> = systemClock) {
    super();
  }

  /** Register before the work; complete when it ends, also when it fails. */
  registerOperation(name: string): string {
    registrations += 1;
    const id = `${name}_${this.clock.nowMs()}_${registrations}`;
    this.pendingOperations.add(id);
    return id;
  }

  completeOperation(id: string): void {
    if (!this.pendingOperations.delete(id)) return;
    logger.debug(`Completed operation: ${id}, remaining: ${this.pendingOperations.size}`);
    if (this.pendingOperations.size > 0) return;
    if (this.pendingUpdateData !== null) this.signal();
    else this.processNextUpdate();
  }

  /** The service acknowledged an update of the running legacy timesheet. */
  initiateTimesheetUpdate(timesheetId: string, endTimestamp: number): void {
    this.pendingSequences.push({ type: 'update', timesheetId, endTimestamp });
    this.processNextUpdate();
  }

  /** The service acknowledged the stop of the legacy timesheet; replaces a stop not yet signalled. */
  initiateTimesheetStop(timesheetId: string, endTimestamp: number): void {
    this.pendingUpdateData = { type: 'stop', timesheetId, endTimestamp };
    logger.info(`Initiated timesheet stop sequence for ${timesheetId}`);
    if (this.pendingOperations.size === 0) this.signal();
  }

  /** Signals at most one queued update. */
  private processNextUpdate(): void {
    if (this.pendingOperations.size > 0) return;
    const next = this.pendingSequences.shift();
    if (next === undefined) return;
    this.pendingUpdateData = next;
    this.signal();
  }

  private signal(): void {
    const pending = this.pendingUpdateData;
    if (pending === null) return;
    // Cleared first, so a listener may start the next sequence.
    this.pendingUpdateData = null;
    const payload: StopSequencePayload = {
      timesheetId: pending.timesheetId,
      endTimestamp: pending.endTimestamp,
    };
    if (pending.type === 'update') {
      this.emit('timesheet-update-ready', payload);
    } else {
      logger.info(
        `All pending operations complete, finalizing ${pending.type} for timesheet ${pending.timesheetId}`,
      );
      this.emit('timesheet-stop-ready', payload);
    }
  }
}
