// The application's URL scheme: a desktop entry that handles x-scheme-handler/<scheme>, made the
// default handler through xdg-mime. A link then starts a second process of the application.
import path from 'node:path';
import { logger } from '../../core/logger';
import type { CommandRunner } from './commandRunner';
import { desktopExecLine, writeDesktopEntry, xdgDataHome } from './desktopEntry';

const log = logger.withPrefix('Shell: ');

export interface UrlSchemeOptions {
  readonly scheme: string;
  readonly name: string;
  /** The command that starts the application, the program first. */
  readonly command: readonly string[];
  readonly runner: CommandRunner;
  readonly env?: NodeJS.ProcessEnv;
}

export function schemeHandlerFile(scheme: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(xdgDataHome(env), 'applications', `${scheme}-url-handler.desktop`);
}

/** Writes the handler's entry and makes it the default; never throws (a failure is logged). */
export async function registerUrlScheme(options: UrlSchemeOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const file = schemeHandlerFile(options.scheme, env);
  const mimeType = `x-scheme-handler/${options.scheme}`;
  try {
    writeDesktopEntry(file, {
      Type: 'Application',
      Name: options.name,
      Exec: desktopExecLine(options.command, '%u'),
      MimeType: `${mimeType};`,
      NoDisplay: 'true',
      Terminal: 'false',
    });
    const result = await options.runner.run(
      'xdg-mime',
      ['default', path.basename(file), mimeType],
      {
        env,
        timeoutMs: 10_000,
      },
    );
    if (result.exitCode !== 0) {
      log.warn(
        `the "${options.scheme}" links could not be made ours: xdg-mime ended with ${String(result.exitCode)}`,
      );
      return false;
    }
    return true;
  } catch (failure) {
    log.warn(`the "${options.scheme}" links could not be registered:`, failure);
    return false;
  }
}
