// A review page (one screen's states side by side) in the shell layer's real Chromium window
// under Xvfb: built on its own, opened with reduced motion, shown by its hash, pictured under
// artifacts/. The page, its X session and its folder are ended after the file's tests.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, onTestFailed } from 'vitest';
import { writePage } from '../../scripts/page.mjs';
import { uiBundle } from '../../scripts/uiBundle.mjs';
import { PageDriver } from './pageDriver';
import { ShellAppProcess } from './shellAppProcess';
import { startXSession } from './shellProcesses';
import type { XSession } from './shellProcesses';

const root = path.resolve(import.meta.dirname, '../..');
export const REVIEW_ARTIFACTS = path.join(root, 'artifacts');

/** Settles once every animation and transition that ends has ended (to `true`). */
export const SETTLED = `Promise.all(document.getAnimations()
  .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
  .map((animation) => animation.finished.catch(() => undefined))).then(() => true)`;

export interface ReviewPageOptions {
  /** The page's entry module, from the repository's root. */
  readonly entry: string;
  /** Names the temp folder, the bundle and the page. */
  readonly name: string;
  readonly title: string;
}

export interface ReviewPage {
  readonly driver: PageDriver;
  readonly app: ShellAppProcess;
  /** Sets the page's hash and waits for `ready` (a selector); with `settle`, for its entrances. */
  show(hash: string, ready: string, settle?: boolean): Promise<void>;
  /** A full-page picture under artifacts/ as `<name>.png`. */
  capture(name: string): Promise<void>;
  /** The window, its output and log go under artifacts/ when the running test fails. */
  keepArtifactsOnFailure(name: string): void;
  /** The window at its collapsed width, 342 px. */
  collapse(): Promise<void>;
  expand(): Promise<void>;
}

/** Registers the file's set-up and tear-down; the handle works inside its tests. */
export function useReviewPage(options: ReviewPageOptions): ReviewPage {
  let session: XSession | undefined;
  let dir: string | undefined;
  let app: ShellAppProcess | undefined;
  let driver: PageDriver | undefined;

  beforeAll(async () => {
    session = await startXSession();
    dir = mkdtempSync(path.join(tmpdir(), `quendra-e2e-${options.name}-`));
    await build({
      absWorkingDir: root,
      logLevel: 'warning',
      ...uiBundle(options.entry, path.join(dir, 'renderer', `${options.name}.js`)),
    });
    const page = writePage(dir, {
      withUi: true,
      bundleName: `${options.name}.js`,
      pageName: `${options.name}.html`,
      title: options.title,
    });
    const dataDir = path.join(dir, 'data');
    app = ShellAppProcess.start({ env: session.env, userDataDir: dataDir, page });
    await app.next('window:ready-to-show', undefined, 60_000);
    driver = new PageDriver(app, dataDir);
    await driver.reduceMotion();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await session?.stop();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const started = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('the review page is not open yet');
    return part;
  };

  const handle: ReviewPage = {
    get driver() {
      return started(driver);
    },
    get app() {
      return started(app);
    },
    async show(hash, ready, settle = false) {
      await handle.driver.evaluate(`location.hash = ${JSON.stringify(hash)}`);
      await handle.driver.waitFor(ready);
      if (settle) await handle.driver.evaluate(SETTLED);
    },
    async capture(name) {
      const file = path.join(REVIEW_ARTIFACTS, `${name}.png`);
      await handle.driver.screenshot(file, { fullPage: true });
      expect(statSync(file).size).toBeGreaterThan(10_000);
    },
    keepArtifactsOnFailure(name) {
      onTestFailed(async () => {
        await handle.driver.saveArtifacts(name);
      });
    },
    async collapse() {
      await handle.app.run({ cmd: 'collapse' });
      await handle.driver.evaluate(`new Promise((resolve) => {
        const narrow = () => window.innerWidth === 342 && resolve(true);
        window.addEventListener('resize', narrow);
        narrow();
      })`);
    },
    async expand() {
      await handle.app.run({ cmd: 'expand' });
    },
  };
  return handle;
}
