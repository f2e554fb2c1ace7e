// Which page buttons the pagination row shows: the first and last page, the current page with
// its siblings, and gaps where pages are left out.

export const PAGE_GAP = 'gap';
export type PageEntry = number | typeof PAGE_GAP;

const range = (from: number, to: number): number[] =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, index) => from + index);

/** The page count: `totalCount` / `pageSize`, rounded up. */
export function pageCount(totalCount: number, pageSize: number): number {
  return pageSize > 0 ? Math.ceil(totalCount / pageSize) : 0;
}

export function pageList(
  totalCount: number,
  pageSize: number,
  currentPage: number,
  siblingCount = 1,
): PageEntry[] {
  const total = pageCount(totalCount, pageSize);
  const siblings = siblingCount;
  if (siblings + 5 >= total) return range(1, total);
  const left = Math.max(currentPage - siblings, 1);
  const right = Math.min(currentPage + siblings, total);
  const leftGap = left > 2;
  const rightGap = right < total - 1;
  if (!leftGap && rightGap) return [...range(1, 1 + 2 * siblings), PAGE_GAP, total];
  if (leftGap && !rightGap) return [1, PAGE_GAP, ...range(total - 2 * siblings, total)];
  if (leftGap && rightGap) return [1, PAGE_GAP, ...range(left, right), PAGE_GAP, total];
  return range(1, total);
}
