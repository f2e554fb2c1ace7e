// Shapes of the in-memory buffers and handles the tracking state holds.

/** One application sample of the open sample session. */
export interface AppSample {
  app: string;
  timeSpent: number;
  isBrowser: boolean;
  urlTracked: boolean;
}

/** One URL sample; the per-URL sum is made when the rows are written. */
export interface UrlSample {
  url: string;
  timeSpent: number;
}

export type { TrackingNote } from '../../common/bridgeRecords';

/** A scheduled task (frame, video, blacklist check), stopped by destroying it. */
export interface TaskHandle {
  destroy(): void;
}
