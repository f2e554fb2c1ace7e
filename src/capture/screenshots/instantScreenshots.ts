// A manager's request for a live screenshot (command 151): captured and uploaded at once, or
// first put to the member in the window's consent dialog. Instant screenshots are never
// stored, counted against the free plan or announced.
import { TrackingFeature } from '../../core/config/constants';
import { isTrackingFeatureEnabled } from '../../core/config/trackingPolicy';
import { logger } from '../../core/logger';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import type { MainWindow } from '../../core/state/mainWindowHolder';
import type { StateStore } from '../../core/state/stateStore';
import type { DesktopNotice } from '../../tracking/neighbours/shellServices';
import type { CaptureOptions } from '../screen/captureAllScreens';
import type { CapturedScreen } from '../screen/encodeCapturedScreen';
import type { InstantScreenshotUploader } from './instantScreenshotUpload';

export const INSTANT_REQUEST_NOTICE: DesktopNotice = {
  title: 'Screenshot Request',
  body: 'Your manager requested a screenshot. Allow or deny.',
};

export interface InstantScreenshotDeps {
  readonly preferences: PreferencesReader;
  readonly state: () => Pick<StateStore, 'isTimerRunning' | 'instantScreenshotRequestId'>;
  readonly captureAllScreens: (options?: CaptureOptions) => Promise<CapturedScreen[]>;
  /** The main window as the holder has it, or null. */
  readonly mainWindow: () => MainWindow | null;
  /** Attention for the main window; the token the dialog hands back to cancel it. */
  readonly requestWindowAttention: (options: { readonly critical: boolean }) => number;
  readonly notifyIfUnfocused: (window: MainWindow, notice: DesktopNotice) => void;
  readonly uploader: () => InstantScreenshotUploader | null;
}

export interface InstantScreenshots {
  handleInstantScreenshotRequest(requestId: string): Promise<void>;
  /** Never fails: what went wrong is logged and the request stays pending. */
  captureInstantScreenshot(requestId: string): Promise<void>;
}

export function createInstantScreenshots(deps: InstantScreenshotDeps): InstantScreenshots {
  async function captureInstantScreenshot(requestId: string): Promise<void> {
    try {
      const screens = await deps.captureAllScreens();
      if (screens.length === 0) return;
      const uploader = deps.uploader();
      if (uploader === null) {
        throw Object.assign(new Error('instant screenshot upload is not available'), {
          code: 'instant_upload_unavailable',
        });
      }
      // Not awaited: the uploads run beside everything else.
      uploader.uploadInstantScreenshots(requestId, screens).catch((failure: unknown) => {
        logger.error('error capturing instant screenshot:', failure);
      });
    } catch (failure) {
      logger.error('error capturing instant screenshot:', failure);
    }
  }

  async function handleInstantScreenshotRequest(requestId: string): Promise<void> {
    const { preferences } = deps;
    const state = deps.state();
    const enabled = isTrackingFeatureEnabled(
      TrackingFeature.SCREENSHOT,
      preferences.get('organizationConfig', null),
      preferences.get('memberTrackingSettings', null),
    );
    if (!enabled || !state.isTimerRunning) {
      state.instantScreenshotRequestId = '';
      return;
    }
    if (!preferences.get('organizationConfig', null)?.ask_instant_screenshot_permission) {
      await captureInstantScreenshot(requestId);
      return;
    }
    // Without a window to ask in, the request waits for a later one or the member's answer.
    const window = deps.mainWindow();
    if (window === null || window.isDestroyed()) return;
    const token = deps.requestWindowAttention({ critical: true });
    window.send('show_instant_screenshot_modal', requestId, token);
    deps.notifyIfUnfocused(window, INSTANT_REQUEST_NOTICE);
  }

  return { handleInstantScreenshotRequest, captureInstantScreenshot };
}
