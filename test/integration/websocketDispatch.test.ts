// Who handles each incoming message, and whether the window sees it: the dispatcher the
// coordinator registers on the link, with the member database, the stop barrier and the
// local service of the coordinator harness.
import { describe, expect, it } from 'vitest';
import { CurrentTimesheetStatus } from '../../src/common/enums';
import type { JsonRecord } from '../../src/common/json';
import type { IncomingWsMessage } from '../../src/common/wsMessage';
import { linkSeams } from '../../src/core/ws/linkSeams';
import { registerBreakReplies } from '../../src/tracking/coordinator/breakReplies';
import { waitForTimesheetStopResponse } from '../../src/tracking/coordinator/stopReply';
import { registerCaptureServices } from '../../src/tracking/neighbours/captureServices';
import { useCleanups } from '../support/cleanups';
import { COORDINATOR_ORG, useCoordinatorHarness } from '../support/coordinatorHarness';
import type { CoordinatorHarness } from '../support/coordinatorHarness';

const { start, logs } = useCoordinatorHarness();
const cleanup = useCleanups();

const SOURCE = 'a0000000-0000-4000-8000-0000000000a1';
const TIMESHEET = 'b0000000-0000-4000-8000-0000000000b1';

/** What the break controller and evidence capture were handed. */
interface Handed {
  readonly breaks: [string, unknown][];
  readonly screenshots: string[];
}

interface Arranged {
  /** The start of a running row of a run without accounting. */
  readonly startAt: number;
  /** A stop-reply wait. */
  readonly waiting?: Promise<void>;
}

interface Row {
  name: string;
  arrange?: (t: CoordinatorHarness) => Promise<Arranged>;
  message: (arranged: Arranged) => IncomingWsMessage;
  forwarded: boolean;
  then: (t: CoordinatorHarness, handed: Handed, arranged: Arranged) => Promise<void> | void;
}

const timesheetRows = (t: CoordinatorHarness) =>
  t.withFile((db) =>
    db
      .prepare('SELECT timesheet_id, start_timestamp, end_timestamp, is_running FROM TIMESHEET')
      .all(),
  ) as JsonRecord[];

/** A run without accounting: the timer ran before the insert, so the run has no session. */
async function legacyRun(t: CoordinatorHarness): Promise<Arranged> {
  const { state } = t.link;
  state.isTimerRunning = true;
  const startAt = await t.drive(t.coordinator.prepareStart());
  await t.drive(
    t.coordinator.insertTrackingTimesheet({
      isRunning: true,
      startTimestamp: startAt,
      endTimestamp: startAt + 1,
      organizationId: COORDINATOR_ORG,
      projectId: t.projectId,
      taskId: t.taskId,
    }),
  );
  state.runningTimesheetStartTime = startAt;
  state.currentTimeframeStartTime = startAt;
  return { startAt };
}

const noRun = (): Promise<Arranged> => Promise.resolve({ startAt: 0 });

