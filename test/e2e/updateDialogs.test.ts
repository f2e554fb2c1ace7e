// The update dialogs in the shell layer's real Chromium window under Xvfb, in both themes and at
// the collapsed width; the forced dialog also after a restart that did not come.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { writePage } from '../../scripts/page.mjs';
import { uiBundle } from '../../scripts/uiBundle.mjs';
import { PageDriver } from '../support/pageDriver';
import { ShellAppProcess } from '../support/shellAppProcess';
import { startXSession } from '../support/shellProcesses';
import type { XSession } from '../support/shellProcesses';

const root = path.resolve(import.meta.dirname, '../..');
const artifacts = path.join(root, 'artifacts');

let session: XSession;
let dir: string;
let app: ShellAppProcess | null = null;
let driver: PageDriver;

beforeAll(async () => {
  session = await startXSession();
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-update-'));
  await build({
    absWorkingDir: root,
    logLevel: 'warning',
    ...uiBundle('test/e2e/fixtures/updateDialogsPage.tsx', path.join(dir, 'renderer', 'update.js')),
  });
  const page = writePage(dir, {
    withUi: true,
    bundleName: 'update.js',
    pageName: 'update.html',
    title: 'Quendra update dialogs',
  });
  const dataDir = path.join(dir, 'data');
  app = ShellAppProcess.start({ env: session.env, userDataDir: dataDir, page });
  await app.next('window:ready-to-show', undefined, 60_000);
  driver = new PageDriver(app, dataDir);
  await driver.reduceMotion();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

const SETTLED = `Promise.all(document.getAnimations()
  .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
  .map((animation) => animation.finished.catch(() => undefined))).then(() => true)`;

async function show(hash: string): Promise<void> {
  await driver.evaluate(`location.hash = ${JSON.stringify(hash)}`);
  await driver.waitFor(`[data-theme="${hash.startsWith('#dark') ? 'dark' : 'light'}"]`);
  await driver.evaluate(SETTLED);
}

async function capture(name: string): Promise<void> {
  const file = path.join(artifacts, `${name}.png`);
  await driver.screenshot(file, { fullPage: true });
  expect(statSync(file).size).toBeGreaterThan(10_000);
}

/** Each stage's dialog lies within its stage, and no text runs out of its dialog box. */
const OUT_OF_PLACE = `[...document.querySelectorAll('[data-stage]')].flatMap((stage) => {
  const box = stage.querySelector('[role="dialog"]');
  if (!box) return [];
  const outer = box.getBoundingClientRect();
  const limit = stage.getBoundingClientRect();
  const problems = [];
  if (outer.top < limit.top || outer.bottom > limit.bottom) problems.push(stage.dataset.stage + ' leaves its stage');
  for (const node of box.querySelectorAll('*')) {
    const r = node.getBoundingClientRect();
    if (r.width === 0 || getComputedStyle(node).position === 'absolute') continue;
    if (r.bottom > outer.bottom + 0.5 || r.right > outer.right + 0.5) {
      problems.push(stage.dataset.stage + ': ' + node.tagName + ' ' + (node.textContent || '').slice(0, 30));
    }
  }
  return problems;
})`;

describe('the update dialogs in the real window', { timeout: 120_000 }, () => {
  it('draws every state in both themes, wide and collapsed, within its box', async () => {
    onTestFailed(async () => {
      await driver.saveArtifacts('update-dialogs');
    });
    for (const mode of ['light', 'dark']) {
      await show(`#${mode}`);
      expect(await driver.evaluate(OUT_OF_PLACE)).toEqual([]);
      await capture(`update-dialogs-${mode}`);
    }
    await app?.run({ cmd: 'collapse' });
    await driver.evaluate(`new Promise((resolve) => {
      const narrow = () => window.innerWidth < 400 && resolve(true);
      window.addEventListener('resize', narrow);
      narrow();
    })`);
    for (const mode of ['light', 'dark']) {
      await show(`#${mode}-collapsed`);
      expect(await driver.evaluate(OUT_OF_PLACE)).toEqual([]);
      await capture(`update-dialogs-${mode}-collapsed`);
    }
    await app?.run({ cmd: 'expand' });
    // The notes' script never ran.
    expect(await driver.evaluate('document.title')).toBe('Quendra update dialogs');
  });

  it('counts down and shows the forced dialog installing, then "Didn\'t restart?"', async () => {
    onTestFailed(async () => {
      await driver.saveArtifacts('update-dialogs-forced');
    });
    for (const mode of ['light', 'dark']) {
      await show(`#${mode}`);
      const forced = `[data-stage="forced"]`;
      await driver.click(`${forced} button`);
      expect(await driver.evaluate(`document.querySelector('${forced} button').textContent`)).toBe(
        'Installing\u2026',
      );
      await driver.evaluate(`document.querySelector('${forced}').scrollIntoView() ?? true`);
      await driver.screenshot(path.join(artifacts, `update-forced-installing-${mode}.png`));
      await driver.evaluate('window.advanceClock(30000) ?? true');
      await driver.waitFor(`${forced} a`);
      expect(
        await driver.evaluate(`document.querySelector('${forced} [role="dialog"]').textContent`),
      ).toContain("Didn't restart?");
      expect(
        await driver.evaluate(`document.querySelector('[data-stage="countdown"]').textContent`),
      ).toBe('Updating in...0');
      await driver.evaluate(`document.querySelector('${forced}').scrollIntoView() ?? true`);
      await driver.screenshot(path.join(artifacts, `update-forced-failed-${mode}.png`));
    }
  });
});
