import { describe, expect, it } from 'vitest';
import { fixtureSession } from '../../../test/support/accountingFixtures';
import { captureLogs } from '../../../test/support/captureLogs';
import { useCleanups } from '../../../test/support/cleanups';
import { createFakeClock, createFakeRandom } from '../../../test/support/fakeClock';
import { StateStore } from '../state/stateStore';
import { buildStartContent, createWsCommands } from './commands';
import type { WsCommands } from './commands';
import type { WsMessage } from './protocol';

const logs = captureLogs();
const cleanup = useCleanups();

function setup(failWith?: string) {
  const clock = createFakeClock();
  const state = new StateStore(clock);
  // A start left waiting for its reply keeps the initiation timer.
  cleanup(() => {
    state.isInitiatingTimesheet = false;
  });
  const messages: WsMessage[] = [];
  const commands = createWsCommands({
    sender: () => ({
      sendMessage: (message) => {
        if (failWith !== undefined) return Promise.reject(new Error(failWith));
        messages.push(message);
        return Promise.resolve();
      },
    }),
    state: () => state,
    clock,
    random: createFakeRandom(),
  });
  return { clock, state, messages, commands };
}

const SOURCE = '6a0c5d38-2b1e-4f4a-9d57-3e8f2c1b7a90';
const unaccepted = fixtureSession(SOURCE, 1000, 1600);
const accepted = fixtureSession(SOURCE, 1000, 1600, { current_timesheet_id: 'ts-1' });

describe('required values', () => {
  it.each<{ name: string; send: (c: WsCommands) => Promise<void> }>([
    {
      name: 'start without project',
      send: (c) => c.sendStartTimesheet({ orgId: 'o', projectId: '' }),
    },
    {
      name: 'start without organization',
      send: (c) => c.sendStartTimesheet({ orgId: null, projectId: 'p' }),
    },
    {
      name: 'past start without start',
      send: (c) => c.sendPastStartTimesheet({ orgId: 'o', projectId: 'p', startTimestamp: 0 }),
    },
    {
      name: 'resume work without break',
      send: (c) => c.sendResumeWork({ orgId: 'o', projectId: 'p', breakId: '' }, accepted),
    },
    { name: 'stop break without break', send: (c) => c.sendStopBreak({ breakId: undefined }) },
    {
      name: 'continue break without update',
      send: (c) => c.sendContinueBreak({ breakId: 'b', lastUpdateTimestamp: null }),
    },
    {
      name: 'past start break without policy',
      send: (c) => c.sendPastStartBreak({ orgId: 'o', policyId: '', startTimestamp: 5 }),
    },
  ])('$name sends and logs nothing', async ({ send }) => {
    const { state, messages, commands } = setup();
    await send(commands);
    expect(messages).toEqual([]);
    expect(logs.lines()).toEqual([]);
    expect(state.isInitiatingTimesheet).toBe(false);
  });

  it.each([
    {
      send: (c: WsCommands) => c.sendStopTimesheet(1500, unaccepted),
      line: `Not sending stop: source ${SOURCE} was never accepted`,
    },
    {
      send: (c: WsCommands) =>
        c.sendContinueTimesheet(
          { currentTimesheetId: 'ts-0', latestUpdateTimestamp: 1200 },
          unaccepted,
        ),
      line: `Not sending continue: source ${SOURCE} was never accepted`,
    },
    {
      send: (c: WsCommands) =>
        c.sendContinueTimesheet({ currentTimesheetId: '', latestUpdateTimestamp: 1200 }),
      line: 'Not sending continue: no confirmed timesheet to continue',
    },
    {
      send: (c: WsCommands) =>
        c.sendContinueTimesheet({ currentTimesheetId: 'ts-0', latestUpdateTimestamp: 0 }, accepted),
      line: 'Not sending continue: no confirmed timesheet to continue',
    },
  ])('declines with "$line"', async ({ send, line }) => {
    const { messages, commands } = setup();
    await send(commands);
    expect(messages).toEqual([]);
    expect(logs.lines()).toEqual([line]);
  });
});

