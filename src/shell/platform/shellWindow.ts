// What the rest of the shell sees of a window: events, state, bounds, the close guard and the
// page's requests for new windows. ChromiumWindow is the implementation that runs here.
import type { MainWindow } from '../../core/state/mainWindowHolder';
import type { Rectangle } from './displays';
import type { MessageBoxOptions } from './messageBox';

export interface ShellWindowOptions {
  /** Absolute path of the page file (the UI's index.html). */
  readonly page: string;
  /** Content size in pixels. */
  readonly width: number;
  readonly height: number;
  /** Absolute path of a PNG shown as the window icon. */
  readonly icon?: string | undefined;
  /** Constants the bridge object hands to the page (isMac, osArch, …). */
  readonly pageConstants?: Readonly<Record<string, string | number | boolean | null>>;
}

export interface WindowGoneDetails {
  /** crashed: the page's process died; killed: the browser was ended by a signal; abnormal-exit: it exited non-zero. */
  readonly reason: 'crashed' | 'killed' | 'abnormal-exit' | 'launch-failed';
  /** The browser's exit code (128 + signal number for a signal); null when not known, as for a page crash. */
  readonly exitCode: number | null;
}

/** A close guard answers "keep" to refuse a close (a window-manager close or close()). */
export type CloseDecision = 'close' | 'keep';
export type CloseGuard = () => CloseDecision;
/** Receives the address of every new window the page asks for; the window itself is always refused. */
export type WindowOpenHandler = (url: string) => void;

export interface ShellWindowEvents {
  /** The page has loaded; the window can be shown. */
  'ready-to-show': [];
  'bridge-connected': [];
  'bridge-disconnected': [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  /** A close was asked for and the guard refused it. */
  'close-refused': [];
  /** The desktop's colour preference as the page sees it (true: dark), at each load and change. */
  'color-scheme': [dark: boolean];
  'render-process-gone': [WindowGoneDetails];
  'load-failed': [Error];
  /** The window is gone for good. */
  closed: [];
}

export interface ShellWindow extends MainWindow {
  readonly id: number;
  on<Name extends keyof ShellWindowEvents>(
    name: Name,
    listener: (...args: ShellWindowEvents[Name]) => void,
  ): () => void;
  once<Name extends keyof ShellWindowEvents>(
    name: Name,
    listener: (...args: ShellWindowEvents[Name]) => void,
  ): () => void;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  isBridgeConnected(): boolean;
  /** Restores a minimized window, raises it and gives it the focus. */
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Puts the window above the others without taking the focus. */
  raise(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Sets or clears the urgency hint, which task bars show as a flashing entry. */
  flashFrame(flag: boolean): Promise<void>;
  getContentBounds(): Promise<Rectangle>;
  setContentBounds(bounds: Rectangle): Promise<void>;
  /** Centres the window on the display it is on. */
  center(): Promise<void>;
  setCloseGuard(guard: CloseGuard | null): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Closes through the guard; answers whether the window closed. */
  close(): Promise<boolean>;
  /** Closes without asking the guard. */
  destroy(): Promise<void>;
  /** The window's X window id, for boxes attached to it; null when it is not known. */
  nativeWindowId(): Promise<string | null>;
  /** A message box drawn inside the page; the chosen button, or the cancel button when the page went away. */
  showInWindowDialog(options: MessageBoxOptions): Promise<number>;
}
