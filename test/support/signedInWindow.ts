// The real start-up signed in against the local service, for the end-to-end roads that begin
// on the home screen: start, sign in, press buttons by their text, wait for texts, pictures.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import { openPreferencesStore } from '../../src/core/preferences/preferencesStore';
import { buildEntry, waitFor } from './entryProcess';
import type { TestService } from './localService';
import { APP_ENTRY_SOURCE, startAppEntry } from './pageDriver';
import type { PageDriver } from './pageDriver';
import { startXSession } from './shellProcesses';
import type { XSession } from './shellProcesses';

export const DEMO_EMAIL = 'demo@quendra.test';
export const DEMO_PASSWORD = 'quendra-demo';
export const ARTIFACTS = path.resolve(import.meta.dirname, '../../artifacts');

export interface WindowStart {
  readonly session: XSession;
  readonly entry: string;
  readonly service: TestService;
  /** Names the artefacts saved when the test fails. */
  readonly name: string;
  readonly preferences?: Record<string, unknown>;
  readonly env?: NodeJS.ProcessEnv;
  /** An earlier run's home, to start again where it ended. */
  readonly home?: string;
}

export async function startWindow(start: WindowStart): Promise<PageDriver> {
  const home = start.home ?? mkdtempSync(path.join(tmpdir(), 'quendra-e2e-home-'));
  const dataDir = path.join(home, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const preferences = start.preferences ?? {};
  if (Object.keys(preferences).length > 0) openPreferencesStore({ cwd: dataDir }).set(preferences);
  const driver = await startAppEntry(start.session, start.entry, home, {
    QUENDRA_API_BASE_URL: start.service.apiBaseUrl,
    QUENDRA_WS_BASE_URL: start.service.origin.replace(/^http:/, 'ws:'),
    ...start.env,
  });
  onTestFailed(async () => {
    await driver.saveArtifacts(start.name);
  });
  return driver;
}

export interface AppEntry {
  readonly session: XSession;
  /** The app's built entry. */
  readonly entry: string;
  /** The file's own folder, where the entry is built; the tests may keep their files there too. */
  readonly dir: string;
  /** `startWindow` in this session with this entry. */
  start(start: Omit<WindowStart, 'session' | 'entry'>): Promise<PageDriver>;
}

/** An X session and the app's entry built once for the file's tests, both ended after them. */
export function useAppEntry(name: string): AppEntry {
  let session: XSession | undefined;
  let dir: string | undefined;
  let entry: string | undefined;
  beforeAll(async () => {
    session = await startXSession();
    dir = mkdtempSync(path.join(tmpdir(), `quendra-e2e-${name}-`));
    entry = await buildEntry(dir, 'src/ui/main.tsx', APP_ENTRY_SOURCE);
  }, 180_000);
  afterAll(async () => {
    await session?.stop();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });
  const started = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('the app entry is not built yet');
    return part;
  };
  const handle: AppEntry = {
    get session() {
      return started(session);
    },
    get entry() {
      return started(entry);
    },
    get dir() {
      return started(dir);
    },
    start: (start) => startWindow({ ...start, session: handle.session, entry: handle.entry }),
  };
  return handle;
}

/** Ends the application; its home goes too unless `keepHome`. */
export async function stopWindow(driver: PageDriver, keepHome = false): Promise<void> {
  await driver.app.stop();
  if (!keepHome) rmSync(driver.home, { recursive: true, force: true });
}

/** Signs the demo member in on the sign-in screen; settles once an organization is offered. */
export async function enterCredentials(driver: PageDriver): Promise<void> {
  await driver.waitFor('[data-screen="sign-in"]');
  await waitFor(
    'the e-mail field to take the focus',
    async () => (await driver.evaluate('document.activeElement?.id')) === 'email',
  );
  await driver.type(DEMO_EMAIL);
  await driver.click('#password');
  await driver.type(DEMO_PASSWORD);
  await driver.click('button[type="submit"]');
  await driver.waitFor('[data-screen="select-organization"] .themed-select__single-value');
}

/** Signs the demo member in and opens the home screen of the named (or the first) organization. */
export async function signInToHome(driver: PageDriver, organization?: string): Promise<void> {
  await enterCredentials(driver);
  if (organization !== undefined) {
    await driver.click('[data-screen="select-organization"] .themed-select__control');
    await pressMatching(driver, '.themed-select__option', organization);
    await waitForText(driver, organization, '.themed-select__single-value');
  }
  await driver.click('#organization-proceed');
  await driver.waitFor('[data-screen="home-sidebar"]');
}

/** The selected organization as the window keeps it. */
export async function selectedOrganization(
  driver: PageDriver,
): Promise<{ id: string; name: string }> {
  return (await driver.evaluate('JSON.parse(localStorage.getItem("selected_org"))')) as {
    id: string;
    name: string;
  };
}

/** The visible text of the elements matching `selector`, in document order. */
export async function textsOf(driver: PageDriver, selector: string): Promise<string[]> {
  return (await driver.evaluate(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`,
  )) as string[];
}

/** Settles once some element matching `selector` shows `text` (in its visible text). */
export async function waitForText(
  driver: PageDriver,
  text: string,
  selector = 'body',
): Promise<void> {
  await waitFor(`"${text}" in ${selector}`, async () =>
    (await textsOf(driver, selector)).some((shown) => shown.includes(text)),
  );
}

/** A real click on the button (or link) whose text is `label`, once there is one. */
export function pressButton(driver: PageDriver, label: string): Promise<void> {
  return pressMatching(driver, 'button, a, [role="button"]', label);
}

let presses = 0;
async function pressMatching(driver: PageDriver, selector: string, label: string): Promise<void> {
  const id = String(++presses);
  const find = `(() => {
    const match = [...document.querySelectorAll(${JSON.stringify(selector)})].find(
      (e) => e.innerText.trim() === ${JSON.stringify(label)} && e.getClientRects().length > 0);
    if (!match) return false;
    match.setAttribute('data-e2e-press', ${JSON.stringify(id)});
    return true;
  })()`;
  await waitFor(`"${label}" to press`, async () => (await driver.evaluate(find)) === true);
  await driver.click(`[data-e2e-press="${id}"]`);
}

/**
 * Settles once the page is at rest (only endless animations, such as a spinner, still run), e.g.
 * before a click that a leaving screen would take.
 */
export async function atRest(driver: PageDriver): Promise<void> {
  const running = `document.getAnimations().filter((animation) => animation.playState === "running" &&
    animation.effect?.getComputedTiming().iterations !== Infinity)`;
  try {
    await waitFor(
      'the page to come to rest',
      async () => (await driver.evaluate(`${running}.length === 0`)) === true,
    );
  } catch (error) {
    // Which animations held it, and whether their time moved at all, say why.
    const held = await driver.evaluate(
      `JSON.stringify({ visibility: document.visibilityState, animations: ${running}.map((a) => ({
        name: a.animationName ?? a.transitionProperty ?? a.id, target: a.effect?.target?.className,
        currentTime: a.currentTime, timeline: document.timeline.currentTime })) })`,
    );
    throw new Error(`${(error as Error).message}: ${String(held)}`);
  }
}

/** The window at rest, then its picture under artifacts/. */
export async function picture(driver: PageDriver, name: string): Promise<void> {
  await atRest(driver);
  await driver.screenshot(path.join(ARTIFACTS, name));
}
