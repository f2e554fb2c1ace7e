// The page buttons under the task list.
import { useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { useAppContext } from '../../state/appContext/appContext';
import { ArrowGlyph } from '../glyphs';
import { styleOnly } from '../styleProps';
import { PAGE_GAP, pageList } from './pageList';

export interface PaginationProps {
  readonly totalCount: number;
  readonly pageSize: number;
  /** 1-based; 0 draws nothing. */
  readonly currentPage: number;
  readonly onPageChange: (page: number) => void;
  readonly siblingCount?: number;
}

const Row = styled.nav`
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 6px;
  margin: 20px 0;
`;

const Cell = styled.button.withConfig(styleOnly('current', 'darkMode'))<{
  current?: boolean;
  darkMode?: boolean;
}>`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 28px;
  height: 28px;
  padding: 0;
  border: 1px solid
    ${({ theme, current }) =>
      current === true ? theme.borderColors.primary : theme.borderColors.secondaryLight};
  border-radius: ${({ theme }) => theme.borderRadii.button};
  background: ${({ theme, current }) =>
    current === true ? theme.colors.primary : theme.colors.cardBackground};
  color: ${({ theme, current, darkMode }) =>
    current === true
      ? theme.colors.white
      : darkMode === true
        ? '#d5e3f3'
        : theme.colors.secondaryText};
  font-size: 11px;
  font-weight: ${({ theme, current }) =>
    current === true ? theme.fontWeights.semibold : theme.fontWeights.regular};
  cursor: pointer;

  &:hover {
    border-color: ${({ theme }) => theme.colors.primary};
  }

  &:disabled {
    opacity: 0.5;
    pointer-events: none;
  }
`;

const PreviousCell = styled(Cell)`
  transform: rotate(180deg);
`;

const Gap = styled.span`
  display: flex;
  align-items: center;
  justify-content: center;
  width: 28px;
  height: 28px;
  padding-bottom: 8px;
  color: ${({ theme }) => theme.colors.secondaryText};
  font-size: 18px;
`;

export function Pagination({
  totalCount,
  pageSize,
  currentPage,
  onPageChange,
  siblingCount = 1,
}: PaginationProps): ReactNode {
  const dark = useAppContext().themeMode === 'dark';
  const pages = useMemo(
    () => pageList(totalCount, pageSize, currentPage, siblingCount),
    [totalCount, pageSize, currentPage, siblingCount],
  );
  const lastPage = pages.at(-1);
  // Read when the total changes: the newest page and handler, not those of that drawing.
  const latest = useRef({ currentPage, lastPage, onPageChange });
  latest.current = { currentPage, lastPage, onPageChange };
  useEffect(() => {
    const { currentPage: page, lastPage: last, onPageChange: change } = latest.current;
    if (typeof last === 'number' && page > last) change(last);
  }, [totalCount]);

  if (currentPage === 0 || pages.length < 2) return null;
  return (
    <Row aria-label="Pagination">
      <PreviousCell
        type="button"
        aria-label="Previous page"
        darkMode={dark}
        disabled={currentPage === 1}
        onClick={() => {
          onPageChange(currentPage - 1);
        }}
      >
        <ArrowGlyph />
      </PreviousCell>
      {pages.map((entry, index) =>
        entry === PAGE_GAP ? (
          <Gap key={`gap-${String(index)}`} aria-hidden="true">
            …
          </Gap>
        ) : (
          <Cell
            key={entry}
            type="button"
            current={entry === currentPage}
            aria-label={`Page ${String(entry)}`}
            aria-current={entry === currentPage ? 'page' : undefined}
            onClick={() => {
              if (entry !== currentPage) onPageChange(entry);
            }}
          >
            {entry}
          </Cell>
        ),
      )}
      <Cell
        type="button"
        aria-label="Next page"
        darkMode={dark}
        disabled={currentPage === lastPage}
        onClick={() => {
          onPageChange(currentPage + 1);
        }}
      >
        <ArrowGlyph />
      </Cell>
    </Row>
  );
}
