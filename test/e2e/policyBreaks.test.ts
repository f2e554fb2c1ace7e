// Policy breaks in the real window against the local service, from a running timer: Take a
// break lists the policies, a start stops the timer and shows the break screen,
// the allowance runs out, Resume Work starts the timer again, the service ends a break
// of a policy no longer assigned, and a refused start shows its error and fetches again. Light
// and dark; the screenshots go under artifacts/. The allowance is a few real seconds, waited
// for by condition.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BreakPolicy } from '../../src/common/bridgeRecords';
import type { JsonRecord } from '../../src/common/json';
import { waitFor } from '../support/entryProcess';
import { startFakeNotificationServer, startFakeWatcher } from '../support/fakeDesktopBus';
import type { FakeNotificationServer, FakeWatcher } from '../support/fakeDesktopBus';
import { allowLockstepClocks, useLocalService } from '../support/localService';
import type { TestService } from '../support/localService';
import type { PageDriver } from '../support/pageDriver';
import { atRest, picture, stopWindow, useAppEntry } from '../support/signedInWindow';
import {
  chooseProjectAndTask,
  clockText,
  memberRows,
  signIn,
  socketAnswers,
  socketMessages,
  startTracking,
  startTrackerWindow,
  textOf,
  zoneWellInsideItsDay,
} from '../support/trackerWindow';

/** Long enough to see the break count, short enough to wait for its end. */
const SHORT_ALLOWANCE_S = 8;
const startService = useLocalService();
const app = useAppEntry('breaks');
let panel: FakeWatcher;
let notifications: FakeNotificationServer;

beforeAll(async () => {
  // A panel for the tray and a notification server, on the session's bus before any window.
  panel = await startFakeWatcher(app.session.busAddress);
  notifications = await startFakeNotificationServer(app.session.busAddress);
});

afterAll(() => {
  notifications.stop();
  panel.stop();
});

/** The demo policies with the paid any-time one cut to the short allowance. */
function seedShortPolicy(service: TestService, organizationId: string): BreakPolicy {
  const policies = service.breaks
    .demoPoliciesOf(organizationId)
    .map((policy) =>
      policy.restriction?.kind === 'any_time'
        ? { ...policy, duration_seconds: SHORT_ALLOWANCE_S }
        : policy,
    );
  service.breaks.seedPolicies(organizationId, policies);
  const short = policies.find((policy) => policy.duration_seconds === SHORT_ALLOWANCE_S);
  if (!short) throw new Error('the demo organization has no any-time policy');
  return short;
}

const bodyText = (driver: PageDriver) => textOf(driver, 'document.body');

const innerWidth = async (driver: PageDriver): Promise<number> =>
  Number(await driver.evaluate('window.innerWidth'));

/** Clicks the button whose text is `text`, as the member does. */
async function clickButton(driver: PageDriver, text: string): Promise<void> {
  const marked = await driver.evaluate(
    `(() => { const button = [...document.querySelectorAll("button")].find((node) => node.textContent?.trim() === ${JSON.stringify(text)}); if (!button) return false; button.setAttribute("data-e2e-target", ""); return true; })()`,
  );
  if (marked !== true) throw new Error(`no button reads ${text}`);
  await driver.click('[data-e2e-target]');
  await driver.evaluate(
    'document.querySelector("[data-e2e-target]")?.removeAttribute("data-e2e-target")',
  );
}

/** The seconds the break screen counts, under "Break Duration" or, once over, "Break Taken". */
async function breakSeconds(driver: PageDriver): Promise<number> {
  const shown = String(await driver.evaluate('document.body.innerText'));
  const [, h, m, sec] = /Break (?:Duration|Taken)\s*(\d\d):(\d\d):(\d\d)/.exec(shown) ?? [];
  if (sec === undefined) return -1;
  return Number(h) * 3600 + Number(m) * 60 + Number(sec);
}

const breakRows = (driver: PageDriver) =>
  memberRows(driver, 'SELECT is_running, break_id, policy_id FROM BREAK ORDER BY id');

const breakPoliciesRequests = async (service: TestService) =>
  (await service.requests()).filter(
    (request) => request.method === 'GET' && request.path.includes('/breaks/policies/'),
  ).length;

async function openTakeABreak(driver: PageDriver): Promise<void> {
  // A click while the break screen still leaves would land on it.
  await atRest(driver);
  await driver.click('button[aria-label="Take a break"]');
  await driver.waitFor('[aria-labelledby="break-policies-title"] button[aria-label^="Start "]');
  // A click while the dialog still grows would miss its button and land on the backdrop.
  await atRest(driver);
}

