// Starts a downloaded, verified installer: detached, with no shell and no arguments, so it
// outlives the application that quits right after.
import { spawn } from 'node:child_process';
import { logger } from '../../core/logger';
import { ShellError } from './errors';

export interface InstallerLauncher {
  /** Throws when the installer could not be started. */
  start(file: string): void;
}

export const detachedInstaller: InstallerLauncher = {
  start(file) {
    const child = spawn(file, [], { detached: true, stdio: 'ignore', shell: false });
    child.on('error', (failure) => {
      logger.error('UpdateInstaller: the installer failed to start:', failure);
    });
    // A file the system refuses to run (no such interpreter, no permission) has no process:
    // the failure event comes only later, after the application would have quit for nothing.
    if (child.pid === undefined) {
      throw new ShellError('The system could not start the installer', 'installer_not_started');
    }
    child.unref();
  },
};
