// Runs the first call at once and drops every further call until the period has passed since
// the last run; nothing is deferred.
import type { Clock } from '../../../common/clock';

export type LeadingThrottle = (action: () => void) => boolean;

export function createLeadingThrottle(
  clock: Pick<Clock, 'monotonicMs'>,
  periodMs: number,
): LeadingThrottle {
  let lastRunMs: number | null = null;
  return (action) => {
    const now = clock.monotonicMs();
    if (lastRunMs !== null && now - lastRunMs < periodMs) return false;
    lastRunMs = now;
    action();
    return true;
  };
}
