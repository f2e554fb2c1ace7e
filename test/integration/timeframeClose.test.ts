// The frame close at a 10-minute boundary against a real member database and a real socket
// to the local service: the TIMESHEET extension, the socket termination of a silent
// heartbeat, the frame start moved on, and a stop during the close winning over all of it.
import { describe, expect, it } from 'vitest';
import type { LocalBookkeeping } from '../../src/sync/localBookkeeping';
import { useMemberDatabase } from '../support/memberDatabase';
import { assembleCapture } from '../support/trackingCapture';
import { flush, useLinkHarness } from '../support/websocketHarness';
import type { LinkHarness } from '../support/websocketHarness';

const { start, logs } = useLinkHarness();
const openDatabase = useMemberDatabase(logs);

const USER = '1';
/** A frame boundary: a multiple of 600. */
const BOUNDARY = 1_800_000_600;
const FRAME_START = BOUNDARY - 600;
const TIMESHEET_START = FRAME_START - 1200;

interface CloseSetUp {
  /** Runs inside the TIMESHEET update, before the real one. */
  duringUpdate?: (t: LinkHarness) => void;
}

async function setUp({ duringUpdate }: CloseSetUp = {}) {
  const t = await start();
  const member = await openDatabase(USER);
  t.store.set({
    org_id: 'o1',
    organizationConfig: { mouse_track: true },
    memberTrackingSettings: { mouse_track: true },
  });
  await t.drive(t.manager.connect());
  await t.control.waitFor('connection');
  member.seed(
    'INSERT INTO TIMESHEET(is_running, entry_id, start_timestamp, end_timestamp, organization_id)' +
      ` VALUES (1, 'e1', ${TIMESHEET_START}, ${TIMESHEET_START + 1}, 'o1')`,
  );
  const wrapBookkeeping = (real: LocalBookkeeping): LocalBookkeeping => ({
    ...real,
    updateTimesheetRows: (...args) => {
      duringUpdate?.(t);
      return real.updateTimesheetRows(...args);
    },
  });
  const capture = assembleCapture({
    clock: t.clock,
    state: t.state,
    preferences: t.store,
    database: member.database,
    userId: USER,
    terminateSocket: () => t.manager.terminate(),
    wrapBookkeeping,
  });
  const { state } = t;
  state.isTimerRunning = true;
  state.trackingGeneration = 4;
  state.runningTimesheetId = 'ts-1';
  state.runningTimesheetStartTime = TIMESHEET_START;
  state.currentTimeframeStartTime = FRAME_START;
  state.activityCount = 15;
  state.screenCount = 2;
  // The wall clock at the boundary.
  t.clock.jumpWall(BOUNDARY * 1000 - t.clock.nowMs());

  const timesheet = () =>
    member.withFile((db) =>
      db.prepare('SELECT is_running, end_timestamp FROM TIMESHEET').get(),
    ) as { is_running: number; end_timestamp: number };
  const activity = () =>
    member.withFile((db) =>
      db
        .prepare('SELECT activity, screen_count, start_timestamp, end_timestamp FROM ACTIVITY')
        .all(),
    );
  /** The connections the service saw closed: waits for `expected` of them to arrive. */
  const closes = async (expected = 0) => {
    if (expected > 0) await t.control.waitFor('close', expected);
    else for (let turn = 0; turn < 20; turn += 1) await flush();
    return (await t.control.log()).connections.filter((c) => c.closeCode !== null);
  };
  return { t, capture, state, timesheet, activity, closes };
}

describe('closeTimeframe', () => {
  it.each([
    { acceptedAgo: 50, ackAgo: 130, extended: false, terminated: false },
    { acceptedAgo: 70, ackAgo: 130, extended: true, terminated: true },
    { acceptedAgo: 70, ackAgo: 100, extended: true, terminated: false },
  ])(
    'accepted end $acceptedAgo s old, heartbeat acknowledged $ackAgo s ago: extended $extended, terminated $terminated',
    async ({ acceptedAgo, ackAgo, extended, terminated }) => {
      const { t, capture, state, timesheet, activity, closes } = await setUp({
        // Two slots counted while the close writes belong to the next frame.
        duringUpdate: ({ state: s }) => {
          s.activityCount += 2;
        },
      });
      state.latestUpdateTimestamp = BOUNDARY - acceptedAgo;
      state.lastHeartbeatAckAt = BOUNDARY - ackAgo;

      // Only the termination waits on the clock; moving it while the rows are written
      // would age the heartbeat.
      const closing = capture.closeTimeframe(BOUNDARY);
      await (terminated ? t.drive(closing) : closing);

      expect(activity()).toEqual([
        { activity: 50, screen_count: 2, start_timestamp: FRAME_START, end_timestamp: BOUNDARY },
      ]);
      expect(timesheet()).toEqual({
        is_running: 1,
        end_timestamp: extended ? BOUNDARY : TIMESHEET_START + 1,
      });
      expect(state.currentTimeframeStartTime).toBe(BOUNDARY);
      expect(state.activityCount).toBe(extended ? 2 : 0);
      expect(state.screenCount).toBe(0);
      expect(await closes(terminated ? 1 : 0)).toHaveLength(terminated ? 1 : 0);
      expect(t.window.sent).toContainEqual(['update_data_on_timeframe_change', {}]);
    },
  );

  it('a stop during the row update keeps the frame start and the socket', async () => {
    const { t, capture, state, closes } = await setUp({
      duringUpdate: ({ state: s }) => {
        s.isTimerRunning = false;
      },
    });
    state.latestUpdateTimestamp = BOUNDARY - 300;
    state.lastHeartbeatAckAt = BOUNDARY - 300;

    await capture.closeTimeframe(BOUNDARY);

    expect(state.currentTimeframeStartTime).toBe(FRAME_START);
    expect(await closes()).toEqual([]);
    expect(logs.count('the frame start moved to 1800000000 meanwhile (idle discard or Stop)')).toBe(
      1,
    );
    expect(t.window.sent).toContainEqual(['update_data_on_timeframe_change', {}]);
  });

  it('a restart during the close keeps the new session frame', async () => {
    const { capture, state, timesheet } = await setUp({
      duringUpdate: ({ state: s }) => {
        s.trackingGeneration += 1;
        s.currentTimeframeStartTime = BOUNDARY + 5;
        s.activityCount = 1;
      },
    });
    await capture.closeTimeframe(BOUNDARY);
    expect(timesheet().end_timestamp).toBe(BOUNDARY);
    expect(state.currentTimeframeStartTime).toBe(BOUNDARY + 5);
    expect(state.activityCount).toBe(1);
    expect(logs.count("tracking restarted meanwhile; the new session's frame is kept")).toBe(1);
  });
});
