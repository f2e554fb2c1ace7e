// The power monitor's idle reading: the desktop shell knows how long the machine has had no
// input, so it registers its source here. Until it does there is no reading: idle seconds are
// null, which leaves the idle state as it is, and the state is "unknown".
import type { SystemIdleState } from '../../common/bridgeRecords';
import { createRegistrationPoint } from '../../core/registration';

export type { SystemIdleState };

export interface PowerMonitorIdle {
  /** Whole seconds without user input, or null without a reading. */
  getSystemIdleTime(): Promise<number | null>;
  /** The same without yielding to the event loop, for the moment the system suspends. */
  getSystemIdleTimeNow(): number | null;
  /** "locked" while the session is locked, else "idle" from the threshold (seconds) on. */
  getSystemIdleState(thresholdSeconds: number): Promise<SystemIdleState>;
}

const noReading: PowerMonitorIdle = {
  getSystemIdleTime: () => Promise.resolve(null),
  getSystemIdleTimeNow: () => null,
  getSystemIdleState: () => Promise.resolve('unknown'),
};

const registered = createRegistrationPoint<PowerMonitorIdle>("The power monitor's idle source");

/** The shell's idle source; answers the function that removes it again. */
export function registerPowerMonitorIdle(source: PowerMonitorIdle): () => void {
  return registered.register(source);
}

const current = (): PowerMonitorIdle => registered.current() ?? noReading;

/** The registered source, read at call time. */
export const powerMonitorIdle: PowerMonitorIdle = {
  getSystemIdleTime: () => current().getSystemIdleTime(),
  getSystemIdleTimeNow: () => current().getSystemIdleTimeNow(),
  getSystemIdleState: (thresholdSeconds) => current().getSystemIdleState(thresholdSeconds),
};
