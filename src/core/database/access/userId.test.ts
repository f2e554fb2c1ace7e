import { describe, expect, it } from 'vitest';
import { normalizeUserId } from './userId';

describe('normalizeUserId', () => {
  it.each([
    ['a plain id', 'u1', 'u1'],
    ['64 allowed characters', 'A_-9'.repeat(16), 'A_-9'.repeat(16)],
    ['a safe integer', 42, '42'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])('accepts %s', (_case, value, expected) => {
    expect(normalizeUserId(value)).toBe(expected);
  });

  it.each([
    ['a relative path', '../x'],
    ['a dot', 'a.b'],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['the empty text', ''],
    ['65 characters', 'a'.repeat(65)],
    ['a trailing line break', 'u1\n'],
    ['a non-ASCII letter', 'usér'],
    ['an unsafe integer', 2 ** 53],
    ['a fraction', 4.2],
    ['NaN', Number.NaN],
    ['null', null],
    ['undefined', undefined],
    ['a record', { id: 'u1' }],
  ])('refuses %s', (_case, value) => {
    expect(normalizeUserId(value)).toBeNull();
  });
});
