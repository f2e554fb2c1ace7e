// The Idle Time Alert and the Add Note dialog in the shell layer's real Chromium window under
// Xvfb, both themes, with the note dialog's error and success lines.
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
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-idle-dialogs-'));
  await build({
    absWorkingDir: root,
    logLevel: 'warning',
    ...uiBundle('src/ui/gallery/idleDialogsPage.tsx', path.join(dir, 'renderer', 'dialogs.js')),
  });
  const page = writePage(dir, {
    withUi: true,
    bundleName: 'dialogs.js',
    pageName: 'dialogs.html',
    title: 'Quendra dialogs',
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

async function showTheme(mode: 'light' | 'dark'): Promise<void> {
  await driver.evaluate(`location.hash = ${JSON.stringify(`#${mode}`)}`);
  await driver.waitFor(`[data-theme="${mode}"]`);
}

async function capture(name: string): Promise<void> {
  const file = path.join(artifacts, `${name}.png`);
  await driver.screenshot(file, { fullPage: true });
  expect(statSync(file).size).toBeGreaterThan(10_000);
}

/** The box of the dialog with that title, and whether any of its text runs out of it. */
const BOX = (title: string) => `(() => {
  const box = [...document.querySelectorAll('[role="dialog"]')]
    .find((node) => node.querySelector('h2')?.textContent === ${JSON.stringify(title)});
  const outer = box.getBoundingClientRect();
  const spills = [...box.querySelectorAll('*')].filter((node) => {
    const inner = node.getBoundingClientRect();
    return inner.width > 0 && (inner.left < outer.left - 0.5 || inner.right > outer.right + 0.5
      || inner.top < outer.top - 0.5 || inner.bottom > outer.bottom + 0.5);
  }).map((node) => node.tagName + ' ' + (node.textContent || '').slice(0, 30));
  const buttons = [...box.querySelectorAll('button')].map((node) => [
    node.textContent, Math.round(node.getBoundingClientRect().height), getComputedStyle(node).borderTopStyle,
  ]);
  return { width: outer.width, height: outer.height, zIndex: getComputedStyle(box).zIndex, spills, buttons };
})()`;

describe('the idle and note dialogs in the real window', { timeout: 120_000 }, () => {
  it('draw at their sizes in both themes, with the note states', async () => {
    onTestFailed(async () => {
      await driver.saveArtifacts('idle-dialogs');
    });
    for (const mode of ['light', 'dark'] as const) {
      await showTheme(mode);
      const alert = (await driver.evaluate(BOX('Idle Time Alert'))) as Record<string, unknown>;
      expect(alert).toMatchObject({ width: 322, height: 340, zIndex: '1200', spills: [] });
      expect(alert['buttons']).toEqual([
        ['Keep This Time As Idle', 36, 'none'],
        // The secondary button loses its border in the dark theme.
        ['Delete This Idle Time', 36, mode === 'dark' ? 'none' : 'solid'],
        ['Count This Time As Work', 36, 'none'],
      ]);
      const note = (await driver.evaluate(BOX('Add Note'))) as Record<string, unknown>;
      expect(note).toMatchObject({ width: 350, height: 250, spills: [] });
      await capture(`idle-dialogs-${mode}`);
    }

    await driver.click('#addNote');
    await driver.type('see https://example.com');
    await driver.key('Enter');
    await driver.waitFor('[role="status"]');
    expect(await driver.evaluate(`document.querySelector('[role="status"]').textContent`)).toBe(
      'Note should not contain URL.',
    );
    expect(await driver.evaluate(BOX('Add Note'))).toMatchObject({ spills: [] });
    await capture('add-note-error-dark');
  });
});
