import { describe, expect, it } from 'vitest';
import { PAGE_GAP, pageList } from './pageList';

const show = (entries: ReturnType<typeof pageList>): string =>
  entries.map((entry) => (entry === PAGE_GAP ? '…' : String(entry))).join(' ');

describe('pageList', () => {
  // total count, page size, current page, the buttons
  it.each([
    [100, 10, 1, '1 2 3 … 10'],
    [100, 10, 5, '1 … 4 5 6 … 10'],
    [100, 10, 7, '1 … 6 7 8 … 10'],
    [100, 10, 8, '1 … 8 9 10'],
    [60, 10, 4, '1 2 3 4 5 6'],
    [70, 10, 3, '1 2 3 … 7'],
    [70, 10, 4, '1 … 3 4 5 … 7'],
    [70, 10, 5, '1 … 5 6 7'],
    [61, 10, 1, '1 2 3 … 7'],
    [0, 10, 1, ''],
    [10, 10, 1, '1'],
  ])('%i items of %i a page at page %i: %s', (total, size, page, expected) => {
    expect(show(pageList(total, size, page))).toBe(expected);
  });

  it('keeps the current page among the buttons with two siblings', () => {
    expect(show(pageList(200, 10, 10, 2))).toBe('1 … 8 9 10 11 12 … 20');
  });
});
