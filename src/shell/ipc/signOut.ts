// The background side's part of a sign-out: the hold that keeps the credentials until the
// tracking session and a break are stopped, and the clean-up the window asks for once it has
// signed out ("state_update_after_log_out").
import type { Clock } from '../../common/clock';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import { SignOutHold } from './signOutHold';

/** The break controller's operations the sign-out calls. */
export interface ShellBreaks {
  /** The running break, or null. */
  getRunningBreakInfo(): unknown;
  isBreakStartInFlight(): boolean;
  isBreakStarting(): boolean;
  stopBreak(reason: 'logout'): Promise<void>;
  stopBreakForSignOut(): Promise<void>;
}

export interface SignOutStop {
  hasSessionForSignOut(): boolean;
  stopForSignOut(): Promise<void>;
}

export interface SignOutHoldServices {
  readonly coordinator: () => SignOutStop;
  readonly breaks: () => ShellBreaks;
  readonly clock: Clock;
  readonly log?: Logger;
}

/** The process's hold: a session, a running break or a break start in flight needs a stop. */
export function createSignOutHold(services: SignOutHoldServices): SignOutHold {
  const log = services.log ?? processLogger;
  return new SignOutHold({
    clock: services.clock,
    log,
    needsStop: () => {
      const breaks = services.breaks();
      return (
        services.coordinator().hasSessionForSignOut() ||
        breaks.getRunningBreakInfo() !== null ||
        breaks.isBreakStartInFlight()
      );
    },
    stop: async () => {
      const breaks = services.breaks();
      const cancelled = breaks.isBreakStarting()
        ? breaks.stopBreak('logout').catch((failure: unknown) => {
            log.error('Error cancelling the break start at sign-out', failure);
          })
        : null;
      try {
        await services.coordinator().stopForSignOut();
      } finally {
        await cancelled;
        await breaks.stopBreakForSignOut();
      }
    },
  });
}

/** What the sign-out clean-up calls of evidence capture, the link and the token manager. */
export interface SignOutCleanupServices {
  readonly hold: SignOutHold;
  readonly capture: () => {
    endSampleSessionsForSignOut(): void;
    resetClassificationSync(): void;
    clearClassificationCache(): void;
    resetUnmappedAppNames(): void;
  };
  /** Writes the remaining application and URL samples. */
  readonly finishSampleSession: () => Promise<unknown>;
  readonly clearStartRequests: () => void;
  readonly releaseResumeHandoff: () => void;
  readonly breaks: () => Pick<ShellBreaks, 'stopBreakForSignOut'>;
  readonly link: {
    getConnectionStatus(): Promise<{ readonly isReconnecting: boolean }>;
    stopReconnecting(reason: string): Promise<void>;
  };
  readonly setLogoutInProgress: (flag: boolean) => void;
  /** Closes the member databases' held connections; the next call opens again. */
  readonly closeUserDatabases: () => void;
  readonly clock: Clock;
  readonly log?: Logger;
}

/** Keeps the token manager's sign-out flag set a little after the clean-up. */
export const LOGOUT_FLAG_DELAY_MS = 500;

export async function runSignOutCleanup(services: SignOutCleanupServices): Promise<void> {
  const log = services.log ?? processLogger;
  const hold = services.hold.begin();
  if (hold) await hold;
  const capture = services.capture();
  capture.endSampleSessionsForSignOut();
  services.clearStartRequests();
  services.releaseResumeHandoff();
  capture.resetClassificationSync();
  capture.clearClassificationCache();
  capture.resetUnmappedAppNames();
  try {
    await services.finishSampleSession();
  } catch (failure) {
    log.error('App/URL logout persistence failed', failure);
  }
  services
    .breaks()
    .stopBreakForSignOut()
    .catch((failure: unknown) => {
      log.error('Error stopping the break at sign-out', failure);
    });
  log.info('Processing logout state update');
  const status = await services.link.getConnectionStatus();
  if (status.isReconnecting) await services.link.stopReconnecting('user logged out');
  services.clock.setTimeout(() => {
    services.closeUserDatabases();
    services.setLogoutInProgress(false);
    log.info('Logout state update processing completed');
  }, LOGOUT_FLAG_DELAY_MS);
}
