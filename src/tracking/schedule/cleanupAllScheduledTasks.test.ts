import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeClock, createFakeRandom } from '../../../test/support/fakeClock';
import { cleanupAllScheduledTasks } from './cleanupAllScheduledTasks';
import type { ScheduledWorkStops } from './cleanupAllScheduledTasks';
import { MinuteSchedule } from './minuteSchedule';
import { ScheduledTaskRegistry } from './scheduledTaskRegistry';

const logs = captureLogs();

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Stops that record their calls; `failing` names the ones that fail. */
function recordingStops(failing: Partial<Record<keyof ScheduledWorkStops, Error>> = {}) {
  const calls: string[] = [];
  const step = (name: keyof ScheduledWorkStops) => (): void => {
    calls.push(name);
    const failure = failing[name];
    if (failure !== undefined) throw failure;
  };
  const asyncStep = (name: keyof ScheduledWorkStops) => (): Promise<void> => {
    calls.push(name);
    const failure = failing[name];
    return failure ? Promise.reject(failure) : Promise.resolve();
  };
  const stops: ScheduledWorkStops = {
    stopPendingUploadChecks: step('stopPendingUploadChecks'),
    stopScreenshotScheduler: asyncStep('stopScreenshotScheduler'),
    stopVideoTask: step('stopVideoTask'),
    stopTimeframeTask: asyncStep('stopTimeframeTask'),
    stopBlacklistCheckTask: asyncStep('stopBlacklistCheckTask'),
    performFreePlanCleanupIfNeeded: step('performFreePlanCleanupIfNeeded'),
  };
  return { stops, calls };
}

describe('cleanupAllScheduledTasks', () => {
  it('stops every kind of scheduled work in order and empties the registry', () => {
    const clock = createFakeClock();
    const registry = new ScheduledTaskRegistry(createFakeRandom());
    for (const type of ['timeframe', 'video'] as const) {
      const schedule = new MinuteSchedule({
        name: type,
        everyMinutes: 10,
        timezone: 'UTC',
        graceMs: 30_000,
        run: () => Promise.resolve(),
        clock,
      });
      registry.registerTask(schedule, type);
    }
    const { stops, calls } = recordingStops();
    logs.clear();
    cleanupAllScheduledTasks(stops, registry);
    expect(calls).toEqual([
      'stopPendingUploadChecks',
      'stopScreenshotScheduler',
      'stopVideoTask',
      'stopTimeframeTask',
      'stopBlacklistCheckTask',
      'performFreePlanCleanupIfNeeded',
    ]);
    expect(clock.pendingTimers()).toBe(0);
    expect(registry.cleanupAllTasks()).toBe(0);
    expect(logs.lines('info')).toEqual([
      'Starting comprehensive cleanup of all scheduled tasks',
      'Cleaned up timeframe task: 00000000-0000-4000-8000-000000000001',
      'Cleaned up video task: 00000000-0000-4000-8000-000000000002',
      'Cleaned up 2 scheduled tasks from registry',
      'All tracking tasks cleanup completed successfully',
    ]);
  });

  it('logs failed stops that it does not wait for, and still completes', async () => {
    const { stops, calls } = recordingStops({
      stopScreenshotScheduler: new Error('capture busy'),
      stopTimeframeTask: new Error('frame busy'),
      stopBlacklistCheckTask: new Error('scan busy'),
    });
    cleanupAllScheduledTasks(stops, new ScheduledTaskRegistry(createFakeRandom()));
    await flush();
    expect(calls.at(-1)).toBe('performFreePlanCleanupIfNeeded');
    expect(logs.lines('error')).toEqual([
      'Error during tracking tasks cleanup: capture busy',
      'Error cleaning up timeframe tasks: frame busy',
      'Error cleaning up blacklist tasks: scan busy',
    ]);
    // An empty registry is not reported.
    expect(logs.lines('info')).toEqual([
      'Starting comprehensive cleanup of all scheduled tasks',
      'All tracking tasks cleanup completed successfully',
    ]);
  });

  it('logs a step that throws and stops there, inside the one trap', () => {
    const registry = new ScheduledTaskRegistry(createFakeRandom());
    const { stops, calls } = recordingStops({ stopVideoTask: new Error('recorder gone') });
    cleanupAllScheduledTasks(stops, registry);
    expect(calls).toEqual(['stopPendingUploadChecks', 'stopScreenshotScheduler', 'stopVideoTask']);
    expect(logs.lines('error')).toEqual(['Error during tracking tasks cleanup: recorder gone']);
    expect(logs.lines('info')).not.toContain('All tracking tasks cleanup completed successfully');
  });
});
