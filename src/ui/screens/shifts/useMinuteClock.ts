// The Shifts page's clock: the current Unix second, renewed at each wall-clock minute boundary.
import { useEffect, useState } from 'react';
import type { Clock } from '../../../common/clock';

const MINUTE_MS = 60_000;

export function useMinuteClock(
  clock: Pick<Clock, 'nowMs' | 'setTimeout' | 'clearTimeout'>,
): number {
  const [now, setNow] = useState(() => Math.floor(clock.nowMs() / 1000));
  useEffect(() => {
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const arm = (): void => {
      timer = clock.setTimeout(
        () => {
          setNow(Math.floor(clock.nowMs() / 1000));
          arm();
        },
        MINUTE_MS - (clock.nowMs() % MINUTE_MS),
      );
    };
    arm();
    return () => {
      clock.clearTimeout(timer);
    };
  }, [clock]);
  return now;
}
