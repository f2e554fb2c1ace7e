import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { advance, createFakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import type { FakeWindowEnvironment } from '../../../../test/support/appContextHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import type { AppContextValue } from '../../state/appContext/appContext';
import type { ToastRequest } from '../../state/appContext/toastList';
import type { ToastPosition } from '../toast';
import { toastColumnWidth } from './toastStack';

async function mounted(env: FakeWindowEnvironment) {
  const app = await mountKit(null, env);
  // The fake randomness makes every generated id the same: each request gets its own.
  const show = (...requests: ToastRequest[]): void => {
    act(() => {
      for (const request of requests) app.context().showToast({ id: request.message, ...request });
    });
  };
  const on = (edit: (ctx: AppContextValue) => void): void => {
    act(() => {
      edit(app.context());
    });
  };
  return { app, show, on };
}

function column(position: ToastPosition): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-toast-position="${position}"]`);
  if (!found) throw new Error(`no column at ${position}`);
  return found;
}

const messagesAt = (position: ToastPosition): string[] =>
  [...column(position).querySelectorAll('[role="status"], [role="alert"]')].map(
    (toast) => toast.textContent,
  );

describe('toast stack', () => {
  it.each<ToastPosition>(['top-center', 'bottom-center'])(
    'keeps the newest three at %s, newest on top',
    async (position) => {
      const { show } = await mounted(createFakeWindowEnvironment());
      show(...['one', 'two', 'three', 'four'].map((message) => ({ message, position })));
      expect(messagesAt(position)).toEqual(['four', 'three', 'two']);
    },
  );

  it('groups by position in one column each and draws nothing for an empty list', async () => {
    const { show, on } = await mounted(createFakeWindowEnvironment());
    expect(screen.queryByRole('status')).toBeNull();
    show(
      { message: 'A', position: 'top-right' },
      { message: 'B' },
      { message: 'C', position: 'bottom-right' },
    );
    const order = [...document.querySelectorAll('[data-toast-position]')].map((node) =>
      node.getAttribute('data-toast-position'),
    );
    expect(order).toEqual(['top-center', 'bottom-right', 'top-right']);
    expect(messagesAt('top-center')).toEqual(['B']);
    on((ctx) => {
      ctx.clearToasts();
    });
    expect(document.querySelector('[data-toast-position]')).toBeNull();
  });

  it('does not draw a toast whose position is none of the four', async () => {
    const { show } = await mounted(createFakeWindowEnvironment());
    show({ message: 'Lost', position: 'middle' as ToastPosition }, { message: 'Seen' });
    expect(screen.queryByText('Lost')).toBeNull();
    expect(screen.getByText('Seen')).toBeInTheDocument();
  });

  it('restarts the timer of an id shown anew and keeps a toast of duration 0', async () => {
    const env = createFakeWindowEnvironment();
    const { show } = await mounted(env);
    show({ id: 'saved', message: 'Saved' }, { id: 'sticky', message: 'Sticky', duration: 0 });
    await advance(env.clock, 2000);
    show({ id: 'saved', message: 'Saved again' });
    expect(messagesAt('top-center')).toEqual(['Saved again', 'Sticky']);
    await advance(env.clock, 2999);
    expect(screen.getByText('Saved again')).toBeInTheDocument();
    await advance(env.clock, 1);
    expect(screen.queryByText('Saved again')).toBeNull();
    await advance(env.clock, 3_600_000);
    expect(screen.getByText('Sticky')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(screen.queryByText('Sticky')).toBeNull();
  });

  it('runs an action and dismisses the toast, unless it keeps it open with its timer running', async () => {
    const env = createFakeWindowEnvironment();
    const { show } = await mounted(env);
    const retry = vi.fn();
    const details = vi.fn();
    show(
      { id: 'retry', message: 'Failed', action: { label: 'Retry now', onClick: retry } },
      {
        id: 'details',
        message: 'Issues',
        action: { label: 'Details', onClick: details, keepOpen: true },
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Failed')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(details).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Issues')).toBeInTheDocument();
    await advance(env.clock, 3000);
    expect(screen.queryByText('Issues')).toBeNull();
  });

  it('announces only errors as alerts', async () => {
    const { show } = await mounted(createFakeWindowEnvironment());
    show(
      { message: 'i', variant: 'info' },
      { message: 's', variant: 'success' },
      { message: 'e', variant: 'error' },
    );
    expect(screen.getAllByRole('alert').map((toast) => toast.textContent)).toEqual(['e']);
    expect(screen.getAllByRole('status')).toHaveLength(2);
  });

  it('takes 300 px, or the window width less 36 when that is smaller', async () => {
    expect([toastColumnWidth(780), toastColumnWidth(336), toastColumnWidth(300)]).toEqual([
      300, 300, 264,
    ]);
    const { show } = await mounted(createFakeWindowEnvironment());
    show({ message: 'Narrow' });
    act(() => {
      window.innerWidth = 300;
      window.dispatchEvent(new Event('resize'));
    });
    expect(column('top-center').style.width).toBe('264px');
  });
});
