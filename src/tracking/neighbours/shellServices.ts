// What tracking calls of the desktop shell. The shell registers its members here as they
// land; until then each member answers as a shell with nothing to offer would.
import { createServicesPoint } from '../../core/registration';

export interface ShellServices {
  /**
   * The updater: when an update has been downloaded, offers it as a forced update once the
   * stop that `waitForStop` waits for is saved.
   */
  offerForceUpdateAfterStop(waitForStop: () => Promise<void>): void | Promise<void>;
}

const idleShell: ShellServices = {
  // No update downloaded: nothing to offer.
  offerForceUpdateAfterStop: () => undefined,
};

const shell = createServicesPoint<ShellServices>('The shell services', idleShell);

/** Registers the shell's members; the answer unregisters them again. */
export function registerShellServices(services: Partial<ShellServices>): () => void {
  return shell.register(services);
}

/** The shell services as registered, read at call time. */
export function shellServices(): ShellServices {
  return shell.current();
}
