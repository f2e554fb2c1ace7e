// The application window: the system Chromium in app mode on our file:// page, with its own
// profile, driven over --remote-debugging-pipe. Chromium is always shut down through the
// DevTools protocol, never by a signal, so the page's storage keeps its last writes.
import { constants as osConstants } from 'node:os';
import { writeFileSync, mkdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock } from '../../../common/clock';
import type { IpcEventChannel } from '../../../common/ipcChannels';
import type { IpcPayload } from '../../../common/ipcSignatures';
import type { RandomSource } from '../../../common/random';
import { BRIDGE_SECRET_BYTES } from '../../../common/bridgeProtocol';
import { logger } from '../../../core/logger';
import { BridgeServer } from './bridgeServer';
import { buildChromiumArgs, launchArgs } from './chromiumArgs';
import { ChromiumBrowser } from './chromiumBrowser';
import { endStaleBrowser, prepareProfile } from './chromiumProfile';
import type { CommandRunner } from '../commandRunner';
import type { DisplayService, Rectangle } from '../displays';
import { ShellError } from '../errors';
import { Emitter } from '../events';
import type { DevtoolsSession } from './devtoolsPipe';
import type { MessageBoxOptions } from '../messageBox';
import { inWindowDialogExpression } from './inWindowDialog';
import type { TargetInfo } from './devtoolsProtocol';
import type { IpcRegistry } from '../ipcRegistry';
import {
  buildPageScript,
  closeGuardExpression,
  parsePageReport,
  SHELL_BINDING,
} from './pageScript';
import type { PageReport } from './pageScript';
import type { ProcessTable } from '../processTable';
import type {
  CloseGuard,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  WindowGoneDetails,
  WindowOpenHandler,
} from '../shellWindow';

const log = logger.withPrefix('Window: ');

/** How long Chromium may take to show its first page, and our page to load. */
const FIRST_PAGE_LIMIT_MS = 30_000;
const PAGE_LOAD_LIMIT_MS = 60_000;

/** What the application gives each window. */
export interface ChromiumWindowContext {
  readonly chromiumPath: string;
  /** The window's Chromium profile. */
  readonly profileDir: string;
  /** Where the boot page is written. */
  readonly workDir: string;
  readonly registry: IpcRegistry;
  readonly switches: ReadonlyMap<string, string>;
  readonly displays: DisplayService;
  readonly commandRunner: CommandRunner;
  readonly processes: ProcessTable;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly env: NodeJS.ProcessEnv;
  readonly isRoot: boolean;
  readonly hostname: string;
  readonly windowClass: string;
  readonly title: string;
  /** How long a graceful shutdown may take before Chromium is ended by force. */
  readonly closeTimeoutMs?: number;
}

