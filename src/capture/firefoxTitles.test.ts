import { describe, expect, it } from 'vitest';
import {
  isPrivateTitle,
  isUsableTitle,
  lookUpTitle,
  stripBrowserSuffix,
  titleMapOfSession,
} from './firefoxTitles';

describe('Firefox window titles', () => {
  it.each<[string, string, boolean]>([
    // title, stripped, private
    ['Mozilla Firefox', '', false],
    ['  Firefox Nightly ', '', false],
    ['Private Browsing', '', true],
    ['Docs — Mozilla Firefox', 'Docs', false],
    ['Docs – Firefox Developer Edition', 'Docs', false],
    ['Docs - Firefox Nightly', 'Docs', false],
    ['Docs — Mozilla Firefox Private Browsing', 'Docs', true],
    ['Docs — Private Browsing', 'Docs', true],
    ['Docs—Mozilla Firefox', 'Docs—Mozilla Firefox', false],
    ['A - B - Mozilla Firefox', 'A - B', false],
    ['Just a page', 'Just a page', false],
  ])('%j strips to %j, private %s', (title, stripped, isPrivate) => {
    expect(stripBrowserSuffix(title)).toBe(stripped);
    expect(isPrivateTitle(title)).toBe(isPrivate);
    expect(isUsableTitle(title)).toBe(stripped !== '' && !isPrivate);
  });
});

const tab = (index: unknown, ...entries: { url?: unknown; title?: unknown }[]) => ({
  index,
  entries,
});

describe('titleMapOfSession', () => {
  it('maps the current web entry of every tab by its trimmed title', () => {
    const session = {
      windows: [
        {
          tabs: [
            tab(
              1,
              { url: 'https://first.example/', title: ' First ' },
              { url: 'https://later.example/', title: 'Later' },
            ),
            tab(
              0,
              { url: 'https://a.example/', title: 'Zero' },
              { url: 'https://last.example/', title: 'Last of zero' },
            ),
            tab(9, { url: 'HTTP://UPPER.example/', title: 'Too large' }),
            tab(1.5, { url: 'https://half.example/', title: 'Not an integer' }),
            tab(1, { url: 'about:config', title: 'Config' }),
            tab(1, { url: 'https://untitled.example/', title: '   ' }),
            tab(1),
          ],
        },
        { tabs: [tab(1, { url: 'https://second.example/', title: 'First' })] },
        {},
      ],
    };
    expect(Object.fromEntries(titleMapOfSession(session))).toEqual({
      First: 'https://second.example/',
      'Last of zero': 'https://last.example/',
      'Too large': 'HTTP://UPPER.example/',
      'Not an integer': 'https://half.example/',
    });
  });

  it.each([null, {}, { windows: 'no' }, { windows: [{ tabs: [null] }] }])(
    'maps nothing of %j',
    (session) => {
      expect(titleMapOfSession(session).size).toBe(0);
    },
  );
});

describe('lookUpTitle', () => {
  const first = new Map([
    ['News', 'https://news.example/'],
    ['Ab', 'https://ab.example/'],
  ]);
  const second = new Map([
    ['News', 'https://other-news.example/'],
    ['News of', 'https://news-of.example/'],
    ['Mail', 'https://mail.example/'],
  ]);
  it.each([
    ['News — Mozilla Firefox', 'https://news.example/'],
    ['Mail - Firefox Nightly', 'https://mail.example/'],
    ['News of the day — Mozilla Firefox', 'https://news-of.example/'],
    ['Newsletter', 'https://news.example/'],
    ['Abc', ''],
    ['News — Mozilla Firefox Private Browsing', ''],
    ['Mozilla Firefox', ''],
    ['Unknown', ''],
  ])('%j → %j', (title, url) => {
    expect(lookUpTitle([first, second], title)).toBe(url);
  });
});
