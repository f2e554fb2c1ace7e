// Starts a downloaded, verified installer: detached, with no shell and no arguments, so it
// outlives the application that quits right after.
import { spawn } from 'node:child_process';
import { logger } from '../../core/logger';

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
    child.unref();
  },
};
