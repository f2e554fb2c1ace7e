// The questions and warnings the background side asks through native boxes: before stopping the
// timer for an update, before signing out and quitting, and when a quit or an install has to
// wait for the timer, a break or a stop still being saved.
import type { Clock, TimerHandle } from '../common/clock';
import { logger as processLogger } from '../core/logger';
import type { Logger } from '../core/logger';
import type { MessageBoxes, MessageBoxOptions, MessageBoxType } from './platform/messageBox';
import type { ShellWindow } from './platform/shellWindow';

const TITLE = 'Quendra';
/** Between the stop and the install, so the stop is saved first. */
const RUN_UPDATE_DELAY_MS = 10_000;

export interface NativeDialogsDeps {
  readonly boxes: MessageBoxes;
  /** The application window that has the keyboard focus, or null. */
  readonly focusedWindow: () => ShellWindow | null;
  /** The main window, where a box goes when no window has the focus. */
  readonly mainWindow: () => ShellWindow | null;
  readonly clock: Clock;
  readonly log?: Logger;
}

export interface NativeDialogs {
  showStopTimerAndUpdateDialog(): Promise<void>;
  showSignOutDialog(options: { readonly isTimerRunning: boolean }): Promise<void>;
  showQuitDialog(): Promise<void>;
  showTimerRunningWarning(): void;
  showBreakRunningWarning(): void;
  showBreakRunningUpdateWarning(): void;
  showSyncInProgressDialog(window: ShellWindow | null): void;
  /** Cancels the pending update message. */
  dispose(): void;
}

function box(
  type: MessageBoxType,
  message: string,
  detail: string | undefined,
  buttons: readonly string[],
): MessageBoxOptions {
  return {
    type,
    title: TITLE,
    message,
    detail,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  };
}

function warning(message: string, detail: string): MessageBoxOptions {
  return box('warning', message, detail, ['&OK']);
}

export const DialogBoxes = {
  stopTimerAndUpdate: box(
    'warning',
    'Timer is running!',
    'Quendra timer is running. Are you sure you want to stop timer & Update?',
    ['&Yes', '&No'],
  ),
  signOutWhileTracking: warning(
    'Stop timer to sign out',
    'Quendra timer is running. Please stop the timer before you sign out.',
  ),
  signOut: box('question', 'Are you sure you want to sign out of Quendra?', undefined, [
    '&Yes, sign out',
    '&Cancel',
  ]),
  quit: box('question', 'Are you sure you want to quit Quendra?', undefined, [
    '&Yes, Quit',
    '&Cancel',
  ]),
  timerRunning: warning(
    'Timer is running!',
    'Quendra timer is running. Please stop the timer then quit.',
  ),
  breakRunning: warning(
    'Break is running!',
    'Quendra break is running. Please end the break then quit.',
  ),
  breakRunningUpdate: warning(
    'Break is running!',
    'Quendra break is running. Please end the break, then install the update.',
  ),
  syncInProgress: box(
    'info',
    'Sync in progress',
    'Please wait a bit while we sync your data. The app will close once the sync is complete.',
    ['&OK'],
  ),
} as const satisfies Record<string, MessageBoxOptions>;

export function createNativeDialogs(deps: NativeDialogsDeps): NativeDialogs {
  const log = deps.log ?? processLogger;
  const timers = new Set<TimerHandle>();

  // The focused window, else the main window: the tray's Quit and a close from the task bar
  // come while the window lacks the focus, and the box must still be seen.
  const parent = (): ShellWindow | null => {
    const candidate = deps.focusedWindow() ?? deps.mainWindow();
    return candidate && !candidate.isDestroyed() ? candidate : null;
  };

  /** Shows a box and answers whether its first button was chosen; a failure answers false. */
  const confirmed = async (
    window: ShellWindow | null,
    options: MessageBoxOptions,
    onFailure: (failure: unknown) => void = () => undefined,
  ): Promise<boolean> => {
    if (!window) return false;
    try {
      return (await deps.boxes.show(window, options)) === 0;
    } catch (failure) {
      onFailure(failure);
      return false;
    }
  };

  /** Shows a box without waiting for its answer. */
  const tell = (window: ShellWindow | null, options: MessageBoxOptions): void => {
    if (!window) return;
    deps.boxes.show(window, options).catch((failure: unknown) => {
      log.debug(`the box "${options.message}" could not be shown:`, failure);
    });
  };

  return {
    async showStopTimerAndUpdateDialog() {
      const window = parent();
      if (!(await confirmed(window, DialogBoxes.stopTimerAndUpdate)) || !window) return;
      window.send('ipc-stop-timer');
      const timer = deps.clock.setTimeout(() => {
        timers.delete(timer);
        if (!window.isDestroyed()) window.send('ipc-run-update');
      }, RUN_UPDATE_DELAY_MS);
      timers.add(timer);
    },
    async showSignOutDialog({ isTimerRunning }) {
      const window = parent();
      if (isTimerRunning) {
        tell(window, DialogBoxes.signOutWhileTracking);
        return;
      }
      const yes = await confirmed(window, DialogBoxes.signOut, (failure) => {
        log.error('The sign-out confirmation failed:', failure);
      });
      if (yes && window && !window.isDestroyed()) {
        window.send('user_log_out', { sessionExpired: false, invalidSystemTime: false });
      }
    },
    async showQuitDialog() {
      const window = parent();
      if (!(await confirmed(window, DialogBoxes.quit)) || !window) return;
      // The close guard and the last-window handling decide whether the application ends.
      await window.close();
    },
    showTimerRunningWarning() {
      tell(parent(), DialogBoxes.timerRunning);
    },
    showBreakRunningWarning() {
      tell(parent(), DialogBoxes.breakRunning);
    },
    showBreakRunningUpdateWarning() {
      tell(parent(), DialogBoxes.breakRunningUpdate);
    },
    showSyncInProgressDialog(window) {
      tell(window && !window.isDestroyed() ? window : null, DialogBoxes.syncInProgress);
    },
    dispose() {
      for (const timer of timers) deps.clock.clearTimeout(timer);
      timers.clear();
    },
  };
}
