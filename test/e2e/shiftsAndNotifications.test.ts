// The Shifts page, the shift reminder banner and the notifications panel in the real window
// against the local service, with the window in New York time.
import { describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import {
  picture as restingPicture,
  signInToHome,
  stopWindow,
  useAppEntry,
} from '../support/signedInWindow';

const startService = useLocalService();
const app = useAppEntry('shifts');
const start = (name: string, service: TestService, preferences: Record<string, unknown> = {}) =>
  app.start({ name, service, preferences, env: { TZ: 'America/New_York' } });

/** With reduced motion, then at rest. */
async function picture(driver: PageDriver, name: string): Promise<void> {
  await driver.reduceMotion();
  await restingPicture(driver, name);
}

const HOUR = 3600;

/** A New York date "YYYY-MM-DD", days from today. */
function newYorkDate(days: number): string {
  const at = new Date(Date.now() + days * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(at);
}

/** Shifts around the real now: one running, one starting in 20 minutes, tomorrow's, a past one. */
async function seed(service: TestService): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const minute = Math.floor(now / 60) * 60;
  const shifts = [
    {
      instance_member_id: 101,
      shift_name: 'Night desk',
      start_ts: minute - 2 * HOUR,
      end_ts: minute + 6 * HOUR,
    },
    {
      instance_member_id: 102,
      shift_name: 'Front desk',
      start_ts: minute + 20 * 60,
      end_ts: minute + 20 * 60 + 8 * HOUR,
    },
    {
      instance_member_id: 103,
      shift_name: 'Tomorrow',
      start_ts: minute + 26 * HOUR,
      end_ts: minute + 30 * HOUR,
    },
    {
      instance_member_id: 104,
      shift_name: 'Inventory',
      adherence_status: 'late_completed',
      start_ts: minute - 50 * HOUR,
      end_ts: minute - 46 * HOUR,
    },
  ];
  const leave = [{ start: newYorkDate(1), end: newYorkDate(1), day_duration: 'first' }];
  const notifications = [
    { id: 1, title: '~~Design review~~ was assigned to ~~R&amp;D~~', read: false },
    { id: 2, title: 'Your timesheet for last week was approved', read: false },
    { id: 3, title: 'Welcome to ~~Quendra~~', read: true },
  ];
  for (const org of DEMO_ORGANIZATIONS) {
    await service.control('schedules', { organizationId: org.id, shifts, leave });
    await service.control('tracking-policy', {
      organizationId: org.id,
      allow_track_outside_shift: false,
      clock_in_before_shift_start_minutes: 15,
      clock_out_after_shift_end_minutes: 15,
    });
    await service.control('notifications', { organizationId: org.id, notifications });
  }
}

const text = (driver: PageDriver, selector: string): Promise<unknown> =>
  driver.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

const clickText = (driver: PageDriver, selector: string, content: string): Promise<unknown> =>
  driver.evaluate(
    `(() => { const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => n.textContent.includes(${JSON.stringify(content)})); if (!found) return 'missing'; found.click(); return 'clicked'; })()`,
  );

async function requestsOf(service: TestService, method: string, part: string): Promise<number> {
  return (await service.requests()).filter((r) => r.method === method && r.path.includes(part))
    .length;
}

describe('shifts and notifications', { timeout: 180_000 }, () => {
  it('shows the shifts page and the reminders, then works the notifications panel', async () => {
    const service = await startService();
    await seed(service);
    const driver = await start('shifts-light', service);
    try {
      await signInToHome(driver);
      // The running shift starts earliest, so its reminder comes first.
      await driver.waitFor('[data-banner="shift-reminder"]');
      expect(await text(driver, '[data-banner="shift-reminder"]')).toContain('Current shift');
      expect(await text(driver, '[data-banner="shift-reminder"]')).toContain('Night desk');
      await driver.click('a[href="#/home/shifts"]');
      await driver.waitFor('[data-shift-card="Front desk"]');
      const page = (await text(driver, '[data-page="shifts"]')) as string;
      expect(page).toContain('Your schedule');
      expect(page).toContain('Past shifts (1)');
      expect(page).toContain('Time off · 1st half');
      expect(page).toContain('Ongoing');
      expect(page).toContain('Upcoming');
      await picture(driver, 'shifts-page-light.png');

      await driver.click('[aria-label="Dismiss shift reminder"]');
      await waitFor('the next reminder', async () =>
        String(await text(driver, '[data-banner="shift-reminder"]')).includes('Upcoming shift'),
      );
      const banner = String(await text(driver, '[data-banner="shift-reminder"]'));
      expect(banner).toContain('Front desk');
      expect(banner).toContain('Earliest clock in');
      expect(banner).toContain('Duration8h');
      expect(banner).toContain('Latest clock out');
      const stored = (await driver.evaluate(
        'JSON.parse(localStorage.getItem("shift_reminders_handled"))',
      )) as Record<string, number>;
      expect(Object.keys(stored)).toEqual([expect.stringMatching(/^101:/)]);
      await picture(driver, 'shift-reminder-upcoming-light.png');

      await driver.evaluate('location.hash = "#/home/notifications"');
      await driver.waitFor('[data-notification="1"]');
      expect(await text(driver, '[data-notification="1"]')).toBe(
        'Design review was assigned to R&D',
      );
      await picture(driver, 'notifications-unread-light.png');
      await driver.click('[data-notification="1"]');
      await waitFor(
        'the single mark',
        async () => (await requestsOf(service, 'PATCH', '/1/mark-single-as-read/')) === 1,
      );
      const listsBefore = await requestsOf(service, 'GET', '/notifications/');
      expect(await clickText(driver, 'button', 'Mark all as read')).not.toBe('missing');
      await driver.waitFor('[data-empty="notifications"]');
      expect(await text(driver, '[data-empty="notifications"]')).toContain(
        'No Unread Notifications',
      );
      expect(await requestsOf(service, 'GET', '/notifications/')).toBe(listsBefore + 1);
      await clickText(driver, '[role="tab"]', 'All');
      await driver.waitFor('[data-notification="3"]');
      await picture(driver, 'notifications-all-light.png');
      await clickText(driver, 'button', 'Clear all');
      await waitFor(
        'the clear',
        async () => (await requestsOf(service, 'DELETE', '/delete-all/')) === 1,
      );
      await waitFor('the empty list', async () =>
        String(await text(driver, '[data-empty="notifications"]')).includes('No Notifications'),
      );
      await picture(driver, 'notifications-cleared-light.png');
    } finally {
      await stopWindow(driver);
    }
  });

  it('draws the shifts page and the reminder in the dark theme', async () => {
    const service = await startService();
    await seed(service);
    const driver = await start('shifts-dark', service, { theme: 'dark' });
    try {
      await signInToHome(driver);
      await driver.waitFor('[data-banner="shift-reminder"]');
      await driver.click('a[href="#/home/shifts"]');
      await driver.waitFor('[data-shift-card="Front desk"]');
      await driver.click('[aria-controls="past-shifts-panel"]');
      await picture(driver, 'shifts-page-dark.png');
      await driver.evaluate('location.hash = "#/home/notifications"');
      await driver.waitFor('[data-notification="1"]');
      await picture(driver, 'notifications-unread-dark.png');
    } finally {
      await stopWindow(driver);
    }
  });
});
