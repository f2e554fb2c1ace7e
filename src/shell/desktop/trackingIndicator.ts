// While the timer runs: the dot in the tray image (Windows, Linux), in the task-bar overlay
// (Windows) and in the dock icon (macOS), and "Tracking" with the running time in the tooltip.
import path from 'node:path';
import type { TrayHandle } from '../../core/handles';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import { ShellImage } from '../platform/image';
import type { ShellWindow } from '../platform/shellWindow';
import { drawIndicatorDot, withIndicatorDot } from './indicatorDot';

export const TRAY_TOOLTIP = 'Quendra';
const TRACKING_TOOLTIP = 'Quendra · Tracking';
const OVERLAY_DESCRIPTION = 'Tracking';

/** The task-bar overlay of a window (Windows). */
export interface OverlaySurface {
  setOverlayIcon(window: ShellWindow, image: ShellImage | null, description: string): void;
}

/** The application's dock icon (macOS); null restores the application's own. */
export interface DockSurface {
  setIcon(image: ShellImage | null): void;
}

export interface IndicatorDeps {
  readonly platform: NodeJS.Platform;
  /** The application's "assets" folder. */
  readonly assets: string;
  readonly state: () => { readonly isTimerRunning: boolean; readonly appTray: TrayHandle | null };
  readonly mainWindow: () => ShellWindow | null;
  /** Reads an image file; throws when it cannot. */
  readonly readImage: (file: string) => ShellImage;
  readonly readFile: (file: string) => Buffer;
  /** The primary display's scale factor. */
  readonly primaryScaleFactor: () => number;
  readonly overlay?: OverlaySurface;
  readonly dock?: DockSurface | null;
  readonly log?: Logger;
}

export interface TrackingIndicator {
  /** Applies the timer state to every surface; `reset` forgets what was applied. Never throws. */
  update(reset?: boolean): void;
  /** The hours-and-minutes text the tooltip shows while tracking. */
  setTrayTime(text: string): void;
  /** The tray image file's picture; empty when it cannot be read. */
  defaultTrayImage(): ShellImage;
}

export function trayImageFile(assets: string, platform: NodeJS.Platform): string {
  const folder = platform === 'win32' || platform === 'darwin' ? platform : 'linux';
  return path.join(
    assets,
    'images',
    'tray',
    folder,
    platform === 'win32' ? 'default.ico' : 'default.png',
  );
}

/**
 * The PNG picture of an Apple icon container: its first "ic09" element. Null when there is
 * none or the elements run out.
 */
export function readIcnsPng(icns: Buffer): Buffer | null {
  let at = 8;
  while (icns.length - at >= 8) {
    const type = icns.toString('ascii', at, at + 4);
    const length = icns.readUInt32BE(at + 4);
    if (length < 8) return null;
    if (type === 'ic09') return icns.subarray(at + 8, at + length);
    at += length;
  }
  return null;
}

export function trayTooltip(running: boolean, trayTime: string): string {
  if (!running) return TRAY_TOOLTIP;
  return trayTime === '' ? TRACKING_TOOLTIP : `${TRACKING_TOOLTIP} · ${trayTime}`;
}

export function createTrackingIndicator(deps: IndicatorDeps): TrackingIndicator {
  const log = deps.log ?? processLogger;
  const once = <T>(build: () => T): (() => T) => {
    let built: { value: T } | null = null;
    return () => {
      built ??= { value: build() };
      return built.value;
    };
  };

  const defaultTrayImage = once(() => {
    try {
      return deps.readImage(trayImageFile(deps.assets, deps.platform));
    } catch (failure) {
      log.error('Error loading the tray image:', failure);
      return ShellImage.empty();
    }
  });
  const trackingTrayImage = once(() => {
    let base = defaultTrayImage();
    if (deps.platform === 'win32') {
      const side = Math.round(16 * deps.primaryScaleFactor());
      base = base.resize({ width: side, height: side });
    }
    return withIndicatorDot(base, 0.4);
  });
  const overlayImage = once(() => {
    const image = ShellImage.transparent(32, 32);
    const [bitmap] = image.representations();
    if (bitmap) drawIndicatorDot(bitmap.buffer, 32, 32, 0.6, true);
    return image;
  });
  const dockImage = once(() => {
    try {
      const png = readIcnsPng(deps.readFile(path.join(deps.assets, 'icon.icns')));
      if (!png) {
        log.warn('Dock icon for the tracking indicator unavailable: no PNG in it');
        return ShellImage.empty();
      }
      return withIndicatorDot(ShellImage.fromPng(png), 0.28);
    } catch (failure) {
      log.warn('Dock icon for the tracking indicator unavailable', failure);
      return ShellImage.empty();
    }
  });

  let trayTime = '';
  let lastTray: { tray: TrayHandle; running: boolean; tooltip: string } | null = null;
  let lastOverlay: { window: ShellWindow; running: boolean } | null = null;
  let dockShown = false;

  const guarded = (surface: () => void): void => {
    try {
      surface();
    } catch (failure) {
      log.error('Error updating the tracking indicator', failure);
    }
  };

  const isRunning = (): boolean => {
    try {
      return deps.state().isTimerRunning;
    } catch (failure) {
      log.error('Error updating the tracking indicator', failure);
      return false;
    }
  };

  const applyTray = (running: boolean): void => {
    const tray = deps.state().appTray;
    if (deps.platform === 'darwin' || !tray || tray.isDestroyed()) return;
    const tooltip = trayTooltip(running, trayTime);
    const newTray = lastTray?.tray !== tray;
    if (newTray || lastTray?.running !== running) {
      const image = running ? trackingTrayImage() : defaultTrayImage();
      if (!image.isEmpty()) tray.setImage(image);
    }
    if (newTray || lastTray?.tooltip !== tooltip) tray.setToolTip(tooltip);
    lastTray = { tray, running, tooltip };
  };

  const applyOverlay = (running: boolean): void => {
    const window = deps.mainWindow();
    if (deps.platform !== 'win32' || !deps.overlay || !window || window.isDestroyed()) return;
    if (lastOverlay?.window === window && lastOverlay.running === running) return;
    if (running) deps.overlay.setOverlayIcon(window, overlayImage(), OVERLAY_DESCRIPTION);
    else deps.overlay.setOverlayIcon(window, null, '');
    lastOverlay = { window, running };
  };

  const applyDock = (running: boolean): void => {
    const dock = deps.dock;
    if (deps.platform !== 'darwin' || !dock || running === dockShown) return;
    if (running) {
      const image = dockImage();
      if (image.isEmpty()) return;
      dock.setIcon(image);
      dockShown = true;
    } else {
      dock.setIcon(null);
      dockShown = false;
    }
  };

  return {
    update(reset = false) {
      const running = isRunning();
      if (!running) trayTime = '';
      if (reset) {
        lastTray = null;
        lastOverlay = null;
      }
      guarded(() => {
        applyTray(running);
      });
      guarded(() => {
        applyOverlay(running);
      });
      guarded(() => {
        applyDock(running);
      });
    },
    setTrayTime(text) {
      trayTime = text;
    },
    defaultTrayImage,
  };
}
