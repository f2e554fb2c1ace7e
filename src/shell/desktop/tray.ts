// The tray icon of the main window, with its context menu, and the window's tray-title
// channels. The state store keeps the tray; every operation on it goes through `withTray`.
import type { TrayHandle } from '../../core/handles';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { ShellImage } from '../platform/image';
import type { ShellWindow } from '../platform/shellWindow';
import type { TrayFactory, TrayMenuItem } from '../platform/statusNotifierTray';
import { TRAY_TOOLTIP } from './trackingIndicator';

export interface TrayState {
  appTray: TrayHandle | null;
}

export interface TrayDeps {
  readonly trays: TrayFactory;
  readonly state: () => TrayState;
  readonly defaultTrayImage: () => ShellImage;
  readonly bringWindowToFront: (window: ShellWindow) => Promise<void>;
  /** The web application's address, a setting. */
  readonly dashboardUrl: () => string;
  /** Opens https addresses only. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly showQuitDialog: () => Promise<void>;
  /** Applies the indicator to a new tray. */
  readonly updateTrackingIndicator: () => void;
  readonly log?: Logger;
}

/** Runs `operation` on the live tray; a destroyed one is dropped from the state store. */
export function withTray(
  state: TrayState,
  operation: (tray: TrayHandle) => void,
  log: Logger = processLogger,
): void {
  const tray = state.appTray;
  if (!tray) return;
  if (tray.isDestroyed()) {
    state.appTray = null;
    return;
  }
  try {
    operation(tray);
  } catch (failure) {
    log.error('Error performing tray operation', failure);
  }
}

const TRAY_TIME = /^(\d+:\d{2}):\d{2}$/;

/** The hours and minutes of an hours:minutes:seconds text, or null for any other text. */
export function trayTimeOf(text: string): string | null {
  return TRAY_TIME.exec(text)?.[1] ?? null;
}

export function trayMenu(window: ShellWindow, deps: TrayDeps): TrayMenuItem[] {
  const log = deps.log ?? processLogger;
  return [
    {
      label: 'Open Quendra',
      click: () => {
        deps.bringWindowToFront(window).catch((failure: unknown) => {
          log.error('The window could not be brought to the front:', failure);
        });
      },
    },
    {
      label: 'Go to Dashboard',
      click: () => {
        Promise.resolve()
          .then(() => deps.openExternal(deps.dashboardUrl()))
          .catch((failure: unknown) => {
            log.error('Error in go to dashboard: ', failure);
          });
      },
    },
    { type: 'separator' },
    {
      label: 'Quit',
      click: () => {
        deps.showQuitDialog().catch((failure: unknown) => {
          log.error('The quit box failed:', failure);
        });
      },
    },
  ];
}

export interface Trays {
  createTray(window: ShellWindow): Promise<void>;
  destroyTray(): void;
}

export function createTrays(deps: TrayDeps): Trays {
  const log = deps.log ?? processLogger;
  let creations = 0;
  return {
    async createTray(window) {
      const creation = ++creations;
      try {
        const tray = await deps.trays.createTray(
          deps.defaultTrayImage().resize({ width: 16, height: 16 }),
        );
        if (!tray) return;
        // The window closed (or a newer tray was asked for) while the desktop answered.
        if (creation !== creations || window.isDestroyed()) {
          tray.destroy();
          return;
        }
        try {
          tray.setContextMenu(trayMenu(window, deps));
        } catch (failure) {
          log.error('Error in createContextMenu for tray: ', failure);
        }
        tray.setToolTip(TRAY_TOOLTIP);
        deps.state().appTray = tray;
        deps.updateTrackingIndicator();
      } catch (failure) {
        log.error('Error in createTray: ', failure);
      }
    },
    destroyTray() {
      creations += 1;
      const state = deps.state();
      const tray = state.appTray;
      state.appTray = null;
      if (tray && !tray.isDestroyed()) tray.destroy();
    },
  };
}
