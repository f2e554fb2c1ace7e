// Drawing the member's eye to the window: a flashing task-bar entry (the urgency hint), or a
// dock bounce on macOS, until the window gains focus or the attention is cancelled. Every end
// raises the generation, so a token from an older request cannot cancel a newer one.
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { ShellWindow } from '../platform/shellWindow';

export type BounceKind = 'critical' | 'informational';

/** The macOS application's dock and activation. */
export interface MacApplication {
  /** The bounce's id; -1 or null when the dock started none. */
  bounce(kind: BounceKind): number | null;
  cancelBounce(id: number): void;
  /** Makes the application active, taking the focus from other applications. */
  focusApplication(): void;
  /** Shows a window without giving it the focus. */
  showInactive(window: ShellWindow): Promise<void>;
}

export interface WindowAttentionDeps {
  readonly platform: NodeJS.Platform;
  readonly mac?: MacApplication;
  /** The application's activation (a click on the dock icon); the answer removes the hook. */
  readonly onApplicationActivated?: (listener: () => void) => () => void;
  readonly log?: Logger;
}

export type AttentionToken = number;

export interface WindowAttention {
  requestWindowAttention(
    window: ShellWindow | null,
    options: { readonly critical: boolean },
  ): AttentionToken;
  cancelWindowAttention(window: ShellWindow | null, token?: AttentionToken): void;
  bringWindowToFront(window: ShellWindow | null): Promise<void>;
  /** The current generation. */
  generation(): number;
}

const live = (window: ShellWindow | null): window is ShellWindow =>
  window !== null && !window.isDestroyed();

export function createWindowAttention(deps: WindowAttentionDeps): WindowAttention {
  const log = deps.log ?? processLogger.withPrefix('Attention: ');
  const mac = deps.platform === 'darwin' ? (deps.mac ?? null) : null;
  let generation = 0;
  /** Armed windows with the removal of their focus hook. */
  const armed = new Map<ShellWindow, () => void>();
  let armedWindow: ShellWindow | null = null;
  let removeActivationHook: (() => void) | null = null;
  let bounce: { id: number | null; kind: BounceKind } | null = null;

  const report = (what: string) => (failure: unknown) => {
    log.warn(`${what} failed:`, failure);
  };

  const startBounce = (kind: BounceKind): void => {
    if (!mac || bounce?.kind === 'critical') return;
    if (bounce?.id != null) mac.cancelBounce(bounce.id);
    bounce = null;
    const id = mac.bounce(kind);
    if (id !== null && id !== -1) bounce = { id, kind };
  };

  const endAttention = (window: ShellWindow | null): void => {
    removeActivationHook?.();
    removeActivationHook = null;
    if (window) {
      const removeFocusHook = armed.get(window);
      armed.delete(window);
      if (live(window)) {
        removeFocusHook?.();
        window.flashFrame(false).catch(report('Clearing the urgency hint'));
      }
    }
    if (armedWindow === window || !live(armedWindow)) armedWindow = null;
    if (mac && bounce?.id != null) mac.cancelBounce(bounce.id);
    bounce = null;
    generation += 1;
  };

  const arm = (window: ShellWindow): void => {
    if (armed.has(window)) return;
    armed.set(
      window,
      window.on('focus', () => {
        endAttention(window);
      }),
    );
    armedWindow = window;
    removeActivationHook ??=
      deps.onApplicationActivated?.(() => {
        endAttention(armedWindow);
      }) ?? null;
  };

  const attend = (window: ShellWindow, critical: boolean): void => {
    if (mac && critical) {
      startBounce('critical');
      arm(window);
      return;
    }
    if (bounce?.kind === 'critical' || armed.has(window)) return;
    arm(window);
    if (mac) startBounce('informational');
    else window.flashFrame(true).catch(report('Setting the urgency hint'));
  };

  /** Shows a hidden or minimized window without focus, and lifts it above the others. */
  const surface = async (window: ShellWindow): Promise<void> => {
    const minimized = await window.isMinimized();
    if (mac) {
      if (minimized) await window.restore();
      else await mac.showInactive(window);
      return;
    }
    if (minimized || !window.isVisible()) await window.restore();
    await window.raise();
  };

  return {
    requestWindowAttention(window, { critical }) {
      if (!live(window) || window.isFocused()) return 0;
      if (critical) generation += 1;
      const token = generation;
      surface(window).catch(report('Showing the window'));
      attend(window, critical);
      return token;
    },
    cancelWindowAttention(window, token) {
      if (token !== undefined && token !== generation) return;
      endAttention(live(window) ? window : armedWindow);
    },
    async bringWindowToFront(window) {
      if (!live(window)) return;
      if (await window.isMinimized()) await window.restore();
      await window.show();
      if (mac) {
        mac.focusApplication();
        await window.focus();
        return;
      }
      await window.raise();
      await window.focus();
      if (!window.isFocused()) attend(window, false);
    },
    generation: () => generation,
  };
}
