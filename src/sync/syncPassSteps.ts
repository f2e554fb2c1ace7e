// The steps of a sync pass that other parts of the pipeline fill: the offline timesheets and
// the relinking of legacy evidence, and the idle-decision uploads (issue 40); the break ends and
// the offline breaks (issue 41). Until one registers, its steps do nothing and leave their rows
// for a later pass.
import { createServicesPoint } from '../core/registration';
import type { AuthContext } from '../core/net/authContext';
import type { UnsyncedBreakRow } from '../tracking/breaks/breakTable';
import type { UploadManager } from './uploadManager';
import type { UploadPayload } from './uploadTypes';

/** A TIMESHEET row the service has not confirmed, as the pass selects it. */
export interface UnsyncedTimesheetRow {
  readonly entry_id: string;
  readonly timesheet_id: string | null;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
  readonly organization_id: string;
  readonly project_id: string | null;
  readonly task_id: string | null;
  readonly accounting_source_id: string | null;
}

export interface OfflineTimesheetBatch {
  readonly timesheets: readonly UnsyncedTimesheetRow[];
  readonly authContext: AuthContext;
  readonly organizationConfig: unknown;
  readonly memberTrackingSettings: unknown;
}

/** Issue 40: offline timesheets and the repair of uploaded legacy timesheets' evidence. */
export interface TimesheetSteps {
  /** Uploads the rows one at a time; rejects when the context changes between two. */
  syncOfflineTimesheet(batch: OfflineTimesheetBatch): Promise<void>;
  /** Never rejects. */
  relinkLegacyChildren(authContext: AuthContext): Promise<void>;
}

/** An IDLE_TIME row ready to upload. */
export interface IdleTimeRow {
  readonly idle_time_id: string;
  readonly idle_start_timestamp: number;
  readonly idle_end_timestamp: number;
  readonly idle_time_type: string | null;
  readonly timesheet_id: string;
  readonly organization_id: string;
}

/** Issue 40: the accounting idle pass and the queue of the legacy idle rows. */
export interface IdleUploads {
  /** The accounting idle decisions of the member; rejects to end the idle gatherer. */
  syncAccountingIdle(userId: string, authContext: AuthContext): Promise<void>;
  /** The queue of the idle rows; null while there is none. */
  idleTimeUploader(): Pick<
    UploadManager,
    'scheduleUpload' | 'isItemInProgress' | 'retainFailure'
  > | null;
  /** The upload payload of one row, without the member. */
  buildIdlePayload(row: IdleTimeRow): UploadPayload;
}

/** Issue 41: break ends the service lacks, and the offline breaks in order. */
export interface BreakSteps {
  /** The linked breaks whose end upload must be retried, or null when they could not be read. */
  syncBreakEnds(authContext: AuthContext): Promise<readonly UnsyncedBreakRow[] | null>;
  /** Whether every offline break went up or was dropped. */
  syncOfflineBreaks(authContext: AuthContext): Promise<boolean>;
  /** Whether the last offline-break upload got every break up or dropped. */
  breaksSettled(): boolean;
}

const timesheetSteps = createServicesPoint<TimesheetSteps>('The pass’s timesheet steps', {
  syncOfflineTimesheet: () => Promise.resolve(),
  relinkLegacyChildren: () => Promise.resolve(),
});

const idleUploads = createServicesPoint<IdleUploads>('The pass’s idle uploads', {
  syncAccountingIdle: () => Promise.resolve(),
  // No queue: the idle rows are not even selected, so no payload is ever built.
  idleTimeUploader: () => null,
  buildIdlePayload: (row) => ({ ...row }),
});

const breakSteps = createServicesPoint<BreakSteps>('The pass’s break steps', {
  // Nothing read: no break end to wait for.
  syncBreakEnds: () => Promise.resolve([]),
  syncOfflineBreaks: () => Promise.resolve(false),
  // No break went up: a running break begun offline is not past-started.
  breaksSettled: () => false,
});

export const registerTimesheetSteps = (s: Partial<TimesheetSteps>): (() => void) =>
  timesheetSteps.register(s);
export const registerIdleUploads = (s: Partial<IdleUploads>): (() => void) =>
  idleUploads.register(s);
export const registerBreakSteps = (s: Partial<BreakSteps>): (() => void) => breakSteps.register(s);

/** The steps as registered, read at call time. */
export interface SyncPassSteps {
  timesheets(): TimesheetSteps;
  idle(): IdleUploads;
  breaks(): BreakSteps;
}

export const syncPassSteps: SyncPassSteps = {
  timesheets: () => timesheetSteps.current(),
  idle: () => idleUploads.current(),
  breaks: () => breakSteps.current(),
};
