// Fakes of the desktop-shell layer's interfaces, for tests of the code that uses them.
import type { IpcEventChannel } from '../../src/common/ipcChannels';
import type { IpcPayload } from '../../src/common/ipcSignatures';
import type {
  CommandOptions,
  CommandResult,
  CommandRunner,
} from '../../src/shell/platform/commandRunner';
import type { Display, DisplayService, Rectangle } from '../../src/shell/platform/displays';
import { displayMatching } from '../../src/shell/platform/displays';
import { Emitter } from '../../src/shell/platform/events';
import { idleStateFor } from '../../src/shell/platform/idleSource';
import type { PowerMonitorIdle, SystemIdleState } from '../../src/shell/platform/idleSource';
import type { NetworkStatus } from '../../src/shell/platform/interfaceNetworkStatus';
import type { MessageBoxOptions } from '../../src/shell/platform/messageBox';
import type { ExternalOpener } from '../../src/shell/platform/openExternal';
import { checkExternalUrl } from '../../src/shell/platform/openExternal';
import type { PowerMonitor, PowerMonitorEvents } from '../../src/shell/platform/powerMonitor';
import type {
  CloseGuard,
  ShellWindow,
  ShellWindowEvents,
  WindowOpenHandler,
} from '../../src/shell/platform/shellWindow';

let nextFakeWindowId = 1000;

/** A window without Chromium: it records what is done to it, and tests play the user and the page. */
export class FakeShellWindow extends Emitter<ShellWindowEvents> implements ShellWindow {
  readonly id = nextFakeWindowId++;
  readonly sent: { channel: IpcEventChannel; args: unknown[] }[] = [];
  bounds: Rectangle;
  focused = false;
  visible = false;
  minimized = false;
  urgent = false;
  bridgeConnected = false;
  raised = 0;
  guard: CloseGuard | null = null;
  /** The X window id the window reports; null like a window not mapped yet. */
  xid: string | null = null;
  /** In-window boxes asked for, and the answer each gets (the cancel button by default). */
  readonly inWindowDialogs: MessageBoxOptions[] = [];
  inWindowAnswer: ((options: MessageBoxOptions) => number) | null = null;
  openHandler: WindowOpenHandler | null = null;
  #destroyed = false;

  constructor(bounds: Rectangle = { x: 100, y: 100, width: 780, height: 578 }) {
    super();
    this.bounds = bounds;
  }

  /** Emits a window event as the real window would. */
  fire<Name extends keyof ShellWindowEvents>(name: Name, ...args: ShellWindowEvents[Name]): void {
    this.emit(name, ...args);
  }

  /** The page has loaded and its bridge connected. */
  becomeReady(): void {
    this.visible = true;
    this.bridgeConnected = true;
    this.emit('bridge-connected');
    this.emit('ready-to-show');
  }

  /** A close from the window manager (title-bar button, Alt+F4): the guard decides. */
  closeFromWindowManager(): boolean {
    if (this.#destroyed) return true;
    if (this.guard?.() === 'keep') {
      this.emit('close-refused');
      return false;
    }
    this.#finish();
    return true;
  }

  /** The page asks for a new window. */
  requestNewWindow(url: string): void {
    this.openHandler?.(url);
  }

  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.focused = false;
    this.visible = false;
    this.emit('closed');
  }