const rows: Row[] = [
  {
    name: 'a 102 naming its source with no session active is not applied by the plain contract',
    message: () => ({
      command: 102,
      content: {
        timesheet: { id: TIMESHEET, accounting_source_id: SOURCE, start_timestamp: 1_000 },
      },
    }),
    forwarded: false,
    then: (t) => {
      expect(t.link.state.runningTimesheetId).toBe('');
      expect(logs.count('Timesheet started sucessfully')).toBe(0);
    },
  },
  {
    name: 'a 102 without source while a session is active goes to the acknowledgement protocol',
    arrange: async (t) => {
      const { startAt } = await t.startTracking({ withheld: true });
      return { startAt };
    },
    message: () => ({ command: 102, error: 'user 1 already tracking time' }),
    forwarded: false,
    then: () => {
      expect(logs.count('Accounting refusal: command=102; code=accounting_ack_invalid')).toBe(1);
      expect(logs.count('Cleared isInitiatingTimesheet flag')).toBe(0);
    },
  },
  {
    name: 'a plain 102 sets the timesheet online, moves the open frame to its start and relinks the running rows',
    arrange: legacyRun,
    message: ({ startAt }) => ({
      command: 102,
      content: { timesheet: { id: TIMESHEET, start_timestamp: startAt - 3 } },
    }),
    forwarded: true,
    then: async (t, _handed, { startAt }) => {
      await t.until(() => timesheetRows(t)[0]?.['timesheet_id'] === TIMESHEET);
      expect(timesheetRows(t)).toEqual([
        {
          timesheet_id: TIMESHEET,
          start_timestamp: startAt - 3,
          end_timestamp: startAt - 3,
          is_running: 1,
        },
      ]);
      expect(t.link.state).toMatchObject({
        currentTimesheetStatus: CurrentTimesheetStatus.TRACKING_ONLINE,
        runningTimesheetId: TIMESHEET,
        runningTimesheetStartTime: startAt - 3,
        latestUpdateTimestamp: startAt - 3,
        currentTimeframeStartTime: startAt - 3,
        isInitiatingTimesheet: false,
      });
    },
  },
  {
    name: 'a plain 101 refusal deletes the running rows',
    arrange: legacyRun,
    message: () => ({ command: 101, error: 'timestamp is invalid' }),
    forwarded: true,
    then: async (t) => {
      await t.until(() => timesheetRows(t).length === 0);
      expect(logs.lines('error')).toContainEqual(
        expect.stringContaining('Websocket error in timesheet start message: {"command":101'),
      );
    },
  },
  {
    name: 'a plain 103 for the running timesheet ending before the latest update only refreshes the heartbeat',
    arrange: async (t) => {
      const arranged = await legacyRun(t);
      Object.assign(t.link.state, {
        runningTimesheetId: TIMESHEET,
        latestUpdateTimestamp: arranged.startAt + 60,
        lastHeartbeatAckAt: 0,
      });
      return arranged;
    },
    message: ({ startAt }) => ({
      command: 103,
      content: { timesheet: { id: TIMESHEET, end_timestamp: startAt + 30 } },
    }),
    forwarded: true,
    then: (t, _handed, { startAt }) => {
      expect(t.link.state.lastHeartbeatAckAt).toBe(t.link.clock.unixSeconds());
      expect(t.link.state.latestUpdateTimestamp).toBe(startAt + 60);
      expect(t.frames.updateEnds).toEqual([]);
    },
  },
  {
    name: 'a plain 103 takes its end and starts the update follow-up',
    arrange: async (t) => {
      const arranged = await legacyRun(t);
      t.link.state.runningTimesheetId = TIMESHEET;
      return arranged;
    },
    message: ({ startAt }) => ({
      command: 103,
      content: {
        timesheet: { id: TIMESHEET, start_timestamp: startAt, end_timestamp: startAt + 30 },
      },
    }),
    forwarded: true,
    then: async (t, _handed, { startAt }) => {
      expect(t.link.state.latestUpdateTimestamp).toBe(startAt + 30);
      await t.until(() => t.frames.updateEnds.length > 0);
      expect(t.frames.updateEnds).toEqual([startAt + 30]);
      expect(logs.count(`Processing regular timesheet update for ${TIMESHEET}`)).toBe(1);
    },
  },
  {
    name: 'a plain 106 after a new run began leaves the timer running, ends the waiting stop and starts the stop sequence',
    arrange: (t) => {
      Object.assign(t.link.state, { trackingGeneration: 2, lastStopGeneration: 1 });
      t.link.state.isTimerRunning = true;
      return Promise.resolve({ startAt: 0, waiting: waitForTimesheetStopResponse(t.link.clock) });
    },
    message: () => ({
      command: 106,
      content: { timesheet: { id: TIMESHEET, end_timestamp: 900 } },
    }),
    forwarded: true,
    then: async (t, _handed, { waiting }) => {
      await expect(waiting).resolves.toBeUndefined();
      expect(t.link.state.isTimerRunning).toBe(true);
      expect(logs.lines('warn')).toContain(
        'Ignoring stale stop response - new tracking session active (generation: 2, stopGeneration: 1)',
      );
      await t.until(() => logs.count(`Processing timesheet stop for ${TIMESHEET}`) === 1);
      // The delayed follow-ups of the stop run.
      await t.pass(1000);
    },
  },
  {
    name: 'a 120 without error is left to the window',
    message: () => ({ command: 120, content: { break: { id: 7 } } }),
    forwarded: true,
    then: (_t, handed) => {
      expect(handed.breaks).toEqual([]);
    },
  },
  {
    name: 'a 121 with an envelope error is a break error',
    message: () => ({ command: 121, error: 'BREAK_ACTIVE: running' }),
    forwarded: true,
    then: (_t, handed) => {
      expect(handed.breaks).toEqual([['error', { command: 121, error: 'BREAK_ACTIVE: running' }]]);
    },
  },
  {
    name: 'a 123 without error hands its content over as continued',
    message: () => ({ command: 123, content: { break: { id: 7, end_timestamp: 900 } } }),
    forwarded: true,
    then: (_t, handed) => {
      expect(handed.breaks).toEqual([['continued', { break: { id: 7, end_timestamp: 900 } }]]);
    },
  },
  {
    name: 'a 129 without source and without a session is unhandled',
    message: () => ({ command: 129, content: { break: { id: 7 } } }),
    forwarded: true,
    then: () => {
      expect(logs.lines('warn')).toContain(
        'unhandled websocket message: {"command":129,"content":{"break":{"id":7}}}',
      );
    },
  },
  {
    name: 'a 100 whose content is JSON text of BREAK_POLICIES_CHANGED tells the first open window once',
    arrange: async (t) => {
      t.link.openWindow();
      return noRun();
    },
    message: () => ({ command: 100, content: '{"type":"BREAK_POLICIES_CHANGED"}' }),
    forwarded: true,
    then: (t) => {
      expect(t.link.window.sent).toEqual([['break_policies_changed']]);
    },
  },
  {
    name: 'a 151 without request_id changes nothing',
    message: () => ({ command: 151, content: {} }),
    forwarded: true,
    then: (t, handed) => {
      expect(t.link.state.instantScreenshotRequestId).toBe('');
      expect(handed.screenshots).toEqual([]);
    },
  },
  {
    name: 'a 151 keeps its request id and hands it to evidence capture',
    message: () => ({ command: 151, content: { request_id: 'r-1' } }),
    forwarded: true,
    then: (t, handed) => {
      expect(t.link.state.instantScreenshotRequestId).toBe('r-1');
      expect(handed.screenshots).toEqual(['r-1']);
    },
  },
];

