// The page's own clock.
import type { Clock, TimerHandle } from '../../common/clock';

type PageTimer = ReturnType<typeof setTimeout>;
const asHandle = (timer: PageTimer): TimerHandle => timer as unknown as TimerHandle;
const asTimer = (handle: TimerHandle): PageTimer => handle as unknown as PageTimer;

export const windowClock: Clock = {
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
  unixSeconds: () => Math.floor(Date.now() / 1000),
  setTimeout: (callback, delayMs) => asHandle(setTimeout(callback, delayMs)),
  clearTimeout: (handle) => {
    if (handle) clearTimeout(asTimer(handle));
  },
  setInterval: (callback, periodMs) => asHandle(setInterval(callback, periodMs)),
  clearInterval: (handle) => {
    if (handle) clearInterval(asTimer(handle));
  },
};
