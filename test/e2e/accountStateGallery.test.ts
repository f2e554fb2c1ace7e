// The account-state banners, the seat dialog and the sync dialogs in the shell layer's real
// Chromium window under Xvfb, light and dark, wide and collapsed.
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
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-account-state-'));
  await build({
    absWorkingDir: root,
    logLevel: 'warning',
    ...uiBundle(
      'src/ui/screens/syncIssues/gallery/accountStateGallery.tsx',
      path.join(dir, 'renderer', 'states.js'),
    ),
  });
  const page = writePage(dir, {
    withUi: true,
    bundleName: 'states.js',
    pageName: 'states.html',
    title: 'Quendra account states',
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

async function show(hash: string): Promise<void> {
  await driver.evaluate(`location.hash = ${JSON.stringify(`#${hash}`)}`);
  const dark = hash.includes('dark') ? 'dark' : 'light';
  await driver.waitFor(
    `[data-theme="${dark}"][data-collapsed="${String(hash.includes('collapsed'))}"]`,
  );
}

/** Texts cut off with an ellipsis or running past their stage. */
async function clipped(): Promise<unknown> {
  return driver.evaluate(`[...document.querySelectorAll('section *')]
    .filter((node) => node.children.length === 0 && node.textContent.trim() !== ''
      && (node.scrollWidth > node.clientWidth + 1
        || node.getBoundingClientRect().right > node.closest('section').getBoundingClientRect().right + 0.5))
    .map((node) => node.textContent.slice(0, 50))`);
}

describe('the account-state pieces in the real window', { timeout: 120_000 }, () => {
  it.each([
    ['light', []],
    ['dark', []],
    // Collapsed, the banners carry only their short texts.
    ['light-collapsed', []],
    ['dark-collapsed', []],
  ])('%s', async (hash, cut) => {
    onTestFailed(async () => {
      await driver.saveArtifacts(`account-states-${hash}`);
    });
    await show(hash);
    const file = path.join(artifacts, `account-states-${hash}.png`);
    await driver.screenshot(file, { fullPage: true });
    expect(statSync(file).size).toBeGreaterThan(10_000);
    expect(await clipped()).toEqual(cut);
  });
});
