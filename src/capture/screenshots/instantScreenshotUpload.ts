// Where the immediate upload of a manager's instant screenshots plugs in: the evidence
// uploaders (issue 39) register it. Until then an instant capture uploads nothing and its
// request stays pending.
import { createRegistrationPoint } from '../../core/registration';
import type { CapturedScreen } from '../screen/encodeCapturedScreen';

export interface InstantScreenshotUploader {
  /**
   * Starts one upload per screen and clears the pending request id, whatever happens; logs its
   * own failures.
   */
  uploadInstantScreenshots(requestId: string, screens: readonly CapturedScreen[]): Promise<void>;
}

const uploader = createRegistrationPoint<InstantScreenshotUploader>(
  'The instant screenshot uploader',
);

/** The answer unregisters it again. */
export function registerInstantScreenshotUploader(upload: InstantScreenshotUploader): () => void {
  return uploader.register(upload);
}

/** The registered uploader, or null. */
export function instantScreenshotUploader(): InstantScreenshotUploader | null {
  return uploader.current();
}