describe('dispatchWebsocketMessage', () => {
  it.each(rows)('$name', async (row) => {
    const t = await start({ attachBreaks: false });
    const handed: Handed = { breaks: [], screenshots: [] };
    cleanup(
      registerBreakReplies({
        handleBreakError: (message) => void handed.breaks.push(['error', message]),
        handleBreakContinued: (content) => void handed.breaks.push(['continued', content]),
      }),
    );
    cleanup(
      registerCaptureServices({
        handleInstantScreenshotRequest: (requestId) => {
          handed.screenshots.push(requestId);
          return Promise.resolve();
        },
      }),
    );
    const arranged = await (row.arrange ?? noRun)(t);
    t.link.window.sent.length = 0;

    const forwarded = await t.drive(linkSeams.dispatchWebsocketMessage(row.message(arranged)));
    expect(forwarded).toBe(row.forwarded);
    await row.then(t, handed, arranged);
  });

  it('a 106 error of the plain contract ends the waiting stop', async () => {
    const t = await start();
    const waiting = waitForTimesheetStopResponse(t.link.clock);
    const message = { command: 106, error: 'user is tracking time in another device' };
    expect(await linkSeams.dispatchWebsocketMessage(message)).toBe(true);
    await expect(waiting).resolves.toBeUndefined();
  });

  it('goes through the socket: a pushed notification reaches the window', async () => {
    const t = await start();
    const message = { id: 'n-1', command: 100, content: { type: 'TASK_EDITED' } };
    await t.link.control.push(message);
    const [, received] = await t.drive(t.link.window.waitForSend('receive_websocket_message'));
    expect(received).toEqual(message);
  });
});
