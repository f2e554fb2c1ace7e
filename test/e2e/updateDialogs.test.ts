// The update dialogs in the shell layer's real Chromium window under Xvfb, in both themes and at
// the collapsed width; the forced dialog also after a restart that did not come.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REVIEW_ARTIFACTS, useReviewPage } from '../support/reviewPage';

const page = useReviewPage({
  entry: 'test/e2e/fixtures/updateDialogsPage.tsx',
  name: 'update',
  title: 'Quendra update dialogs',
});
const show = (hash: string) =>
  page.show(hash, `[data-theme="${hash.startsWith('#dark') ? 'dark' : 'light'}"]`, true);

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
    page.keepArtifactsOnFailure('update-dialogs');
    const { driver } = page;
    for (const mode of ['light', 'dark']) {
      await show(`#${mode}`);
      expect(await driver.evaluate(OUT_OF_PLACE)).toEqual([]);
      await page.capture(`update-dialogs-${mode}`);
    }
    await page.collapse();
    for (const mode of ['light', 'dark']) {
      await show(`#${mode}-collapsed`);
      expect(await driver.evaluate(OUT_OF_PLACE)).toEqual([]);
      await page.capture(`update-dialogs-${mode}-collapsed`);
    }
    await page.expand();
    // The notes' script never ran.
    expect(await driver.evaluate('document.title')).toBe('Quendra update dialogs');
  });

  it('counts down and shows the forced dialog installing, then "Didn\'t restart?"', async () => {
    page.keepArtifactsOnFailure('update-dialogs-forced');
    const { driver } = page;
    for (const mode of ['light', 'dark']) {
      await show(`#${mode}`);
      const forced = `[data-stage="forced"]`;
      await driver.click(`${forced} button`);
      expect(await driver.evaluate(`document.querySelector('${forced} button').textContent`)).toBe(
        'Installing\u2026',
      );
      await driver.evaluate(`document.querySelector('${forced}').scrollIntoView() ?? true`);
      await driver.screenshot(path.join(REVIEW_ARTIFACTS, `update-forced-installing-${mode}.png`));
      await driver.evaluate('window.advanceClock(30000) ?? true');
      await driver.waitFor(`${forced} a`);
      expect(
        await driver.evaluate(`document.querySelector('${forced} [role="dialog"]').textContent`),
      ).toContain("Didn't restart?");
      expect(
        await driver.evaluate(`document.querySelector('[data-stage="countdown"]').textContent`),
      ).toBe('Updating in...0');
      await driver.evaluate(`document.querySelector('${forced}').scrollIntoView() ?? true`);
      await driver.screenshot(path.join(REVIEW_ARTIFACTS, `update-forced-failed-${mode}.png`));
    }
  });
});
