// The page driver's click in a real headless page: a press lands on its element even when the
// page moves the element after it came to rest (a banner drawn above it late), and a press on an
// element covered on purpose still goes to what covers it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserPage } from '../support/browserPage';

let dir: string;
let page: BrowserPage;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quendra-e2e-page-click-'));
  page = await BrowserPage.open(dir, process.env);
});

afterAll(async () => {
  await page.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every element with an id counts the clicks it receives in its data-clicks. */
const PAGE = `
  document.body.style.margin = '0';
  document.body.innerHTML =
    '<div id="slot"></div><button id="target" style="display:block;height:40px">Target</button>';
  document.addEventListener('click', (event) => {
    const counted = event.target.closest('[id]');
    if (counted) counted.dataset.clicks = String(Number(counted.dataset.clicks ?? 0) + 1);
  });
`;

/**
 * The banner arrives just after the click's last look at the target: the look that finds it at
 * rest under the pointer is the one that draws the banner above it.
 */
const LATE_BANNER = `
  const look = document.elementFromPoint.bind(document);
  document.elementFromPoint = (x, y) => {
    const hit = look(x, y);
    if (hit?.id === 'target' && !document.querySelector('#banner')) {
      document.querySelector('#slot').innerHTML = '<div id="banner" style="height:80px">Banner</div>';
    }
    return hit;
  };
`;

const COVER = `
  document.body.insertAdjacentHTML('beforeend',
    '<div id="cover" style="position:fixed;inset:0;background:transparent"></div>');
`;

const clicks = (): Promise<unknown> =>
  page.evaluate(
    'Object.fromEntries([...document.querySelectorAll("[id]")].map((e) => [e.id, Number(e.dataset.clicks ?? 0)]))',
  );

describe('the page driver’s click', { timeout: 60_000 }, () => {
  it.each([
    ['lands on its element after a banner moved it', LATE_BANNER, { target: 1, banner: 0 }],
    ['goes to what covers its element on purpose', COVER, { target: 0, cover: 1 }],
  ])('%s', async (_case, setUp, expected) => {
    await page.navigate('about:blank');
    await page.evaluate(PAGE + setUp);
    await page.click('#target');
    expect(await clicks()).toEqual({ slot: 0, ...expected });
  });
});