/** The text beside the tray icon of the latest window's item. */
async function trayLabel(): Promise<string> {
  const service = panel.items.at(-1);
  if (service === undefined) return '';
  const item = await panel.bus.getProxyObject(service, '/StatusNotifierItem');
  const properties = item.getInterface('org.freedesktop.DBus.Properties');
  const variant = (await properties['Get']?.('org.kde.StatusNotifierItem', 'XAyatanaLabel')) as {
    value: unknown;
  };
  return String(variant.value);
}

/** The over-allowance notices of the policy shown since the `since`th notification. */
const breakOverNotices = (policy: BreakPolicy, since: number) =>
  notifications.shown
    .slice(since)
    .filter((shown) => shown.title === policy.name && shown.body.endsWith('time to work now!'));

/**
 * Moves the frozen clocks on a second at a time until `check` holds; the window answers each
 * step in real time, so each is waited for.
 */
async function stepUntil(
  driver: PageDriver,
  what: string,
  check: () => Promise<boolean>,
): Promise<void> {
  for (let step = 0; step < 5; step++) {
    await driver.advanceClocks(1000);
    const held = await waitFor(what, check, 3000).then(
      () => true,
      () => false,
    );
    if (held) return;
  }
  throw new Error(`${what} did not happen within 5 steps`);
}

