import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock } from '../../../test/support/fakeClock';
import type { FakeClock } from '../../../test/support/fakeClock';
import type { PreferencesReader } from '../../core/preferences/preferencesStore';
import { fakeScreens } from '../../../test/support/screenshotHarness';
import { ScreenshotScheduler } from './screenshotScheduler';
import type {
  CaptureResult,
  ScreenshotCaptureOptions,
  ScreenshotService,
} from './screenshotServices';

const logs = captureLogs();
const ok: CaptureResult = { success: true, screenshots: fakeScreens(1) };
const failed = (reason: string): CaptureResult => ({ success: false, reason });

interface Deferred {
  resolve(result: CaptureResult): void;
}

/**
 * A plan service whose schedule is fixed and whose captures answer from a list (the last one
 * repeats); `hold` makes the next capture wait until the test resolves it.
 */
function fakeService(clock: FakeClock, offsets: number[], results: CaptureResult[] = [ok]) {
  const calls: { at: number; options: ScreenshotCaptureOptions | undefined }[] = [];
  let holding: Deferred[] | null = null;
  const service: ScreenshotService = {
    getPlanType: () => 'regular',
    computeScreenshotSchedule: (start) =>
      offsets.length === 0 ? null : { offsets, startUnix: start, endUnix: start + 600 },
    takeScreenshotAndSaveInDb: (options) => {
      calls.push({ at: clock.monotonicMs(), options });
      if (holding) {
        const waiting = holding;
        return new Promise((resolve) => waiting.push({ resolve }));
      }
      const result = results[Math.min(calls.length - 1, results.length - 1)] ?? ok;
      return Promise.resolve(result);
    },
  };
  return {
    service,
    calls,
    hold: () => {
      const waiting: Deferred[] = [];
      holding = waiting;
      return {
        release(result: CaptureResult) {
          holding = null;
          for (const entry of waiting.splice(0)) entry.resolve(result);
        },
      };
    },
  };
}

let current: { scheduler: ScreenshotScheduler } | null = null;
afterEach(async () => {
  await current?.scheduler.stop();
  current = null;
});

function setUp(offsets: number[], results?: CaptureResult[]) {
  const clock = createFakeClock();
  const start = clock.monotonicMs();
  const state = { isTimerRunning: true, currentScreenshotCount: -1 };
  const settings = { on: true };
  const record = () => ({ screenshot_track: settings.on, screenshot_frequency: 3 });
  const preferences: PreferencesReader = {
    get: (key: string) =>
      key === 'organizationConfig' || key === 'memberTrackingSettings' ? record() : null,
  };
  const fake = fakeService(clock, offsets, results);
  const scheduler = new ScreenshotScheduler({
    clock,
    state: () => state,
    preferences,
    service: () => fake.service,
  });
  current = { scheduler };
  /** Moves time on in 100 ms steps, letting each capture's promise settle. */
  const elapse = async (ms: number): Promise<void> => {
    for (let done = 0; done < ms; done += 100) {
      clock.advance(Math.min(100, ms - done));
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    }
  };
  /** When each capture ran, in seconds since the set-up. */
  const captureSeconds = () => fake.calls.map((call) => (call.at - start) / 1000);
  const lines = () => logs.lines().filter((line) => line.startsWith('ScreenshotScheduler: '));
  return { clock, state, settings, scheduler, elapse, captureSeconds, lines, ...fake };
}

