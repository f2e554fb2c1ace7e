import { describe, expect, it } from 'vitest';
import { createWsCommands } from '../../src/core/ws/commands';
import type { WsCommands } from '../../src/core/ws/commands';
import { fixtureSession } from '../support/accountingFixtures';
import { createFakeRandom } from '../support/fakeClock';
import { flush, useLinkHarness } from '../support/websocketHarness';
import type { LinkHarness } from '../support/websocketHarness';

const { start, logs } = useLinkHarness();

const SOURCE = '6a0c5d38-2b1e-4f4a-9d57-3e8f2c1b7a90';
const ORG = '6f1c2a4e-8b3d-4c5e-9a7f-1b2c3d4e5f60';

// An accepted session (the service knows its timesheet) and one it never accepted.
const accepted = fixtureSession(SOURCE, 1_800_000_000, 1_800_000_900, {
  organization_id: ORG,
  project_id: 'p-7',
  task_id: 't-3',
  timezone: 'Europe/Berlin',
  current_timesheet_id: 'ts-42',
});
const unaccepted = fixtureSession(SOURCE, 1_800_000_000, 1_800_000_900, {
  organization_id: ORG,
  current_timesheet_id: null,
});

const ID = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

interface Row {
  name: string;
  send: (commands: WsCommands, h: LinkHarness) => Promise<void>;
  /** The frame, given the command ids' uuid and the clock's second. */
  frame: (id: string, now: number) => unknown;
}

const rows: Row[] = [
  {
    name: "101 start with a session, under the caller's request id",
    send: (c) =>
      c.sendStartTimesheet({ orgId: ORG, projectId: 'p-7', taskId: 't-3' }, accepted, 'req-1'),
    frame: () => ({
      id: 'req-1',
      timestamp: 1_800_000_000,
      command: 101,
      content: {
        organization_id: ORG,
        project_id: 'p-7',
        task_id: 't-3',
        accounting_source_id: SOURCE,
        tz: 'Europe/Berlin',
        start_timestamp: 1_800_000_000,
      },
    }),
  },
  {
    name: '101 start of a task-less project: an empty task id is left out',
    send: (c) => c.sendStartTimesheet({ orgId: ORG, projectId: 'p-7', taskId: '' }),
    frame: (id, now) => ({
      id,
      timestamp: now,
      command: 101,
      content: { organization_id: ORG, project_id: 'p-7' },
    }),
  },
  {
    name: '105 stop with a session',
    send: (c) => c.sendStopTimesheet(1_800_000_600, accepted),
    frame: (id) => ({
      id,
      timestamp: 1_800_000_600,
      command: 105,
      content: {
        timesheet_id: 'ts-42',
        accounting_source_id: SOURCE,
        end_timestamp: 1_800_000_600,
      },
    }),
  },
  {
    name: '105 stop without a session has no content',
    send: (c) => c.sendStopTimesheet(),
    frame: (id, now) => ({ id, timestamp: now, command: 105 }),
  },
  {
    name: "107 continue uses the session's timesheet, not the one passed in",
    send: (c) =>
      c.sendContinueTimesheet(
        { currentTimesheetId: 'stale-id', latestUpdateTimestamp: 1_800_000_300 },
        accepted,
      ),
    frame: (id) => ({
      id,
      timestamp: 1_800_000_900,
      command: 107,
      content: {
        timesheet_id: 'ts-42',
        timestamp: 1_800_000_300,
        accounting_source_id: SOURCE,
        end_timestamp: 1_800_000_900,
      },
    }),
  },
  {
    name: '114 past start with a session',
    send: (c) =>
      c.sendPastStartTimesheet(
        { orgId: ORG, projectId: 'p-1', taskId: null, startTimestamp: 1 },
        unaccepted,
      ),
    frame: (id) => ({
      id,
      timestamp: 1_800_000_900,
      command: 114,
      content: {
        organization_id: ORG,
        project_id: 'p-1',
        start_timestamp: 1_800_000_000,
        accounting_source_id: SOURCE,
        tz: 'UTC',
        end_timestamp: 1_800_000_900,
      },
    }),
  },
  {
    name: '120 stop break',
    send: (c) => c.sendStopBreak({ breakId: 'b-9' }),
    frame: (id, now) => ({ id, timestamp: now, command: 120, content: { break_id: 'b-9' } }),
  },
  {
    name: '122 continue break',
    send: (c) => c.sendContinueBreak({ breakId: 'b-9', lastUpdateTimestamp: 1_800_000_500 }),
    frame: (id, now) => ({
      id,
      timestamp: now,
      command: 122,
      content: { break_id: 'b-9', timestamp: 1_800_000_500 },
    }),
  },
  {
    name: '124 past start break',
    send: (c) =>
      c.sendPastStartBreak({ orgId: ORG, policyId: 'pol-2', startTimestamp: 1_800_000_100 }),
    frame: (id, now) => ({
      id,
      timestamp: now,
      command: 124,
      content: { organization_id: ORG, policy_id: 'pol-2', start_timestamp: 1_800_000_100 },
    }),
  },
  {
    name: "128 resume work with the session's end",
    send: (c) =>
      c.sendResumeWork(
        { orgId: ORG, projectId: 'p-7', taskId: 't-3', breakId: 'b-9' },
        accepted,
        undefined,
        true,
      ),
    frame: (id) => ({
      id,
      timestamp: 1_800_000_000,
      command: 128,
      content: {
        organization_id: ORG,
        project_id: 'p-7',
        task_id: 't-3',
        accounting_source_id: SOURCE,
        tz: 'Europe/Berlin',
        start_timestamp: 1_800_000_000,
        break_id: 'b-9',
        end_timestamp: 1_800_000_900,
      },
    }),
  },
  {
    name: '152 instant screenshot denial with the pending request id',
    send: (c, h) => {
      h.state.instantScreenshotRequestId = 'shot-5';
      return c.sendInstantScreenshotDenial();
    },
    frame: (id, now) => ({ id, timestamp: now, command: 152, content: { request_id: 'shot-5' } }),
  },
];

