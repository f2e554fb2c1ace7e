// What tracking calls of the desktop shell. The shell registers its members here as they land;
// until then each member answers as a shell without that facility would.
import { createRegistrationPoint, createServicesPoint } from '../../core/registration';
import type { MainWindow } from '../../core/state/mainWindowHolder';

export interface DesktopNotice {
  readonly title: string;
  readonly body: string;
}

export interface ShellServices {
  /** A desktop notification, shown only while `window` is open and not focused. */
  notifyIfUnfocused(window: MainWindow, notice: DesktopNotice): void;
  /**
   * The updater: when an update has been downloaded, offers it as a forced update once the
   * stop that `waitForStop` waits for is saved.
   */
  offerForceUpdateAfterStop(waitForStop: () => Promise<void>): void | Promise<void>;
}

/** The updater's member, registered on a point of its own beside the notifications. */
export type ForceUpdateOffer = Pick<ShellServices, 'offerForceUpdateAfterStop'>;

const forceUpdateOffer = createRegistrationPoint<ForceUpdateOffer>('The force update offer');

/** Registers the updater's offer; the answer unregisters it again. */
export function registerForceUpdateOffer(offer: ForceUpdateOffer): () => void {
  return forceUpdateOffer.register(offer);
}

const noShell: ShellServices = {
  // No notifications without the shell: the window shows what matters itself.
  notifyIfUnfocused: () => undefined,
  // No updater, no downloaded update: nothing to offer.
  offerForceUpdateAfterStop: (waitForStop) =>
    forceUpdateOffer.current()?.offerForceUpdateAfterStop(waitForStop),
};

const shell = createServicesPoint<ShellServices>('The shell services', noShell);

/** Registers the shell's members; the answer unregisters them again. */
export function registerShellServices(services: Partial<ShellServices>): () => void {
  return shell.register(services);
}

/** The shell services as registered, read at call time. */
export function shellServices(): ShellServices {
  return shell.current();
}