describe('ScreenshotScheduler', () => {
  it('retries a failed slot twice 60 s apart, then skips every failing slot at once', async () => {
    const t = setUp([10, 100, 200], [failed('boom')]);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    await t.elapse(300_000);
    expect(t.captureSeconds()).toEqual([10, 70, 130, 190, 250]);
    expect(t.lines().filter((line) => line.includes('Capture failed'))).toEqual([
      'ScreenshotScheduler: Capture failed (boom); retry 1/2 in 60 s',
      'ScreenshotScheduler: Capture failed (boom); retry 2/2 in 60 s',
      'ScreenshotScheduler: Capture failed (boom); no retries left in this block, slot skipped',
      'ScreenshotScheduler: Capture failed (boom); no retries left in this block, slot skipped',
      'ScreenshotScheduler: Capture failed (boom); no retries left in this block, slot skipped',
    ]);
    expect(t.scheduler.getCapturedCount()).toBe(0);
  });

  it.each(['limit_reached', 'no_org_id', 'capture_not_started'])(
    'moves on at once after "%s", with no hold',
    async (reason) => {
      const t = setUp([10, 20], [failed(reason), ok]);
      t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
      await t.elapse(30_000);
      expect(t.captureSeconds()).toEqual([10, 20]);
      expect(t.scheduler.retryNotBefore).toBe(0);
      expect(t.state.currentScreenshotCount).toBe(1);
      expect(t.lines()).toContain(`ScreenshotScheduler: Slot skipped (${reason})`);
      expect(t.lines()).toContain('ScreenshotScheduler: Captured screenshot 1/2');
    },
  );

  it('never arms a timer under 200 ms, even for slots already past', async () => {
    const t = setUp([-1, -1, 0]);
    const start = t.clock.unixSeconds();
    t.scheduler.scheduleForTimeframe(start, false);
    expect(t.lines()[0]).toBe(
      `ScreenshotScheduler: Scheduled 3 screenshots at [${start - 1}, ${start - 1}, ${start}]`,
    );
    await t.elapse(100);
    expect(t.calls).toHaveLength(0);
    await t.elapse(1000);
    expect(t.captureSeconds()).toEqual([0.2, 0.4, 0.6]);
  });

  it('drops the success of a capture that a new block overtook', async () => {
    const t = setUp([10, 20, 30]);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    const capture = t.hold();
    await t.elapse(10_000);
    expect(t.calls).toHaveLength(1);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), true);
    capture.release(ok);
    await t.elapse(100);
    expect(t.scheduler.getCapturedCount()).toBe(0);
    expect(t.state.currentScreenshotCount).toBe(0);
    expect(t.lines()).toContain(
      'ScreenshotScheduler: Block ended before slot 2/3 ran (an earlier capture was still running); 1 later slot(s) not run',
    );
  });

  it.each([
    {
      name: 'its time had not come',
      before: () => Promise.resolve(),
      line: 'Block ended before slot 1/3 ran (its time had not come); 2 later slot(s) not run',
    },
    {
      name: 'the hold after a failure',
      results: [failed('boom')],
      before: async (t: ReturnType<typeof setUp>) => {
        await t.elapse(10_000);
      },
      line: 'Block ended before the retry of slot 1/3 ran (held by the 60 s delay after a failed capture); 2 later slot(s) not run',
    },
    {
      name: 'screenshots off',
      before: async (t: ReturnType<typeof setUp>) => {
        t.settings.on = false;
        await t.elapse(29_000);
      },
      line: 'Block ended before slot 1/3 ran (timer stopped or screenshots off); 2 later slot(s) not run',
    },
  ])('names why the block ended before a slot ran: $name', async ({ results, before, line }) => {
    const t = setUp([10, 20, 25], results);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    await before(t);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), true);
    expect(t.lines()).toContain(`ScreenshotScheduler: ${line}`);
  });

  it('takes one stop capture when the block had none, with the 4 s Wayland deadline', async () => {
    const t = setUp([300]);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    const timesheetState = {
      timesheetId: 'ts-1',
      timesheetStartTime: 5,
      latestUpdateTimestamp: 6,
      currentTimeframeStartTime: 7,
    };
    await t.scheduler.stop({ captureIfNoneYet: true, timesheetState });
    expect(t.calls.map((call) => call.options)).toEqual([
      { adjustTimestamp: true, isFromStopTracking: true, timesheetState, waylandDeadlineMs: 4000 },
    ]);
    expect(t.state.currentScreenshotCount).toBe(1);
    expect(t.lines().slice(-2)).toEqual([
      'ScreenshotScheduler: Stop-capture screenshot taken',
      'ScreenshotScheduler: Stopped',
    ]);
    // Stopped: no slot fires any more.
    await t.elapse(400_000);
    expect(t.calls).toHaveLength(1);
    expect(t.clock.pendingTimers()).toBe(0);
  });

  it.each([
    {
      name: 'after a captured slot',
      results: [ok],
      run: async (t: ReturnType<typeof setUp>) => {
        await t.elapse(10_000);
        await t.scheduler.stop({ captureIfNoneYet: true });
      },
    },
    {
      name: 'within 60 s of a failure',
      results: [failed('boom')],
      run: async (t: ReturnType<typeof setUp>) => {
        await t.elapse(69_000);
        await t.scheduler.stop({ captureIfNoneYet: true });
        expect(t.lines()).toContain(
          'ScreenshotScheduler: Stop-capture skipped, a capture failed less than 60 s ago',
        );
      },
    },
    {
      name: 'during a running capture',
      results: [ok],
      run: async (t: ReturnType<typeof setUp>) => {
        const capture = t.hold();
        await t.elapse(10_000);
        const stopped = t.scheduler.stop({ captureIfNoneYet: true });
        capture.release(failed('late'));
        await stopped;
        await t.elapse(100);
        // The overtaken capture's failure still holds the next block back.
        expect(t.scheduler.retryNotBefore).toBe(t.clock.nowMs() - 100 + 60_000);
      },
    },
    {
      name: 'without captureIfNoneYet',
      results: [ok],
      run: async (t: ReturnType<typeof setUp>) => {
        await t.scheduler.stop();
      },
    },
  ])('takes no stop capture $name', async ({ results, run }) => {
    const t = setUp([10, 300], results);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    const before = () => t.calls.filter((call) => call.options?.isFromStopTracking).length;
    await run(t);
    expect(before()).toBe(0);
    expect(t.lines()).toContain('ScreenshotScheduler: Stopped');
  });

  it('holds the stop finalization on the stop capture and answers a second stop at once', async () => {
    const t = setUp([300]);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    const capture = t.hold();
    const first = t.scheduler.stop({ captureIfNoneYet: true });
    expect(t.scheduler.waitForStop()).toBe(first);
    let secondDone = false;
    void t.scheduler.stop({ captureIfNoneYet: true }).then(() => {
      secondDone = true;
    });
    await t.elapse(100);
    expect(secondDone).toBe(true);
    expect(t.calls).toHaveLength(1);
    capture.release(failed('boom'));
    await first;
    // A failed stop capture holds the next one back.
    expect(t.scheduler.retryNotBefore).toBe(t.clock.nowMs() + 60_000);
    await expect(t.scheduler.waitForStop()).resolves.toBeUndefined();
  });

  it('keeps a block that began while the stop capture ran', async () => {
    const t = setUp([300, 400]);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    const capture = t.hold();
    const stopped = t.scheduler.stop({ captureIfNoneYet: true });
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    capture.release(ok);
    await stopped;
    expect(t.scheduler.scheduledTimestamps).toHaveLength(2);
    expect(t.state.currentScreenshotCount).toBe(0);
    await t.elapse(300_000);
    expect(t.scheduler.getCapturedCount()).toBe(1);
  });

  it('re-fires a slot skipped while screenshots were off every 15 s until they are on', async () => {
    const t = setUp([10, 500]);
    t.settings.on = false;
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    await t.elapse(46_000);
    expect(t.calls).toHaveLength(0);
    const missed = `ScreenshotScheduler: Heartbeat recovery - screenshot at ${
      t.clock.unixSeconds() - 36
    } was missed, firing now`;
    expect(t.lines().filter((line) => line === missed)).toHaveLength(3);
    t.settings.on = true;
    await t.elapse(15_000);
    expect(t.captureSeconds()).toEqual([60]);
    expect(t.state.currentScreenshotCount).toBe(1);
    // The chain goes on: the second slot is armed, the heartbeat leaves it alone.
    await t.elapse(440_000);
    expect(t.captureSeconds()).toEqual([60, 500]);
  });

  it('leaves a stopped timer alone and repairs the chain once it runs', async () => {
    const t = setUp([10, 500]);
    t.state.isTimerRunning = false;
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    await t.elapse(100_000);
    expect(t.calls).toHaveLength(0);
    expect(t.lines().some((line) => line.includes('Heartbeat'))).toBe(false);
    t.state.isTimerRunning = true;
    await t.elapse(15_000);
    expect(t.captureSeconds()).toEqual([105]);
  });

  it('runs no timers for a block without a schedule', async () => {
    const t = setUp([]);
    t.scheduler.scheduleForTimeframe(t.clock.unixSeconds(), false);
    expect(t.clock.pendingTimers()).toBe(0);
    expect(t.state.currentScreenshotCount).toBe(0);
    await t.scheduler.stop({ captureIfNoneYet: true });
    expect(t.calls).toHaveLength(1);
  });
});
