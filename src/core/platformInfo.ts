// Linux desktop and Wayland checks and the operating-system names sent to the service.
import { exec, execFileSync } from 'node:child_process';
import os from 'node:os';
import { logger } from './logger';

/** Runs one shell command line and answers its standard output; fails when it fails. */
export interface CommandLineRunner {
  runShell(command: string): Promise<string>;
}

/** What the checks read of the machine. */
export interface SystemFacts {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The kernel's type name, such as "Linux". */
  kernelType(): string;
  kernelRelease(): string;
  /** macOS only: the product version, such as "14.5". */
  macProductVersion(): string;
}

export type PlatformName = 'Windows' | 'MacOS' | 'Linux' | 'Unknown';

export interface PlatformInfo {
  readonly getDesktopEnvironment: () => string;
  readonly isGnomeDesktop: (desktop: string) => boolean;
  /** Not cached: every call checks again. */
  readonly isWaylandSession: () => Promise<boolean>;
  readonly getOsVersionString: () => string;
  readonly getPlatformName: () => PlatformName;
}

export const LOGINCTL_SESSION_TYPE_COMMAND =
  "loginctl show-session $(loginctl | grep $(whoami) | awk '{print $1}') -p Type";

// A stuck session manager must not hold the caller forever.
const COMMAND_TIMEOUT_MS = 10_000;

export const nodeCommandLineRunner: CommandLineRunner = {
  runShell: (command) =>
    new Promise((resolve, reject) => {
      exec(command, { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (failure, stdout) => {
        if (failure) reject(failure);
        else resolve(stdout);
      });
    }),
};

export const nodeSystemFacts: SystemFacts = {
  platform: process.platform,
  env: process.env,
  kernelType: () => os.type(),
  kernelRelease: () => os.release(),
  macProductVersion: () =>
    execFileSync('sw_vers', ['-productVersion'], {
      encoding: 'utf8',
      timeout: COMMAND_TIMEOUT_MS,
    }).trim(),
};

export function createPlatformInfo(
  system: SystemFacts = nodeSystemFacts,
  runner: CommandLineRunner = nodeCommandLineRunner,
): PlatformInfo {
  const getDesktopEnvironment = (): string =>
    system.env['ORIGINAL_XDG_CURRENT_DESKTOP'] ?? system.env['XDG_CURRENT_DESKTOP'] ?? '';

  const isGnomeDesktop = (desktop: string): boolean =>
    desktop.split(':').some((part) => part.toUpperCase() === 'GNOME');

  const loginctlSaysWayland = async (): Promise<boolean> => {
    try {
      return (await runner.runShell(LOGINCTL_SESSION_TYPE_COMMAND)).trim() === 'Type=wayland';
    } catch {
      return false;
    }
  };

  const isWaylandSession = async (): Promise<boolean> => {
    try {
      if (system.platform !== 'linux') return false;
      if (system.env['XDG_SESSION_TYPE'] === 'wayland') return true;
      if (await loginctlSaysWayland()) return true;
      return Boolean(system.env['WAYLAND_DISPLAY']);
    } catch (failure) {
      logger.error('Error checking for Wayland:', failure);
      return false;
    }
  };

  const getOsVersionString = (): string => {
    try {
      switch (system.platform) {
        case 'darwin':
          return `Mac OS ${system.macProductVersion()}`;
        case 'win32':
          return `Windows ${system.kernelRelease()}`;
        default:
          return `${system.kernelType()} ${system.kernelRelease()}`;
      }
    } catch (failure) {
      logger.error('Failed to get OS version', failure);
      return 'Unknown';
    }
  };

  const getPlatformName = (): PlatformName => {
    switch (system.platform) {
      case 'win32':
        return 'Windows';
      case 'darwin':
        return 'MacOS';
      case 'linux':
        return 'Linux';
      default:
        return 'Unknown';
    }
  };

  return {
    getDesktopEnvironment,
    isGnomeDesktop,
    isWaylandSession,
    getOsVersionString,
    getPlatformName,
  };
}

/** The checks of this machine. */
export const PlatformInfo: PlatformInfo = createPlatformInfo();

export const {
  getDesktopEnvironment,
  isGnomeDesktop,
  isWaylandSession,
  getOsVersionString,
  getPlatformName,
} = PlatformInfo;
