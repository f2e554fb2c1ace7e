import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../../test/support/fakeClock';
import { createFakeStoreEnvironment } from '../../../../test/support/fakeDesktopBridge';
import { getLocalDateString } from '../../state/windowCalendar';
import {
  getAutoDiscardedIdleSecondsToday,
  getSelectedOrganizationId,
  readAutoDiscardedIdleMap,
} from './autoDiscardedIdle';
import { formatDurationText } from './durationText';
import { decodeHtmlEntities } from './htmlEntities';
import { containsHtmlTag, containsUrl } from './textChecks';

describe('containsUrl', () => {
  it.each([
    ['an address in a sentence', 'see https://example.com/page for more', true],
    ['the scheme in capitals', 'HTTPS://Example.COM', true],
    ['plain http with www', 'http://www.example.org', true],
    ['a one-letter host and last label', 'http://a.b', true],
    ['a last label of six characters', 'https://example.abcdef', true],
    ['a last label of seven characters', 'https://example.abcdefg', false],
    ['an address without the scheme', 'www.example.com', false],
    ['another scheme', 'ftp://example.com', false],
    ['a host without a dot', 'http://localhost:8080', false],
    ['plain text', 'Fixed the login page', false],
  ])('%s: %s → %s', (_case, text, expected) => {
    expect(containsUrl(text)).toBe(expected);
  });
});

describe('containsHtmlTag', () => {
  it.each([
    ['an opening tag', 'a <b>bold</b> word', true],
    ['a closing tag', 'ends here</div>', true],
    ['a tag with attributes', '<a href="https://x.y">link</a>', true],
    ['a tag across lines', '<img\nsrc=x>', true],
    ['a less-than sign and a blank', 'a < b > c', false],
    ['a less-than sign and a digit', '3 <4> 5', false],
    ['empty angle brackets', 'an empty <> pair', false],
  ])('%s → %s', (_case, text, expected) => {
    expect(containsHtmlTag(text)).toBe(expected);
  });
});

describe('decodeHtmlEntities', () => {
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;b&gt;', '<b>'],
    ['it&#39;s &#x27;quoted&#x27;', "it's 'quoted'"],
    ['&copy; 2027&nbsp;Quendra', '© 2027\u00a0Quendra'],
    ['&amp;lt;', '&lt;'],
    ['no references', 'no references'],
  ])('decodes %j', (text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });

  it('keeps tags as text and builds no element from them', () => {
    const text = '<img src=x onerror="window.hit=1"> &amp; </textarea><b>x</b>';
    expect(decodeHtmlEntities(text)).toBe(
      '<img src=x onerror="window.hit=1"> & </textarea><b>x</b>',
    );
    expect(document.querySelector('img, b')).toBeNull();
  });
});

describe('formatDurationText', () => {
  it.each([
    [0, '0 sec'],
    [59.4, '59 sec'],
    [59.6, '60 sec'],
    [89, '1 min'],
    [90, '2 min'],
    [3570, '1 h'],
    [5400, '1 h 30 min'],
    [7260, '2 h 1 min'],
    [-1, '0 sec'],
  ])('%d seconds: %s', (seconds, text) => {
    expect(formatDurationText(seconds)).toBe(text);
  });
});

describe('auto-discarded idle record', () => {
  const clock = createFakeClock(Date.UTC(2027, 2, 10, 12, 0, 0));
  const today = getLocalDateString(0, clock.nowMs());
  const yesterday = getLocalDateString(-1, clock.nowMs());

  function env(record: unknown, userId: string | null = '42') {
    const store = createFakeStoreEnvironment(clock);
    if (userId !== null) store.storage.setItem('user_id', userId);
    if (record !== undefined) {
      store.storage.setItem(
        'auto_discarded_idle_time',
        typeof record === 'string' ? record : JSON.stringify(record),
      );
    }
    return store;
  }

  const record = (userId: string | number) => ({
    userId,
    byOrganization: {
      '7': { date: today, seconds: 300 },
      '8': { date: yesterday, seconds: 120 },
    },
  });

  it.each([
    ['today’s entry', record(42), 7, 300],
    ['the member id stored as text', record('42'), '7', 300],
    ['an entry of yesterday', record(42), 8, 0],
    ['an organization without an entry', record(42), 9, 0],
    ['another member’s record', record(43), 7, 0],
    ['no record', undefined, 7, 0],
    ['a record that is not JSON', '{broken', 7, 0],
  ])('gives %s: %i seconds', (_case, stored, organizationId, seconds) => {
    expect(getAutoDiscardedIdleSecondsToday(organizationId, env(stored))).toBe(seconds);
  });

  it('reads the map only for the member of local storage', () => {
    expect(Object.keys(readAutoDiscardedIdleMap(env(record(42))))).toEqual(['7', '8']);
    expect(readAutoDiscardedIdleMap(env(record(43)))).toEqual({});
    expect(readAutoDiscardedIdleMap(env(record(42), null))).toEqual({});
  });

  it.each([
    ['{"id":"org-1","name":"Acme"}', 'org-1'],
    ['{"id":12}', '12'],
    ['not json', null],
    [null, null],
  ])('gives the selected organization of %s as %s', (stored, id) => {
    const store = createFakeStoreEnvironment();
    if (stored !== null) store.storage.setItem('selected_org', stored);
    expect(getSelectedOrganizationId(store)).toBe(id);
  });
});