async function linked(): Promise<{ h: LinkHarness; commands: WsCommands }> {
  const h = await start();
  await h.manager.connect();
  const commands = createWsCommands({
    sender: () => h.manager,
    state: () => h.state,
    clock: h.clock,
    random: createFakeRandom(),
  });
  return { h, commands };
}

describe('outgoing commands as the service receives them', () => {
  it.each(rows)('$name', async ({ send, frame }) => {
    const { h, commands } = await linked();
    await send(commands, h);
    const { received } = await h.control.waitFor('message', 1);
    expect(received.map((entry) => entry.data)).toStrictEqual([
      frame(ID(1), h.clock.unixSeconds()),
    ]);
    expect(logs.lines()).toContain(
      `Successfully sent websocket message: Command=${String((frame(ID(1), 0) as { command: number }).command)}`,
    );
  });
});

describe('commands that are not sent', () => {
  it('a zero timestamp fails with "Invalid timestamp" and sends nothing', async () => {
    const { h, commands } = await linked();
    await expect(commands.sendWsCommand(101, {}, 0)).rejects.toThrow('Invalid timestamp');
    await commands.sendStopTimesheet(0);
    h.state.isInitiatingTimesheet = false;
    await commands.sendStartTimesheet(
      { orgId: ORG, projectId: 'p-7' },
      fixtureSession(SOURCE, 0, 0),
    );
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'Failed to send stop timesheet message: Invalid timestamp',
        'Failed to send start timesheet message, clearing flag: Invalid timestamp',
      ]),
    );
    expect(h.state.isInitiatingTimesheet).toBe(false);
    await commands.sendStopBreak({ breakId: 'b-1' });
    const { received } = await h.control.waitFor('message', 1);
    expect(received.map((entry) => (entry.data as { command: number }).command)).toEqual([120]);
  });

  it('a command naming a source is refused while no member id is stored; one without it goes out', async () => {
    const { h, commands } = await linked();
    h.store.delete('user_id');
    h.store.delete('access_token');
    await commands.sendStartTimesheet({ orgId: ORG, projectId: 'p-7' }, accepted);
    expect(logs.lines()).toContain(
      'Failed to send start timesheet message, clearing flag: WebSocket upload owner unavailable',
    );
    await commands.sendStartTimesheet({ orgId: ORG, projectId: 'p-7' });
    const { received } = await h.control.waitFor('message', 1);
    expect(received).toHaveLength(1);
    expect((received[0]?.data as { content: unknown }).content).toStrictEqual({
      organization_id: ORG,
      project_id: 'p-7',
    });
  });

  it('a closed socket refuses the send: "Websocket is not open"', async () => {
    const { h, commands } = await linked();
    await h.drive(h.manager.disconnect());
    await commands.sendStopBreak({ breakId: 'b-1' });
    await flush();
    expect(logs.lines()).toContain('Failed to send stop break message: Websocket is not open');
  });
});
