// The sync issues road in the real application against the local service: tracked time the
// service refuses to save, the toast the next poll shows, the list behind "Details", a report
// about the issue with its prefilled comment, and Dismiss, which outlives a restart.
//
// The accounting socket is refused, so the stopped time goes up as the accounting timesheet
// POST, which the service is scripted to answer 403 "accounting_forbidden". The run is a few
// seconds long: the window runs on the real clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedReport } from '../../local-service/reports';
import { buildEntry, waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import { APP_ENTRY_SOURCE } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';
import {
  picture,
  pressButton,
  selectedOrganization,
  signInToHome,
  startWindow,
  stopWindow,
  textsOf,
  waitForText,
} from '../support/signedInWindow';
import { choose, memberRows } from '../support/trackerWindow';

const TOASTS = '[data-toast-id]';
const LIST = '[aria-label="Sync issues"]';
const DIALOG = '[role="dialog"]';
const TIMESHEET_POST = '/api/timesheets/accounting/synchronize/';
const THEMES = ['light', 'dark'] as const;
const startService = useLocalService();
let session: XSession;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-sync-issues-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

const clockSeconds = async (driver: PageDriver): Promise<number> => {
  const text = String(
    await driver.evaluate('document.querySelector("[data-testid=tracker-clock]")?.textContent'),
  );
  return Number(/^00:00(\d\d)$/.exec(text)?.[1] ?? 0);
};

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

describe.each(THEMES)('the sync issues road (%s)', { timeout: 180_000 }, (theme) => {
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
    const driver = await startWindow({ session, entry, service, name, preferences: { theme } });
    let restarted: PageDriver | null = null;
    try {
      await signInToHome(driver);
      const organization = await selectedOrganization(driver);
      const project = service.store.projectsOf(organization.id)[0];
      if (!project) throw new Error('the organization has no project');
      await choose(driver, 'tracker-project', project.name);
      await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
      await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
      await waitFor('the clock to pass 2 s', async () => (await clockSeconds(driver)) >= 2, 20_000);
      await driver.click('[data-screen=tracker] button[aria-label="Stop tracking"]');
      await driver.waitFor('[data-screen=tracker] button[aria-label="Start tracking"]');

      await waitFor('the refused upload', async () =>
        (await service.requests()).some(
          (request) => request.method === 'POST' && request.path === TIMESHEET_POST,
        ),
      );
      await waitFor('the toast', async () =>
        (await textsOf(driver, TOASTS)).some((text) =>
          /from \d{1,2} [A-Z][a-z]{2} couldn't be saved to your timesheet\./.test(text),
        ),
      );
      await picture(driver, `sync-issues-toast-${theme}.png`);

      await pressButton(driver, 'Details');
      await driver.waitFor(LIST);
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
      expect(card).toMatch(/\d{1,2} [A-Z][a-z]{2}, \d{1,2}:\d\d [ap]m – \d{1,2}:\d\d [ap]m/);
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
      restarted = await startWindow({ session, entry, service, name, home: driver.home });
      await restarted.waitFor('[data-screen="home-sidebar"]');
      await waitForText(restarted, 'Last updated at');
      await pressButton(restarted, 'Settings');
      await restarted.waitFor('[data-screen="settings"]');
      expect((await textsOf(restarted, '[data-screen="settings"]')).join('\n')).not.toContain(
        'Sync issues',
      );
      expect(await textsOf(restarted, TOASTS)).toEqual([]);
    } finally {
      await stopWindow(restarted ?? driver);
    }
  });
});
