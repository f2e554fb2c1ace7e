// Failures of the desktop-shell layer, each with a snake_case code.

export type ShellErrorCode =
  | 'chromium_not_found'
  | 'window_launch_failed'
  | 'page_load_failed'
  | 'devtools_failed'
  | 'devtools_disconnected'
  | 'devtools_timeout'
  | 'window_closed'
  | 'window_exists'
  | 'not_ready'
  | 'stale_browser'
  | 'unsafe_url'
  | 'command_failed'
  | 'command_timeout'
  | 'unknown_channel'
  | 'handler_exists'
  | 'lock_failed'
  | 'installer_not_started';

export class ShellError extends Error {
  constructor(
    message: string,
    readonly code: ShellErrorCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ShellError';
  }
}

/** sysexits' EX_UNAVAILABLE: a program the application needs is not installed. */
export const EXIT_CHROMIUM_MISSING = 69;
