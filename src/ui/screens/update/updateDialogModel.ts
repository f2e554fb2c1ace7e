// What the app update dialog shows for a state: pure, so each row of its tables is testable.
import type { AppUpdateState, UpdateStatus } from '../../../common/appUpdate';
import { formatBytes } from './formatBytes';

/** A check runs: the dialog can then be neither closed nor acted on. */
export function isCheckingForUpdate(state: AppUpdateState, isCheckingForUpdates: boolean): boolean {
  return isCheckingForUpdates || state.status === 'checking';
}

export interface ProgressView {
  readonly label: string;
  /** "<done>/<total> (<speed>/s)", null until something has been transferred. */
  readonly bytes: string | null;
  /** How full the bar is, 0-100. */
  readonly percent: number;
}

/** The progress block, or null when none shows. */
export function progressView(state: AppUpdateState, checking: boolean): ProgressView | null {
  if (checking) return null;
  if (state.status === 'preparing') {
    return { label: 'Preparing update...', bytes: null, percent: 100 };
  }
  if (state.status !== 'downloading') return null;
  const percent = Math.min(Math.max(state.percent, 0), 100);
  if (state.transferred <= 0) return { label: 'Starting download...', bytes: null, percent };
  return {
    label: `Downloading update... ${String(Math.round(state.percent))}%`,
    bytes: `${formatBytes(state.transferred)}/${formatBytes(state.total)} (${formatBytes(state.bytesPerSecond)}/s)`,
    percent,
  };
}

export type UpdateButton =
  'Retry' | 'Download Update' | 'Update & Restart' | 'Update on next launch';

/** The buttons left to right (the first is the primary one) and whether the hint shows. */
export function updateActions(status: UpdateStatus): {
  readonly buttons: readonly UpdateButton[];
  readonly hint: boolean;
} {
  switch (status) {
    case 'error':
      return { buttons: ['Retry'], hint: true };
    case 'available':
      return { buttons: ['Download Update', 'Update on next launch'], hint: true };
    case 'ready':
      return { buttons: ['Update & Restart', 'Update on next launch'], hint: true };
    default:
      return { buttons: [], hint: false };
  }
}
