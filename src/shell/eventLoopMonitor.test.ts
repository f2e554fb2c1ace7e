import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/support/fakeClock';
import { createLogHub, createMemorySink } from '../core/logger';
import { startEventLoopMonitor } from './eventLoopMonitor';

function fakeHistogram() {
  return {
    max: 0,
    enabled: false,
    resets: 0,
    enable() {
      this.enabled = true;
    },
    disable() {
      this.enabled = false;
    },
    reset() {
      this.max = 0;
      this.resets += 1;
    },
  };
}

describe('startEventLoopMonitor', () => {
  it.each([
    [1500, ['Main process was blocked for up to 1500ms in the last 10s']],
    [1000, []],
    [1000.4, []],
    [1000.6, ['Main process was blocked for up to 1001ms in the last 10s']],
  ])('a largest delay of %d ms gives %j', (delayMs, expected) => {
    const clock = createFakeClock();
    const sink = createMemorySink();
    const histogram = fakeHistogram();
    const stop = startEventLoopMonitor({
      clock,
      histogram,
      log: createLogHub({ sinks: [sink] }),
    });
    expect(histogram.enabled).toBe(true);
    histogram.max = delayMs * 1e6;
    clock.advance(9999);
    expect(sink.lines()).toEqual([]);
    clock.advance(1);
    expect(sink.lines('warn')).toEqual(expected);
    expect(histogram.resets).toBe(1);
    // Reset: the next window starts from nothing.
    clock.advance(10_000);
    expect(sink.lines('warn')).toEqual(expected);
    stop();
    expect(histogram.enabled).toBe(false);
  });
});