async function road(theme: 'light' | 'dark'): Promise<void> {
  const service = await startService();
  const zone = zoneWellInsideItsDay(Date.now());
  const driver = await startTrackerWindow({
    session: app.session,
    entry: app.entry,
    service,
    zone,
    name: `policy-breaks-${theme}`,
    preferences: theme === 'dark' ? { theme: 'dark' } : {},
  });
  const shot = (step: string) => picture(driver, `policy-breaks-${theme}-${step}.png`);
  try {
    const seeded: BreakPolicy[] = [];
    const organization = await signIn(driver, (offered) => {
      seeded.push(seedShortPolicy(service, offered.id));
    });
    const [policy] = seeded;
    if (policy === undefined) throw new Error('no policy was seeded');
    await chooseProjectAndTask(driver, service, organization.id);
    await startTracking(driver, service);

    // The collapsed window shows the same dialog in its narrow frame.
    await driver.click('button[aria-label="Collapse window"]');
    await waitFor('the window to narrow', async () => (await innerWidth(driver)) === 342);
    await openTakeABreak(driver);
    await shot('dialog-collapsed');
    await driver.key('Escape');
    await waitFor('the dialog to close', async () =>
      Boolean(
        await driver.evaluate('!document.querySelector("[aria-labelledby=break-policies-title]")'),
      ),
    );
    await driver.click('button[aria-label="Expand window"]');
    await waitFor('the window to widen', async () => (await innerWidth(driver)) === 780);

    // Take a break lists the policies, the open ones first; one card's details unfold.
    await openTakeABreak(driver);
    const names = (await driver.evaluate(
      '[...document.querySelectorAll("[aria-labelledby=break-policies-title] [aria-label^=\\"Start \\"], [aria-labelledby=break-policies-title] [aria-label$=\\" is locked\\"]")].map((node) => node.getAttribute("aria-label"))',
    )) as string[];
    expect(names.filter((name) => name.startsWith('Start ')).length).toBeGreaterThan(0);
    const firstLocked = names.findIndex((name) => name.endsWith(' is locked'));
    const lastOpen = names.map((name) => name.startsWith('Start ')).lastIndexOf(true);
    if (firstLocked >= 0) expect(lastOpen).toBeLessThan(firstLocked);
    await shot('dialog');
    await driver.click(`button[aria-label="Details for ${policy.name}"]`);
    await waitFor(
      'the details to unfold',
      async () =>
        (await driver.evaluate(
          `document.querySelector('button[aria-label="Details for ${policy.name}"]')?.getAttribute("aria-expanded")`,
        )) === 'true',
    );
    await shot('cards');

    // The start: the timer stops for the break and the break screen counts.
    const breakStarts = (await socketMessages(service, 124)).length;
    await driver.click(`button[aria-label="Start ${policy.name}"]`);
    await waitFor('the break screen', async () => (await bodyText(driver)).includes('Resume Work'));
    await waitFor(
      'the timer to stop for the break',
      async () => (await socketMessages(service, 105)).length === 1,
    );
    await waitFor(
      'the break start to reach the service',
      async () => (await socketMessages(service, 124)).length === breakStarts + 1,
    );
    const [started] = (await socketMessages(service, 124)).slice(-1);
    expect((started?.['content'] as JsonRecord)['policy_id']).toBe(policy.id);
    await waitFor('a running BREAK row with the service id', () =>
      breakRows(driver).some(
        (row) => row['is_running'] === 1 && typeof row['break_id'] === 'string',
      ),
    );
    expect(memberRows(driver, 'SELECT id FROM TIMESHEET WHERE is_running = 1')).toEqual([]);
    // Real clocks: a loaded machine may be late to look, so only that the count moves is asked.
    await waitFor('the break to count', async () => (await breakSeconds(driver)) > 0);
    await shot('running');

    // The allowance runs out.
    await waitFor(
      'the allowance to run out',
      async () =>
        (await breakSeconds(driver)) > SHORT_ALLOWANCE_S &&
        /Break Taken.*Break time exceeded by\s*\d\d:\d\d:\d\d/.test(await bodyText(driver)),
      30_000,
    );
    // The warning moves for ever; the picture is taken as a member asking for less motion sees it.
    await driver.reduceMotion();
    await shot('over');

    // Resume Work: the timer runs again and the break row is gone.
    const resumes = (await socketMessages(service, 128)).length;
    await clickButton(driver, 'Resume Work');
    await waitFor(
      'the resume to reach the service',
      async () => (await socketMessages(service, 128)).length === resumes + 1,
    );
    await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
    await waitFor('the break row to close', () =>
      breakRows(driver).every((row) => row['is_running'] === 0),
    );

    // The service ends a break whose policy is no longer assigned.
    await openTakeABreak(driver);
    await driver.click(`button[aria-label="Start ${policy.name}"]`);
    await waitFor('a second running break', () =>
      breakRows(driver).some(
        (row) => row['is_running'] === 1 && typeof row['break_id'] === 'string',
      ),
    );
    const running = breakRows(driver).find((row) => row['is_running'] === 1);
    const unassigned = await service.control('ws/break', {
      kind: 'unassigned',
      breakId: running?.['break_id'],
    });
    expect(unassigned.status).toBe(200);
    await driver.waitFor('[data-dialog="break-ended"]');
    expect(await textOf(driver, 'document.querySelector("[data-dialog=break-ended]")')).toMatch(
      /^Break stopped.*Your timer is off\. Start it again to keep working\.OK$/,
    );
    await shot('ended');
    await clickButton(driver, 'OK');
    await waitFor(
      'the notice to close',
      async () =>
        (await driver.evaluate('!document.querySelector("[data-dialog=break-ended]")')) === true,
    );

    if (theme === 'light') {
      // A start the service refuses: the error shows in the dialog and the policies come again.
      await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
      await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
      const scripted = await service.control('ws/script', {
        command: 124,
        error: 'ALREADY_TAKEN: This break was already taken today.',
      });
      expect(scripted.status).toBe(204);
      await openTakeABreak(driver);
      const fetches = await breakPoliciesRequests(service);
      await driver.click(`button[aria-label="Start ${policy.name}"]`);
      await driver.waitFor('[aria-labelledby="break-policies-title"] [role="alert"]');
      expect(
        await textOf(
          driver,
          'document.querySelector("[aria-labelledby=break-policies-title] [role=alert]")',
        ),
      ).toContain(`already taken "${policy.name}"`);
      await waitFor(
        'the policies to be fetched again',
        async () => (await breakPoliciesRequests(service)) > fetches,
      );
      await shot('refused');
    }
  } finally {
    await stopWindow(driver);
  }
}

describe('policy breaks in the window', { timeout: 240_000 }, () => {
  it.each(['light', 'dark'] as const)(
    'takes, resumes and loses a break in the %s theme',
    async (theme) => {
      await road(theme);
    },
  );
});

