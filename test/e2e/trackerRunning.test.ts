// The tracker's running side in the real window against the local service, on lockstep clocks:
// both sides' clocks stop at one instant before Start, then every second moves the background
// side's clock, then the page's, and waits for the digits. Three minutes of running: the timer and
// Today, the running TIMESHEET row's minute ends, a buffered note written by the due flush, and
// the stop the service receives.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/common/json';
import { waitFor } from '../support/entryProcess';
import { allowLockstepClocks, useLocalService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { ARTIFACTS, stopWindow, useAppEntry } from '../support/signedInWindow';
import {
  chooseProjectAndTask,
  clockText,
  digitsAt,
  memberRows,
  pressStart,
  runningRows,
  signInWithEarlierWork,
  socketMessages,
  startTrackerWindow,
  todayTotal,
  zoneWellInsideItsDay,
} from '../support/trackerWindow';

const startService = useLocalService();
/** The run's length, in seconds of the frozen clocks. */
const RUN_S = 180;
/** When the note goes into the buffer, and the due flush that writes it. */
const NOTE_AT_S = 30;
const NOTE_FLUSH_S = 65;
/** The small steps the clocks take while the stop is under way. */
const STOP_STEP_MS = 50;
const NOTE_TEXT = 'Reviewed the estimate with the team';
const app = useAppEntry('tracker-running');

const runningEnds = (driver: PageDriver): unknown[] =>
  memberRows(driver, 'SELECT end_timestamp FROM TIMESHEET WHERE is_running = 1').map(
    (row) => row['end_timestamp'],
  );

const notesOf = (driver: PageDriver): JsonRecord[] =>
  memberRows(
    driver,
    'SELECT content, note_timestamp, timesheet_start_timestamp, organization_id FROM NOTE',
  );

describe('the tracker running side', { timeout: 300_000 }, () => {
  it('runs three minutes on lockstep clocks: timer, Today, minute ends, a note, the stop', async () => {
    const service = await allowLockstepClocks(await startService());
    const zone = zoneWellInsideItsDay(Date.now());
    const driver = await startTrackerWindow({
      session: app.session,
      entry: app.entry,
      service,
      zone,
      name: 'tracker-running',
      env: { QUENDRA_TEST_CLOCKS: 'lockstep' },
    });
    try {
      const organization = await signInWithEarlierWork(driver, service, zone);
      await chooseProjectAndTask(driver, service, organization.id);
      // The link comes up on running clocks, before they stop.
      await service.control('ws/wait', { kind: 'connection', count: 1 });

      const start = Math.floor((await driver.freezeClocks()) / 1000);
      await pressStart(driver, service);

      const minuteEnds: unknown[][] = [];
      let notesBeforeFlush: JsonRecord[] | null = null;
      // Read at the flush: a later upload pass may take the row away again.
      let notesAfterFlush: JsonRecord[] | null = null;
      for (let t = 1; t <= RUN_S; t += 1) {
        await driver.advanceClocks(1000);
        await waitFor(`the timer to read ${String(t)} s`, async () => {
          return (await clockText(driver)) === digitsAt(t);
        });
        if (t === NOTE_AT_S) {
          await driver.evaluate(
            `window.DesktopBridge.setCurrentTrackingNotesData([{ content: ${JSON.stringify(NOTE_TEXT)}, noteTimestamp: ${String(start + t)} }])`,
          );
        }
        if (t === NOTE_FLUSH_S - 1) notesBeforeFlush = notesOf(driver);
        if (t === NOTE_FLUSH_S) {
          await waitFor('the due flush to write the note', () => notesOf(driver).length > 0);
          notesAfterFlush = notesOf(driver);
        }
        if (t % 60 === 0) {
          const end = start + t;
          await waitFor(`the running row to end at start + ${String(t)}`, () =>
            runningEnds(driver).includes(end),
          );
          minuteEnds.push(runningEnds(driver));
        }
      }

      // The start's own work ran in the first second, on the background side's clock.
      const starts = await socketMessages(service, 101);
      expect(
        starts.map((message) => (message['content'] as JsonRecord)['start_timestamp']),
      ).toEqual([start]);
      expect(await clockText(driver)).toBe('00:0300');
      expect(await todayTotal(driver)).toBe('01h 33m');
      expect(minuteEnds).toEqual([[start + 60], [start + 120], [start + 180]]);
      expect(notesBeforeFlush).toEqual([]);
      expect(notesAfterFlush).toEqual([
        {
          content: NOTE_TEXT,
          note_timestamp: start + NOTE_AT_S,
          timesheet_start_timestamp: start,
          organization_id: organization.id,
        },
      ]);
      await driver.screenshot(path.join(ARTIFACTS, 'tracker-running-3min.png'));

      await driver.click('[data-screen=tracker] button[aria-label="Stop tracking"]');
      await driver.waitFor('[data-screen=tracker] button[aria-label="Start tracking"]');
      // The stop's own work runs on the background side's clock: move both on in small steps,
      // within the same second, until the service has it.
      for (let ms = 0; (await socketMessages(service, 105)).length === 0; ms += STOP_STEP_MS) {
        if (ms >= 1000) throw new Error('the stop did not reach the service within its second');
        await driver.advanceClocks(STOP_STEP_MS);
      }
      const [stopped] = await socketMessages(service, 105);
      expect((stopped?.['content'] as JsonRecord)['end_timestamp']).toBe(start + RUN_S);
      await waitFor('the running row to close', () => runningRows(driver) === 0);
    } finally {
      // The quit's own waits run on these clocks.
      await driver.followClocks().catch(() => undefined);
      await stopWindow(driver);
    }
  });
});
