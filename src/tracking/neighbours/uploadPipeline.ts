// What tracking calls of the synchronization and upload pipeline. The pipeline registers its
// members here as they land; until then each member answers as a pipeline with nothing
// queued or in flight would.
import { createServicesPoint } from '../../core/registration';
import type { UserIdValue } from '../../core/database/access/sqlTypes';
import type { AccountingSessionRow } from '../accounting/accountingState';

/** A piece of a source that a heartbeat acceptance confirmed. */
export interface ConfirmedPiece {
  readonly id: string;
  readonly accounting_source_id: string;
  readonly project_id: string;
  readonly task_id: string | null;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
}

export interface UploadPipeline {
  /** True while an upload pass holds the item (registered and not yet released). */
  isItemRegistered(dataType: string, localId: string, userId: UserIdValue): boolean;
  /**
   * An upload pass: with `offline` false the live tracking data only, with `offline` true
   * first the offline timesheets and breaks; `refresh` asks the UI window for an accounting
   * refresh afterwards. True when a pass ran; never fails.
   */
  syncData(offline?: boolean, refresh?: boolean): Promise<boolean>;
  /** True from the start of a pass to its end. */
  isSyncInProgress(): boolean;
  /** At a new tracking session: pending uploads are dropped, uploads in flight finish. */
  softResetUploadPipeline(): void;
  /** Stops the pending-upload poller. */
  stopPendingUploadChecks(): void;
  /** An upload pass with `offline` true; true when every offline break went up (or was dropped). */
  syncOfflineRecords(): Promise<boolean>;
  /**
   * Uploads the pieces of a source the service confirmed up to `acceptedEnd`, then the live
   * data. True when all went up; false when it did not run or a piece failed; fails when
   * `check` or the sign-in context fails.
   */
  syncAccountingSource(
    session: AccountingSessionRow,
    acceptedEnd: number,
    check: () => void,
    viewUsable: boolean,
    piece?: ConfirmedPiece,
  ): Promise<boolean>;
  /** After a stop: waits for the queues, then resets them; never fails. */
  resetUploadPipeline(): Promise<void>;
  /** The number of the latest upload pass; 0 before the first. */
  getUploadPass(): number;
}

const idlePipeline: UploadPipeline = {
  isItemRegistered: () => false,
  // No pipeline, no pass: the data stays for the pipeline's first pass.
  syncData: () => Promise.resolve(false),
  isSyncInProgress: () => false,
  // Nothing queued to reset, no poller to stop.
  softResetUploadPipeline: () => undefined,
  stopPendingUploadChecks: () => undefined,
  // Nothing went up: a break begun offline waits for the pipeline.
  syncOfflineRecords: () => Promise.resolve(false),
  // The confirmed source waits for the pipeline's first pass.
  syncAccountingSource: () => Promise.resolve(false),
  resetUploadPipeline: () => Promise.resolve(),
  getUploadPass: () => 0,
};

const pipeline = createServicesPoint<UploadPipeline>('The upload pipeline', idlePipeline);

/** Registers the pipeline's members; the answer unregisters them again. */
export function registerUploadPipeline(services: Partial<UploadPipeline>): () => void {
  return pipeline.register(services);
}

/** The upload pipeline as registered, read at call time. */
export function uploadPipeline(): UploadPipeline {
  return pipeline.current();
}
