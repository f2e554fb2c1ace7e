// The sync issues road in the real application against the local service: tracked time the
// service refuses to save, the toast the next poll shows, the list behind "Details", a report
// about the issue with its prefilled comment, and Dismiss, which outlives a restart.
//
// The accounting socket is refused, so the stopped time goes up as the accounting timesheet
// POST, which the service is scripted to answer 403 "accounting_forbidden". The run is ten
// minutes of lockstep clocks; minimizing and restoring the window causes the poll that announces it.
import { describe, expect, it } from 'vitest';
import type { ReceivedReport } from '../../local-service/reports';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import {
  picture,
  pressButton,
  selectedOrganization,
  signInToHome,
  startWindow,
  stopWindow,
  textsOf,
  useAppEntry,
  waitForText,
} from '../support/signedInWindow';
import {
  choose,
  clockText,
  digitsAt,
  memberRows,
  startTrackerWindow,
  zoneWellInsideItsDay,
} from '../support/trackerWindow';

const TOASTS = '[data-toast-id]';
const LIST = '[aria-label="Sync issues"]';
const DIALOG = '[role="dialog"]';
const TIMESHEET_POST = '/api/timesheets/accounting/synchronize/';
const THEMES = ['light', 'dark'] as const;
/** The run's length, in seconds of the frozen clocks, and the steps the clocks take. */
const RUN_S = 600;
const RUN_STEP_S = 1;
/** The small steps the clocks take while the stop is under way. */
const STOP_STEP_MS = 50;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const startService = useLocalService();
const app = useAppEntry('sync-issues');

/** The day as the sync issues name it ("1 Jan"), in `zone`. */
function dayIn(zone: string, ms: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    day: 'numeric',
    month: 'numeric',
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((candidate) => candidate.type === type)?.value);
  return `${String(part('day'))} ${MONTHS[part('month') - 1] ?? ''}`;
}

const timesheetPosted = async (service: Awaited<ReturnType<typeof startService>>) =>
  (await service.requests()).some(
    (request) => request.method === 'POST' && request.path === TIMESHEET_POST,
  );

interface ProblemRow {
  readonly code: string;
  readonly retired_timestamp: number | null;
}

const problemRows = (driver: PageDriver): ProblemRow[] =>
  memberRows(
    driver,
    'SELECT code, retired_timestamp FROM ACCOUNTING_UPLOAD_PROBLEM',
  ) as unknown as ProblemRow[];

function commentOf(report: ReceivedReport): unknown {
  const part = report.parts.find((candidate) => candidate.name === 'comment');
  return part !== undefined && 'value' in part ? part.value : undefined;
}

