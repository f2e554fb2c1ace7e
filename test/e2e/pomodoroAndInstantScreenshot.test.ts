// The pomodoro reminder and break, and the instant screenshot consent dialog, in the real window
// against the local service, with the fake notification service on the session's bus.
//
// The pomodoro's two minutes of work and minute of break, and the instant screenshot request's
// 4 min 55 s until it expires, run on lockstep clocks: both sides stopped at one instant, then
// moved a second at a time. For the expiry another application's window holds the focus, so the
// urgency hint is set.
import path from 'node:path';
import moment from 'moment-timezone';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBER_ID } from '../../local-service/store';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { JsonRecord } from '../../src/common/json';
import { waitFor } from '../support/entryProcess';
import { startFakeNotificationServer } from '../support/fakeDesktopBus';
import type { FakeNotificationServer } from '../support/fakeDesktopBus';
import { allowLockstepClocks, useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import {
  picture,
  pressButton,
  selectedOrganization,
  signInToHome,
  stopWindow,
  textsOf,
  useAppEntry,
  waitForText,
} from '../support/signedInWindow';
import { clockText, digitsAt, runningRows, socketMessages } from '../support/trackerWindow';
import { activeWindow, startOtherApplication, urgent } from '../support/windowFocus';
import type { OtherApplication } from '../support/windowFocus';

const THEMES = ['light', 'dark'] as const;
const DIALOGS = '[role="dialog"]';
const BREAK_SCREEN = '[data-screen="pomodoro-break"]';
const TRACKER_START = '[data-screen="tracker"] button[aria-label="Start tracking"]';
const TRACKER_STOP = '[data-screen="tracker"] button[aria-label="Stop tracking"]';
const LOCKSTEP = { QUENDRA_TEST_CLOCKS: 'lockstep' };
/** The member's pomodoro, in seconds. */
const WORK_S = 120;
const BREAK_S = 60;
const REMINDER_TICK = WORK_S + 1;
/** The small steps the clocks take while a stop or a start is under way. */
const STEP_MS = 50;
/** The machine's zone, unlike the organization's: the request time is read in the latter. */
const MACHINE_ZONE = 'Asia/Kolkata';
const startService = useLocalService();
const app = useAppEntry('pomodoro');
let notifications: FakeNotificationServer;

beforeAll(async () => {
  notifications = await startFakeNotificationServer(app.session.busAddress);
});

afterAll(() => {
  notifications.stop();
});

/** A service for lockstep clocks: the frozen clocks fall behind its own, and its check lets them. */
/** A frozen start: its instant (wall-clock ms), the clock time to the first tick, its seconds. */
interface FrozenStart {
  readonly frozenMs: number;
  readonly firstTickMs: number;
  readonly firstTickSeconds: number;
}

/** The tracker's digits, "HH:MM" with the seconds after them, as seconds. */
function secondsOf(digits: string): number {
  const [, h, m, s] = /^(\d\d):(\d\d)(\d\d)$/.exec(digits) ?? [];
  if (s === undefined) throw new Error(`"${digits}" are not the tracker's digits`);
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

/** Chooses the organization's first project; settles once the link is up. */
async function chooseProject(driver: PageDriver, service: TestService): Promise<void> {
  const organization = await selectedOrganization(driver);
  const project = service.store.projectsOf(organization.id)[0];
  if (!project) throw new Error('the organization has no project');
  await driver.waitFor('[data-screen="tracker"]');
  await driver.click('#tracker-project');
  await driver.type(project.name);
  await driver.waitFor('.themed-select__option');
  await driver.key('Enter');
  await service.control('ws/wait', { kind: 'connection', count: 1 });
}

async function startTracking(driver: PageDriver, service: TestService): Promise<void> {
  await chooseProject(driver, service);
  await driver.click(TRACKER_START);
  await driver.waitFor(TRACKER_STOP);
}

/**
 * Starts tracking with the clocks stopped just before. The per-second loop is set up only once
 * the start is confirmed, in real time, so the clocks move a second at a time until its first
 * tick.
 */
async function startFrozen(driver: PageDriver, service: TestService): Promise<FrozenStart> {
  await chooseProject(driver, service);
  const frozenMs = await driver.freezeClocks();
  await driver.click(TRACKER_START);
  await driver.waitFor(TRACKER_STOP);
  for (let firstTickMs = 1000; firstTickMs <= 5000; firstTickMs += 1000) {
    await driver.advanceClocks(1000);
    const ticked = await waitFor(
      'the first tick',
      async () => (await clockText(driver)) !== digitsAt(0),
      3000,
    ).then(
      () => true,
      () => false,
    );
    if (ticked) {
      return { frozenMs, firstTickMs, firstTickSeconds: secondsOf(await clockText(driver)) };
    }
  }
  throw new Error('the timer did not tick within 5 s of its start');
}

const two = (n: number): string => String(n).padStart(2, '0');
/** The break screen's figures: "HH:MM:SS". */
const breakClock = (s: number): string =>
  `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;

const shownTitled = (title: string) => notifications.shown.filter((shown) => shown.title === title);
const dialogTexts = (driver: PageDriver): Promise<string[]> => textsOf(driver, DIALOGS);
const breakScreenShown = async (driver: PageDriver): Promise<boolean> =>
  (await driver.evaluate(`document.querySelector(${JSON.stringify(BREAK_SCREEN)}) !== null`)) ===
  true;
const figure = async (driver: PageDriver, which: 'left' | 'taken'): Promise<string> =>
  String(
    await driver.evaluate(
      `document.querySelector('${BREAK_SCREEN} [data-figure="${which}"]')?.innerText ?? ""`,
    ),
  );

/** Moves the clocks on in small steps until `done` holds, within `limitMs` of clock time. */
async function stepUntil(
  driver: PageDriver,
  what: string,
  done: () => Promise<boolean>,
  limitMs = 1000,
): Promise<number> {
  let ms = 0;
  while (!(await done())) {
    if (ms >= limitMs) throw new Error(`${what} did not happen within ${String(limitMs)} ms`);
    await driver.advanceClocks(STEP_MS);
    ms += STEP_MS;
  }
  return ms;
}

/**
 * The work period tick by tick after the first one. The tick compares the work count before
 * adding its own second, so the count reaches the work length at one tick and the reminder
 * comes at the next; none before it.
 */
async function workUntilReminder(driver: PageDriver, started: FrozenStart): Promise<void> {
  for (let t = 2; t <= REMINDER_TICK; t += 1) {
    await driver.advanceClocks(1000);
    const seconds = started.firstTickSeconds + t - 1;
    await waitFor(`the timer to read ${String(seconds)} s`, async () => {
      return (await clockText(driver)) === digitsAt(seconds);
    });
    if (t === REMINDER_TICK - 1) {
      expect((await dialogTexts(driver)).some((text) => text.includes('Pomodoro Timer'))).toBe(
        false,
      );
    }
  }
  await waitForText(driver, 'Pomodoro Timer', DIALOGS);
}

/** Start Break, with the stop's own work driven on the background side's clock; its length. */
async function startBreak(driver: PageDriver, service: TestService): Promise<number> {
  await pressButton(driver, 'Start Break');
  await driver.waitFor(BREAK_SCREEN);
  // The stop's sequence takes a few seconds of its own.
  return stepUntil(
    driver,
    'the stop to reach the service',
    async () => (await socketMessages(service, 105)).length === 1,
    5000,
  );
}

describe.each(THEMES)('the pomodoro (%s)', { timeout: 300_000 }, (theme) => {
  it('reminds after two minutes of work, stops for the break and resumes after one', async () => {
    const service = await allowLockstepClocks(await startService());
    await service.control('pomodoro', {
      is_active: true,
      work_duration: WORK_S,
      break_duration: BREAK_S,
    });
    const driver = await app.start({
      service,
      name: `pomodoro-${theme}`,
      preferences: { theme },
      env: LOCKSTEP,
    });
    try {
      await signInToHome(driver);
      const alertsBefore = shownTitled('Pomodoro Timer').length;
      const breaksBefore = shownTitled('Pomodoro Break').length;
      const started = await startFrozen(driver, service);

      await workUntilReminder(driver, started);
      await waitForText(
        driver,
        "You have been working for 2 minutes. It's time to take a break.",
        DIALOGS,
      );
      await waitFor('the work notification', () =>
        Promise.resolve(shownTitled('Pomodoro Timer').length > alertsBefore),
      );
      expect(shownTitled('Pomodoro Timer').at(-1)?.body).toBe(
        "You've been working for 2 min, time to take a break!",
      );
      await picture(driver, `pomodoro-alert-${theme}.png`);

      const startsBefore = (await socketMessages(service, 101)).length;
      const stopMs = await startBreak(driver, service);
      const [stopped] = await socketMessages(service, 105);
      expect((stopped?.['content'] as JsonRecord)['end_timestamp']).toBe(
        Math.floor((started.frozenMs + started.firstTickMs + (REMINDER_TICK - 1) * 1000) / 1000),
      );
      await waitFor('no running row', () => runningRows(driver) === 0);
      // The break counts from the press: the stop's steps are its first seconds.
      await driver.advanceClocks(1000 - (stopMs % 1000));
      for (let s = Math.floor(stopMs / 1000) + 1; s < BREAK_S; s += 1) {
        await waitFor(`the break to have ${String(BREAK_S - s)} s left`, async () => {
          return (await figure(driver, 'left')).includes(breakClock(BREAK_S - s));
        });
        expect(await figure(driver, 'taken')).toContain(breakClock(s));
        if (s === 20) await picture(driver, `pomodoro-break-${theme}.png`);
        await driver.advanceClocks(1000);
      }

      // At the break's length: the notification, the screen goes and tracking starts again.
      await waitFor('the break notification', () =>
        Promise.resolve(shownTitled('Pomodoro Break').length > breaksBefore),
      );
      expect(shownTitled('Pomodoro Break').at(-1)?.body).toBe(
        'Hope you enjoyed your 1 min break, time to work now!',
      );
      // The screen's leaving and the start's own work run on the clocks.
      await stepUntil(
        driver,
        'the break screen to go',
        async () => !(await breakScreenShown(driver)),
        5000,
      );
      await stepUntil(
        driver,
        'a new start at the service',
        async () =>
          (await socketMessages(service, 101)).length > startsBefore ||
          (await socketMessages(service, 102)).length > 0,
        5000,
      );
      await driver.waitFor(TRACKER_STOP);
    } finally {
      // The quit's own waits run on these clocks.
      await driver.followClocks().catch(() => undefined);
      await stopWindow(driver);
    }
  });
});

describe('the pomodoro break without auto resume', { timeout: 300_000 }, () => {
  it('stays past the break length, and the choice survives a restart', async () => {
    const service = await allowLockstepClocks(await startService());
    await service.control('pomodoro', {
      is_active: true,
      work_duration: WORK_S,
      break_duration: BREAK_S,
    });
    const driver = await app.start({
      service,
      name: 'pomodoro-no-resume',
      env: LOCKSTEP,
    });
    const home = driver.home;
    try {
      await signInToHome(driver);
      await workUntilReminder(driver, await startFrozen(driver, service));
      const stopMs = await startBreak(driver, service);
      await driver.waitFor(`${BREAK_SCREEN} input[type="checkbox"]`);
      await driver.click(`${BREAK_SCREEN} label`);
      await waitFor(
        'the choice to go off',
        async () =>
          (await driver.evaluate(
            'document.querySelector("[data-screen=pomodoro-break] input[type=checkbox]").checked',
          )) === false,
      );
      await driver.advanceClocks((BREAK_S + 1) * 1000 - stopMs);
      await waitFor('the break to run past its length', async () =>
        (await figure(driver, 'taken')).includes(breakClock(BREAK_S + 1)),
      );
      expect(await figure(driver, 'left')).toContain(breakClock(0));
      expect(await breakScreenShown(driver)).toBe(true);
      expect(
        await driver.evaluate(
          'document.querySelector("[data-screen=pomodoro-break] input[type=checkbox]").disabled',
        ),
      ).toBe(true);
      await picture(driver, 'pomodoro-break-over-light.png');
      await pressButton(driver, 'End Break');
    } finally {
      await driver.followClocks().catch(() => undefined);
      await stopWindow(driver, true);
    }

    const stored = openPreferencesStore({ cwd: path.join(home, 'data') });
    expect(stored.get('autoResumeAfterBreak')).toBe(false);
    const again = await app.start({
      service,
      name: 'pomodoro-no-resume-2',
      home,
      env: LOCKSTEP,
    });
    try {
      // A remembered member comes back to the home screen; otherwise sign in again.
      await waitFor(
        'the sign-in or the home screen',
        async () =>
          (await again.evaluate(
            'document.querySelector("[data-screen=sign-in], [data-screen=tracker]")?.dataset.screen ?? ""',
          )) !== '',
        60_000,
      );
      if (
        (await again.evaluate('document.querySelector("[data-screen=sign-in]") !== null')) === true
      ) {
        await signInToHome(again);
      }
      await workUntilReminder(again, await startFrozen(again, service));
      await pressButton(again, 'Start Break');
      await again.waitFor(`${BREAK_SCREEN} input[type="checkbox"]`);
      expect(
        await again.evaluate(
          'document.querySelector("[data-screen=pomodoro-break] input[type=checkbox]").checked',
        ),
      ).toBe(false);
    } finally {
      await again.followClocks().catch(() => undefined);
      await stopWindow(again);
    }
  });
});

/** A consent request from the service, pushed once the window's link takes it. */
const pushInstantRequest = (service: TestService, requestId: string): Promise<void> =>
  waitFor(
    'the request to reach the window',
    async () =>
      (
        await service.control('ws/push', {
          message: { id: `m-${requestId}`, command: 151, content: { request_id: requestId } },
        })
      ).status === 204,
  );

/** The organizations ask for consent; set before sign-in, so the member's copy has the flag. */
async function askForConsent(service: TestService): Promise<void> {
  for (const organization of service.store.organizationsOf(DEMO_MEMBER_ID)) {
    await service.control('organization-configuration', {
      organizationId: organization.id,
      configuration: { ask_instant_screenshot_permission: true },
    });
  }
}

const liveUploads = async (service: TestService): Promise<{ fields: JsonRecord }[]> => {
  const { uploads } = (await (await service.control('uploads')).json()) as {
    uploads: { kind: string; fields: JsonRecord }[];
  };
  return uploads.filter((upload) => upload.kind === 'live_screenshot');
};

describe.each(THEMES)('the instant screenshot request (%s)', { timeout: 180_000 }, (theme) => {
  it('asks for consent: Allow uploads the screens for the request, Deny refuses it', async () => {
    const service = await startService();
    const driver = await app.start({
      service,
      name: `instant-screenshot-${theme}`,
      preferences: { theme },
    });
    try {
      await driver.waitFor('[data-screen="sign-in"]');
      await askForConsent(service);
      await signInToHome(driver);
      const organization = await selectedOrganization(driver);
      await startTracking(driver, service);
      const push = (requestId: string) => pushInstantRequest(service, requestId);

      await push('R1');
      await waitForText(driver, 'Instant Screenshot', DIALOGS);
      await waitForText(driver, 'Expires in', '[role="timer"]');
      expect(
        await driver.evaluate('document.querySelector("[role=timer]").getAttribute("aria-label")'),
      ).toMatch(/^Expires in 4:5\d$/);
      await picture(driver, `instant-screenshot-${theme}.png`);
      await pressButton(driver, 'Allow');
      await waitFor('the live screenshot upload', async () =>
        (await service.requests()).some(
          (request) =>
            request.method === 'POST' &&
            request.path === `/api/${organization.id}/screenshots/live-screenshots/`,
        ),
      );
      const live = await liveUploads(service);
      expect(live.length).toBeGreaterThan(0);
      expect(live[0]?.fields['request_id']).toBe('R1');
      expect(live[0]?.fields['image']).toMatchObject({ mimetype: 'image/jpeg' });
      expect(await socketMessages(service, 152)).toEqual([]);

      await push('R2');
      await waitForText(driver, 'Instant Screenshot', DIALOGS);
      const uploadsBefore = live.length;
      await pressButton(driver, 'Deny');
      await waitFor(
        'the refusal at the service',
        async () => (await socketMessages(service, 152)).length === 1,
      );
      expect((await socketMessages(service, 152))[0]?.['content']).toMatchObject({
        request_id: 'R2',
      });
      expect(await liveUploads(service)).toHaveLength(uploadsBefore);
    } finally {
      await stopWindow(driver);
    }
  });

  it(
    'expires after 4 min 55 s unanswered: the notice with the request time, nothing sent, the hint cleared',
    { timeout: 420_000 },
    async () => {
      const service = await allowLockstepClocks(await startService());
      const driver = await app.start({
        service,
        name: `instant-screenshot-expired-${theme}`,
        preferences: { theme },
        env: { ...LOCKSTEP, TZ: MACHINE_ZONE },
      });
      let other: OtherApplication | null = null;
      try {
        await driver.waitFor('[data-screen="sign-in"]');
        await askForConsent(service);
        await signInToHome(driver);
        await startTracking(driver, service);
        const zone = String(await driver.evaluate('localStorage.getItem("org_timezone")'));
        expect(zone).not.toBe(MACHINE_ZONE);
        other = await startOtherApplication(app.session, driver);
        await other.away();
        const xid = other.ownWindow;
        const noticesBefore = shownTitled('Screenshot Request').length;

        const requestedAt = await driver.freezeClocks();
        await pushInstantRequest(service, 'R3');
        await waitForText(driver, 'Instant Screenshot', DIALOGS);
        await waitFor('the urgency hint', () => urgent(app.session, xid));
        expect(shownTitled('Screenshot Request')).toHaveLength(noticesBefore + 1);

        const label = () =>
          driver.evaluate('document.querySelector("[role=timer]")?.getAttribute("aria-label")');
        const urgency = () =>
          driver.evaluate('document.querySelector("[role=timer]")?.dataset.urgency');
        const urgencyAt: Record<number, string> = {};
        for (let t = 1; t < 295; t += 1) {
          await driver.advanceClocks(1000);
          const left = 295 - t;
          const text = `Expires in ${String(Math.floor(left / 60))}:${String(left % 60).padStart(2, '0')}`;
          await waitFor(`the countdown to read ${text}`, async () => (await label()) === text);
          if ([61, 60, 31, 30].includes(left)) urgencyAt[left] = String(await urgency());
          if (left === 10) await picture(driver, `instant-screenshot-red-${theme}.png`);
        }
        expect(urgencyAt).toEqual({ 61: 'normal', 60: 'amber', 31: 'amber', 30: 'red' });
        expect(await urgent(app.session, xid)).toBe(true);

        await driver.advanceClocks(1000);
        await waitForText(driver, 'Screenshot Request Expired', DIALOGS);
        await waitForText(
          driver,
          `The administrator requested an instant screenshot at ${moment.tz(requestedAt, zone).format('hh:mm A')}.`,
          DIALOGS,
        );
        await waitForText(driver, 'No screenshot was captured.', DIALOGS);
        await waitFor('the urgency hint to clear', async () => !(await urgent(app.session, xid)));
        // Cleared by the expiry, not by a focus: the other application still has it.
        expect(await activeWindow(app.session)).toBe(other.otherWindow);
        await picture(driver, `instant-screenshot-expired-${theme}.png`);
        expect(await liveUploads(service)).toEqual([]);
        expect(await socketMessages(service, 152)).toEqual([]);

        // The layer's closing transition runs on the page's clock.
        await driver.followClocks();
        await pressButton(driver, 'OK');
        await waitFor(
          'the notice to close',
          async () =>
            (await driver.evaluate(
              'document.querySelector("[data-dialog^=instant-screenshot]") === null',
            )) === true,
        );
        expect(await liveUploads(service)).toEqual([]);
        expect(await socketMessages(service, 152)).toEqual([]);
      } finally {
        await other?.end();
        // The quit's own waits run on these clocks.
        await driver.followClocks().catch(() => undefined);
        await stopWindow(driver);
      }
    },
  );
});
