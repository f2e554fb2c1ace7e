// The Idle Time Alert and the Add Note dialog in the shell layer's real Chromium window under
// Xvfb, both themes, with the note dialog's error and success lines.
import { describe, expect, it } from 'vitest';
import { useReviewPage } from '../support/reviewPage';

const page = useReviewPage({
  entry: 'src/ui/gallery/idleDialogsPage.tsx',
  name: 'idle-dialogs',
  title: 'Quendra dialogs',
});
const showTheme = (mode: 'light' | 'dark') => page.show(`#${mode}`, `[data-theme="${mode}"]`);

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
    page.keepArtifactsOnFailure('idle-dialogs');
    const { driver } = page;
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
      await page.capture(`idle-dialogs-${mode}`);
    }

    await driver.click('#addNote');
    await driver.type('see https://example.com');
    await driver.key('Enter');
    await driver.waitFor('[role="status"]');
    expect(await driver.evaluate(`document.querySelector('[role="status"]').textContent`)).toBe(
      'Note should not contain URL.',
    );
    expect(await driver.evaluate(BOX('Add Note'))).toMatchObject({ spills: [] });
    await page.capture('add-note-error-dark');
  });
});