describe('a break whose start goes unanswered', { timeout: 240_000 }, () => {
  it('goes offline, stops offline and is uploaded once the link may return', async () => {
    const service = await allowLockstepClocks(await startService());
    const zone = zoneWellInsideItsDay(Date.now());
    const driver = await startTrackerWindow({
      session: app.session,
      entry: app.entry,
      service,
      zone,
      name: 'policy-breaks-offline',
      env: { QUENDRA_TEST_CLOCKS: 'lockstep' },
    });
    try {
      const seeded: BreakPolicy[] = [];
      const organization = await signIn(driver, (offered) => {
        seeded.push(seedShortPolicy(service, offered.id));
      });
      const [policy] = seeded;
      if (policy === undefined) throw new Error('no policy was seeded');
      await chooseProjectAndTask(driver, service, organization.id);
      await startTracking(driver, service);

      // The service takes the start but its answer never comes.
      const withheld = await service.control('ws/script', { command: 124, withhold: true });
      expect(withheld.status).toBe(204);
      await openTakeABreak(driver);
      await driver.click(`button[aria-label="Start ${policy.name}"]`);
      await waitFor(
        'the break start to reach the service',
        async () => (await socketMessages(service, 124)).length === 1,
      );
      await waitFor('the break screen', async () =>
        (await bodyText(driver)).includes('Stop Break'),
      );
      expect(breakRows(driver)).toEqual([{ is_running: 1, break_id: null, policy_id: policy.id }]);

      // The link is held down from now on; 15 s without the answer and the break goes offline.
      const held = await service.control('ws/refuse', { status: 503, times: 1_000_000 });
      expect(held.status).toBe(204);
      await driver.freezeClocks();
      await driver.advanceClocks(15_000);
      const closed = await service.control('ws/wait', { kind: 'close', count: 1 });
      expect(closed.status).toBe(200);
      await driver.followClocks();
      await waitFor('the break to go offline', () =>
        readFileSync(driver.logFile, 'utf8').includes('Break start timed out; continuing offline'),
      );

      // A reload brings the break screen back, its time going on from the break's start.
      const before = await breakSeconds(driver);
      expect(before).toBeGreaterThan(0);
      await driver.reload();
      await waitFor('the break screen after the reload', async () =>
        (await bodyText(driver)).includes('Stop Break'),
      );
      await waitFor('the break time to go on', async () => (await breakSeconds(driver)) > before);

      // Stop Break closes the row while the link is down.
      await clickButton(driver, 'Stop Break');
      await waitFor('the break row to close', () =>
        breakRows(driver).every((row) => row['is_running'] === 0),
      );
      expect(breakRows(driver)).toEqual([{ is_running: 0, break_id: null, policy_id: policy.id }]);

      // Once the link may return, the pass hands the whole break to the service.
      expect((await service.control('ws/refuse/clear', {})).status).toBe(204);
      await waitFor('the break to be uploaded', async () =>
        (await service.requests()).some(
          (request) => request.method === 'POST' && request.path.endsWith('/breaks/synchronize/'),
        ),
      );
      const [upload] = (await service.requests()).filter(
        (request) => request.method === 'POST' && request.path.endsWith('/breaks/synchronize/'),
      );
      const body = upload?.body as JsonRecord;
      expect(Object.keys(body).sort()).toEqual([
        'end_timestamp',
        'organization_id',
        'policy_id',
        'start_timestamp',
      ]);
      expect(body).toMatchObject({ organization_id: organization.id, policy_id: policy.id });
      expect(Number(body['end_timestamp'])).toBeGreaterThanOrEqual(Number(body['start_timestamp']));
      await waitFor('the row to be acknowledged', () =>
        memberRows(driver, 'SELECT should_be_deleted FROM BREAK').every(
          (row) => row['should_be_deleted'] === 1,
        ),
      );
    } finally {
      await driver.followClocks().catch(() => undefined);
      await stopWindow(driver);
    }
  });
});

