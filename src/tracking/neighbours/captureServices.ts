// What tracking calls of evidence capture. Capture registers its members here as they land;
// until then each member answers as a capture side with nothing running would.
import { logger } from '../../core/logger';
import { createServicesPoint } from '../../core/registration';
import type { UserIdValue } from '../../core/database/access/sqlTypes';
import { StateStore } from '../../core/state/stateStore';

/** The application and URL samples a finished sample session wrote. */
export interface SampleCounts {
  readonly apps: number;
  readonly urls: number;
}

export interface CaptureServices {
  /** Starts at 0 and goes up by one at every sign-out. */
  getAccountGeneration(): number;
  /** The current sample session's token while its registration is open, else null. */
  getSampleSession(): string | null;
  /** The stop second recorded for the current sample session; undefined while it runs. */
  getSampleSessionStopTimestamp(): number | undefined;
  /** Records the stop second (the earliest wins) and closes the registration; never fails. */
  closeSampleCollections(stopTimestamp?: number): void;
  /**
   * Writes what the current session still holds, once per session; fails with the failure of
   * an earlier sample write of that session.
   */
  finishSampleSession(stopTimestamp?: number): Promise<SampleCounts>;
  /**
   * The video file manager's deletion of discarded recordings: only files of the member in
   * the video folder go; never fails.
   */
  deleteDiscardedVideos(userId: UserIdValue, paths: readonly string[]): Promise<void>;
  /**
   * Gives the sample session of that timesheet, or with `adopt` the current unlinked one, the
   * server id, the start when it is positive and a latest update that only grows.
   */
  linkSampleSessionToTimesheet(
    timesheetId: string,
    startTimestamp: number | null | undefined,
    latestUpdateTimestamp: number,
    adopt?: boolean,
  ): Promise<void>;
  /** Finishes, relinks and forgets the sample session linked to that timesheet. */
  finalizeSampleSessionForTimesheet(timesheetId: string, endTimestamp: number): Promise<void>;
  /** A manager asked for a screenshot now (command 151). */
  handleInstantScreenshotRequest(requestId: string): Promise<void>;
}

// Without sample sessions there is one account generation and never a session to finish.
const idleCapture: CaptureServices = {
  getAccountGeneration: () => 0,
  getSampleSession: () => null,
  getSampleSessionStopTimestamp: () => undefined,
  closeSampleCollections: () => undefined,
  finishSampleSession: () => Promise.resolve({ apps: 0, urls: 0 }),
  // Without a video file manager nothing may touch the files: say which stay behind.
  deleteDiscardedVideos: (_userId, paths) => {
    if (paths.length > 0) {
      logger.warn(`Discarded video files not deleted, no video file manager: ${paths.join(', ')}`);
    }
    return Promise.resolve();
  },
  linkSampleSessionToTimesheet: () => Promise.resolve(),
  finalizeSampleSessionForTimesheet: () => Promise.resolve(),
  // No screenshots to take: the request is forgotten, as with screenshots turned off.
  handleInstantScreenshotRequest: () => {
    StateStore.instance.instantScreenshotRequestId = '';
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
