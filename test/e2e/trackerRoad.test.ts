// The main road in the real window against the local service: sign in, choose the organization,
// read today's earlier work, choose a project and task, start, watch the clock run, stop, and
// collapse and expand the window; once in the light theme and once in the dark one.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/common/json';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { picture, stopWindow, useAppEntry } from '../support/signedInWindow';
import {
  chooseProjectAndTask,
  clockText,
  runningRows,
  signInWithEarlierWork,
  socketMessages,
  startTracking,
  startTrackerWindow,
  todayTotal,
  zoneWellInsideItsDay,
} from '../support/trackerWindow';

const startService = useLocalService();
const app = useAppEntry('tracker-road');

const innerWidth = async (driver: PageDriver): Promise<number> =>
  Number(await driver.evaluate('window.innerWidth'));

async function road(theme: 'light' | 'dark'): Promise<void> {
  const service = await startService();
  const zone = zoneWellInsideItsDay(Date.now());
  const driver = await startTrackerWindow({
    session: app.session,
    entry: app.entry,
    service,
    zone,
    name: `tracker-road-${theme}`,
    preferences: theme === 'dark' ? { theme: 'dark' } : {},
  });
  const shot = (step: string) => picture(driver, `tracker-road-${theme}-${step}.png`);
  try {
    // Sign in and choose the organization, which has today's earlier work.
    const organization = await signInWithEarlierWork(driver, service, zone);
    await picture(driver, `tracker-road-${theme}-idle.png`);

    // Choose a project and task of the seeded ones and start. The road taken: the link is
    // connected before Start, so the window sends the start itself (a 101 at the press) rather
    // than leaving the background side a past start after the initiation timeout.
    const { project, task } = await chooseProjectAndTask(driver, service, organization.id);
    const pressedAt = Math.floor(Date.now() / 1000);
    await startTracking(driver, service, 3);
    expect(await clockText(driver)).toMatch(/^00:00(0[3-9]|[1-5]\d)$/);
    const starts = await socketMessages(service, 101);
    expect(starts).toHaveLength(1);
    const content = starts[0]?.['content'] as JsonRecord;
    expect(content).toMatchObject({
      organization_id: organization.id,
      project_id: project.id,
      task_id: task.id,
      // The zone as the window's Intl names it (Chromium answers Asia/Calcutta for
      // TZ=Asia/Kolkata).
      tz: await driver.evaluate('Intl.DateTimeFormat().resolvedOptions().timeZone'),
    });
    expect(content['start_timestamp']).toBeGreaterThanOrEqual(pressedAt - 1);
    expect(readFileSync(driver.logFile, 'utf8')).not.toContain('startTimesheet skipped');
    await shot('running');

    // Stop.
    await driver.click('[data-screen=tracker] button[aria-label="Stop tracking"]');
    await driver.waitFor('[data-screen=tracker] button[aria-label="Start tracking"]');
    await waitFor(
      'the stop to reach the service',
      async () => (await socketMessages(service, 105)).length === 1,
    );
    await waitFor('the running row to close', () => runningRows(driver) === 0);
    await waitFor('Today to settle', async () => (await todayTotal(driver)) === '01h 30m');
    // The stopped fragment goes up as an offline timesheet; the service must take it.
    await waitFor('the stopped fragment to be uploaded', async () =>
      (await service.requests()).some(
        (request) => request.method === 'PATCH' && request.path.includes('/timesheets/accounting/'),
      ),
    );
    await shot('stopped');

    // Collapse and expand.
    await driver.click('button[aria-label="Collapse window"]');
    await waitFor('the window to narrow', async () => (await innerWidth(driver)) === 342);
    await shot('collapsed');
    await driver.click('button[aria-label="Expand window"]');
    await waitFor('the window to widen', async () => (await innerWidth(driver)) === 780);
    expect(readFileSync(driver.logFile, 'utf8')).not.toContain('Offline timesheet upload retained');
  } finally {
    await stopWindow(driver);
  }
}

describe('the tracker main road', { timeout: 180_000 }, () => {
  it.each(['light', 'dark'] as const)('runs start to stop in the %s theme', async (theme) => {
    await road(theme);
  });
});
