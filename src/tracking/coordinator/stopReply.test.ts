import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/support/fakeClock';
import { onTimesheetStopResponse, waitForTimesheetStopResponse } from './stopReply';

const settled = (promise: Promise<unknown>) => {
  const outcome: { value?: unknown; failure?: unknown } = {};
  promise.then(
    (value) => (outcome.value = value ?? 'done'),
    (failure: unknown) => (outcome.failure = failure),
  );
  return outcome;
};
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the stop-reply wait', () => {
  it('ends with the reply, else fails at its limit', async () => {
    const clock = createFakeClock();
    const answered = settled(waitForTimesheetStopResponse(clock, 3000));
    onTimesheetStopResponse();
    const unanswered = settled(waitForTimesheetStopResponse(clock, 3000));
    clock.advance(2999);
    await flush();
    expect(answered).toEqual({ value: 'done' });
    expect(unanswered).toEqual({});
    clock.advance(1);
    await flush();
    expect(unanswered.failure).toMatchObject({
      code: 'stop_response_timeout',
      message: 'Timeout waiting for timesheet stop response',
    });
    // A reply after the limit finds no wait.
    onTimesheetStopResponse();
  });

  it('a second wait fails the first, and the reply completes the second', async () => {
    const clock = createFakeClock();
    const first = settled(waitForTimesheetStopResponse(clock, 3000));
    const second = settled(waitForTimesheetStopResponse(clock, 10_000));
    await flush();
    expect(first.failure).toMatchObject({
      code: 'stop_request_superseded',
      message: 'New stop request initiated',
    });
    expect(clock.pendingTimers()).toBe(1);
    onTimesheetStopResponse();
    await flush();
    expect(second).toEqual({ value: 'done' });
    expect(clock.pendingTimers()).toBe(0);
  });
});
