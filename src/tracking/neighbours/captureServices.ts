// What tracking calls of evidence capture. Capture registers its members here as they land;
// until then each member answers as a capture side with nothing running would.
import { logger } from '../../core/logger';
import { createServicesPoint } from '../../core/registration';
import type { UserIdValue } from '../../core/database/access/sqlTypes';

export interface CaptureServices {
  /**
   * The video file manager's deletion of discarded recordings: only files of the member in
   * the video folder go; never fails.
   */
  deleteDiscardedVideos(userId: UserIdValue, paths: readonly string[]): Promise<void>;
}

const idleCapture: CaptureServices = {
  // Without a video file manager nothing may touch the files: say which stay behind.
  deleteDiscardedVideos: (_userId, paths) => {
    if (paths.length > 0) {
      logger.warn(`Discarded video files not deleted, no video file manager: ${paths.join(', ')}`);
    }
    return Promise.resolve();
  },
};

const capture = createServicesPoint<CaptureServices>('The capture services', idleCapture);

/** Registers capture's members; the answer unregisters them again. */
export function registerCaptureServices(services: Partial<CaptureServices>): () => void {
  return capture.register(services);
}

/** The capture services as registered, read at call time. */
export function captureServices(): CaptureServices {
  return capture.current();
}