describe.each(THEMES)('the sync issues road (%s)', { timeout: 300_000 }, (theme) => {
  it('announces refused time, lists it, reports it with its comment and dismisses it', async () => {
    const service = await startService();
    await service.control('ws/refuse', { status: 503, times: 1_000_000 });
    await service.control('script', {
      method: 'POST',
      path: TIMESHEET_POST,
      status: 403,
      body: { code: 'accounting_forbidden', detail: 'No access to the project.' },
    });
    const name = `sync-issues-${theme}`;
    const zone = zoneWellInsideItsDay(Date.now());
    const driver = await startTrackerWindow({
      session: app.session,
      entry: app.entry,
      service,
      zone,
      name,
      preferences: { theme },
      env: { QUENDRA_TEST_CLOCKS: 'lockstep' },
    });
    let restarted: PageDriver | null = null;
    try {
      await signInToHome(driver);
      const organization = await selectedOrganization(driver);
      const project = service.store.projectsOf(organization.id)[0];
      if (!project) throw new Error('the organization has no project');
      await choose(driver, 'tracker-project', project.name);

      const start = await driver.freezeClocks();
      await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
      await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
      // The start's own work runs on the background side's clock, in the first step.
      for (let t = RUN_STEP_S; t <= RUN_S; t += RUN_STEP_S) {
        await driver.advanceClocks(RUN_STEP_S * 1000);
        await waitFor(`the timer to read ${String(t)} s`, async () => {
          return (await clockText(driver)) === digitsAt(t);
        });
      }
      await driver.click('[data-screen=tracker] button[aria-label="Stop tracking"]');
      await driver.waitFor('[data-screen=tracker] button[aria-label="Start tracking"]');
      // The stop and its upload run on the background side's clock: move both on in small steps
      // until the service has the refused POST.
      for (let ms = 0; !(await timesheetPosted(service)); ms += STOP_STEP_MS) {
        if (ms >= 5000) throw new Error('the stopped time did not reach the service');
        await driver.advanceClocks(STOP_STEP_MS);
      }
      // The dialogs and toasts below run on timers: real time again, from the run's end.
      await driver.followClocks();

      // The window comes back into view: the poll that announces the refused time.
      await driver.minimize();
      await driver.restore();
      // Days are written in the organization's zone, the window's default one.
      const orgZone = String(await driver.evaluate('localStorage.getItem("org_timezone")'));
      const toast = `10 min from ${dayIn(orgZone, start)} couldn't be saved to your timesheet.`;
      await waitFor('the toast', async () =>
        (await textsOf(driver, TOASTS)).some((text) => text.includes(toast)),
      );
      await picture(driver, `sync-issues-toast-${theme}.png`);

      await pressButton(driver, 'Details');
      await driver.waitFor(LIST);
      expect(await textsOf(driver, `${LIST} > li`)).toHaveLength(1);
      const card = (await textsOf(driver, LIST)).join('\n');
      for (const text of [
        'Time not saved',
        'You no longer had access to that project or task.',
        'Add the missing time as manual time on the web, or ask your admin.',
        'Dismiss',
        'Send report',
      ]) {
        expect(card).toContain(text);
      }
      // The ten minutes the clocks ran, from the frozen start's day.
      expect(card).toMatch(
        new RegExp(
          `${dayIn(orgZone, start)}, \\d{1,2}:\\d\\d [ap]m – \\d{1,2}:\\d\\d [ap]m · 10 min`,
        ),
      );
      await picture(driver, `sync-issues-list-${theme}.png`);

      // Send report: the list gives way to the report dialog, its comment prefilled.
      await pressButton(driver, 'Send report');
      await driver.waitFor('textarea[aria-label="Comment"]');
      const comment = String(
        await driver.evaluate('document.querySelector("textarea[aria-label=Comment]").value'),
      );
      expect(comment).toMatch(
        /^Sync issue: Time not saved \(forbidden\), \d{1,2} [A-Z][a-z]{2}, .+ – .+\.$/,
      );
      // The list dialog goes; the report dialog holds the list too.
      await waitFor('one list', async () => (await textsOf(driver, LIST)).length === 1);
      await picture(driver, `sync-issues-report-${theme}.png`);
      await pressButton(driver, 'Send Data');
      await waitFor('the report to arrive', async () => {
        const { reports } = (await (await service.control('reports')).json()) as {
          reports: ReceivedReport[];
        };
        return reports.some((report) => commentOf(report) === comment);
      });
      await waitFor(
        'the report dialog to close',
        async () => (await textsOf(driver, 'textarea[aria-label="Comment"]')).length === 0,
      );

      // Dismiss, from the list Settings opens.
      await pressButton(driver, 'Settings');
      await waitForText(driver, 'Sync issues (1)', '[data-screen="settings"]');
      await pressButton(driver, 'View');
      await driver.waitFor(LIST);
      await pressButton(driver, 'Dismiss');
      await waitForText(driver, 'No sync issues.', DIALOG);
      await picture(driver, `sync-issues-dismissed-${theme}.png`);
      const rows = problemRows(driver);
      expect(rows.map((row) => row.code)).toContain('accounting_forbidden');
      expect(rows.every((row) => row.retired_timestamp !== null)).toBe(true);

      // Still gone after a restart.
      await stopWindow(driver, true);
      restarted = await startWindow({
        session: app.session,
        entry: app.entry,
        service,
        name,
        home: driver.home,
      });
      await restarted.waitFor('[data-screen="home-sidebar"]');
      await waitForText(restarted, 'Last updated at');
      await pressButton(restarted, 'Settings');
      await restarted.waitFor('[data-screen="settings"]');
      expect((await textsOf(restarted, '[data-screen="settings"]')).join('\n')).not.toContain(
        'Sync issues',
      );
      expect(await textsOf(restarted, TOASTS)).toEqual([]);
    } finally {
      // The quit's own waits run on the clocks.
      await driver.followClocks().catch(() => undefined);
      await stopWindow(restarted ?? driver);
    }
  });
});
