import { describe, expect, it } from 'vitest';
import { createFakeStoreEnvironment } from '../../../test/support/fakeDesktopBridge';
import { readLocalStorageJson } from './localStorageJson';

describe('readLocalStorageJson', () => {
  it.each([
    ['an absent key', null, 'fallback'],
    ['an empty value', '', 'fallback'],
    ['a stored "null"', 'null', null],
    ['a record', '{"id":"t1"}', { id: 't1' }],
    ['a number', '42', 42],
  ])('answers %s', (_case, stored, expected) => {
    const env = createFakeStoreEnvironment();
    if (stored !== null) env.storage.setItem('latest_task', stored);
    expect(readLocalStorageJson('latest_task', 'fallback', env)).toEqual(expected);
    expect(env.fake.logs).toEqual([]);
  });

  it('logs text that is not JSON and gives the fallback', () => {
    const env = createFakeStoreEnvironment();
    env.storage.setItem('latest_project', '{broken');
    expect(readLocalStorageJson('latest_project', null, env)).toBeNull();
    expect(env.fake.logs).toHaveLength(1);
    expect(env.fake.logs[0]?.text).toMatch(
      /^Error getting latest_project from localStorage: SyntaxError: /,
    );
  });
});
