// The idle reading the shell hands to tracking: the X11 one, unless an end-to-end entry took it
// over to set the idle seconds itself. Tracking's point holds the shell's one source, so the
// take-over happens here, read at each call.
import { createRegistrationPoint } from '../../core/registration';
import type { PowerMonitorIdle } from '../../tracking/idle/powerMonitorIdle';

const handOver = createRegistrationPoint<PowerMonitorIdle>('The idle reading hand-over');

export function registerIdleHandOver(source: PowerMonitorIdle): () => void {
  return handOver.register(source);
}

/** Reads through the registered hand-over at each call, else through `fallback`. */
export function handedOverIdleOr(fallback: PowerMonitorIdle): PowerMonitorIdle {
  const current = (): PowerMonitorIdle => handOver.current() ?? fallback;
  return {
    getSystemIdleTime: () => current().getSystemIdleTime(),
    getSystemIdleTimeNow: () => current().getSystemIdleTimeNow(),
    getSystemIdleState: (thresholdSeconds) => current().getSystemIdleState(thresholdSeconds),
  };
}
