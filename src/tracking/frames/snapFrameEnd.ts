// Where a frame ends: a close that fires a few seconds off the 600 s mark still ends the
// frame on it, so frames do not drift by the scheduler's lateness.
import { TimingConstants } from '../../core/config/constants';

export function snapFrameEnd(frameStart: number, t: number): number {
  const { TIMEFRAME_SECONDS, TIMEFRAME_SNAP_TOLERANCE_SECONDS } = TimingConstants;
  // A boundary of the wall clock is never moved, however far it lies from frameStart + 600.
  if (t % TIMEFRAME_SECONDS === 0) return t;
  const offBy = Math.abs(TIMEFRAME_SECONDS - (t - frameStart));
  return offBy <= TIMEFRAME_SNAP_TOLERANCE_SECONDS ? frameStart + TIMEFRAME_SECONDS : t;
}
