// The updater's records that cross the bridge: its state, the service's update policy and a
// forced-update offer.

export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'preparing'
  | 'ready'
  | 'installing'
  | 'error';

export interface AppUpdateState {
  readonly status: UpdateStatus;
  readonly version: string | null;
  /** 0-100. */
  readonly percent: number;
  readonly bytesPerSecond: number;
  readonly transferred: number;
  readonly total: number;
  readonly errorMessage: string | null;
  readonly systemNotice: string | null;
  /** True while "ready" and the forced-update decision still holds back the Update chip. */
  readonly decisionPending: boolean;
}

/** Every state change starts from these. */
export const DEFAULT_APP_UPDATE_STATE: AppUpdateState = Object.freeze({
  status: 'idle',
  version: null,
  percent: 0,
  bytesPerSecond: 0,
  transferred: 0,
  total: 0,
  errorMessage: null,
  systemNotice: null,
  decisionPending: false,
});

export const UPDATE_ACTIONS = [
  'ALLOW',
  'PAUSE_AUTO_DOWNLOAD',
  'MANUAL_UPDATE_REQUIRED',
  'DISABLE_UPDATES',
] as const;
export type UpdateAction = (typeof UPDATE_ACTIONS)[number];

export type UpdateSeverity = 'INFO' | 'WARNING' | 'CRITICAL';

export interface UpdateControlPolicy {
  readonly policyVersion: string;
  readonly platform: string;
  readonly minAppVersion?: string;
  readonly maxAppVersion?: string;
  readonly action: UpdateAction;
  readonly severity: UpdateSeverity;
  readonly title: string | null;
  readonly message: string | null;
  readonly manualDownloadUrl: string | null;
  readonly effectiveUntil: string | null;
}

export interface ForceUpdateInfo {
  readonly shouldForceUpdate: boolean;
  readonly currentAppVersion: string;
  readonly latestVersion: string;
  readonly releaseNotes: string | null;
}

export interface UpdateDownloaded {
  readonly version: string;
  readonly isManual: boolean;
}

/** The argument of "check_for_updates" and "download_update". */
export interface UpdateRequest {
  readonly isManual: boolean;
}
