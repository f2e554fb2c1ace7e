// Fixed numbers and codes that several subsystems compare against, defined once.

export const TrackingIntervals = {
  /** Minutes: the longest video segment, and its length when no configuration gives one. */
  videoClipDurationCap: 3,
  /** Minutes: period of the task that closes the activity frames while tracking. */
  syncTimeframeMinutes: 10,
  /** Minutes: period of the blacklisted-application check. */
  blacklistCheckIntervalMinutes: 5,
  /** Seconds after which an upload that still fails is declared stalled. */
  uploadEvidenceDeadlineSeconds: 86400,
} as const;

export const TimingConstants = {
  /** Length of one activity frame. */
  TIMEFRAME_SECONDS: 600,
  /** A frame end within this many seconds of frame start + 600, either side, moves there. */
  TIMEFRAME_SNAP_TOLERANCE_SECONDS: 4,
  /** Closing is held back this long after a tracking stop while its sync runs. */
  SYNC_CLOSE_GUARD_MS: 8000,
} as const;

/** Main window content size in pixels. */
export const WindowGeometry = {
  EXPANDED_WINDOW_WIDTH: 780,
  COLLAPSED_WINDOW_WIDTH: 342,
  /** Collapsing moves the window right by this much, expanding moves it left. */
  WINDOW_WIDTH_DELTA: 438,
  WINDOW_HEIGHT_WINDOWS: 590,
  WINDOW_HEIGHT_LINUX: 578,
  WINDOW_HEIGHT_MAC: 556,
} as const;

/** Upload-problem codes of the accounting runs. */
export const AccountingProblemCode = {
  OVERLAP: 'accounting_overlap',
  IDLE_STALLED: 'accounting_idle_stalled',
  EVIDENCE_STALLED: 'accounting_evidence_stalled',
} as const;
export type AccountingProblemCode =
  (typeof AccountingProblemCode)[keyof typeof AccountingProblemCode];

/** The flag fields that the organization configuration and the member settings share. */
export { TrackingFeature } from '../../common/trackingFeature';
