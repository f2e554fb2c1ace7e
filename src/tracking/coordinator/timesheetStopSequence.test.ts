import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/support/fakeClock';
import { TimesheetStopSequence } from './timesheetStopSequence';
import type { StopSequencePayload } from './timesheetStopSequence';

function setup() {
  const clock = createFakeClock();
  const barrier = new TimesheetStopSequence(clock);
  const events: [string, StopSequencePayload][] = [];
  barrier.on('timesheet-update-ready', (payload) => events.push(['update', payload]));
  barrier.on('timesheet-stop-ready', (payload) => events.push(['stop', payload]));
  return { clock, barrier, events };
}

const at = (timesheetId: string, endTimestamp: number) => ({ timesheetId, endTimestamp });

describe('the stop barrier', () => {
  it('signals a stop at once when no operation runs', () => {
    const { barrier, events } = setup();
    barrier.initiateTimesheetStop('ts-1', 1_800_000_600);
    expect(events).toEqual([['stop', at('ts-1', 1_800_000_600)]]);
  });

  it('holds a stop until the screenshot save registered before it completes', () => {
    const { barrier, events } = setup();
    const save = barrier.registerOperation('takeScreenshotAndSaveInDb');
    barrier.initiateTimesheetStop('ts-1', 1_800_000_600);
    expect(events).toEqual([]);
    barrier.completeOperation(save);
    expect(events).toEqual([['stop', at('ts-1', 1_800_000_600)]]);
  });

  it('gives two operations registered in the same millisecond their own ids and awaits both', () => {
    const { barrier, events } = setup();
    const screenshot = barrier.registerOperation('takeScreenshotAndSaveInDb');
    const again = barrier.registerOperation('takeScreenshotAndSaveInDb');
    expect(again).not.toBe(screenshot);
    expect(screenshot).toMatch(/^takeScreenshotAndSaveInDb_\d+_\d+$/);
    barrier.initiateTimesheetStop('ts-1', 100);
    barrier.completeOperation(screenshot);
    expect(events).toEqual([]);
    barrier.completeOperation(again);
    expect(events).toEqual([['stop', at('ts-1', 100)]]);
  });

  it('ignores an id it does not hold: never registered, or completed already', () => {
    const { barrier, events } = setup();
    const video = barrier.registerOperation('stopVideoRecording');
    barrier.initiateTimesheetStop('ts-1', 100);
    barrier.completeOperation('stopVideoRecording_0_0');
    expect(events).toEqual([]);
    barrier.completeOperation(video);
    barrier.completeOperation(video);
    expect(events).toEqual([['stop', at('ts-1', 100)]]);
  });

  it('two updates during one operation: the completion signals the first, the next trigger the second', () => {
    const { barrier, events } = setup();
    const first = barrier.registerOperation('stopVideoRecording');
    barrier.initiateTimesheetUpdate('ts-1', 100);
    barrier.initiateTimesheetUpdate('ts-1', 160);
    barrier.completeOperation(first);
    expect(events).toEqual([['update', at('ts-1', 100)]]);
    barrier.completeOperation(barrier.registerOperation('takeScreenshotAndSaveInDb'));
    expect(events).toEqual([
      ['update', at('ts-1', 100)],
      ['update', at('ts-1', 160)],
    ]);
  });

  it('two stops during one operation: one event, for the later stop', () => {
    const { barrier, events } = setup();
    const save = barrier.registerOperation('takeScreenshotAndSaveInDb');
    barrier.initiateTimesheetStop('ts-1', 100);
    barrier.initiateTimesheetStop('ts-2', 200);
    barrier.completeOperation(save);
    expect(events).toEqual([['stop', at('ts-2', 200)]]);
  });

  it('lets a listener start the next sequence from inside the signal', () => {
    const { barrier, events } = setup();
    barrier.once('timesheet-update-ready', () => {
      barrier.initiateTimesheetStop('ts-1', 300);
    });
    barrier.initiateTimesheetUpdate('ts-1', 200);
    expect(events).toEqual([
      ['update', at('ts-1', 200)],
      ['stop', at('ts-1', 300)],
    ]);
    expect(barrier.pendingUpdateData).toBeNull();
  });
});
