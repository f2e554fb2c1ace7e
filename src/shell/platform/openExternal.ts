// Hands an address to the desktop's default browser. Only https leaves the application.
import { logger } from '../../core/logger';
import type { CommandRunner } from './commandRunner';
import { systemCommandRunner } from './commandRunner';
import { ShellError } from './errors';

const log = logger.withPrefix('Shell: ');

export interface ExternalOpener {
  /** Opens an https address in the system browser; anything else is refused with "unsafe_url". */
  openExternal(url: string): Promise<void>;
}

/** The address as it will be opened, or a refusal for anything but https. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ShellError('Only https addresses open in the system browser', 'unsafe_url');
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') {
    throw new ShellError('Only https addresses open in the system browser', 'unsafe_url');
  }
  return parsed.href;
}

/**
 * Opens a sign-in provider's authorization request, which may be plain http on a loopback
 * stand-in: only an address under the configured endpoint (same origin and path) is handed on.
 */
export function createAuthorizationOpener(
  runner: CommandRunner = systemCommandRunner,
  program = 'xdg-open',
): (url: string, endpoint: string) => Promise<void> {
  return async (url, endpoint) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ShellError('Not an authorization address', 'unsafe_url');
    }
    const expected = new URL(endpoint);
    if (parsed.origin !== expected.origin || parsed.pathname !== expected.pathname) {
      throw new ShellError('Not an authorization address', 'unsafe_url');
    }
    await runner.spawnDetached(program, [parsed.href]);
  };
}

/** Opens addresses through xdg-open, started directly (no shell) and left to run on its own. */
export function createXdgOpener(
  runner: CommandRunner = systemCommandRunner,
  program = 'xdg-open',
): ExternalOpener {
  return {
    async openExternal(url) {
      const address = checkExternalUrl(url);
      await runner.spawnDetached(program, [address]);
      log.debug(`opened ${new URL(address).origin} in the system browser`);
    },
  };
}
