// What the shell's start-up, window and shut-down call of services that come with later work.
// Each group is a registration point that the entry point fills as those services land (only
// the entry reaches the shell); until then every member answers as that service would with
// nothing to do, so the shell never checks whether it is there.
import { logger } from '../core/logger';
import { createRegistrationPoint, createServicesPoint } from '../core/registration';
import type { ShellWindow } from './platform/shellWindow';

/** Evidence capture's services: the video recorder and its files, the free-plan counters,
 * the browser-history copies, the macOS screen permission, the blacklist scan, the
 * classification sync, and what a sign-out resets of the samples and the classification. */
export interface CaptureNeighbour {
  killAnyOrphanedFFmpegProcesses(): Promise<void>;
  resetVideoShutdownState(): void;
  stopVideoRecording(): Promise<void>;
  /** Deletes one video file of the member; never fails. */
  deleteVideo(path: string): Promise<void>;
  performFreePlanCleanupIfNeeded(): void;
  deleteHistorySnapshots(): void;
  consumePendingScreenRegistration(): Promise<void>;
  /** Ends the recorder processes this application started; answers how many it ended. */
  killAppSpecificFFmpegProcesses(): Promise<number>;
  /** Reloads the blacklist scan's list from the member database. */
  loadBlacklist(): Promise<void>;
  /** The window's "sync_classification_config": a full sync, or a debounced incremental one. */
  syncClassificationConfig(
    organizationId: string,
    options: { readonly incremental: boolean },
  ): Promise<void>;
  // The sign-out clean-up's steps of evidence capture.
  endSampleSessionsForSignOut(): void;
  resetClassificationSync(): void;
  clearClassificationCache(): void;
  resetUnmappedAppNames(): void;
}

/** The upload pipeline's pending-upload checks; tracking's upload point holds their stop. */
export interface UploadNeighbour {
  startPendingUploadChecks(): void;
}

/** The tray, menu, tracking indicator and window attention (issue 23), and the updater. */
export interface DesktopNeighbour {
  createTray(window: ShellWindow): void;
  /** Destroys the tray when it exists. */
  destroyTray(): void;
  /** `forget` drops the remembered state so everything is applied afresh. */
  updateTrackingIndicator(forget?: boolean): void;
  buildApplicationMenu(window: ShellWindow): void;
  bringWindowToFront(window: ShellWindow | null): Promise<void>;
  /** The attention token; 0 when no attention was needed. */
  requestWindowAttention(window: ShellWindow | null, options: { critical: boolean }): number;
  cancelWindowAttention(window: ShellWindow | null, token?: number): void;
  /** The hours-and-minutes text the tray tooltip shows while tracking. */
  setTrayTime(text: string): void;
  /** The window's "show_notification": one notification type and its options. */
  showNotification(type: unknown, options: unknown): Promise<void>;
  setUpdaterWindow(window: ShellWindow | null): void;
  startScheduledUpdateChecks(): void;
}

/** The updater's members of the desktop services. */
export type UpdaterNeighbour = Pick<
  DesktopNeighbour,
  'setUpdaterWindow' | 'startScheduledUpdateChecks'
>;

const updater = createRegistrationPoint<UpdaterNeighbour>('The shell’s updater');

const nothing = (): void => undefined;
const settled = (): Promise<void> => Promise.resolve();

const capture = createServicesPoint<CaptureNeighbour>('The shell’s capture services', {
  killAnyOrphanedFFmpegProcesses: settled,
  resetVideoShutdownState: nothing,
  stopVideoRecording: settled,
  // Without a video file manager nothing may touch the files: say which stays behind.
  deleteVideo: (path) => {
    logger.warn(`Old video file not deleted, no video file manager: ${path}`);
    return Promise.resolve();
  },
  performFreePlanCleanupIfNeeded: nothing,
  deleteHistorySnapshots: nothing,
  consumePendingScreenRegistration: settled,
  killAppSpecificFFmpegProcesses: () => Promise.resolve(0),
  // No blacklist scan runs to take a new list, no classification to sync.
  loadBlacklist: settled,
  syncClassificationConfig: settled,
  endSampleSessionsForSignOut: nothing,
  resetClassificationSync: nothing,
  clearClassificationCache: nothing,
  resetUnmappedAppNames: nothing,
});

const uploads = createServicesPoint<UploadNeighbour>('The shell’s upload services', {
  startPendingUploadChecks: nothing,
});

const desktop = createServicesPoint<DesktopNeighbour>('The shell’s desktop services', {
  createTray: nothing,
  destroyTray: nothing,
  updateTrackingIndicator: nothing,
  buildApplicationMenu: nothing,
  // Without the attention service the window is only shown and raised.
  bringWindowToFront: async (window) => {
    if (!window || window.isDestroyed()) return;
    await window.show();
  },
  requestWindowAttention: () => 0,
  cancelWindowAttention: nothing,
  setTrayTime: nothing,
  // No notification service: nothing is shown.
  showNotification: settled,
  // The updater registers on its own point: another neighbour fills the tray's members.
  setUpdaterWindow: (window) => {
    updater.current()?.setUpdaterWindow(window);
  },
  startScheduledUpdateChecks: () => {
    updater.current()?.startScheduledUpdateChecks();
  },
});

export const registerCaptureNeighbour = (s: Partial<CaptureNeighbour>): (() => void) =>
  capture.register(s);
export const registerUploadNeighbour = (s: Partial<UploadNeighbour>): (() => void) =>
  uploads.register(s);
export const registerDesktopNeighbour = (s: Partial<DesktopNeighbour>): (() => void) =>
  desktop.register(s);

export const registerUpdaterNeighbour = (s: UpdaterNeighbour): (() => void) => updater.register(s);

export const captureNeighbour = (): CaptureNeighbour => capture.current();
export const uploadNeighbour = (): UploadNeighbour => uploads.current();
export const desktopNeighbour = (): DesktopNeighbour => desktop.current();
