// The coordinator's capture start and stop and its stop finalization, as the process runs
// them; the shell installs them at start-up, before it initializes the coordinator.
import { registerStopFinalization, registerTrackingWiring } from '../coordinator/coordinatorSeams';
import type { StopFinalization, TrackingWiring } from '../coordinator/coordinatorSeams';
import { stopFinalization } from '../frames/stopFinalization';
import { trackingWiring } from './trackingWiring';

/** Answers the function that removes both registrations again. */
export function installTrackingWiring(
  wiring: TrackingWiring = trackingWiring,
  finalization: StopFinalization = stopFinalization,
): () => void {
  const removeWiring = registerTrackingWiring(wiring);
  try {
    const removeFinalization = registerStopFinalization(finalization);
    return () => {
      removeFinalization();
      removeWiring();
    };
  } catch (failure) {
    removeWiring();
    throw failure;
  }
}
