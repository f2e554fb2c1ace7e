import { act, fireEvent, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { describe, expect, it } from 'vitest';
import {
  advance,
  createFakeWindowEnvironment,
  settle,
} from '../../../../test/support/appContextHarness';
import { deferred, failedReply, okReply } from '../../../../test/support/storeHarness';
import { createTestStore } from '../../../../test/support/storeHarness';
import { mountKit } from '../../../../test/support/kitHarness';
import type { ApiProxyReply } from '../../../common/bridgeRecords';
import { LOCAL_STORAGE_CHANGE_EVENT } from '../../state/startup/localStorageKeys';
import { ConnectedNotificationsPanel } from './notificationsPanel';

interface Message {
  id: number;
  title: string;
  read: boolean;
}

const seed = (): Message[] => [
  { id: 1, title: '~~Design~~ was assigned to ~~R&amp;D~~', read: false },
  { id: 2, title: 'Second unread', read: false },
  { id: 3, title: 'Third unread', read: false },
  { id: 4, title: 'Old news', read: true },
  { id: 5, title: 'Older news', read: true },
];

/** A service that keeps messages per organization and logs each request. */
async function mountPanel(lists: Record<string, Message[]> = { 'org-1': seed() }) {
  const env = createFakeWindowEnvironment();
  env.storage.setItem('selected_org', JSON.stringify({ id: 'org-1' }));
  const log: string[] = [];
  let hold: ReturnType<typeof deferred<ApiProxyReply>> | null = null;
  let offline = false;
  env.fake.answer('invokeApiCall', (url, method) => {
    const path = String(url);
    log.push(`${String(method)} ${path}`);
    if (offline) return failedReply('offline');
    const [org = '', , rest = ''] = path.split('/');
    const list = (lists[org] ??= []);
    const reply = (): ApiProxyReply => {
      if (method === 'GET')
        return okReply(
          200,
          list.map((m) => ({ ...m })),
        );
      if (rest === 'mark-all-as-read') {
        for (const m of list) m.read = true;
        return okReply(200, {});
      }
      if (method === 'DELETE') {
        list.length = 0;
        return okReply(204, '');
      }
      const message = list.find((m) => String(m.id) === rest);
      if (message) message.read = true;
      return okReply(200, { id: message?.id, read: true });
    };
    if (hold) return hold.promise.then(reply);
    return reply();
  });
  const { store } = createTestStore(undefined, env);
  const app = await mountKit(
    <Provider store={store}>
      <ConnectedNotificationsPanel />
    </Provider>,
    env,
  );
  await settle();
  return {
    env,
    app,
    log,
    holdNext: () => (hold = deferred<ApiProxyReply>()),
    release: async () => {
      const held = hold;
      hold = null;
      held?.resolve(okReply(0, null));
      await settle();
    },
    goOffline: () => {
      offline = true;
    },
  };
}

const rows = () =>
  [...document.querySelectorAll('[data-notification]')].map((row) => row.textContent);
const tab = (name: string) => screen.getByRole('tab', { name });

describe('NotificationsPanel', () => {
  it('shows unread rows with mark-all, all rows with clear-all, emphasis as text', async () => {
    const t = await mountPanel();
    expect(t.log).toEqual(['GET org-1/notifications/']);
    expect(rows()).toEqual(['Design was assigned to R&D', 'Second unread', 'Third unread']);
    expect(screen.getByText('R&D').tagName).toBe('STRONG');
    expect(screen.getByRole('button', { name: 'Mark all as read' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
    fireEvent.click(tab('All'));
    expect(rows()).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Clear all' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Mark all as read' })).toBeNull();
    t.app.unmount();
  });

  it('marks one read on a click of an unread row, and ignores a read row', async () => {
    const t = await mountPanel();
    fireEvent.click(tab('All'));
    fireEvent.click(screen.getByText('Old news'));
    expect(t.log).toHaveLength(1);
    fireEvent.click(screen.getByText('Second unread'));
    await settle();
    expect(t.log[1]).toBe('PATCH org-1/notifications/2/mark-single-as-read/');
    fireEvent.click(tab('Unread'));
    expect(rows()).toEqual(['Design was assigned to R&D', 'Third unread']);
    t.app.unmount();
  });

  it('a failed single mark leaves the row unread and clickable', async () => {
    const t = await mountPanel();
    t.goOffline();
    fireEvent.click(screen.getByText('Second unread'));
    await settle();
    expect(rows()).toContain('Second unread');
    fireEvent.click(screen.getByText('Second unread'));
    await settle();
    expect(t.log.filter((line) => line.startsWith('PATCH'))).toHaveLength(2);
    t.app.unmount();
  });

  it('fetches again after mark-all succeeds, then shows the unread caption', async () => {
    const t = await mountPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Mark all as read' }));
    await settle();
    expect(t.log).toEqual([
      'GET org-1/notifications/',
      'PATCH org-1/notifications/mark-all-as-read/',
      'GET org-1/notifications/',
    ]);
    expect(screen.getByText('No Unread Notifications')).toBeInTheDocument();
    t.app.unmount();
  });

  it('clear-all shows placeholders until the reply, then the empty caption', async () => {
    const t = await mountPanel();
    fireEvent.click(tab('All'));
    t.holdNext();
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    await settle();
    expect(screen.getAllByRole('status', { name: 'Loading' })).toHaveLength(3);
    await t.release();
    expect(t.log.at(-1)).toBe('DELETE org-1/notifications/delete-all/');
    expect(screen.getByText('No Notifications')).toBeInTheDocument();
    t.app.unmount();
  });

  it('fetches the new organization’s list; offline it shows none of the old one', async () => {
    const t = await mountPanel({
      'org-1': seed(),
      'org-2': [{ id: 9, title: 'Other org', read: false }],
    });
    const select = async (id: string) => {
      t.env.storage.setItem('selected_org', JSON.stringify({ id }));
      act(() => {
        window.dispatchEvent(
          new CustomEvent(LOCAL_STORAGE_CHANGE_EVENT, { detail: 'selected_org' }),
        );
      });
      await advance(t.env.clock, 0);
    };
    await select('org-2');
    expect(t.log.at(-1)).toBe('GET org-2/notifications/');
    expect(rows()).toEqual(['Other org']);
    t.goOffline();
    await select('org-1');
    expect(rows()).toEqual([]);
    expect(screen.getByText('No Unread Notifications')).toBeInTheDocument();
    t.app.unmount();
  });
});
