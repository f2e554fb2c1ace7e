// The real clock of the background process.
import type { Clock, TimerHandle } from '../common/clock';

type NodeTimer = ReturnType<typeof setTimeout>;

const asHandle = (timer: NodeTimer): TimerHandle => timer as unknown as TimerHandle;
const asTimer = (handle: TimerHandle): NodeTimer => handle as unknown as NodeTimer;

export const systemClock: Clock = {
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
