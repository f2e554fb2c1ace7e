// The kit gallery in the shell layer's real Chromium window under Xvfb, with reduced motion: both
// themes at the window's two widths, the bundled faces, and the keyboard's way through it.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REVIEW_ARTIFACTS, SETTLED, useReviewPage } from '../support/reviewPage';

const page = useReviewPage({
  entry: 'src/ui/gallery/galleryMain.tsx',
  name: 'gallery',
  title: 'Quendra kit',
});
const showTheme = (mode: 'light' | 'dark') => page.show(`#${mode}`, `[data-theme="${mode}"]`, true);

/** Nothing is wider than the window: no text runs off its edge. */
async function overflow(): Promise<unknown> {
  return page.driver.evaluate(`[...document.querySelectorAll('main *')]
    .filter((node) => node.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5
      && !node.closest('.gallery-stage'))
    .map((node) => node.tagName + ' ' + (node.textContent || '').slice(0, 40))`);
}

// Which mark the focused control shows: the kit's 2 px accent ring, on the control or on the
// box it draws, or, for text fields, their accent outline (an invalid field keeps its error
// outline and grows its text). Read once the focus look's transitions have run.
const FOCUS_MARK = `${SETTLED}.then(() => {
  const accent = 'rgb(32, 190, 173)';
  const ring = (node) => {
    if (!node) return false;
    const style = getComputedStyle(node);
    return style.outlineStyle === 'solid' && style.outlineWidth === '2px' && style.outlineColor === accent;
  };
  const element = document.activeElement;
  if (!element || element === document.body) return { index: null, mark: null };
  const index = element.getAttribute('data-focus-index');
  const style = getComputedStyle(element);
  let mark = null;
  if (ring(element)) mark = 'ring';
  else if (element.type === 'checkbox' && ring(element.nextElementSibling)) mark = 'box ring';
  else if (ring(element.closest('.themed-select__control'))) mark = 'select ring';
  else if (/^(INPUT|TEXTAREA)$/.test(element.tagName) && style.borderTopColor === accent) mark = 'outline';
  else if (element.getAttribute('aria-invalid') === 'true' && style.fontSize === '18px') mark = 'error outline';
  return { index, mark, name: element.getAttribute('aria-label') || element.textContent || element.id };
})`;

describe('the kit gallery in the real window', { timeout: 120_000 }, () => {
  it('draws both themes with the bundled faces, within the window at 780 and 342 px', async () => {
    page.keepArtifactsOnFailure('kit-gallery');
    const { driver } = page;
    await showTheme('light');
    const faces = await driver.evaluate(`Promise.all([
      '700 16px Lato', 'italic 300 16px Lato', '900 16px Lato', '600 16px "Open Sans"',
    ].map((font) => document.fonts.load(font)))
      .then((sets) => sets.map((set) => set.map((face) => face.family + ' ' + face.status)))`);
    expect(faces).toEqual([
      ['Lato loaded'],
      ['Lato loaded'],
      ['Lato loaded'],
      ['Open Sans loaded'],
    ]);
    expect(await overflow()).toEqual([]);
    await page.capture('kit-light');
    await showTheme('dark');
    await page.capture('kit-dark');

    await page.collapse();
    await showTheme('dark');
    expect(await overflow()).toEqual([]);
    await page.capture('kit-dark-342');
    await showTheme('light');
    await page.capture('kit-light-342');
    await page.expand();

    const problems = (await driver.console()).filter(
      (entry) => entry.level === 'error' || /Content Security Policy/i.test(entry.text),
    );
    expect(problems).toEqual([]);
  });

  it('lets Tab reach every control, each with a visible focus mark', async () => {
    page.keepArtifactsOnFailure('kit-gallery');
    const { driver } = page;
    await showTheme('light');
    const count = (await driver.evaluate(`(() => {
      const controls = [...document.querySelectorAll('button, input, textarea, a[href], [tabindex]')]
        .filter((node) => !node.disabled && node.tabIndex >= 0);
      controls.forEach((node, index) => node.setAttribute('data-focus-index', String(index)));
      document.activeElement?.blur();
      window.scrollTo(0, 0);
      return controls.length;
    })()`)) as number;
    expect(count).toBeGreaterThan(40);

    const seen = new Map<string, unknown>();
    const unmarked: unknown[] = [];
    for (let press = 0; press < count; press += 1) {
      await driver.key('Tab');
      const focused = (await driver.evaluate(FOCUS_MARK)) as {
        index: string | null;
        mark: string | null;
        name: string;
      };
      if (focused.index !== null) seen.set(focused.index, focused.mark);
      if (focused.mark === null) unmarked.push(focused);
      if (focused.name === 'Unknown type looks primary') {
        await driver.screenshot(path.join(REVIEW_ARTIFACTS, 'kit-focus.png'));
      }
      if (focused.name === 'Project') {
        await driver.screenshot(path.join(REVIEW_ARTIFACTS, 'kit-focus-select.png'));
      }
    }
    expect(unmarked).toEqual([]);
    expect([...seen.keys()].map(Number).sort((a, b) => a - b)).toEqual(
      Array.from({ length: count }, (_, index) => index),
    );
  });
});
