// The one process-wide reference to the main window; background services send their
// events to the UI window through it, and skip the send while there is none. Events meant
// for the first open window go to the shell's list of open windows instead.
import type { IpcEventChannel } from '../../common/ipcChannels';
import type { IpcEventSender, IpcPayload } from '../../common/ipcSignatures';
import { linkSeams } from '../ws/linkSeams';

/** What background services need of the main window; the desktop shell's window fills it. */
export interface MainWindow {
  /** Sends an event on a channel to the page. */
  send: IpcEventSender;
  isDestroyed(): boolean;
}

/** A live binding: importers always read the current window, or null. */
export let mainWindow: MainWindow | null = null;

export function setMainWindowRef(window: MainWindow | null): void {
  mainWindow = window;
}

/** Sends an event to the main window; answers false when none is open. */
export function sendToMainWindow<Channel extends IpcEventChannel>(
  channel: Channel,
  ...payload: IpcPayload<Channel>
): boolean {
  const target = mainWindow;
  if (target === null || target.isDestroyed()) return false;
  target.send(channel, ...payload);
  return true;
}

/** Sends an event to the first open window of the application; false when none is open. */
export function sendToFirstOpenWindow<Channel extends IpcEventChannel>(
  channel: Channel,
  ...payload: IpcPayload<Channel>
): boolean {
  const target = linkSeams.openWindows().find((window) => !window.isDestroyed());
  if (target === undefined) return false;
  target.send(channel, ...payload);
  return true;
}

/** Sends an event to every open window of the application. */
export function sendToEveryOpenWindow<Channel extends IpcEventChannel>(
  channel: Channel,
  ...payload: IpcPayload<Channel>
): void {
  for (const window of linkSeams.openWindows()) {
    if (!window.isDestroyed()) window.send(channel, ...payload);
  }
}
