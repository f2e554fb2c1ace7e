// The shift reminder at fixed times of day, in the real window against the local service, with
// the window in New York time on lockstep clocks started at a chosen instant: nothing at
// 08:29:50, ten one-second steps to the "Upcoming shift" banner (and the urgency hint while the
// window is not focused); after a restart the switch to "Current shift" at 09:00 and a start that
// hides it for good (over the next restart); a dismissal that holds over a restart.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { waitFor } from '../support/entryProcess';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import {
  enterCredentials,
  picture,
  selectedOrganization,
  stopWindow,
  useAppEntry,
} from '../support/signedInWindow';
import { chooseProjectAndTask } from '../support/trackerWindow';
import { startOtherApplication, urgent } from '../support/windowFocus';
import type { OtherApplication } from '../support/windowFocus';

const ZONE = 'America/New_York';
/** The small steps the clocks take while a start is under way. */
const START_STEP_MS = 50;
const startService = useLocalService();
const app = useAppEntry('shift-clock');
let other: OtherApplication | null = null;

afterEach(async () => {
  await other?.end();
  other = null;
});

/** The wall-clock ms at which New York shows `day` ("YYYY-MM-DD") at `h:m:s`. */
function newYorkInstant(day: string, h: number, m: number, s: number): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const guess = Date.UTC(year, month - 1, date, h, m, s);
  const shown = new Intl.DateTimeFormat('en-US', {
    timeZone: ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
    .formatToParts(guess)
    .reduce<Record<string, number>>((parts, part) => {
      parts[part.type] = Number(part.value);
      return parts;
    }, {});
  const shownMs = Date.UTC(
    shown['year'] ?? 0,
    (shown['month'] ?? 1) - 1,
    shown['day'] ?? 1,
    shown['hour'] ?? 0,
    shown['minute'] ?? 0,
    shown['second'] ?? 0,
  );
  return guess - (shownMs - guess);
}

/** The latest New York day whose 08:28:00 lies behind real time, so tokens stay fresh. */
function pastMorning(): string {
  const day = (ms: number): string =>
    new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(ms);
  const today = day(Date.now());
  return newYorkInstant(today, 8, 28, 0) <= Date.now() ? today : day(Date.now() - 86_400_000);
}

interface Times {
  readonly at: (h: number, m: number, s?: number) => number;
}

async function seed(service: TestService, { at }: Times): Promise<void> {
  const seconds = (ms: number): number => Math.floor(ms / 1000);
  const shifts = [
    {
      instance_member_id: 201,
      shift_name: 'Front desk',
      start_ts: seconds(at(9, 0)),
      end_ts: seconds(at(17, 0)),
    },
    {
      instance_member_id: 202,
      shift_name: 'Back office',
      start_ts: seconds(at(9, 40)),
      end_ts: seconds(at(10, 30)),
    },
  ];
  for (const org of DEMO_ORGANIZATIONS) {
    await service.control('schedules', { organizationId: org.id, shifts, leave: [] });
    await service.control('tracking-policy', {
      organizationId: org.id,
      allow_track_outside_shift: false,
      clock_in_before_shift_start_minutes: 15,
      clock_out_after_shift_end_minutes: 15,
    });
  }
}

function start(
  service: TestService,
  name: string,
  startMs: number,
  extra: { home?: string; preferences?: Record<string, unknown> } = {},
): Promise<PageDriver> {
  return app.start({
    service,
    name,
    ...extra,
    env: { TZ: ZONE, QUENDRA_TEST_CLOCKS: 'lockstep', QUENDRA_TEST_CLOCK_START: String(startMs) },
  });
}

/** The banner's text as written (its eyebrow is drawn in capitals); null without one. */
const bannerText = (driver: PageDriver): Promise<unknown> =>
  driver.evaluate(
    'document.querySelector(\'[data-banner="shift-reminder"]\')?.textContent ?? null',
  );

const handledKeys = async (driver: PageDriver): Promise<string[]> =>
  Object.keys(
    (await driver.evaluate(
      'JSON.parse(localStorage.getItem("shift_reminders_handled") ?? "{}")',
    )) as Record<string, number>,
  ).sort();

/** Waits until the shell has its shifts: the Shifts page lists the Front desk shift. */
async function shiftsLoaded(driver: PageDriver): Promise<void> {
  await driver.evaluate('location.hash = "#/home/shifts"');
  await driver.waitFor('[data-shift-card="Front desk"]');
}

/** Moves frozen clocks on a second at a time until `selector` shows. */
async function whileAdvancing(driver: PageDriver, selector: string): Promise<void> {
  const present = `document.querySelector(${JSON.stringify(selector)}) !== null`;
  await waitFor(`${selector} on frozen clocks`, async () => {
    if ((await driver.evaluate(present)) === true) return true;
    await driver.advanceClocks(1000);
    return false;
  });
}

/**
 * Moves frozen clocks on in small steps until `selector` shows, within `limitMs` of clock time:
 * a start's own work waits for the service between its clocked waits, and whole seconds
 * stepped meanwhile let those run out.
 */
async function stepUntilShown(driver: PageDriver, selector: string, limitMs = 10_000) {
  const present = `document.querySelector(${JSON.stringify(selector)}) !== null`;
  for (let ms = 0; (await driver.evaluate(present)) !== true; ms += START_STEP_MS) {
    if (ms >= limitMs) throw new Error(`${selector} did not show within ${String(limitMs)} ms`);
    await driver.advanceClocks(START_STEP_MS);
  }
}

/** Moves frozen clocks on a second at a time, two at most, until `done` holds. */
async function whileAdvancingUntil(
  driver: PageDriver,
  done: () => Promise<boolean>,
): Promise<void> {
  for (let step = 0; step < 2 && !(await done()); step += 1) await driver.advanceClocks(1000);
  await waitFor('the change within two seconds', done);
}

/** Moves frozen clocks on to `targetMs`, a second at a time. */
async function moveTo(driver: PageDriver, targetMs: number): Promise<void> {
  const frozen = Number(await driver.evaluate('Date.now()'));
  if (frozen > targetMs) throw new Error('the start-up took longer than the clocks allowed');
  for (let at = frozen; at < targetMs; at += 1000) {
    await driver.advanceClocks(Math.min(1000, targetMs - at));
  }
  expect(await driver.evaluate('Date.now()')).toBe(targetMs);
}

describe('the shift reminder on fixed times', { timeout: 300_000 }, () => {
  it('appears at 08:30, switches at 09:00, ends with a start or a dismissal, over restarts', async () => {
    const service = await startService();
    const day = pastMorning();
    const times: Times = { at: (h, m, s = 0) => newYorkInstant(day, h, m, s) };
    await seed(service, times);

    const first = await start(service, 'shift-clock-first', times.at(8, 28));
    const home = first.home;
    try {
      // The clocks stop on a whole second before the home screen loads the shifts, so the
      // watcher's checks fall on whole seconds too.
      await enterCredentials(first);
      const frozen = await first.freezeClocks();
      await first.advanceClocks(1000 - (frozen % 1000));
      await first.click('#organization-proceed');
      await whileAdvancing(first, '[data-screen="home-sidebar"]');
      await first.evaluate('location.hash = "#/home/shifts"');
      await whileAdvancing(first, '[data-shift-card="Front desk"]');
      await moveTo(first, times.at(8, 29, 50));
      expect(await bannerText(first)).toBeNull();
      other = await startOtherApplication(app.session, first);
      await other.away();
      const xid = other.ownWindow;
      for (let step = 1; step <= 10; step += 1) {
        await first.advanceClocks(1000);
        if (step < 10) expect(await bannerText(first), `at step ${String(step)}`).toBeNull();
      }
      await waitFor('the upcoming reminder', async () => (await bannerText(first)) !== null);
      const upcoming = String(await bannerText(first));
      for (const shown of [
        'Upcoming shift',
        'Front desk',
        'Starts at 9:00 am',
        'Earliest clock in8:45 am',
        'Duration8h',
        'Latest clock out5:15 pm',
      ]) {
        expect(upcoming).toContain(shown);
      }
      await waitFor('the urgency hint', () => urgent(app.session, xid));
      await picture(first, 'shift-reminder-0830-light.png');
    } finally {
      await first.followClocks().catch(() => undefined);
      await stopWindow(first, true);
    }

    // Restarted at 08:59:30: the switch at 09:00, then a start hides the reminder.
    const second = await start(service, 'shift-clock-second', times.at(8, 59, 30), { home });
    try {
      await second.waitFor('[data-screen="home-sidebar"]', 30_000);
      // The project search waits on the page's timers: chosen before the clocks stop.
      await chooseProjectAndTask(second, service, (await selectedOrganization(second)).id);
      await shiftsLoaded(second);
      await second.freezeClocks();
      await moveTo(second, times.at(8, 59, 59));
      expect(String(await bannerText(second))).toContain('Upcoming shift');
      // The watcher counts in whole seconds from when it last looked, so its check after a
      // restart lands within the second after 09:00.
      await whileAdvancingUntil(second, async () =>
        String(await bannerText(second)).includes('Current shift'),
      );
      expect(String(await bannerText(second))).toContain('Started at 9:00 am');
      await picture(second, 'shift-reminder-0900-light.png');
      await second.evaluate('location.hash = "#/home/tasks"');

      // The tracker panel's button; the task list has its own.
      await second.click('[data-screen="tracker"] button[aria-label="Start tracking"]');
      await stepUntilShown(second, '[data-screen="tracker"] button[aria-label="Stop tracking"]');
      await waitFor('the banner to go', async () => (await bannerText(second)) === null);
      expect(await handledKeys(second)).toEqual([expect.stringMatching(/^201:/)]);
    } finally {
      await second.followClocks().catch(() => undefined);
      await stopWindow(second, true);
    }

    // Restarted at 09:09:30: the started shift stays handled; Back office's comes at 09:10.
    const third = await start(service, 'shift-clock-third', times.at(9, 9, 30), {
      home,
      preferences: { theme: 'dark' },
    });
    try {
      await third.waitFor('[data-screen="home-sidebar"]', 30_000);
      await shiftsLoaded(third);
      await third.freezeClocks();
      await moveTo(third, times.at(9, 9, 59));
      expect(await bannerText(third)).toBeNull();
      await whileAdvancingUntil(third, async () =>
        String(await bannerText(third)).includes('Back office'),
      );
      expect(String(await bannerText(third))).toContain('Starts at 9:40 am');
      await picture(third, 'shift-reminder-0910-dark.png');
      await third.click('[aria-label="Dismiss shift reminder"]');
      await waitFor('the dismissal', async () => (await bannerText(third)) === null);
    } finally {
      await third.followClocks().catch(() => undefined);
      await stopWindow(third, true);
    }

    const fourth = await start(service, 'shift-clock-fourth', times.at(9, 11), { home });
    try {
      await fourth.waitFor('[data-screen="home-sidebar"]', 30_000);
      await shiftsLoaded(fourth);
      await fourth.freezeClocks();
      await fourth.advanceClocks(1000);
      expect(await bannerText(fourth)).toBeNull();
      expect(await handledKeys(fourth)).toEqual([
        expect.stringMatching(/^201:/),
        expect.stringMatching(/^202:/),
      ]);
    } finally {
      await fourth.followClocks().catch(() => undefined);
      await stopWindow(fourth);
    }
  });
});
