// Performance marks of the per-second advance: the loop's call, the acknowledged advance and the
// redrawn digits, which the tracker window's bench reads over DevTools. Only that bench's build
// turns them on; every other build compiles them out.
import { useLayoutEffect } from 'react';

export const TickMark = {
  CALL: 'advance-call',
  ACKNOWLEDGED: 'advance-acknowledged',
  DRAWN: 'digits-drawn',
} as const;

export function markTick(name: (typeof TickMark)['CALL' | 'ACKNOWLEDGED']): void {
  if (__TICK_MARKS__) performance.mark(name);
}

function useDrawnMark(seconds: number): void {
  useLayoutEffect(() => {
    performance.mark(TickMark.DRAWN, { detail: seconds });
  }, [seconds]);
}

/** Marks each redraw of the digits once the page holds them. */
export const useDigitsDrawnMark: (seconds: number) => void = __TICK_MARKS__
  ? useDrawnMark
  : () => undefined;
