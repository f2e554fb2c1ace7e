// Where the uploader of detections (the evidence uploaders, issue 39) plugs in the service
// update of a detection's end. Only that uploader gives a row its remote id, so until it
// registers no row should need one; a row that has one anyway is told it was not sent.
import { createRegistrationPoint } from '../core/registration';

/** Sends the new end of an uploaded detection; logs its own request failures. */
export type SuspiciousActivityEndPatcher = (
  remoteId: string,
  endTimestamp: number,
) => Promise<void>;

export class NoEndPatcherError extends Error {
  readonly code = 'no_end_patcher';

  constructor() {
    super('No uploader of detection ends is registered');
    this.name = 'NoEndPatcherError';
  }
}

const patcher = createRegistrationPoint<SuspiciousActivityEndPatcher>(
  'The suspicious-activity end patcher',
);

/** Registers the uploader's patch; the answer unregisters it again. */
export function registerSuspiciousActivityEndPatcher(
  patch: SuspiciousActivityEndPatcher,
): () => void {
  return patcher.register(patch);
}

export function patchSuspiciousActivityEnd(remoteId: string, endTimestamp: number): Promise<void> {
  const patch = patcher.current();
  return patch ? patch(remoteId, endTimestamp) : Promise.reject(new NoEndPatcherError());
}