  send<Channel extends IpcEventChannel>(channel: Channel, ...payload: IpcPayload<Channel>): void {
    if (!this.#destroyed) this.sent.push({ channel, args: payload });
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isFocused(): boolean {
    return !this.#destroyed && this.focused;
  }
  isVisible(): boolean {
    return !this.#destroyed && this.visible;
  }
  isBridgeConnected(): boolean {
    return this.bridgeConnected;
  }
  show(): Promise<void> {
    this.minimized = false;
    this.visible = true;
    this.focused = true;
    this.raised++;
    return Promise.resolve();
  }
  focus(): Promise<void> {
    this.focused = true;
    return Promise.resolve();
  }
  raise(): Promise<void> {
    this.raised++;
    return Promise.resolve();
  }
  minimize(): Promise<void> {
    this.minimized = true;
    this.focused = false;
    return Promise.resolve();
  }
  restore(): Promise<void> {
    this.minimized = false;
    return Promise.resolve();
  }
  isMinimized(): Promise<boolean> {
    return Promise.resolve(this.minimized);
  }
  flashFrame(flag: boolean): Promise<void> {
    this.urgent = flag;
    return Promise.resolve();
  }
  getContentBounds(): Promise<Rectangle> {
    return Promise.resolve({ ...this.bounds });
  }
  setContentBounds(bounds: Rectangle): Promise<void> {
    this.bounds = { ...bounds };
    return Promise.resolve();
  }
  center(): Promise<void> {
    return Promise.resolve();
  }
  setCloseGuard(guard: CloseGuard | null): void {
    this.guard = guard;
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }
  close(): Promise<boolean> {
    return Promise.resolve(this.closeFromWindowManager());
  }
  destroy(): Promise<void> {
    this.#finish();
    return Promise.resolve();
  }
  nativeWindowId(): Promise<string | null> {
    return Promise.resolve(this.xid);
  }
  showInWindowDialog(options: MessageBoxOptions): Promise<number> {
    this.inWindowDialogs.push(options);
    return Promise.resolve(this.inWindowAnswer?.(options) ?? options.cancelId);
  }
}

export class FakePowerMonitor extends Emitter<PowerMonitorEvents> implements PowerMonitor {
  readonly source = 'logind' as const;
  disposed = false;
  suspend(): void {
    this.emit('suspend');
  }
  resume(): void {
    this.emit('resume');
  }
  dispose(): Promise<void> {
    this.disposed = true;
    this.removeAllListeners();
    return Promise.resolve();
  }
}

export function fakeDisplay(id: string, bounds: Rectangle, primary = false): Display {
  return { id, bounds, workArea: bounds, scaleFactor: 1, primary };
}

export class FakeDisplays implements DisplayService {
  displays: Display[];
  failure: Error | null = null;
  constructor(
    displays: Display[] = [fakeDisplay('screen', { x: 0, y: 0, width: 1920, height: 1080 }, true)],
  ) {
    this.displays = displays;
  }
  #all(): Promise<Display[]> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve([...this.displays]);
  }
  getAllDisplays(): Promise<Display[]> {
    return this.#all();
  }
  async getPrimaryDisplay(): Promise<Display> {
    const all = await this.#all();
    const primary = all.find((d) => d.primary) ?? all[0];
    if (!primary) throw new Error('no displays');
    return primary;
  }
  async getDisplayMatching(rect: Rectangle): Promise<Display> {
    return displayMatching(await this.#all(), rect) ?? (await this.getPrimaryDisplay());
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  online = true;
  isOnline(): boolean {
    return this.online;
  }
}

/** Records what would have opened in the browser; refuses what the real one refuses. */
export class FakeExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];
  openExternal(url: string): Promise<void> {
    try {
      this.opened.push(checkExternalUrl(url));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export interface RecordedCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: CommandOptions | undefined;
  readonly detached: boolean;
}

/** Answers commands from a table by program name; unknown programs count as missing. */
export class FakeCommandRunner implements CommandRunner {
  readonly calls: RecordedCommand[] = [];
  readonly results = new Map<string, CommandResult>();

  respond(file: string, result: Partial<CommandResult>): void {
    this.results.set(file, { stdout: '', stderr: '', exitCode: 0, ...result });
  }

  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> {
    try {
      return Promise.resolve(this.runSync(file, args, options));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  runSync(file: string, args: readonly string[], options?: CommandOptions): CommandResult {
    this.calls.push({ file, args, options, detached: false });
    const result = this.results.get(file);
    if (!result) throw new Error(`${file}: not found`);
    return result;
  }

  spawnDetached(file: string, args: readonly string[], options?: CommandOptions): Promise<void> {
    this.calls.push({ file, args, options, detached: true });
    return Promise.resolve();
  }
}

/** The power monitor's idle reading as a test sets it: no reading until `seconds` is set. */
export class FakeIdleSource implements PowerMonitorIdle {
  seconds: number | null = null;
  locked = false;
  /** How often each reading was asked for. */
  readonly asked = { time: 0, timeNow: 0, state: 0 };

  getSystemIdleTime(): Promise<number | null> {
    this.asked.time++;
    return Promise.resolve(this.seconds);
  }
  getSystemIdleTimeNow(): number | null {
    this.asked.timeNow++;
    return this.seconds;
  }
  getSystemIdleState(thresholdSeconds: number): Promise<SystemIdleState> {
    this.asked.state++;
    return Promise.resolve(idleStateFor(this.seconds, this.locked, thresholdSeconds));
  }
}
