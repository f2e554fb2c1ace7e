// Launch at login as an XDG autostart entry: $XDG_CONFIG_HOME/autostart/<name>.desktop.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { desktopExecLine, writeDesktopEntry, xdgConfigHome } from './desktopEntry';

/** The launch-at-login entry of the application; each operation may fail. */
export interface LaunchAtLoginEntry {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface AutostartOptions {
  readonly name: string;
  /** The command that starts the application, the program first. */
  readonly command: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

export function autostartFile(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(xdgConfigHome(env), 'autostart', `${name}.desktop`);
}

export function createAutostartEntry(options: AutostartOptions): LaunchAtLoginEntry {
  const file = (): string => autostartFile(options.name, options.env);
  return {
    isEnabled: () => Promise.resolve(existsSync(file())),
    enable: () => {
      // The application starts with its window shown: nothing asks for a hidden start.
      writeDesktopEntry(file(), {
        Type: 'Application',
        Version: '1.0',
        Name: options.name,
        Comment: `${options.name} startup script`,
        Exec: desktopExecLine(options.command),
        StartupNotify: 'false',
        Terminal: 'false',
      });
      return Promise.resolve();
    },
    disable: () => {
      rmSync(file(), { force: true });
      return Promise.resolve();
    },
  };
}
