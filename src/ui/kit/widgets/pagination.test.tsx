import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountKit } from '../../../../test/support/kitHarness';
import { Pagination } from './pagination';
import type { PaginationProps } from './pagination';

const draw = (children: ReactNode) => mountKit(children);

const pages = (): string[] =>
  screen.queryAllByRole('button', { name: /^Page / }).map((button) => button.textContent);

describe('Pagination', () => {
  it.each([
    ['no items', 0, 1],
    ['one page', 7, 1],
    ['page 0', 50, 0],
  ])('draws nothing for %s', async (_case, totalCount, currentPage) => {
    const onPageChange = vi.fn();
    await draw(
      <Pagination
        totalCount={totalCount}
        pageSize={10}
        currentPage={currentPage}
        onPageChange={onPageChange}
      />,
    );
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(onPageChange).not.toHaveBeenCalled();
  });

  it('asks for the neighbouring and the clicked pages, never the current one', async () => {
    const onPageChange = vi.fn();
    await draw(
      <Pagination totalCount={100} pageSize={10} currentPage={5} onPageChange={onPageChange} />,
    );
    expect(pages()).toEqual(['1', '4', '5', '6', '10']);
    expect(screen.getByRole('button', { name: 'Page 5' })).toHaveAttribute('aria-current', 'page');
    fireEvent.click(screen.getByRole('button', { name: 'Page 5' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Page 10' }));
    expect(onPageChange.mock.calls).toEqual([[4], [6], [10]]);
  });

  it.each([
    [1, 'Previous page'],
    [3, 'Next page'],
  ])('on page %i does not respond to %s', async (currentPage, name) => {
    const onPageChange = vi.fn();
    await draw(
      <Pagination
        totalCount={30}
        pageSize={10}
        currentPage={currentPage}
        onPageChange={onPageChange}
      />,
    );
    const button = screen.getByRole('button', { name });
    expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(onPageChange).not.toHaveBeenCalled();
  });

  it('corrects a page beyond the last one when the total changes', async () => {
    const onPageChange = vi.fn();
    let setTotal: (total: number) => void = () => undefined;
    function Owner(props: Omit<PaginationProps, 'totalCount'>): ReactNode {
      const [total, set] = useState(60);
      setTotal = set;
      return <Pagination {...props} totalCount={total} />;
    }
    await draw(<Owner pageSize={10} currentPage={6} onPageChange={onPageChange} />);
    expect(onPageChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Page 6' }));
    expect(onPageChange).not.toHaveBeenCalled();
    act(() => {
      setTotal(30);
    });
    expect(onPageChange.mock.calls).toEqual([[3]]);
  });
});