describe('a break on lockstep clocks', { timeout: 240_000 }, () => {
  it('counts in the tray, ends its allowance once, and resumes the interrupted task after a reload', async () => {
    const service = await allowLockstepClocks(await startService());
    const zone = zoneWellInsideItsDay(Date.now());
    const driver = await startTrackerWindow({
      session: app.session,
      entry: app.entry,
      service,
      zone,
      name: 'policy-breaks-lockstep',
      env: { QUENDRA_TEST_CLOCKS: 'lockstep' },
    });
    const noticesBefore = notifications.shown.length;
    try {
      const seeded: BreakPolicy[] = [];
      const organization = await signIn(driver, (offered) => {
        seeded.push(seedShortPolicy(service, offered.id));
      });
      const [policy] = seeded;
      if (policy === undefined) throw new Error('no policy was seeded');
      const { project, task } = await chooseProjectAndTask(driver, service, organization.id);
      // Work starts with the clocks stopped just past a whole second: the work's seconds, and so
      // the break's start where the work ends, fall on whole seconds of the frozen clocks.
      await service.control('ws/wait', { kind: 'connection', count: 1 });
      const frozen = await driver.freezeClocks();
      await driver.advanceClocks(Math.ceil(1000 - (frozen % 1000)));
      await driver.click('[data-screen=tracker] button[aria-label="Start tracking"]');
      await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
      await stepUntil(driver, 'the first second of work', async () =>
        /^00:00(0[1-9])$/.test(await clockText(driver)),
      );
      await openTakeABreak(driver);

      // The break starts a fifth of a second into a second, so its count rounds to whole steps.
      await driver.advanceClocks(200);
      await driver.click(`button[aria-label="Start ${policy.name}"]`);
      await waitFor(
        'the timer stop to be answered',
        async () => (await socketAnswers(service, 106)).length === 1,
      );
      await waitFor(
        'the break start to be answered',
        async () => (await socketAnswers(service, 125)).length === 1,
      );
      const [startAnswer] = await socketAnswers(service, 125);
      const serverBreak = (startAnswer?.['content'] as JsonRecord)['break'] as JsonRecord;
      expect(serverBreak['policy_id']).toBe(policy.id);
      await waitFor('the BREAK row to take the service id', () =>
        breakRows(driver).some(
          (row) => row['is_running'] === 1 && row['break_id'] === serverBreak['id'],
        ),
      );
      await waitFor('the break screen', async () => (await breakSeconds(driver)) === 0);

      // Five steps of a second: the tray counts them.
      for (let step = 0; step < 5; step++) await driver.advanceClocks(1000);
      await waitFor(
        'the tray to count five seconds',
        async () => (await trayLabel()) === 'Break 00:00:05',
      );
      expect(await breakSeconds(driver)).toBe(5);

      // At the allowance the tray still reads "Break" while the notice goes out; then "Over by".
      const allowance = policy.duration_seconds;
      for (let step = 5; step < allowance; step++) await driver.advanceClocks(1000);
      await waitFor('the over-allowance notice', () =>
        Promise.resolve(breakOverNotices(policy, noticesBefore).length === 1),
      );
      expect(await trayLabel()).toBe(`Break 00:00:0${String(allowance)}`);
      for (let step = 0; step < 3; step++) await driver.advanceClocks(1000);
      await waitFor(
        'the tray to read over',
        async () => (await trayLabel()) === 'Over by 00:00:03',
      );

      // A reload: the screen comes back past its allowance, with no second notice, and knows
      // the project and task the break interrupted.
      await driver.followClocks();
      await driver.reload();
      await waitFor('the break screen after the reload', async () =>
        /Break Taken.*Break time exceeded by/.test(await bodyText(driver)),
      );
      await waitFor('the tray to count on', async () => (await trayLabel()).startsWith('Over by'));
      const resumeWork =
        '[...document.querySelectorAll("button")].find((node) => node.textContent?.trim() === "Resume Work")';
      await waitFor(
        'Resume Work to be offered',
        async () =>
          (await driver.evaluate(`${resumeWork}?.getAttribute("aria-disabled")`)) === null,
      );
      expect(breakOverNotices(policy, noticesBefore)).toHaveLength(1);
      await driver.reduceMotion();
      await picture(driver, 'policy-breaks-lockstep-reloaded.png');

      // Resume Work: the service hears it for this break and the interrupted task runs again.
      await clickButton(driver, 'Resume Work');
      await waitFor(
        'the resume to be answered',
        async () => (await socketAnswers(service, 129)).length === 1,
      );
      const [resumed] = await socketMessages(service, 128);
      expect(resumed?.['content']).toMatchObject({
        break_id: serverBreak['id'],
        project_id: project.id,
      });
      await driver.waitFor('[data-screen=tracker] button[aria-label="Stop tracking"]');
      await waitFor('the break row to close', () =>
        breakRows(driver).every((row) => row['is_running'] === 0),
      );
      await waitFor('a running timesheet of the task', () =>
        memberRows(driver, 'SELECT project_id, task_id FROM TIMESHEET WHERE is_running = 1').some(
          (row) => row['project_id'] === project.id && row['task_id'] === task.id,
        ),
      );
      expect(
        await driver.evaluate(
          '[...document.querySelectorAll("[data-screen=tracker] .themed-select__single-value")].map((node) => node.textContent)',
        ),
      ).toEqual([project.name, task.name]);
      expect(breakOverNotices(policy, noticesBefore)).toHaveLength(1);
    } finally {
      await driver.followClocks().catch(() => undefined);
      await stopWindow(driver);
    }
  });
});
