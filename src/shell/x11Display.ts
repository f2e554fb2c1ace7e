// Whether Chromium must run under X11 on a Wayland desktop: with XWayland there, X11 is what
// window control, capture and attention here work with. The Chromium window is a child of
// this process, so a verdict to relaunch only puts --ozone-platform=x11 on Chromium's
// command line; this process goes on as it is.
import type { Logger } from '../core/logger';
import { logger as processLogger } from '../core/logger';

export const NATIVE_WAYLAND_VARIABLE = 'QUENDRA_NATIVE_WAYLAND';
export const X11_RELAUNCHED_VARIABLE = 'QUENDRA_X11_RELAUNCHED';
const OZONE_SWITCH = /^--?ozone-platform(=|$)/;

export interface X11DecisionInput {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** This process's command line, the executable first. */
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

export type X11Decision =
  { readonly relaunch: true } | { readonly relaunch: false; readonly reason: string };

/** The first matching row decides. */
export function decideX11Relaunch(input: X11DecisionInput): X11Decision {
  const { env } = input;
  const stay = (reason: string): X11Decision => ({ relaunch: false, reason });
  if (input.platform !== 'linux') return stay('not Linux');
  if (!input.isPackaged) return stay('development run');
  if (input.argv.slice(1).some((arg) => OZONE_SWITCH.test(arg))) {
    return stay('ozone-platform set on the command line');
  }
  if (env[NATIVE_WAYLAND_VARIABLE] === '1') return stay(`${NATIVE_WAYLAND_VARIABLE}=1`);
  if (env['XDG_SESSION_TYPE'] !== 'wayland' && !env['WAYLAND_DISPLAY']) {
    return stay('not a Wayland session');
  }
  if (!env['DISPLAY']) return stay('no DISPLAY (XWayland not running)');
  if (env[X11_RELAUNCHED_VARIABLE] === '1') return stay('relaunched without the switch');
  return { relaunch: true };
}

export interface X11Switches {
  appendSwitch(name: string, value?: string): void;
  getSwitchValue(name: string): string;
}

export interface X11Options extends X11DecisionInput {
  readonly commandLine: X11Switches;
  readonly log?: Logger;
}

/** Decides and acts; the process never restarts here, so the answer is the verdict only. */
export function relaunchUnderX11IfNeeded(options: X11Options): X11Decision {
  const log = options.log ?? processLogger;
  const decision = decideX11Relaunch(options);
  Reflect.deleteProperty(options.env, X11_RELAUNCHED_VARIABLE);
  if (decision.relaunch) {
    options.commandLine.appendSwitch('ozone-platform', 'x11');
    log.info('Display: Chromium runs under X11 (--ozone-platform=x11)');
  } else if (options.platform === 'linux') {
    const value = options.commandLine.getSwitchValue('ozone-platform') || 'default';
    log.info(`Display: ozone-platform=${value} (${decision.reason})`);
  }
  return decision;
}
