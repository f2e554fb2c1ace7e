// Handles of what the desktop shell and evidence capture start and the background holds on
// to, so it can stop them.

/** A picture the tray can show; the shell's images are these. */
export interface TrayImage {
  isEmpty(): boolean;
}

/** The tray icon, destroyed when the main window closes. */
export interface TrayHandle {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  /** Text beside the icon, where the desktop shows one. */
  setTitle(text: string): void;
  isDestroyed(): boolean;
  destroy(): void;
}

/** An open browser session watch, stopped by closing it. */
export interface WatcherHandle {
  close(): void | Promise<void>;
}
