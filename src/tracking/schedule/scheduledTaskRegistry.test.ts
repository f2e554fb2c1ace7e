import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/captureLogs';
import { createFakeRandom } from '../../../test/support/fakeClock';
import type { ScheduleHandle } from './minuteSchedule';
import { ScheduledTaskRegistry } from './scheduledTaskRegistry';

const logs = captureLogs();

const ID_1 = '00000000-0000-4000-8000-000000000001';
const ID_2 = '00000000-0000-4000-8000-000000000002';
const ID_3 = '00000000-0000-4000-8000-000000000003';

interface FakeHandle extends ScheduleHandle {
  destroyed: number;
}

function handle(failure?: Error): FakeHandle {
  const fake: FakeHandle = {
    destroyed: 0,
    destroy: () => {
      fake.destroyed += 1;
      if (failure) throw failure;
    },
    getNextRun: () => null,
  };
  return fake;
}

const registry = (): ScheduledTaskRegistry => new ScheduledTaskRegistry(createFakeRandom());

describe('ScheduledTaskRegistry', () => {
  it('registers a handle once and answers its first id for a repeat', () => {
    const tasks = registry();
    const frame = handle();
    expect(tasks.registerTask(frame, 'timeframe')).toBe(ID_1);
    expect(tasks.registerTask(frame, 'video')).toBe(ID_1);
    expect(tasks.getTask(ID_1)).toBe(frame);
    expect(tasks.getTask(ID_2)).toBeNull();
    expect(logs.lines('info')).toEqual([
      `Registered timeframe task with ID: ${ID_1}`,
      `Timeframe scheduled task already registered with ID: ${ID_1}, not registering again`,
    ]);
    // The repeat added nothing: one entry to clean up.
    expect(tasks.cleanupAllTasks()).toBe(1);
  });

  it('refuses a second executing mark until the first is cleared', () => {
    const tasks = registry();
    const id = tasks.registerTask(handle(), 'timeframe');
    expect(tasks.markTaskExecuting(id, true)).toBe(true);
    expect(tasks.markTaskExecuting(id, true)).toBe(false);
    expect(tasks.isTaskExecuting(id)).toBe(true);
    expect(tasks.markTaskExecuting(id, false)).toBe(true);
    expect(tasks.markTaskExecuting(id, true)).toBe(true);
    expect(tasks.markTaskExecuting('unknown', true)).toBe(false);
    expect(tasks.markTaskExecuting('unknown', false)).toBe(false);
    expect(tasks.isTaskExecuting('unknown')).toBe(false);
  });

  it('removes an entry even when its destroy fails; an unknown id answers false', () => {
    const tasks = registry();
    const fine = tasks.registerTask(handle(), 'video');
    const broken = tasks.registerTask(handle(new Error('busy')), 'blacklist');
    expect(tasks.removeTask(fine)).toBe(true);
    expect(tasks.removeTask(broken)).toBe(true);
    expect(tasks.removeTask(broken)).toBe(false);
    expect(tasks.getTask(broken)).toBeNull();
    expect(logs.lines('info')).toContain(`Stopped video task: ${fine}`);
    expect(logs.lines('error')).toEqual([`Error stopping blacklist task ${broken}: busy`]);
  });

  it('cleans up one type, keeping an entry whose destroy fails', () => {
    const tasks = registry();
    const frame = handle();
    const stuck = handle(new Error('busy'));
    const video = handle();
    tasks.registerTask(frame, 'timeframe');
    tasks.registerTask(stuck, 'timeframe');
    tasks.registerTask(video, 'video');
    expect(tasks.cleanupTasksByType('timeframe')).toBe(1);
    expect([frame.destroyed, stuck.destroyed, video.destroyed]).toEqual([1, 1, 0]);
    expect(tasks.getTask(ID_1)).toBeNull();
    expect(tasks.getTask(ID_2)).toBe(stuck);
    expect(tasks.getTask(ID_3)).toBe(video);
    expect(logs.lines('info')).toContain(`Cleaned up timeframe task: ${ID_1}`);
    expect(logs.lines('error')).toEqual([`Error cleaning up timeframe task ${ID_2}: busy`]);
  });

  it('cleans up everything, counting only what was destroyed, and empties itself', () => {
    const tasks = registry();
    const frame = handle();
    const stuck = handle(new Error('busy'));
    tasks.registerTask(frame, 'timeframe');
    tasks.registerTask(stuck, 'blacklist');
    tasks.markTaskExecuting(ID_1, true);
    expect(tasks.cleanupAllTasks()).toBe(1);
    expect([frame.destroyed, stuck.destroyed]).toEqual([1, 1]);
    expect([tasks.getTask(ID_1), tasks.getTask(ID_2)]).toEqual([null, null]);
    expect(tasks.isTaskExecuting(ID_1)).toBe(false);
    expect(logs.lines('info')).toContain(`Cleaned up timeframe task: ${ID_1}`);
    expect(logs.lines('error')).toEqual([`Error cleaning up task ${ID_2}: busy`]);
    expect(tasks.cleanupAllTasks()).toBe(0);
  });

  it('is one instance', () => {
    expect(ScheduledTaskRegistry.getInstance()).toBe(ScheduledTaskRegistry.getInstance());
  });
});