/** The page URL without its fragment: hash routes stay on the page. */
function documentUrl(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether a top-level navigation stays on our page. */
export function isPageNavigation(url: string, pageUrl: string): boolean {
  return documentUrl(url) === documentUrl(pageUrl);
}

/** A navigation target for the log: scheme and host, never a path or a query. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
  } catch {
    return 'an unreadable address';
  }
}

function goneDetails(code: number | null, signal: NodeJS.Signals | null): WindowGoneDetails {
  if (signal) {
    const number = osConstants.signals[signal];
    const killed =
      signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT' || signal === 'SIGHUP';
    return { reason: killed ? 'killed' : 'crashed', exitCode: 128 + number };
  }
  return { reason: 'abnormal-exit', exitCode: code };
}

let nextWindowId = 1;

export class ChromiumWindow extends Emitter<ShellWindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly #options: ShellWindowOptions;
  readonly #context: ChromiumWindowContext;
  readonly #pageUrl: string;
  readonly #launched: Promise<void>;
  /** Settles once Chromium has started or failed to: from then on a close can act. */
  readonly #browserStarted: Promise<void>;
  #markBrowserStarted: () => void = () => undefined;
  #browser: ChromiumBrowser | null = null;
  #pageTargetId: string | null = null;
  #session: DevtoolsSession | null = null;
  #bridge: BridgeServer | null = null;
  #windowId: number | null = null;
  #xWindowId: string | null = null;
  #mainFrameId: string | null = null;
  #guard: CloseGuard | null = null;
  #openHandler: WindowOpenHandler | null = null;
  #focused = false;
  #visible = false;
  /** The page's renderer crashed and no page has loaded since. */
  #pageCrashed = false;
  #size: { width: number; height: number };
  /** Size restorations in a row that did not stick (a window manager that insists). */
  #sizeRestores = 0;
  #closing = false;
  #destroyed = false;
  #closedPromise: Promise<void>;
  #resolveClosed: () => void = () => undefined;

  constructor(options: ShellWindowOptions, context: ChromiumWindowContext) {
    super();
    this.#options = options;
    this.#context = context;
    this.#pageUrl = pathToFileURL(options.page).href;
    this.#size = { width: options.width, height: options.height };
    this.#closedPromise = new Promise((resolve) => {
      this.#resolveClosed = resolve;
    });
    this.#browserStarted = new Promise((resolve) => {
      this.#markBrowserStarted = resolve;
    });
    this.#launched = this.#launch().finally(() => {
      this.#markBrowserStarted();
    });
    this.#launched.catch(() => undefined);
  }

  /** Read through a call: a close can come in during any await of the launch. */
  #isClosing(): boolean {
    return this.#closing;
  }

  /** Settles once the window is gone. */
  whenClosed(): Promise<void> {
    return this.#closedPromise;
  }

  /** The browser process, for tests and diagnostics. */
  get browserPid(): number | null {
    return this.#browser?.pid ?? null;
  }

  // --- launch ---

  async #launch(): Promise<void> {
    const context = this.#context;
    try {
      const secret = context.random.bytes(BRIDGE_SECRET_BYTES);
      const bridge = await BridgeServer.start({ registry: context.registry, secret });
      this.#bridge = bridge;
      bridge.on('connected', () => {
        this.emit('bridge-connected');
      });
      bridge.on('disconnected', () => {
        this.emit('bridge-disconnected');
      });
      if (this.#isClosing())
        throw new ShellError('The window was closed while it opened', 'window_closed');

      prepareProfile(context.profileDir);
      await endStaleBrowser(context.profileDir, {
        processes: context.processes,
        clock: context.clock,
        hostname: context.hostname,
      });
      const bootUrl = this.#writeBootPage();
      const position = await this.#centredPosition();

      const browser = await ChromiumBrowser.launch({
        executablePath: context.chromiumPath,
        args: launchArgs(
          buildChromiumArgs({
            bootUrl,
            width: this.#size.width,
            height: this.#size.height,
            position,
            isRoot: context.isRoot,
            switches: context.switches,
            windowClass: context.windowClass,
          }),
          context.profileDir,
        ),
        env: context.env,
        clock: context.clock,
      });
      this.#browser = browser;
      this.#markBrowserStarted();
      browser.process.once('exit', (code, signal) => {
        this.#onBrowserExit(code, signal);
      });
      browser.connection.onDisconnected(() => {
        this.#onDisconnected();
      });
      browser.onPageOpened((target) => {
        void this.#onPageOpened(target);
      });
      if (this.#isClosing()) return;

      const target = await browser.firstPage(FIRST_PAGE_LIMIT_MS);
      this.#pageTargetId = target.targetId;
      const session = await browser.attach(target.targetId);
      this.#session = session;
      await this.#guardPage(browser, session, secret, bridge.port);
      if (this.#isClosing()) return;

      await this.#load(browser, session, this.#pageUrl);
      // The boot page must not be one "back" away.
      await session.send('Page.resetNavigationHistory');
      await this.#applyPageState();
      if (this.#isClosing()) return;
      log.info('the window is ready');
      this.emit('ready-to-show');
    } catch (failure) {
      if (this.#isClosing()) return;
      const error = failure instanceof Error ? failure : new Error(String(failure));
      if (this.#session) {
        log.error('the page could not be loaded:', error);
        this.emit('load-failed', error);
        return;
      }
      log.error('Chromium could not be started:', error);
      const exitCode = this.#browser?.process.exitCode ?? null;
      this.emit('render-process-gone', { reason: 'launch-failed', exitCode });
      void this.#shutDown();
    }
  }

  #writeBootPage(): string {
    mkdirSync(this.#context.workDir, { recursive: true, mode: 0o700 });
    const file = path.join(this.#context.workDir, 'boot.html');
    const title = this.#context.title.replace(/[<&>"]/g, '');
    writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>${title}</title>`);
    return pathToFileURL(file).href;
  }

  async #centredPosition(): Promise<{ x: number; y: number } | undefined> {
    try {
      const display = await this.#context.displays.getPrimaryDisplay();
      const area = display.workArea;
      return {
        x: area.x + Math.max(0, Math.round((area.width - this.#size.width) / 2)),
        y: area.y + Math.max(0, Math.round((area.height - this.#size.height) / 2)),
      };
    } catch (failure) {
      log.debug('no display to centre the window on:', failure);
      return undefined;
    }
  }

  async #guardPage(
    browser: ChromiumBrowser,
    session: DevtoolsSession,
    secret: Uint8Array,
    port: number,
  ): Promise<void> {
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== SHELL_BINDING) return;
      const report = parsePageReport(event.payload);
      if (report) this.#onReport(report);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: SHELL_BINDING });

    const { frameTree } = await session.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
    session.on('Fetch.requestPaused', (event) => {
      void this.#onNavigation(session, event.requestId, event.request.url, event.frameId);
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });

    session.on('Page.javascriptDialogOpening', (dialog) => {
      void this.#onDialog(session, dialog.type);
    });
    session.on('Inspector.targetCrashed', () => {
      log.error('the page process crashed');
      this.#pageCrashed = true;
      this.#focused = false;
      this.emit('render-process-gone', { reason: 'crashed', exitCode: null });
    });
    session.on('Page.domContentEventFired', () => {
      this.#pageCrashed = false;
      void this.#applyPageState();
    });
    browser.connection.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.#pageTargetId) this.#onPageClosed();
    });
    browser.connection.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === session.sessionId) this.#onPageClosed();
    });
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });

    const icon = this.#options.icon;
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildPageScript({
        bridge: {
          port,
          secret: Buffer.from(secret).toString('hex'),
          constants: this.#options.pageConstants ?? {},
        },
        iconUrl: icon && existsSync(icon) ? pathToFileURL(icon).href : undefined,
      }),
    });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.#windowId = windowId;
  }

  /** Navigates the page and waits for the new document's load event. */
  async #load(browser: ChromiumBrowser, session: DevtoolsSession, url: string): Promise<void> {
    const loaded = new Set<string>();
    let wake = (): void => undefined;
    const offLoad = session.on('Page.lifecycleEvent', (event) => {
      if (event.name !== 'load' || event.frameId !== this.#mainFrameId) return;
      loaded.add(event.loaderId);
      wake();
    });
    const offClosed = browser.connection.onDisconnected(() => {
      wake();
    });
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    try {
      const { loaderId, errorText } = await session.send('Page.navigate', { url });
      if (errorText)
        throw new ShellError(`the page failed to load: ${errorText}`, 'page_load_failed');
      if (loaderId === undefined) return;
      await new Promise<void>((resolve, reject) => {
        wake = () => {
          if (loaded.has(loaderId)) resolve();
          else if (!browser.connected)
            reject(new ShellError('Chromium ended while the page loaded', 'page_load_failed'));
        };
        timer = this.#context.clock.setTimeout(() => {
          reject(
            new ShellError(
              `the page did not load within ${String(PAGE_LOAD_LIMIT_MS)} ms`,
              'page_load_failed',
            ),
          );
        }, PAGE_LOAD_LIMIT_MS);
        wake();
      });
    } finally {
      this.#context.clock.clearTimeout(timer);
      offLoad();
      offClosed();
    }
  }

  /** After every load: the close guard's state, a user gesture (else Chromium never asks
   * before closing), and the focus and visibility as they are. */
  async #applyPageState(): Promise<void> {
    const session = this.#session;
    if (!session || this.#closing) return;
    try {
      await session.send('Runtime.evaluate', {
        expression: closeGuardExpression(this.#guard !== null),
        userGesture: true,
      });
      const { result } = await session.send('Runtime.evaluate', {
        expression: '[document.hasFocus(), document.visibilityState === "visible"]',
        returnByValue: true,
      });
      const state = result.value;
      if (Array.isArray(state)) {
        this.#focused = state[0] === true;
        this.#visible = state[1] === true;
      }
    } catch (failure) {
      log.debug('the page state could not be applied:', failure);
    }
  }

  // --- page events ---

  #onReport(report: PageReport): void {
    switch (report.kind) {
      case 'focus':
      case 'blur':
        if (this.#focused === (report.kind === 'focus')) return;
        this.#focused = report.kind === 'focus';
        this.emit(report.kind);
        return;
      case 'visibility':
        if (this.#visible === report.visible) return;
        this.#visible = report.visible;
        this.emit(report.visible ? 'show' : 'hide');
        return;
      case 'resize':
        // Our own changes report the size already set; any other size is undone.
        if (report.width === this.#size.width && report.height === this.#size.height) {
          this.#sizeRestores = 0;
        } else if (this.#sizeRestores < 3) {
          this.#sizeRestores++;
          void this.#restoreSize();
        } else if (this.#sizeRestores === 3) {
          this.#sizeRestores++;
          log.warn('the window manager keeps another window size; leaving it');
        }
        return;
      case 'open-window':
        this.#requestWindow(report.url);
        return;
      case 'theme':
        this.emit('color-scheme', report.dark);
        return;
    }
  }

  #requestWindow(url: string): void {
    const handler = this.#openHandler;
    if (!handler) {
      log.warn(`refused a new window for ${describeUrl(url)}`);
      return;
    }
    try {
      handler(url);
    } catch (failure) {
      log.error('the new-window handler failed:', failure);
    }
  }

  async #onNavigation(
    session: DevtoolsSession,
    requestId: string,
    url: string,
    frameId: string,
  ): Promise<void> {
    const allowed = frameId !== this.#mainFrameId || isPageNavigation(url, this.#pageUrl);
    try {
      if (allowed) {
        await session.send('Fetch.continueRequest', { requestId });
      } else {
        log.warn(`blocked a navigation away from the page to ${describeUrl(url)}`);
        // "Aborted" leaves the page as it is; other reasons show an error page.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      }
    } catch (failure) {
      log.debug('a navigation could not be answered:', failure);
    }
  }

  async #onPageOpened(target: TargetInfo): Promise<void> {
    if (this.#pageTargetId === null || target.targetId === this.#pageTargetId) return;
    const url = target.url;
    try {
      await this.#browser?.connection.send('Target.closeTarget', { targetId: target.targetId });
    } catch (failure) {
      log.debug('a new window could not be closed:', failure);
    }
    if (url && url !== 'about:blank') this.#requestWindow(url);
    else log.warn('refused a new window');
  }

  async #onDialog(session: DevtoolsSession, type: string): Promise<void> {
    // Page dialogs other than the leave prompt stay with the user.
    if (type !== 'beforeunload') return;
    const decision = this.#closing ? 'close' : this.#decide();
    try {
      await session.send('Page.handleJavaScriptDialog', { accept: decision !== 'keep' });
      if (decision === 'keep') {
        log.info('a close was refused');
        this.emit('close-refused');
      }
    } catch (failure) {
      log.debug('the leave prompt could not be answered:', failure);
    }
  }

  #decide(): 'close' | 'keep' {
    const guard = this.#guard;
    if (!guard) return 'close';
    try {
      return guard();
    } catch (failure) {
      log.error('the close guard failed; the window stays:', failure);
      return 'keep';
    }
  }

  /** A close the window manager let through: Chromium exits by itself once its last window is
   * gone; only one that stays is shut down. */
  #onPageClosed(): void {
    if (this.#isClosing()) return;
    this.#closing = true;
    const timer = this.#context.clock.setTimeout(() => {
      if (!this.#destroyed) void this.#closeGracefully();
    }, 5000);
    void this.#closedPromise.then(() => {
      this.#context.clock.clearTimeout(timer);
    });
  }

  #onDisconnected(): void {
    if (this.#destroyed) return;
    // The pipe is gone; the process follows within moments, or is ended.
    const child = this.#browser?.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.#finishClosed();
      return;
    }
    const timer = this.#context.clock.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        log.warn('Chromium lingers after its connection ended; ending it');
        this.#kill();
      }
    }, this.#context.closeTimeoutMs ?? 10_000);
    child.once('exit', () => {
      this.#context.clock.clearTimeout(timer);
    });
  }

  #onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.#closing && (code !== 0 || signal !== null)) {
      const details = goneDetails(code, signal);
      log.error(
        `Chromium ended unexpectedly (${details.reason}, exit code ${String(details.exitCode)})`,
      );
      this.emit('render-process-gone', details);
    }
    this.#finishClosed();
  }

  #finishClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#closing = true;
    this.#focused = false;
    this.#visible = false;
    const bridge = this.#bridge;
    this.#bridge = null;
    void bridge?.close().finally(() => {
      log.info('the window closed');
      this.emit('closed');
      this.removeAllListeners();
      this.#resolveClosed();
    });
    if (!bridge) {
      this.emit('closed');
      this.removeAllListeners();
      this.#resolveClosed();
    }
  }

  // --- state ---

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#focused;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  isBridgeConnected(): boolean {
    return this.#bridge?.isConnected ?? false;
  }

  send<Channel extends IpcEventChannel>(channel: Channel, ...payload: IpcPayload<Channel>): void {
    if (this.#destroyed) return;
    this.#bridge?.sendEvent(channel, payload);
  }

  setCloseGuard(guard: CloseGuard | null): void {
    const changed = (guard === null) !== (this.#guard === null);
    this.#guard = guard;
    if (changed) void this.#applyPageState();
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.#openHandler = handler;
  }

  // --- window operations ---

  async #ready(): Promise<{ session: DevtoolsSession; windowId: number }> {
    await this.#launched;
    const session = this.#session;
    const windowId = this.#windowId;
    if (this.#destroyed || !session || windowId === null) {
      throw new ShellError('The window is closed', 'window_closed');
    }
    return { session, windowId };
  }

  async #windowState(): Promise<string> {
    const { session, windowId } = await this.#ready();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState ?? 'normal';
  }

  async #setState(windowState: 'normal' | 'minimized'): Promise<void> {
    const { session, windowId } = await this.#ready();
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async show(): Promise<void> {
    const { session } = await this.#ready();
    // Always restored: a minimize the window manager has not carried out yet still reads as
    // normal, and would land after the show.
    await this.#setState('normal');
    await session.send('Page.bringToFront');
  }

  async focus(): Promise<void> {
    const { session } = await this.#ready();
    await session.send('Page.bringToFront');
  }

  async raise(): Promise<void> {
    const xid = await this.#xWindow();
    if (xid)
      await this.#context.commandRunner.run('xdotool', ['windowraise', xid], { timeoutMs: 5000 });
  }

  async minimize(): Promise<void> {
    await this.#setState('minimized');
  }

  async restore(): Promise<void> {
    await this.#setState('normal');
  }

  async isMinimized(): Promise<boolean> {
    return (await this.#windowState()) === 'minimized';
  }

  async flashFrame(flag: boolean): Promise<void> {
    const xid = await this.#xWindow();
    if (xid) {
      await this.#context.commandRunner.run(
        'xdotool',
        ['set_window', '--urgency', flag ? '1' : '0', xid],
        {
          timeoutMs: 5000,
        },
      );
    }
  }

  /** The X window of the browser, found by its process. */
  async #xWindow(): Promise<string | null> {
    if (this.#xWindowId) return this.#xWindowId;
    await this.#ready();
    const pid = this.browserPid;
    if (pid === null) return null;
    try {
      const result = await this.#context.commandRunner.run(
        'xdotool',
        ['search', '--onlyvisible', '--pid', String(pid)],
        {
          timeoutMs: 5000,
        },
      );
      const first = result.stdout.split('\n').find((line) => /^\d+$/.test(line.trim()));
      this.#xWindowId = first?.trim() ?? null;
    } catch (failure) {
      log.warn('the X window could not be found:', failure);
    }
    return this.#xWindowId;
  }

  async getContentBounds(): Promise<Rectangle> {
    const { session, windowId } = await this.#ready();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? this.#size.width,
      height: bounds.height ?? this.#size.height,
    };
  }

  async setContentBounds(bounds: Rectangle): Promise<void> {
    const { session, windowId } = await this.#ready();
    this.#size = { width: Math.round(bounds.width), height: Math.round(bounds.height) };
    if ((await this.#windowState()) !== 'normal') await this.#setState('normal');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: this.#size.width,
        height: this.#size.height,
      },
    });
  }

  async #restoreSize(): Promise<void> {
    try {
      const current = await this.getContentBounds();
      await this.setContentBounds({
        ...current,
        width: this.#size.width,
        height: this.#size.height,
      });
    } catch (failure) {
      log.debug('the window size could not be restored:', failure);
    }
  }

  async center(): Promise<void> {
    const bounds = await this.getContentBounds();
    const display = await this.#context.displays.getDisplayMatching(bounds);
    const area = display.workArea;
    await this.setContentBounds({
      ...bounds,
      x: area.x + Math.round((area.width - bounds.width) / 2),
      y: area.y + Math.round((area.height - bounds.height) / 2),
    });
  }

  async nativeWindowId(): Promise<string | null> {
    return this.#xWindow();
  }

  async showInWindowDialog(options: MessageBoxOptions): Promise<number> {
    const { session } = await this.#ready();
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: inWindowDialogExpression(options),
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      return typeof result.value === 'number' ? result.value : options.cancelId;
    } catch (failure) {
      // The page reloaded or crashed under the box.
      log.debug('the in-window box ended without an answer:', failure);
      return options.cancelId;
    }
  }

  /** The page's own DevTools session once the page has loaded (the end-to-end page driver). */
  async devtoolsSession(): Promise<DevtoolsSession> {
    return (await this.#ready()).session;
  }

  /** Crashes the page's renderer as a real crash would (tests of the crash handling). */
  async crashPage(): Promise<void> {
    const { session } = await this.#ready();
    // A crashed page never answers the command.
    session.send('Page.crash').catch(() => undefined);
  }

  // --- closing ---

  async close(): Promise<boolean> {
    if (this.#destroyed) return true;
    if (this.#decide() === 'keep') {
      log.info('a close was refused');
      this.emit('close-refused');
      return false;
    }
    await this.#shutDown();
    return true;
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    await this.#shutDown();
  }

  async #shutDown(): Promise<void> {
    if (!this.#closing) {
      this.#closing = true;
      void this.#closeGracefully();
    }
    await this.#closedPromise;
  }

  async #closeGracefully(): Promise<void> {
    // Not the whole launch: a page still loading must not hold the close.
    await this.#browserStarted;
    const browser = this.#browser;
    if (!browser?.connected) {
      if (!browser || browser.process.exitCode !== null) this.#finishClosed();
      return;
    }
    try {
      const limit = this.#context.closeTimeoutMs ?? 10_000;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = this.#context.clock.setTimeout(() => {
          resolve('timeout');
        }, limit);
      });
      const close = async (): Promise<'closed'> => {
        // A leave prompt would hold the shutdown; nothing must ask any more. A crashed page
        // has no prompt, and would never answer.
        if (!this.#pageCrashed) {
          await this.#session
            ?.send('Runtime.evaluate', { expression: closeGuardExpression(false) })
            .catch(() => undefined);
        }
        await browser.close();
        return 'closed';
      };
      const outcome = await Promise.race([close(), timedOut]);
      this.#context.clock.clearTimeout(timer);
      if (outcome === 'timeout') {
        log.warn(`Chromium did not close within ${String(limit)} ms; ending it`);
        this.#kill();
      }
    } catch (failure) {
      log.warn('Chromium did not close cleanly:', failure);
      this.#kill();
    }
  }

  #kill(): void {
    const child = this.#browser?.process;
    const pid = child?.pid;
    if (!child || pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      this.#finishClosed();
      return;
    }
    // Chromium leads its own process group; its helpers go with it.
    if (!this.#context.processes.signal(-pid, 'SIGKILL')) child.kill('SIGKILL');
  }
}