describe('the starting flag', () => {
  it.each<{ name: string; send: (c: WsCommands) => Promise<void>; line: string }>([
    {
      name: 'start',
      send: (c) => c.sendStartTimesheet({ orgId: 'o', projectId: 'p' }),
      line: 'Failed to send start timesheet message, clearing flag: Websocket is not open',
    },
    {
      name: 'past start',
      send: (c) => c.sendPastStartTimesheet({ orgId: 'o', projectId: 'p', startTimestamp: 900 }),
      line: 'Failed to send past start timesheet message, clearing flag: Websocket is not open',
    },
    {
      name: 'resume work',
      send: (c) => c.sendResumeWork({ orgId: 'o', projectId: 'p', breakId: 'b' }, accepted),
      line: 'Failed to send resume work message, clearing flag: Websocket is not open',
    },
  ])('$name sets it before sending and clears it when the send fails', async ({ send, line }) => {
    const { state, commands } = setup('Websocket is not open');
    const sending = send(commands);
    expect(state.isInitiatingTimesheet).toBe(true);
    await sending;
    expect(state.isInitiatingTimesheet).toBe(false);
    expect(logs.lines()).toContain(line);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^Failed to send websocket message: Command=1\d\d, Error: Websocket is not open$/,
        ),
      ]),
    );
  });

  it('stays set after a successful start, logging both lines', async () => {
    const { state, commands } = setup();
    await commands.sendStartTimesheet({ orgId: 'o', projectId: 'p' });
    expect(state.isInitiatingTimesheet).toBe(true);
    expect(logs.lines()).toEqual([
      'Setting isInitiatingTimesheet flag for start timesheet',
      'Successfully sent websocket message: Command=101',
    ]);
  });
});

describe('contents', () => {
  it('resume work without the end flag is the start content plus the break', async () => {
    const { messages, commands } = setup();
    await commands.sendResumeWork(
      { orgId: 'o', projectId: 'p', taskId: 't', breakId: 'b' },
      accepted,
    );
    expect(messages[0]?.content).toStrictEqual({
      ...buildStartContent({ orgId: 'o', projectId: 'p', taskId: 't' }, accepted),
      break_id: 'b',
    });
    expect(messages[0]?.timestamp).toBe(1000);
  });

  it('a stop with a session but no end speaks for the session end', async () => {
    const { messages, commands } = setup();
    await commands.sendStopTimesheet(undefined, accepted);
    expect(messages[0]).toMatchObject({
      timestamp: 1600,
      content: { timesheet_id: 'ts-1', accounting_source_id: SOURCE, end_timestamp: 1600 },
    });
  });

  it('a stop with neither end nor session speaks for the current second, without content', async () => {
    const { clock, messages, commands } = setup();
    await commands.sendStopTimesheet();
    expect(messages).toStrictEqual([
      { id: '00000000-0000-4000-8000-000000000001', timestamp: clock.unixSeconds(), command: 105 },
    ]);
  });

  it('a denial without a pending request sends nothing and leaves the id empty', async () => {
    const { state, messages, commands } = setup();
    await commands.sendInstantScreenshotDenial();
    expect(messages).toEqual([]);
    expect(state.instantScreenshotRequestId).toBe('');
  });

  it('a denial clears the pending id even when the send fails', async () => {
    const { state, commands } = setup('Websocket is not open');
    state.instantScreenshotRequestId = 'shot-1';
    await commands.sendInstantScreenshotDenial();
    expect(state.instantScreenshotRequestId).toBe('');
    expect(logs.lines()).toContain(
      'Failed to send instant screenshot denial: Websocket is not open',
    );
  });

  it.each([Number.NaN, 0])(
    'a timestamp of %s fails the send with "Invalid timestamp"',
    async (timestamp) => {
      const { messages, commands } = setup();
      await expect(commands.sendWsCommand(120, { break_id: 'b' }, timestamp)).rejects.toThrow(
        'Invalid timestamp',
      );
      expect(messages).toEqual([]);
    },
  );
});
