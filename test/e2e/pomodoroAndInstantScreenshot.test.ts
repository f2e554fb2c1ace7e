// The pomodoro reminder and break, and the instant screenshot consent dialog, in the real window
// against the local service, with the fake notification service on the session's bus.
//
// Real durations: the pomodoro runs a one-minute work period (a short one in the dark theme,
// which only takes the pictures) and a short break. The expired instant screenshot request runs
// its 4 min 55 s on lockstep clocks (both sides stopped at one instant, then moved a second at a
// time), with another application's window holding the focus so the urgency hint is set.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import moment from 'moment-timezone';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBER_ID } from '../../local-service/store';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import type { JsonRecord } from '../../src/common/json';
import { buildEntry, waitFor } from '../support/entryProcess';
import { startFakeNotificationServer } from '../support/fakeDesktopBus';
import type { FakeNotificationServer } from '../support/fakeDesktopBus';
import { useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import { APP_ENTRY_SOURCE } from '../support/pageDriver';
import type { PageDriver } from '../support/pageDriver';
import { trackChild } from '../support/leakCheck';
import { endChild, startXSession } from '../support/shellProcesses';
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
import type { SocketLog } from '../support/websocketHarness';

const THEMES = ['light', 'dark'] as const;
const DIALOGS = '[role="dialog"]';
/** The urgency bit of WM_HINTS' flags. */
const URGENCY_HINT = 1 << 8;
/** The machine's zone, unlike the organization's: the request time is read in the latter. */
const MACHINE_ZONE = 'Asia/Kolkata';
const startService = useLocalService();
let session: XSession;
let notifications: FakeNotificationServer;
let dir: string;
let entry: string;

beforeAll(async () => {
  session = await startXSession();
  notifications = await startFakeNotificationServer(session.busAddress);
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-pomodoro-'));
  entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
}, 180_000);

afterAll(async () => {
  notifications.stop();
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
});

const socketMessages = async (service: TestService, command: number): Promise<JsonRecord[]> => {
  const log = (await (await service.control('ws/log')).json()) as SocketLog;
  return log.received
    .filter((frame) => frame.kind === 'message')
    .map((frame) => frame.data as JsonRecord)
    .filter((data) => data['command'] === command);
};

function runningRows(driver: PageDriver): number {
  const dataDir = path.join(driver.home, 'data');
  const found = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find(
    (file) => path.basename(file) === `${String(DEMO_MEMBER_ID)}.db`,
  );
  if (found === undefined) return -1;
  const db = new Database(path.join(dataDir, found), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM TIMESHEET WHERE is_running = 1').get() as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}

/** Chooses the organization's first project and starts tracking once the link is up. */
async function startTracking(driver: PageDriver, service: TestService): Promise<void> {
  const organization = await selectedOrganization(driver);
  const project = service.store.projectsOf(organization.id)[0];
  if (!project) throw new Error('the organization has no project');
  await driver.waitFor('[data-screen="tracker"]');
  await driver.click('#tracker-project');
  await driver.type(project.name);
  await driver.waitFor('.themed-select__option');
  await driver.key('Enter');
  await service.control('ws/wait', { kind: 'connection', count: 1 });
  await driver.click('button[aria-label="Start tracking"]');
  await driver.waitFor('button[aria-label="Stop tracking"]');
}

/** Like waitForText, with a limit for the waits that span a work period. */
const waitForTextWithin = (
  driver: PageDriver,
  text: string,
  selector: string,
  limitMs: number,
): Promise<void> =>
  waitFor(
    `"${text}" in ${selector}`,
    async () => (await textsOf(driver, selector)).some((shown) => shown.includes(text)),
    limitMs,
  );

const shownTitled = (title: string) => notifications.shown.filter((shown) => shown.title === title);

describe.each(THEMES)('the pomodoro (%s)', { timeout: 240_000 }, (theme) => {
  // The light run goes the whole way with a minute of work; the dark one takes the pictures.
  const work = theme === 'light' ? 60 : 5;
  const pause = 5;

  it('reminds after the work period, stops for the break and resumes by itself', async () => {
    const service = await startService();
    await service.control('pomodoro', {
      is_active: true,
      work_duration: work,
      break_duration: pause,
    });
    const driver = await startWindow({
      session,
      entry,
      service,
      name: `pomodoro-${theme}`,
      preferences: { theme },
    });
    try {
      await signInToHome(driver);
      await startTracking(driver, service);
      const alertsBefore = shownTitled('Pomodoro Timer').length;
      const breaksBefore = shownTitled('Pomodoro Break').length;

      await waitForTextWithin(driver, 'Pomodoro Timer', DIALOGS, (work + 30) * 1000);
      await waitForText(
        driver,
        `You have been working for ${String(Math.floor(work / 60))} minutes. It's time to take a break.`,
        DIALOGS,
      );
      await waitFor('the work notification', () =>
        Promise.resolve(shownTitled('Pomodoro Timer').length > alertsBefore),
      );
      expect(shownTitled('Pomodoro Timer').at(-1)?.body).toBe(
        `You've been working for ${String(Math.floor(work / 60))} min, time to take a break!`,
      );
      await picture(driver, `pomodoro-alert-${theme}.png`);

      const startsBefore = (await socketMessages(service, 101)).length;
      await pressButton(driver, 'Start Break');
      await waitForText(driver, 'Break Time Left', '[data-screen="pomodoro-break"]');
      await waitFor(
        'the stop to reach the service',
        async () => (await socketMessages(service, 105)).length === 1,
      );
      await waitFor('no running row', () => Promise.resolve(runningRows(driver) === 0));
      await picture(driver, `pomodoro-break-${theme}.png`);

      // At the break length: the notification, the screen goes and tracking starts again.
      await waitFor(
        'the break notification',
        () => Promise.resolve(shownTitled('Pomodoro Break').length > breaksBefore),
        (pause + 30) * 1000,
      );
      expect(shownTitled('Pomodoro Break').at(-1)?.body).toBe(
        'Hope you enjoyed your 0 min break, time to work now!',
      );
      await waitFor(
        'the break screen to go',
        async () =>
          (await driver.evaluate(
            'document.querySelector("[data-screen=pomodoro-break]") === null',
          )) === true,
      );
      await driver.waitFor('button[aria-label="Stop tracking"]');
      await waitFor(
        'a new start at the service',
        async () =>
          (await socketMessages(service, 101)).length > startsBefore ||
          (await socketMessages(service, 102)).length > 0,
      );
    } finally {
      await stopWindow(driver);
    }
  });
});

describe('the pomodoro break without auto resume', { timeout: 240_000 }, () => {
  it('stays past the break length, and the choice survives a restart', async () => {
    const service = await startService();
    await service.control('pomodoro', { is_active: true, work_duration: 3, break_duration: 2 });
    const driver = await startWindow({ session, entry, service, name: 'pomodoro-no-resume' });
    const home = driver.home;
    try {
      await signInToHome(driver);
      await startTracking(driver, service);
      await waitForTextWithin(driver, 'Pomodoro Timer', DIALOGS, 60_000);
      await pressButton(driver, 'Start Break');
      await driver.waitFor('[data-screen="pomodoro-break"] input[type="checkbox"]');
      await driver.click('[data-screen="pomodoro-break"] label');
      await waitFor(
        'the choice to go off',
        async () =>
          (await driver.evaluate(
            'document.querySelector("[data-screen=pomodoro-break] input[type=checkbox]").checked',
          )) === false,
      );
      await waitForTextWithin(driver, '00:00:04', '[data-screen="pomodoro-break"]', 30_000);
      expect(
        await driver.evaluate('document.querySelector("[data-screen=pomodoro-break]") !== null'),
      ).toBe(true);
      expect(
        await driver.evaluate(
          'document.querySelector("[data-screen=pomodoro-break] input[type=checkbox]").disabled',
        ),
      ).toBe(true);
      await picture(driver, 'pomodoro-break-over-light.png');
      await pressButton(driver, 'End Break');
    } finally {
      await stopWindow(driver, true);
    }

    const stored = openPreferencesStore({ cwd: path.join(home, 'data') });
    expect(stored.get('autoResumeAfterBreak')).toBe(false);
    const again = await startWindow({
      session,
      entry,
      service,
      name: 'pomodoro-no-resume-2',
      home,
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
      await startTracking(again, service);
      await waitForTextWithin(again, 'Pomodoro Timer', DIALOGS, 60_000);
      await pressButton(again, 'Start Break');
      await again.waitFor('[data-screen="pomodoro-break"] input[type="checkbox"]');
      expect(
        await again.evaluate(
          'document.querySelector("[data-screen=pomodoro-break] input[type=checkbox]").checked',
        ),
      ).toBe(false);
    } finally {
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

/** The X id of the application's window. */
async function windowOf(driver: PageDriver): Promise<string> {
  const [pid] = driver.app.browserPids;
  if (pid === undefined) throw new Error('the window has no browser process');
  let xid = '';
  await waitFor('the window on the display', async () => {
    const out = await session
      .x('xdotool', ['search', '--onlyvisible', '--pid', String(pid)])
      .catch(() => '');
    xid = out.split('\n').find((line) => /^\d+$/.test(line.trim())) ?? '';
    return xid !== '';
  });
  return xid.trim();
}

async function urgent(xid: string): Promise<boolean> {
  const out = await session.x('xprop', [
    '-id',
    xid,
    '-notype',
    '-f',
    'WM_HINTS',
    '32x',
    ' $0\n',
    'WM_HINTS',
  ]);
  const flags = Number.parseInt(/WM_HINTS\s+(0x[0-9a-f]+)/i.exec(out)?.[1] ?? '0', 16);
  return (flags & URGENCY_HINT) !== 0;
}

const activeWindow = async (): Promise<string> =>
  (await session.x('xdotool', ['getactivewindow']).catch(() => '')).trim();

/**
 * Another application's window with the focus, until the page has seen its window lose it; the
 * answer ends that application.
 */
async function focusElsewhere(
  driver: PageDriver,
): Promise<{ xid: string; end: () => Promise<void> }> {
  const other = spawn('xmessage', ['-geometry', '+900+700', 'another application'], {
    env: session.env,
    stdio: 'ignore',
  });
  trackChild('xmessage', other);
  const end = () => endChild(other);
  try {
    let xid = '';
    await waitFor('the other window', async () => {
      const listed = await session.x('wmctrl', ['-l']).catch(() => '');
      xid = String(Number(/^(0x[0-9a-f]+)\s.*\sxmessage$/m.exec(listed)?.[1] ?? 0));
      return xid !== '0';
    });
    await waitFor('the other window to take the focus', async () => {
      await session.x('xdotool', ['windowactivate', xid]).catch(() => '');
      return (
        (await activeWindow()) === xid && (await driver.evaluate('document.hasFocus()')) === false
      );
    });
    return { xid, end };
  } catch (failure) {
    await end();
    throw failure;
  }
}

describe.each(THEMES)('the instant screenshot request (%s)', { timeout: 180_000 }, (theme) => {
  it('asks for consent: Allow uploads the screens for the request, Deny refuses it', async () => {
    const service = await startService();
    const driver = await startWindow({
      session,
      entry,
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
      const service = await startService();
      // The frozen clocks fall behind the service's: its check must let them.
      await service.control('ws/behaviour', { clockToleranceSeconds: 3600 });
      const driver = await startWindow({
        session,
        entry,
        service,
        name: `instant-screenshot-expired-${theme}`,
        preferences: { theme },
        env: { TZ: MACHINE_ZONE, QUENDRA_TEST_CLOCKS: 'lockstep' },
      });
      let other: { xid: string; end: () => Promise<void> } | null = null;
      try {
        await driver.waitFor('[data-screen="sign-in"]');
        await askForConsent(service);
        await signInToHome(driver);
        await startTracking(driver, service);
        const zone = String(await driver.evaluate('localStorage.getItem("org_timezone")'));
        expect(zone).not.toBe(MACHINE_ZONE);
        const xid = await windowOf(driver);
        other = await focusElsewhere(driver);
        const noticesBefore = shownTitled('Screenshot Request').length;

        const requestedAt = await driver.freezeClocks();
        await pushInstantRequest(service, 'R3');
        await waitForText(driver, 'Instant Screenshot', DIALOGS);
        await waitFor('the urgency hint', () => urgent(xid));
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
        expect(await urgent(xid)).toBe(true);

        await driver.advanceClocks(1000);
        await waitForText(driver, 'Screenshot Request Expired', DIALOGS);
        await waitForText(
          driver,
          `The administrator requested an instant screenshot at ${moment.tz(requestedAt, zone).format('hh:mm A')}.`,
          DIALOGS,
        );
        await waitForText(driver, 'No screenshot was captured.', DIALOGS);
        await waitFor('the urgency hint to clear', async () => !(await urgent(xid)));
        // Cleared by the expiry, not by a focus: the other application still has it.
        expect(await activeWindow()).toBe(other.xid);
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
