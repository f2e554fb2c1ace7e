// The account-state banners, the seat dialog and the sync dialogs in the shell layer's real
// Chromium window under Xvfb, light and dark, wide and collapsed.
import { describe, expect, it } from 'vitest';
import { useReviewPage } from '../support/reviewPage';

const page = useReviewPage({
  entry: 'src/ui/screens/syncIssues/gallery/accountStateGallery.tsx',
  name: 'account-state',
  title: 'Quendra account states',
});

function show(hash: string): Promise<void> {
  const dark = hash.includes('dark') ? 'dark' : 'light';
  return page.show(
    `#${hash}`,
    `[data-theme="${dark}"][data-collapsed="${String(hash.includes('collapsed'))}"]`,
  );
}

/** Texts cut off with an ellipsis or running past their stage. */
async function clipped(): Promise<unknown> {
  return page.driver.evaluate(`[...document.querySelectorAll('section *')]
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
    page.keepArtifactsOnFailure(`account-states-${hash}`);
    await show(hash);
    await page.capture(`account-states-${hash}`);
    expect(await clipped()).toEqual(cut);
  });
});
