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
