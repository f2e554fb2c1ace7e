// Handles of what the desktop shell and evidence capture start and the background holds on
// to, so it can stop them.

/** The tray icon, destroyed when the main window closes. */
export interface TrayHandle {
  destroy(): void;
}

/** An open browser session watch, stopped by closing it. */
export interface WatcherHandle {
  close(): void | Promise<void>;
}
